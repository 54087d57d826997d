// An in-memory desktop platform for unit tests: files, secure storage, channels, the window and the
// dialogs live in plain maps and lists that a test reads and drives.
import path from "node:path";
import type {
  AppLifecycle,
  BridgeTransport,
  CallingFrame,
  ChannelEvent,
  ChannelHandler,
  FileHandle,
  FileStat,
  FileSystem,
  FolderChoice,
  NetworkClient,
  Platform,
  PrintOutcome,
  PrintSettings,
  SchemeHandler,
  SecureStorage,
  ShellWindow,
  WindowOptions,
  WorkArea,
  WriteOptions,
} from "./types.ts";

/**
 * Builds an error with the `code`, `syscall` and `path` fields that Node's own file errors carry,
 * so callers that branch on `code` take the same path here. For example, a missing "/a" on open
 * gives the message "ENOENT: open '/a'".
 */
function fsError(code: string, syscall: string, file: string): Error {
  return Object.assign(new Error(`${code}: ${syscall} '${file}'`), { code, syscall, path: file });
}

/**
 * One node of the in-memory tree. Directories and links keep `bytes` empty, and `target` is set
 * for links alone, which is why the code reads it with `!` after checking the kind.
 */
interface MemoryEntry {
  kind: "file" | "dir" | "link";
  bytes: Uint8Array;
  mode: number;
  mtimeMs: number;
  target?: string;
}

export interface MemoryFileSystem extends FileSystem {
  /** Every entry by its absolute path. */
  readonly entries: Map<string, MemoryEntry>;
  /** Runs before each operation; throwing from it makes the operation fail. */
  beforeOperation: ((operation: string, file: string) => void) | null;
  /** Lets a test change what a read answers (a disk that does not keep what it was given). */
  afterRead: ((file: string, bytes: Uint8Array) => Uint8Array) | null;
  modeOf(file: string): number | undefined;
  text(file: string): string;
  put(file: string, content: string | Uint8Array, mode?: number): void;
  /** A symbolic link at `file` that points to `target`. */
  link(file: string, target: string): void;
}

/**
 * The tree is one flat map from absolute path to entry; a directory's children are found by
 * comparing parent paths. Operations first bring the path to its normal form, and those with a
 * hook run it before they look at or change the map, so an error thrown there leaves the map as it
 * was. `now` supplies the modification times and stands at 0 by default, which keeps results
 * repeatable.
 */
