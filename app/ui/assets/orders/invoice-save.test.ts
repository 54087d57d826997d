// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OrdersPage, openOrdersPage } from "../../../../test/support/orders-page.ts";
import { NEEDS_CONNECTION, SAVED_LOCALLY } from "../core/write.ts";
import { RECEIVABLE_KEPT } from "./invoice.ts";
import { invoiceNumberKey, SAVE_MESSAGES } from "./invoice-save.ts";
import { MARKER_LIBRARY_MISSING } from "./order-screens.ts";

/**
 * Rebuilt before each test together with clientId, so rows, writes and an open draft from one test
 * cannot reach the next.
 */
let page: OrdersPage;
let clientId: string;
/**
 * Looks the element up at each call and inside the order form alone: a save redraws the form, so
 * an element kept from before it could be a stale one.
 */
const field = <E extends HTMLElement = HTMLInputElement>(name: string) =>
  page.$<E>(`#order-form [name="${name}"]`);
/**
 * Needs an open invoice. After a discard the editor holds null, so the tests about leaving read
 * the editor directly instead.
 */
const draft = () => page.screens.editor.draft()!;
/**
 * Records in the order they were written, one entry per write. A refused save therefore shows as
 * an unchanged length.
 */
const writesOf = (kind: string) => page.data.writes.filter((w) => w.kind === kind);
/**
 * Goes through the toolbar button, so the registered action, the button's disabled state and the
 * toast of a thrown message are tested along with the save itself.
 */
const save = () => page.click('#screen-toolbar [data-action="save-order"]');

/**
 * Leaves a new, unsaved invoice with one item of 4 pieces in size M. At the client's price of 2
 * for corte its total is 8, the value that the first test expects in both the order and the
 * receivable.
 */
async function newInvoice(): Promise<void> {
  await page.screens.editor.newOrder(null);
  await page.change(field("client_id"), clientId);
  page.frame.closeModal();
  await page.type(field("entry_reference"), "REF 024");
  // Set without an event: the quantity has to be in the grid before the add-item click below,
  // which turns the entry row into an item.
  page.$<HTMLInputElement>('#order-size-grid [data-size="M"]').value = "4";
  await page.click('[data-action="add-item"]');
}

/** A stored invoice as the local store holds it. */
function storedInvoice(number: string, extra: Record<string, unknown> = {}): string {
  // Returns the id of the row. The defaults have no O.S. and no receivable, and extra is spread
  // last so that a test can replace any of them.
  return page.data.add("orders", {
    number,
    number_provisional: true,
    client_id: clientId,
    date: "2026-12-01",
    due_date: "2026-12-10",
    items: [{ reference: "REF 1", description: "REF 1", sizes: { M: 1 } }],
    layers: 1,
    total: 100,
    ...extra,
  });
}

beforeEach(() => {
  page = openOrdersPage();
  clientId = page.data.add("clients", { name: "Confecções Aurora", prices: { corte: 2 } });
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so that a failed expectation
  // there does not leave fake timers to the tests after it.
  vi.useRealTimers();
});

