// The marker-file folder catalog: each company names one folder in which its nesting software
// leaves marker files (.ord, .amkx). The page lists them and reads one by an opaque id from the last
// listing; it never holds a path. A read opens only a regular file whose real path lies inside the
// chosen folder, without following a link at its last component, within the size limit.
import path from "node:path";
import { sha256Hex } from "./installation-state.ts";
import type { FileSystem } from "./platform/types.ts";
import type { EncaixeFiles, EncaixeFilesOptions } from "./shell-modules.ts";

export const MAX_MARKER_FILE = 20 * 1024 * 1024;
export const MAX_LISTED_FILES = 2000;
export const MAX_VISITED_FOLDERS = 1000;
/** Folders below the root that are still walked. */
export const MAX_DEPTH = 3;

export const CHOOSE_A_FOLDER = "Selecione uma pasta.";
export const INVALID_FILE = "Arquivo inválido.";
export const REFRESH_THE_LIST = "Atualize a lista e selecione um arquivo da pasta configurada.";
export const OUTSIDE_THE_FOLDER = "Arquivo fora da pasta configurada.";
export const FILE_TOO_LARGE = "Selecione um arquivo ORD ou AMKX de até 20 MB.";
export const FILE_CHANGED = "O arquivo mudou durante a leitura. Atualize a lista.";

export interface EncaixeFile {
  id: string;
  name: string;
  size: number;
  modifiedAt: string;
}

export interface EncaixeListing {
  path: string;
  files: EncaixeFile[];
  truncated?: boolean;
}

interface Catalog {
  root: string | null;
  files: Map<string, string>;
}

const MARKER = /\.(?:ord|amkx)$/i;
const NAME_ORDER = new Intl.Collator("pt-BR", { numeric: true });

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

export interface CoreEncaixeFiles extends EncaixeFiles {
  configure(workspaceId: string): Promise<EncaixeListing | { cancelled: true }>;
  list(workspaceId: string): Promise<EncaixeListing>;
  read(workspaceId: string, id: unknown): Promise<{ name: string; bytes: Uint8Array }>;
}

export function createEncaixeFiles(
  options: EncaixeFilesOptions & { fs: FileSystem; pathApi?: path.PlatformPath },
): CoreEncaixeFiles {
  const { fs } = options;
  const paths = options.pathApi ?? path;
  const catalogs = new Map<string, Catalog>();

  function walk(root: string): { files: (EncaixeFile & { full: string })[]; truncated: boolean } {
    const files: (EncaixeFile & { full: string })[] = [];
    let folders = 0;
    let truncated = false;
    let stopped = false;
    const visit = (folder: string, depth: number) => {
      if (folders >= MAX_VISITED_FOLDERS) {
        truncated = true;
        return;
      }
      folders += 1;
      for (const entry of fs.readdir(folder)) {
        if (files.length >= MAX_LISTED_FILES) {
          truncated = true;
          stopped = true;
          return;
        }
        const full = paths.join(folder, entry);
        let stat: ReturnType<FileSystem["stat"]>;
        try {
          stat = fs.stat(full, { noFollow: true });
        } catch (error) {
          // An entry removed since the folder was read is no longer there to list.
          if (codeOf(error) === "ENOENT") continue;
          throw error;
        }
        if (stat.isSymbolicLink) continue;
        if (stat.isDirectory) {
          if (depth < MAX_DEPTH) visit(full, depth + 1);
          if (stopped) return;
          continue;
        }
        if (!stat.isFile || !MARKER.test(entry)) continue;
        const name = paths.relative(root, full);
        files.push({
          id: sha256Hex(name),
          name,
          size: stat.size,
          modifiedAt: new Date(stat.mtimeMs).toISOString(),
          full,
        });
      }
    };
    visit(root, 0);
    files.sort((a, b) =>
      a.modifiedAt === b.modifiedAt
        ? NAME_ORDER.compare(a.name, b.name)
        : a.modifiedAt < b.modifiedAt
          ? 1
          : -1,
    );
    return { files, truncated };
  }

  async function list(workspaceId: string): Promise<EncaixeListing> {
    const folder = options.getFolder(workspaceId);
    if (!folder) {
      catalogs.set(workspaceId, { root: null, files: new Map() });
      return { path: "", files: [] };
    }
    const root = fs.realpath(folder);
    const { files, truncated } = walk(root);
    catalogs.set(workspaceId, { root, files: new Map(files.map((file) => [file.id, file.full])) });
    const listing: EncaixeListing = {
      path: folder,
      files: files.map(({ id, name, size, modifiedAt }) => ({ id, name, size, modifiedAt })),
    };
    if (truncated) listing.truncated = true;
    return listing;
  }

  async function configure(workspaceId: string): Promise<EncaixeListing | { cancelled: true }> {
    const chosen = await options.chooseFolder(options.getFolder(workspaceId));
    if (!chosen) return { cancelled: true };
    let real: string;
    try {
      real = fs.realpath(chosen);
      if (!fs.stat(real).isDirectory) throw new Error(CHOOSE_A_FOLDER);
    } catch {
      throw new Error(CHOOSE_A_FOLDER);
    }
    options.setFolder(workspaceId, real);
    catalogs.delete(workspaceId);
    return list(workspaceId);
  }

  /** True when `file` lies strictly inside `root` (not the root, not above it, not elsewhere). */
  function inside(root: string, file: string): boolean {
    const relative = paths.relative(root, file);
    return (
      relative !== "" &&
      relative !== ".." &&
      !relative.startsWith(`..${paths.sep}`) &&
      !paths.isAbsolute(relative)
    );
  }

  async function read(workspaceId: string, id: unknown): Promise<{ name: string; bytes: Uint8Array }> {
    if (typeof id !== "string" || !/^[0-9a-f]{64}$/.test(id)) throw new Error(INVALID_FILE);
    if (!catalogs.has(workspaceId)) await list(workspaceId);
    const catalog = catalogs.get(workspaceId)!;
    const listed = catalog.files.get(id);
    if (!listed || !catalog.root) throw new Error(REFRESH_THE_LIST);
    let real: string;
    try {
      real = fs.realpath(listed);
    } catch {
      throw new Error(REFRESH_THE_LIST);
    }
    if (!inside(catalog.root, real) || !MARKER.test(real)) throw new Error(OUTSIDE_THE_FOLDER);
    let handle: ReturnType<FileSystem["open"]>;
    try {
      handle = fs.open(real, { noFollow: true });
    } catch (error) {
      if (codeOf(error) === "ELOOP" || codeOf(error) === "EMLINK") throw new Error(OUTSIDE_THE_FOLDER);
      throw error;
    }
    try {
      const stat = handle.stat();
      if (!stat.isFile || stat.size > MAX_MARKER_FILE) throw new Error(FILE_TOO_LARGE);
      const buffer = new Uint8Array(stat.size + 1);
      let count = 0;
      for (;;) {
        const got = handle.read(buffer, count, buffer.length - count);
        if (got === 0) break;
        count += got;
        if (count === buffer.length) break;
      }
      if (count !== stat.size) throw new Error(FILE_CHANGED);
      return { name: paths.basename(listed), bytes: buffer.slice(0, count) };
    } finally {
      handle.close();
    }
  }

  return { configure, list, read };
}
