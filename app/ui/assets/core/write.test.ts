// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedCutRequest } from "../../../../test/support/cut-requests.ts";
import { createTestPage, testUuid } from "../../../../test/support/data-core-page.ts";
import {
  FIXTURE_CLIENT_ID,
  validClient,
  validInvoice,
  validReceivable,
} from "../../../../test/support/records.ts";
import { type SyncService, startSyncService } from "../../../../test/support/sync-service.ts";
import { OUTBOX, RECORDS } from "./store.ts";
import { type SyncOperation, toWire } from "./sync-types.ts";
import { offlineEligible } from "./write.ts";

let service: SyncService;
beforeAll(async () => {
  service = await startSyncService();
});
afterAll(() => service.close());

const SAVED_LOCALLY = "Salvo neste dispositivo. A sincronização é automática.";
const SYNC_FIRST = "Conecte-se e sincronize as pendências antes de concluir esta operação.";
const REFUSED = "Este registro foi alterado em outro acesso. Reabra os dados atualizados antes de gravar.";

async function setup() {
  const company = await service.company();
  const page = createTestPage({ fetch: service.fetch, session: company.session });
  await page.core.openDB();
  await page.core.sync();
  service.requests.length = 0;
  service.faults = [];
  service.faultFor = null;
  return { service, page, company, rows: () => service.rowsOf(company.workspace.id) };
}

function write(id: string, kind: string, data: Record<string, unknown>, base: number) {
  return { op_id: testUuid(), id, kind, data, deleted: false, base_revision: base };
}

function sentOps(service: SyncService) {
  return service.requests.filter((r) => r.operations.length > 0).map((r) => r.operations as any[]);
}

it.each([
  { kind: "clients", deleted: false, eligible: true },
  { kind: "orders", deleted: false, eligible: true },
  { kind: "receivables", deleted: false, eligible: true },
  { kind: "orders", deleted: true, eligible: false },
  { kind: "settings", deleted: false, eligible: false },
  { kind: "cut_requests", deleted: false, eligible: false },
])("offlineEligible($kind, deleted $deleted) is $eligible", ({ kind, deleted, eligible }) => {
  expect(offlineEligible(kind, deleted)).toBe(eligible);
});

describe("saveRecord offline", () => {
  it("queues a new client and the screen's message says it is saved on this device", async () => {
    const { service, page } = await setup();
    page.online = false;
    const id = await page.core.saveRecord("clients", {
      name: "Malharia",
      _revision: 9,
      _conflict: 1,
      id: "x",
    });
    expect(page.core.localSaveMessage(id, "Cliente salvo.")).toBe(SAVED_LOCALLY);
    // Only the record that waits is said to be saved on this device.
    expect(page.core.localSaveMessage(testUuid(), "Cliente salvo.")).toBe("Cliente salvo.");
    expect(page.core.pending).toMatchObject([
      { id, kind: "clients", data: { name: "Malharia" }, base_revision: 0 },
    ]);
    expect(page.core.list("clients")).toEqual([{ id, name: "Malharia", _revision: 0 }]);
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    { name: "a client deletion", kind: "clients", deleted: true },
    { name: "the settings", kind: "settings", deleted: false },
    { name: "a cut request", kind: "cut_requests", deleted: false },
  ])("refuses $name with no sync error known", async ({ kind, deleted }) => {
    const { page } = await setup();
    page.online = false;
    await expect(page.core.saveRecord(kind, { a: 1 }, undefined, deleted)).rejects.toThrow(SYNC_FIRST);
    expect(await page.core.dbAll(OUTBOX)).toEqual([]);
  });
});

