// Opening the store: SQLite (one file under the data folder) by default, PostgreSQL when
// DATABASE_URL is a postgres:// address. The queries and migrations are the same on both.
//
// Several service processes may share one PostgreSQL store (and, less usefully, one SQLite file):
// nothing that decides lives in a process's memory (attempt counters: service/limits.ts). A route
// whose writes depend on what it read (sync revisions, invoice numbers, settlements, public page
// addresses, access codes) runs its reads and writes in `decide(db, companyId, fn)`: one
// transaction that first takes the company's lock (an advisory lock on PostgreSQL, the store's write
// lock on SQLite), so that two processes deciding for one company take turns, and that runs again
// from the start when the store reports a serialisation failure, a deadlock or a key another
// process inserted meanwhile (two companies claiming one page address).
//
// TO WRITE A DECIDING ROUTE: `return decide(app.db, workspace.id, async (trx) => { ...reads and
// writes on trx only... })`; nothing in `fn` may act outside the transaction, since it can run twice.
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Transaction,
} from "kysely";
import pg from "pg";
import type { Config } from "../config.ts";
import { failure } from "../failure.ts";
import { isPostgres, migrate } from "./migrations.ts";
import type { Database } from "./schema.ts";
import { withStatementCache } from "./sqlite-statements.ts";

export type DB = Kysely<Database>;
export type Trx = Transaction<Database>;

export const SQLITE_FILE = "velmora.sqlite";

/** Whether `url` names a PostgreSQL store. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The address without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(endereço ilegível)";
  }
}

/** A clear refusal to start for a PostgreSQL store that cannot be used. */
function unreachable(url: string, error: unknown): Error {
  const code = (error as { code?: string }).code ?? "";
  const where = safeUrl(url);
  const reason =
    code === "28P01" || code === "28000"
      ? "o usuário ou a senha foram recusados"
      : code === "3D000"
        ? "o banco de dados não existe"
        : code === "ECONNREFUSED" || code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "ETIMEDOUT"
          ? "o servidor não respondeu nesse endereço"
          : (error as Error).message || String(error);
  return new Error(`Não foi possível abrir o banco PostgreSQL de DATABASE_URL (${where}): ${reason}.`);
}

export const NUL_MESSAGE = "Os dados enviados contêm o caractere nulo (U+0000), que não é aceito.";

/** Whether a compiled query holds U+0000 in its text or in a text parameter. */
function holdsNul(query: CompiledQuery): boolean {
  if (query.sql.includes("\u0000")) return true;
  for (const value of query.parameters) {
    if (typeof value === "string") {
      if (value.includes("\u0000")) return true;
    } else if (
      Array.isArray(value) &&
      value.some((item) => typeof item === "string" && item.includes("\u0000"))
    ) {
      return true;
    }
  }
  return false;
}

function refuseNulIn(query: CompiledQuery): void {
  if (holdsNul(query))
    throw failure(422, NUL_MESSAGE, { code: "nul_character", errors: { body: [NUL_MESSAGE] } });
}

/**
 * PostgreSQL keeps no U+0000 in a text: a query whose values hold one is refused (422) before any
 * store sees it, on either store, so that both answer alike. The check reads the compiled query's
 * parameters as each connection runs it (JSON data reaches the store escaped).
 */
function refusingNul(dialect: Dialect): Dialect {
  const guarded = new WeakSet<DatabaseConnection>();
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver() {
      const driver = dialect.createDriver();
      const acquire = driver.acquireConnection.bind(driver);
      driver.acquireConnection = async () => {
        const connection = await acquire();
        if (!guarded.has(connection)) {
          guarded.add(connection);
          const execute = connection.executeQuery.bind(connection);
          const stream = connection.streamQuery.bind(connection);
          connection.executeQuery = (query) => {
            refuseNulIn(query);
            return execute(query);
          };
          connection.streamQuery = (query, chunkSize) => {
            refuseNulIn(query);
            return stream(query, chunkSize);
          };
        }
        return connection;
      };
      return driver;
    },
  };
}

