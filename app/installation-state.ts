// The installation state: the program's own small settings file `installation.json` in the user-data
// folder (identity, key pair, the encrypted bearer token, the marker-file folder of each company).
// It is read in any encoding that Windows tools write, recovered from local copies or from the
// installer's backups when damaged, and saved so that a crash at any moment leaves a readable copy.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID } from "node:crypto";
import path from "node:path";
import type { FileSystem, SecureStorage } from "./platform/types.ts";

export interface InstallationState {
  id: string;
  publicKey: string;
  privateKey: string;
  token?: string;
  encaixeFolders?: Record<string, string>;
  [field: string]: unknown;
}

export const APP_NAME = "VelmoraRuv Edezi";
export const STATE_FILE = "installation.json";
export const STARTUP_LOG = "inicializacao.log";
export const RECOVERY_FOLDER = "recuperacao";
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

export const UNREADABLE_MESSAGE =
  "Não foi possível ler a configuração do programa e nenhuma cópia válida foi encontrada. " +
  "Seus dados e arquivos foram preservados. O diagnóstico de inicialização ajuda a recuperar o acesso.";

const utf8 = new TextEncoder();

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function failure(message: string, code?: string): Error {
  return code ? Object.assign(new Error(message), { code }) : new Error(message);
}

/** A failure of the file system itself (as opposed to a refused content). */
function isFileSystemFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

function decodeText(bytes: Uint8Array): string {
  let text: string;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = new TextDecoder("utf-16le").decode(bytes.subarray(2));
  } else if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const body = bytes.subarray(2);
    if (body.length % 2 !== 0) throw failure("Configuração UTF-16 incompleta.");
    const swapped = new Uint8Array(body.length);
    for (let i = 0; i < body.length; i += 2) {
      swapped[i] = body[i + 1];
      swapped[i + 1] = body[i];
    }
    text = new TextDecoder("utf-16le").decode(swapped);
  } else {
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw failure("A configuração da instalação não é um texto válido.");
    }
  }
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

const nonEmptyText = (value: unknown) => typeof value === "string" && value.length > 0;

/** The state held in a file's bytes (UTF-8, or UTF-16 of either order with its byte-order mark). */
export function decodeInstallation(bytes: Uint8Array): InstallationState {
  const text = decodeText(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw failure("A configuração da instalação não é um JSON válido.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw failure("A configuração da instalação não é um objeto.");
  }
  const state = value as Record<string, unknown>;
  if (!nonEmptyText(state.id) || !nonEmptyText(state.publicKey) || !nonEmptyText(state.privateKey)) {
    throw failure("A configuração da instalação não tem identificação e chaves.");
  }
  return state as InstallationState;
}

function serialise(state: InstallationState): Uint8Array {
  return utf8.encode(JSON.stringify(state));
}

/** Writes through `<file>.tmp` (owner-only, flushed), checks what was written, then renames. */
export function atomicWrite(fs: FileSystem, file: string, bytes: Uint8Array): void {
  const temporary = `${file}.tmp`;
  fs.writeFile(temporary, bytes, { mode: OWNER_ONLY_FILE, flush: true });
  if (sha256Hex(fs.readFile(temporary)) !== sha256Hex(bytes)) {
    throw failure("A verificação da configuração gravada falhou.");
  }
  fs.rename(temporary, file);
}

/** Saves the whole state; the previous content becomes `<file>.last-good`. */
export function saveInstallation(fs: FileSystem, file: string, state: InstallationState): void {
  const bytes = serialise(state);
  decodeInstallation(bytes);
  if (fs.exists(file)) {
    const old = fs.readFile(file);
    if (decodeInstallation(old).id !== state.id) {
      throw failure("A identificação da instalação não pode ser substituída.");
    }
    atomicWrite(fs, `${file}.last-good`, old);
  }
  atomicWrite(fs, file, bytes);
  if (sha256Hex(fs.readFile(file)) !== sha256Hex(bytes)) {
    throw failure("A configuração instalada não passou na verificação.");
  }
}

export interface LoadedInstallation {
  state: InstallationState;
  bytes: Uint8Array;
  source: string;
  recovered: boolean;
}

export interface LoadOptions {
  /** The installer's backup folder; the recovery folder lies under it. */
  backupDir?: string;
  /** Refuses a candidate by failing. */
  validate: (state: InstallationState) => void;
  now?: () => Date;
  uuid?: () => string;
}

interface Candidate {
  file: string;
  sha256?: string;
}

function readManifestText(fs: FileSystem, file: string): unknown {
  let text = new TextDecoder("utf-8", { fatal: true }).decode(fs.readFile(file));
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  return JSON.parse(text);
}

/** The installer's copies of the state, newest backup folder first. */
function installerCopies(fs: FileSystem, backupDir: string, profile: string): Candidate[] {
  let names: string[];
  try {
    names = fs.readdir(backupDir);
  } catch {
    return [];
  }
  const copies: Candidate[] = [];
  const sorted = names
    .filter((name) => !name.endsWith(".partial"))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of sorted) {
    try {
      const folder = path.join(backupDir, name);
      const manifest = readManifestText(fs, path.join(folder, "backup-manifest.json")) as {
        app?: unknown;
        files?: unknown;
      };
      if (manifest?.app !== APP_NAME || !Array.isArray(manifest.files)) continue;
      const entry = manifest.files.find(
        (item: any) =>
          item &&
          item.profile === profile &&
          typeof item.file === "string" &&
          /^installation\.json[/\\]?$/.test(item.file) &&
          typeof item.sha256 === "string" &&
          /^[0-9a-f]{64}$/.test(item.sha256),
      );
      if (!entry) continue;
      const copy = path.join(folder, profile, STATE_FILE);
      if (!fs.exists(copy)) continue;
      copies.push({ file: copy, sha256: entry.sha256 });
    } catch {
      // A backup folder that cannot be read is skipped.
    }
  }
  return copies;
}

