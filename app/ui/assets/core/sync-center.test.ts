// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPage, testUuid } from "../../../../test/support/data-core-page.ts";
import { type SyncService, startSyncService } from "../../../../test/support/sync-service.ts";
import {
  centerBody,
  centerFooter,
  createSyncCenter,
  MESSAGES,
  pendingByRecord,
  recordTitle,
} from "./sync-center.ts";
import type { SyncOperation } from "./sync-types.ts";
import { NEEDS_CONNECTION } from "./write.ts";

/**
 * Builds an outbox entry that has no refusal: a first write (base revision 0) of client "a".
 * `over` is spread last, so a test names just the fields its case depends on, and leaving out
 * `error` is what makes an entry count as waiting.
 */
const op = (over: Partial<SyncOperation>): SyncOperation => ({
  seq: 1,
  op_id: testUuid(),
  id: "a",
  kind: "clients",
  data: {},
  deleted: false,
  base_revision: 0,
  ...over,
});

/**
 * Parses the markup into a detached element, so assertions read decoded text and attributes rather
 * than the raw string, and nothing stays in the document between tests.
 */
function render(markup: { html: string }): HTMLElement {
  const div = document.createElement("div");
  div.innerHTML = markup.html;
  return div;
}

describe("the sync center's dialog", () => {
  it("lists one item per record in the order of its first entry, with the buttons its refusal allows", () => {
    // The entries are out of `seq` order on purpose. Record "a" comes first because its earliest
    // entry is 2, then "b" at 5 and "c" at 9; entry 7 joins the group of "a" and adds no item.
    const pending = [
      op({ seq: 5, id: "b", kind: "orders", data: { number: "12" }, error: "Falha 422" }),
      op({ seq: 2, id: "a", data: { name: "", company: "Malharia <Sul>" }, error: "Alterado" }),
      op({ seq: 7, id: "a", data: { name: "depois" }, error: "Alterado" }),
      op({ seq: 9, id: "c", kind: "receivables", data: { description: "Parcela" } }),
    ];
    const el = render(centerBody({ online: true, syncError: "", pending, hasConflict: (id) => id === "a" }));
    // The count is of entries, not of records: four entries here make three list items.
    expect(el.querySelector(".sync-info")?.textContent).toBe(
      "Conexão disponível · 4 alteração(ões) pendente(s)",
    );
    const items = [...el.querySelectorAll("li")];
    // The empty name of "a" is passed over and its company becomes the title. Reading "<Sul>" back
    // as text shows that record data is escaped and not parsed as a tag. The later name "depois"
    // does not appear, since the title comes from the first entry.
    expect(items.map((li) => li.querySelector("strong")?.textContent)).toEqual([
      "Cliente · Malharia <Sul>",
      "Fatura · 12",
      "Título · Parcela",
    ]);
    const actions = (li: Element) => [...li.querySelectorAll("button")].map((b) => b.dataset.action);
    // The three cases side by side: "a" is refused with a conflict, so both versions are offered;
    // "b" is refused without one, so the local version cannot be kept; "c" is not refused and gets
    // no buttons.
    expect(actions(items[0])).toEqual(["resolve-server", "resolve-local", "sync-copy"]);
    expect(actions(items[1])).toEqual(["resolve-server", "sync-copy"]);
    expect(actions(items[2])).toEqual([]);
    expect(items[2].querySelector("small")?.textContent).toBe(MESSAGES.waiting);
    expect(items[1].querySelector("small")?.textContent).toBe("Falha 422");
    expect(el.querySelector(".form-message")).toBeNull();
  });

  it("a client refused for its code offers its form; the invoice that names it says it waits for it", () => {
    // Only "c" is refused. Invoice "i" names it as its client, while "j" names a client with no
    // refused entry, so the two invoices must show different reasons although neither carries an
    // error.
    const pending = [
      op({ seq: 1, id: "c", data: { name: "Daqui", code: "05" }, error: "O código 05 já está em uso." }),
      op({ seq: 2, id: "i", kind: "orders", data: { number: "000010", client_id: "c" } }),
      op({ seq: 3, id: "j", kind: "orders", data: { number: "000011", client_id: "other" } }),
    ];
    const el = render(centerBody({ online: true, syncError: "", pending, hasConflict: () => false }));
    const items = [...el.querySelectorAll("li")];
    const actions = (li: Element) => [...li.querySelectorAll("button")].map((b) => b.dataset.action);
    // "c" meets all the conditions for the form button: refused, no conflict, kind `clients`, not
    // deleted. The service's own reason stays first and the advice to correct it follows as a
    // second line.
    expect(actions(items[0])).toEqual(["edit-client", "resolve-server", "sync-copy"]);
    expect(items[0].querySelector('[data-action="edit-client"]')?.getAttribute("data-id")).toBe("c");
    expect([...items[0].querySelectorAll("small")].map((s) => s.textContent)).toEqual([
      "O código 05 já está em uso.",
      MESSAGES.fixClient,
    ]);
    expect(items[1].querySelector("small")?.textContent).toBe(MESSAGES.waitingClient);
    expect(items[2].querySelector("small")?.textContent).toBe(MESSAGES.waiting);
    // A client with an edit conflict is resolved by choosing a version, not in its form.
    const conflict = render(
      centerBody({ online: true, syncError: "", pending, hasConflict: (id) => id === "c" }),
    );
    // The same entries with a conflict on "c": the form button gives way to the choice between the
    // two versions.
    expect(actions(conflict.querySelectorAll("li")[0])).toEqual([
      "resolve-server",
      "resolve-local",
      "sync-copy",
    ]);
  });

  it("with nothing waiting says all is synchronised; offline and a sync error show above", () => {
    // The connection line and the sync error do not depend on the outbox, so both must still show
    // when the list is empty.
    const el = render(
      centerBody({ online: false, syncError: "Sem conexão", pending: [], hasConflict: () => false }),
    );
    expect(el.querySelector(".sync-info")?.textContent).toBe(
      "Você está offline · 0 alteração(ões) pendente(s)",
    );
    expect(el.querySelector(".form-message.error")?.textContent).toBe("Sem conexão");
    expect(el.querySelector(".sync-empty")?.textContent).toBe("Todos os dados estão sincronizados.");
  });

  // The extra sign-in button depends on the text "Sessão" in the error. The second row has an
  // error without that word, which proves that an error alone does not bring the button.
  it.each([
    ["", ["sync-now", "modal-close"]],
    ["Sem conexão com o servidor.", ["sync-now", "modal-close"]],
    ["Sessão expirada. Entre novamente.", ["sync-now", "switch-user", "modal-close"]],
  ])("footer after the sync error %j", (error, actions) => {
    const el = render(centerFooter(error));
    expect([...el.querySelectorAll("button")].map((b) => b.dataset.action)).toEqual(actions);
  });

  it("names a record by the first non-empty of name, number, description and company", () => {
    // A name of blanks counts as empty, but the number 0 does not: it is tested as the text "0",
    // so it wins over the company that comes later in the order.
    expect(recordTitle({ name: " ", number: 0, company: "X" })).toBe("0");
    expect(recordTitle(undefined)).toBe("");
    expect(pendingByRecord([op({ seq: 3, id: "x" }), op({ seq: 1, id: "y" })]).map((g) => g[0].id)).toEqual([
      "y",
      "x",
    ]);
  });
});

