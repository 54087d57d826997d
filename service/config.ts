// Settings of the online service, read from the environment in this one place.
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface Config {
  /** TCP port to listen on (`PORT`, default 8080; 0 picks a free one). */
  port: number;
  /** Interface to listen on (`HOST`, default 127.0.0.1). */
  host: string;
  /** Folder of the SQLite file and of the service's own files (`VELMORA_DATA_DIR`, default ./data). */
  dataDir: string;
  /** Public origin of the service, e.g. https://app.example.com.br (`VELMORA_ORIGIN`); empty when unset. */
  origin: string;
  /** `DATABASE_URL`: a PostgreSQL store (postgres://…); empty means SQLite under `dataDir`. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL at most (`VELMORA_DB_POOL`, default 10). */
  dbPool: number;
  /** The built pages (build/ of the repository). */
  buildDir: string;
  /** Largest request body in bytes (32 MB: a 20 MiB file in Base64 fits). */
  bodyLimit: number;
  /** Life of a bearer session in milliseconds (`VELMORA_SESSION_DAYS`, default 30 days). */
  sessionTtlMs: number;
  /** Take the caller's address from X-Forwarded-For (`VELMORA_TRUST_PROXY=1` behind a reverse proxy). */
  trustProxy: boolean;
  /**
   * Login limits within the window: failed attempts per e-mail from one address (the lock, which
   * leaves the user free at other addresses), per address over all e-mails, and per e-mail over all
   * addresses (`emailCeiling`, default ten times `perEmail`: reached only from many addresses).
   */
  loginLimits: { perEmail: number; perAddress: number; windowMs: number; emailCeiling?: number };
  /** Write request logs (off in tests). */
  logger: boolean;
  /** Where the log goes: standard output unless given. */
  logStream?: { write(text: string): unknown };
  /** The nesting advisor: worker threads (`VELMORA_ADVISOR_THREADS`, default the cores less one),
   * searches one request runs side by side (`VELMORA_ADVISOR_SEARCHES`, default half the threads)
   * and the time until its answer (`VELMORA_ADVISOR_MS`, default 9000). */
  advisor: { threads: number; perRequest: number; timeMs: number };
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Configuração inválida: ${name} deve ser um número inteiro de ${min} a ${max}.`);
  }
  return value;
}

function advisorSettings(env: NodeJS.ProcessEnv): Config["advisor"] {
  const threads = integer(env, "VELMORA_ADVISOR_THREADS", Math.max(1, availableParallelism() - 1), 1, 256);
  return {
    threads,
    perRequest: integer(env, "VELMORA_ADVISOR_SEARCHES", Math.ceil(threads / 2), 1, threads),
    // The optimiser gives up on an answer after 12 s.
    timeMs: integer(env, "VELMORA_ADVISOR_MS", 9000, 500, 11000),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const origin = (env.VELMORA_ORIGIN ?? "").trim().replace(/\/+$/, "");
  if (origin && !/^https?:\/\/[^/\s]+$/i.test(origin)) {
    throw new Error("Configuração inválida: VELMORA_ORIGIN deve ser uma origem como https://exemplo.com.br.");
  }
  const config: Config = {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: (env.HOST ?? "").trim() || "127.0.0.1",
    dataDir: path.resolve((env.VELMORA_DATA_DIR ?? "").trim() || "./data"),
    origin,
    databaseUrl: (env.DATABASE_URL ?? "").trim(),
    dbPool: integer(env, "VELMORA_DB_POOL", 10, 1, 1000),
    buildDir: path.join(REPO_ROOT, "build"),
    bodyLimit: 32 * 1024 * 1024,
    sessionTtlMs: integer(env, "VELMORA_SESSION_DAYS", 30, 1, 365) * 24 * 60 * 60 * 1000,
    trustProxy: env.VELMORA_TRUST_PROXY === "1",
    loginLimits: { perEmail: 10, perAddress: 50, emailCeiling: 100, windowMs: 15 * 60 * 1000 },
    logger: env.VELMORA_LOG !== "0",
    advisor: advisorSettings(env),
  };
  return { ...config, ...overrides };
}
