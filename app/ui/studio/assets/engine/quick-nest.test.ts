/*
 * Checks the automatic layout of parts on fabric, the figures computed from a layout, and the
 * merging of models into one marker document. Small builders make rectangles with round sides, so
 * expected positions can be worked out by hand from the 150 cm width and 0.5 cm gap that `fresh`
 * sets. Layout cases pin exact coordinates and messages; merging cases build a document and a
 * model apart, append one to the other and read the result. Some results also go to `checkMarker`
 * or `validate`, which raise on a bad layout, so a bare call there is itself the assertion.
 */
import { describe, expect, it } from "vitest";
import { checkMarker, fresh, piece, validate } from "./project.ts";
import { appendModels, nest, stats } from "./quick-nest.ts";
import type { StudioPiece, StudioProject } from "./types.ts";

/**
 * Shared by all cases in the file, so no two calls of `id` return the same text.
 */
let serial = 0;
/**
 * The fixed 24-character prefix plus 12 padded digits gives the 36 hex digits and hyphens that the
 * validator's id pattern demands.
 */
function id(): string {
  serial++;
  return "00000000-0000-4000-8000-" + String(serial).padStart(12, "0");
}

/**
 * Starts from a valid part and replaces its random id and its nodes. The nodes carry no dx or dy,
 * which the validator accepts and the grading code reads as 0.
 */
function rect(w: number, h: number, size = "M", name = "Retângulo"): StudioPiece {
  return {
    ...piece(name, size, "rectangle"),
    id: id(),
    nodes: [
      { x: 0, y: 0 },
      { x: w, y: 0 },
      { x: w, y: h },
      { x: 0, y: h },
    ],
  };
}

/**
 * "fixed" leaves rotation 0 alone for these parts, which have no locked grain, so positions depend
 * on order and size. A size missing from `quantities` counts as zero sets.
 */
function project(parts: StudioPiece[], quantities: Record<string, number> = { M: 1 }): StudioProject {
  const p = fresh();
  p.pieces = parts;
  p.marker.quantities = quantities;
  p.marker.rotation = "fixed";
  return p;
}