export function createMemoryFileSystem(now: () => number = () => 0): MemoryFileSystem {
  const entries = new Map<string, MemoryEntry>();
  // Different spellings of a path must reach the same key: "a/../b", "/b/" and "b" all become
  // "/b". A lookup that skipped this step could miss an existing entry.
  const normal = (file: string) => path.resolve("/", file);
  const parentMustExist = (file: string, syscall: string) => {
    const parent = path.dirname(file);
    // The root is its own parent, so it passes without a lookup. A parent that is missing, or is a
    // file or link, is reported as ENOENT.
    if (parent !== file && entries.get(parent)?.kind !== "dir") throw fsError("ENOENT", syscall, file);
  };
  // The root must exist from the start: mkdir creates the parts below it but not "/" itself, and
  // without it parentMustExist would refuse "/a".
  entries.set("/", { kind: "dir", bytes: new Uint8Array(), mode: 0o755, mtimeMs: now() });

  const memory: MemoryFileSystem = {
    entries,
    beforeOperation: null,
    afterRead: null,
    modeOf: (file) => entries.get(normal(file))?.mode,
    // Goes through readFile, so links are followed and both hooks apply to this read too.
    text: (file) => new TextDecoder().decode(memory.readFile(file)),
    put(file, content, mode = 0o600) {
      // Creates missing parents, so a test can place a deep file in one call. The hook sees this
      // as "mkdir"; storing the file itself runs no hook.
      memory.mkdir(path.dirname(normal(file)));
      const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
      entries.set(normal(file), { kind: "file", bytes: bytes.slice(), mode, mtimeMs: now() });
    },
    readFile(file) {
      file = normal(file);
      memory.beforeOperation?.("readFile", file);
      const entry = entries.get(file);
      if (!entry) throw fsError("ENOENT", "open", file);
      if (entry.kind === "dir") throw fsError("EISDIR", "read", file);
      // Starts again at the target, so the hook runs once for the link and once more for the file,
      // and afterRead receives the target's path. A link to a missing path ends in ENOENT.
      if (entry.kind === "link") return memory.readFile(entry.target!);
      // Hands out a copy, so neither the caller nor afterRead can change the stored bytes through
      // the array.
      const bytes = entry.bytes.slice();
      return memory.afterRead ? memory.afterRead(file, bytes) : bytes;
    },
    writeFile(file, bytes, options: WriteOptions = {}) {
      file = normal(file);
      memory.beforeOperation?.("writeFile", file);
      parentMustExist(file, "open");
      const existing = entries.get(file);
      // Exclusive creation is tested before the kind, so an existing directory gives EEXIST with
      // `exclusive` and EISDIR without it.
      if (existing && options.exclusive) throw fsError("EEXIST", "open", file);
      if (existing?.kind === "dir") throw fsError("EISDIR", "open", file);
      // The bytes are copied, so later changes to the caller's array do not reach the file. The
      // mode comes from the options, then from the replaced entry, then 0o644: rewriting a 0o600
      // file without a mode keeps 0o600.
      entries.set(file, {
        kind: "file",
        bytes: bytes.slice(),
        mode: options.mode ?? existing?.mode ?? 0o644,
        mtimeMs: now(),
      });
    },
    appendFile(file, bytes, options = {}) {
      file = normal(file);
      memory.beforeOperation?.("appendFile", file);
      parentMustExist(file, "open");
      const existing = entries.get(file);
      const old = existing?.kind === "file" ? existing.bytes : new Uint8Array();
      const joined = new Uint8Array(old.length + bytes.length);
      joined.set(old);
      joined.set(bytes, old.length);
      // Here the existing mode wins over the option, the reverse of writeFile, because an append
      // mode counts just at creation. Appending with 0o644 to a 0o600 file leaves it at 0o600.
      entries.set(file, {
        kind: "file",
        bytes: joined,
        mode: existing?.mode ?? options.mode ?? 0o644,
        mtimeMs: now(),
      });
    },
    rename(from, to) {
      from = normal(from);
      to = normal(to);
      memory.beforeOperation?.("rename", from);
      const entry = entries.get(from);
      if (!entry) throw fsError("ENOENT", "rename", from);
      // Checked before the source is deleted, so a rename into a missing directory fails with the
      // source still in place.
      parentMustExist(to, "rename");
      // Deleting before setting keeps the entry when both paths are equal. The same entry object
      // moves, with its mode and time, and replaces whatever was stored at the destination.
      entries.delete(from);
      entries.set(to, entry);
    },
    remove(file) {
      file = normal(file);
      memory.beforeOperation?.("remove", file);
      // Map.delete answers false for an absent key, so one call both removes the entry and detects
      // that it was missing.
      if (!entries.delete(file)) throw fsError("ENOENT", "unlink", file);
    },
    // Runs no hook, so a test cannot make this check fail through beforeOperation.
    exists: (file) => entries.has(normal(file)),
    stat(file, options = {}): FileStat {
      file = normal(file);
      memory.beforeOperation?.("stat", file);
      const entry = entries.get(file);
      if (!entry) throw fsError("ENOENT", "stat", file);
      // Describes the target unless noFollow is set; the hook then runs again with the target's
      // path.
      if (entry.kind === "link" && !options.noFollow) return memory.stat(entry.target!);
      return {
        size: entry.bytes.length,
        mtimeMs: entry.mtimeMs,
        isFile: entry.kind === "file",
        isDirectory: entry.kind === "dir",
        isSymbolicLink: entry.kind === "link",
      };
    },
    mkdir(dir, options = {}) {
      dir = normal(dir);
      memory.beforeOperation?.("mkdir", dir);
      // Splitting "/a/b" gives an empty first piece, which the filter drops, leaving "a" and "b".
      // The loop then visits "/a" and "/a/b". For "/" no parts remain and nothing happens.
      const parts = dir.split("/").filter(Boolean);
      let current = "/";
      for (const part of parts) {
        current = path.join(current, part);
        const entry = entries.get(current);
        if (entry && entry.kind !== "dir") throw fsError("ENOTDIR", "mkdir", current);
        // Directories that already exist keep their mode and time, so repeating a mkdir is
        // harmless; `options.mode` goes to the newly created ones, parents included.
        if (!entry) {
          entries.set(current, {
            kind: "dir",
            bytes: new Uint8Array(),
            mode: options.mode ?? 0o755,
            mtimeMs: now(),
          });
        }
      }
    },
    readdir(dir) {
      dir = normal(dir);
      memory.beforeOperation?.("readdir", dir);
      if (entries.get(dir)?.kind !== "dir") throw fsError("ENOENT", "scandir", dir);
      const names: string[] = [];
      for (const key of entries.keys())
        if (key !== dir && path.dirname(key) === dir) names.push(path.basename(key));
      return names;
    },
    realpath(file) {
      file = normal(file);
      const entry = entries.get(file);
      if (!entry) throw fsError("ENOENT", "realpath", file);
      return entry.kind === "link" ? memory.realpath(entry.target!) : file;
    },
    // Stores the target as an absolute path resolved from "/", not from the link's directory. The
    // target need not exist yet; a missing one shows up when the link is followed.
    link(file, target) {
      memory.mkdir(path.dirname(normal(file)));
      entries.set(normal(file), {
        kind: "link",
        bytes: new Uint8Array(),
        mode: 0o777,
        mtimeMs: now(),
        target: normal(target),
      });
    },
    open(file, options = {}): FileHandle {
      file = normal(file);
      memory.beforeOperation?.("open", file);
      let entry = entries.get(file);
      // A link is either refused with ELOOP or replaced by its target under the same options, so
      // the code below deals with files and directories alone.
      if (entry?.kind === "link") {
        if (options.noFollow) throw fsError("ELOOP", "open", file);
        return memory.open(entry.target!, options);
      }
      if (options.write) {
        if (entry && options.exclusive) throw fsError("EEXIST", "open", file);
        if (entry?.kind === "dir") throw fsError("EISDIR", "open", file);
        parentMustExist(file, "open");
        // Opening for writing starts with empty content, but keeps the old mode when none is
        // given. The new entry enters the map at once, so the file exists with size 0 before the
        // first write.
        entry = {
          kind: "file",
          bytes: new Uint8Array(),
          mode: options.mode ?? entry?.mode ?? 0o644,
          mtimeMs: now(),
        };
        entries.set(file, entry);
      } else if (!entry) throw fsError("ENOENT", "open", file);
      // The handle holds the entry object, not the path, so it keeps working on the same content
      // after the path is renamed or removed.
      const opened = entry;
      let position = 0;
      return {
        stat: () => ({
          size: opened.bytes.length,
          mtimeMs: opened.mtimeMs,
          isFile: opened.kind === "file",
          isDirectory: opened.kind === "dir",
          isSymbolicLink: false,
        }),
        read(buffer, offset, length) {
          memory.beforeOperation?.("read", file);
          if (opened.kind === "dir") throw fsError("EISDIR", "read", file);
          // subarray stops at the end of the content, so a short or empty piece is normal. Reading
          // a 5-byte file with length 4 returns 4, then 1, then 0, and 0 tells the caller that the
          // end is reached.
          const piece = opened.bytes.subarray(position, position + length);
          buffer.set(piece, offset);
          position += piece.length;
          return piece.length;
        },
        write(bytes) {
          memory.beforeOperation?.("write", file);
          // Adds to the end of what the handle has written so far: writes of 3 and 2 bytes leave
          // 5. Because the entry in the map is the same object, readFile sees the bytes before
          // close.
          const joined = new Uint8Array(opened.bytes.length + bytes.length);
          joined.set(opened.bytes);
          joined.set(bytes, opened.bytes.length);
          opened.bytes = joined;
          opened.mtimeMs = now();
        },
        sync() {},
        close() {},
      };
    },
  };
  return memory;
}

