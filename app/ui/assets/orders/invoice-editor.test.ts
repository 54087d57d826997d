// @vitest-environment happy-dom

import { beforeEach, describe, expect, it } from "vitest";
import { type OrdersPage, openOrdersPage } from "../../../../test/support/orders-page.ts";
import { numberProblem } from "../core/number-fields.ts";
import { createPageHooks } from "../core/page-hooks.ts";
import { moveByPosition } from "./invoice-editor.ts";
import { sizesOfType } from "./pricing.ts";

/**
 * The page under test, shared by the helpers below and replaced before each test. The helpers look
 * it up when they are called, so a test may assign a page of its own, as the bulk deletion test
 * does, and still use them.
 */
let page: OrdersPage;

/** A client priced by piece tiers and marker tiers, with two cut prices and material prices. */
const CLIENT = {
  name: "Confecções Aurora",
  code: "01",
  active: true,
  prices: { corte: 0.5, encaixe: 2, forro: 0.3, molde: 10 },
  piece_tiers: [
    { min: 1, max: 100, price: 0.6 },
    { min: 101, max: null, price: 0.45 },
  ],
  encaixe_tiers: [{ min: 0.01, max: null, price: 3.1 }],
  models: [
    { id: "m-1", code: "P001", name: "CONJUNTO FITNESS", unit_price: 0.8 },
    { id: "m-2", code: "P002", name: "VESTIDO", unit_price: "" },
  ],
};

/**
 * Finds a control of the invoice form by its name, afresh on each call. A redraw replaces the
 * form's markup, so an element kept from before a redraw would no longer be the one on screen.
 */
const field = <E extends HTMLElement = HTMLInputElement>(name: string) =>
  page.$<E>(`#order-form [name="${name}"]`);
/**
 * Gives the live draft, not a copy: assigning to its properties changes the open invoice, and a
 * later call shows what the last capture of the form wrote. It expects an invoice to be open.
 */
const draft = () => page.screens.editor.draft()!;

/**
 * Opens a new invoice and chooses CLIENT through the same change event a user causes, so the
 * editor runs its whole client change. The picker that ends that change is closed here, because an
 * open dialog would make a later refresh from the store return early. The client's id is returned
 * for tests that compare it.
 */
async function openWithClient(): Promise<string> {
  const id = page.data.add("clients", CLIENT);
  await page.screens.editor.newOrder(null);
  await page.change(field("client_id"), id);
  page.frame.closeModal(); // the cut-price picker opens after a client change
  return id;
}

/**
 * Fills the entry row and presses the add button. The size inputs are set without an event, which
 * is enough because the editor reads them when the button is pressed. Fractions and oversized
 * numbers go in as typed text, so the refusal tests can use this helper too.
 */
async function addItem(reference: string, quantities: Record<string, number>) {
  await page.type(field("entry_reference"), reference);
  for (const [size, q] of Object.entries(quantities))
    page.$<HTMLInputElement>(`#order-size-grid [data-size="${size}"]`).value = String(q);
  await page.click('[data-action="add-item"]');
}

beforeEach(() => {
  // A fresh page keeps drafts, stored rows and messages of one test out of the next.
  page = openOrdersPage();
});

