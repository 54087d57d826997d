// The installer updater: reads the service's update manifest, downloads the installer of a newer
// version into the download folder as a ".partial" file, verifies its size and SHA-256 (as it
// arrives and once more from the disk), gives it its final name, starts it detached and quits.
import { createHash } from "node:crypto";
import path from "node:path";
import type { FileSystem } from "./platform/types.ts";
import type { Updater, UpdaterOptions } from "./shell-modules.ts";

/**
 * Applied twice: validateManifest refuses a manifest that declares more, and download stops once
 * the bytes received pass it, whatever was declared.
 */
export const MAX_INSTALLER_BYTES = 300 * 1024 * 1024;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_LIMIT_MS = 10 * 60 * 1000;

export const INVALID_VERSION = "Versão inválida.";
export const INVALID_MANIFEST = "Os dados da atualização são inválidos.";
export const CHECK_FAILED = "Não foi possível consultar a atualização.";
export const ALREADY_RUNNING = "Uma atualização já está em andamento.";
export const WINDOWS_ONLY = "A instalação automática está disponível no Windows.";
export const CANCELLED = "Atualização cancelada.";
export const DOWNLOAD_FAILED = "Não foi possível baixar o instalador.";
export const SIZE_MISMATCH = "O tamanho do instalador não corresponde à atualização.";
export const VERIFY_FAILED = "A verificação do instalador falhou. Baixe a atualização novamente.";

/**
 * Exactly three numeric parts, so "1.2" and "v1.2.3" both fail. The match also limits a version to
 * digits and dots before installerName puts it into a file name, so it can't bring in a path
 * separator.
 */
const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

export interface UpdateManifest {
  version: string;
  file: string;
  url: string;
  sha256: string;
  size: number;
  [field: string]: unknown;
}

function versionParts(version: unknown): number[] {
  const match = typeof version === "string" ? VERSION.exec(version) : null;
  if (!match) throw new Error(INVALID_VERSION);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** 1, 0 or -1 as `a` is newer than, equal to or older than `b`; raises for an invalid version. */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  // The parts compare as numbers, from the left: for "1.10.0" against "1.9.3" the first parts tie,
  // then 10 > 9 returns 1. Compared as text, "1.9.3" would come out newer.
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (left[i] > right[i]) return 1;
    if (left[i] < right[i]) return -1;
  }
  return 0;
}

export function installerName(version: string): string {
  return `VelmoraApp-Vuver-Setup-${version}.exe`;
}

/** The manifest when it keeps every rule of the service's description; raises otherwise. */
export function validateManifest(manifest: unknown, serviceOrigin: string): UpdateManifest {
  const m = manifest as Record<string, unknown> | null;
  // The type tests come before the tests that use each value. File and url must equal what the
  // version and the origin produce, so a manifest can't point to another name or host. The hash
  // must be lower case because download compares it with a lower-case hex digest, and a size of at
  // least 1 keeps the percentage from dividing by zero.
  const valid =
    typeof m === "object" &&
    m !== null &&
    !Array.isArray(m) &&
    typeof m.version === "string" &&
    VERSION.test(m.version) &&
    m.file === installerName(m.version) &&
    m.url === `${serviceOrigin}/corte/downloads/${m.file}` &&
    typeof m.sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(m.sha256) &&
    typeof m.size === "number" &&
    Number.isInteger(m.size) &&
    m.size >= 1 &&
    m.size <= MAX_INSTALLER_BYTES;
  if (!valid) throw new Error(INVALID_MANIFEST);
  return m as UpdateManifest;
}

export interface CoreUpdaterOptions extends UpdaterOptions {
  /** The service origin, without a trailing slash. */
  serviceOrigin: string;
  fs: FileSystem;
  now?: () => number;
  /** The download's time limit (10 minutes). */
  timeLimitMs?: number;
}

function cancellation(): Error {
  // The flag lets a caller tell a cancellation from a failure without comparing message text.
  return Object.assign(new Error(CANCELLED), { cancelled: true });
}

/** SHA-256 and size of a file read from the disk in pieces. */
function digestOnDisk(fs: FileSystem, file: string): { size: number; sha256: string } {
  const handle = fs.open(file, { noFollow: true });
  try {
    const hash = createHash("sha256");
    const buffer = new Uint8Array(1024 * 1024);
    let size = 0;
    for (;;) {
      const got = handle.read(buffer, 0, buffer.length);
      if (got === 0) break;
      size += got;
      // The buffer is reused and a read may fill only part of it; hashing it whole would mix in
      // bytes left from the previous read.
      hash.update(buffer.subarray(0, got));
    }
    return { size, sha256: hash.digest("hex") };
  } finally {
    handle.close();
  }
}

export interface CoreUpdater extends Updater {
  check(): Promise<UpdateManifest & { currentVersion: string; available: boolean }>;
  install(): Promise<{ installing: true; version: string } | { current: true; version: string }>;
}