/** Secure storage that really encrypts (a reversible scramble tied to a per-user secret), so that texts of another "user" fail. */
export function createTestSecureStorage(user = "user-1", available = true): SecureStorage {
  const key = new TextEncoder().encode(`test-secure-storage:${user}`);
  // The three header bytes stay unscrambled, so decrypt can reject foreign data before undoing
  // anything. For "user-1" the key has 26 bytes, and the third header byte is 26.
  const magic = [0x56, 0x54, key.length & 0xff];
  // XOR undoes itself, so one function serves both directions. For "user-1" the first byte 0x75
  // becomes 0x75 ^ 0x74 ^ 0x5a = 0x5b, and the same step turns 0x5b back into 0x75. The key
  // repeats for longer texts.
  const scramble = (bytes: Uint8Array) => bytes.map((byte, index) => byte ^ key[index % key.length] ^ 0x5a);
  return {
    isAvailable: () => available,
    encrypt(text) {
      if (!available) throw new Error("Armazenamento seguro indisponível.");
      // The user's name goes in front of the text so that decrypt can tell whose it is. Text of
      // "user-2" opened as "user-1" does not begin with "user-1" and a line break, and is refused.
      const body = scramble(new TextEncoder().encode(`${user}\n${text}`));
      return Uint8Array.from([...magic, ...body]);
    },
    decrypt(bytes) {
      if (!available) throw new Error("Armazenamento seguro indisponível.");
      if (bytes.length < 3 || bytes[0] !== magic[0] || bytes[1] !== magic[1])
        throw new Error("Texto cifrado inválido.");
      const text = new TextDecoder().decode(scramble(bytes.slice(3)));
      if (!text.startsWith(`${user}\n`)) throw new Error("Texto cifrado de outro usuário.");
      // Drops the name and its line break: 7 characters for "user-1". An empty text comes back
      // empty.
      return text.slice(user.length + 1);
    },
  };
}