describe("the invoice editor's grade, layers and totals", () => {
  it("prices pieces by the client's tiers as the quantity grows, and adds marker and materials", async () => {
    await openWithClient();
    expect(page.$<HTMLDialogElement>("#modal").open).toBe(false);
    // The two references hold 3 + 2 and 1 pieces, so one layer is 6 pieces. Four layers make 24,
    // which lies in the tier up to 100, and its 0.60 is used instead of the client's plain price
    // of 0.50.
    await addItem("REF 024", { P: 3, M: 2 });
    await addItem("REF 025", { G: 1 });
    await page.type(field("layers"), "4");
    expect(draft().quantity).toBe(24);
    expect(draft().unit_price).toBe(0.6);
    expect(field("quantity").value).toBe("24");

    // Emptying the layers field to type another number: the field keeps what is typed meanwhile,
    // and shows the layers taken once it is left.
    field("layers").focus();
    // The focus set before this matters: the capture leaves the layers field alone only while it
    // is the active element. The draft already counts 1 layer for the empty text, and the change
    // event then writes that 1 into the field.
    await page.type(field("layers"), "");
    expect(field("layers").value).toBe("");
    expect(draft().layers).toBe(1);
    await page.change(field("layers"));
    expect(field("layers").value).toBe("1");

    // 4 × 30 = 120 pieces crosses into the open tier.
    await page.type(field("layers"), "20");
    // Six pieces a layer times 20 layers give 120, past the first tier's limit of 100, so the
    // price falls to 0.45.
    expect(draft().quantity).toBe(120);
    expect(draft().unit_price).toBe(0.45);

    await page.type(field("encaixe_length"), "2,345");
    await page.type(field("forro"), "10");
    await page.type(field("svc_molde"), "10");
    const d = draft();
    // The marker tier's 3.10 is used instead of the plain price of 2. The marker is then 2.345 ×
    // 3.1 = 7.2695, kept as 7.27, and the lining is 10 × 0.30 = 3.
    expect(d.encaixe_rate).toBe(3.1);
    expect(d.services?.encaixe).toBe(7.27);
    expect(d.services?.forro).toBeCloseTo(3);
    // 120 × 0.45 = 54 + 7.27 + 3 + 10
    expect(d.total).toBe(74.27);
    expect(field("grand_total").value).toBe("74,27");
    expect(field("cut_total").value).toBe("54,00");
    // This wording comes from a capture; a freshly drawn form shows a shorter line that invites
    // the user to add references.
    expect(page.$("#order-grade-line").textContent).toBe(
      "Grade por camada · 20 camada(s) · 2 referência(s) · 120 peças",
    );
    expect(page.$("#order-price-info").textContent).toContain("Vuver: 120 peças × R$");
    const rows = Array.from(document.querySelectorAll("#order-items tr")).map((r) => r.textContent);
    expect(rows[0]).toContain("REF 024");
  });

  it("keeps a unit price typed by hand across tiers until a cut price or the standard option is chosen", async () => {
    await openWithClient();
    await addItem("REF 1", { M: 10 });
    // Typing in this field records an override. At 50 layers the 500 pieces belong to the 0.45
    // tier, yet the capture leaves 0.99 in place because of that record.
    await page.type(field("unit_price"), "0.99");
    await page.type(field("layers"), "50");
    expect(draft().unit_price).toBe(0.99);
    expect(draft().price_overrides).toEqual(["unit_price"]);

    // Choosing a cut price removes the override, so its own 0.80 applies. Going back to the empty
    // option below leaves no override either, and the 500 pieces are priced by the tier at 0.45.
    await page.change(field("model_id"), "m-1");
    expect(draft().unit_price).toBe(0.8);
    expect(draft().model_name).toBe("CONJUNTO FITNESS");
    expect(draft().price_overrides).toEqual([]);

    await page.change(field("model_id"), "");
    expect(draft().unit_price).toBe(0.45);
  });

  it("shows every money field in the Brazilian form and reads what is typed either way", async () => {
    await openWithClient();
    await addItem("REF 1", { M: 10 });
    // The three values cover a decimal point, a decimal comma, and a comma with a thousands point;
    // the draft must hold plain numbers for them.
    await page.type(field("unit_price"), "1.85");
    await page.type(field("svc_molde"), "12,5");
    await page.type(field("retalho"), "1.234,56");
    expect([draft().unit_price, draft().services?.molde, draft().retalho]).toEqual([1.85, 12.5, 1234.56]);
    // The redraw writes the fields again from the draft, which is what turns the typed 1.85 into
    // 1,85 and 12,5 into 12,50.
    await page.screens.editor.redraw();
    const money = [
      "unit_price",
      "retalho",
      "svc_graduacao",
      "svc_molde",
      "svc_piloto",
      "svc_adicional_vestido",
    ];
    expect(money.map((name) => field(name).value)).toEqual([
      "1,85",
      "1.234,56",
      "0,00",
      "12,50",
      "0,00",
      "0,00",
    ]);
    // the price the pricing gives is written back in the same form
    await page.change(field("model_id"), "m-1");
    expect(field("unit_price").value).toBe("0,80");
    // the field refuses, with its message, what the page's one rule cannot read
    const retalho = field("retalho");
    // Sets the text without an event, so the draft is not captured for these trial values; an
    // empty answer from the rule means the text is accepted.
    const refused = (v: string) => {
      retalho.value = v;
      return numberProblem(retalho) !== "";
    };
    expect(["1,85", "1.85", "1.234,56", "12", "1.500"].map(refused)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(["1,2,3", "-1", "R$ 1", "1.23.4"].map(refused)).toEqual([true, true, true, true]);
  });

  it("a client change clears the cut price and prices again, then opens the picker", async () => {
    const first = await openWithClient();
    await page.change(field("model_id"), "m-1");
    const other = page.data.add("clients", { name: "Beta Modas", prices: { corte: 0.25 } });
    // The client list of the form is written when the form is drawn. Without this redraw the
    // select would have no option for the client added just before.
    page.screens.editor.redraw();
    await page.change(field("client_id"), other);
    expect(page.$("#modal").textContent).toContain("Selecionar preço de corte");
    // The cut price chosen for the first client is gone, and with no items and no tiers the second
    // client's plain 0.25 is the unit price.
    expect(draft()).toMatchObject({ client_id: other, model_id: "", unit_price: 0.25 });
    expect(first).not.toBe(other);
  });

  // The rows follow the order of the checks in the editor: the reference first, then whole
  // quantities within the limit, then at least one quantity above zero. Each refusal happens
  // before the draft's list is assigned, which is why the list must still be empty. The messages
  // are compared as full text, so a change of wording there needs one here.
  it.each([
    ["an empty reference", "", { M: 1 }, "Informe a referência do corte, por exemplo REF 024."],
    ["a fraction", "REF 1", { M: 1.5 }, "Use quantidades inteiras entre 0 e 1.000.000."],
    ["too many pieces", "REF 1", { M: 1_000_001 }, "Use quantidades inteiras entre 0 e 1.000.000."],
    ["no quantity", "REF 1", { M: 0 }, "Informe ao menos uma quantidade na grade."],
  ])("refuses an item with %s", async (_name, reference, quantities, message) => {
    await openWithClient();
    await addItem(reference, quantities);
    expect(page.toast()).toContain(message);
    expect(draft().items).toEqual([]);
  });

  it("edits an item in the entry row and keeps a price by reference unless the reference changes", async () => {
    await openWithClient();
    draft().items = [
      { reference: "P001", description: "P001", sizes: { M: 2 }, model_id: "m-1", unit_price: 0.8 },
    ];
    // Assigning the items on the draft draws nothing by itself; the row to click exists only after
    // this redraw.
    page.screens.editor.redraw();
    await page.click("#order-items tr");
    await page.click('[data-action="edit-item"]');
    expect(field("entry_reference").value).toBe("P001");
    expect(page.$('[data-action="add-item"]').textContent).toBe("Aplicar edição");
    page.$<HTMLInputElement>('#order-size-grid [data-size="M"]').value = "5";
    await page.click('[data-action="add-item"]');
    // The reference is still P001, so the item keeps its own price of 0.80 although its quantity
    // went from 2 to 5.
    expect(draft().items?.[0]).toMatchObject({ sizes: { M: 5 }, unit_price: 0.8 });

    await page.click("#order-items tr");
    await page.click('[data-action="edit-item"]');
    await page.type(field("entry_reference"), "P999");
    await page.click('[data-action="add-item"]');
    // The new reference matches none of the client's cut prices. The price becomes null rather
    // than missing, so the item still counts as priced by reference, and the description follows
    // the new reference.
    expect(draft().items?.[0]).toMatchObject({ reference: "P999", description: "P999", unit_price: null });
  });

  it("moves quantities by position when the grade type changes, both ways", async () => {
    const tamanho = sizesOfType("Tamanho");
    const numero = sizesOfType("Número");
    // XG4 and the numeric grade's BASE stand at the same position, so the 7 lands under BASE. The
    // old BASE lies beyond the end of the numeric grade, so its 3 is dropped; the sum of 7 proves
    // that it went nowhere else.
    const there = moveByPosition({ XG4: 7, BASE: 3 }, tamanho, numero);
    expect(there.BASE).toBe(7);
    expect(Object.values(there).reduce((a, b) => a + b, 0)).toBe(7);
    // The way back returns the 7 to XG4, but the dropped 3 cannot be recovered, so BASE comes back
    // as 0.
    const back = moveByPosition(there, numero, tamanho);
    expect(back).toMatchObject({ XG4: 7, BASE: 0 });

    // The same move is now made through the page: the items, the grade labels and the total must
    // follow together. With one layer, the 7 pieces left are also the invoice's quantity.
    await openWithClient();
    await addItem("REF 1", { XG4: 7, BASE: 3 });
    await page.change('input[name="type"][value="Número"]', "Número");
    expect(draft().type).toBe("Número");
    expect(draft().size_labels).toEqual(numero);
    expect(draft().items?.[0].sizes).toMatchObject({ BASE: 7 });
    expect(draft().quantity).toBe(7);
  });

  it("adds a remnant under BASE with its value, and multiplies the entry row capped at 1,000,000", async () => {
    await openWithClient();
    await page.type(field("layers"), "3");
    await page.click('[data-action="add-retalho"]');
    page.$<HTMLInputElement>('#retalho-form [name="retalho_quantity"]').value = "2";
    page.$<HTMLInputElement>('#retalho-form [name="retalho_value"]').value = "2.5";
    await page.submit("retalho-form");
    expect(document.querySelector("#form-error")?.textContent).toBe("");
    expect(page.toast()).toContain("Retalho adicionado à fatura.");
    // A remnant carries neither a reference nor cut price fields, and the other sizes of the grade
    // are filled with 0.
    expect(draft().items?.[0]).toEqual({
      description: "Retalho",
      sizes: expect.objectContaining({ BASE: 2, M: 0 }),
    });
    // Two pieces under BASE times three layers are 6. The value of 2.50 is added once to the
    // invoice and is not multiplied by the layers.
    expect(draft().quantity).toBe(6);
    expect(draft().retalho).toBe(2.5);
    expect(draft().services?.retalho).toBe(2.5);

    // 400,000 × 3 would be 1,200,000, so the result stops at the limit for one size. It is shown
    // with thousands points, like the other number fields.
    page.$<HTMLInputElement>('#order-size-grid [data-size="M"]').value = "400000";
    page.answers.prompt = "3";
    await page.click('[data-action="multiply-sizes"]');
    expect(page.$<HTMLInputElement>('#order-size-grid [data-size="M"]').value).toBe("1.000.000");
  });

  it("adds a size to the grade and refuses a repeated one in the dialog's line", async () => {
    await openWithClient();
    await page.click('[data-action="add-order-size"]');
    page.$<HTMLInputElement>('#order-size-form [name="new_size"]').value = "xgg";
    await page.submit("order-size-form");
    // The typed xgg is stored in capitals, and the comparison ignores case, so the m typed below
    // collides with the existing M.
    expect(page.screens.editor.sizes()).toContain("XGG");
    await page.click('[data-action="add-order-size"]');
    page.$<HTMLInputElement>('#order-size-form [name="new_size"]').value = "m";
    await page.submit("order-size-form");
    expect(page.$("#form-error").textContent).toBe(
      "Informe um tamanho novo com até 12 caracteres. A fatura aceita até 30 tamanhos.",
    );
  });

  it("saves a new cut price for the invoice's client and selects it", async () => {
    const clientId = await openWithClient();
    await page.click('[data-action="pick-order-model"]');
    await page.click('#modal [data-action="new-cut-model"]');
    page.$<HTMLInputElement>('#cut-model-form [name="cut_name"]').value = "BERMUDA";
    page.$<HTMLInputElement>('#cut-model-form [name="cut_price"]').value = "0,70";
    await page.submit("cut-model-form");
    // Looks for the record written for this client, to show that the cut price was stored and not
    // merely put into the open invoice. Its code continues after P001 and P002.
    const saved = page.data.writes.find((w) => w.kind === "clients" && w.id === clientId);
    expect(saved?.data.models.at(-1)).toMatchObject({ code: "P003", name: "BERMUDA", unit_price: 0.7 });
    expect(draft()).toMatchObject({ model_name: "BERMUDA", unit_price: 0.7 });
    expect(page.toast()).toContain("Preço de corte cadastrado e selecionado.");
  });
});

describe("the open invoice after a synchronisation", () => {
  it("takes the stored row when unchanged, and never replaces a changed draft", async () => {
    const clientId = page.data.add("clients", CLIENT);
    const id = page.data.add("orders", {
      number: "000009",
      client_id: clientId,
      items: [{ reference: "A", description: "A", sizes: { M: 1 } }],
      layers: 1,
      volumes: 1,
    });
    await page.screens.editor.newOrder(id);
    // Changes the stored row behind the editor's back, as a synchronisation would. The draft has
    // no unsaved change, so the refresh may replace it, and the untouched NF field follows.
    page.data.rows.find((r) => r.id === id)!.data.number = "000010";
    page.screens.editor.refreshFromStore();
    expect(draft().number).toBe("000010");
    expect(field("nf").value).toBe("000010");

    await page.type(field("volumes"), "3");
    page.data.rows.find((r) => r.id === id)!.data.volumes = 7;
    page.screens.editor.refreshFromStore();
    // Typing in the volumes field marked the invoice unsaved, so the refresh stops at once and the
    // stored 7 does not overwrite the typed 3.
    expect(draft().volumes).toBe(3);
  });

  it("a synchronisation that brings the same row keeps what is being typed; a changed row keeps the entry row", async () => {
    const clientId = page.data.add("clients", CLIENT);
    const id = page.data.add("orders", {
      number: "000009",
      client_id: clientId,
      items: [{ reference: "A", description: "A", sizes: { M: 1 } }],
      layers: 2,
      volumes: 1,
    });
    await page.screens.editor.newOrder(id);
    await page.click('[data-action="order-tab"][data-tab="other"]');
    await page.click('[data-action="order-tab"][data-tab="main"]');
    expect(page.screens.editor.dirty()).toBe(false); // looking at the tabs changes nothing
    // Keeps the draft object itself, so that the check below can tell a refresh that did nothing
    // from one that built an equal draft.
    const opened = draft();
    await page.type(field("entry_reference"), "REF 024");
    page.$<HTMLInputElement>('#order-size-grid [data-size="G"]').value = "4";
    expect(page.screens.editor.dirty()).toBe(true); // the entry row is work that leaving must not drop
    // The mark is cleared on purpose: with it set, the refresh would return before it compares the
    // rows, and the rest of this test would prove nothing.
    page.screens.editor.setDirty(false);
    // The page draws its screen again after a synchronisation when no text field has the focus.
    page.frame.screens.render();
    expect(field("entry_reference").value).toBe("REF 024");
    expect(page.$<HTMLInputElement>('#order-size-grid [data-size="G"]').value).toBe("4");
    await page.click('[data-action="edit-layer-colors"]');
    expect(page.frame.dialogs.kind()).toBe("layer-colors");
    expect(page.screens.editor.dirty()).toBe(false); // opening the dialog changes nothing yet

    // The periodic synchronisation: nothing changed on the service.
    page.screens.editor.refreshFromStore();
    expect(draft()).toBe(opened);
    expect(page.frame.dialogs.kind()).toBe("layer-colors");
    page.$<HTMLInputElement>('#layer-colors-form [name="layer_color"]').value = "Azul";
    await page.submit("layer-colors-form");
    // The dialog's row started with the draft's 2 layers, so giving it a colour is enough to
    // obtain this quantity.
    expect(draft().layer_colors).toEqual([{ color: "Azul", quantity: 2 }]);
    expect(field("entry_reference").value).toBe("REF 024");
    page.screens.editor.setDirty(false);

    // Another device changed the invoice: while a dialog of the invoice is open the draft stays;
    // afterwards it follows the stored row, and the entry row and a typed NF stay.
    page.data.rows.find((r) => r.id === id)!.data.notes = "Corte urgente";
    await page.click('[data-action="add-order-size"]');
    // The open size dialog holds the refresh back, so the notes are still empty. The same call
    // after closing the dialog takes the new row.
    page.screens.editor.refreshFromStore();
    expect(draft().notes).toBe("");
    page.frame.closeModal();
    // Typing in the NF field does not mark the invoice unsaved, so the next refresh still goes
    // ahead and has to carry this number over by itself.
    await page.type(field("nf"), "0004");
    page.screens.editor.refreshFromStore();
    expect(draft().notes).toBe("Corte urgente");
    expect(field("entry_reference").value).toBe("REF 024");
    expect(page.$<HTMLInputElement>('#order-size-grid [data-size="G"]').value).toBe("4");
    expect(field("nf").value).toBe("0004");
  });

  it("asks the volumes and takes only a whole number of 0 or more", async () => {
    await openWithClient();
    page.answers.prompt = "-1";
    await page.click('[data-action="insert-volume"]');
    // The refused answer leaves the 1 volume of a new invoice as it was.
    expect(draft().volumes).toBe(1);
    page.answers.prompt = "4";
    await page.click('[data-action="insert-volume"]');
    expect(draft().volumes).toBe(4);
  });
});

describe("sending an invoice", () => {
  it("names the client and the NF, offers only the features on the page and keeps the unsaved mark", async () => {
    await openWithClient();
    expect(page.screens.editor.dirty()).toBe(true);
    // Choosing the client has marked the invoice unsaved. The mark is cleared so that the last
    // check can show that opening the dialog does not set it again.
    page.screens.editor.setDirty(false);
    await page.click('[data-action="share-order"]');
    const text = page.$("#modal").textContent;
    expect(text).toContain("Enviar fatura");
    expect(text).toContain("Cliente: Confecções Aurora");
    // The buttons for downloading, exporting and the payment link appear only when their actions
    // are registered, which is not so on this page; the closing button remains.
    expect(Array.from(document.querySelectorAll("#modal footer button")).map((b) => b.textContent)).toEqual([
      "Fechar",
    ]);
    expect(page.screens.editor.dirty()).toBe(false);

    // Downloading and exporting read the form the same way.
    field("volumes").value = "4";
    expect(page.screens.editor.outputDraft()?.volumes).toBe(4);
    expect(page.screens.editor.dirty()).toBe(false);
  });
});

describe("the layer colours dialog", () => {
  const dialogField = (name: string) => page.$<HTMLInputElement>(`#layer-colors-form [name="${name}"]`);

  it("starts with one empty row of the typed layers; applying it leaves no colours", async () => {
    await openWithClient();
    await page.type(field("layers"), "3");
    await page.click('[data-action="edit-layer-colors"]');
    const rows = document.querySelectorAll(".layer-row");
    expect(rows).toHaveLength(1);
    expect((rows[0].querySelector('[name="layer_quantity"]') as HTMLInputElement).value).toBe("3");
    // The single row has a quantity but no colour, so it yields no colours, and the 3 typed layers
    // stay as they were.
    await page.submit("layer-colors-form");
    expect(draft()).toMatchObject({ layer_colors: [], layers: 3 });
    expect(page.toast()).toContain("Camadas aplicadas. Grave a fatura para confirmar no servidor.");
  });

  it("colours set the layers and lock the field; the O.S. keeps its extension as a number", async () => {
    await openWithClient();
    await addItem("REF 1", { M: 2 });
    await page.click('[data-action="edit-layer-colors"]');
    const row = document.querySelector(".layer-row") as HTMLElement;
    (row.querySelector('[name="layer_color"]') as HTMLInputElement).value = "Branco";
    (row.querySelector('[name="layer_quantity"]') as HTMLInputElement).value = "10";
    await page.click('[data-action="add-layer-color"]');
    const second = document.querySelectorAll(".layer-row")[1];
    (second.querySelector('[name="layer_color"]') as HTMLInputElement).value = " Preto ";
    (second.querySelector('[name="layer_quantity"]') as HTMLInputElement).value = "5";
    dialogField("os").value = "04-005";
    dialogField("extension").value = "01";
    dialogField("length").value = "1,5";
    await page.submit("layer-colors-form");
    // The layers become 10 + 5 = 15, and the 2 pieces a layer give 30. The spaces around the
    // second colour are removed, and the extension 01 is joined to the O.S. as the number 1.
    expect(draft()).toMatchObject({
      layer_colors: [
        { color: "Branco", quantity: 10 },
        { color: "Preto", quantity: 5 },
      ],
      layers: 15,
      quantity: 30,
      cut_order_number: "04-005-1",
      encaixe_length: 1.5,
    });
    expect(field("layers").readOnly).toBe(true);

    await page.click('[data-action="edit-layer-colors"]');
    // Opening the dialog again splits the joined number back into its main part and its extension.
    expect([dialogField("os").value, dialogField("extension").value]).toEqual(["04-005", "1"]);
  });

  // Every row fills just the named fields and leaves the others as the dialog opened them, so a
  // single value causes the refusal. The O.S. on the draft must still be empty afterwards, which
  // shows that nothing was applied halfway.
  it.each([
    ["a bad O.S.", { os: "04005" }, "Use uma O.S. como 04-001."],
    [
      "an extension without a main number",
      { os: "ABC", extension: "2" },
      "Informe a O.S. principal e uma extensão válida.",
    ],
    ["a margin over 100", { margin: "101" }, "A margem deve ser de 0 a 100 cm."],
    [
      "a length over the limit",
      { length: "1000001" },
      "Informe comprimento e largura entre 0 e 1.000.000 metros.",
    ],
  ])("refuses %s in its error line and applies nothing", async (_name, values, message) => {
    await openWithClient();
    await page.click('[data-action="edit-layer-colors"]');
    for (const [k, v] of Object.entries(values)) dialogField(k).value = v;
    await page.submit("layer-colors-form");
    expect(page.$("#form-error").textContent).toBe(message);
    expect(draft().cut_order_number).toBe("");
  });

  it("disables Adicionar cor at 25 rows", async () => {
    await openWithClient();
    await page.click('[data-action="edit-layer-colors"]');
    // The dialog opens with one row, so the count starts at 1 and 24 clicks bring it to 25.
    for (let i = 1; i < 25; i++) await page.click('[data-action="add-layer-color"]');
    expect(page.$<HTMLButtonElement>('[data-action="add-layer-color"]').disabled).toBe(true);
    expect(page.$("#layer-count").textContent).toBe("25 / 25 cores");
  });
});

describe("the bulk deletion and the open editors", () => {
  it("counts an open record as in edition only with unsaved changes, and forgets it once deleted", async () => {
    const hooks = createPageHooks();
    // Replaces the page made before the test, because the test needs to hold the hooks object that
    // the editor registers itself on.
    page = openOrdersPage("2026-12-31", hooks);
    const clientId = page.data.add("clients", CLIENT);
    const id = page.data.add("orders", {
      number: "000009",
      client_id: clientId,
      items: [{ reference: "A", description: "A", sizes: { M: 1 } }],
      layers: 1,
    });
    await page.screens.editor.newOrder(id);
    expect(hooks.editingRecord?.("orders", id)).toBe(false);
    await page.type(field("volumes"), "3");
    expect(hooks.editingRecord?.("orders", id)).toBe(true);
    expect(hooks.editingRecord?.("orders", "outra")).toBe(false);
    // Both the kind and the id must match: the same id asked for under clients is not the open
    // invoice.
    expect(hooks.editingRecord?.("clients", id)).toBe(false);

    hooks.forgetDeleted?.("orders", ["outra"]);
    expect(page.screens.editor.orderId()).toBe(id);
    // Deleting another id leaves the invoice open. Deleting this one closes it and clears the
    // unsaved mark, although the volumes typed above were not saved.
    hooks.forgetDeleted?.("orders", [id]);
    expect(page.screens.editor.orderId()).toBeNull();
    expect(page.screens.editor.dirty()).toBe(false);
  });
});
