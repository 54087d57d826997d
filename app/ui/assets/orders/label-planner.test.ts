// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { esc } from "../core/markup.ts";
import { labelsForOrder } from "./invoice.ts";
import { create, fitLayerColors, referenceChunks, type ThermalContext } from "./label-planner.ts";
import type { Invoice } from "./types.ts";

/**
 * pt-BR groups thousands with a dot, so 1000 becomes "1.000"; the limit messages expected below
 * depend on that.
 */
const NUM = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 0 });

/**
 * Builds an engine on a small fixed context, and `over` replaces single entries for one test.
 * `labelsForOrder` is the real function unless a test passes its own.
 */
function engine(over: Partial<ThermalContext> = {}) {
  return create({
    esc,
    num: (v) => NUM.format(Number(v) || 0),
    clientName: (id) => (id === "c1" ? "Confecções Aurora" : "Cliente não encontrado"),
    // Answers only the `settings` kind, the one the engine reads.
    list: (kind) => (kind === "settings" ? [{ company: "Corte Fino Ltda" }] : []),
    session: null,
    labelsForOrder,
    ...over,
  });
}

/**
 * The default numbers agree with each other: (2 + 1 + 2) pieces per layer × 100 layers = 500.
 * Fields passed in replace whole properties, so a test that changes `items` does not get a new
 * `quantity`.
 */
function invoice(fields: Partial<Invoice> = {}): Invoice {
  return {
    id: "o1",
    number: "000123",
    client_id: "c1",
    cut_order_number: "OS-55",
    size_labels: ["P", "M", "G"],
    layers: 100,
    quantity: 500,
    items: [
      { reference: "REF 1", sizes: { P: 2, M: 1 }, fabric: "Malha" },
      { reference: "REF 2", sizes: { G: 2 } },
    ],
    ...fields,
  };
}

// A name of up to 42 characters weighs one line. The 100-character name takes ceil(100 / 42) = 3
// lines, so five short names bring the group to 8 and the sixth opens another. The 400-character
// name weighs 10, more than a whole label, yet it is kept in one piece.
describe("reference chunks", () => {
  it.each([
    ["no names", [], [["Referência não informada"]]],
    [
      "eight short names in one group",
      Array.from({ length: 8 }, (_, i) => `R${i}`),
      [["R0", "R1", "R2", "R3", "R4", "R5", "R6", "R7"]],
    ],
    [
      "a ninth name opens a group",
      Array.from({ length: 9 }, (_, i) => `R${i}`),
      [["R0", "R1", "R2", "R3", "R4", "R5", "R6", "R7"], ["R8"]],
    ],
    [
      "a 100-character name weighs 3 lines",
      ["x".repeat(100), "a", "b", "c", "d", "e", "f"],
      [["x".repeat(100), "a", "b", "c", "d", "e"], ["f"]],
    ],
    [
      "a name heavier than 8 lines stands alone",
      ["a", "y".repeat(400), "b"],
      [["a"], ["y".repeat(400)], ["b"]],
    ],
  ])("%s", (_name, names, chunks) => {
    expect(referenceChunks(names)).toEqual(chunks);
  });
});