function openPostgres(url: string, poolSize: number): DB {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
  // A connection the server ends while idle must not take the process down; the next query opens another.
  pool.on("error", () => {});
  return new Kysely<Database>({ dialect: refusingNul(new PostgresDialect({ pool })) });
}

function openSqlite(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const name = path.join(dataDir, SQLITE_FILE);
  ownerOnly(name);
  const file = new SQLite(name);
  // The time-out first: processes opening a new file together wait for each other from the start.
  file.pragma("busy_timeout = 5000");
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.defaultSafeIntegers(false);
  return new Kysely<Database>({
    dialect: refusingNul(new SqliteDialect({ database: withStatementCache(file) })),
  });
}

/** Opens the store and applies the pending migrations; a PostgreSQL store that cannot be reached
 * or refuses the login fails here, with a clear message, before the service listens. */
export async function openDatabase(
  config: Pick<Config, "dataDir" | "databaseUrl"> & Partial<Pick<Config, "dbPool">>,
): Promise<DB> {
  const url = config.databaseUrl;
  if (url && !isPostgresUrl(url)) {
    throw new Error(
      "DATABASE_URL deve ser um endereço PostgreSQL (postgres://usuário:senha@servidor:5432/banco); deixe-o vazio para usar SQLite.",
    );
  }
  const db = url ? openPostgres(url, config.dbPool ?? 10) : openSqlite(config.dataDir);
  if (url) {
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      await db.destroy();
      throw unreachable(url, error);
    }
  }
  try {
    // Processes starting together on a new SQLite file may find it locked for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        await migrate(db);
        break;
      } catch (error) {
        if (attempt >= ATTEMPTS || !isRetryable(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      }
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * Creates the store's file owner-only before SQLite opens it (SQLite gives its -wal and -shm files
 * the mode of the main file), and narrows a file left by an older version.
 */
function ownerOnly(name: string): void {
  closeSync(openSync(name, "a", 0o600));
  for (const suffix of ["", "-wal", "-shm"]) {
    try {
      chmodSync(name + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/** A time as stored: ISO-8601 text in UTC. */
export function nowIso(now: number = Date.now()): string {
  return new Date(now).toISOString();
}

/** Runs of a deciding transaction before its failure is given up and answered as an error. */
const ATTEMPTS = 12;

/** Whether `error` says that another transaction got in the way, so that running again may succeed. */
export function isRetryable(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? "");
  // PostgreSQL: serialisation failure, deadlock, a unique key inserted by a concurrent transaction.
  // SQLite: the store stayed locked by another process past the busy time-out.
  return code === "40001" || code === "40P01" || code === "23505" || code.startsWith("SQLITE_BUSY");
}

/**
 * Runs `fn` in one transaction holding the lock of company `companyId` (null: the store's shared
 * lock row, for decisions across companies such as new accounts). Runs `fn` again from the start
 * on a serialisation failure, a deadlock or a key inserted concurrently; `fn` must therefore do
 * nothing outside the transaction that cannot be repeated.
 */
export async function decide<T>(db: DB, companyId: string | null, fn: (trx: Trx) => Promise<T>): Promise<T> {
  const postgres = isPostgres(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await lockCompany(trx, companyId, postgres);
        return fn(trx);
      });
    } catch (error) {
      if (attempt >= ATTEMPTS || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }
}

/**
 * Takes, inside a deciding transaction, the lock of a second company whose rows the decision reads
 * and writes (held until commit or rollback). Locks are taken in one order, the deciding company's
 * first: a transaction that decides under company B never takes A's lock after it.
 */
export async function lockAlso(trx: Trx, companyId: string): Promise<void> {
  await lockCompany(trx, companyId, isPostgres(trx));
}

async function lockCompany(trx: Trx, companyId: string | null, postgres: boolean): Promise<void> {
  if (!postgres) {
    // A write as the first statement takes SQLite's write lock at once (waiting out another
    // process's), so nothing read afterwards can be overtaken before the commit.
    await sql`delete from velmora_migrations where 0 = 1`.execute(trx);
    return;
  }
  // Transaction-scoped advisory lock on the company id: held until commit or rollback.
  await sql`select pg_advisory_xact_lock(hashtextextended(${`velmora:${companyId ?? "*"}`}, 0))`.execute(trx);
}