describe("saveRecord online", () => {
  it("sends one operation, confirms it, and the saved row arrives with its revision", async () => {
    const { service, page } = await setup();
    const id = await page.core.saveRecord("clients", { name: "Ana" });
    expect(sentOps(service)).toEqual([[expect.objectContaining({ id, kind: "clients", base_revision: 0 })]]);
    expect(page.core.list("clients")).toEqual([{ id, name: "Ana", _revision: 1 }]);
    expect(page.core.localSaveMessage(id, "Cliente salvo.")).toBe("Cliente salvo.");
    expect(page.core.pending).toEqual([]);
  });

  it("queues behind writes that still wait after the sync, and refuses a deletion", async () => {
    const { service, page } = await setup();
    // 2,001 waiting writes: each run sends 1,000 and leaves the rest behind.
    await page.core.mutate([RECORDS, OUTBOX], (tx) => {
      for (let i = 0; i < 2001; i++) {
        const id = testUuid();
        tx.objectStore(OUTBOX).add({
          seq: i + 1,
          op_id: testUuid(),
          id,
          kind: "clients",
          data: validClient({ i }),
          deleted: false,
          base_revision: 0,
        } satisfies SyncOperation);
        tx.objectStore(RECORDS).put({
          id,
          kind: "clients",
          data: validClient({ i }),
          revision: 0,
          deleted: false,
        });
      }
    });
    await page.core.reload();
    const invoice = validInvoice({ number: "000007" });
    const id = await page.core.saveRecord("orders", invoice);
    expect(service.requests).toHaveLength(10);
    expect(page.core.pending.map((e) => e.id).at(-1)).toBe(id);
    expect(page.core.pending).toHaveLength(1002);
    await expect(page.core.saveRecord("orders", invoice, id, true)).rejects.toThrow(SYNC_FIRST);
    expect(service.requests).toHaveLength(20);
    expect(page.core.pending).toHaveLength(2);
  }, 30_000);

  it.each([
    { name: "a client queues", kind: "clients", queued: true },
    { name: "the settings fail with the request's message", kind: "settings", queued: false },
  ])("when the direct send times out, $name", async ({ kind, queued }) => {
    const { service, page, rows } = await setup();
    service.faults = [undefined, { kind: "network" }];
    const saving = page.core.saveRecord(kind, { a: 1 });
    if (queued) {
      const id = await saving;
      expect(page.core.localSaveMessage(id, "ok")).toBe(SAVED_LOCALLY);
    } else {
      await expect(saving).rejects.toThrow("Failed to fetch");
      expect(page.core.pending).toEqual([]);
    }
    expect(await rows()).toEqual([]);
  });

  it("a direct write whose answer is lost after the commit waits, and the next sync confirms it once", async () => {
    const { service, page, rows } = await setup();
    const client = await page.core.saveRecord("clients", validClient());
    service.faults = [undefined, { kind: "drop-after-commit" }];
    const invoice = validInvoice({ number: "000005", client_id: client });
    const id = await page.core.saveRecord("orders", invoice);
    expect(page.core.localSaveMessage(id, "ok")).toBe(SAVED_LOCALLY);
    page.advance(5_000);
    await page.core.sync();
    expect(page.core.pending).toEqual([]);
    expect(page.core.list("orders")).toEqual([{ ...invoice, id, _revision: 1 }]);
    expect((await rows()).filter((row) => row.kind === "orders")).toMatchObject([{ id, revision: 1 }]);
  });

  it("a refused save leaves no outbox entry and the local store holds the service's version", async () => {
    const { service, page, company } = await setup();
    const { id } = await seedCutRequest(service.svc.app.db, company.workspace.id, { style: "single-os" });
    await page.core.sync();
    // Another access moved the request on; this screen still shows revision 1.
    await service.writeAsOther(company, write(id, "cut_requests", { status: "Em análise" }, 1));
    await expect(
      page.core.saveRecord("cut_requests", { status: "Cancelado", _revision: 1 }, id),
    ).rejects.toThrow(REFUSED);
    expect(page.core.pending).toEqual([]);
    expect(page.core.list("cut_requests")).toEqual([
      expect.objectContaining({ id, status: "Em análise", _revision: 2 }),
    ]);
  });

  it("a receivable sends the revision the screen saw; a client always sends its stored revision", async () => {
    const { service, page } = await setup();
    await page.core.saveRecord("clients", validClient(), FIXTURE_CLIENT_ID);
    service.requests.length = 0;
    const rec = await page.core.saveRecord("receivables", validReceivable({ value: 10 }));
    await page.core.saveRecord("receivables", validReceivable({ value: 11 }), rec);
    await expect(
      page.core.saveRecord("receivables", { ...validReceivable({ value: 12 }), _revision: 1 }, rec),
    ).rejects.toThrow(REFUSED);
    const client = await page.core.saveRecord("clients", { name: "a" });
    await page.core.saveRecord("clients", { name: "b", _revision: 0 }, client);
    expect(sentOps(service).map(([op]) => [op.kind, op.base_revision])).toEqual([
      ["receivables", 0],
      ["receivables", 1],
      ["receivables", 1],
      ["clients", 0],
      ["clients", 1],
    ]);
  });

  it("an order deletion sends the revision the screen saw; an edit sends its stored revision", async () => {
    const { page, rows } = await setup();
    const client = await page.core.saveRecord("clients", validClient());
    const first = validInvoice({ number: "000001", client_id: client });
    const second = validInvoice({ number: "000002", client_id: client });
    const id = await page.core.saveRecord("orders", first);
    await page.core.saveRecord("orders", { ...second, _revision: 0 }, id);
    await expect(page.core.saveRecord("orders", { ...first, _revision: 1 }, id, true)).rejects.toThrow(
      REFUSED,
    );
    await page.core.saveRecord("orders", { ...second, _revision: 2 }, id, true);
    expect(page.core.list("orders")).toEqual([]);
    expect((await rows()).find((row) => row.id === id)).toMatchObject({ deleted: true, revision: 3 });
  });

  it("nothing is written while a refused write waits in the outbox", async () => {
    const { service, page, company } = await setup();
    page.online = false;
    const id = await page.core.saveRecord("clients", { name: "local" });
    await service.writeAsOther(company, write(id, "clients", validClient({ name: "outro" }), 0));
    page.online = true;
    await expect(page.core.saveRecord("orders", validInvoice())).rejects.toThrow(
      "Revise as pendências em Sincronização antes de gravar.",
    );
    expect(page.core.list("orders")).toEqual([]);
  });

  it("shows 'Gravando no servidor…' while a direct write waits", async () => {
    const { page } = await setup();
    const texts: string[] = [];
    page.core.on("status", (view) => texts.push(view.text));
    await page.core.saveRecord("clients", { name: "x" });
    expect(texts).toContain("Gravando no servidor…");
    expect(page.core.onlineSaving).toBe(0);
    expect(texts.at(-1)).toBe("Dados online");
  });

  it("runs writes one at a time in call order, and a failed write does not block the next", async () => {
    const { service, page } = await setup();
    const results = await Promise.allSettled([
      page.core.saveRecord("clients", validClient({ n: 1 }), FIXTURE_CLIENT_ID),
      page.core.saveRecord("orders", validInvoice({ n: 2 })),
      page.core.saveRecord("clients", validClient({ n: 3 })),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    expect(sentOps(service).map(([op]) => op.data.n)).toEqual([1, 2, 3]);
    service.faults = [undefined, { kind: "status", status: 403, body: { message: "Sem permissão." } }];
    const [refused, next] = await Promise.allSettled([
      page.core.saveRecord("settings", { n: 4 }),
      page.core.saveRecord("clients", validClient({ n: 5 })),
    ]);
    expect(refused).toMatchObject({ status: "rejected", reason: { message: "Sem permissão." } });
    expect(next.status).toBe("fulfilled");
  });
});

describe("company switch", () => {
  it("a write called before a switch asks to enter again; one caught by a switch during its sync gives up", async () => {
    const { service, page, company, rows } = await setup();
    const other = await service.company();
    const before = page.core.saveRecord("clients", { name: "da primeira" });
    page.storage.setItem("velmora-auth", JSON.stringify(other.session));
    await expect(before).rejects.toThrow("Entre novamente na empresa antes de gravar.");

    page.storage.setItem("velmora-auth", JSON.stringify(company.session));
    service.faultFor = () => {
      // The login into the second company lands while the write's sync waits for its answer.
      page.storage.setItem("velmora-auth", JSON.stringify(other.session));
      service.faultFor = null;
      return undefined;
    };
    await expect(page.core.saveRecord("clients", { name: "da primeira" })).rejects.toThrow(
      "A empresa foi alterada antes da gravação.",
    );
    // The first company's answer went neither into the second company's Session nor anywhere else.
    expect(page.session()).toEqual(other.session);
    await page.core.openDB();
    expect(page.core.workspaceId).toBe(other.workspace.id);
    expect(await page.core.dbAll(RECORDS)).toEqual([]);
    expect(await page.core.dbAll(OUTBOX)).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(await service.rowsOf(other.workspace.id)).toEqual([]);
  });

  it("once sign-out has begun, writes ask to enter the company again and no sync starts", async () => {
    const { service, page } = await setup();
    page.signingOut = true;
    await expect(page.core.saveRecord("clients", { name: "x" })).rejects.toThrow(
      "Entre novamente na empresa antes de gravar.",
    );
    await page.core.sync();
    expect(service.requests).toEqual([]);
  });

  it("a write with no company in the Session asks to enter the company again", async () => {
    const page = createTestPage({ session: { user: {} } });
    await expect(page.core.saveRecord("clients", {})).rejects.toThrow(
      "Entre novamente na empresa antes de gravar.",
    );
  });
});

describe("two tabs of one browser (one store)", () => {
  it("an offline write whose record the other tab's sync has just had accepted is queued against the new revision", async () => {
    const { page: online, rows } = await setup();
    const offline = createTestPage({
      fetch: service.fetch,
      storage: online.storage,
      indexedDB: online.indexedDB,
      online: false,
    });
    await offline.core.openDB();
    const id = await offline.core.saveRecord("clients", { name: "primeira" });
    const [first] = offline.core.pending;
    const answer = await online.core.api("/sync", "POST", { operations: [toWire(first)] });

    // The other tab applies that answer right after this tab read the stores for its next write.
    let armed = true;
    offline.core.on("status", () => {
      if (!armed) return;
      armed = false;
      void online.core.applySync(answer, [first]);
    });
    await expect(offline.core.saveRecord("clients", { name: "segunda" }, id)).resolves.toBe(id);
    expect(offline.core.pending.map((entry) => [entry.data.name, entry.base_revision])).toEqual([
      ["segunda", 1],
    ]);

    await online.core.sync();
    expect((await rows()).map((row) => [row.data.name, row.revision])).toEqual([["segunda", 2]]);
  });
});

describe("guards", () => {
  it("canWrite offline shows the notice and answers false", async () => {
    const { page } = await setup();
    expect(page.core.canWrite()).toBe(true);
    page.online = false;
    expect(page.core.canWrite()).toBe(false);
    expect(page.errors).toEqual(["Conecte-se à internet para concluir esta operação."]);
  });

  it("twenty scheduleSync calls within 700 ms start one sync", async () => {
    const { service, page } = await setup();
    for (let i = 0; i < 20; i++) {
      page.core.scheduleSync();
      page.advance(30);
    }
    expect(service.requests).toHaveLength(0);
    page.advance(700);
    await expect.poll(() => service.requests.length).toBe(1);
  });

  it("counts a held online save and a call in flight until each ends, a release counting once", async () => {
    const { page } = await setup();
    const release = page.core.holdOnlineSaving();
    expect(page.core.onlineSaving).toBe(1);
    let during = -1;
    await page.core.writeInFlight(async () => {
      during = page.core.onlineSaving;
    });
    expect(during).toBe(2);
    await expect(
      page.core.writeInFlight(async () => {
        throw new Error("recusado");
      }),
    ).rejects.toThrow("recusado");
    expect(page.core.onlineSaving).toBe(1);
    release();
    release();
    expect(page.core.onlineSaving).toBe(0);
  });
});

describe("on the desktop", () => {
  it("a relayed write that gets no answer waits, even past the offline validity, and goes out with the next sync", async () => {
    const company = await service.company();
    let connected = true;
    // The shell's relay: adds the token it keeps, and answers an ApiError instead of failing.
    const desktop = {
      async request(call: { path: string; method: string; data?: unknown }) {
        if (!connected) return { __error: true, status: 0, message: "Sem conexão com o servidor." };
        const res = await service.fetch(`/corte/api${call.path}`, {
          method: call.method,
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${company.token}` },
          body: call.data === undefined ? undefined : JSON.stringify(call.data),
        });
        const body = await res.json();
        return res.ok ? body : { __error: true, status: res.status, ...body };
      },
    };
    const { token: _token, ...withoutToken } = company.session;
    const page = createTestPage({ desktop, session: { ...withoutToken, local_valid_until: 0 } });
    await page.core.openDB();
    connected = false;
    const id = await page.core.saveRecord("clients", { name: "Sem rede" });
    expect(page.core.localSaveMessage(id, "ok")).toBe(SAVED_LOCALLY);
    expect(page.core.syncState.syncUnavailable).toBe(true);
    connected = true;
    page.advance(5_000);
    await page.core.sync();
    expect(page.core.pending).toEqual([]);
    expect(await service.rowsOf(company.workspace.id)).toMatchObject([{ id, data: { name: "Sem rede" } }]);
  });
});