describe("plans per mode", () => {
  it("order mode: 20 references of 42 characters make 3 parts of 8 + 8 + 4 with the invoice's pieces", () => {
    // Each name has 2 digits and 40 letters, exactly 42 characters, so it weighs one line and 8
    // fit on a label. The running number keeps the names distinct, since repeated references would
    // be merged into one.
    const items = Array.from({ length: 20 }, (_, i) => ({
      reference: `${String(i).padStart(2, "0")}${"r".repeat(40)}`,
      sizes: { P: 1 },
    }));
    const e = engine();
    const plan = e.buildThermalPlan(invoice({ items, quantity: 2000 }), "order");
    expect(plan.groups.map((g) => g.references.length)).toEqual([8, 8, 4]);
    // The invoice's quantity is not divided among the parts; each label repeats the full 2000.
    expect(plan.groups.map((g) => [g.part, g.parts, g.quantity])).toEqual([
      [1, 3, 2000],
      [2, 3, 2000],
      [3, 3, 2000],
    ]);
    // Each group in order mode prints once, so index 2 is the third part.
    const html = e.thermalLabelHTML(invoice({ items }), e.thermalJobAt(plan, 2));
    expect(html).toContain("MATRIZ · 3/3");
  });

  // Both modes find the same three groups but count differently. Grouped puts 2 × 100 = 200 pieces
  // of P on one label, giving 3 labels. Separate keeps 100 pieces per label and repeats it for
  // each piece per layer, giving 2 + 1 + 2 = 5.
  it.each([
    [
      "grouped",
      [
        ["REF 1", "P", 200, 1],
        ["REF 1", "M", 100, 1],
        ["REF 2", "G", 200, 1],
      ],
      3,
    ],
    [
      "separate",
      [
        ["REF 1", "P", 100, 2],
        ["REF 1", "M", 100, 1],
        ["REF 2", "G", 100, 2],
      ],
      5,
    ],
  ])("%s mode: groups by reference and size", (mode, groups, count) => {
    const plan = engine().buildThermalPlan(invoice(), mode);
    expect(plan.groups.map((g) => [g.references[0], g.size, g.quantity, g.repeat])).toEqual(groups);
    expect(plan.count).toBe(count);
  });

  it("separate mode: P = 2 with 100 layers gives P · 1/2 and P · 2/2 of 100 pieces each", () => {
    const e = engine();
    const plan = e.buildThermalPlan(invoice({ items: [{ reference: "A", sizes: { P: 2 } }] }), "separate");
    // Both indexes fall in the same group, so the jobs differ only in `unit`.
    const jobs = [0, 1].map((i) => e.thermalJobAt(plan, i));
    expect(jobs.map((j) => e.thermalSourceLabel(j))).toEqual(["A · P · 1/2", "A · P · 2/2"]);
    expect(jobs.map((j) => j?.quantity)).toEqual([100, 100]);
    expect(e.thermalLabelHTML(invoice(), jobs[1])).toContain('aria-label="Etiqueta 2 de 2 deste tamanho"');
  });

  // The first two items add up to (1 + 3) × 10 = 40 of P, while the third has a fabric and stays
  // apart. P comes before G because the invoice's labels say so, although the item names G first.
  // XL is not among the labels and is still planned, and an item without any name falls back to
  // "Referência".
  it("sums repeated references in grouped mode, keeps fabrics apart and follows the grade's order", () => {
    const plan = engine().buildThermalPlan(
      invoice({
        layers: 10,
        items: [
          { reference: "A", sizes: { G: 1, P: 1 } },
          { reference: "A", sizes: { P: 3 } },
          { reference: "A", sizes: { P: 1 }, fabric: "Forro" },
          { description: "Só descrição", sizes: { XL: 1 } },
          { sizes: { P: 1 } },
        ],
      }),
      "grouped",
    );
    expect(plan.groups.map((g) => [g.references[0], g.size, g.quantity])).toEqual([
      ["A", "P", 40],
      ["A", "G", 10],
      ["A", "P", 10],
      ["Só descrição", "XL", 10],
      ["Referência", "P", 10],
    ]);
  });

  // Zero layers count as 1, so size 7 gives one label of 1 piece. The size with 0 pieces gives no
  // group.
  it("takes at least one layer and plans sizes of items outside the size labels", () => {
    const plan = engine().buildThermalPlan(
      { number: "1", layers: 0, items: [{ reference: "A", sizes: { "7": 1, P: 0 } }] },
      "separate",
    );
    expect(plan.groups.map((g) => [g.size, g.quantity, g.repeat])).toEqual([["7", 1, 1]]);
  });

  it("counts each size once when the grade names it twice", () => {
    const repeated = invoice({
      size_labels: ["P", "P", "M"],
      layers: 10,
      items: [{ reference: "A", sizes: { P: 2 } }],
    });
    // Passing its own `labelsForOrder` sends the repeated P straight to the planner. Counted
    // twice, P would give 40 pieces here and 4 labels in separate mode instead of 20 and 2.
    const grouped = engine({ labelsForOrder: (o) => o.size_labels ?? [] }).buildThermalPlan(
      repeated,
      "grouped",
    );
    expect(grouped.groups.map((g) => [g.size, g.quantity])).toEqual([["P", 20]]);
    const separate = engine({ labelsForOrder: (o) => o.size_labels ?? [] }).buildThermalPlan(
      repeated,
      "separate",
    );
    expect(separate.count).toBe(2);
  });

  // A null invoice gives an empty plan instead of an exception, which `buildThermalBatch` relies
  // on because it plans before it checks the invoice.
  it("plans nothing without an invoice", () => {
    expect(engine().buildThermalPlan(null)).toEqual({ groups: [], count: 0 });
  });
});

