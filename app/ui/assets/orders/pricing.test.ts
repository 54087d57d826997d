/*
 * Runs the pricing functions on small literal invoices and clients and compares whole results, so
 * a changed fallback, order or rounding shows up as a failed case. The grade cases come first,
 * because the colour split and the cut value build on the same quantities per layer and layer
 * count. The price cases then follow a client's tiers, a chosen cut price and the matching of
 * references to codes. Shared fixtures are spread into new objects rather than changed, so the
 * cases do not depend on their order. The marker import is called as well, to compare its idea of
 * the standard sizes with the list here.
 */
import { describe, expect, it } from "vitest";
import { invoiceData } from "../marker/ord-import.ts";
import {
  cityState,
  colorGrade,
  cutLines,
  cutSubtotal,
  grade,
  gradeTypes,
  importSizeQuantities,
  priceForReference,
  pricing,
  sizeSets,
  sizesOfType,
  standardSizes,
  updateStandardGrade,
} from "./pricing.ts";
import type { Client, CutPrice, Invoice, InvoiceItem } from "./types.ts";

/**
 * The order matters: updateStandardGrade compares the first 14 labels position by position, so
 * moving one label here would make it hand every invoice built on this list back unchanged.
 */
const legacy = ["PP", "P", "M", "G", "GG", "EXG", "X1", "X2", "X3", "XG1", "XG2", "XG3", "XG4", "BASE"];

