// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { type OrdersPage, openOrdersPage, testUuid } from "../../../../test/support/orders-page.ts";
import { whatsappLink, whatsappNumber } from "./billing-links.ts";
import { createBillingScreens } from "./billing-screens.ts";

const TODAY = "2026-03-10";
/**
 * The path has to pass the link check: 21 repeats of "Ab1" give 63 characters, and the final "x"
 * makes the 64 letters and digits that LINK_PATH demands.
 */
const LINK = `/corte/cobranca/${"Ab1".repeat(21)}x`;

interface Call {
  path: string;
  body: any;
}

let page: OrdersPage;
let calls: Call[];
/**
 * Answers of the service by path. An Error placed here is thrown instead of returned, and a path
 * without an entry answers undefined.
 */
let answers: Record<string, unknown>;
let pending: { id: string; kind: string; data?: Record<string, unknown> }[];
let printed: string[];
let screens: ReturnType<typeof createBillingScreens>;
let clipboard: string[];
let editorInvoice: Record<string, unknown> | null;
let styles: string | Error;
let downloads: { text: string; name: string; type: string }[];
let syncFailed: boolean;
let signingOut: boolean;

/**
 * Rebuilds all the shared state and mounts the screens on a new page. The functions handed to the
 * screens read these variables when they are called, so a test can replace answers, styles or a
 * flag after mounting and the next action sees the new value.
 */
