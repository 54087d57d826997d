// The desktop program's installers, kept in the folder `downloads` of the data folder:
//   GET /corte/downloads/latest.json   the update manifest {version, file, url, sha256, size}
//   GET /corte/downloads/<file>        an installer, VelmoraApp-Vuver-Setup-X.Y.Z.exe
//   GET /corte/download                the current installer (a redirect to its address)
// The owner publishes an installer with `npm run service -- publish-installer <file> --version X.Y.Z`,
// which copies it into the folder and writes the manifest; each file goes through a temporary file
// that is read back and compared by SHA-256 before it takes its name.
import { createHash, randomUUID } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { mkdir, open, readFile, realpath, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const DOWNLOADS_FOLDER = "downloads";
export const MANIFEST_FILE = "latest.json";
export const MAX_INSTALLER_BYTES = 300 * 1024 * 1024;
const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const INSTALLER = /^VelmoraApp-Vuver-Setup-\d{1,6}\.\d{1,6}\.\d{1,6}\.exe$/;

export interface StoredManifest {
  version: string;
  file: string;
  url: string;
  sha256: string;
  size: number;
}

export const installerName = (version: string) => `VelmoraApp-Vuver-Setup-${version}.exe`;
export const downloadsFolder = (dataDir: string) => path.join(dataDir, DOWNLOADS_FOLDER);

async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest("hex") };
}

/** Writes `source` (a file, or bytes) to `target` through a checked temporary file. */
async function placeFile(target: string, source: { file: string } | { bytes: Uint8Array }, sha256: string) {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      if ("bytes" in source) await handle.writeFile(source.bytes);
      else for await (const chunk of createReadStream(source.file)) await handle.write(chunk as Buffer);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if ((await digestOf(temporary)).sha256 !== sha256)
      throw new Error("A cópia gravada não passou na verificação. Nada foi publicado.");
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** Copies an installer into the downloads folder and makes it the current update. */
export async function publishInstaller(input: {
  dataDir: string;
  file: string;
  version: string;
  origin: string;
}): Promise<StoredManifest> {
  if (!VERSION.test(input.version)) throw new Error("Versão inválida: use três números, como 1.38.2.");
  const digest = await digestOf(input.file).catch((error: NodeJS.ErrnoException) => {
    throw new Error(
      error.code === "ENOENT"
        ? `Arquivo não encontrado: ${input.file}`
        : `Não foi possível ler ${input.file}.`,
    );
  });
  if (digest.size < 1 || digest.size > MAX_INSTALLER_BYTES)
    throw new Error("O instalador deve ter de 1 byte a 300 MB.");
  const file = installerName(input.version);
  const folder = downloadsFolder(input.dataDir);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await placeFile(path.join(folder, file), { file: input.file }, digest.sha256);
  const manifest: StoredManifest = {
    version: input.version,
    file,
    url: `${input.origin}/corte/downloads/${file}`,
    sha256: digest.sha256,
    size: digest.size,
  };
  const bytes = new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`);
  await placeFile(
    path.join(folder, MANIFEST_FILE),
    { bytes },
    createHash("sha256").update(bytes).digest("hex"),
  );
  return manifest;
}

/** The current manifest of the downloads folder, or null when nothing was published. */
export async function readManifest(dataDir: string): Promise<StoredManifest | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(downloadsFolder(dataDir), MANIFEST_FILE), "utf8"));
  } catch {
    return null;
  }
  const m = parsed as Partial<StoredManifest> | null;
  if (
    !m ||
    typeof m.version !== "string" ||
    !VERSION.test(m.version) ||
    m.file !== installerName(m.version) ||
    typeof m.sha256 !== "string" ||
    typeof m.size !== "number"
  )
    return null;
  return m as StoredManifest;
}

function originOf(app: FastifyInstance, request: FastifyRequest): string {
  return app.config.origin || `${request.protocol}://${request.host}`;
}

function missing(reply: FastifyReply, message: string) {
  return reply.code(404).header("Cache-Control", "no-store").type("application/json; charset=utf-8").send({
    errors: {},
    message,
    code: "not_found",
  });
}

export async function downloadRoutes(app: FastifyInstance): Promise<void> {
  const folder = downloadsFolder(app.config.dataDir);

  app.get("/corte/downloads/latest.json", async (request, reply) => {
    const manifest = await readManifest(app.config.dataDir);
    if (!manifest) return missing(reply, "Nenhuma atualização publicada.");
    reply.header("Cache-Control", "no-store");
    // The address is the one this service answers on, whatever origin the owner published with.
    return { ...manifest, url: `${originOf(app, request)}/corte/downloads/${manifest.file}` };
  });

  app.get("/corte/downloads/:file", async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!INSTALLER.test(file)) return missing(reply, "Arquivo não encontrado.");
    let root: string;
    let real: string;
    try {
      root = await realpath(folder);
      real = await realpath(path.join(root, file));
    } catch {
      return missing(reply, "Arquivo não encontrado.");
    }
    if (path.dirname(real) !== root) return missing(reply, "Arquivo não encontrado.");
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
    if (!handle) return missing(reply, "Arquivo não encontrado.");
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return missing(reply, "Arquivo não encontrado.");
    }
    reply
      .header("Content-Type", "application/vnd.microsoft.portable-executable")
      .header("Content-Disposition", `attachment; filename="${file}"`)
      .header("Content-Length", String(stat.size))
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache");
    return reply.send(handle.createReadStream());
  });

  app.get("/corte/download", async (_request, reply) => {
    const manifest = await readManifest(app.config.dataDir);
    if (!manifest) return missing(reply, "Nenhum instalador publicado.");
    return reply.header("Cache-Control", "no-store").redirect(`/corte/downloads/${manifest.file}`, 302);
  });
}