function looseId(bytes: Uint8Array): string | null {
  try {
    let text = new TextDecoder().decode(bytes);
    if (text.startsWith("\uFEFF")) text = text.slice(1);
    const value = JSON.parse(text);
    return typeof value?.id === "string" ? value.id : null;
  } catch {
    return null;
  }
}

function recoveryName(now: Date, uuid: string): string {
  return `installation-${now.toISOString().replace(/[:.]/g, "-")}-${uuid}.json`;
}

/** Reads the state, recovering it from a copy when the file is damaged; null on a first start. */
export function loadInstallation(
  fs: FileSystem,
  file: string,
  options: LoadOptions,
): LoadedInstallation | null {
  const now = options.now ?? (() => new Date());
  const uuid = options.uuid ?? randomUUID;
  let expectedId: string | null = null;

  const read = (candidate: Candidate) => {
    const bytes = fs.readFile(candidate.file);
    if (candidate.sha256 && sha256Hex(bytes) !== candidate.sha256) {
      throw failure("A cópia não confere com o resumo do seu registro.");
    }
    const state = decodeInstallation(bytes);
    if (expectedId !== null && state.id !== expectedId)
      throw failure("A cópia pertence a outra identificação.");
    options.validate(state);
    return { state, bytes };
  };

  const existed = fs.exists(file);
  if (existed) {
    try {
      const { state, bytes } = read({ file });
      return { state, bytes, source: file, recovered: false };
    } catch {
      try {
        expectedId = looseId(fs.readFile(file));
      } catch {
        expectedId = null;
      }
    }
  }

  const candidates: Candidate[] = [];
  for (const local of [`${file}.last-good`, `${file}.tmp`])
    if (fs.exists(local)) candidates.push({ file: local });
  const backupDir = options.backupDir ?? path.dirname(file);
  if (options.backupDir)
    candidates.push(...installerCopies(fs, backupDir, path.basename(path.dirname(file))));

  if (!existed && candidates.length === 0) return null;

  let preserved = false;
  for (const [index, candidate] of candidates.entries()) {
    try {
      const { state } = read(candidate);
      if (existed && !preserved) {
        preserveDamaged(fs, file, path.join(backupDir, RECOVERY_FOLDER), recoveryName(now(), uuid()));
        preserved = true;
      }
      const bytes = serialise(state);
      atomicWrite(fs, file, bytes);
      return { state, bytes, source: candidate.file, recovered: true };
    } catch (error) {
      const last = index === candidates.length - 1;
      if (last && isFileSystemFailure(error) && !isMissing(error)) throw error;
    }
  }
  throw failure(UNREADABLE_MESSAGE, "INSTALLATION_STATE_UNREADABLE");
}

