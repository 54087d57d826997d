import { afterEach, describe, expect, it } from "vitest";
import {
  badge,
  btn,
  clone,
  date,
  decimal,
  decimalNumber,
  field,
  fieldNumber,
  heading,
  matches,
  money,
  num,
  roundHalfAway,
  selectField,
  tableEmpty,
  today,
  uid,
} from "./helpers.ts";
import { ICONS, icon } from "./icons.ts";
import { attrs, esc, html, raw } from "./markup.ts";

const NBSP = "\u00a0";

describe("esc", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [false, "false"],
    [`a & b < c > d "e" 'f'`, "a &amp; b &lt; c &gt; d &quot;e&quot; &#39;f&#39;"],
    ["&amp;", "&amp;amp;"],
    ["Confecção", "Confecção"],
  ])("%j → %j", (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});

describe("money, num and decimal", () => {
  it.each([
    [undefined, `R$${NBSP}0,00`],
    [null, `R$${NBSP}0,00`],
    ["", `R$${NBSP}0,00`],
    [0, `R$${NBSP}0,00`],
    [12.5, `R$${NBSP}12,50`],
    [1234567.891, `R$${NBSP}1.234.567,89`],
    [-1234.5, `-R$${NBSP}1.234,50`],
    // half away from zero on the decimal value as written, not on its binary approximation
    [1.005, `R$${NBSP}1,01`],
    [2.675, `R$${NBSP}2,68`],
    [-2.675, `-R$${NBSP}2,68`],
    [0.125, `R$${NBSP}0,13`],
    [-0.004, `R$${NBSP}0,00`],
    ["19.9", `R$${NBSP}19,90`],
    ["abc", `R$${NBSP}0,00`],
    [Number.NaN, `R$${NBSP}0,00`],
  ])("money(%j) = %j", (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  it.each([
    [undefined, "0"],
    [1234, "1.234"],
    [1234.5, "1.234,5"],
    [1234.5678, "1.234,568"],
    [0.0005, "0,001"],
    [-0.0004, "0"],
    [-1500.25, "-1.500,25"],
  ])("num(%j) = %j", (value, expected) => {
    expect(num(value)).toBe(expected);
  });

  it.each([
    [undefined, "0,00"],
    [2, "2,00"],
    [1234.5, "1.234,50"],
    [1234.5678, "1.234,568"],
    [1000000, "1.000.000,00"],
    [-3.5, "-3,50"],
    [-0.0001, "0,00"],
  ])("decimal(%j) = %j", (value, expected) => {
    expect(decimal(value)).toBe(expected);
  });

  it("decimal takes the field's own precision", () => {
    expect(decimal(0.5, 0, 2)).toBe("0,5");
    expect(decimal(1234.5, 0, 2)).toBe("1.234,5");
    expect(decimal(31.2408, 0, 2)).toBe("31,24");
    expect(decimal(-0.001, 0, 2)).toBe("0");
  });

  it.each([
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [1.0049, 2, 1],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [1e21, 2, 1e21],
    [1e-7, 2, 0],
    [5e-3, 2, 0.01],
    [Number.NaN, 2, 0],
    [Number.POSITIVE_INFINITY, 2, 0],
  ])("roundHalfAway(%j, %j) = %j", (value, digits, expected) => {
    expect(roundHalfAway(value, digits)).toBe(expected);
  });
});

describe("decimalNumber", () => {
  it.each([
    ["1.234,56", 1234.56],
    ["12.345,67", 12345.67],
    ["1,5", 1.5],
    ["12,5", 12.5],
    ["12.5", 12.5],
    ["1.5", 1.5],
    // dots between groups of three digits are thousands, unless the number starts with "0."
    ["1.500", 1500],
    ["2.000", 2000],
    ["1.234.567", 1234567],
    ["12.500", 12500],
    ["10.500", 10500],
    ["0.500", 0.5],
    ["-0.500", -0.5],
    ["1.500,00", 1500],
    ["1500", 1500],
    ["  7,25  ", 7.25],
    ["-3,5", -3.5],
    ["-1.500", -1500],
    ["-12.5", -12.5],
    [".25", 0.25],
    ["", 0],
    [undefined, 0],
    [null, 0],
  ])("%j → %j", (value, expected) => {
    expect(decimalNumber(value)).toBe(expected);
  });

  it.each([
    "abc",
    "1,2,3",
    "1.23.4",
    "12.34.567",
    "1.234.5",
    "1.2345,6",
    "0x10",
    "1e3",
    "Infinity",
    "1,",
    ",5,",
    "R$ 5",
  ])("%j cannot be read", (value) => {
    expect(decimalNumber(value)).toBeNaN();
  });

  it("reads back what decimal shows", () => {
    for (const value of [0, 0.5, 1.5, 12.25, 999.999, 1234.5, 1500, 1234567.89, -2000.5]) {
      expect(decimalNumber(decimal(value))).toBe(value);
    }
  });

  it("returns a number unchanged", () => {
    expect(decimalNumber(7)).toBe(7);
    expect(decimalNumber(-0.5)).toBe(-0.5);
  });
});

describe("fieldNumber", () => {
  it.each([
    ["1.500", {}, 1500],
    ["", {}, 0],
    ["", { empty: 1 }, 1],
    ["", { required: true }, null],
    ["   ", { required: true }, null],
    [null, { required: true }, null],
    ["abc", {}, null],
    ["2,5", { integer: true }, null],
    ["3", { integer: true, min: 1, max: 999 }, 3],
    ["0", { min: 1 }, null],
    ["1", { min: 1 }, 1],
    ["1.000", { max: 999 }, null],
    ["999", { max: 999 }, 999],
    ["0,3", { step: 0.1 }, 0.3],
    ["0,25", { step: 0.1 }, null],
    ["1,5", { min: 0.5, step: 0.5 }, 1.5],
    ["1,2", { min: 0.5, step: 0.5 }, null],
    // steps count from the minimum
    ["0,8", { min: 0.3, step: 0.5 }, 0.8],
    ["1.234,5", { step: 0.1 }, 1234.5],
  ] as const)("%j with %j → %j", (value, limits, expected) => {
    expect(fieldNumber(value, limits)).toBe(expected);
  });
});

describe("dates", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it.each(["UTC", "America/Sao_Paulo", "Asia/Tokyo", "Pacific/Kiritimati", "Pacific/Pago_Pago"])(
    "date() keeps the calendar day in %s",
    (tz) => {
      process.env.TZ = tz;
      expect(date("2024-03-05T23:30:00Z")).toBe("05/03/2024");
      expect(date("2024-03-05")).toBe("05/03/2024");
      expect(date("2024-12-31T00:10:00-03:00")).toBe("31/12/2024");
    },
  );

  it.each([
    // A moment is the day it falls on in São Paulo (UTC−3), whatever zone it is written in.
    ["2027-01-01T02:30:00.000Z", "31/12/2026"], // 23:30 in São Paulo
    ["2026-12-31T23:30:00-03:00", "31/12/2026"],
    ["2027-01-01T00:32:00.000Z", "31/12/2026"], // 21:32 in São Paulo
    ["2027-01-01 02:30:00", "31/12/2026"], // the service's UTC form
    ["2027-01-01T03:30:00.000Z", "01/01/2027"], // 00:30 in São Paulo
    ["2027-01-01T00:30:00-03:00", "01/01/2027"],
    ["2026-12-31T03:30:00+00:00", "31/12/2026"],
    // A date names its day.
    ["2026-12-31", "31/12/2026"],
    ["2027-01-01", "01/01/2027"],
  ])("date(%j) is %j in every zone of the machine", (value, expected) => {
    for (const tz of ["UTC", "America/Sao_Paulo", "Asia/Tokyo", "Pacific/Pago_Pago"]) {
      process.env.TZ = tz;
      expect(date(value), tz).toBe(expected);
    }
  });

  it.each([
    ["", "—"],
    [undefined, "—"],
    [null, "—"],
    ["ontem", "—"],
    ["2024-02-30", "—"],
    ["2024-13-05", "—"],
    ["2024-02-29", "29/02/2024"],
  ])("date(%j) = %j", (value, expected) => {
    expect(date(value)).toBe(expected);
  });

  it.each([
    // shortly after midnight UTC it is still the evening before in São Paulo (UTC−3)
    ["2024-03-06T00:30:00Z", "2024-03-05"],
    ["2024-03-06T02:59:59Z", "2024-03-05"],
    ["2024-03-06T03:00:00Z", "2024-03-06"],
    ["2025-01-01T01:00:00Z", "2024-12-31"],
    ["2024-03-05T23:30:00Z", "2024-03-05"],
  ])("today at %s is %s in São Paulo", (instant, expected) => {
    for (const tz of ["UTC", "Asia/Tokyo", "America/Los_Angeles"]) {
      process.env.TZ = tz;
      expect(today(new Date(instant))).toBe(expected);
    }
  });
});

describe("matches", () => {
  it.each([
    ["Confecção Silva", "confeccao", true],
    ["Confecção Silva", "CONFEC", true],
    ["Confecção Silva", "ção", true],
    ["JOSÉ", "jose", true],
    ["Ávila", "AVI", true],
    ["Malharia", "", true],
    ["Malharia", "malhas", false],
    [null, "a", false],
    [12345, "234", true],
  ])("matches(%j, %j) = %j", (text, query, expected) => {
    expect(matches(text, query)).toBe(expected);
  });
});

describe("ids and copies", () => {
  it("uid gives distinct lower-case version-4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 50 }, uid));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("clone shares nothing with the original", () => {
    const original = { a: { b: [1, { c: 2 }] }, when: new Date(0) };
    const copy = clone(original);
    expect(copy).toEqual(original);
    (copy.a.b[1] as any).c = 3;
    copy.when.setFullYear(2000);
    expect((original.a.b[1] as any).c).toBe(2);
    expect(original.when.getTime()).toBe(0);
  });
});

