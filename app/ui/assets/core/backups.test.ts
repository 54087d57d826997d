// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPage, testUuid } from "../../../../test/support/data-core-page.ts";
import { FIXTURE_CLIENT_ID, validInvoice, validReceivable } from "../../../../test/support/records.ts";
import { type SyncService, startSyncService } from "../../../../test/support/sync-service.ts";
import {
  BACKUP_PREFIX,
  BackupScanner,
  backupFileName,
  buildBackup,
  exportParts,
  MESSAGES,
  readBackup,
  readBackupFile,
} from "./backup-file.ts";
import { createBackups, NOTICES, restoreQuestion, type SnapshotStore } from "./backups.ts";
import type { LocalRecord } from "./sync-types.ts";
import { SYNC_FIRST } from "./write.ts";

const WS = "0b6b9a58-1c53-4b7e-9a35-6e1d8f0c2a11";
const row = (over: Partial<LocalRecord> = {}): LocalRecord => ({
  id: testUuid(),
  kind: "clients",
  data: { name: "Cliente" },
  revision: 1,
  deleted: false,
  ...over,
});
const exportText = (file: Record<string, unknown>) => exportParts(file).join("");
const fileText = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ app: "VelmoraRuv Edezi", version: 1, workspace_id: WS, records: [row()], ...over });