describe("saving an invoice", () => {
  it("gives a new invoice the next provisional number and writes its receivable once", async () => {
    storedInvoice("000041");
    storedInvoice("ABC-7");
    // The deleted invoice holds the highest number. Numbering reads deleted rows too, so the next
    // number is 000051 and not 000042; ABC-7 does not affect it.
    const gone = storedInvoice("000050");
    page.data.rows.find((r) => r.id === gone)!.deleted = true;
    await newInvoice();
    await save();
    const [order] = writesOf("orders");
    expect(order.data).toMatchObject({ number: "000051", number_provisional: true, quantity: 4, total: 8 });
    // The whole list is compared, which proves both that there is one receivable and that its
    // order_id is the id under which the invoice was written.
    expect(writesOf("receivables").map((w) => w.data)).toEqual([
      {
        client_id: clientId,
        order_id: order.id,
        description: "Fatura 000051",
        invoice_generated: true,
        due_date: "2026-12-31",
        value: 8,
        paid: 0,
        paid_date: null,
        method: "",
        payments: [],
      },
    ]);
    expect(page.toast()).toContain("Fatura salva com sucesso.");
    expect(page.toast()).toContain("NF 000051 · Gravação confirmada no servidor.");
    expect(page.screens.editor.dirty()).toBe(false);
    expect(field("nf").value).toBe("000051");
    expect(page.$('label[for="f-nf"]').textContent).toBe("NF · provisória");
    // The next synchronisation brings the row as saved: the open draft stays the same.
    const saved = draft();
    // Compared by identity, not by content: the save recognises the open invoice by its draft
    // object, so a refresh that swapped the object would make a running save stop as if the user
    // had left.
    page.screens.editor.refreshFromStore();
    expect(draft()).toBe(saved);

    // A second save keeps the number and never writes another receivable.
    await page.type(field("svc_molde"), "3");
    // The first save stored a receivable for this order id, so this one finds it and writes the
    // order alone. The row is now stored as well, which is why no new number is taken.
    await save();
    expect(writesOf("orders").map((w) => [w.id, w.data.number])).toEqual([
      [order.id, "000051"],
      [order.id, "000051"],
    ]);
    expect(writesOf("receivables")).toHaveLength(1);
  });

  it("keeps an existing receivable and says so when the total moves away from it", async () => {
    // The override keeps the unit price at 100 instead of the client's 2. One piece gives 100, and
    // the 20 typed into svc_molde below makes 120, which no longer agrees with the receivable of
    // 100.
    const id = storedInvoice("000007", { unit_price: 100, price_overrides: ["unit_price"] });
    page.data.add("receivables", { order_id: id, value: 100, client_id: clientId });
    await page.screens.editor.newOrder(id);
    expect(field("make_receivable").disabled).toBe(true);
    await page.type(field("svc_molde"), "20");
    await save();
    expect(page.toast()).toContain(RECEIVABLE_KEPT);
    expect(writesOf("orders")[0].data.total).toBe(120);
    expect(writesOf("receivables")).toEqual([]);
  });

  it("a receivable whose write failed is written by the next save, under the id the invoice holds", async () => {
    await newInvoice();
    const real = page.data.saveRecord;
    // Fails for receivables alone, so the invoice is stored and the save breaks off between its
    // two writes.
    page.data.saveRecord = async (kind, data, id, deleted) => {
      if (kind === "receivables") throw new Error("Falha temporária.");
      return real(kind, data, id, deleted);
    };
    await save();
    expect(page.toast()).toContain("Falha temporária.");
    const [order] = writesOf("orders");
    // The editor already holds the order id although the save ended in an error. That makes the
    // next attempt an update of the same invoice, not a second invoice.
    expect(page.screens.editor.orderId()).toBe(order.id);
    expect(order.data._receivable_id).toMatch(/^[0-9a-f-]{36}$/);
    page.data.saveRecord = real;
    await save();
    // The same number twice: the number is cleared after a failure just when no order id was set,
    // and here the order had been written.
    expect(writesOf("orders").map((w) => w.data.number)).toEqual(["000001", "000001"]);
    expect(writesOf("receivables").map((w) => w.id)).toEqual([order.data._receivable_id]);
  });

  // An edit to an invoice that was stored without a receivable must not create one unasked, so the
  // box starts unticked and the save follows it.
  it("a stored invoice without a receivable opens with the box unticked", async () => {
    const id = storedInvoice("000005");
    await page.screens.editor.newOrder(id);
    expect(field("make_receivable").checked).toBe(false);
    await page.type(field("volumes"), "2");
    await save();
    expect(writesOf("receivables")).toEqual([]);
  });

  it("writes no receivable when the box is unticked", async () => {
    await newInvoice();
    const box = field("make_receivable");
    // Setting checked from code fires no event, hence the explicit change that tells the editor
    // about it.
    box.checked = false;
    await page.change(box);
    await save();
    expect(writesOf("orders")).toHaveLength(1);
    expect(writesOf("receivables")).toEqual([]);
  });

  // Neither case has an item. The first one still gets the entry message, because the entry row is
  // checked before the items: a typed reference is the likelier reason for the empty list.
  it.each([
    ["a reference left in the entry row", true, SAVE_MESSAGES.entry],
    ["no item", false, SAVE_MESSAGES.noItems],
  ])("refuses %s and writes nothing", async (_name, withEntry, message) => {
    await page.screens.editor.newOrder(null);
    await page.change(field("client_id"), clientId);
    page.frame.closeModal();
    if (withEntry) await page.type(field("entry_reference"), "REF 9");
    await save();
    expect(page.toast()).toContain(message);
    expect(page.data.writes).toEqual([]);
    // The refusal comes before numbering, so a refused invoice uses up no number.
    expect(draft().number).toBe("");
  });

  it("a required field left empty on the other tab is shown before the web view points at it", async () => {
    const id = storedInvoice("000030", { due_date: "" });
    await page.screens.editor.newOrder(id);
    const due = field("due_date");
    const shownWhenPointed: boolean[] = [];
    // Stands in for the browser's own check and records, at the moment of the call, whether the
    // field or an ancestor was hidden. The last call is the one that counts below.
    due.reportValidity = () => {
      shownWhenPointed.push(!due.closest("[hidden]"));
      return false;
    };
    await save();
    expect(page.data.writes).toEqual([]);
    expect(page.$('[data-order-pane="other"]').hidden).toBe(false);
    expect(page.$('[data-order-pane="main"]').hidden).toBe(true);
    expect(page.$('[data-action="order-tab"][data-tab="other"]').classList.contains("active")).toBe(true);
    expect(shownWhenPointed.at(-1)).toBe(true);
    // The save returned early without an error, and the button must still come back for the next
    // attempt.
    expect(page.$<HTMLButtonElement>('#screen-toolbar [data-action="save-order"]').disabled).toBe(false);
  });

  it("offline, waits on this device without an O.S. and refuses one with an O.S.", async () => {
    page.data.offline = true;
    await newInvoice();
    await save();
    expect(writesOf("orders")).toHaveLength(1);
    // The write is recorded but waits on the device, so the toast must not claim a confirmation by
    // the server.
    expect(page.toast()).toContain(SAVED_LOCALLY);
    expect(page.toast()).not.toContain("Gravação confirmada no servidor.");

    await newInvoice();
    // A new invoice with an O.S. counts as a changed link and needs the server before anything is
    // written. The count stays at the 1 of the first save, and the draft stays dirty.
    draft().cut_order_number = "04-005";
    await save();
    expect(page.toast()).toContain(NEEDS_CONNECTION);
    expect(writesOf("orders")).toHaveLength(1);
    expect(page.screens.editor.dirty()).toBe(true);
  });

  it("offline, a stored invoice keeps its O.S. and waits; a changed O.S. or client needs the connection", async () => {
    const otherClient = page.data.add("clients", { name: "Malharia Sol", prices: { corte: 2 } });
    const id = storedInvoice("000008", { cut_order_number: "04-005" });
    page.data.offline = true;
    await page.screens.editor.newOrder(id);
    // Volumes play no part in the link between invoice and O.S., so the save skips the
    // synchronisation and may wait on the device like an invoice without an O.S.
    await page.type(field("volumes"), "2");
    await save();
    expect(page.toast()).toContain(SAVED_LOCALLY);
    expect(writesOf("orders")).toHaveLength(1);
    for (const change of ["os", "client"]) {
      // Reopening the stored invoice discards the refused change of the round before, so each
      // round tests one difference alone.
      await page.screens.editor.newOrder(id);
      await page.type(field("volumes"), "3");
      if (change === "os") draft().cut_order_number = "04-006";
      else {
        await page.change(field("client_id"), otherClient);
        page.frame.closeModal();
      }
      await save();
      expect(page.toast()).toContain(NEEDS_CONNECTION);
      expect(writesOf("orders")).toHaveLength(1);
    }
  });

  it("sends no O.S. while other writes wait to be synchronised", async () => {
    // An unrelated record that is still pending after the synchronisation is enough to hold back
    // an O.S.
    page.data.pending.add("another-record");
    await newInvoice();
    draft().cut_order_number = "04-005";
    await save();
    expect(page.toast()).toContain(SAVE_MESSAGES.pendingOs);
    expect(writesOf("orders")).toEqual([]);
  });

  it("publishes nothing for an O.S. without a marker file, and refuses a file the library cannot publish", async () => {
    await newInvoice();
    draft().cut_order_number = "04-005";
    await save();
    expect(page.toast()).toContain("NF 000001 · O.S. disponível em Movimentação.");

    await newInvoice();
    // Now a file is named, so publication has to deal with it. It fails before the order write,
    // and the count stays at 1 from the save above.
    Object.assign(draft(), { cut_order_number: "04-006", encaixe_file_name: "04-006.ord" });
    await save();
    expect(page.toast()).toContain(MARKER_LIBRARY_MISSING);
    expect(writesOf("orders")).toHaveLength(1);
  });

  it("refuses, in the service's words, a record that the service's checks would refuse", async () => {
    await newInvoice();
    // Put straight into the draft, past the form, so that the record checks just before the write
    // are what refuses it.
    draft().encaixe_margin = 500;
    await save();
    expect(page.toast()).toContain("A margem deve ser de 0 a 100 cm.");
    expect(page.data.writes).toEqual([]);
  });

  it("asks for the O.S. when a marker file is linked without one", async () => {
    await newInvoice();
    // The save does two things here: it opens the layer dialog where the O.S. is typed, and it
    // throws the message that explains why.
    draft().encaixe_file_name = "molde.ord";
    await save();
    expect(page.toast()).toContain(SAVE_MESSAGES.needOs);
    expect(page.$("#modal").textContent).toContain("Camadas do corte");
  });

  it("a failed write leaves the draft unsaved and numbers it again at the next attempt", async () => {
    await newInvoice();
    const real = page.data.saveRecord;
    page.data.saveRecord = async () => {
      throw new Error("Este registro foi alterado em outro acesso.");
    };
    await save();
    expect(page.toast()).toContain("Este registro foi alterado em outro acesso.");
    expect(draft().number).toBe("");
    expect(page.screens.editor.dirty()).toBe(true);
    expect(page.$<HTMLButtonElement>('#screen-toolbar [data-action="save-order"]').disabled).toBe(false);
    page.data.saveRecord = real;
    // Another invoice arrives between the attempts. The retry counts again from the stored rows
    // and gets 000004, where the first attempt, with no rows stored, had 000001.
    storedInvoice("000003");
    await save();
    expect(writesOf("orders")[0].data.number).toBe("000004");
  });
});

