// The shell's service modules as the main process creates them: the scheme handler, the installer
// updater, the marker-file folder catalog, printing and the backup writer. `main` takes one factory
// of each, so that each module can be built and tested on its own.
import type { NetworkClient, SchemeHandler, ShellWindow } from "./platform/types.ts";

export interface OnlineUIOptions {
  fetch: NetworkClient["fetch"];
  /** The program's own copy of the pages, the packaged fallback. */
  uiRoot: string;
  /** `online-shell.bin` in `corte-cache` of the user-data folder. */
  cacheFile: string;
  /** The decrypted private key text of the installation. */
  signingKey: string;
  isOnline: () => boolean;
}

export interface UpdateProgress {
  percent: number;
  received: number;
  total: number;
  version: string;
}

export interface UpdaterOptions {
  fetch: NetworkClient["fetch"];
  version: () => string;
  downloadDir: string;
  /** Starts the installer detached; resolves once it has started. */
  launch: (file: string) => Promise<void>;
  /** Ends the program 200 ms later. */
  quit: () => void;
  onProgress: (progress: UpdateProgress) => void;
  platform: string;
}

export interface Updater {
  check(): Promise<unknown>;
  /** Raises on failure; a cancelled or timed-out download raises an error whose `cancelled` is true. */
  install(): Promise<unknown>;
  cancel(): void;
}

export interface EncaixeFilesOptions {
  /** The stored folder of a company, or null. */
  getFolder: (workspaceId: string) => string | null;
  /** Stores the chosen folder of a company and saves the installation state at once. */
  setFolder: (workspaceId: string, folder: string) => void;
  /** The native folder chooser over the window; null when cancelled. */
  chooseFolder: (currentFolder: string | null) => Promise<string | null>;
}

export interface EncaixeFiles {
  configure(workspaceId: string): Promise<unknown>;
  list(workspaceId: string): Promise<unknown>;
  read(workspaceId: string, id: unknown): Promise<unknown>;
}

export interface ShellModules {
  createOnlineUI(options: OnlineUIOptions): SchemeHandler;
  createUpdater(options: UpdaterOptions): Updater;
  createEncaixeFiles(options: EncaixeFilesOptions): EncaixeFiles;
  /** Prints the window's page for a `PrintRequest`; answers the `print-document` answer. */
  printDocument(window: ShellWindow, request: unknown): Promise<unknown>;
  /** Writes a `BackupFile` under the `backups` folder; raises on failure. */
  writeBackup(backupsFolder: string, backup: unknown): Promise<unknown>;
}
