// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CUT_APP_NOTE, type InvoiceDocument, render } from "./invoice-document.ts";
import type { Invoice } from "./types.ts";

/**
 * The empty phone is there to show the dash, and the city carries its state after a hyphen to be
 * split.
 */
const company = {
  company: "Corte Fino Ltda",
  document: "12.345.678/0001-90",
  city: "Goiânia - GO",
  phone: "",
  email: "corte@exemplo.com",
};
/**
 * The same split with a slash and a lowercase state, which must come out as "GO".
 */
const client = { name: "Confecções Aurora", code: "0007", city: "Anápolis/go" };

/**
 * The fields are spread last, so a test replaces whole values: passing items drops the default
 * item. By default 10 layers of one P, one M and one G make 30 pieces. The total of 100 is not the
 * sum of cut and services (21 + 25), which shows that the document prints the stored total.
 */
function order(fields: Partial<Invoice> = {}): Invoice {
  return {
    number: "000042",
    cut_order_number: "OS-9",
    date: "2026-03-05",
    size_labels: ["P", "M", "G"],
    layers: 10,
    quantity: 30,
    unit_price: 0.7,
    total: 100,
    items: [{ reference: "REF 1", description: "REF 1", sizes: { P: 1, M: 1, G: 1 } }],
    services: { encaixe: 20, graduacao: 5 },
    encaixe_length: 2.345,
    ...fields,
  };
}

/**
 * The HTML is parsed in a detached element, so the tests read what a browser would make of the
 * markup and not the raw string.
 */
function parse(doc: Partial<InvoiceDocument> = {}): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = render({ company, client, order: order(), ...doc });
  return host.querySelector("article.invoice-document") as HTMLElement;
}

/** The value of the label-and-value cell with this label. */
function value(root: HTMLElement, label: string, table = ".doc-cut"): string {
  // Cells are matched by comparing the label's text, because labels hold slashes, dots and
  // brackets that would need escaping in a selector. The first match in the table wins.
  for (const td of root.querySelectorAll(`${table} td`)) {
    if (td.querySelector(".doc-label")?.textContent === label)
      return td.querySelector(".doc-value")?.textContent ?? "";
  }
  // Throwing names the missing label, where an empty result could pass for an empty cell.
  throw new Error(`sem célula ${label}`);
}

const captions = (root: HTMLElement, cls: string) =>
  [...root.querySelectorAll(`table.${cls} caption`)].map((c) => c.textContent);
/**
 * The currency format puts a no-break space after "R$"; turning all white space into plain spaces
 * lets the expected values be typed normally.
 */
const norm = (s: string | null | undefined) => (s ?? "").replace(/\s/g, " ");