export function createUpdater(options: CoreUpdaterOptions): CoreUpdater {
  const { fs } = options;
  // validateManifest compares the url exactly, so a slash left at the end of the origin would
  // double up and make every manifest fail.
  const origin = options.serviceOrigin.replace(/\/+$/, "");
  const now = options.now ?? Date.now;
  // Both variables belong to this updater and are shared by its calls: busy turns away a second
  // install, and running hands cancel the controller of the current one.
  let busy = false;
  let running: AbortController | null = null;

  async function check() {
    const response = await options.fetch(`${origin}/corte/downloads/latest.json?t=${now()}`, {
      cache: "no-store",
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) throw new Error(CHECK_FAILED);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error(INVALID_MANIFEST);
    }
    const manifest = validateManifest(body, origin);
    const currentVersion = options.version();
    // Only a strictly newer version counts as available; an equal or older one gives false. An
    // installed version that isn't three numbers raises here.
    return { ...manifest, currentVersion, available: compareVersions(manifest.version, currentVersion) > 0 };
  }

  async function download(manifest: UpdateManifest, controller: AbortController): Promise<string> {
    const partial = path.join(options.downloadDir, `${manifest.file}.partial`);
    const final = path.join(options.downloadDir, manifest.file);
    try {
      const response = await options.fetch(manifest.url, { cache: "no-store", signal: controller.signal });
      if (response.status < 200 || response.status > 299 || !response.body) throw new Error(DOWNLOAD_FAILED);
      const handle = fs.open(partial, { write: true, mode: 0o600 });
      const hash = createHash("sha256");
      let received = 0;
      // Starting at -1 lets the first report, at 0 percent, go out. After that only a new whole
      // percent is sent: with a size of 1000, 255 bytes give 25, 259 still give 25 and are
      // skipped, and 260 give 26.
      let reported = -1;
      const report = () => {
        const percent = Math.floor((received * 100) / manifest.size);
        if (percent === reported) return;
        reported = percent;
        options.onProgress({ percent, received, total: manifest.size, version: manifest.version });
      };
      try {
        report();
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            received += value.length;
            // Checked before the chunk is hashed or written, so bytes beyond the declared size
            // never reach the disk.
            if (received > manifest.size || received > MAX_INSTALLER_BYTES) throw new Error(SIZE_MISMATCH);
            hash.update(value);
            handle.write(value);
            report();
          }
        } finally {
          // Leaving the loop through an error would otherwise keep the response open. The
          // rejection is swallowed so that it neither goes unhandled nor replaces the error on its
          // way out.
          reader.cancel().catch(() => {});
        }
        handle.sync();
      } finally {
        handle.close();
      }
      // The loop refuses only an excess, so a body that ended early is caught here.
      if (received !== manifest.size || hash.digest("hex") !== manifest.sha256)
        throw new Error(VERIFY_FAILED);
      // A cancel may arrive after the last chunk, when no read is left to fail.
      if (controller.signal.aborted) throw cancellation();
      // What runs is what lies on the disk: verify it there before it takes its final name.
      const onDisk = digestOnDisk(fs, partial);
      if (onDisk.size !== manifest.size || onDisk.sha256 !== manifest.sha256) throw new Error(VERIFY_FAILED);
      fs.rename(partial, final);
      return final;
    } catch (error) {
      // An abort makes the fetch or the read fail with an error of its own, replaced here by the
      // cancellation. The time limit aborts the same controller, so running out of time is also
      // reported as cancelled.
      if (controller.signal.aborted) throw cancellation();
      throw error;
    } finally {
      try {
        // After the rename nothing is left under this name, so this removes only what a failed or
        // cancelled download left behind.
        if (fs.exists(partial)) fs.remove(partial);
      } catch {
        // removed with the next download of the same version
      }
    }
  }

  async function install() {
    // Both refusals stand before the try: inside it, a refused call's finally would clear the busy
    // flag of the install still running. Nothing is awaited before busy is set, so two calls can't
    // both pass.
    if (busy) throw new Error(ALREADY_RUNNING);
    if (options.platform !== "win32") throw new Error(WINDOWS_ONLY);
    busy = true;
    const controller = new AbortController();
    running = controller;
    let limit: ReturnType<typeof setTimeout> | null = null;
    try {
      const manifest = await check();
      if (!manifest.available) return { current: true as const, version: options.version() };
      // The manifest request doesn't listen to this controller, so a cancel made during the check
      // takes effect here.
      if (controller.signal.aborted) throw cancellation();
      fs.mkdir(options.downloadDir, { mode: 0o700 });
      limit = setTimeout(() => controller.abort(), options.timeLimitMs ?? DOWNLOAD_LIMIT_MS);
      const installer = await download(manifest, controller);
      // Awaited before quitting, so if the launch fails, install rejects and the program stays
      // open.
      await options.launch(installer);
      options.quit();
      return { installing: true as const, version: manifest.version };
    } finally {
      if (limit) clearTimeout(limit);
      busy = false;
      if (running === controller) running = null;
    }
  }

  return {
    check,
    install,
    cancel() {
      running?.abort();
    },
  };
}