/**
 * A window that draws nothing. Its methods write to the lists, flags and counters, which a test
 * reads afterwards; `minimized` and `printOutcome` can also be set beforehand to choose what the
 * window answers.
 */
export interface TestWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly loaded: string[];
  readonly sent: { channel: string; payload: unknown }[];
  readonly printed: PrintSettings[];
  shown: boolean;
  focused: number;
  minimized: boolean;
  destroyed: boolean;
  cacheCleared: number;
  printOutcome: PrintOutcome;
  /** Fires the platform's "ready to show". */
  ready(): void;
  close(): void;
}

/**
 * The lists record what the program asked of the platform, and the changeable fields decide what
 * it gets back. Those fields are read at the time of the call, so a test may change them midway.
 */
export interface TestPlatform extends Platform {
  readonly fs: MemoryFileSystem;
  readonly log: string[];
  readonly errorBoxes: { title: string; text: string }[];
  readonly opened: string[];
  readonly launched: string[];
  readonly privilegedSchemes: string[];
  readonly windows: TestWindow[];
  readonly handlers: Map<string, ChannelHandler>;
  readonly schemes: Map<string, SchemeHandler>;
  name: string;
  appName: string;
  quitCalls: number;
  holdsLock: boolean;
  workArea: WorkArea;
  environment: Record<string, string | undefined>;
  folderAnswer: string | null;
  folderChoices: FolderChoice[];
  /** Answers of the network client; tests replace it. */
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  online: boolean;
  /** Fires a second start of the program. */
  secondInstance(): void;
  /** Makes the platform ready (resolves `whenReady`). */
  ready(): void;
  /** A call of the page on a channel, as the platform would deliver it. */
  invoke(channel: string, argument?: unknown, sender?: Partial<ChannelEvent>): Promise<unknown>;
  /** A transport for the bridge script that calls the channels from the window's main frame. */
  transport(frame?: CallingFrame): BridgeTransport;
  /** Runs the window's bridge script against a fresh global object and answers that object. */
  runBridge(frame?: CallingFrame): Record<string, any>;
}

export interface TestPlatformOptions {
  userData?: string;
  secureStorage?: SecureStorage;
  now?: () => number;
}