describe("nest", () => {
  it("lays one 20 × 30 rectangle a gap from the corner, the length one gap past it", () => {
    const p = project([rect(20, 30)]);
    // Compared again after the call to show that `nest` returns a new marker and leaves its input
    // alone.
    const before = JSON.stringify(p);
    const marker = nest(p);
    expect(marker.placements).toEqual([{ pieceId: p.pieces[0].id, x: 0.5, y: 0.5, rotation: 0 }]);
    // 0.5 gap + 30 part + 0.5 gap = 31.
    expect(marker.length).toBe(31);
    expect(JSON.stringify(p)).toBe(before);
  });

  // The second copy starts at 0.5 + 70 + 0.5 = 71 and ends at 141, leaving no width for a third.
  // That one drops to 0.5 + 40 + 0.5 = 41, and the length is 41 + 40 + 0.5 = 81.5.
  it("lays three 70 × 40 copies: beside the first, then below it", () => {
    const part = rect(70, 40);
    part.quantity = 3;
    const marker = nest(project([part]));
    expect(marker.placements.map((q) => [q.x, q.y])).toEqual([
      [0.5, 0.5],
      [71, 0.5],
      [0.5, 41],
    ]);
    expect(marker.length).toBe(81.5);
  });

  // Beside a 70 × 40 copy the free space is 40 high plus a gap: a box fits there only when it
  // is no taller, a gap still below it.
  it.each([
    [40, [71, 0.5]],
    [40.3, [0.5, 41]],
  ])("lays a 60 × %s box beside a 70 × 40 one only with a gap below it", (height, at) => {
    // This box has the larger area in both rows (2800 against 2400 or 2418), so it is laid first.
    // The second would end at 71 + 60 = 131, well within the width, so height alone decides.
    const first = rect(70, 40);
    const second = rect(60, height);
    const marker = nest(project([first, second]));
    const placed = marker.placements.find((q) => q.pieceId === second.id)!;
    expect([placed.x, placed.y]).toEqual(at);
  });

  // The areas are 100, 900 and 100. The two equal boxes must stay in project order, or the same
  // project could yield different layouts.
  it("lays larger boxes first and keeps the project's order on equal areas", () => {
    const small = rect(10, 10, "M", "Pequena");
    const big = rect(30, 30, "M", "Grande");
    const twin = rect(10, 10, "M", "Gêmea");
    const marker = nest(project([small, big, twin]));
    expect(marker.placements.map((q) => q.pieceId)).toEqual([big.id, small.id, twin.id]);
  });

  it("turns a part a quarter when that lowers the score", () => {
    const long = rect(100, 20);
    long.quantity = 2;
    const p = project([long]);
    p.marker.width = 120;
    p.marker.rotation = "quarter";
    const marker = nest(p);
    expect(marker.placements.map((q) => q.rotation)).toEqual([0, 0]);
    // Across 60 cm the 100 cm side no longer fits, which leaves 90 and 270; 90 comes first in
    // `allowedRotations`.
    p.marker.width = 60;
    expect(nest(p).placements.map((q) => q.rotation)).toEqual([90, 90]);
  });

  it("replaces old placements and ignores them while laying", () => {
    const p = project([rect(20, 30)]);
    // An unknown part at a negative x would fail `checkMarker`, so this passes only if old
    // placements are dropped before any check of the layout.
    p.marker.placements = [{ pieceId: "x", x: -5, y: 0, rotation: 0 }];
    expect(nest(p).placements).toHaveLength(1);
  });

  // A gap is needed at both edges: 149 + 2 × 0.5 = 150 just fits, while 149.5 + 1 = 150.5 does
  // not.
  it.each([
    [149, true],
    [149.5, false],
  ])("a square of side %s on fabric 150 fits: %s", (side, fits) => {
    const p = project([rect(side, side, "M", "Quadrado")]);
    if (fits) expect(nest(p).placements).toHaveLength(1);
    else expect(() => nest(p)).toThrow("A parte Quadrado / M não cabe na largura útil de 150 cm.");
  });

  it("writes a fractional width with a point", () => {
    const p = project([rect(100, 10, "M", "Faixa")]);
    p.marker.width = 80.25;
    expect(() => nest(p)).toThrow("não cabe na largura útil de 80.25 cm.");
  });

  // Three ways to expect no copies. With no parts the grade still asks for one M, so this message
  // has to win over the one about a missing size. In the last case `counts` overrides quantity ×
  // sets.
  it.each([
    ["a grade of zeros", (p: StudioProject) => (p.marker.quantities = { M: 0 })],
    ["no parts", (p: StudioProject) => (p.pieces = [])],
    ["only parts without copies", (p: StudioProject) => (p.marker.counts = { [p.pieces[0].id]: 0 })],
  ])("refuses %s", (_, mutate) => {
    const p = project([rect(20, 30)]);
    mutate(p);
    expect(() => nest(p)).toThrow("Adicione as partes dos tamanhos desejados e informe a grade.");
  });

  it.each([
    ["no project", () => null, "Projeto Zodozi inválido."],
    ["a project that is a list", () => [], "Projeto Zodozi inválido."],
    ["a null marker", (p: StudioProject) => ({ ...p, marker: null }), "Parâmetros do encaixe inválidos."],
    [
      "a marker that is a number",
      (p: StudioProject) => ({ ...p, marker: 5 }),
      "Parâmetros do encaixe inválidos.",
    ],
  ])("nest and appendModels refuse %s with the validator's message", (_, make, message) => {
    // `make` may ignore the valid project it receives. The entry list below is empty, so the
    // document alone can cause the message.
    const bad = make(project([rect(20, 30)])) as unknown as StudioProject;
    expect(() => nest(bad)).toThrow(message);
    expect(() => appendModels(bad, [])).toThrow(message);
  });

  it("refuses a part without area", () => {
    const flat = rect(20, 0, "M", "Fita");
    expect(() => nest(project([flat]))).toThrow("A parte Fita não possui área.");
  });

  it("refuses a requested size without parts", () => {
    expect(() => nest(project([rect(20, 30)], { M: 1, G: 1 }))).toThrow("Faltam as partes do tamanho G.");
  });

  it.each([
    [2000, true],
    [2001, false],
  ])("%s copies in total pass: %s", (total, passes) => {
    const a = rect(1, 1);
    const b = rect(1, 1);
    const p = project([a, b]);
    // `counts` sets the copies directly. Each part stays within the validator's 2000 per part, so
    // it is the sum over both parts that is tested: 1000 + 1001 = 2001 is refused.
    p.marker.counts = { [a.id]: 1000, [b.id]: total - 1000 };
    if (passes) expect(nest(p).placements).toHaveLength(total);
    else expect(() => nest(p)).toThrow("Use até 2.000 partes por encaixe.");
  });

  it("gives a layout that passes the marker check for curved parts of several sizes", () => {
    const p = fresh();
    p.marker.rotation = "quarter";
    p.marker.quantities = { P: 2, M: 1, G: 3 };
    p.pieces = ["P", "M", "G"].flatMap((size) => [piece("Frente", size), piece("Costas", size, "rectangle")]);
    const marker = nest(p);
    // Two parts per size times 2 + 1 + 3 sets gives 12 copies.
    expect(marker.placements).toHaveLength(12);
    expect(checkMarker({ ...p, marker })).toHaveLength(12);
    // Laying the same project twice must give identical placements, in the same order.
    expect(JSON.stringify(nest(p).placements)).toBe(JSON.stringify(marker.placements));
  });
});