describe("invoice document", () => {
  it("holds the parts in order and ends in the signature and footer", () => {
    // Colours and notes are given because their parts are left out without them. No item has its
    // own price, so the table of values per reference is absent from the expected list.
    const root = parse({
      order: order({ layer_colors: [{ color: "Azul", quantity: 10 }], notes: "Cuidado" }),
    });
    const parts = [...root.children].map((el) => el.className);
    expect(parts).toEqual([
      "doc-profile doc-company",
      "doc-profile doc-client",
      "doc-cut",
      "doc-notes",
      "doc-grid doc-colors",
      "doc-grade-note",
      "doc-grid doc-pieces",
      "doc-signature",
      "doc-footer",
    ]);
    expect(root.querySelector(".doc-footer")?.textContent).toBe("VelmoraRuv Edezi");
    expect(root.querySelector(".doc-logo")?.getAttribute("aria-label")).toBe("Espaço do logotipo da empresa");
  });

  it("fills company and client from their records with city and state taken apart", () => {
    const root = parse();
    expect(value(root, "Razão social", ".doc-company")).toBe("Corte Fino Ltda");
    // The phone is an empty string, which a cell shows as a dash.
    expect(value(root, "Telefone", ".doc-company")).toBe("—");
    expect([value(root, "Cidade", ".doc-company"), value(root, "Estado", ".doc-company")]).toEqual([
      "Goiânia",
      "GO",
    ]);
    expect([value(root, "Cidade", ".doc-client"), value(root, "Estado", ".doc-client")]).toEqual([
      "Anápolis",
      "GO",
    ]);
    expect(value(root, "Código", ".doc-client")).toBe("0007");
  });

  // The number is the one thing that differs: an empty one gives the title for an invoice not yet
  // issued.
  it.each([
    ["a number", { number: "000042" }, "Fatura · NF 000042"],
    ["no number", { number: "" }, "Fatura · NF Não emitida"],
  ])("titles an invoice with %s", (_name, fields, title) => {
    expect(parse({ order: order(fields) }).querySelector(".doc-title")?.textContent).toBe(title);
  });

  it("shows the cut metrics and money", () => {
    const root = parse({ payment: { settled: true, paid: 100, balance: 0 } });
    expect(value(root, "Data da fatura")).toBe("05/03/2026");
    expect(value(root, "Comp. encaixe (m)")).toBe("2,345");
    // 10 layers times the 3 pieces of one layer.
    expect(value(root, "Peças")).toBe("30");
    expect(value(root, "Camadas")).toBe("10");
    expect(norm(value(root, "Graduação"))).toBe("R$ 5,00");
    // The encaixe service of 20 over 30 pieces is 0.666…, rounded to 0.67.
    expect(norm(value(root, "Encaixe / peça"))).toBe("R$ 0,67");
    // The stored total of 100 over 30 pieces.
    expect(norm(value(root, "Custo médio / peça"))).toBe("R$ 3,33");
    // 30 pieces at the invoice's price of 0.70.
    expect(norm(value(root, "Valor corte"))).toBe("R$ 21,00");
    expect(norm(value(root, "Vuver / peça"))).toBe("R$ 0,70");
    expect([value(root, "Situação"), norm(value(root, "Recebido")), norm(value(root, "Saldo"))]).toEqual([
      "Paga",
      "R$ 100,00",
      "R$ 0,00",
    ]);
    expect(root.querySelector(".doc-grand-total .doc-value")?.textContent?.replace(/\s/g, " ")).toBe(
      "R$ 100,00",
    );
  });

  it("without a payment shows Não paga, nothing received and the total as balance", () => {
    // A null payment has no balance to read, so the balance falls back to the invoice's total.
    const root = parse({ payment: null });
    expect([value(root, "Situação"), norm(value(root, "Recebido")), norm(value(root, "Saldo"))]).toEqual([
      "Não paga",
      "R$ 0,00",
      "R$ 100,00",
    ]);
  });

  it("takes pieces from quantity without items and gives 0 per piece without pieces", () => {
    // With no items there is no matrix to count from, so the stored quantity of 12 is shown.
    const noItems = parse({ order: order({ items: [], quantity: 12 }) });
    expect(value(noItems, "Peças")).toBe("12");
    // Zero pieces would make 20 / 0 infinite; the expected value is a plain zero.
    const none = parse({ order: order({ items: [], quantity: 0 }) });
    expect(norm(value(none, "Encaixe / peça"))).toBe("R$ 0,00");
    expect(norm(value(none, "Custo médio / peça"))).toBe("R$ 0,00");
    expect(none.querySelector(".doc-pieces tbody td")?.textContent).toBe("Nenhuma referência informada.");
  });

  it("lists the values per reference under per-reference pricing", () => {
    const root = parse({
      order: order({
        items: [
          {
            reference: "REF 1",
            description: "Blusa",
            sizes: { P: 1 },
            unit_price: 0.5,
            model_code: "R1",
            model_name: "Blusa",
          },
          { reference: "REF 2", description: "REF 2", sizes: { M: 1 } },
        ],
      }),
    });
    // One item with its own price is enough to switch the whole document to prices per reference.
    expect(value(root, "Vuver / peça")).toBe("Por referência");
    // REF 1 gives 10 × 0.50 = 5 and REF 2, at the invoice's price, 10 × 0.70 = 7.
    expect(norm(value(root, "Valor corte"))).toBe("R$ 12,00");
    const rows = [...root.querySelectorAll(".doc-references tbody tr")].map((tr) =>
      [...tr.querySelectorAll("td")].map((td) => norm(td.textContent)),
    );
    // The first cell reads "REF 1Blusa" because the line break between them has no text. REF 2 has
    // a description equal to its reference, which is not repeated, and no model, which gives
    // "Padrão".
    expect(rows).toEqual([
      ["REF 1Blusa", "R1 · Blusa", "10", "R$ 0,50", "R$ 5,00"],
      ["REF 2", "Padrão", "10", "R$ 0,70", "R$ 7,00"],
    ]);
  });

  // The first case has spaces around the line, so the comparison must ignore them, and leaves
  // nothing to show. In the second the two remaining lines are joined by a break that textContent
  // skips.
  it.each([
    ["only the cut app's line", `  ${CUT_APP_NOTE}  `, null],
    ["the cut app's line among others", `Linha 1\n${CUT_APP_NOTE}\nLinha 2`, "Linha 1Linha 2"],
  ])("notes with %s", (_name, notes, shown) => {
    const box = parse({ order: order({ notes }) }).querySelector(".doc-notes p");
    // A missing section gives undefined, which becomes null to match the first case.
    expect(box?.textContent ?? null).toBe(shown);
  });

  it("shows layer colours with the width or Não informada", () => {
    const root = parse({
      order: order({
        layer_colors: [
          { color: "Azul", quantity: 4 },
          { color: "Preto", quantity: 6 },
        ],
      }),
    });
    expect(captions(root, "doc-colors")).toEqual([
      "Camadas por cor · Comprimento: 2,345 m · Largura: Não informada",
    ]);
    expect(root.querySelector(".doc-colors tfoot")?.textContent).toBe("Total de camadas10");
    // A width brings the table out even without a single colour; the last check has neither and
    // gets no table.
    const wide = parse({ order: order({ encaixe_width: 1.6 }) });
    expect(captions(wide, "doc-colors")).toEqual(["Camadas por cor · Comprimento: 2,345 m · Largura: 1,6 m"]);
    expect(parse().querySelector(".doc-colors")).toBeNull();
  });

  it("warns when colours do not add up to the layers and shows the single colour", () => {
    // Colours cover 4 of the 10 layers, so the pieces can't be shared out among them and stand in
    // one row without a colour.
    const root = parse({ order: order({ layer_colors: [{ color: "Azul", quantity: 4 }] }) });
    expect(root.querySelector(".doc-warning")?.textContent).toContain("As camadas por cor não correspondem");
    const colours = [...root.querySelectorAll(".doc-pieces tbody tr td:nth-child(2)")].map(
      (td) => td.textContent,
    );
    expect(colours).toEqual(["Não informada"]);
    // Having no colours at all is not a mismatch: the colour is still unknown, but there is no
    // warning.
    const plain = parse();
    expect(plain.querySelector(".doc-warning")).toBeNull();
    expect(plain.querySelector(".doc-pieces tbody tr td:nth-child(2)")?.textContent).toBe("Não informada");
  });

  it("splits 23 sizes into three tables with a summary; 10 sizes make one table", () => {
    // 23 sizes with one piece each; with 2 layers that makes 46 pieces.
    const labels = Array.from({ length: 23 }, (_, i) => `T${i + 1}`);
    const sizes = Object.fromEntries(labels.map((l) => [l, 1]));
    const root = parse({
      order: order({ size_labels: labels, items: [{ reference: "A", sizes }], layers: 2 }),
    });
    expect(captions(root, "doc-pieces")).toEqual([
      "ITENS · PEÇAS POR COR E TAMANHO · Grade 1/3",
      "ITENS · PEÇAS POR COR E TAMANHO · Grade 2/3",
      "ITENS · PEÇAS POR COR E TAMANHO · Grade 3/3",
    ]);
    // The 3 taken off are the reference, colour and total columns, which leaves the number of
    // sizes.
    const heads = [...root.querySelectorAll(".doc-pieces thead tr")].map((tr) => tr.children.length - 3);
    expect(heads).toEqual([10, 10, 3]);
    const last = root.querySelectorAll(".doc-pieces")[2];
    expect(last.querySelector("thead th:last-child")?.textContent).toBe("Total da grade");
    // The last table holds T21 to T23, and 3 sizes times 2 layers make 6. The total covers this
    // table alone.
    expect(last.querySelector("tbody td:last-child")?.textContent).toBe("6");
    expect(last.querySelector("tfoot tr.doc-grand td:last-child")?.textContent).toBe("6");
    expect(root.querySelector(".doc-summary tfoot")?.textContent).toBe("Total geral de peças46");

    const ten = labels.slice(0, 10);
    const one = parse({
      order: order({
        size_labels: ten,
        items: [{ reference: "A", sizes: Object.fromEntries(ten.map((l) => [l, 1])) }],
      }),
    });
    // A single table carries no "Grade 1/1", and its last row is the grand total, so no summary is
    // needed.
    expect(captions(one, "doc-pieces")).toEqual(["ITENS · PEÇAS POR COR E TAMANHO"]);
    expect(one.querySelector(".doc-summary")).toBeNull();
    expect(one.querySelector(".doc-pieces tfoot tr.doc-grand td")?.textContent).toBe("Total geral de peças");
  });

  it("names BASE Sem tamanho and says so in the grade note", () => {
    // BASE is not among the default size_labels, so its column has to come from the item itself.
    const root = parse({ order: order({ items: [{ description: "Retalho", sizes: { BASE: 2 } }] }) });
    expect([...root.querySelectorAll(".doc-pieces thead th")].map((th) => th.textContent)).toContain(
      "Sem tamanho",
    );
    expect(root.querySelector(".doc-grade-note")?.textContent).toContain("aparecem em “Sem tamanho”.");
  });

  it("totals per colour with consistent colours", () => {
    const root = parse({
      order: order({
        layer_colors: [
          { color: "Azul", quantity: 4 },
          { color: "Preto", quantity: 6 },
        ],
      }),
    });
    const foot = [...root.querySelectorAll(".doc-pieces tfoot tr")].map((tr) => tr.textContent);
    // Each string is a row's cells run together: "Azul", 4 for each of three sizes, then 12. Preto
    // gives 6, 6, 6 and 18, and the last row 10, 10, 10 and 30.
    expect(foot).toEqual(["Total Azul44412", "Total Preto66618", "Total geral de peças10101030"]);
  });

  it("renders hostile texts as text", () => {
    // The text holds a closing script tag, both kinds of quote and an ampersand, so it breaks out
    // if a place prints it unescaped.
    const evil = `</script><script>alert("x")</script>'"&`;
    const root = parse({
      company: { company: evil },
      client: { name: evil },
      order: order({ number: evil, notes: evil, items: [{ reference: evil, sizes: { P: 1 } }] }),
    });
    expect(root.querySelector("script")).toBeNull();
    // Reading back exactly the same text also rules out escaping twice.
    expect(value(root, "Razão social", ".doc-company")).toBe(evil);
    expect(root.querySelector(".doc-notes p")?.textContent).toBe(evil);
  });
});