describe("batches", () => {
  // One item with three sizes gives three labels in grouped mode, at indexes 0 to 2.
  const three = invoice({ items: [{ reference: "A", sizes: { P: 1, M: 1, G: 1 } }] });

  it("3 labels, 2 copies and a complement print 1, 2, 3, 1, 2, 3 and then the complement", () => {
    const e = engine();
    // 3 labels × 2 copies + 1 complement = 7. `sourceIndex` counts from 0, so 1 selects the M
    // label as the model for the complement.
    const batch = e.buildThermalBatch(three, { mode: "grouped", copies: 2, complements: 1, sourceIndex: 1 });
    expect([batch.count, batch.normalCount, batch.complements, batch.sourceCount, batch.error]).toEqual([
      7,
      6,
      1,
      3,
      "",
    ]);
    const jobs = Array.from({ length: 7 }, (_, i) => batch.jobAt(i));
    // Copies come as whole sets, P M G and then P M G again, not as each label twice in a row. The
    // complement follows the last set.
    expect(jobs.map((j) => `${j?.mode}:${j?.size}`)).toEqual([
      "grouped:P",
      "grouped:M",
      "grouped:G",
      "grouped:P",
      "grouped:M",
      "grouped:G",
      "complement:M",
    ]);
    // A complement has no piece count, and it remembers the mode of the label it was made from.
    expect(jobs[6]).toMatchObject({ quantity: null, sourceMode: "grouped" });
    // Both ends are closed: index 7 lies just past the last label and -1 before the first.
    expect(batch.jobAt(7)).toBeNull();
    expect(batch.jobAt(-1)).toBeNull();
    const label = e.thermalLabelHTML(three, jobs[6]);
    expect(label).toContain("Complemento");
    expect(label).not.toContain("QUANTIDADE DE PEÇAS");
  });

  // Each case sets off one check, and the cases near a limit show which check answers first. 600
  // complements at a limit of 500 fail as a field value. 1000 complements pass that test but make
  // 1003 with the 3 normal labels. In the same way 3 × 100 + 201 = 501 exceeds 500 although each
  // number is valid alone.
  it.each([
    ["no invoice", null, {}, "Selecione uma fatura para imprimir."],
    ["copies 0", "three", { copies: 0 }, "Informe entre 1 e 100 cópias."],
    ["copies 101", "three", { copies: 101 }, "Informe entre 1 e 100 cópias."],
    ["copies 1.5", "three", { copies: "1.5" }, "Informe entre 1 e 100 cópias."],
    ["copies empty", "three", { copies: "" }, "Informe entre 1 e 100 cópias."],
    [
      "copies unchecked with only complements",
      "three",
      { copies: 0, onlyComplements: true, complements: 2 },
      "",
    ],
    [
      "complements -1",
      "three",
      { complements: -1 },
      "Informe uma quantidade válida de etiquetas de complemento.",
    ],
    [
      "complements above the limit",
      "three",
      { complements: 1001 },
      "Informe uma quantidade válida de etiquetas de complemento.",
    ],
    [
      "only complements, none asked",
      "three",
      { onlyComplements: true },
      "Informe quantas etiquetas de complemento deseja imprimir.",
    ],
    [
      "complements without a main label",
      "three",
      { complements: 1, sourceIndex: 3 },
      "Selecione uma etiqueta principal válida para o complemento.",
    ],
    [
      "no grade in grouped mode",
      "empty",
      { mode: "grouped" },
      "A fatura não possui grade para este modo de impressão.",
    ],
    [
      "1000 complements on 3 labels",
      "three",
      { complements: 1000 },
      "O limite é de 1.000 etiquetas por impressão. Divida a impressão em lotes menores.",
    ],
    [
      "501 labels at a limit of 500",
      "three",
      { copies: 100, complements: 201, max: 500 },
      "O limite é de 500 etiquetas por impressão. Divida a impressão em lotes menores.",
    ],
    [
      "600 complements at a limit of 500",
      "three",
      { complements: 600, max: 500 },
      "Informe uma quantidade válida de etiquetas de complemento.",
    ],
  ])("%s", (_name, which, options, error) => {
    // The names in the table pick the invoice, so that the cases stay plain data; any name other
    // than the two known ones stands for no invoice.
    const inv = which === "three" ? three : which === "empty" ? invoice({ items: [] }) : null;
    const batch = engine().buildThermalBatch(inv, { mode: "grouped", ...options });
    expect(batch.error).toBe(error);
    if (error) {
      // A refused batch must also be empty, so a caller that ignores the message still gets
      // nothing to print.
      expect(batch.count).toBe(0);
      expect(batch.jobAt(0)).toBeNull();
    }
  });

  // 10 labels × 100 copies = 1000 is exactly the default limit and passes; one complement more
  // makes 1001.
  it("1001 labels fail and 1000 pass", () => {
    const big = invoice({ items: [{ reference: "A", sizes: { P: 10 } }] });
    const e = engine();
    expect(e.buildThermalBatch(big, { mode: "separate", copies: 100 }).error).toBe("");
    expect(e.buildThermalBatch(big, { mode: "separate", copies: 100, complements: 1 }).error).toBe(
      "O limite é de 1.000 etiquetas por impressão. Divida a impressão em lotes menores.",
    );
  });

  // Order mode, the default, needs no grade: with no references the chunks hold one placeholder
  // name, and so one label comes out.
  it("an invoice without references still prints one order label", () => {
    const e = engine();
    const batch = e.buildThermalBatch(invoice({ items: [] }));
    expect(batch.count).toBe(1);
    expect(e.thermalLabelHTML(invoice({ items: [] }), batch.jobAt(0))).toContain("Referência não informada");
  });
});

