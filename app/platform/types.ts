// What the desktop shell needs of the platform it runs on. The shell's modules import only this
// file; each platform (the Chromium one here, the in-memory one for tests, a Windows one later)
// implements it once.

/** Program life cycle: name, single instance, readiness and quitting. */
export interface AppLifecycle {
  /** Registers a scheme as privileged (standard, secure, fetch, streaming); called at load. */
  registerPrivilegedScheme(scheme: string): void;
  setName(name: string): void;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the lock holder whenever a second start is attempted. */
  onSecondInstance(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
}

export interface PlatformPaths {
  /** The program's per-user data folder. */
  userData: string;
  /** The system's temporary folder. */
  temp: string;
  /** Where files downloaded by the window are saved. */
  downloads: string;
}

export interface WorkArea {
  width: number;
  height: number;
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

export interface WriteOptions {
  /** Permission bits for a file that is created (owner-only is 0o600). */
  mode?: number;
  /** Flush the data to the disk before returning. */
  flush?: boolean;
  /** Fail when the file already exists. */
  exclusive?: boolean;
}

export interface OpenOptions {
  /** Open for writing (created when missing, emptied otherwise); reading only when false. */
  write?: boolean;
  /** With `write`: fail when the file already exists. */
  exclusive?: boolean;
  /** Fail when the last component is a symbolic link. */
  noFollow?: boolean;
  /** Permission bits for a file that is created (owner-only is 0o600). */
  mode?: number;
}

/** An open file, read or written piece by piece. */
export interface FileHandle {
  stat(): FileStat;
  /** Reads up to `length` bytes into `buffer` at `offset`; answers the count, 0 at the end. */
  read(buffer: Uint8Array, offset: number, length: number): number;
  write(bytes: Uint8Array): void;
  /** Flushes what was written to the disk. */
  sync(): void;
  close(): void;
}

/**
 * Synchronous file access. The installation state is saved with synchronous writes so that two
 * saves never interleave.
 */
export interface FileSystem {
  readFile(path: string): Uint8Array;
  writeFile(path: string, bytes: Uint8Array, options?: WriteOptions): void;
  appendFile(path: string, bytes: Uint8Array, options?: { mode?: number }): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  exists(path: string): boolean;
  /** Follows a symbolic link at the last component unless `noFollow`. */
  stat(path: string, options?: { noFollow?: boolean }): FileStat;
  /** Creates the folder and its missing parents; an existing folder is kept as it is. */
  mkdir(path: string, options?: { mode?: number }): void;
  readdir(path: string): string[];
  realpath(path: string): string;
  open(path: string, options?: OpenOptions): FileHandle;
}

/** The operating system's per-user encryption of short texts. */
export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Fails for bytes encrypted by another user, computer or key. */
  decrypt(bytes: Uint8Array): string;
}

export interface FolderChoice {
  title: string;
  defaultPath?: string;
}

export interface Dialogs {
  showErrorBox(title: string, text: string): void;
  /** Folders only; null when the user cancels. */
  chooseFolder(window: ShellWindow | null, choice: FolderChoice): Promise<string | null>;
}

export interface Launcher {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /**
   * Starts a program detached, without arguments, standard streams discarded and its window shown;
   * resolves once the process has started and stops tracking it.
   */
  launchDetached(file: string): Promise<void>;
}

export interface NetworkClient {
  /** The main process's HTTP client (standard fetch semantics). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** False only when the platform knows that there is no connection. */
  isOnline(): boolean;
}

/** One request of the privileged scheme (`velmora://app/...`) and its answer. */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface CallingFrame {
  /** True for the page's main frame, false for a frame embedded in it. */
  isMainFrame: boolean;
  url: string;
}

export interface ChannelEvent {
  /** The web page that sent the call (compare with `ShellWindow.pageId`). */
  senderId: number;
  /** The calling frame, where the platform names it. */
  frame: CallingFrame | null;
}

/** A channel handler: its answer resolves the page's call; a failure rejects it with the message. */
export type ChannelHandler = (event: ChannelEvent, argument: unknown) => unknown;

export interface Channels {
  handle(channel: string, handler: ChannelHandler): void;
}

export interface PrintSettings {
  /** Page size in micrometres, or the printer's default page size. */
  pageSize: { width: number; height: number } | "A4" | "default";
  /** Margins in CSS pixels (1/96 inch), none, or the printer's default. */
  margins: { top: number; bottom: number; left: number; right: number } | "none" | "default";
  color: boolean;
  deviceName?: string;
  /** Always shown; the shell never prints silently. */
  printDialog: true;
  printBackground: true;
  landscape: false;
  scale: 100;
  pagesPerSheet: 1;
  copies: 1;
  headerFooter: false;
}

export interface PrintOutcome {
  success: boolean;
  /** The printer's reason when nothing was printed. */
  reason?: string;
}

export interface WindowGuards {
  /** Navigation of the page's main frame; false cancels it. */
  navigation(url: string): boolean;
  /** A request of the page to open a new window; the window is never opened. */
  openWindow(url: string): void;
  /** A download; false cancels it. */
  download(url: string): boolean;
  /** The page set its title; the window keeps the title that this answers. */
  title(pageTitle: string): string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Path of the window's icon. */
  icon: string;
  /** Hidden title bar with the platform's window controls drawn over the top of the page. */
  titleBarOverlay: { color: string; symbolColor: string; height: number };
  /**
   * Source text of a function `(transport) => void` run before each top-level page of the window
   * (in an isolated context where the platform has one), the page's only way into the shell. The
   * platform calls it with its `BridgeTransport`.
   */
  bridgeScript: string;
  guards: WindowGuards;
}

export interface ShellWindow {
  /** The identity of the window's page, as `ChannelEvent.senderId` names it. */
  readonly pageId: number;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  isDestroyed(): boolean;
  getTitle(): string;
  /** Clears the HTTP cache of the window's browsing data. */
  clearCache(): Promise<void>;
  /** Sends a message to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** Prints the current page. */
  print(settings: PrintSettings): Promise<PrintOutcome>;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface Platform {
  /** "win32", "linux", "darwin", ... */
  readonly name: string;
  readonly app: AppLifecycle;
  readonly paths: PlatformPaths;
  env(name: string): string | undefined;
  readonly fs: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly dialogs: Dialogs;
  readonly launcher: Launcher;
  readonly network: NetworkClient;
  readonly channels: Channels;
  primaryWorkArea(): WorkArea;
  /** Serves the privileged scheme registered at load; called once the platform is ready. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
}

/** What the platform hands to the bridge script inside the page. */
export interface BridgeTransport {
  /** One request–response call on a channel of the main process. */
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  /** Messages that the main process sends with `ShellWindow.send`. */
  on(channel: string, listener: (payload: unknown) => void): void;
}
