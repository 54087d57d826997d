import { chmod, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, testingOnPostgres } from "../../test/support/store.ts";
import { openDatabase } from "./index.ts";
import { type Migration, migrate, migrations } from "./migrations.ts";

const cleanups: (() => Promise<void>)[] = [];
/** A new empty store of the run's kind: its settings and the store opened on them. */
async function freshDb() {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-db-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  let databaseUrl = "";
  if (testingOnPostgres()) {
    const database = await createTestDatabase();
    cleanups.push(database.drop);
    databaseUrl = database.url;
  }
  return { dataDir, databaseUrl, db: await openDatabase({ dataDir, databaseUrl }) };
}
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("migrate", () => {
  it("applies the list once; a reopened store applies only what was appended", async () => {
    const { dataDir, databaseUrl, db } = await freshDb();
    expect(await migrate(db)).toEqual([]);
    await db.destroy();

    const ran: string[] = [];
    const appended: Migration = {
      name: "test_0001_notes",
      async up(trx) {
        ran.push("notes");
        await trx.schema
          .createTable("notes")
          .addColumn("id", "text", (c) => c.primaryKey())
          .execute();
      },
    };
    const reopened = await openDatabase({ dataDir, databaseUrl });
    expect(await migrate(reopened, [...migrations, appended])).toEqual(["test_0001_notes"]);
    expect(await migrate(reopened, [...migrations, appended])).toEqual([]);
    expect(ran).toEqual(["notes"]);
    await reopened.destroy();
  });

  it("rolls back a failing migration and leaves it pending", async () => {
    const { db } = await freshDb();
    const failing: Migration = {
      name: "test_0002_broken",
      async up(trx) {
        await trx.schema.createTable("half").addColumn("id", "text").execute();
        throw new Error("falhou");
      },
    };
    await expect(migrate(db, [...migrations, failing])).rejects.toThrow("falhou");
    const tables = (await db.introspection.getTables()).map((t) => t.name);
    expect(tables).not.toContain("half");
    const names = await db.selectFrom("velmora_migrations").select("name").execute();
    expect(names.map((n) => n.name)).not.toContain("test_0002_broken");
    await db.destroy();
  });

  it("refuses a repeated name", async () => {
    const { db } = await freshDb();
    await expect(migrate(db, [...migrations, migrations[0]])).rejects.toThrow(/repetida/);
    await db.destroy();
  });

  it.skipIf(testingOnPostgres())(
    "keeps the SQLite file and its -wal and -shm files owner-only, new or left by an older version",
    async () => {
      const { dataDir, db } = await freshDb();
      await db
        .insertInto("velmora_migrations")
        .values({ name: "test_0003_write", applied_at: "x" })
        .execute();
      const mode = async (suffix: string) =>
        (await stat(path.join(dataDir, `velmora.sqlite${suffix}`))).mode & 0o777;
      expect([await mode(""), await mode("-wal"), await mode("-shm")]).toEqual([0o600, 0o600, 0o600]);
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      await db.destroy();

      const older = await mkdtemp(path.join(tmpdir(), "velmora-db-"));
      cleanups.push(() => rm(older, { recursive: true, force: true }));
      await writeFile(path.join(older, "velmora.sqlite"), "");
      await chmod(path.join(older, "velmora.sqlite"), 0o644);
      const reopened = await openDatabase({ dataDir: older, databaseUrl: "" });
      expect((await stat(path.join(older, "velmora.sqlite"))).mode & 0o777).toBe(0o600);
      await reopened.destroy();
    },
  );

  // In one process only PostgreSQL's pool waits without blocking; the processes of
  // service/scale.test.ts start together on a new store of either kind.
  it.runIf(testingOnPostgres())(
    "several openings of one store together apply each migration once",
    async () => {
      const { dataDir, databaseUrl, db } = await freshDb();
      const appended: Migration = {
        name: "test_0003_once",
        async up(trx) {
          await trx.schema.createTable("once").addColumn("id", "text").execute();
        },
      };
      const others = await Promise.all([1, 2, 3].map(() => openDatabase({ dataDir, databaseUrl })));
      const applied = await Promise.all(others.map((other) => migrate(other, [...migrations, appended])));
      expect(applied.flat()).toEqual(["test_0003_once"]);
      for (const other of others) await other.destroy();
      await db.destroy();
    },
  );
});

describe("opening the store", () => {
  it.each([
    ["a server that does not answer", "postgres://velmora:x@127.0.0.1:1/velmora", /o servidor não respondeu/],
    ["an address of another engine", "mysql://velmora@127.0.0.1/velmora", /deve ser um endereço PostgreSQL/],
  ])("refuses %s with a clear message", async (_, url, message) => {
    const error = await openDatabase({ dataDir: tmpdir(), databaseUrl: url }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(":x@");
  });

  it.runIf(testingOnPostgres())("refuses a wrong password without showing it", async () => {
    const url = new URL(process.env.VELMORA_TEST_DATABASE_URL ?? "");
    url.password = "senha-errada";
    const error = await openDatabase({ dataDir: tmpdir(), databaseUrl: url.toString() }).catch(
      (e: Error) => e,
    );
    expect((error as Error).message).toMatch(/o usuário ou a senha foram recusados/);
    expect((error as Error).message).not.toContain("senha-errada");
  });
});

describe("one document per company", () => {
  it("moves a CNPJ typed in the panel's company settings to the company record", async () => {
    const { db } = await freshDb();
    const at = new Date().toISOString();
    const company = (id: string, document: string) => ({
      id,
      name: `Oficina ${id}`,
      product: "producao" as const,
      document,
      email: "",
      created_at: at,
      updated_at: at,
    });
    await db
      .insertInto("workspaces")
      .values([company("a", ""), company("b", "11.111.111/0001-11"), company("c", "22.222.222/0001-22")])
      .execute();
    const settings = (workspace_id: string, profile: string | null) => ({
      workspace_id,
      revision: 1,
      profile,
      updated_at: at,
    });
    await db
      .insertInto("panel_settings")
      .values([
        settings("a", JSON.stringify({ name: "A", document: " 33.333.333/0001-33 ", phone: "11 4000" })),
        settings("b", JSON.stringify({ name: "B", document: "" })),
        settings("c", null),
      ])
      .execute();
    const migration = migrations.find((m) => m.name === "accounts_0002_one_company_document");
    await db.transaction().execute((trx) => (migration as Migration).up(trx));
    const documents = await db.selectFrom("workspaces").select(["id", "document"]).orderBy("id").execute();
    expect(documents).toEqual([
      { id: "a", document: "33.333.333/0001-33" },
      { id: "b", document: "11.111.111/0001-11" },
      { id: "c", document: "22.222.222/0001-22" },
    ]);
    const profiles = await db
      .selectFrom("panel_settings")
      .select(["workspace_id", "profile"])
      .orderBy("workspace_id")
      .execute();
    expect(profiles.map((p) => (p.profile ? JSON.parse(p.profile) : null))).toEqual([
      { name: "A", phone: "11 4000" },
      { name: "B" },
      null,
    ]);
    await db.destroy();
  });
});