/**
 * Builds the parts around one shared `platform` object. Program calls are recorded there or stored
 * as handlers and listeners; the test then fires them through `ready`, `secondInstance`, `invoke`
 * or a window's methods. Page calls run from the bridge through a transport to `invoke` and the
 * channel handler, while messages to the page run from a window's `send` to `pageListeners`.
 */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const fs = createMemoryFileSystem(options.now);
  const handlers = new Map<string, ChannelHandler>();
  const schemes = new Map<string, SchemeHandler>();
  const secondListeners: (() => void)[] = [];
  const allClosedListeners: (() => void)[] = [];
  // Keyed by channel name alone and shared by the windows: transports add listeners here and
  // `send` reads them.
  const pageListeners = new Map<string, ((payload: unknown) => void)[]>();
  let markReady: () => void = () => {};
  // The promise runs this function immediately, so markReady already holds the real resolver
  // before anything can call it. Waiting before or after `ready` both work, and a second `ready`
  // changes nothing.
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let nextPageId = 100;

  // These functions mention `platform`, which is declared further down. That works because they
  // run after createTestPlatform has assigned it; reading it here directly would throw.
  const app: AppLifecycle = {
    registerPrivilegedScheme: (scheme) => {
      platform.privilegedSchemes.push(scheme);
    },
    setName: (name) => {
      platform.appName = name;
    },
    requestSingleInstanceLock: async () => platform.holdsLock,
    onSecondInstance: (listener) => {
      secondListeners.push(listener);
    },
    onWindowAllClosed: (listener) => {
      allClosedListeners.push(listener);
    },
    whenReady: () => readyPromise,
    // Just counts the request: windows stay open and no listener runs, so a test can go on
    // inspecting the platform.
    quit: () => {
      platform.quitCalls += 1;
    },
  };

  const network: NetworkClient = {
    // Looks up fetchImpl at the time of the call, so a replacement made after the program received
    // the client still takes effect.
    fetch: (url, init) => platform.fetchImpl(url, init),
    isOnline: () => platform.online,
  };

  function createTestWindow(windowOptions: WindowOptions): TestWindow {
    const readyListeners: (() => void)[] = [];
    const closedListeners: (() => void)[] = [];
    let title = windowOptions.title;
    const window: TestWindow = {
      pageId: nextPageId++,
      options: windowOptions,
      loaded: [],
      sent: [],
      printed: [],
      shown: false,
      focused: 0,
      minimized: false,
      destroyed: false,
      cacheCleared: 0,
      printOutcome: { success: true },
      async loadURL(url) {
        window.loaded.push(url);
      },
      show() {
        window.shown = true;
      },
      focus() {
        window.focused += 1;
      },
      isMinimized: () => window.minimized,
      restore() {
        window.minimized = false;
      },
      isDestroyed: () => window.destroyed,
      getTitle: () => title,
      async clearCache() {
        window.cacheCleared += 1;
      },
      // Records the message even when nobody listens, then calls the listeners before returning.
      // The payload is passed as the same object, without the cloning that `invoke` applies to its
      // answers.
      send(channel, payload) {
        window.sent.push({ channel, payload });
        for (const listener of pageListeners.get(channel) ?? []) listener(payload);
      },
      async print(settings) {
        window.printed.push(settings);
        return window.printOutcome;
      },
      onReadyToShow(listener) {
        readyListeners.push(listener);
      },
      onClosed(listener) {
        closedListeners.push(listener);
      },
      ready() {
        for (const listener of readyListeners) listener();
      },
      close() {
        // Set before the listeners run, so they already see the window as destroyed. The window's
        // own listeners come before the application's. The window stays in `platform.windows` for
        // later checks.
        window.destroyed = true;
        for (const listener of closedListeners) listener();
        for (const listener of allClosedListeners) listener();
      },
    };
    // The page setting its own title goes through the window's rule.
    Object.defineProperty(window, "pageSetsTitle", {
      // Kept off the TestWindow type and reached through the exported pageSetsTitle. The title
      // shown is whatever the guard returns for the page's title, which is how a test observes
      // that rule.
      value: (pageTitle: string) => {
        title = windowOptions.guards.title(pageTitle);
      },
    });
    return window;
  }

  const mainFrame = (): CallingFrame => ({
    isMainFrame: true,
    url: "velmora://app/corte/index.html?online=1",
  });

  const platform: TestPlatform = {
    name: "test",
    appName: "",
    quitCalls: 0,
    holdsLock: true,
    workArea: { width: 1920, height: 1040 },
    environment: {},
    folderAnswer: null,
    folderChoices: [],
    online: true,
    // Until a test supplies answers, requests reject with a TypeError, as fetch does on a network
    // failure. This is independent of `online`, which starts as true.
    fetchImpl: async () => {
      throw new TypeError("net::ERR_INTERNET_DISCONNECTED");
    },
    fs,
    log: [],
    errorBoxes: [],
    opened: [],
    launched: [],
    privilegedSchemes: [],
    windows: [],
    handlers,
    schemes,
    app,
    paths: {
      userData: options.userData ?? "/home/user/.config/VelmoraRuv Edezi",
      temp: "/tmp",
      downloads: "/home/user/Downloads",
    },
    env: (name) => platform.environment[name],
    secureStorage: options.secureStorage ?? createTestSecureStorage(),
    dialogs: {
      showErrorBox(title, text) {
        platform.errorBoxes.push({ title, text });
      },
      // Keeps the request for the test and answers with the prepared path; with the initial null,
      // the caller gets no folder.
      async chooseFolder(_window, choice) {
        platform.folderChoices.push(choice);
        return platform.folderAnswer;
      },
    },
    launcher: {
      async openExternal(url) {
        platform.opened.push(url);
      },
      async launchDetached(file) {
        platform.launched.push(file);
      },
    },
    network,
    channels: {
      handle(channel, handler) {
        // A second handler for a channel is an error, so a double registration shows up in the
        // test instead of replacing the first one. Schemes differ: registering one again replaces
        // its handler.
        if (handlers.has(channel)) throw new Error(`Canal já registrado: ${channel}`);
        handlers.set(channel, handler);
      },
    },
    primaryWorkArea: () => platform.workArea,
    handleScheme(scheme, handler) {
      schemes.set(scheme, handler);
    },
    async createWindow(windowOptions) {
      const window = createTestWindow(windowOptions);
      // The order of creation matters: `invoke` takes its default sender from the first window,
      // and runBridge uses that window's script.
      platform.windows.push(window);
      return window;
    },
    secondInstance() {
      for (const listener of secondListeners) listener();
    },
    ready() {
      markReady();
    },
    async invoke(channel, argument, sender = {}) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Canal desconhecido: ${channel}`);
      // Missing sender fields stand for the first window's main frame, with -1 as the id when no
      // window exists. The frame is compared with undefined, not tested with `??`, so a test can
      // pass null to play a call that has no frame.
      const event: ChannelEvent = {
        senderId: sender.senderId ?? platform.windows[0]?.pageId ?? -1,
        frame: sender.frame === undefined ? mainFrame() : sender.frame,
      };
      // The answer crosses a process boundary: only what survives structured cloning arrives.
      return structuredClone(await handler(event, argument));
    },
    // The frame is fixed when the transport is made and goes with its later calls, so a test can
    // play a page in another frame by passing one.
    transport(frame = mainFrame()) {
      return {
        invoke: (channel, argument) => platform.invoke(channel, argument, { frame }),
        on(channel, listener) {
          const list = pageListeners.get(channel) ?? [];
          list.push(listener);
          pageListeners.set(channel, list);
        },
      };
    },
    runBridge(frame) {
      const window = platform.windows[0];
      if (!window) throw new Error("Nenhuma janela.");
      const target: Record<string, any> = {};
      // The script text must be an expression that yields a function. The parameter named
      // globalThis hides the real one inside it, so what the script attaches to globalThis lands
      // on `target` and successive runs do not share it.
      const install = new Function("globalThis", `return (${window.options.bridgeScript});`)(target);
      // With no frame given, undefined is passed on and the transport falls back to its main
      // frame.
      install(platform.transport(frame));
      return target;
    },
  };
  return platform;
}

/** Lets a test play the page setting its document title. */
export function pageSetsTitle(window: ShellWindow, title: string): void {
  // The cast is needed because the method is missing from the window type. It works for windows
  // made by createTestPlatform; another ShellWindow without that method would throw here.
  (window as unknown as { pageSetsTitle(title: string): void }).pageSetsTitle(title);
}