describe("the NF field", () => {
  it("compares numbers by key", () => {
    // A number of zeros alone keeps one digit, and a number with letters is upper-cased but keeps
    // its characters.
    expect([invoiceNumberKey(" 000042 "), invoiceNumberKey("000"), invoiceNumberKey("abc-7")]).toEqual([
      "42",
      "0",
      "ABC-7",
    ]);
  });

  it("opens 000042 typed in full after the pause, but 42 only on Enter or change", async () => {
    // Fakes the two timer functions alone, so that promises and dates go on working while the test
    // steps through the pause.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const id = storedInvoice("000042");
    await page.screens.editor.newOrder(null);
    await page.type(field("nf"), "42");
    // The pause has run out, but a lookup while typing needs the exact text, and 42 is not 000042.
    // The change event below also compares by key, and both keys are 42.
    vi.advanceTimersByTime(450);
    await page.settle();
    expect(page.screens.editor.orderId()).toBeNull();
    await page.change(field("nf"));
    expect(page.screens.editor.orderId()).toBe(id);
    expect(page.toast()).toContain("Fatura NF 000042 aberta.");

    await page.screens.editor.newOrder(null);
    await page.type(field("nf"), "000042");
    // One millisecond short of the pause nothing may open; the next one triggers the lookup, and
    // settle lets the asynchronous opening finish.
    vi.advanceTimersByTime(449);
    expect(page.screens.editor.orderId()).toBeNull();
    vi.advanceTimersByTime(1);
    await page.settle();
    expect(page.screens.editor.orderId()).toBe(id);
  });

  it("speaks only when asked: several matches, or none", async () => {
    storedInvoice("77");
    storedInvoice("077");
    await page.screens.editor.newOrder(null);
    // Neither stored number equals 0077 as text, but all three share the key 77. The lookup while
    // typing therefore finds nothing and stays silent, while the explicit one finds two.
    await page.type(field("nf"), "0077");
    await page.screens.save.lookupInvoiceNumber(false);
    expect(page.$("#invoice-lookup-status").hidden).toBe(true);
    page.screens.save.lookupInvoiceNumber(true);
    expect(page.$("#invoice-lookup-status").textContent).toBe(SAVE_MESSAGES.several);
    await page.type(field("nf"), "9999");
    page.screens.save.lookupInvoiceNumber(true);
    expect(page.$("#invoice-lookup-status").textContent).toBe(
      "Fatura NF 9999 não encontrada. Confira o número ou limpe o campo para criar uma nova fatura.",
    );
  });

  it("asks before leaving unsaved changes for the invoice found, and opens it on confirmation", async () => {
    const id = storedInvoice("000010");
    await newInvoice();
    await page.type(field("nf"), "000010");
    // The number matches one invoice, but the draft is dirty, so the question appears and names
    // the client of the invoice found.
    await page.change(field("nf"));
    expect(page.$("#modal").textContent).toContain("Abrir fatura · NF 000010");
    expect(page.$("#modal").textContent).toContain("Confecções Aurora");
    await page.click('[data-action="confirm-nf-lookup"]');
    expect(page.screens.editor.orderId()).toBe(id);
    expect(page.screens.editor.dirty()).toBe(false);
  });

  it("a save with another number in the field looks it up instead of saving", async () => {
    const id = storedInvoice("000012");
    await newInvoice();
    // Set without an event, so no lookup has run yet and the save itself has to notice that key 12
    // is not the draft's.
    field("nf").value = "12";
    await save();
    expect(page.data.writes).toEqual([]);
    expect(page.$("#modal").textContent).toContain("Abrir fatura · NF 000012");
    expect(id).toBeTruthy();
  });
});

