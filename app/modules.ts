// The shell's service modules on a platform: the scheme handler with its offline copy and packaged
// fallback, the installer updater, the marker-file folder catalog, printing and the backup writer.
import { writeBackup } from "./backup-core.ts";
import { createEncaixeFiles } from "./encaixe-files.ts";
import { createOnlineUI } from "./online-ui.ts";
import type { Platform } from "./platform/types.ts";
import { printDocument } from "./printing.ts";
import type { ShellModules } from "./shell-modules.ts";
import { createUpdater } from "./update-core.ts";

export function shellModules(platform: Pick<Platform, "fs">, serviceOrigin: string): ShellModules {
  const origin = new URL(serviceOrigin).origin;
  const { fs } = platform;
  return {
    createOnlineUI: (options) => createOnlineUI({ ...options, serviceOrigin: origin, fs }),
    createUpdater: (options) => createUpdater({ ...options, serviceOrigin: origin, fs }),
    createEncaixeFiles: (options) => createEncaixeFiles({ ...options, fs }),
    printDocument: (window, request) => printDocument(window, request),
    writeBackup: (folder, backup) => writeBackup(folder, backup, { fs }),
  };
}
