// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { esc } from "../core/markup.ts";
import type { ToolItem } from "../core/screens.ts";
import { labelsForOrder } from "./invoice.ts";
import { createLabelsScreen, type LabelsScreenOptions, labelMessages } from "./labels-screen.ts";
import type { Invoice } from "./types.ts";

/**
 * In pt-BR the thousands separator is a dot, so 1000 is shown as "1.000".
 */
const NUM = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 0 });

/**
 * One reference with one unit each of P, M and G: a single label in order mode, three in grouped
 * or separate mode. The quantity fits the grid, as 3 units × 5 layers = 15 pieces.
 */
const threeLabels: Invoice = {
  id: "a",
  number: "000010",
  client_id: "c1",
  cut_order_number: "OS-1",
  size_labels: ["P", "M", "G"],
  layers: 5,
  quantity: 15,
  items: [{ reference: "REF A", sizes: { P: 1, M: 1, G: 1 } }],
};

/**
 * Renders the screen straight into a bare page, without the frame, and returns what it wrote or
 * called. The entries of `over` are spread last, so a test can replace any option, such as
 * `printHTML`.
 */
function setup(rows: Invoice[] = [threeLabels], over: Partial<LabelsScreenOptions> = {}) {
  document.body.innerHTML = '<div id="toolbar"></div><div id="content"></div>';
  const content = document.getElementById("content") as HTMLElement;
  // The same object is handed out on every `filters()` call, so a test can preset choices before
  // an action and read back what the screen stored.
  const filters: Record<string, any> = {};
  const toasts: string[] = [];
  const printed: string[] = [];
  const nav = vi.fn();
  let toolbar: readonly ToolItem[] = [];
  const labels = createLabelsScreen({
    esc,
    num: (v) => NUM.format(Number(v) || 0),
    clientName: (id) => (id === "c1" ? "Aurora" : "Outro"),
    list: (kind) =>
      kind === "orders" ? rows : kind === "settings" ? [{ company: "Corte Fino", copies: 2 }] : [],
    session: () => null,
    labelsForOrder,
    // With nothing in `filters.copies`, this is the number of copies used, which is why one order
    // label is counted as 2 in the tests below.
    settings: () => ({ copies: 2 }),
    filters: () => filters,
    printHTML: async (markup) => {
      printed.push(markup);
    },
    barcodes: () => ({ svg: (t) => `<svg data-v="${t}"></svg>` }),
    toast: (m) => toasts.push(m),
    nav,
    // Constant, because fitting the preview and the Ctrl+P branch both do nothing for another
    // view.
    view: () => "labels",
    ...over,
  });
  labels.screen.render({
    area: content,
    content,
    footer: content,
    toolbar: (items) => {
      toolbar = items;
    },
  });
  const $ = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;
  // Imitates a user edit without DOM events: sets the control, then runs the branch that claims
  // it. The field handlers are synchronous, so expectations can follow on the next line.
  const type = (id: string, value: string | boolean) => {
    const el = $<HTMLInputElement>(id);
    if (typeof value === "boolean") el.checked = value;
    else el.value = value;
    // The print branch is left out because its `when` takes a keyboard event, not an element.
    const branch = [labels.branches.fields, labels.branches.invoice, labels.branches.mode].find((b) =>
      b.when(el),
    );
    branch?.run(el);
  };
  // The toolbar is returned as a function so that it reads the variable after a later render too,
  // instead of a copy taken here.
  return { labels, filters, toasts, printed, nav, $, type, toolbar: () => toolbar };
}

