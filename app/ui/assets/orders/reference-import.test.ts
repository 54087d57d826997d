// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as XLSX from "@e965/xlsx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { choose, click, type MarkerPage, openMarkerPage } from "../../../../test/support/marker-page.ts";
import { LIST_MESSAGES } from "./reference-list.ts";
import type { Invoice } from "./types.ts";

/**
 * Runs the reference list import on a whole marker page rather than on its functions alone. Before
 * each test a fresh page is opened with one stored order in the editor; a test then puts a file
 * into the hidden chooser, awaits the import hook, and reads the outcome from the draft, the
 * toasts and the recorded questions. The tests share `page` and the global `XLSX`, so both are set
 * anew before each test and the global is removed afterwards.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const lista = readFileSync(path.join(here, "../../../../test/fixtures/reference-lists/lista.xlsx"));

let page: MarkerPage;
const input = () => document.querySelector("#import-file") as HTMLInputElement;
const draft = () => page.orders.editor.draft() as Invoice;
const toast = () => document.querySelector("#toasts")?.textContent ?? "";

/**
 * importFile turns a failure into a toast instead of rejecting, so a refused file shows in the
 * toast text and not as an exception here. Awaiting the hook lets the reading, the question and
 * the append finish before a test looks at the draft.
 */
async function pick(file: File): Promise<void> {
  choose(input(), [file]);
  await page.hooks.importFile?.(input());
  await page.settle();
}

beforeEach(async () => {
  (globalThis as { XLSX?: unknown }).XLSX = XLSX;
  page = openMarkerPage();
  const client = page.data.add("clients", {
    name: "Aurora",
    active: true,
    models: [{ id: "m1", code: "Vestido", name: "Vestido longo", unit_price: 3.2 }],
  });
  const order = page.data.add("orders", {
    number: "5",
    client_id: client,
    type: "Tamanho",
    layers: 2,
    items: [{ reference: "OLD", sizes: { P: 1 } }],
  });
  // The import needs an open draft and form: without them openChooser and importList return at
  // once, with no message.
  await page.orders.editor.newOrder(order);
});

afterEach(() => {
  delete (globalThis as { XLSX?: unknown }).XLSX;
});

describe("the invoice editor's reference list import", () => {
  it("the two buttons open the one chooser with their kinds of file", async () => {
    let clicks = 0;
    input().addEventListener("click", () => clicks++);
    await click(page, '#screen-footer [data-action="import-reference"], [data-action="import-reference"]');
    expect(input().accept).toBe(".xlsx,.xls,.csv,.xml");
    await click(page, '[data-action="import-order"][data-format="xml"]');
    expect(input().accept).toBe(".xml");
    expect(clicks).toBe(2);
    const labels = Array.from(document.querySelectorAll(".order-bottom button, #screen-footer button"), (b) =>
      b.textContent?.trim(),
    );
    expect(labels).toEqual(
      expect.arrayContaining(["Importar referência", "Importar XML (Audaces)", "Importar encaixe"]),
    );
  });

  it("asks, appends the lines priced by reference after the current items, and empties the chooser", async () => {
    await pick(new File([lista], "lista.xlsx"));
    expect(page.answers.confirmed).toEqual(["Adicionar 3 referência(s) à fatura?"]);
    const items = draft().items ?? [];
    // OLD stays first and keeps its missing price, because only the new lines go through
    // priceForReference. Of those, Vestido matches the client's model code and takes 3.2; the
    // other two match no model and get null, not undefined.
    expect(items.map((i) => [i.reference, i.unit_price])).toEqual([
      ["OLD", undefined],
      ["Camisa polo", null],
      ["Vestido", 3.2],
      ["Calça jeans", null],
    ]);
    // 2 layers × (1 + 30 + 4 + 6) pieces per layer.
    expect(draft().quantity).toBe(82);
    expect(toast()).toContain("3 referência(s) importada(s). Revise a grade antes de gravar.");
    expect(input().value).toBe("");
    expect(page.orders.editor.dirty()).toBe(true);
  });

  it("a cancel of the question adds nothing", async () => {
    page.answers.confirm = false;
    await pick(new File([lista], "lista.xlsx"));
    expect(draft().items).toHaveLength(1);
    expect(toast()).toBe("");
  });

  it.each([
    ["an XML with a parse error", new File(["<l><item></l>"], "a.xml"), LIST_MESSAGES.badXml],
    ["a sheet without quantities", new File(["Descrição,P\nA,0\n"], "a.csv"), LIST_MESSAGES.noGrade],
    ["a file over 10 MB", new File([new Uint8Array(10 * 1024 * 1024 + 1)], "a.xlsx"), LIST_MESSAGES.tooLarge],
  ])("%s is an error notice and the draft stays as it was", async (_, file, message) => {
    // importList writes to the very object that draft() returns, so a plain reference would be
    // compared with itself and could not reveal a change.
    const before = structuredClone(draft());
    await pick(file);
    expect(toast()).toContain(message);
    expect(draft()).toEqual(before);
    expect(page.answers.confirmed).toEqual([]);
    expect(input().value).toBe("");
  });

  it("without the spreadsheet library a sheet is refused", async () => {
    delete (globalThis as { XLSX?: unknown }).XLSX;
    await pick(new File(["Descrição,P\nA,1\n"], "a.csv"));
    expect(toast()).toContain(LIST_MESSAGES.noLibrary);
  });

  it("a list that would pass 500 references is refused before the question", async () => {
    // The header and 500 rows fit the reader's row cap exactly, so no row is cut off. With the one
    // item already in the draft that makes 501, one past the limit.
    const rows = ["Descrição,P", ...Array.from({ length: 500 }, (_, i) => `R${i},1`)].join("\n");
    await pick(new File([rows], "a.csv"));
    expect(toast()).toContain(LIST_MESSAGES.maxItems);
    expect(page.answers.confirmed).toEqual([]);
    expect(draft().items).toHaveLength(1);
  });
});
