import { describe, expect, it } from "vitest";
import {
  LABEL_DEFAULTS,
  labelAt,
  lot,
  LABEL_MESSAGES as M,
  plan,
  textLines,
  validate,
  wrap,
} from "./label-rules.ts";

const JOB = {
  id: "0f8d1c2a-1111-4222-8333-444455556666",
  data: {
    cut_order_number: "12/3",
    recipient_name: "Ana Costura",
    date: "2026-12-01",
    due_date: "2026-12-10",
    lines: [
      { key: "a", reference: "REF-1", color: "Azul", size: "P", quantity: 10 },
      { key: "b", reference: "REF-1", color: "Azul", size: "M", quantity: 5 },
      { key: "c", reference: "REF-2", color: "Rosa", size: "G", quantity: 0 },
    ],
    returned: {},
  },
};
const garment = {
  composition: "100% algodão",
  profile: { name: "Oficina Sol", document: "12.345.678/0001-90" },
};

describe("label settings", () => {
  it.each([
    ["the defaults", {}, null],
    ["five 20 mm columns without gaps", { columns: 5, label_width: 20, column_gap: 0 }, null],
    ["five 20 mm columns with 0.1 mm gaps", { columns: 5, label_width: 20, column_gap: 0.1 }, M.rollWidth],
    ["padding 5 with 10 mm labels", { padding: 5, label_width: 10 }, M.bagPadding],
    ["a bag wider than the roll", { bag_width: 105, roll_width: 100 }, M.bagPadding],
    ["a font of 1.4 mm", { font_size: 1.4 }, M.measures("font_size")],
    ["an empty roll width", { roll_width: "" }, M.measures("roll_width")],
    ["a roll width that is no number", { roll_width: "cem" }, M.measures("roll_width")],
    ["2.5 columns", { columns: 2.5 }, M.wholeColumns],
    ["a resolution of 250 dpi", { dpi: 250 }, M.wholeColumns],
    ["a printer name with a carriage return", { printer: "Zebra\r1" }, M.printerName],
    ["a printer name with NUL", { printer: "Zebra\u00001" }, M.printerName],
    [
      "a composition of 301 characters",
      { composition: "x".repeat(301) },
      M.textTooLong("Composição padrão", 300),
    ],
  ])("%s", (_name, values, message) => {
    if (message) expect(() => validate(values)).toThrow(message);
    else expect(validate(values)).toMatchObject({ ...values });
  });

  it("turns typed texts into numbers over the defaults", () => {
    expect(validate({ dpi: "300", font_size: "2,5" })).toEqual({
      ...LABEL_DEFAULTS,
      dpi: 300,
      font_size: 2.5,
    });
  });
});

describe("default lot", () => {
  it.each([
    ["the job's lot", { lot: " L-7 ", batch: "B" }, "L-7"],
    ["its batch", { batch: "B-2" }, "B-2"],
    ["O.S. and id", { cut_order_number: "55" }, "55-0f8d1c2a"],
    ["OS without a number", {}, "OS-0f8d1c2a"],
    ["cut at 80", { lot: "x".repeat(90) }, "x".repeat(80)],
  ])("%s", (_name, data, expected) => {
    expect(lot({ id: JOB.id, data })).toBe(expected);
  });
});

describe("label plan", () => {
  it.each([
    ["garments, 1 copy", { ...garment }, 15, 15, [10, 5]],
    ["garments, 2 copies", { ...garment, copies: 2 }, 30, 30, [20, 10]],
    ["bags", { kind: "bag" }, 2, 2, [1, 1]],
    ["bags of one line, 3 copies", { kind: "bag", line: "b", copies: 3 }, 3, 3, [3]],
    ["garments from label 14", { ...garment, start: 14 }, 15, 2, [10, 5]],
    ["garments, at most 4", { ...garment, limit: 4 }, 15, 4, [10, 5]],
    ["garments, at most 1000", { ...garment, limit: 1000 }, 15, 15, [10, 5]],
    ["garments, 100 copies", { ...garment, copies: 100 }, 1500, 200, [1000, 500]],
    ["garments from the last label", { ...garment, start: 15 }, 15, 1, [10, 5]],
    ["bags of every line when the line is left empty", { kind: "bag", line: "" }, 2, 2, [1, 1]],
  ])("%s", (_name, options, total, count, counts) => {
    const p = plan(JOB, options);
    expect([p.total, p.count, p.groups.map((g) => g.count)]).toEqual([total, count, counts]);
  });

  it.each([
    ["an unknown kind", { kind: "stock" }, M.kind],
    ["an unknown basis", { basis: "approved" }, M.kind],
    ["refused settings", { ...garment, config: { columns: 11 } }, M.measures("columns")],
    ["a blank lot", { ...garment, lot: "  " }, M.lot],
    ["garments without composition", {}, M.composition],
    ["no copies", { ...garment, copies: 0 }, M.counts],
    ["101 copies", { ...garment, copies: 101 }, M.counts],
    ["a limit of 1001", { ...garment, limit: 1001 }, M.counts],
    ["a start of 0", { ...garment, start: 0 }, M.counts],
    ["received with nothing returned", { ...garment, basis: "received" }, M.interval],
    ["a start past the set", { ...garment, start: 16 }, M.interval],
  ])("refuses %s", (_name, options, message) => {
    expect(() => plan(JOB, options)).toThrow(message);
  });

  it("counts received pieces and refuses a piece count that is no whole number", () => {
    const received = { ...JOB, data: { ...JOB.data, returned: { a: 4 } } };
    expect(plan(received, { ...garment, basis: "received" }).total).toBe(4);
    const bad = { ...JOB, data: { ...JOB.data, returned: { a: 1.5 } } };
    expect(() => plan(bad, { ...garment, basis: "received" })).toThrow(M.pieces);
  });

  it("gives a bag label the job's code, and a garment label none", () => {
    expect(plan(JOB, { kind: "bag" }).code).toBe(JOB.id);
    expect(plan(JOB, garment)).not.toHaveProperty("code");
  });

  it("places the tenth label on the first line and the eleventh on the second", () => {
    const p = plan(JOB, garment);
    expect([labelAt(p, 9).key, labelAt(p, 10).key, labelAt(p, 14).key]).toEqual(["a", "b", "b"]);
  });

  it("places labels from the start: 14 and 15 are the last two of the second line", () => {
    const p = plan(JOB, { ...garment, start: 14, limit: 200 });
    expect([labelAt(p, 0).key, labelAt(p, 1).key]).toEqual(["b", "b"]);
    expect(() => labelAt(p, 2)).toThrow(M.outOfRange);
    expect(() => labelAt(p, -1)).toThrow(M.outOfRange);
  });
});

