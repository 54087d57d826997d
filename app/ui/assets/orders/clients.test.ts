// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { type OrdersPage, openOrdersPage } from "../../../../test/support/orders-page.ts";
import { NEEDS_CONNECTION, SAVED_LOCALLY } from "../core/write.ts";
import {
  blankClient,
  CLIENT_MESSAGES,
  nextCutPriceCode,
  tierProblem,
  workingClient,
} from "./client-rules.ts";
import type { PriceTier } from "./types.ts";

/**
 * Builds tiers from pairs of first and last quantity, where null means no upper end. The price is
 * fixed at 1 because the order and overlap check never reads it.
 */
const tiers = (...pairs: [number, number | null][]): PriceTier[] =>
  pairs.map(([min, max]) => ({ min, max, price: 1 }));

describe("client rules", () => {
  // Both ends of a tier are inclusive, so 1-100 followed by 100-200 claims 100 twice and counts as
  // an overlap. A gap such as 11 to 49 is allowed, and the given order doesn't matter because the
  // check sorts a copy first.
  it.each([
    ["1-100, 101-open", tiers([1, 100], [101, null]), ""],
    ["given out of order", tiers([101, null], [1, 100]), ""],
    ["with a gap", tiers([1, 10], [50, 60]), ""],
    ["1-open, 101-200", tiers([1, null], [101, 200]), CLIENT_MESSAGES.tierOverlap],
    ["1-100, 100-200", tiers([1, 100], [100, 200]), CLIENT_MESSAGES.tierOverlap],
    ["50-10", tiers([50, 10]), CLIENT_MESSAGES.tierOrder],
    ["none", [], ""],
  ])("tiers %s", (_name, list, problem) => {
    expect(tierProblem(list)).toBe(problem);
  });

  it("numbers cut prices P001 upward, filling the first free code", () => {
    expect(nextCutPriceCode([])).toBe("P001");
    expect(nextCutPriceCode([{ code: "P001" }, { code: "P003" }])).toBe("P002");
    // Taken codes are compared exactly, so a lower-case p001 does not block P001.
    expect(nextCutPriceCode([{ code: "p001" }])).toBe("P001");
  });

  it("gives clients without a code their position, and a new client the next number", () => {
    // A shows as 01, B as 07 and C as 03, so the highest number is 7 and the new client gets 08.
    const list = [{ name: "A" }, { name: "B", code: "7" }, { name: "C" }];
    expect(workingClient(list, undefined).code).toBe("08");
    // The stored record has no `active`; the value comes from the blank client that lies under the
    // stored copy.
    expect(workingClient([{ id: "x", name: "A" }], "x")).toMatchObject({
      code: "01",
      name: "A",
      active: true,
    });
    expect(blankClient([])).toMatchObject({ code: "01", person_type: "Jurídica", prices: {}, models: [] });
  });
});