describe("labels screen", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("without an invoice shows the empty label, PRÉVIA and the choice message, and disables printing", () => {
    const { $, toolbar } = setup();
    expect($("labels-preview").textContent).toContain("Selecione uma fatura para visualizar a etiqueta.");
    expect($("labels-badge").textContent).toBe("PRÉVIA");
    // With no invoice the batch carries an error, and its text takes the place of the counts; the
    // same error disables the print button.
    expect($("labels-count").textContent).toBe("Selecione uma fatura para imprimir.");
    expect($<HTMLButtonElement>("labels-print").disabled).toBe(true);
    expect($("labels-source-field").hidden).toBe(true);
    expect(toolbar().map((t) => t[0])).toEqual(["Imprimir", "Atualizar", "Configurar", "Sair"]);
    expect($<HTMLInputElement>("labels-copies").value).toBe("2");
  });

  it("orders invoices by number as text, descending", () => {
    // The numbers are compared as text, character by character: letters rank above digits, "999"
    // beats "1000" because 9 > 1, and numbers with leading zeros come last.
    const rows = ["999", "1000", "000012", "ABC-7", "000100"].map((number, i) => ({
      ...threeLabels,
      id: `i${i}`,
      number,
    }));
    const { $ } = setup(rows);
    const options = [...$<HTMLSelectElement>("labels-order").options].map((o) => o.textContent);
    expect(options).toEqual([
      "Selecione a fatura",
      "ABC-7 · Aurora",
      "999 · Aurora",
      "1000 · Aurora",
      "000100 · Aurora",
      "000012 · Aurora",
    ]);
  });

  it("choosing an invoice shows its data, counts and help line", () => {
    const { $, type, filters } = setup();
    // A leftover value, to prove that choosing an invoice resets the complements to 0.
    filters.complements = 4;
    type("labels-order", "a");
    // These are numbers because the handler writes them itself; values typed into a field are
    // stored as text.
    expect(filters).toMatchObject({
      order: "a",
      complements: 0,
      only_complements: false,
      complement_source: 1,
      preview_index: 0,
    });
    // Order mode has one label, times 2 copies from the settings, plus no complements.
    expect($("labels-count").textContent).toBe("2 da fatura · 0 de complemento · 2 no total");
    expect($("labels-badge").textContent).toBe("1 / 2");
    expect($("labels-help").textContent).toBe(labelMessages.help.order);
    expect($("labels-source-caption").textContent).toBe("1 de 1 · REF A");
    expect($("labels-description").textContent).toBe("REF A · 15 peças");
    // The label markup holds only the element with `data-barcode`; the svg inside it shows that
    // the barcodes were drawn after the label was inserted.
    expect($("labels-preview").querySelector('[data-barcode="000010"] svg')).not.toBeNull();
    expect($<HTMLButtonElement>("labels-print").disabled).toBe(false);
  });

  it("moving to the fifth label of a three-label plan with two copies sets the main label to 2", () => {
    const { $, type, labels, filters } = setup();
    type("labels-order", "a");
    type("labels-mode", "grouped");
    // Three labels × 2 copies give 6 positions, and four steps from index 0 reach index 4, in the
    // second copy. There 4 % 3 + 1 = 2, so the main label is the second one.
    for (let i = 0; i < 4; i++) labels.navigateThermalPreview(1);
    expect(filters.preview_index).toBe(4);
    expect(filters.complement_source).toBe("2");
    expect($<HTMLInputElement>("labels-source").value).toBe("2");
    expect($("labels-badge").textContent).toBe("5 / 6");
    // This step reaches index 5, the last one, where the next button turns off. The further step
    // below must leave the index at 5.
    labels.navigateThermalPreview(1);
    expect($<HTMLButtonElement>("labels-next").disabled).toBe(true);
    labels.navigateThermalPreview(1);
    expect(filters.preview_index).toBe(5);
  });

  it("only complements disables copies and shows the first complement; off again, the main label", () => {
    const { $, type, filters } = setup();
    type("labels-order", "a");
    type("labels-mode", "separate");
    // Main label 3 moves the preview to index 2. Typing the complements afterwards doesn't move
    // it, as the first expectation checks.
    type("labels-source", "3");
    type("labels-complements", "2");
    expect(filters.preview_index).toBe(2);
    type("labels-only-complements", true);
    expect($<HTMLInputElement>("labels-copies").disabled).toBe(true);
    // Only complements are left in the batch, so the preview starts over at the first of them,
    // made from main label 3, size G.
    expect(filters.preview_index).toBe(0);
    expect($("labels-description").textContent).toBe("Complemento · REF A · G · 1/1");
    expect($("labels-help").textContent).toBe(labelMessages.help.only);
    type("labels-only-complements", false);
    // Switching the option off goes back to the main label still stored: 3 - 1 = 2.
    expect(filters.preview_index).toBe(2);
    expect($<HTMLInputElement>("labels-copies").disabled).toBe(false);
  });

  it("1000 complements on an invoice of 10 labels fail on the limit and printing refuses with the same text", async () => {
    // Ten units of P give ten labels in separate mode, so with one copy and 1000 complements the
    // batch would hold 1010.
    const ten = { ...threeLabels, items: [{ reference: "X", sizes: { P: 10 } }] };
    const { $, type, labels, toasts, printed } = setup([ten]);
    type("labels-order", "a");
    type("labels-mode", "separate");
    type("labels-copies", "1");
    type("labels-complements", "1000");
    const limit = "O limite é de 1.000 etiquetas por impressão. Divida a impressão em lotes menores.";
    expect($("labels-count").textContent).toBe(limit);
    expect($<HTMLButtonElement>("labels-print").disabled).toBe(true);
    // Called directly, since the disabled button alone would not prove that the print function
    // checks the error itself.
    await labels.printThermalLabels();
    expect(toasts).toEqual([limit]);
    expect(printed).toEqual([]);
  });

  it("prints every label of the batch in order on thermal paper", async () => {
    const printHTML = vi.fn(async () => {});
    const { type, labels } = setup([threeLabels], { printHTML });
    type("labels-order", "a");
    type("labels-mode", "grouped");
    type("labels-copies", "1");
    type("labels-complements", "1");
    await labels.printThermalLabels();
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // arguments can be read.
    const [markup, format] = printHTML.mock.calls[0] as unknown as [string, string];
    expect(format).toBe("thermal");
    // The printed markup is parsed in a detached element, so the labels can be counted without
    // mixing with the preview on the page.
    const host = document.createElement("div");
    host.innerHTML = markup;
    const sizes = [...host.querySelectorAll(".thermal-size")].map((el) => el.textContent);
    // The three normal labels come first in grid order, then the complement, which repeats main
    // label 1, size P.
    expect(sizes).toEqual(["P", "M", "G", "P"]);
    expect(host.querySelectorAll(".thermal-complement")).toHaveLength(1);
  });

  it("a stored invoice id that no longer exists shows the choice and the empty label", () => {
    const { $, filters, labels } = setup();
    // The id matches no row, so the screen behaves as if nothing was chosen.
    filters.order = "gone";
    labels.renderLabels();
    expect($<HTMLSelectElement>("labels-order").value).toBe("");
    expect($("labels-badge").textContent).toBe("PRÉVIA");
  });

  it("entries from the editor and the list", () => {
    const { labels, filters, toasts, nav } = setup();
    labels.openFromEditor("");
    expect(toasts).toEqual(["Grave a fatura antes de imprimir a etiqueta."]);
    expect(nav).not.toHaveBeenCalled();
    // Values that differ from the defaults, so that what each entry keeps and what it resets can
    // be told apart.
    Object.assign(filters, {
      mode: "grouped",
      complements: 3,
      only_complements: true,
      complement_source: 4,
      preview_index: 2,
    });
    // Coming from the list changes the invoice and the preview position only; the mode and
    // complement choices stay.
    labels.openFromList("a");
    expect(filters).toMatchObject({
      order: "a",
      mode: "grouped",
      complements: 3,
      only_complements: true,
      preview_index: 0,
    });
    // Coming from the editor also resets the complement choices, even for the invoice already
    // chosen.
    labels.openFromEditor("a");
    expect(filters).toMatchObject({
      order: "a",
      complements: 0,
      only_complements: false,
      complement_source: 1,
      preview_index: 0,
    });
    expect(nav).toHaveBeenCalledWith("labels");
  });

  it("fits the preview between 20 % and 80 % of the label's size", () => {
    const { $, labels } = setup();
    const area = $("labels-preview-area");
    // happy-dom does no layout, so the sizes are defined by hand, and as configurable so that they
    // can be redefined further down.
    Object.defineProperty(area, "clientWidth", { value: 2000, configurable: true });
    Object.defineProperty(area, "clientHeight", { value: 2000, configurable: true });
    labels.fitThermalPreview();
    expect($("labels-preview").style.transform).toBe("scale(0.8)");
    Object.defineProperty(area, "clientWidth", { value: 300, configurable: true });
    Object.defineProperty(area, "clientHeight", { value: 500, configurable: true });
    labels.fitThermalPreview();
    const scale = Number(/scale\(([\d.]+)\)/.exec($("labels-preview").style.transform)?.[1]);
    // Width decides here: (300 - 40) / 377.95 ≈ 0.69, against (500 - 40) / 566.93 ≈ 0.81 for the
    // height.
    expect(scale).toBeCloseTo(260 / ((100 * 96) / 25.4), 5);
  });

  it("Ctrl+P prints while the screen shows", async () => {
    const printHTML = vi.fn(async () => {});
    const { type, labels } = setup([threeLabels], { printHTML });
    type("labels-order", "a");
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new KeyboardEvent("keydown", { key: "p", ctrlKey: true, cancelable: true });
    expect(labels.branches.print.when(event)).toBe(true);
    await labels.branches.print.run(event);
    expect(event.defaultPrevented).toBe(true);
    expect(printHTML).toHaveBeenCalledTimes(1);
    expect(labels.branches.print.when(new KeyboardEvent("keydown", { key: "p" }))).toBe(false);
  });
});

