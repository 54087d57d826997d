// The store a service test runs on. The service tests run twice: on SQLite (the default) and on
// PostgreSQL, where VELMORA_TEST_STORE=postgres and VELMORA_TEST_DATABASE_URL names a server on
// which the test user may create databases (`.ci/run` starts one; see README). On PostgreSQL
// every test service gets a database of its own, dropped when it closes, so that test files stay
// independent and run in parallel.
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import pg from "pg";
import type { DB } from "../../service/db/index.ts";

/** Whether this test run is the PostgreSQL one. */
export function testingOnPostgres(): boolean {
  return process.env.VELMORA_TEST_STORE === "postgres";
}

function serverUrl(): string {
  const url = (process.env.VELMORA_TEST_DATABASE_URL ?? "").trim();
  if (!url) throw new Error("VELMORA_TEST_STORE=postgres pede VELMORA_TEST_DATABASE_URL (postgres://…).");
  return url;
}

async function onServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  /** DATABASE_URL of the new, empty database. */
  url: string;
  drop(): Promise<void>;
}

/** A new empty PostgreSQL database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `velmora_t_${process.pid}_${randomBytes(6).toString("hex")}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`));
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/** Every row of every table, as sorted text per table: two snapshots are equal when a call changed
 * nothing in the store. */
export async function storeSnapshot(db: DB): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of await db.introspection.getTables()) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(db);
    out[table.name] = rows.rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}