function open(): void {
  page = openOrdersPage(TODAY);
  calls = [];
  pending = [];
  printed = [];
  clipboard = [];
  editorInvoice = null;
  styles = ".invoice{color:#000}";
  downloads = [];
  syncFailed = false;
  signingOut = false;
  answers = {
    "/billing/settle": { count: 1, total: 10 },
    "/billing/share": { path: LINK, expires_at: "2026-04-09", balance: 42.5, pix: "000201PIX" },
  };
  screens = createBillingScreens({
    frame: page.frame,
    data: page.data,
    // The call is recorded before the answer is looked up, so a try that fails still appears in
    // `calls`. Tests rely on that to compare the bodies of a failed and a repeated request.
    api: async (path, _method, body) => {
      calls.push({ path, body });
      const answer = answers[path];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    printing: {
      printHTML: async (markup) => {
        printed.push(markup);
      },
      orderReport: () => "<article>NF</article>",
      // Receipts land in the same list as printed markup, marked by the word "recibo" and the
      // title's id, so one array shows whatever reached the printer.
      receipt: async (title) => {
        printed.push(`recibo ${title.id}`);
      },
    },
    pending: () => pending,
    syncFailed: () => syncFailed,
    signingOut: () => signingOut,
    settings: () => ({ company: "Corte Bom" }),
    editor: {
      editOrder: () => {},
      editorInvoice: () => editorInvoice as never,
      dropEditor: () => {},
      newOrder: () => {},
    },
    origin: () => "https://app.exemplo.com.br",
    // Because the function is async, an exception from the push becomes a rejected promise, which
    // is how a refused clipboard is played later by setting `clipboard` to null.
    writeClipboard: async (text) => {
      clipboard.push(text);
    },
    fetchText: async () => {
      if (styles instanceof Error) throw styles;
      return styles;
    },
    downloadText: (text, name, type) => downloads.push({ text, name, type }),
    uuid: testUuid,
    today: () => TODAY,
  });
  screens.mount();
}

const client = (fields: Record<string, unknown> = {}) =>
  page.data.add("clients", { name: "Malharia Sul", ...fields });
/**
 * Adds an open invoice of 10 and returns its id; `fields` come last and override the defaults. No
 * receivable is created, so a test that needs payments adds the title itself.
 */
const invoice = (clientId: string, fields: Record<string, unknown> = {}) =>
  page.data.add("orders", {
    number: "000001",
    date: TODAY,
    client_id: clientId,
    total: 10,
    status: "Aberta",
    ...fields,
  });

/**
 * Goes to the invoice list and draws it. Records and selection are prepared before this call,
 * since the tests then read boxes and rows from the drawn page.
 */
async function showOrders(): Promise<void> {
  await page.frame.nav("orders");
  page.frame.render();
}

beforeEach(open);

describe("billing selection", () => {
  // The limit is 100: 80 + 20 = 100 is still accepted, while 90 + 20 = 110 is refused as a whole
  // instead of being filled up to 100.
  it.each([
    [90, false],
    [80, true],
  ])("with %i selected, a page of 20 is taken whole or refused", async (before, accepted) => {
    // The 20 invoices of the page must not be selected yet, or the sums would not hold. They get
    // the later date, and the selection is filled only from the 100 dated 2026-03-01.
    const c = client();
    for (let i = 0; i < 120; i++)
      invoice(c, { number: String(1000 + i), date: i < 20 ? "2026-03-09" : "2026-03-01" });
    const older = page.data.list("orders").filter((o) => o.date === "2026-03-01");
    for (const o of older.slice(0, before)) screens.billing.selection.add(o.id);
    await showOrders();
    const header = page.$<HTMLInputElement>("#page-orders input.billing-page-check");
    // Setting `checked` from code fires no event, so the change event has to be sent separately
    // for the screen to notice.
    header.checked = true;
    await page.change(header);
    // On refusal the size stays at 90, which shows that no part of the page slipped in before the
    // limit was noticed.
    expect(screens.billing.selection.size).toBe(accepted ? 100 : before);
    if (!accepted) expect(page.toast()).toContain("Selecione até 100 faturas por vez.");
    expect(document.querySelector("#page-orders .billing-count")?.textContent).toBe(
      `${accepted ? 100 : before} selecionada(s)`,
    );
  });

  it("counts only invoices still in the store against the limit of 100", async () => {
    const c = client();
    const one = invoice(c, { number: "1" });
    // Selected invoices that a synchronisation has since removed from the store.
    for (let i = 0; i < 100; i++) screens.billing.selection.add(`gone-${i}`);
    await showOrders();
    const box = page.$<HTMLInputElement>(`input[data-billing-id="${one}"]`);
    box.checked = true;
    await page.change(box);
    expect(page.toast()).not.toContain("Selecione até 100 faturas por vez.");
    // The raw set held 100 ids before the click, so counting its size would have refused this one.
    // Only ids that still resolve to a stored invoice count, which leaves one.
    expect(screens.billing.selectedInvoices().map((i) => i.id)).toEqual([one]);
    expect(document.querySelector("#page-orders .billing-count")?.textContent).toBe("1 selecionada(s)");
  });

  it("disables a cancelled invoice's box, skips it in the page box and drops settle and share from its dialog", async () => {
    const c = client();
    // Inside this test `open` is an invoice id and hides the setup function of the same name.
    const open = invoice(c, { number: "1" });
    const cancelled = invoice(c, { number: "2", status: "Cancelada" });
    await showOrders();
    expect(page.$<HTMLInputElement>(`input[data-billing-id="${cancelled}"]`).disabled).toBe(true);
    const header = page.$<HTMLInputElement>("#page-orders input.billing-page-check");
    header.checked = true;
    await page.change(header);
    // Ticking the page box passes over the cancelled invoice, so the selection holds the open one
    // alone.
    expect([...screens.billing.selection]).toEqual([open]);
    await page.click(`tr[data-id="${cancelled}"]`);
    const dialog = page.$("#modal").textContent ?? "";
    // The dialog still opens for a cancelled invoice and still offers editing; just the two
    // payment actions are missing.
    expect(dialog).toContain("Editar fatura");
    expect(dialog).not.toContain("Dar baixa de pagamento");
    expect(dialog).not.toContain("Gerar link de pagamento");
  });
});

describe("settling", () => {
  it("sends only the open invoices with their balances in cents, and the same operation id on a new try", async () => {
    const c = client();
    // Fully paid, 50 of 50, so its balance is zero and it must be left out of the request although
    // it is selected.
    const paid = invoice(c, { number: "1", total: 50 });
    page.data.add("receivables", { order_id: paid, client_id: c, value: 50, paid: 50 });
    // The balance is 80 - 19.99 = 60.01, sent as the whole number 6001 cents.
    const partly = invoice(c, { number: "2", total: 80 });
    page.data.add("receivables", { order_id: partly, client_id: c, value: 80, paid: 19.99 });
    // This invoice has no receivable, so its full total of 12.34 counts as open and goes out as
    // 1234 cents.
    const fresh = invoice(c, { number: "3", total: 12.34 });
    for (const id of [paid, partly, fresh]) screens.billing.selection.add(id);
    await showOrders();
    await page.click('#page-orders [data-action="billing-settle"]');
    expect(page.$("#modal").textContent).toContain("2 fatura(s) · Total recebido");
    // The first submit fails and the dialog stays open with the message, so the second submit
    // comes from the same form.
    answers["/billing/settle"] = new Error("O servidor está temporariamente indisponível.");
    await page.submit("billing-settle-form");
    expect(page.$("#form-error").textContent).toContain("temporariamente indisponível");
    answers["/billing/settle"] = { count: 2, total: 72.35 };
    await page.submit("billing-settle-form");
    expect(calls.map((c) => c.path)).toEqual(["/billing/settle", "/billing/settle"]);
    // The expected id is taken from the second call, which ties both tries to one operation id. A
    // service can then recognise a repeated request as the same settlement.
    expect(calls[0].body).toEqual({
      operation_id: calls[1].body.operation_id,
      invoices: [
        { id: partly, balance: 6001 },
        { id: fresh, balance: 1234 },
      ],
      paid_date: TODAY,
      method: "Pix",
    });
    expect(page.toast()).toContain("2 fatura(s) baixada(s).");
    // The two settled invoices leave the selection; the paid one was not part of the operation and
    // stays selected.
    expect([...screens.billing.selection]).toEqual([paid]);
  });

  it.each([
    [
      "an operation waiting in the outbox",
      () => page.data.pending.add("x"),
      "Sincronize as pendências antes de registrar a baixa em lote.",
    ],
    [
      "a failed synchronisation",
      () => {
        syncFailed = true;
      },
      "Sincronize as pendências antes de registrar a baixa em lote.",
    ],
    [
      "a sign-out under way",
      () => {
        // The sign-out has its own message, asking the user to sign in again, where the two
        // synchronisation cases share theirs.
        signingOut = true;
      },
      "Entre novamente para confirmar a baixa.",
    ],
  ])("refuses to settle with %s, keeping the dialog and the selection", async (_label, make, message) => {
    const c = client();
    const open = invoice(c, { total: 20 });
    screens.billing.selection.add(open);
    await showOrders();
    await page.click('#page-orders [data-action="billing-settle"]');
    // The obstacle appears only after the dialog is open, so the refusal has to come from a check
    // made at submit, not just at opening.
    make();
    await page.submit("billing-settle-form");
    expect(page.$("#form-error").textContent).toContain(message);
    // The empty list shows that the refusal happens before any request leaves, so nothing is
    // settled on the service.
    expect(calls).toEqual([]);
    expect([...screens.billing.selection]).toEqual([open]);
  });

  it("refuses a selection with nothing open", async () => {
    const c = client();
    const paid = invoice(c, { total: 5 });
    // With 5 of 5 paid nothing remains to settle, and the click answers with a toast instead of
    // reaching the service.
    page.data.add("receivables", { order_id: paid, client_id: c, value: 5, paid: 5 });
    screens.billing.selection.add(paid);
    await showOrders();
    await page.click('#page-orders [data-action="billing-settle"]');
    expect(page.toast()).toContain("Selecione faturas com saldo em aberto.");
    expect(calls).toEqual([]);
  });
});

describe("sharing", () => {
  it("shows the link, the Pix code and a WhatsApp message addressed to the client's mobile", async () => {
    // Both numbers are given so that the choice shows: the mobile wins over the telephone. Its 11
    // digits, 11987654321, get 55 in front and become 5511987654321.
    const c = client({ cellular: "(11) 98765-4321", phone: "1140001000" });
    const a = invoice(c, { number: "1" });
    const b = invoice(c, { number: "2" });
    screens.billing.selection.add(a).add(b);
    await showOrders();
    await page.click('#page-orders [data-action="billing-share-whatsapp"]');
    // The request carries ids only. The balance of 42.50 shown later is the one the service
    // answered, not the 20 that the two invoices of 10 add up to.
    expect(calls).toEqual([{ path: "/billing/share", body: { invoice_ids: [a, b] } }]);
    const link = `https://app.exemplo.com.br${LINK}`;
    expect(page.$<HTMLInputElement>("#billing-link-value").value).toBe(link);
    expect(page.$<HTMLTextAreaElement>("#billing-pix-value").value).toBe("000201PIX");
    expect(page.$("#modal").textContent).toContain("Link válido até 09/04/2026");
    const chat = page.$<HTMLAnchorElement>("#modal a[target=_blank]");
    // The chat opens in a new window, and `noreferrer` keeps the address of this page from being
    // passed to it.
    expect(chat.getAttribute("rel")).toContain("noreferrer");
    expect(chat.classList.contains("primary")).toBe(true);
    const url = new URL(chat.href);
    expect(url.pathname).toBe("/5511987654321");
    expect(url.searchParams.get("text")).toBe(
      `Olá! Segue o link das faturas de Corte Bom. Saldo: R$\u00a042,50 ${link}`,
    );
    // The button's `data-target` names the id of the field to copy, so the link and the Pix code
    // can each have a button of their own.
    await page.click('#modal [data-target="billing-link-value"]');
    expect(clipboard).toEqual([link]);
    expect(page.$("#billing-share-status").textContent).toBe("Copiado.");
  });

  it.each([
    [
      "two clients",
      () => {
        // Each `make` prepares its case inside the test, after the setup has built the new page,
        // and returns the ids to select.
        const a = invoice(client());
        const b = invoice(client({ name: "Outra" }));
        return [a, b];
      },
      "Selecione faturas de um único cliente para gerar o link.",
    ],
    [
      "an edit waiting in the outbox",
      () => {
        const c = client();
        const a = invoice(c);
        // The waiting record is a receivable, not the invoice itself. Its `order_id` points at the
        // selected invoice, and that is enough to block sharing.
        pending.push({ id: testUuid(), kind: "receivables", data: { order_id: a } });
        return [a];
      },
      "Sincronize as faturas selecionadas antes de compartilhar.",
    ],
    [
      "a link of another form",
      () => {
        // The service answers normally, but "curto" has 5 characters where the path check demands
        // 64, so the link must not be shown.
        answers["/billing/share"] = {
          path: "/corte/cobranca/curto",
          expires_at: "2026-04-09",
          balance: 1,
          pix: "",
        };
        return [invoice(client())];
      },
      "O link retornado é inválido.",
    ],
  ])("refuses %s", async (_label, make, message) => {
    for (const id of make()) screens.billing.selection.add(id);
    await showOrders();
    await page.click('#page-orders [data-action="billing-share"]');
    expect(page.toast()).toContain(message);
    // No link field exists after a refusal, so the user has nothing to copy or send.
    expect(document.getElementById("billing-link-value")).toBeNull();
  });

  it.each([
    [{ cellular: "11987654321" }, "5511987654321"],
    [{ cellular: "", phone: "(11) 4000-1000" }, "551140001000"],
    [{ cellular: "987654321" }, ""],
    [{ cellular: "055119876543210" }, ""],
  ])("addresses %o as %j", (who, number) => {
    // An empty number gives the path "/", a chat link without addressee. 987654321 has 9 digits,
    // gets no 55 and is too short; 055119876543210 has 15 digits but starts with 0. The
    // telephone's 10 digits become 551140001000, which is just long enough with 12.
    expect(new URL(whatsappLink(whatsappNumber(who), "oi")).pathname).toBe(`/${number}`);
  });
});

describe("the row whose actions open", () => {
  it.each([
    ["orders", "invoice-row"],
    ["receivables", "receivable-row"],
  ])("is marked on the %s page at once, and the row chosen before loses the mark", async (screen, cls) => {
    const c = client();
    const ids = [invoice(c, { number: "1" }), invoice(c, { number: "2" })];
    // On the Financeiro page the rows are titles, so each invoice id is replaced by the id of a
    // title made for it; the rest of the test then works for both pages.
    if (screen === "receivables")
      for (const [i, order] of ids.entries())
        ids[i] = page.data.add("receivables", {
          order_id: order,
          client_id: c,
          description: `Fatura ${i + 1}`,
          due_date: TODAY,
          value: 10,
          paid: 0,
        });
    await page.frame.nav(screen as never);
    page.frame.render();
    const marked = () =>
      Array.from(document.querySelectorAll<HTMLElement>(`tr.${cls}.selected`)).map((r) => r.dataset.id);
    await page.click(`tr[data-id="${ids[0]}"]`);
    // Nothing draws the page between the click and this check, so the mark has to be set by the
    // click itself.
    expect(marked()).toEqual([ids[0]]);
    await page.click('#modal [data-action="modal-close"]');
    await page.click(`tr[data-id="${ids[1]}"]`);
    expect(marked()).toEqual([ids[1]]);
  });
});

describe("counts of the totals lines", () => {
  it.each([
    ["reports", "1.000 registro(s)"],
    ["receivables", "1.000 título(s)"],
  ])("on the %s page are written in pt-BR form over every page", async (screen, count) => {
    const c = client();
    // A thousand records are the fewest that show the pt-BR thousands separator, and they also
    // show that the line counts the whole list and not the rows on screen.
    for (let i = 0; i < 1000; i++)
      if (screen === "reports") invoice(c, { number: String(i) });
      else
        page.data.add("receivables", {
          client_id: c,
          description: "Avulso",
          due_date: TODAY,
          value: 1,
          paid: 0,
        });
    await page.frame.nav(screen as never);
    page.frame.render();
    expect(page.$(`#page-${screen} .totals-line`).textContent).toContain(count);
  });
});

describe("Financeiro", () => {
  it("after a partial Pix payment shows 'Pix informado' and proposes what remains of the notice", async () => {
    const c = client();
    const order = invoice(c, { total: 200 });
    // The first 20 carry `notice_id` "n1", which ties them to the notice of 50 added next under
    // that same id.
    const title = page.data.add("receivables", {
      order_id: order,
      client_id: c,
      description: "Fatura 000001",
      due_date: TODAY,
      value: 200,
      paid: 20,
      payments: [{ amount: 20, date: TODAY, method: "Pix", notice_id: "n1" }],
    });
    page.data.add(
      "invoice_payment_notices",
      { invoice_id: order, amount: 50, paid_date: "2026-03-09", reported_at: "x" },
      "n1",
    );
    await page.frame.nav("receivables");
    page.frame.render();
    expect(page.$(`tr[data-id="${title}"]`).textContent).toContain("Pix informado");
    await page.click(`tr[data-id="${title}"]`);
    await page.click('#modal [data-action="financial-pay"]');
    // The proposal is what remains of the notice, 50 - 20 = 30, not the 180 still open on the
    // title.
    expect(page.$<HTMLInputElement>("#f-pay-amount").value).toBe("30,00");
    expect(page.$<HTMLInputElement>('#payment-form [name="notice_id"]').value).toBe("n1");
    await page.submit("payment-form");
    const written = page.data.writes.at(-1);
    // The earlier 20 and the new 30 are added up, and the new payment is appended to the list with
    // the notice's id.
    expect(written?.data.paid).toBe(50);
    expect(written?.data.payments.at(-1)).toEqual({
      amount: 30,
      date: TODAY,
      method: "Pix",
      notice_id: "n1",
    });
    page.frame.render();
    // The notice is now covered, 20 + 30 = 50, so the mark goes away although 150 of the title are
    // still open.
    expect(page.$(`tr[data-id="${title}"]`).textContent).not.toContain("Pix informado");
  });

  it("refuses to delete a title with a payment and prints the receipt of a paid title", async () => {
    const c = client();
    const title = page.data.add("receivables", {
      client_id: c,
      description: "Avulso",
      due_date: TODAY,
      value: 10,
      paid: 10,
    });
    await page.frame.nav("receivables");
    page.frame.render();
    await page.click(`tr[data-id="${title}"]`);
    await page.click('#modal [data-action="financial-delete"]');
    expect(page.toast()).toContain("Um título com recebimento não pode ser excluído.");
    // The refused deletion leaves the dialog open. On a fully paid title the payment action prints
    // the receipt instead of opening the payment form.
    await page.click('#modal [data-action="financial-pay"]');
    expect(printed).toEqual([`recibo ${title}`]);
  });

  it("an invoice whose title has a payment cannot be deleted", async () => {
    const c = client();
    const order = invoice(c);
    // A payment of 1 out of 10 is enough: the deletion depends on whether anything was received,
    // not on the title being settled.
    page.data.add("receivables", { order_id: order, client_id: c, value: 10, paid: 1 });
    await showOrders();
    await page.click(`tr[data-id="${order}"]`);
    await page.click('#modal [data-action="movement-delete"]');
    expect(page.toast()).toContain("Esta fatura possui recebimentos e não pode ser apagada.");
  });
});

describe("deleting an invoice and sharing without Pix", () => {
  it("an invoice whose titles have no payment is deleted alone, and the list shows without it", async () => {
    const c = client();
    const order = invoice(c, { number: "000042" });
    page.data.add("receivables", { order_id: order, client_id: c, value: 10, paid: 0 });
    screens.billing.selection.add(order);
    await showOrders();
    await page.click(`tr[data-id="${order}"]`);
    await page.click('#modal [data-action="movement-delete"]');
    expect(page.$("#modal").textContent).toContain("Apagar fatura · NF 000042");
    await page.click('#modal [data-action="movement-confirm-delete"]');
    // Exactly one write goes out, the deletion of the invoice. The client sends no separate
    // deletion for the linked receivable.
    expect(page.data.writes.map((w) => [w.kind, w.id, w.deleted])).toEqual([["orders", order, true]]);
    expect(page.toast()).toContain("Fatura e registros vinculados apagados.");
    // The deleted invoice also leaves the selection, so it cannot be counted or sent in a later
    // settlement.
    expect([...screens.billing.selection]).toEqual([]);
    expect(page.$("#page-orders tbody").textContent).toContain(
      "Nenhuma fatura encontrada para estes filtros.",
    );
  });

  it("without a Pix code shows the hint; a refused clipboard selects the text", async () => {
    answers["/billing/share"] = { path: LINK, expires_at: "2026-04-09", balance: 10, pix: "" };
    const order = invoice(client());
    await showOrders();
    await page.click(`tr[data-id="${order}"]`);
    // Sharing from the dialog takes the invoice that is open in it; nothing is selected here, and
    // the request holds that one id.
    await page.click('#modal [data-action="billing-share"]');
    expect(page.$("#modal").textContent).toContain(
      "Configure o Pix em Utilitários → Pagamentos para incluir o código na cobrança.",
    );
    // With an empty code there is no copy button for Pix, while the link can still be copied.
    expect(document.querySelector('#modal [data-target="billing-pix-value"]')).toBeNull();
    expect(calls.at(-1)?.body).toEqual({ invoice_ids: [order] });
    // The clipboard refuses: writing to it throws.
    clipboard = null as never;
    await page.click('#modal [data-target="billing-link-value"]');
    expect(page.$("#billing-share-status").textContent).toBe("Copie o texto selecionado.");
  });

  it("sharing with nothing selected is refused", async () => {
    await showOrders();
    // Called directly with no invoice id and an empty selection, so neither source offers an
    // invoice and the refusal comes before any request.
    await screens.billing.openBillingShare(undefined, false);
    expect(page.toast()).toContain("Selecione ao menos uma fatura.");
    expect(calls).toEqual([]);
  });
});

describe("Relatórios", () => {
  it("opens on this month's production for all clients and refuses an end before the start", async () => {
    const c = client();
    invoice(c, { number: "77", date: "2026-03-02", quantity: 12 });
    invoice(c, { number: "78", date: "2026-02-28" });
    await page.frame.nav("reports");
    page.frame.render();
    expect(page.$<HTMLInputElement>("#f-report-start").value).toBe("2026-03-01");
    // The period runs from the first of the month to today, not to the month's last day.
    expect(page.$<HTMLInputElement>("#f-report-end").value).toBe(TODAY);
    expect(page.$("#page-reports tbody").textContent).toContain("77");
    expect(page.$("#page-reports tbody").textContent).not.toContain("78");
    expect(page.$("#page-reports .totals-line").textContent).toContain("1 registro(s) · 12 peças");
    // The new start, 11 March, lies one day after the end of 10 March. The message is set on the
    // end field, and the stored filter keeps its earlier start.
    page.$<HTMLInputElement>("#f-report-start").value = "2026-03-11";
    await page.submit("reports-filter-form");
    expect(page.$<HTMLInputElement>("#f-report-end").validationMessage).toBe(
      "A data final deve ser igual ou posterior à inicial.",
    );
    expect(page.frame.screens.filtersOf("reports").start).toBe("2026-03-01");
  });
});

describe("exports of the invoice in the editor", () => {
  // The second item lacks a reference, a model name and a quantity for M, so the spreadsheet test
  // can show what stands in for each of them.
  const open = {
    id: "x",
    number: "000777",
    layers: 3,
    size_labels: ["P", "M"],
    model_name: "Corte camiseta",
    items: [
      { reference: "REF 1", sizes: { P: 2, M: 1 }, model_name: "Manga longa" },
      { description: "Sem referência", sizes: { P: 1 } },
    ],
  };

  it("downloads the standalone HTML with the styles inline, and nothing when they cannot be fetched", async () => {
    editorInvoice = open;
    await screens.list.downloadOrderReport();
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toBe("NF-000777.html");
    expect(downloads[0].text).toContain("<title>Fatura NF 000777</title>");
    expect(downloads[0].text).toContain(".invoice{color:#000}");
    expect(downloads[0].text).toContain('data-paper="invoice"><article>NF</article>');
    // The stylesheet now fails to load. The download count stays at one, because a page without
    // its styles is not handed out.
    styles = new Error("404");
    await screens.list.downloadOrderReport();
    expect(downloads).toHaveLength(1);
    expect(page.toast()).toContain("Não foi possível carregar o modelo da fatura.");
  });

  it("writes one spreadsheet row per reference with layers, pieces and the quantities per layer", () => {
    editorInvoice = open;
    const sheets: { rows: object[]; name: string }[] = [];
    // Replaces the sheet writer with a recorder that copies the rows, so the test sees the data
    // without creating a file.
    page.frame.exportSheet = (rows, name) => {
      sheets.push({ rows: [...rows], name });
    };
    screens.list.exportOrder();
    // Pieces are layers times the sum per layer: 3 × (2 + 1) = 9 and 3 × 1 = 3. The second row
    // uses the description as reference and the invoice's model name, and its missing M becomes 0.
    expect(sheets).toEqual([
      {
        name: "NF-000777",
        rows: [
          { Referência: "REF 1", "Descrição do corte": "Manga longa", Camadas: 3, Peças: 9, P: 2, M: 1 },
          {
            Referência: "Sem referência",
            "Descrição do corte": "Corte camiseta",
            Camadas: 3,
            Peças: 3,
            P: 1,
            M: 0,
          },
        ],
      },
    ]);
  });
});

describe("printing and the new title", () => {
  it("Ctrl+P prints the Financeiro list only while that screen shows, not from an invoice opened over it", async () => {
    const c = client();
    page.data.add("receivables", {
      client_id: c,
      description: "Avulso",
      due_date: TODAY,
      value: 10,
      paid: 0,
    });
    // Returns the event so that the test can see whether the screen took the key. It must be
    // cancelable, or `defaultPrevented` would stay false in every case.
    const ctrlP = () => {
      const event = new KeyboardEvent("keydown", {
        key: "p",
        ctrlKey: true,
        bubbles: true,
        cancelable: true,
      });
      document.body.dispatchEvent(event);
      return event;
    };
    await page.frame.nav("receivables");
    page.frame.render();
    expect(ctrlP().defaultPrevented).toBe(true);
    await page.settle();
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain("Contas a receber");
    await page.frame.nav("order");
    expect(page.frame.screens.state.view).toBe("order");
    // The key is left to the browser here, since the Financeiro list is no longer the screen in
    // view; the print count stays at one.
    expect(ctrlP().defaultPrevented).toBe(false);
    await page.settle();
    expect(printed).toHaveLength(1);
  });

  it("prints and exports every row of the report even while the screen shows page 2 of 3", async () => {
    const c = client();
    for (let i = 0; i < 45; i++) invoice(c, { number: String(100 + i), date: "2026-03-05" });
    await page.frame.nav("reports");
    // 45 invoices at 20 to a page make pages of 20, 20 and 5; page 2 is chosen so that neither the
    // first nor the last rows are on screen.
    Object.assign(page.frame.screens.filtersOf("reports"), { page: 2 });
    page.frame.render();
    expect(page.$("#page-reports tbody").querySelectorAll("tr")).toHaveLength(20);
    await page.click('#page-reports [data-action="print-report"]');
    // 45 invoice rows and one heading row make 46, so the paper ignores the paging.
    expect(printed.at(-1)?.match(/<tr>/g)).toHaveLength(46);
    const sheets: object[][] = [];
    page.frame.exportSheet = (rows) => {
      sheets.push([...rows]);
    };
    await page.click('#page-reports [data-action="export-report"]');
    expect(sheets[0]).toHaveLength(45);
  });

  it("the dashboard's Imprimir prints this month's production of every client, whatever the report on screen", async () => {
    const a = client();
    const b = client({ name: "Tecelagem Norte" });
    invoice(a, { number: "201", date: "2026-03-01", quantity: 5, total: 20 });
    invoice(b, { number: "202", date: TODAY, quantity: 7, total: 30 });
    invoice(b, { number: "203", date: TODAY, status: "Cancelada", quantity: 9 });
    invoice(a, { number: "204", date: "2026-02-28", quantity: 3 });
    await page.frame.nav("reports");
    // The report on screen is set to another type, one client and page 2. If the dashboard print
    // used these filters, the second client's invoice 202 would be missing.
    Object.assign(page.frame.screens.filtersOf("reports"), { type: "clients", client: a, page: 2 });
    page.frame.render();
    // The test adds the button itself, outside the page's own sections, so the click must be
    // picked up by a handler that covers the whole body.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<button type="button" data-action="print-dashboard">Imprimir</button>',
    );
    await page.click('[data-action="print-dashboard"]');
    const paper = printed.at(-1) ?? "";
    expect(paper).toContain("Relatório de produção");
    expect(paper).toContain("Período: 01/03/2026 a 10/03/2026");
    for (const n of ["201", "202"]) expect(paper).toContain(`<td>${n}</td>`);
    for (const n of ["203", "204"]) expect(paper).not.toContain(`<td>${n}</td>`);
    // The pieces are 5 + 7 = 12. The cancelled invoice with 9 and the one of 28 February with 3
    // are left out.
    expect(paper).toContain("2 registro(s) · 12 peças");
    // Printing from the dashboard leaves the filters of the report screen as the user set them.
    expect(page.frame.screens.filtersOf("reports").type).toBe("clients");
  });

  it("a new title keeps the id it got at the first submit when the save fails and is sent again", async () => {
    const c = client();
    await page.frame.nav("receivables");
    page.frame.render();
    await page.click('#page-receivables [data-action="new-receivable"]');
    page.$<HTMLSelectElement>("#f-rec-client-id").value = c;
    page.$<HTMLInputElement>("#f-rec-description").value = "Ajuste";
    page.$<HTMLInputElement>("#f-rec-value").value = "12.5";
    const save = page.data.saveRecord;
    let fail = true;
    const ids: unknown[] = [];
    // Stands in front of the real save: it notes the third argument, the record id, on each try,
    // fails the first time and passes the second through.
    page.data.saveRecord = async (...args) => {
      ids.push(args[2]);
      if (fail) {
        fail = false;
        throw new Error("Sem conexão.");
      }
      return save(...args);
    };
    await page.submit("receivable-form");
    expect(page.$("#form-error").textContent).toContain("Sem conexão.");
    await page.submit("receivable-form");
    const titles = page.data.list("receivables");
    expect(titles).toHaveLength(1);
    // Both tries carry the id of the title that was finally stored. A new id for each submit could
    // leave two titles if a save had gone through despite its error.
    expect(ids).toEqual([titles[0].id, titles[0].id]);
    expect(titles[0]).toMatchObject({
      client_id: c,
      description: "Ajuste",
      value: 12.5,
      paid: 0,
      payments: [],
    });
    expect(page.toast()).toContain("Título salvo.");
  });
});