describe("text layout", () => {
  it.each([
    ["a word of 30 in 12", "abcdefghijklmnopqrstuvwxyzABCD", 12, ["abcdefghijkl", "mnopqrstuvwx", "yzABCD"]],
    ["words that fit", "Ref. um dois", 8, ["Ref. um", "dois"]],
    ["paragraphs, blank ones dropped", "a b\n\n  \nc", 5, ["a b", "c"]],
    ["a long word after a short one", "ab cdefgh", 4, ["ab", "cdef", "gh"]],
    ["code points, not code units", "😀😀😀", 2, ["😀😀", "😀"]],
  ])("wraps %s", (_name, text, width, lines) => {
    expect(wrap(text, width)).toEqual(lines);
  });

  it("lays out a 100 × 60 bag sticker with the QR beside the text at 2.5 mm characters", () => {
    const p = plan(JOB, { kind: "bag", profile: garment.profile });
    const layout = textLines(p, p.groups[0]);
    expect(layout.charHeight).toBe(2.5);
    expect(layout.qr).toEqual({ x: 72, y: 1, side: 27 });
    expect(layout.lines).toEqual([
      "Oficina Sol",
      "ENVIO PARA COSTURA",
      "O.S.: 12/3",
      "Lote: 12/3-0f8d1c2a",
      "Prestador: Ana Costura",
      "Ref.: REF-1",
      "Cor: Azul / Tam.: P",
      "Quantidade: 10 peças",
      "Envio: 2026-12-01",
      "Prazo: 2026-12-10",
    ]);
  });

  it("puts the QR below the text on a narrow sticker and refuses content that does not fit", () => {
    const p = plan(JOB, { kind: "bag", config: { bag_width: 50, bag_height: 120 } });
    const layout = textLines(p, p.groups[0]);
    expect(layout.qr?.x).toBe(1);
    expect(layout.qr?.side).toBe(27);
    expect(layout.qr?.y).toBeCloseTo(1 + layout.lines.length * 2.5 * 1.25 + 2);
    const short = plan(JOB, { kind: "bag", config: { bag_height: 30 } });
    expect(() => textLines(short, short.groups[0])).toThrow(M.noFit);
    const small = plan(JOB, { kind: "bag", config: { bag_width: 24, padding: 4 } });
    expect(() => textLines(small, small.groups[0])).toThrow(M.noFit);
  });

  it("lays out the garment texts in order and refuses a label too narrow for one character", () => {
    const p = plan(JOB, { ...garment, care: "Lavar à mão", origin: "Brasil" });
    // 22 mm inside at 2.2 mm characters: 16 characters a line.
    expect(textLines(p, p.groups[1]).lines).toEqual([
      "Oficina Sol",
      "12.345.678/0001-",
      "90",
      "Ref.: REF-1",
      "Tam.: M",
      "Cor: Azul",
      "Lote:",
      "12/3-0f8d1c2a",
      "Composição: 100%",
      "algodão",
      "Cuidados: Lavar",
      "à mão",
      "Brasil",
    ]);
    const narrow = plan(JOB, { ...garment, config: { label_width: 10, padding: 4.5, font_size: 5 } });
    expect(() => textLines(narrow, narrow.groups[0])).toThrow(M.tooNarrow);
  });
});