describe("label HTML", () => {
  it("names company, NF, O.S., client, barcode, layers and mode", () => {
    const e = engine();
    const inv = invoice({
      layer_colors: [
        { color: "Azul", quantity: 1 },
        { color: "Preto", quantity: 99 },
      ],
    });
    const html = e.thermalLabelHTML(inv, e.buildThermalBatch(inv).jobAt(0));
    // The number and the word for sheets are joined by a non-breaking space, and 1 takes the
    // singular. The expected texts have to use the same character, which looks like a normal space
    // on screen.
    for (const piece of [
      "Corte Fino Ltda",
      "000123",
      "OS-55",
      "Confecções Aurora",
      'data-barcode="000123"',
      "Azul 1\u00a0folha · Preto 99\u00a0folhas",
      "CONJUNTO",
      "Total da fatura",
      "100 camada(s)",
      "500",
      "VELMORARUV EDEZI · PRODUÇÃO",
    ])
      expect(html).toContain(piece);
  });

  // When the only colour is dropped, the class has to go as well as the colour line, because
  // `fitLayerColors` picks its labels by `has-colors`.
  it.each([
    ["quantity 2.5", { color: "Azul", quantity: 2.5 }],
    ["an empty name", { color: "  ", quantity: 3 }],
    ["quantity 0", { color: "Azul", quantity: 0 }],
  ])("leaves out a colour with %s", (_name, color) => {
    const e = engine();
    const inv = invoice({ layer_colors: [color as never] });
    const html = e.thermalLabelHTML(inv, e.buildThermalBatch(inv).jobAt(0));
    expect(html).not.toContain("thermal-colors");
    expect(html).not.toContain("has-colors");
  });

  // The number is printed both as text and inside the `data-barcode` attribute, so its quote has
  // to be escaped as well as its angle brackets.
  it("escapes every text of the invoice", () => {
    const e = engine({ clientName: () => `<img src=x onerror="alert(1)">` });
    const inv = invoice({
      number: `1"><script>`,
      cut_order_number: "</script>",
      items: [{ reference: "<b>R</b>", sizes: { P: 1 } }],
    });
    const html = e.thermalLabelHTML(inv, e.buildThermalBatch(inv).jobAt(0));
    expect(html).not.toMatch(/<script|<img|<b>/);
    expect(html).toContain("&lt;b&gt;R&lt;/b&gt;");
  });

  // The settings come first, trimmed, then the session's user, then a fixed name. The empty
  // company in the last case shows that a blank setting counts as missing.
  it.each([
    ["settings", [{ company: "  Da Configuração  " }], null, "Da Configuração"],
    ["session", [], { user: { company: "Da Sessão" } }, "Da Sessão"],
    ["nothing", [{ company: "" }], null, "Empresa de corte"],
  ])("takes the company from %s", (_name, settings, session, company) => {
    const e = engine({ list: () => settings, session });
    const html = e.thermalLabelHTML(invoice(), e.buildThermalBatch(invoice()).jobAt(0));
    expect(html).toContain(`>${company}</div>`);
  });

  // Each length is one above its last threshold: 46 over 45, 25 over 24 and 19 over 18. A text
  // exactly on the threshold keeps the larger size.
  it.each([
    ["company name", { company: "x".repeat(46) }, {}, "19pt"],
    ["O.S. number", {}, { cut_order_number: "O".repeat(25) }, "14pt"],
    ["invoice number", {}, { number: "9".repeat(19) }, "11pt"],
  ])("shrinks a long %s", (_name, settings, fields, size) => {
    const e = engine({ list: () => [settings] });
    const inv = invoice(fields);
    expect(e.thermalLabelHTML(inv, e.buildThermalBatch(inv).jobAt(0))).toContain(`font-size:${size}`);
  });

  it("draws the empty label without an invoice or a job", () => {
    expect(engine().thermalLabelHTML(null, null)).toContain(
      "Selecione uma fatura para visualizar a etiqueta.",
    );
  });
});