describe("builders", () => {
  const dom = (markup: { html: string }) => markup.html;

  it("field escapes the value and names its id after the form name", () => {
    const out = dom(
      field("Nome", "name", `"><script>x</script>`, undefined, { required: true, maxlength: 80 }),
    );
    expect(out).toContain('<label for="f-name">Nome</label>');
    expect(out).toContain('id="f-name" name="name" type="text"');
    expect(out).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(out).toContain('required maxlength="80"');
    expect(out).not.toContain("<script>");
    expect(dom(field("Nome", "name"))).toBe(
      '<div class="field"><label for="f-name">Nome</label><input id="f-name" name="name" type="text" value=""></div>',
    );
  });

  it("a plain-text label is escaped; a markup label goes in unchanged", () => {
    expect(dom(field("<b>x</b>", "a"))).toContain("&lt;b&gt;x&lt;/b&gt;");
    expect(dom(field(html`Valor <small>(R$)</small>`, "a"))).toContain("Valor <small>(R$)</small>");
    expect(dom(field("Texto", "a", "", "text", raw('data-x="1"')))).toContain('data-x="1"');
  });

  it("selectField selects the option equal as text and escapes values and labels", () => {
    const out = dom(
      selectField(
        "Tipo",
        "kind",
        [
          [1, "Um"],
          [3, "Três & <mais>"],
          ["x", "X"],
        ],
        3,
      ),
    );
    expect(out).toContain('<option value="3" selected>Três &amp; &lt;mais&gt;</option>');
    expect(out.match(/selected/g)).toHaveLength(1);
    expect(out).toContain('id="f-kind"');
    expect(dom(selectField("Tipo", "kind", [["a", "A"]]))).toBe(
      '<div class="field"><label for="f-kind">Tipo</label><select id="f-kind" name="kind"><option value="a">A</option></select></div>',
    );
  });

  it("btn carries its action, its icon (plus by default) and extra attributes", () => {
    const out = dom(btn("Gravar", "save-order", undefined, "primary", { "data-id": `a"b`, disabled: true }));
    expect(out).toMatch(/^<button type="button" class="btn primary" data-action="save-order"/);
    expect(out).toContain('data-id="a&quot;b" disabled');
    expect(out).toContain('data-icon="plus"');
    expect(dom(btn("Nova", "new-order"))).toMatch(
      /^<button type="button" class="btn" data-action="new-order">/,
    );
  });

  it("heading, tableEmpty and badge", () => {
    expect(dom(heading("Faturas", "Lista", btn("Nova", "new-order")))).toContain('data-action="new-order"');
    expect(dom(heading("Faturas", "Lista"))).toContain("<h1>Faturas</h1><p>Lista</p>");
    for (const none of [undefined, null, ""]) expect(dom(heading("Faturas", none))).not.toContain("<p>");
    const empty = dom(tableEmpty(6));
    expect(empty).toContain('colspan="6"');
    expect(empty).toContain('class="empty"');
    expect(empty).toContain("Nenhum registro encontrado");
    expect(empty).toContain('data-icon="info"');
    expect(dom(tableEmpty(2, "<vazio>"))).toContain("&lt;vazio&gt;");
  });

  it.each([
    ["Em produção", "blue"],
    ["Aberta", "orange"],
    ["Concluída", "green"],
    ["Cancelada", "gray"],
    ["Pago", "green"],
    ["Pendente", "orange"],
    ["Vencido", "red"],
    ["Ativo", "green"],
    ["Inativo", "gray"],
    ["<b>Outro</b>", "gray"],
    ["toString", "gray"],
  ])("badge %j is %s", (status, colour) => {
    const out = dom(badge(status));
    expect(out).toContain(`class="badge ${colour}"`);
    expect(out).toContain(esc(status));
  });

  it("attrs refuses attribute names that could break out of the tag", () => {
    expect(() => attrs({ 'x" onclick="y': 1 })).toThrow();
    expect(attrs({ a: false, b: null, c: undefined, d: 0 }).html).toBe('d="0"');
  });
});

describe("icons", () => {
  it("has the 38 pictograms, each one path in a 24 × 24 box", () => {
    expect(Object.keys(ICONS)).toHaveLength(38);
    for (const name of Object.keys(ICONS)) {
      const out = icon(name).html;
      expect(out).toContain('viewBox="0 0 24 24"');
      expect(out).toContain('aria-hidden="true"');
      expect(out.match(/<path /g)).toHaveLength(1);
    }
  });

  it.each(["nope", "", "constructor", "__proto__"])("a name outside the set (%j) draws file", (name) => {
    expect(icon(name).html).toContain('data-icon="file"');
    expect(icon(name).html).toContain(ICONS.file);
  });
});