describe("stats", () => {
  // With no length the fabric area is 0, so the efficiency must be a plain 0 and not the NaN of 0
  // / 0. `requested` comes from the grade, even when nothing is laid.
  it("gives zeros for an empty marker", () => {
    const p = project([rect(20, 30)]);
    expect(stats(p)).toEqual({ area: 0, fabric: 0, efficiency: 0, count: 0, requested: 1 });
  });

  it("takes the efficiency as laid area over fabric area, both in the same unit", () => {
    const part = rect(50, 20);
    part.quantity = 3;
    const p = project([part]);
    p.marker.width = 100;
    p.marker = { ...p.marker, placements: [], length: 0 };
    p.marker = nest(p);
    // Moves the copies edge to edge at (0, 0), (50, 0) and (0, 20), two rows of 20 on a length of
    // 40. They touch, which `checkMarker` would refuse for the gap, but the figures need only
    // areas and counts.
    p.marker.placements = p.marker.placements.map((q, i) => ({
      ...q,
      x: (i % 2) * 50,
      y: Math.floor(i / 2) * 20,
    }));
    p.marker.length = 40;
    const figures = stats(p);
    // three 50 × 20 parts = 3000 cm² = 0.3 m² on 100 × 40 = 4000 cm² = 0.4 m²
    expect(figures.area).toBeCloseTo(0.3, 10);
    expect(figures.fabric).toBeCloseTo(0.4, 10);
    expect(figures.efficiency).toBeCloseTo(75, 8);
    expect(figures).toMatchObject({ count: 3, requested: 3 });
  });

  it("measures turned curved parts with their true area", () => {
    const p = fresh();
    p.marker.rotation = "quarter";
    p.marker.quantities = { M: 2 };
    const body = piece();
    p.pieces = [body];
    p.marker = nest(p);
    const figures = stats(p);
    // The factor 10,000 turns m² back into cm². Precision 1 allows a difference below 0.05 cm² for
    // the two bodices together.
    expect(figures.area * 10_000).toBeCloseTo(2 * 966.63, 1);
    expect(figures.efficiency).toBeCloseTo((figures.area / figures.fabric) * 100, 10);
  });
});