describe("size grades", () => {
  it("keeps the 15 standard sizes, frozen, ending in BASE", () => {
    expect(standardSizes).toEqual([
      "PP",
      "P",
      "M",
      "G",
      "GG",
      "EXG",
      "G1",
      "G2",
      "G3",
      "G4",
      "XG1",
      "XG2",
      "XG3",
      "XG4",
      "BASE",
    ]);
    // The same array object also serves as the "Tamanho" set, so a change made through one name
    // would show through the other.
    expect(Object.isFrozen(standardSizes)).toBe(true);
    // The cast only removes the readonly type so that push compiles; at run time the frozen array
    // throws.
    expect(() => (standardSizes as string[]).push("X")).toThrow();
  });

  it('match the marker import\'s own "Tamanho" grade, used when no size sets are passed', () => {
    // Leaves 14 labels, PP to XG4, for the comparison with the marker import.
    const sizes = standardSizes.filter((size) => size !== "BASE");
    const references = [{ name: "R", sizes: { [sizes[0]]: 1 } }];
    const data = invoiceData({ sizes, references } as unknown as Parameters<typeof invoiceData>[0]);
    expect(data.type).toBe("Tamanho");
    // One label outside the marker's own grade changes the answer to "Outro", which shows that the
    // "Tamanho" above came from the labels and is not a constant.
    const beyond = invoiceData({ sizes: [...sizes, "XG5"], references } as unknown as Parameters<
      typeof invoiceData
    >[0]);
    expect(beyond.type).toBe("Outro");
  });

  it.each([
    ["Tamanho", standardSizes],
    ["Número", ["32", "34", "36", "38", "40", "42", "44", "46", "48", "50", "52", "54", "56", "BASE"]],
    ["Infantil", ["RN", "P", "M", "G", "1", "2", "4", "6", "8", "10", "12", "14", "16", "BASE"]],
    ["Outro", ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12", "13", "BASE"]],
    ["Automático", standardSizes],
    ["desconhecido", standardSizes],
    [undefined, standardSizes],
  ])("the grade of type %j", (type, labels) => {
    // "Automático", an unknown name and undefined have no set of their own and take the fallback
    // to the standard sizes.
    const sizes = sizesOfType(type);
    expect(sizes).toEqual(labels);
    // Every grade ends in BASE, the size of pieces without a size, and a copy is handed out.
    expect(sizes.at(-1)).toBe("BASE");
    // Changes the returned array and asks again: a shared array would either throw here, being
    // frozen, or carry "extra" into the next answer.
    sizes.push("extra");
    expect(sizesOfType(type)).toEqual(labels);
  });

  it("lists the five grade types and the four fixed grades", () => {
    expect(gradeTypes).toEqual(["Tamanho", "Número", "Infantil", "Outro", "Automático"]);
    expect(Object.keys(sizeSets)).toEqual(["Tamanho", "Número", "Infantil", "Outro"]);
  });
});

describe("updateStandardGrade", () => {
  // The overrides replace whole fields: passing items drops the default item, and passing
  // size_labels drops the legacy list.
  const onLegacy = (extra: Partial<Invoice> = {}): Invoice => ({
    size_labels: [...legacy],
    items: [{ reference: "REF 1", sizes: { P: 2, X2: 5 } }],
    ...extra,
  });

  it("moves X1..X3 quantities to G1..G3 and the labels to the standard grade", () => {
    const invoice = onLegacy({
      items: [
        { reference: "REF 1", sizes: { P: 2, X1: 1, X2: 5, X3: 0 } },
        { reference: "REF 2", sizes: { "14": 3 } },
      ],
    });
    const updated = updateStandardGrade(invoice);
    // A converted invoice is a new object, while a refused one is the same object, so identity
    // tells the two outcomes apart.
    expect(updated).not.toBe(invoice);
    // "14" is used only by the second item and is missing from the labels, so it is appended after
    // BASE; otherwise its 3 pieces would have no column.
    expect(updated.size_labels).toEqual([...standardSizes, "14"]);
    // Keys are renamed whatever their quantity, so X3 with 0 becomes G3 with 0 instead of
    // disappearing.
    expect(updated.items?.[0].sizes).toEqual({ P: 2, G1: 1, G2: 5, G3: 0 });
    expect(updated.items?.[1].sizes).toEqual({ "14": 3 });
    // The conversion must not write into the stored invoice: its item still has the old keys.
    expect(invoice.items?.[0].sizes).toEqual({ P: 2, X1: 1, X2: 5, X3: 0 });
  });

  it("keeps extra labels of the grade after the standard ones, without repeating G4", () => {
    // G4 is an extra label of the legacy grade but already belongs to the standard one, so it is
    // filtered out; only EXTRA follows BASE.
    const updated = updateStandardGrade(onLegacy({ size_labels: [...legacy, "G4", "EXTRA"] }));
    expect(updated.size_labels).toEqual([...standardSizes, "EXTRA"]);
  });

  // Each row meets a different obstacle. The standard grade is long enough but differs at index 6,
  // where G1 stands instead of X1. In the last row 15 standard labels and 16 extras make 31, one
  // more than the limit.
  it.each<[string, Invoice]>([
    ["a grade that is not the legacy one", { size_labels: [...standardSizes], items: [] }],
    ["a legacy grade in another order", { size_labels: [...legacy].reverse(), items: [] }],
    ["a grade without labels", { items: [{ sizes: { X1: 1 } }] }],
    ["G2 already among the extra sizes", onLegacy({ items: [{ sizes: { X2: 1, G2: 4 } }] })],
    ["a linked marker file that still uses X2", onLegacy({ encaixe_file_name: "39-125.ord" })],
    [
      "a linked marker file whose second item still uses X1",
      onLegacy({ encaixe_file_name: "39-125.ord", items: [{ sizes: { P: 1 } }, { sizes: { X1: 2 } }] }),
    ],
    [
      "more than 30 labels",
      onLegacy({ size_labels: [...legacy, ...Array.from({ length: 16 }, (_, i) => `E${i}`)] }),
    ],
  ])("leaves the invoice as it is with %s", (_, invoice) => {
    // toBe checks identity: a refusal returns the argument itself, not an equal copy.
    expect(updateStandardGrade(invoice)).toBe(invoice);
  });

  it("moves an invoice with a marker file whose X1..X3 quantities are all 0", () => {
    // A linked marker file blocks the move only while an old label holds a non-zero quantity; X2
    // with 0 is renamed to G2.
    const updated = updateStandardGrade(
      onLegacy({ encaixe_file_name: "39-125.ord", items: [{ sizes: { P: 1, X2: 0 } }] }),
    );
    expect(updated.size_labels).toEqual(standardSizes);
    expect(updated.items?.[0].sizes).toEqual({ P: 1, G2: 0 });
  });

  it("moves exactly 30 labels", () => {
    // 15 standard labels plus these 15 extras reach the limit of 30, which is still allowed.
    const extras = Array.from({ length: 15 }, (_, i) => `E${i}`);
    const updated = updateStandardGrade(onLegacy({ size_labels: [...legacy, ...extras] }));
    expect(updated.size_labels).toHaveLength(30);
  });
});

describe("importSizeQuantities", () => {
  const labels = ["P", "M", "G1", "G2"];
  // Each row holds a title, the imported columns as label and value, and the quantities expected
  // for the four labels above.
  it.each<[string, Array<[unknown, unknown]>, Record<string, number>]>([
    [
      "labels compared trimmed and upper-cased",
      [
        [" p ", 3],
        ["m", "4"],
      ],
      { P: 3, M: 4, G1: 0, G2: 0 },
    ],
    [
      "a later column of the same label wins",
      [
        ["P", 1],
        ["p", 9],
      ],
      { P: 9, M: 0, G1: 0, G2: 0 },
    ],
    ["x1 read as G1 when there is no G1 column", [["x1", 5]], { P: 0, M: 0, G1: 5, G2: 0 }],
    [
      "a G1 column before an X1 column",
      [
        ["x1", 5],
        ["G1", 3],
      ],
      { P: 0, M: 0, G1: 3, G2: 0 },
    ],
    [
      "an empty G1 column lets X1 in",
      [
        ["G1", ""],
        ["X1", 6],
      ],
      { P: 0, M: 0, G1: 6, G2: 0 },
    ],
    [
      "values rounded down and kept in range",
      [
        ["P", 2.9],
        ["M", -4],
        ["G1", 2_000_000],
        ["G2", "x"],
      ],
      { P: 2, M: 0, G1: 1_000_000, G2: 0 },
    ],
  ])("%s", (_, entries, expected) => {
    // The result has one key per label of the grade, with 0 where no column supplied a value.
    expect(importSizeQuantities(entries, labels)).toEqual(expected);
  });

  it("does not rename when the grade itself holds the old label", () => {
    // Here X1 is a real size of the grade, so its column is not read as an older spelling of G1:
    // the 5 stays on X1 and G1 gets 0.
    expect(importSizeQuantities([["X1", 5]], ["X1", "G1"])).toEqual({ X1: 5, G1: 0 });
  });
});

describe("grade and colorGrade", () => {
  // BASE is missing from size_labels and the last item has neither reference nor description, so
  // this fixture also exercises the appended sizes and the "—" fallback.
  const invoice: Invoice = {
    size_labels: ["P", "M", "G"],
    layers: 5,
    model_name: "CONJUNTO",
    model_fabric: "Malha",
    items: [
      { reference: "REF 1", sizes: { P: 1, M: 2 }, model_name: "VESTIDO", fabric: "Viscose" },
      { description: "Retalho", sizes: { BASE: 3 } },
      { sizes: { M: 1 } },
    ],
  };

  it("multiplies quantities per layer by the layers, with the item sizes after the grade", () => {
    const g = grade(invoice);
    expect(g.sizes).toEqual(["P", "M", "G", "BASE"]);
    expect(g.layers).toBe(5);
    // Rows are (1 + 2) × 5 = 15, 3 × 5 = 15 and 1 × 5 = 5. Fabric and cut name come from the item
    // where it has them, else from the invoice.
    expect(g.rows.map((r) => [r.reference, r.fabric, r.cut_name, r.quantity])).toEqual([
      ["REF 1", "Viscose", "VESTIDO", 15],
      ["Retalho", "Malha", "CONJUNTO", 15],
      ["—", "Malha", "CONJUNTO", 5],
    ]);
    expect(g.rows[0].quantities).toEqual({ P: 5, M: 10, G: 0, BASE: 0 });
    // M adds 10 from the first row and 5 from the third; G stays in the totals at 0 because it is
    // a label of the grade.
    expect(g.totals).toEqual({ P: 5, M: 15, G: 0, BASE: 15 });
    expect(g.quantity).toBe(35);
  });

  it("takes the configured sizes first and counts bad layers as 1", () => {
    // A configured list replaces size_labels instead of being merged with it; M and BASE follow
    // only because items use them.
    const g = grade({ ...invoice, layers: 0 }, ["G", "P"]);
    expect(g.sizes).toEqual(["G", "P", "M", "BASE"]);
    expect(g.layers).toBe(1);
    expect(grade({ ...invoice, layers: "x" as unknown as number }).layers).toBe(1);
    // No configured sizes: the invoice's own, each once.
    expect(grade(invoice, []).sizes).toEqual(["P", "M", "G", "BASE"]);
    // The repeated P would otherwise be visited twice and its pieces counted double.
    expect(grade({ ...invoice, size_labels: ["P", "P", "M"] }).sizes).toEqual(["P", "M", "BASE"]);
  });

  it("takes the cut name from the item's fabric, then the invoice's fabric", () => {
    // With no model name on the item or the invoice, the fabrics are the last two choices.
    const g = grade({
      items: [{ sizes: { P: 1 }, fabric: "Linho" }, { sizes: { P: 1 } }],
      model_fabric: "Malha",
    });
    expect(g.rows.map((r) => r.cut_name)).toEqual(["Linho", "Malha"]);
  });

  it("splits the grade by colour, merging repeated colours", () => {
    // " Azul " and "Azul" are the same colour once trimmed: 2 + 2 = 4 layers, and with Preto's 1
    // they match the invoice's 5.
    const cg = colorGrade({
      ...invoice,
      layer_colors: [
        { color: " Azul ", quantity: 2 },
        { color: "Preto", quantity: 1 },
        { color: "Azul", quantity: 2 },
      ],
    });
    expect(cg.inconsistentColors).toBe(false);
    // G drops out because no row has pieces in it.
    expect(cg.sizes).toEqual(["P", "M", "BASE"]);
    // One layer holds 7 pieces, so 4 layers give 28 and 1 layer gives 7.
    expect(cg.colorTotals.map((t) => [t.color, t.quantity])).toEqual([
      ["Azul", 28],
      ["Preto", 7],
    ]);
    expect(cg.colorTotals.map((t) => t.quantities)).toEqual([
      { P: 4, M: 12, BASE: 12 },
      { P: 1, M: 3, BASE: 3 },
    ]);
    expect(cg.rows.filter((r) => r.reference === "REF 1").map((r) => [r.color, r.quantities])).toEqual([
      ["Azul", { P: 4, M: 8, BASE: 0 }],
      ["Preto", { P: 1, M: 2, BASE: 0 }],
    ]);
    // The totals are those of the undivided grade, so they keep G with 0 although the sizes above
    // leave it out.
    expect(cg.totals).toEqual(grade(invoice).totals);
    expect(cg.quantity).toBe(35);
  });

  // The last row adds up to the right 5 layers and is still refused, because a colour must have
  // more than 0 layers.
  it.each<[string, Invoice["layer_colors"]]>([
    ["colours that add up to 4 on 5 layers", [{ color: "Azul", quantity: 4 }]],
    ["a blank colour", [{ color: " ", quantity: 5 }]],
    [
      "a colour of 0 layers",
      [
        { color: "Azul", quantity: 5 },
        { color: "Preto", quantity: 0 },
      ],
    ],
  ])("puts every layer under one unknown colour with %s", (_, colors) => {
    const cg = colorGrade({ ...invoice, layer_colors: colors });
    expect(cg.inconsistentColors).toBe(true);
    // Bad colour data changes only the split: the 35 pieces all remain.
    expect(cg.colorTotals.map((t) => [t.color, t.quantity])).toEqual([["Não informada", 35]]);
  });

  it("gives an invoice without colours one consistent unknown colour, and no totals without rows", () => {
    const cg = colorGrade(invoice);
    // Having no colours is not a contradiction, so the flag stays false even though the unknown
    // colour is used.
    expect(cg.inconsistentColors).toBe(false);
    expect(cg.rows.map((r) => r.color)).toEqual(["Não informada", "Não informada", "Não informada"]);
    // A grade without items still gets an unknown colour group, so the empty list has to be chosen
    // explicitly.
    expect(colorGrade({ size_labels: ["P"], items: [] }).colorTotals).toEqual([]);
  });
});

describe("pricing", () => {
  // Both ends of a tier belong to it, and a null max leaves it open upwards.
  const tiers = [
    { min: 1, max: 99, price: 0.8 },
    { min: 100, max: 499, price: 0.7 },
    { min: 500, max: null, price: 0.6 },
  ];
  // The corte and encaixe prices here apply when no tier matches. The cut prices m2 and m3 have an
  // empty and a null price, both meaning that none was given.
  const client: Client = {
    prices: { corte: 0.9, encaixe: 3, forro: "1.5" },
    piece_tiers: tiers,
    encaixe_tiers: [
      { min: 0.01, max: 2, price: 4 },
      { min: 2.01, max: 0, price: 3.5 },
    ],
    models: [
      { id: "m1", code: "P001", name: "CONJUNTO", unit_price: 1.2 },
      { id: "m2", code: "P002", name: "VESTIDO", unit_price: "" },
      { id: "m3", code: "P003", name: "SAIA", unit_price: null },
    ],
  };

  // 0 lies below the first tier and 99.5 between two tiers; both keep the client's plain 0.9.
  it.each([
    [0, 0.9],
    [1, 0.8],
    [99, 0.8],
    [99.5, 0.9],
    [100, 0.7],
    [499, 0.7],
    [500, 0.6],
    [5000, 0.6],
  ])("prices %j pieces at %j per piece", (quantity, corte) => {
    expect(pricing(client, { quantity }).corte).toBe(corte);
  });

  // 2.005 falls in the gap between 2 and 2.01 and keeps the plain price of 3.
  it.each([
    [0, 3],
    [1.5, 4],
    [2, 4],
    [2.005, 3],
    [2.01, 3.5],
    [1000, 3.5],
  ])("prices a marker of %j m at %j per metre (a max of 0 is no limit)", (encaixe_length, encaixe) => {
    expect(pricing(client, { encaixe_length }).encaixe).toBe(encaixe);
  });

  it("lets the highest matching min win, the earlier tier on equal mins", () => {
    const overlapping: Client = {
      piece_tiers: [
        { min: 1, max: null, price: 1 },
        { min: 10, max: 50, price: 2 },
        { min: 10, max: null, price: 3 },
      ],
    };
    // 20 lies in all three tiers; the two with min 10 beat min 1, and the earlier of them wins. At
    // 60 the second tier's max of 50 rules it out.
    expect(pricing(overlapping, { quantity: 20 }).corte).toBe(2);
    expect(pricing(overlapping, { quantity: 60 }).corte).toBe(3);
    expect(pricing(overlapping, { quantity: 5 }).corte).toBe(1);
  });

  it("copies the client's other prices as numbers", () => {
    const prices = pricing(client, { quantity: 0 });
    // The text "1.5" becomes a number, and without a marker length no encaixe tier is reached.
    expect(prices).toEqual({ corte: 0.9, encaixe: 3, forro: 1.5 });
  });

  // Only m1 has a price to replace the tier's 0.7; an empty price, a null price and an unknown id
  // leave it standing.
  it.each([
    ["m1", 1.2],
    ["m2", 0.7],
    ["m3", 0.7],
    ["unknown", 0.7],
  ])("with the cut price %j chosen, prices 100 pieces at %j", (model_id, corte) => {
    expect(pricing(client, { quantity: 100, model_id }).corte).toBe(corte);
  });

  it("without a client answers zero prices", () => {
    // Both main keys are present even without a client, so a reader of the result does not meet
    // undefined for them.
    expect(pricing(null, { quantity: 10 })).toEqual({ corte: 0, encaixe: 0 });
  });
});

describe("priceForReference", () => {
  // The position gives both the id and the price: the second code gets c1 and 2, so the index of
  // the expected code is enough to check the match.
  const models = (...codes: string[]): CutPrice[] =>
    codes.map((code, i) => ({ id: `c${i}`, code, name: `Corte ${code}`, unit_price: i + 1 }));

  // Each row gives a title, the item's reference, the client's codes and the code that should
  // match. In the first row "024" is listed earlier, but the whole reference is tried before the
  // bare token. 007 and 0007 both reduce to 7, and two candidates count as no match; 1007 does not
  // reduce to 17.
  it.each<[string, string, string[], string | null]>([
    ["the exact code", "ref 024", ["024", "REF 024"], "REF 024"],
    ["the token after REF", "REF 7", ["7"], "7"],
    ["the token after REF.", "REF.024 AZUL", ["024"], "024"],
    ["the token after REF:#", "REF:# 55", ["55"], "55"],
    ["a token after REF that is no number", "REF AB1", ["AB1"], "AB1"],
    ["a bare reference", "  abc-1 ", ["ABC-1"], "ABC-1"],
    ["digits without leading zeros", "REF 7", ["007"], "007"],
    ["digits against a REF code", "24", ["REF 024"], "REF 024"],
    ["digits against a REF. code", "24", ["REF. 024"], "REF. 024"],
    ["no code when two codes have the same digits", "REF 7", ["007", "0007"], null],
    ["no code when nothing matches", "REF 8", ["7", "P001"], null],
    ["no code for other digits, the only code there is", "REF 17", ["1007"], null],
    ["no code for REFX without a separator", "REFX", ["X"], null],
  ])("matches %s", (_, reference, codes, expected) => {
    const client: Client = { models: models(...codes) };
    const priced = priceForReference({ reference, sizes: { P: 1 } }, client);
    expect(priced.model_code).toBe(expected ?? "");
    expect(priced.model_id).toBe(expected === null ? null : `c${codes.indexOf(expected)}`);
    // The key must exist even without a match: null records that pricing by reference was tried
    // and found nothing.
    expect(Object.hasOwn(priced, "unit_price")).toBe(true);
    if (expected === null) expect(priced.unit_price).toBeNull();
    else expect(priced.unit_price).toBe(codes.indexOf(expected) + 1);
  });

  it("uses the description when there is no reference", () => {
    const priced = priceForReference({ description: "P001" }, { models: models("P001") });
    expect(priced.model_id).toBe("c0");
  });

  it("takes the name, else the fabric, and answers a null price for an empty one", () => {
    const client: Client = {
      models: [{ id: "x", code: "9", name: "", fabric: "Malha", unit_price: "" }],
    };
    // The unrelated field shows that the item is spread into the result and not rebuilt from known
    // fields.
    const item: InvoiceItem = { reference: "9", sizes: { P: 2 }, extra: "kept" };
    const priced = priceForReference(item, client);
    expect(priced).toEqual({
      reference: "9",
      sizes: { P: 2 },
      extra: "kept",
      model_id: "x",
      model_code: "9",
      model_name: "Malha",
      fabric: "Malha",
      unit_price: null,
    });
    // The price is written to the copy only.
    expect(item).not.toHaveProperty("unit_price");
  });

  it("marks an item without a client as priced by reference with no price", () => {
    // A missing client takes the same path as a reference without a match, so the cut fields are
    // emptied, not left out.
    expect(priceForReference({ reference: "1" }, null)).toMatchObject({
      model_id: null,
      model_code: "",
      model_name: "",
      fabric: "",
      unit_price: null,
    });
  });
});

describe("cut value", () => {
  it("adds line totals when an item has its own price", () => {
    // The quantity of 999 must have no effect: once one item has its own price, the value comes
    // from the sizes.
    const invoice: Invoice = {
      layers: 2,
      unit_price: 0.7,
      quantity: 999,
      items: [
        { reference: "A", sizes: { P: 3, M: 2 }, unit_price: 0.5 },
        { reference: "B", sizes: { P: 5 } },
        { reference: "C", sizes: { P: 5 }, unit_price: null },
      ],
    };
    // A has (3 + 2) × 2 = 10 pieces at 0.5; B and C have 5 × 2 = 10 at the invoice's 0.7, since a
    // null price counts as none.
    expect(cutLines(invoice).map((l) => [l.quantity, l.unitPrice, l.total])).toEqual([
      [10, 0.5, 5],
      [10, 0.7, 7],
      [10, 0.7, 7],
    ]);
    expect(cutSubtotal(invoice)).toBe(19);
  });

  it("charges the stored quantity at the invoice's price when no item has its own", () => {
    // The sizes hold a single piece, so 14 can only come from the stored 20 × 0.7.
    const invoice: Invoice = { quantity: 20, unit_price: 0.7, items: [{ sizes: { P: 1 } }] };
    expect(cutSubtotal(invoice)).toBe(14);
    expect(cutSubtotal({ ...invoice, items: [{ sizes: { P: 1 }, unit_price: null }] })).toBe(14);
  });

  it("rounds each line to cents before adding", () => {
    // 3 × 0.335 = 1.005 -> 1.01 per line, twice: 2.02 (rounding the sum would give 2.01).
    const invoice: Invoice = {
      layers: 1,
      items: [
        { sizes: { P: 3 }, unit_price: 0.335 },
        { sizes: { P: 3 }, unit_price: 0.335 },
      ],
    };
    expect(cutSubtotal(invoice)).toBe(2.02);
  });
});

describe("cityState", () => {
  // Only a separator followed by exactly two letters at the end is split off, so "Mogi-Mirim", "-
  // G" and "- GOX" stay in the city. With DF stored, the city still loses its "- GO" but the
  // stored state wins.
  it.each([
    [{ city: "Goiânia - GO" }, "Goiânia", "GO"],
    [{ city: "Anápolis/go" }, "Anápolis", "GO"],
    [{ city: "Goiânia-GO " }, "Goiânia", "GO"],
    [{ city: "Goiânia - GO", state: "DF" }, "Goiânia", "DF"],
    [{ city: "Brasília", state: "DF" }, "Brasília", "DF"],
    [{ city: "Mogi-Mirim" }, "Mogi-Mirim", ""],
    [{ city: "Cidade - G" }, "Cidade - G", ""],
    [{ city: "Cidade - GOX" }, "Cidade - GOX", ""],
    [{ state: "  " }, "", ""],
    [null, "", ""],
  ])("%j", (record, city, state) => {
    expect(cityState(record)).toEqual({ city, state });
  });
});