describe("the backup file", () => {
  it.each([
    ["text that is not JSON", "{backup", MESSAGES.invalid],
    ["another app", fileText({ app: "Outro" }), MESSAGES.invalid],
    ["another version", fileText({ version: 2 }), MESSAGES.invalid],
    ["no records list", fileText({ records: { a: 1 } }), MESSAGES.invalid],
    [
      "more records than the limit (here 3)",
      fileText({ records: [row(), row(), row(), row()] }),
      MESSAGES.invalid,
    ],
    [
      "another company",
      fileText({ workspace_id: "11111111-1111-4111-8111-111111111111" }),
      MESSAGES.otherCompany,
    ],
    [
      "a marker project row",
      fileText({ records: [row(), row({ kind: "encaixe_projects" })] }),
      MESSAGES.invalidRows,
    ],
    ["a row without id", fileText({ records: [{ kind: "clients", data: {} }] }), MESSAGES.invalidRows],
    ["a row whose data is a list", fileText({ records: [row({ data: [] as any })] }), MESSAGES.invalidRows],
    ["a list after the file", `${fileText()}[]`, MESSAGES.invalid],
    ["a file cut short", fileText().slice(0, -2), MESSAGES.invalid],
    ["a list instead of an object", "[]", MESSAGES.invalid],
    ["an empty value", '{"app":,"version":1}', MESSAGES.invalid],
    ["a comma closing the records", fileText().replace(/\}\]\}$/, "},]}"), MESSAGES.invalid],
    ["an element that is not JSON", fileText().replace('"records":[', '"records":[nada,'), MESSAGES.invalid],
    ["a string never closed", '{"app": "VelmoraRuv Edezi', MESSAGES.invalid],
  ])("refuses %s", (_name, text, message) => {
    expect(() => readBackup(text, WS, 3)).toThrow(message);
  });

  it("reads a file given in pieces of any size as it reads it whole", async () => {
    const tricky = [
      row({ data: { name: 'Aspas " e \\ barras, {chaves} e [colchetes]', notes: "linha\nnova · ção ✓ 😀" } }),
      row({
        kind: "orders",
        data: { items: [{ sizes: { P: 1, M: [2, { x: "]" }] } }], 'chave "estranha"': 1 },
      }),
      row({ kind: "settings", data: {} }),
    ];
    // The envelope after the records, other fields of any shape between them.
    const text = JSON.stringify(
      {
        pending: [{ seq: 1, data: { "}": "{" } }],
        records: tricky,
        service_records: [{ a: [[[]]] }],
        exported_at: "2026-01-02T00:00:00.000Z",
        app: "VelmoraRuv Edezi",
        "v\u0065rsion": 1,
        workspace_id: WS,
      },
      null,
      2,
    );
    const whole = readBackup(text, WS);
    expect(whole.map((r) => r.id)).toEqual([tricky[0].id, tricky[1].id, tricky[2].id]);
    expect(whole[0].data).toEqual(tricky[0].data);
    expect(whole[1].data).toEqual(tricky[1].data);
    for (const size of [1, 2, 3, 5, 7, 64]) {
      // Pieces of bytes: a character of several bytes may be split between two of them.
      const bytes = new TextEncoder().encode(text);
      const pieces: BlobPart[] = [];
      for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.slice(i, i + size));
      expect(await readBackupFile(new Blob(pieces), WS)).toEqual(whole);
      // and the scanner itself, given pieces of text of that size
      const scanner = new BackupScanner();
      for (let i = 0; i < text.length; i += size) scanner.push(text.slice(i, i + size));
      scanner.end();
      expect([scanner.envelope, scanner.records]).toEqual([
        { app: "VelmoraRuv Edezi", version: 1, workspace_id: WS },
        tricky,
      ]);
    }
  });

  it("orders the rows by kind, keeping the file order within a kind, and ignores the waiting writes", () => {
    const records = [
      row({ kind: "receivables", data: { n: 1 } }),
      row({ kind: "client_models", data: { n: 2 } }),
      row({ kind: "orders", data: { n: 3 } }),
      row({ kind: "clients", data: { n: 4 } }),
      row({ kind: "settings", data: { n: 5 } }),
      row({ kind: "orders", data: { n: 6 } }),
      row({ kind: "cut_requests", data: { n: 7 } }),
      row({ kind: "clients", data: { n: 8 } }),
    ];
    const rows = readBackup(fileText({ records, pending: [{ seq: 1 }] }), WS);
    expect(rows.map((r) => r.data.n)).toEqual([4, 8, 3, 6, 1, 5, 7, 2]);
  });

  it("exports a company past 20,000 records and 25 MB, and the restore reads that file back", async () => {
    const many = buildBackup(
      WS,
      Array.from({ length: 20_001 }, () => row()),
      [],
      0,
    );
    const parts = exportParts(many);
    // in pieces of about a million characters, never one text for the whole file
    expect(parts.length).toBeGreaterThan(1);
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThan(1.1 * 2 ** 20);
    expect(await readBackupFile(new Blob(parts), WS)).toHaveLength(20_001);
    const big = buildBackup(WS, [row({ data: { notes: "x".repeat(26 * 1024 * 1024) } })], [], 0);
    const bigParts = exportParts(big);
    expect(new Blob(bigParts).size).toBeGreaterThan(26 * 1024 * 1024);
    expect((await readBackupFile(new Blob(bigParts), WS))[0].data.notes).toHaveLength(26 * 1024 * 1024);
    const text = exportText(buildBackup(WS, [row()], [], Date.UTC(2026, 0, 2, 12)));
    expect(text.split("\n")[1]).toBe('  "app": "VelmoraRuv Edezi",');
    expect(readBackup(text, WS)).toHaveLength(1);
  });

  it.each([
    ["an empty object", {}],
    [
      "empty lists and nested values",
      { app: "A", records: [], pending: [], x: { a: [1, { b: [] }], c: null } },
    ],
    [
      "lists of rows",
      { records: [row(), row({ data: { a: [1, 2], b: { c: "d\ne" } } })], pending: [{ seq: 1 }] },
    ],
    ["values JSON leaves out or turns to null", { a: undefined, b: () => 1, records: [undefined, 1, "x"] }],
  ])("writes %s in pieces exactly as JSON indented by two blanks", (_name, file) => {
    expect(exportParts(file as Record<string, unknown>).join("")).toBe(JSON.stringify(file, null, 2));
  });

  it("keeps the rows only the service writes apart, so that the backup can be restored", () => {
    const client = row();
    const project = row({ kind: "encaixe_projects", data: { name: "Encaixe 1" } });
    const notice = row({ kind: "invoice_payment_notices", data: { amount: 10 } });
    const file = JSON.parse(exportText(buildBackup(WS, [project, client, notice], [], 0)));
    expect(file.records).toEqual([client]);
    expect(file.service_records).toEqual([project, notice]);
    expect(readBackup(JSON.stringify(file), WS).map((r) => r.id)).toEqual([client.id]);
  });

  it("names files by the date in São Paulo", () => {
    // 02:00 UTC on 1 January is still 31 December in São Paulo
    expect(backupFileName(BACKUP_PREFIX.local, Date.UTC(2027, 0, 1, 2))).toBe(
      "VelmoraApp-backup-2026-12-31.json",
    );
  });
});