describe("fitting colour lists", () => {
  // happy-dom computes no layout, so the heights are faked. The box is 100 high, and the content
  // height is worked out from the scale currently set on the element, which lets each shrinking
  // step change the next measurement.
  function box(contentHeight: (scale: number) => number, colors = true) {
    const label = document.createElement("article");
    label.className = colors ? "thermal-label has-colors" : "thermal-label";
    const matrix = document.createElement("div");
    matrix.className = "thermal-matrix";
    label.append(matrix);
    Object.defineProperty(matrix, "clientHeight", { value: 100 });
    Object.defineProperty(matrix, "scrollHeight", {
      get: () => contentHeight(Number(matrix.style.getPropertyValue("--matrix-scale") || 1)),
    });
    return { label, matrix };
  }

  // Content of 160 × 0.65 = 104 still overflows and 160 × 0.6 = 96 fits, so the scale stops at
  // 0.6. Content of 1000 never fits and ends at the lowest step, 0.25. The label without colours
  // is not selected at all, so its property stays unset, while the fitting one gets the reset
  // value 1.
  it("shrinks only overflowing matrices with colours, each to the first scale that fits", () => {
    const root = document.createElement("div");
    const fits = box(() => 90);
    const tall = box((s) => 160 * s);
    const huge = box((s) => 1000 * s);
    const noColors = box((s) => 500 * s, false);
    root.append(fits.label, tall.label, huge.label, noColors.label);
    fitLayerColors(root);
    const scale = (m: HTMLElement) => m.style.getPropertyValue("--matrix-scale");
    expect([scale(fits.matrix), scale(tall.matrix), scale(huge.matrix), scale(noColors.matrix)]).toEqual([
      "1",
      "0.6",
      "0.25",
      "",
    ]);
  });
});