describe("resolving a refused record", () => {
  let service: SyncService;
  // The service is started once for the whole group. Each `setup` asks it for a company and reads
  // rows by that company's id, so tests can compare complete row lists.
  beforeAll(async () => {
    service = await startSyncService();
  });
  afterAll(() => service.close());

  // Builds a page with an open, synchronised store and a center whose outside effects land in
  // arrays. `confirm` is the user's answer, `prepare` runs inside the backup step and may throw,
  // and `noBackups` makes the backup module absent.
  async function setup(
    options: { confirm?: boolean; prepare?: () => Promise<unknown>; noBackups?: boolean } = {},
  ) {
    const company = await service.company();
    const page = createTestPage({ fetch: service.fetch, session: company.session });
    await page.core.openDB();
    await page.core.sync();
    const notices: [string, boolean][] = [];
    const modals: string[] = [];
    const asked: string[] = [];
    const prepared: unknown[] = [];
    const files: string[] = [];
    // Held in an object so that a test can change the signed-in company after the center exists.
    // The store's own company stays as it was, which is the mismatch the center has to notice.
    const state = { workspace: company.workspace.id as string | null };
    const center = createSyncCenter({
      core: page.core,
      modal: (title, body) => modals.push(`${title}|${(body as { html: string }).html}`),
      closeModal: () => {},
      toast: (message, error = false) => notices.push([message, error]),
      confirm: (question) => {
        asked.push(question);
        return options.confirm ?? true;
      },
      exportFile: (text) => files.push(text),
      isOnline: () => page.online,
      workspaceId: () => state.workspace,
      signingOut: () => page.signingOut,
      // The arguments are recorded before the `prepare` hook runs, so an empty `prepared` means
      // that the backup step was never reached, not that it failed.
      snapshots: () =>
        options.noBackups
          ? null
          : {
              prepare: async (o) => {
                prepared.push(o);
                await options.prepare?.();
                return { ok: true };
              },
              latest: async () => null,
            },
      version: "1.38.2",
      uuid: testUuid,
    });
    /** A client saved online, changed by another access, and changed here offline: refused. */
    async function conflict() {
      // The online save leaves revision 1, and the other access writes on top of it and makes
      // revision 2. The offline edit is then still based on revision 1, which is what gets it
      // refused.
      const id = await page.core.saveRecord("clients", { name: "Original" });
      await service.writeAsOther(company, {
        op_id: testUuid(),
        id,
        kind: "clients",
        data: { name: "Do servidor" },
        deleted: false,
        base_revision: 1,
      });
      // Being offline keeps the edit in the outbox; the sync after coming back online is what gets
      // it refused.
      page.online = false;
      await page.core.saveRecord("clients", { name: "Local" }, id);
      page.online = true;
      await page.core.sync();
      // Checks that the refusal really happened, so that a later assertion about resolving does
      // not run on an ordinary waiting entry.
      expect(page.core.pending[0].error).toBe("Alterado em outro acesso. Escolha qual versão usar.");
      return id;
    }
    const rows = () => service.rowsOf(company.workspace.id);
    return { company, page, center, notices, modals, asked, prepared, files, state, conflict, rows };
  }

  it("'Sincronizar agora' closes the dialog, runs a sync and opens the center again", async () => {
    const t = await setup();
    // The write is made offline so that there is something in the outbox for `syncNow` to send.
    t.page.online = false;
    await t.page.core.saveRecord("clients", { name: "Espera" });
    t.page.online = true;
    await t.center.syncNow();
    expect(t.page.core.pending).toEqual([]);
    // The sync in `setup` opens no dialog, so the single modal is the one shown after the sync,
    // already with an empty outbox.
    expect(t.modals).toHaveLength(1);
    expect(t.modals[0]).toContain(MESSAGES.allSynced);
    expect((await t.rows()).map((r) => r.data.name)).toEqual(["Espera"]);
  });

  it("keeping the local version sends it against the service's revision and stores the answer's row", async () => {
    const t = await setup();
    const id = await t.conflict();
    // Forgets the traffic of the preparation, so that what follows is counted from
    // `resolveConflict` alone.
    service.requests.length = 0;
    await t.center.resolveConflict(id, true);
    // The first request of a resolution carries no operations, so flattening all requests leaves
    // just the resent version. Its base is 2, the service's current revision, and not the 1 that
    // was refused.
    const sent = service.requests.flatMap((r) => r.operations);
    expect(sent).toEqual([
      expect.objectContaining({
        id,
        kind: "clients",
        data: { name: "Local" },
        base_revision: 2,
        deleted: false,
      }),
    ]);
    // The stored row is at revision 3, one above the base of 2, and no longer carries `_conflict`;
    // a leftover mark would make the store abort the next local write of this record.
    expect(t.page.core.getRecord(id)).toEqual({
      id,
      kind: "clients",
      data: { name: "Local" },
      revision: 3,
      deleted: false,
    });
    expect(t.page.core.pending).toEqual([]);
    expect((await t.rows()).map((r) => [r.data.name, r.revision])).toEqual([["Local", 3]]);
    expect(t.prepared).toEqual([
      { workspaceId: t.company.workspace.id, fromVersion: "1.38.2", toVersion: "1.38.2" },
    ]);
    // Keeping the local version asks nothing; the question belongs to the other choice, which
    // discards what the user typed.
    expect(t.asked).toEqual([]);
    expect(t.modals.at(-1)).toContain(MESSAGES.allSynced);
  });

  it("taking the service's version asks first and then replaces the local row", async () => {
    const declined = await setup({ confirm: false });
    const id = await declined.conflict();
    await declined.center.resolveConflict(id, false);
    // A declined question ends the resolution before the backup step: the refused entry remains
    // and `prepared` is still empty.
    expect(declined.asked).toEqual([MESSAGES.useServer]);
    expect(declined.page.core.pending).toHaveLength(1);
    expect(declined.prepared).toEqual([]);

    const t = await setup();
    const other = await t.conflict();
    await t.center.resolveConflict(other, false);
    // The row comes from the fetched answer, at the service's revision 2, so the next local edit
    // starts from the right base.
    expect(t.page.core.getRecord(other)).toEqual({
      id: other,
      kind: "clients",
      data: { name: "Do servidor" },
      revision: 2,
      deleted: false,
    });
    expect(t.page.core.pending).toEqual([]);
  });

  it("taking the service's version of a record it does not hold deletes the local row and its entries", async () => {
    const t = await setup();
    t.page.online = false;
    // The notes alone hold 2,097,153 characters, one more than 2 × 1024 × 1024, so the record is
    // refused for its size. Such a refusal has no other version to choose from, unlike an edit
    // conflict.
    const id = await t.page.core.saveRecord("clients", {
      name: "Novo",
      notes: "x".repeat(2 * 1024 * 1024 + 1),
    });
    // A second write of the same record gives it two entries. Letting the record go has to remove
    // both, or the later one would remain without its row.
    await t.page.core.saveRecord("clients", { name: "Novo 2", notes: "y".repeat(2 * 1024 * 1024 + 1) }, id);
    t.page.online = true;
    await t.page.core.sync();
    expect(t.page.core.pending[0].error).toBe("O registro passa do limite de 2 MB.");
    expect(t.page.core.getRecord(id)?._conflict).toBeUndefined();

    // no conflict row: keeping the local version is refused, nothing changes
    await expect(t.center.resolveConflict(id, true)).rejects.toThrow(MESSAGES.fixFirst);
    // The refusal to resend comes before anything is sent or replaced, so both entries are still
    // there.
    expect(t.page.core.pending).toHaveLength(2);

    // a copy can be kept before letting it go
    t.center.keepCopy(id);
    const copy = JSON.parse(t.files[0]);
    // The copy holds the row as it stands after the second write, together with both entries, so
    // the earlier contents can be read from it too.
    expect(copy.records[0]).toMatchObject({ id, data: { name: "Novo 2" } });
    expect(copy.pending).toHaveLength(2);
    expect(t.notices.at(-1)).toEqual([MESSAGES.copyKept, false]);

    // The service's answer has no row with this id, so its version is "nothing": the local row is
    // deleted together with its two entries.
    await t.center.resolveConflict(id, false);
    expect(t.page.core.getRecord(id)).toBeUndefined();
    expect(t.page.core.pending).toEqual([]);
  });

  it("a resent version the service refuses again leaves the outbox as it was", async () => {
    const t = await setup();
    const id = await t.conflict();
    // another access moves the record on between the fetch and the resend
    const original = service.fetch;
    // On the second page the first request fetches the current rows and the second resends the
    // local version. Writing as the other access just before the second is passed on moves the
    // record from 2 to 3, so the resend with base 2 is out of date on arrival.
    let fetches = 0;
    const racing = (async (url: string, init: RequestInit) => {
      fetches += 1;
      if (fetches === 2) {
        await service.writeAsOther(t.company, {
          op_id: testUuid(),
          id,
          kind: "clients",
          data: { name: "Terceira" },
          deleted: false,
          base_revision: 2,
        });
      }
      return original(url, init);
    }) as unknown as typeof fetch;
    // Sharing the first page's IndexedDB lets this page open the same refused entry and conflict
    // row, while its requests go through the racing `fetch`.
    const page2 = createTestPage({ fetch: racing, session: t.company.session, indexedDB: t.page.indexedDB });
    await page2.core.openDB();
    const center = createSyncCenter({
      core: page2.core,
      modal: () => {},
      closeModal: () => {},
      toast: () => {},
      confirm: () => true,
      exportFile: () => {},
      isOnline: () => true,
      workspaceId: () => t.company.workspace.id,
      signingOut: () => false,
      snapshots: () => ({ prepare: async () => ({ ok: true }), latest: async () => null }),
      version: "1.38.2",
      uuid: testUuid,
    });
    await expect(center.resolveConflict(id, true)).rejects.toThrow(MESSAGES.changedAgain);
    // The outbox is replaced only after an "ok" result, so the refused entry and the local data
    // survive and the user can try again.
    expect(page2.core.pending).toHaveLength(1);
    expect(page2.core.getRecord(id)?.data).toEqual({ name: "Local" });
  });

  it("stops without a change when offline, when the company changes, or when the safety backup fails", async () => {
    const t = await setup();
    const id = await t.conflict();
    // Offline, the attempt ends with a notice before any request.
    t.page.online = false;
    await t.center.resolveConflict(id, true);
    expect(t.notices).toEqual([[NEEDS_CONNECTION, true]]);
    t.page.online = true;

    // The signed-in company no longer matches the open store, so the resolution returns silently,
    // without a request or a further notice.
    t.state.workspace = testUuid();
    await t.center.resolveConflict(id, true);
    expect(t.page.core.pending).toHaveLength(1);
    t.state.workspace = t.company.workspace.id;

    // A backup that fails must reject the whole resolution. The service's row is checked as well,
    // to show that the local version was not sent before the backup.
    const failing = await setup({
      prepare: async () => {
        throw new Error("Não foi possível verificar o backup automático.");
      },
    });
    const other = await failing.conflict();
    await expect(failing.center.resolveConflict(other, true)).rejects.toThrow(
      "Não foi possível verificar o backup automático.",
    );
    expect(failing.page.core.pending).toHaveLength(1);
    expect((await failing.rows()).map((r) => r.data.name)).toEqual(["Do servidor"]);

    // without the backup module no safety backup can be made: neither way goes on
    const unguarded = await setup({ noBackups: true });
    const third = await unguarded.conflict();
    // Both choices run against the same record, which works because a rejected attempt changes
    // nothing. The question is answered with yes by default, so taking the service's version also
    // gets as far as the missing module.
    for (const local of [true, false]) {
      await expect(unguarded.center.resolveConflict(third, local)).rejects.toThrow(MESSAGES.noBackupModule);
    }
    expect(unguarded.page.core.pending).toHaveLength(1);
    expect(unguarded.page.core.getRecord(third)?.data).toEqual({ name: "Local" });
  });
});