describe("appendModels", () => {
  // The parts get no reference of their own here, so one found on them after an append was put
  // there by `appendModels`.
  function model(reference: string, parts: StudioPiece[], quantities: Record<string, number>): StudioProject {
    const m = fresh(reference, "Modelo " + reference);
    m.sizes = ["P", "M", "G"];
    m.pieces = parts;
    m.marker.quantities = quantities;
    return m;
  }

  function emptyMarker(): StudioProject {
    const doc = fresh("", "Novo encaixe");
    // The validator refuses a blank reference, so the empty document needs some text here.
    doc.reference = "0";
    doc.documentType = "marker";
    doc.marker.quantities = {};
    doc.marker.rotation = "fixed";
    return doc;
  }

  it("takes name, reference and the chosen parts' sizes into an empty 'Novo encaixe'", () => {
    // P asks for 4 sets but has no parts, so it must vanish from the sizes and the reference row.
    // That leaves 2 + 1 = 3 copies.
    const source = model("B10", [rect(20, 30, "M"), rect(10, 10, "G")], { M: 2, G: 1, P: 4 });
    // P is not among the resulting sizes, and the validator wants the base size to be one of them,
    // so the result has to fall back to M.
    source.baseSize = "P";
    const doc = emptyMarker();
    const result = appendModels(doc, [{ model: source }]);
    expect(result).toMatchObject({ name: "Modelo B10", reference: "B10", sizes: ["M", "G"], baseSize: "M" });
    expect(result.marker.references).toEqual([{ reference: "B10", quantities: { M: 2, G: 1 } }]);
    expect(result.marker.modelReference).toBe("B10");
    // The sets now live in the reference row, which `sets` reads first for a part whose reference
    // matches, so the marker's own grade is zero.
    expect(result.marker.quantities).toEqual({ M: 0, G: 0 });
    expect(result.pieces.every((part) => part.reference === "B10")).toBe(true);
    expect(result.pieces.map((part) => part.id)).not.toContain(source.pieces[0].id);
    expect(result.marker.placements).toHaveLength(3);
    expect(doc.pieces).toHaveLength(0);
    validate(result);
  });

  it("keeps name, reference and base size of a marker that already has parts", () => {
    const doc = emptyMarker();
    const first = appendModels(doc, [{ model: model("A1", [rect(20, 30, "M")], { M: 1 }) }]);
    // A renamed document with parts must keep its name; the second model adds just its row, its
    // parts and size G.
    first.name = "Meu encaixe";
    const second = appendModels(first, [{ model: model("A2", [rect(10, 10, "G")], { G: 2 }) }]);
    expect(second).toMatchObject({ name: "Meu encaixe", reference: "A1", baseSize: "M", sizes: ["M", "G"] });
    expect(second.marker.references!.map((row) => row.reference)).toEqual(["A1", "A2"]);
  });

  it("lays new copies below a complete layout and leaves the earlier placements where they were", () => {
    const doc = appendModels(emptyMarker(), [{ model: model("A1", [rect(20, 30, "M")], { M: 2 }) }]);
    const earlier = doc.marker.placements;
    const earlierLength = doc.marker.length;
    expect(earlierLength).toBe(31);
    const result = appendModels(doc, [{ model: model("A2", [rect(100, 10, "M")], { M: 1 }) }]);
    expect(result.marker.placements.slice(0, 2)).toEqual(earlier);
    // The new copy starts one gap below the old length, at 31.5, and adds 0.5 + 10 + 0.5 = 11 to
    // it.
    expect(result.marker.placements[2]).toMatchObject({ x: 0.5, y: earlierLength + 0.5 });
    expect(result.marker.length).toBe(earlierLength + 11);
    checkMarker(result);
  });

  it("lays everything afresh when the earlier layout no longer checks", () => {
    const doc = appendModels(emptyMarker(), [{ model: model("A1", [rect(20, 30, "M")], { M: 1 }) }]);
    // 140 + 20 = 160 passes the 150 cm edge, so the old layout fails its check. In the new one the
    // 100 × 10 part goes first, having the larger area (1000 against 600), and the 20 × 30 part
    // lands below it at 0.5 + 10 + 0.5 = 11.
    doc.marker.placements[0].x = 140;
    const result = appendModels(doc, [{ model: model("A2", [rect(100, 10, "M")], { M: 1 }) }]);
    expect(result.marker.placements.map((q) => [q.x, q.y])).toEqual([
      [0.5, 0.5],
      [0.5, 11],
    ]);
  });

  // Unlike `nest`, which raises for a part too wide, appending keeps the part and returns an
  // unlaid marker. That still validates, because completeness is checked only once something is
  // laid.
  it("leaves the document without placements when nothing fits the width", () => {
    const result = appendModels(emptyMarker(), [{ model: model("W", [rect(200, 10, "M")], { M: 1 }) }]);
    expect(result.pieces).toHaveLength(1);
    expect(result.marker.placements).toEqual([]);
    expect(result.marker.length).toBe(0);
  });

  it.each([
    [
      "a reference that differs only in case and outer blanks",
      [" ab ", "AB"],
      "A referência AB já está neste encaixe. Ajuste a grade ou use outra referência.",
    ],
    ["a blank reference", ["  "], "Informe uma referência de até 60 caracteres."],
    ["a reference of 61", ["r".repeat(61)], "Informe uma referência de até 60 caracteres."],
  ])("refuses %s", (_, references, message) => {
    const source = model("X", [rect(20, 30, "M")], { M: 1 });
    // The entry's reference takes the place of the model's own "X". In the first row both entries
    // come in one call, and " ab " and "AB" share one `referenceKey`, so the second is refused.
    const entries = references.map((reference) => ({ model: source, reference }));
    expect(() => appendModels(emptyMarker(), entries)).toThrow(message);
  });

  it.each([
    [
      "a document whose parts are not a list",
      (doc: any) => (doc.pieces = 5),
      "Grade ou partes do modelo inválidas.",
    ],
    ["a document part that is a number", (doc: any) => (doc.pieces = [5]), "Uma parte do modelo é inválida."],
    ["a model without a marker", (_: any, m: any) => (m.marker = null), "Parâmetros do encaixe inválidos."],
    [
      "a model part without nodes",
      (_: any, m: any) => (m.pieces[0].nodes = null),
      "Uma parte do modelo é inválida.",
    ],
    [
      "an entry without a model",
      (_: any, __: any, entry: any) => delete entry.model,
      "Projeto Zodozi inválido.",
    ],
  ])("refuses %s with the validator's message before working on it", (_, mutate, message) => {
    const doc = emptyMarker();
    const source = model("X", [rect(20, 30, "M")], { M: 1 });
    const entry = { model: source, reference: "X" };
    mutate(doc, source, entry);
    // Taken after the mutation, so the comparison below shows that a refused call leaves the
    // document as it was.
    const before = JSON.stringify(doc);
    expect(() => appendModels(doc, [entry])).toThrow(message);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it("still takes a document and a model whose old layouts no longer check", () => {
    const source = model("X", [rect(20, 30, "M")], { M: 1 });
    // A full `validate` would refuse this unknown part at x = -1, so appending has to judge the
    // records without their old layouts.
    source.marker.placements = [{ pieceId: "gone", x: -1, y: 0, rotation: 0 }];
    const doc = emptyMarker();
    doc.marker.placements = [{ pieceId: "gone", x: 0, y: 0, rotation: 0 }];
    doc.marker.length = 5;
    expect(appendModels(doc, [{ model: source }]).marker.placements).toHaveLength(1);
  });

  it("refuses an empty selection and a grade without sets", () => {
    const source = model("X", [rect(20, 30, "M")], { M: 1 });
    expect(() => appendModels(emptyMarker(), [{ model: source, pieceIds: new Set(["nope"]) }])).toThrow(
      "Selecione as peças que deseja adicionar.",
    );
    // The one part is size M, so the 5 sets of G have nothing to apply to and the usable grade is
    // zero.
    expect(() => appendModels(emptyMarker(), [{ model: source, quantities: { M: 0, G: 5 } }])).toThrow(
      "Informe a quantidade de pelo menos um tamanho da referência X.",
    );
  });

  it("takes only the selected parts, and copies counts only without a selection", () => {
    const a = rect(20, 30, "M");
    const b = rect(10, 10, "M");
    const source = model("S", [a, b], { M: 1 });
    source.marker.counts = { [a.id]: 3 };
    const picked = appendModels(emptyMarker(), [{ model: source, pieceIds: [b.id] }]);
    expect(picked.pieces).toHaveLength(1);
    expect(picked.marker.counts).toBeUndefined();
    const all = appendModels(emptyMarker(), [{ model: source }]);
    expect(Object.values(all.marker.counts!)).toEqual([3]);
    // The copied part has a new id, so its count must move to that key; the validator refuses a
    // count for an unknown part. The 4 placements below are 3 from the count and 1 from the grade.
    expect(all.marker.counts![all.pieces[0].id]).toBe(3);
    expect(all.marker.placements).toHaveLength(4);
  });

  it("takes a library reference from a part's name prefix on the first addition", () => {
    const doc = emptyMarker();
    doc.marker.quantities = { M: 1 };
    const old = rect(20, 30, "M", "REF-10 · Frente");
    doc.pieces = [old];
    // Both listed references begin the old part's name, and the shorter comes first, yet "REF-10"
    // must win. The prefix then leaves the name, and the document's grade moves into a row for
    // that reference.
    const result = appendModels(
      doc,
      [{ model: model("N1", [rect(10, 10, "M")], { M: 1 }) }],
      ["REF", "REF-10"],
    );
    expect(result.pieces[0]).toMatchObject({ reference: "REF-10", name: "Frente" });
    expect(result.marker.references![0]).toEqual({ reference: "REF-10", quantities: { M: 1 } });
    expect(result.marker.modelReference).toBe("N1");
  });

  it("gives old parts without a prefix the document's reference", () => {
    const doc = emptyMarker();
    doc.reference = "DOC";
    doc.marker.quantities = { M: 1 };
    doc.pieces = [rect(20, 30, "M", "Frente")];
    const result = appendModels(doc, [{ model: model("N1", [rect(10, 10, "M")], { M: 1 }) }]);
    // With no list of references given, the document's own one is used. Its old part had never
    // been laid, so the 2 placements are one old copy and one new.
    expect(result.pieces[0].reference).toBe("DOC");
    expect(result.marker.placements).toHaveLength(2);
  });

  it("refuses more than 2,000 expected copies in the document", () => {
    const part = rect(1, 1, "M");
    part.quantity = 100;
    // 100 copies × 21 sets = 2100, though each factor alone is within the validator's limit of
    // 100.
    const source = model("BIG", [part], { M: 21 });
    expect(() => appendModels(emptyMarker(), [{ model: source }])).toThrow(
      "Use até 2.000 partes por encaixe.",
    );
  });
});