describe("leaving an unsaved invoice", () => {
  it("asks first; Sair sem gravar drops the draft and goes on, Escape stays", async () => {
    await newInvoice();
    await page.frame.nav("clients");
    expect(page.frame.screens.state.view).toBe("order");
    expect(page.$("#modal").textContent).toContain("Sair da fatura?");
    // Dismissing must also forget the move that was waiting, or a later confirmation could carry
    // out a navigation the user had given up.
    page.frame.dismissModal();
    await page.settle();
    expect(page.frame.screens.pendingMove()).toBeNull();
    expect(page.frame.screens.state.view).toBe("order");

    await page.frame.nav("clients");
    await page.click('[data-action="discard-invoice"]');
    expect(page.frame.screens.state.view).toBe("clients");
    expect(page.screens.editor.draft()).toBeNull();
    expect(page.screens.editor.dirty()).toBe(false);
  });

  it("a reference typed in the entry row but not added is work: leaving asks", async () => {
    await newInvoice();
    await save();
    // The save has just left the draft clean, so the text in the entry row is the sole reason for
    // the question.
    await page.type(field("entry_reference"), "REF 099");
    await page.frame.nav("clients");
    expect(page.frame.screens.state.view).toBe("order");
    expect(page.$("#modal").textContent).toContain("Sair da fatura?");
  });

  it("a saved invoice leaves without a question", async () => {
    await newInvoice();
    await save();
    await page.frame.nav("clients");
    expect(page.frame.screens.state.view).toBe("clients");
  });
});