describe("the client editor", () => {
  let page: OrdersPage;
  // The field is looked up on every call, because a render replaces the whole form and an element
  // kept from before would no longer be the one on the page.
  const input = (name: string) => page.$<HTMLInputElement>(`#client-editor-form [name="${name}"]`);
  const saveClient = () => page.click('#screen-toolbar [data-action="save-client"]');
  const clientWrites = () => page.data.writes.filter((w) => w.kind === "clients");

  beforeEach(async () => {
    page = openOrdersPage();
    // Opening with null loads a blank client and shows the editor, so each test starts on an
    // unsaved new record.
    await page.screens.clients.clientModal(null);
  });

  // A dot followed by three digits groups thousands, so 1.500 is 1500, while in 12.5 the dot is a
  // decimal mark. The comma is always the decimal mark here.
  it.each([
    ["1.500", 1500],
    ["2.000", 2000],
    ["1.234,56", 1234.56],
    ["12.5", 12.5],
  ])("stores a price typed %j as %j", async (typed, stored) => {
    await page.type(input("name"), "Malharia Sul");
    await page.type(input("price_molde"), typed);
    await saveClient();
    expect(clientWrites().at(-1)?.data.prices.molde).toBe(stored);
  });

  it.each(["abc", "1,2,3", "1.23.4"])(
    "refuses a price typed %j at its field and stores nothing",
    async (typed) => {
      await page.type(input("name"), "Malharia Sul");
      await page.type(input("price_molde"), typed);
      await saveClient();
      // An unreadable price leaves the earlier number in the working copy, so only the check of
      // the field itself can stop this save.
      expect(clientWrites()).toEqual([]);
      expect(input("price_molde").validationMessage).toBe("Informe um número, como 1,85.");
    },
  );

  it("saves identity, prices, both tier lists and cut prices, keeping a stored corte", async () => {
    // The stored code 3 must come back as 03, and `corte` has no input in the editor, so it
    // survives only if the capture keeps price keys it finds no field for.
    const id = page.data.add("clients", { name: "Antiga", code: "3", prices: { corte: 0.55 } });
    await page.screens.clients.clientModal(id);
    await page.type(input("name"), "Malharia Sul");
    await page.type(input("price_molde"), "12,50");
    await page.click('[data-action="add-client-tier"][data-kind="piece_tiers"]');
    await page.click('[data-action="add-client-tier"][data-kind="piece_tiers"]');
    // Each click on the add button redraws the table body, so the rows are collected only after
    // the second click.
    const rows = document.querySelectorAll<HTMLElement>('tr[data-tier="piece_tiers"]');
    // Assigning `value` fires no input event. These numbers reach the working copy only because
    // adding a row and saving both read the whole form again.
    const set = (row: Element, name: string, value: string) => {
      (row.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
    };
    set(rows[0], "tier_max", "100");
    set(rows[0], "tier_price", "0,60");
    set(rows[1], "tier_min", "101");
    set(rows[1], "tier_price", "0,45");
    await page.click('[data-action="add-client-tier"][data-kind="encaixe_tiers"]');
    // A new encaixe tier starts at 0.01, but clearing the field makes the capture store 1, which
    // is what the expected record below holds.
    set(document.querySelector('tr[data-tier="encaixe_tiers"]')!, "tier_min", "");
    await page.click('[data-action="add-client-model"]');
    // The spaces around the name are there to show that the capture trims it.
    set(document.querySelector("tr[data-model]")!, "model_name", " CONJUNTO FITNESS ");
    await saveClient();

    expect(page.toast()).toContain(CLIENT_MESSAGES.saved);
    const [write] = clientWrites();
    expect(write.id).toBe(id);
    // `encaixe` becomes 0 because an unset price is drawn as zero and read back from its field.
    // The cut price has no typed value and takes 0.55 from `corte`.
    expect(write.data).toMatchObject({
      code: "03",
      name: "Malharia Sul",
      person_type: "Jurídica",
      active: true,
      email: "",
      prices: { corte: 0.55, molde: 12.5, encaixe: 0 },
      piece_tiers: [
        { min: 1, max: 100, price: 0.6 },
        { min: 101, max: null, price: 0.45 },
      ],
      encaixe_tiers: [{ min: 1, max: null, price: 0 }],
      models: [{ code: "P001", name: "CONJUNTO FITNESS", unit_price: 0.55 }],
    });
    expect(write.data.models[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(page.screens.clients.dirty()).toBe(false);
  });

  it("a double click on Gravar of a new client stores it once, with the code it showed", async () => {
    const save = page.data.saveRecord;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The replaced write waits on the gate, which keeps the first save unfinished while the second
    // click arrives.
    page.data.saveRecord = async (...args) => {
      await gate;
      return save(...args);
    };
    await page.type(input("name"), "Duas Vezes");
    const button = page.$('#screen-toolbar [data-action="save-client"]');
    // Both events are dispatched without an await between them, so the second reaches the handler
    // before the first write can finish.
    for (const _ of [1, 2])
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    release();
    await page.settle();
    await page.settle();
    // One write proves that the second click was dropped rather than queued behind the first.
    expect(clientWrites()).toHaveLength(1);
    expect(clientWrites()[0].data).toMatchObject({ code: "01", name: "Duas Vezes" });
  });

  it("shows the notes' length against their limit, and refuses 200,000 characters keeping them whole", async () => {
    await page.type(input("name"), "Notas Longas");
    const notes = page.$<HTMLTextAreaElement>('#client-editor-form [name="notes"]');
    // Typing replaces the whole hint element, so it has to be found again for each check.
    const hint = () => page.$("#client-notes-hint");
    expect(hint().textContent).toBe("0 de 3.000 caracteres.");
    // The limit is inclusive: exactly 3,000 characters still show as within it.
    await page.type(notes, "x".repeat(3000));
    expect([hint().textContent, hint().classList.contains("unavailable")]).toEqual([
      "3.000 de 3.000 caracteres.",
      false,
    ]);
    await page.type(notes, "x".repeat(200_000));
    expect(hint().textContent).toBe(
      "200.000 caracteres: as observações aceitam até 3.000. Reduza o texto antes de gravar.",
    );
    expect(hint().classList.contains("unavailable")).toBe(true);
    await saveClient();
    // The textarea has no `maxlength`, so the oversized text gets past the field and is turned
    // down with a message during the save.
    expect(page.toast()).toContain("As observações devem ter até 3000 caracteres.");
    expect(clientWrites()).toEqual([]);
    // The refused save ends before any render, so this is still the same textarea with its full
    // text.
    expect(notes.value).toHaveLength(200_000);
  });

  it("offline, says the client waits on this device instead of saying it was saved", async () => {
    page.data.offline = true;
    await page.type(input("name"), "Sem Rede Ltda");
    await saveClient();
    // The write is accepted even without a connection; only the message has to differ, since the
    // record is still waiting on the device.
    expect(clientWrites()).toHaveLength(1);
    expect(page.toast()).toContain(SAVED_LOCALLY);
    expect(page.toast()).not.toContain(CLIENT_MESSAGES.saved);
  });

  it.each([
    ["a code another client has as 7", { code: "007", name: "X" }, CLIENT_MESSAGES.chooseCode],
    ["an empty code", { code: "", name: "X" }, CLIENT_MESSAGES.chooseCode],
    ["a blank name", { code: "12", name: "  " }, CLIENT_MESSAGES.name],
  ])("refuses %s and stores nothing", async (_name, values, message) => {
    page.data.add("clients", { name: "Sete", code: "7" });
    // The editor opened in `beforeEach` was built before this client existed, so it is opened
    // again to start from a list that contains code 7.
    await page.screens.clients.clientModal(null);
    for (const [k, v] of Object.entries(values)) await page.type(input(k), v);
    await saveClient();
    expect(page.toast()).toContain(message);
    expect(clientWrites()).toEqual([]);
  });

  it("shows a field that breaks its own rules on its tab, then points at it", async () => {
    await page.type(input("name"), "Malharia Sul");
    await page.type(input("email"), "sem-arroba");
    const email = input("email");
    const shownWhenPointed: boolean[] = [];
    // Replaces the browser's own report with one that notes whether the field was visible at the
    // moment it was called. It returns false, as an invalid field does.
    email.reportValidity = () => {
      shownWhenPointed.push(!email.closest("[hidden]"));
      return false;
    };
    // Leaves the tab that holds the e-mail, so the save meets an invalid field inside a hidden
    // pane.
    await page.click('[data-action="client-tab"][data-tab="values"]');
    await saveClient();
    expect(clientWrites()).toEqual([]);
    expect(page.$('[data-pane="principal"]').hidden).toBe(false);
    // An earlier call may come while the pane is still hidden, so only the last one has to find
    // the field visible.
    expect(shownWhenPointed.at(-1)).toBe(true);
  });

  it("Editar brings the name field into view from any tab and focuses it", async () => {
    await page.click('[data-action="client-tab"][data-tab="models"]');
    await page.click('#screen-toolbar [data-action="edit-client"]');
    expect(page.$('[data-pane="principal"]').hidden).toBe(false);
    expect(document.activeElement).toBe(input("name"));
  });

  it("shows whether the typed code is free; 7A and 7 are different codes", async () => {
    page.data.add("clients", { name: "Sete", code: "7" });
    await page.screens.clients.clientModal(null);
    // 007 and the stored 7 share the key 7, so the code counts as taken although the two texts
    // differ.
    await page.type(input("code"), "007");
    expect(page.$("#client-code-hint").textContent).toBe("Este código já está em uso.");
    await page.type(input("code"), "7A");
    expect(page.$("#client-code-hint").textContent).toBe(
      "Disponível neste computador · confirmado ao sincronizar.",
    );
  });

  it("refuses overlapping tiers and cut prices without a name", async () => {
    await page.type(input("name"), "Faixas");
    page.screens.clients.working()!.piece_tiers = tiers([1, null], [101, 200]);
    // The render is needed because saving reads the tiers back from the form. Without it, the
    // empty table on the page would overwrite the tiers just set on the working copy.
    page.frame.render();
    await saveClient();
    expect(page.toast()).toContain(CLIENT_MESSAGES.tierOverlap);
    // Tiers are checked before cut prices, so the overlap must be gone before the second message
    // can appear.
    page.screens.clients.working()!.piece_tiers = [];
    page.screens.clients.working()!.models = [{ id: "m", code: "P001", name: "" }];
    page.frame.render();
    await saveClient();
    expect(page.toast()).toContain(CLIENT_MESSAGES.cutPrice);
    expect(clientWrites()).toEqual([]);
  });

  it("adds a cut price from the dialog to the working copy only", async () => {
    await page.click('[data-action="client-tab"][data-tab="values"]');
    await page.click('[data-action="new-cut-model"][data-source="client"]');
    page.$<HTMLInputElement>('#cut-model-form [name="cut_name"]').value = "VESTIDO";
    page.$<HTMLInputElement>('#cut-model-form [name="cut_price"]').value = "1,20";
    await page.submit("cut-model-form");
    expect(page.screens.clients.working()?.models).toEqual([
      expect.objectContaining({ code: "P001", name: "VESTIDO", unit_price: 1.2 }),
    ]);
    expect(page.screens.clients.dirty()).toBe(true);
    expect(page.toast()).toContain(CLIENT_MESSAGES.cutPriceAdded);
    // The dialog changes only the working copy; the list of writes stays empty until the client
    // itself is saved.
    expect(clientWrites()).toEqual([]);
  });

  it("asks before leaving unsaved changes", async () => {
    // Looking through the tabs changes nothing: leaving does not ask.
    await page.click('#client-editor-form [data-action="client-tab"][data-tab="pieces"]');
    await page.click('#client-editor-form [data-action="client-history-tab"][data-tab="notes"]');
    expect(page.screens.clients.dirty()).toBe(false);
    // With the answer set to "no", a question would keep the editor open. Reaching the list
    // therefore proves that none was asked.
    page.answers.confirm = false;
    await page.frame.nav("clients");
    expect(page.frame.screens.state.view).toBe("clients");
    await page.screens.clients.clientModal(null);

    // Typing marks the working copy as changed, so now the same "no" keeps the editor open and
    // only a "yes" lets the page move on.
    await page.type(input("name"), "Pendente");
    page.answers.confirm = false;
    await page.frame.nav("clients");
    expect(page.frame.screens.state.view).toBe("client");
    page.answers.confirm = true;
    await page.frame.nav("clients");
    expect(page.frame.screens.state.view).toBe("clients");
  });
});

describe("the client list, search and deletion", () => {
  let page: OrdersPage;
  beforeEach(() => {
    page = openOrdersPage();
  });

  it("filters by text and state and sorts by name", async () => {
    page.data.add("clients", { name: "Zeta Modas", city: "Goiânia", active: true });
    page.data.add("clients", { name: "Alfa Jeans", city: "Anápolis", active: false });
    page.data.add("clients", { name: "Beta", city: "Goiania", active: true });
    await page.frame.nav("clients");
    const names = () =>
      Array.from(document.querySelectorAll(".client-row td:nth-child(2)")).map((td) => td.textContent);
    expect(names()).toEqual(["Alfa Jeans", "Beta", "Zeta Modas"]);
    // The search ignores accents and case: "goiania" finds both Goiânia and Goiania. Alfa Jeans
    // drops out on its city and on its inactive state.
    page.$<HTMLInputElement>('#clients-filter-form [name="search"]').value = "goiania";
    page.$<HTMLSelectElement>('#clients-filter-form [name="status"]').value = "active";
    await page.submit("clients-filter-form");
    expect(names()).toEqual(["Beta", "Zeta Modas"]);
  });

  it("refuses to delete a client with movements, even only a cut request", async () => {
    const id = page.data.add("clients", { name: "Com Pedido" });
    // A cut request alone, with no invoice or receivable, is enough to block the deletion.
    page.data.add("cut_requests", { client_id: id });
    await page.frame.nav("clients");
    await page.click(`.client-row[data-id="${id}"]`);
    await page.click('#modal [data-action="delete-client"]');
    expect(page.toast()).toContain(CLIENT_MESSAGES.hasMovements);
    // Records put in place with `add` don't count as writes, so an empty list means the refused
    // deletion stored nothing.
    expect(page.data.writes).toEqual([]);
  });

  it("deletes a free client online; offline the write path refuses", async () => {
    const id = page.data.add("clients", { name: "Livre" });
    await page.frame.nav("clients");
    page.data.offline = true;
    await page.screens.clients.clientModal(id);
    await page.click('#screen-toolbar [data-action="delete-client"]');
    await page.click('#modal [data-action="confirm-client-delete"]');
    expect(page.toast()).toContain(NEEDS_CONNECTION);
    page.data.offline = false;
    // The refused attempt leaves the dialog open, so the same button can be pressed again once the
    // connection is back.
    await page.click('#modal [data-action="confirm-client-delete"]');
    // Exactly one entry also shows that the offline attempt recorded no write.
    expect(page.data.writes).toEqual([expect.objectContaining({ id, deleted: true })]);
    expect(page.toast()).toContain(CLIENT_MESSAGES.deleted);
    expect(page.frame.screens.state.view).toBe("clients");
  });

  it("the editor's history lists the client's invoices, not cancelled ones, and opens one", async () => {
    const id = page.data.add("clients", { name: "Com Faturas" });
    const kept = page.data.add("orders", { client_id: id, number: "000002", date: "2026-05-02", total: 30 });
    page.data.add("orders", {
      client_id: id,
      number: "000003",
      date: "2026-06-01",
      total: 99,
      status: "Cancelada",
    });
    // The receivable is paid in full, 30 of 30, which is what makes the history row read "Paga".
    page.data.add("receivables", { order_id: kept, value: 30, paid: 30 });
    await page.screens.clients.clientModal(id);
    const history = Array.from(document.querySelectorAll(".client-history tbody tr")).map(
      (r) => r.textContent,
    );
    expect(history).toHaveLength(1);
    expect(history[0]).toContain("000002");
    expect(history[0]).toContain("Paga");
    // The cancelled invoice is left out of the summary count as well as the table.
    expect(page.$(".client-summary").textContent).toContain("Total de faturas 1");
    await page.click(".client-history tbody tr");
    expect(page.frame.screens.state.view).toBe("order");
    expect(page.screens.editor.orderId()).toBe(kept);
  });

  it("the invoice's client search puts the chosen client into the invoice", async () => {
    const id = page.data.add("clients", { name: "Escolhida", city: "Jaraguá" });
    page.data.add("clients", { name: "Outra" });
    await page.screens.editor.newOrder(null);
    await page.click('[data-action="pick-order-client"]');
    expect(page.$("#modal").textContent).toContain("Selecionar cliente para a fatura");
    await page.type("#client-search", "jaragua");
    // The unaccented query must narrow the two clients to one before a row is chosen.
    expect(document.querySelectorAll("#client-search-rows tr")).toHaveLength(1);
    await page.click(`#client-search-rows [data-action="choose-client"][data-id="${id}"]`);
    // In this mode the choice goes to the invoice draft instead of opening the client editor.
    expect(page.screens.editor.draft()?.client_id).toBe(id);
  });
});
