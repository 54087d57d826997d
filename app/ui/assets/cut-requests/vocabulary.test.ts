// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cutRequestBody } from "../../../../test/support/cut-requests.ts";
import { submissionProblems } from "./submission.ts";
import {
  color,
  counts,
  cutLabel,
  dateTime,
  esc,
  fabricText,
  formatRolls,
  sizeEntries,
  sizes,
  statuses,
  stockText,
  validRolls,
  workflow,
} from "./vocabulary.ts";

describe("cut-request vocabulary", () => {
  it("lists the statuses, steps and size sets in their order", () => {
    expect(statuses).toEqual([
      "Recebido",
      "Em análise",
      "Aprovado",
      "Gerando encaixe",
      "Em produção",
      "Enfesto",
      "Vuver",
      "Separação",
      "Embalagem",
      "Concluído",
      "Cancelado",
    ]);
    expect(workflow).toEqual([
      "Recebido",
      "Gerando encaixe",
      "Enfesto",
      "Vuver",
      "Separação",
      "Embalagem",
      "Concluído",
    ]);
    expect(sizes).toEqual({
      Tamanho: ["PP", "P", "M", "G", "GG", "EXG"],
      Número: ["34", "36", "38", "40", "42", "44", "46", "48", "50", "52", "54", "56"],
      Infantil: ["RN", "P", "M", "G", "1", "2", "4", "6", "8", "10", "12", "14", "16"],
    });
  });

  it.each([
    [
      "the client's cut number, even with an attachment",
      { cut_attachments: [{ item_index: 0, number: "39-097-002" }] },
      { cut_number: 5 },
      0,
      "005",
    ],
    ["a long cut number unpadded", {}, { cut_number: 1234 }, 0, "1234"],
    [
      "the attachment's cut part",
      { client_code: "39", cut_attachments: [{ item_index: 0, number: "39-097-002" }] },
      {},
      0,
      "002",
    ],
    [
      "a client code with a dash",
      { client_code: "A-7", cut_attachments: [{ item_index: 1, number: "A-7-120-3" }] },
      {},
      1,
      "3",
    ],
    [
      "a short attachment number falls to the request",
      { client_code: "A-7", number: "C-12", cut_attachments: [{ item_index: 0, number: "A-7-120" }] },
      {},
      0,
      "12",
    ],
    [
      "another cut's attachment is not this cut's",
      { number: "C-9", cut_attachments: [{ item_index: 1, number: "39-097-002" }] },
      {},
      0,
      "9",
    ],
    ["an empty request number gives the position", { number: "C-" }, {}, 0, "001"],
    [
      "a cut number stored as null or blank is no number",
      { client_code: "39", cut_attachments: [{ item_index: 0, number: "39-097-002" }] },
      { cut_number: null },
      0,
      "002",
    ],
    ["a blank cut number", { number: "C-4" }, { cut_number: "" }, 0, "4"],
  ])("cutLabel: %s", (_name, request, item, index, label) => {
    expect(cutLabel(request as never, item as never, index)).toBe(label);
  });

  it.each([
    [0.01, true],
    [2.5, true],
    [10000, true],
    [0, false],
    [0.005, false],
    [1.234, false],
    [10000.01, false],
    ["2", false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])("validRolls(%s) is %s", (value, valid) => {
    expect(validRolls(value)).toBe(valid);
  });

  it.each([
    ["#a1b2c3", "#A1B2C3"],
    ["#FFF", "#FFFFFF"],
    ["preto", "#FFFFFF"],
    [undefined, "#FFFFFF"],
    ["#12345g", "#FFFFFF"],
    ["#a1b2c3d", "#FFFFFF"],
    ["x#a1b2c3", "#FFFFFF"],
  ])("color(%s) is %s", (value, expected) => {
    expect(color(value)).toBe(expected);
  });

  it("counts a grade in its size order, skipping zeros and reading counts given as text", () => {
    expect(counts({ sizes: { P: 0, M: 3, G: "2" } })).toBe("3 M · 2 G");
    expect(counts({ sizes: { P: 0 } })).toBe("");
    expect(counts({})).toBe("");
    expect(counts({ sizes: null } as never)).toBe("");
    // Whole-number labels first in rising order (as JSON objects hold them), then the others as sent.
    expect(sizeEntries({ RN: 1, P: 1, "10": 1, "2": 1, "04": 1 }).map(([l]) => l)).toEqual([
      "2",
      "10",
      "RN",
      "P",
      "04",
    ]);
    expect(counts({ sizes: { RN: 1, "16": 2, "1": 3 } })).toBe("3 1 · 2 16 · 1 RN");
  });

  // The service's times are in UTC whatever the device's zone: read here on a device in São Paulo.
  it.each([
    ["2025-01-10 15:00:00", "10/01/2025, 12:00"],
    ["2025-01-10 15:00", "10/01/2025, 12:00"],
    ["2025-01-10 15:00:00.123456", "10/01/2025, 12:00"],
    ["2025-03-05T17:30:00.000Z", "05/03/2025, 14:30"],
    ["", "—"],
    [null, "—"],
    ["amanhã", "—"],
  ])("dateTime(%s) is %s", (value, expected) => {
    const zone = process.env.TZ;
    process.env.TZ = "America/Sao_Paulo";
    try {
      expect(dateTime(value)).toBe(expected);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("writes fabric lines with stored rolls, pt-BR rolls and the stock roll", () => {
    expect(fabricText({ name: "Malha", color: "#000000", rolls: 1.5 })).toBe(
      "Malha · Cor: #000000 · 1,5 rolos",
    );
    expect(fabricText({ name: "Malha", color: "#000000", color_name: " Preto ", rolls: 1 })).toBe(
      "Malha · Cor: Preto · 1 rolo",
    );
    expect(formatRolls(1.5)).toBe("1,5");
    expect(formatRolls(10000)).toBe("10.000");
    expect(stockText({ stock_roll: { code: "R-7", kg: 12.3456 } })).toBe(" · Rolo R-7 · 12,346 kg");
    expect(stockText({ stock_roll: { code: "R-7", kg: null } })).toBe(" · Rolo R-7");
    expect(stockText({ stock_roll: { code: "R-7" } })).toBe(" · Rolo R-7");
    expect(stockText({ stock_roll: { code: "" } })).toBe("");
  });

  it("esc makes text safe inside an attribute in either quote", () => {
    const value = `a"b'c&<d>`;
    expect(esc(value)).toBe("a&quot;b&#39;c&amp;&lt;d&gt;");
    expect(esc(undefined)).toBe("");
    const doc = new DOMParser().parseFromString(
      `<p title="${esc(value)}" data-x='${esc(value)}'></p>`,
      "text/html",
    );
    expect(doc.querySelector("p")?.getAttribute("title")).toBe(value);
    expect(doc.querySelector("p")?.getAttribute("data-x")).toBe(value);
  });
});

describe("submissionProblems", () => {
  const body = cutRequestBody();
  it("takes the customer area's and the panel's bodies", () => {
    expect(submissionProblems(body)).toEqual({});
    const panel = {
      request_id: body.request_id,
      grade_mode: "per_layer",
      fabrics_shared: false,
      items: body.items.map((item) => ({
        ...item,
        production_model_id: "m1",
        fabrics: [
          {
            name: "Malha",
            color: "#000000",
            color_name: "Preto",
            rolls: 3,
            stock_roll: { code: "R1", kg: 20 },
          },
        ],
      })),
      notes: "",
    };
    expect(submissionProblems(panel)).toEqual({});
    expect(
      submissionProblems({ ...panel, fabrics_shared: true, fabrics: body.fabrics, items: body.items }),
    ).toEqual({});
  });

  it.each([
    ["every size at 1", { PP: 1, P: 1, M: 1, G: 1 }, undefined],
    ["one size at 1", { P: 0, M: 1 }, undefined],
    ["every size at the limit", { P: 1000, M: 1000 }, undefined],
    ["every size at 0", { P: 0, M: 0 }, ["Informe pelo menos um tamanho no modelo 1."]],
  ])("a model line with %s", (_name, sizes, problem) => {
    const items = [{ ...body.items[0], sizes }];
    expect(submissionProblems({ ...body, items })["items.0.sizes"]).toEqual(problem);
  });

  it("names each field of a refused body", () => {
    const problems = submissionProblems({
      ...body,
      items: [
        { ...body.items[0], sizes: { P: 2.5 } },
        { ...body.items[1], reference: "" },
      ],
      fabrics: [{ name: "", color: "#000000", rolls: 1 }],
    });
    expect(Object.keys(problems)).toEqual(["items.0.sizes", "items.1.reference", "fabrics.0.name"]);
    expect(problems["fabrics.0.name"]).toEqual(["Informe o nome do tecido 1 com até 120 caracteres."]);
    expect(submissionProblems(null)).toEqual({ body: ["Os dados do pedido devem formar um registro."] });
  });
});