describe("labels screen on the page frame", () => {
  it("opens from the menu and follows the fields through the page's listeners", async () => {
    const { loadVuverPage } = await import("../../../../test/support/vuver-page.ts");
    const { createFrame } = await import("../core/frame.ts");
    const { registerLabelsScreen } = await import("./labels-screen.ts");
    loadVuverPage();
    const frame = createFrame();
    frame.connectSession({
      signedIn: () => true,
      writeInFlight: () => false,
      settingsDirty: () => false,
      openUserSwitch: () => {},
    });
    const printHTML = vi.fn(async () => {});
    const labels = createLabelsScreen({
      esc,
      num: (v) => NUM.format(Number(v) || 0),
      clientName: () => "Aurora",
      list: (kind) => (kind === "orders" ? [threeLabels] : []),
      session: () => null,
      labelsForOrder,
      // No default copies here, so the screen falls back to 1 and the first badge reads "1 / 1".
      settings: () => ({}),
      filters: () => frame.screens.filtersOf("labels"),
      printHTML,
      barcodes: () => null,
      toast: (m, e) => frame.toast(m, e),
      nav: (v) => frame.nav(v),
      view: () => frame.screens.state.view,
    });
    // The screen is registered before the frame starts and before the first navigation to it.
    registerLabelsScreen(frame, labels);
    frame.start();
    await frame.nav("labels");
    const select = document.getElementById("labels-order") as HTMLSelectElement;
    expect(select).not.toBeNull();
    select.value = "a";
    // The event has to bubble, because the listeners belong to the page and not to the select.
    select.dispatchEvent(new Event("change", { bubbles: true }));
    // Polls, so the test doesn't depend on the event being handled synchronously.
    await vi.waitFor(() => expect(document.getElementById("labels-badge")?.textContent).toBe("1 / 1"));
    const mode = document.getElementById("labels-mode") as HTMLSelectElement;
    mode.value = "separate";
    mode.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.waitFor(() => expect(document.getElementById("labels-badge")?.textContent).toBe("1 / 3"));
    const copies = document.getElementById("labels-copies") as HTMLInputElement;
    copies.value = "2";
    // The number fields are registered for input events, while the two selects react to change.
    // Three labels × 2 copies then give 6.
    copies.dispatchEvent(new Event("input", { bubbles: true }));
    await vi.waitFor(() => expect(document.getElementById("labels-badge")?.textContent).toBe("1 / 6"));
    (document.querySelector('#inline-page [data-action="next-label-preview"]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.getElementById("labels-badge")?.textContent).toBe("2 / 6"));
    (document.getElementById("labels-print") as HTMLElement).click();
    await vi.waitFor(() => expect(printHTML).toHaveBeenCalledTimes(1));
    frame.destroy();
  });
});