describe("exports and restore on the page", () => {
  let service: SyncService;
  beforeAll(async () => {
    service = await startSyncService();
  });
  afterAll(() => service.close());

  async function setup(options: { confirm?: boolean; snapshot?: Record<string, unknown> | null } = {}) {
    const company = await service.company();
    const page = createTestPage({ fetch: service.fetch, session: company.session });
    await page.core.openDB();
    await page.core.sync();
    const files: { text: string; name: string }[] = [];
    const notices: [string, boolean][] = [];
    const asked: string[] = [];
    const latest: string[] = [];
    let renders = 0;
    const snapshots: SnapshotStore = {
      prepare: async () => ({ ok: true }),
      latest: async (id) => {
        latest.push(id);
        return options.snapshot ?? null;
      },
    };
    const backups = createBackups({
      core: page.core,
      workspaceId: () => page.session()?.user?.workspace_id ?? null,
      exportFile: (parts, name) => files.push({ text: parts.join(""), name }),
      toast: (message, error = false) => notices.push([message, error]),
      confirm: (question) => {
        asked.push(question);
        return options.confirm ?? true;
      },
      render: () => {
        renders++;
      },
      snapshots: () => snapshots,
    });
    const workspaceId = company.workspace.id;
    const backupFile = (records: unknown[]) =>
      new File(
        [JSON.stringify({ app: "VelmoraRuv Edezi", version: 1, workspace_id: workspaceId, records })],
        "b.json",
      );
    return {
      company,
      page,
      backups,
      files,
      notices,
      asked,
      latest,
      backupFile,
      renders: () => renders,
      workspaceId,
    };
  }

  it("exports the local rows, deleted ones too, with the waiting writes", async () => {
    const { page, backups, files, notices, workspaceId } = await setup();
    const id = await page.core.saveRecord("clients", { name: "Online" });
    await page.core.saveRecord("clients", { name: "Online" }, id, true).catch(() => {});
    page.online = false;
    await page.core.saveRecord("orders", validInvoice({ number: "1" }));
    await backups.localBackup();
    const file = JSON.parse(files[0].text);
    expect(files[0].name).toMatch(/^VelmoraApp-backup-\d{4}-\d\d-\d\d\.json$/);
    expect(file).toMatchObject({ app: "VelmoraRuv Edezi", version: 1, workspace_id: workspaceId });
    expect(file.records.map((r: LocalRecord) => [r.kind, r.deleted])).toEqual(
      expect.arrayContaining([
        ["clients", true],
        ["orders", false],
      ]),
    );
    expect(file.pending).toHaveLength(1);
    expect(notices).toEqual([[NOTICES.exported, false]]);
  });

  it("a login into another company while the local backup reads the stores writes no file", async () => {
    const { page, backups, files } = await setup();
    const other = await service.company();
    const reload = page.core.reload;
    page.core.reload = async () => {
      page.storage.setItem("velmora-auth", JSON.stringify(other.session));
      await page.core.openDB();
      await reload();
    };
    await expect(backups.localBackup()).rejects.toThrow("A empresa foi alterada antes da gravação.");
    expect(files).toEqual([]);
  });

  it("without a pre-update snapshot says so and writes no file; with one exports it", async () => {
    const none = await setup();
    await none.backups.exportAutomaticBackup();
    expect(none.files).toEqual([]);
    expect(none.notices).toEqual([[NOTICES.noAutomatic, false]]);
    expect(none.latest).toEqual([none.workspaceId]);

    const client = row();
    const project = row({ kind: "encaixe_projects" });
    const some = await setup({
      snapshot: { app: "VelmoraRuv Edezi", version: 1, records: [client, project], reason: "before-update" },
    });
    await some.backups.exportAutomaticBackup();
    expect(some.files[0].name).toMatch(/^VelmoraApp-backup-automatico-/);
    const exported = JSON.parse(some.files[0].text);
    expect(exported.reason).toBe("before-update");
    // the service's own rows go apart, so that the exported snapshot can be restored
    expect(exported.records).toEqual([client]);
    expect(exported.service_records).toEqual([project]);
    expect(some.notices).toEqual([[NOTICES.automaticExported, false]]);
  });

  it("exports the service's copy under the signed-in company, without a notice", async () => {
    const { page, backups, files, notices, workspaceId } = await setup();
    await page.core.saveRecord("clients", { name: "Na nuvem" });
    await backups.serverBackup();
    expect(files[0].name).toMatch(/^VelmoraApp-nuvem-/);
    const file = JSON.parse(files[0].text);
    expect(file.workspace_id).toBe(workspaceId);
    expect(file.records.map((r: LocalRecord) => r.data.name)).toEqual(["Na nuvem"]);
    expect(notices).toEqual([]);
  });

  it("refuses a file above 1 GB before reading it", async () => {
    const { backups } = await setup();
    let read = false;
    const file = {
      size: 1024 * 1024 * 1024 + 1,
      text: async () => {
        read = true;
        return "";
      },
    } as unknown as File;
    await expect(backups.restoreFile(file)).rejects.toThrow(MESSAGES.tooLarge);
    expect(read).toBe(false);
  });

  it("writes nothing from a file with an invalid row, nor when the merge is declined", async () => {
    const bad = await setup();
    await expect(
      bad.backups.restoreFile(bad.backupFile([row(), row({ kind: "encaixe_projects" })])),
    ).rejects.toThrow(MESSAGES.invalidRows);
    expect(bad.page.core.records).toHaveLength(0);
    expect(bad.asked).toEqual([]);

    const declined = await setup({ confirm: false });
    await declined.backups.restoreFile(declined.backupFile([row(), row()]));
    expect(declined.asked).toEqual([restoreQuestion(2)]);
    expect(declined.asked[0]).toBe(
      "Mesclar 2 registro(s) com os dados desta empresa? Os registros com o mesmo código serão atualizados.",
    );
    expect(declined.page.core.records).toHaveLength(0);
  });

  it("online, sends clients before invoices before receivables and keeps client models and cut requests local", async () => {
    const { page, backups, notices, backupFile, renders, company } = await setup();
    const model = row({ kind: "client_models", data: { name: "Modelo" }, revision: 4 });
    const request = row({ kind: "cut_requests", data: { number: "C-1", status: "Recebido" }, revision: 2 });
    const records = [
      row({ kind: "receivables", data: validReceivable({ value: 1 }) }),
      model,
      request,
      row({ kind: "orders", data: validInvoice({ number: "1" }) }),
      row({ id: FIXTURE_CLIENT_ID, kind: "clients", data: { name: "A" } }),
    ];
    service.requests.length = 0;
    await backups.restoreFile(backupFile(records));
    const kinds = service.requests.flatMap((r) => r.operations.map((op) => op.kind));
    expect(kinds).toEqual(["clients", "orders", "receivables"]);
    expect(page.core.getRecord(model.id)).toEqual({ ...model });
    expect(page.core.getRecord(request.id)).toEqual({ ...request });
    expect((await service.rowsOf(company.workspace.id)).map((r) => r.kind).sort()).toEqual([
      "clients",
      "orders",
      "receivables",
    ]);
    expect(notices).toEqual([[NOTICES.restored, false]]);
    expect(renders()).toBe(1);
  });

  it("offline, queues clients, invoices and receivables and stops at the first settings row", async () => {
    const { page, backups, backupFile } = await setup();
    page.online = false;
    const records = [
      row({ kind: "settings", data: { company: "X" } }),
      row({ kind: "clients" }),
      row({ kind: "orders", data: { number: "2" } }),
      row({ kind: "cut_requests", data: { number: 3 } }),
    ];
    await expect(backups.restoreFile(backupFile(records))).rejects.toThrow(SYNC_FIRST);
    expect(page.core.pending.map((op) => op.kind)).toEqual(["clients", "orders"]);
  });

  it("a login into another company during a restore stops it: no row of the file reaches that company", async () => {
    const { page, backups, backupFile } = await setup();
    const other = await service.company();
    page.online = false;
    let saves = 0;
    const save = page.core.saveRecord;
    // the user signs in to another company while the restore is under way
    page.core.saveRecord = (async (...args: Parameters<typeof save>) => {
      const id = await save(...args);
      if (++saves === 1) {
        const valid = { ...other.session, local_valid_until: page.now + 86_400_000 };
        page.storage.setItem("velmora-auth", JSON.stringify(valid));
        await page.core.openDB();
      }
      return id;
    }) as typeof save;
    await expect(backups.restoreFile(backupFile([row(), row(), row({ kind: "orders" })]))).rejects.toThrow(
      "A empresa foi alterada antes da gravação.",
    );
    expect(saves).toBe(1);
    expect(page.core.workspaceId).toBe(other.workspace.id);
    expect(page.core.records).toEqual([]);
    expect(page.core.pending).toEqual([]);
  });

  it("the file field's handler shows a failure as an error notice and clears the field", async () => {
    const { backups, notices, company } = await setup();
    const input = document.createElement("input");
    input.type = "file";
    const other = new File(
      [JSON.stringify({ app: "VelmoraRuv Edezi", version: 1, workspace_id: testUuid(), records: [] })],
      "outra.json",
    );
    Object.defineProperty(input, "files", { value: [other], configurable: true });
    let cleared = false;
    Object.defineProperty(input, "value", {
      get: () => "",
      set: (v: string) => {
        cleared = v === "";
      },
      configurable: true,
    });
    await backups.restoreFromInput(input);
    expect(notices).toEqual([[MESSAGES.otherCompany, true]]);
    expect(cleared).toBe(true);
    expect(company).toBeTruthy();
  });
});