/** Keeps the damaged file's bytes in the recovery folder before it is replaced. */
function preserveDamaged(fs: FileSystem, file: string, folder: string, name: string): void {
  const bytes = fs.readFile(file);
  fs.mkdir(folder, { mode: OWNER_ONLY_FOLDER });
  const target = path.join(folder, name);
  fs.writeFile(target, bytes, { mode: OWNER_ONLY_FILE, flush: true, exclusive: true });
  if (sha256Hex(fs.readFile(target)) !== sha256Hex(bytes)) {
    throw failure("Não foi possível preservar a configuração anterior.");
  }
}

/** Appends one record (time, code, kind, call frames; never the message) to the startup log. */
export function writeStartupLog(
  fs: FileSystem,
  folder: string,
  error: unknown,
  now: Date = new Date(),
): string {
  const err = error instanceof Error ? error : new Error(String(error));
  const ownCode = (err as { code?: unknown }).code;
  const code = typeof ownCode === "string" ? ownCode : "STARTUP_ERROR";
  let stack = typeof err.stack === "string" ? err.stack : "";
  // The trace begins with the message, which may span lines; it never goes into the log.
  const head = `${err.name}: ${err.message}`;
  if (stack.startsWith(head)) stack = stack.slice(head.length);
  const frames = stack
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 10);
  const record = { at: now.toISOString(), code, type: err.name || "Error", frames };
  fs.mkdir(folder, { mode: OWNER_ONLY_FOLDER });
  const file = path.join(folder, STARTUP_LOG);
  fs.appendFile(file, utf8.encode(`${JSON.stringify(record)}\n`), { mode: OWNER_ONLY_FILE });
  return file;
}

export const SECURE_STORAGE_MESSAGE =
  "O armazenamento seguro do Windows não está disponível. Entre em sua conta do Windows e abra novamente.";

export interface InitializeOptions {
  fs: FileSystem;
  secureStorage: SecureStorage;
  userData: string;
  /** The diagnostic folder, where the installer keeps its backups of the state. */
  backupDir: string;
  now?: () => Date;
  uuid?: () => string;
}

export interface Installation {
  state: InstallationState;
  file: string;
  /** Saves the in-memory state as a whole. */
  persist(): void;
  /** The decrypted private key text. */
  privateKey(): string;
}

function decryptText(secureStorage: SecureStorage, base64: string): string {
  return secureStorage.decrypt(Uint8Array.from(Buffer.from(base64, "base64")));
}

export function encryptText(secureStorage: SecureStorage, text: string): string {
  return Buffer.from(secureStorage.encrypt(text)).toString("base64");
}

/** The key pair check that every loaded state must pass. */
export function validateKeyPair(secureStorage: SecureStorage, state: InstallationState): void {
  const pem = decryptText(secureStorage, state.privateKey);
  const publicKey = createPublicKey(createPrivateKey(pem)).export({ type: "spki", format: "der" });
  if (Buffer.from(publicKey.subarray(publicKey.length - 32)).toString("base64") !== state.publicKey) {
    throw failure("O par de chaves da instalação não confere.");
  }
}

export function newInstallationState(
  secureStorage: SecureStorage,
  uuid: () => string = randomUUID,
): InstallationState {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const der = publicKey.export({ type: "spki", format: "der" });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  return {
    id: uuid(),
    publicKey: Buffer.from(der.subarray(der.length - 32)).toString("base64"),
    privateKey: encryptText(secureStorage, pem),
  };
}

/** Loads (or creates on a first start) the installation state of the main process. */
export function initializeInstallation(options: InitializeOptions): Installation {
  const { fs, secureStorage } = options;
  let available = false;
  try {
    available = secureStorage.isAvailable();
  } catch {
    available = false;
  }
  if (!available) throw failure(SECURE_STORAGE_MESSAGE, "SECURE_STORAGE_UNAVAILABLE");
  fs.mkdir(options.userData, { mode: OWNER_ONLY_FOLDER });
  const file = path.join(options.userData, STATE_FILE);
  const loaded = loadInstallation(fs, file, {
    backupDir: options.backupDir,
    validate: (state) => validateKeyPair(secureStorage, state),
    now: options.now,
    uuid: options.uuid,
  });
  const state = loaded?.state ?? newInstallationState(secureStorage, options.uuid);
  if (!loaded) saveInstallation(fs, file, state);
  return {
    state,
    file,
    persist: () => saveInstallation(fs, file, state),
    privateKey: () => decryptText(secureStorage, state.privateKey),
  };
}
