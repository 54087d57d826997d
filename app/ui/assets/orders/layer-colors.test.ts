import { describe, expect, it } from "vitest";
import { colorMessages, layerTotal, validateColors } from "./layer-colors.ts";

const rows = (n: number, quantity: unknown = 1) =>
  Array.from({ length: n }, (_, i) => ({ color: `Cor ${i}`, quantity }));

describe("validateColors", () => {
  it("answers the rows trimmed, with numeric quantities", () => {
    expect(
      validateColors([
        { color: " Branco ", quantity: "10" },
        { color: "Preto", quantity: 5 },
      ]),
    ).toEqual([
      { color: "Branco", quantity: 10 },
      { color: "Preto", quantity: 5 },
    ]);
    expect(validateColors([])).toEqual([]);
    expect(validateColors(rows(25))).toHaveLength(25);
    expect(validateColors([{ color: "c".repeat(120), quantity: 100_000 }])).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ["26 rows", rows(26), colorMessages.tooMany],
    ["something that is not a list", { color: "A" }, colorMessages.tooMany],
    ["a blank colour", [{ color: "  ", quantity: 1 }], colorMessages.color],
    ["a colour of 121 characters", [{ color: "c".repeat(121), quantity: 1 }], colorMessages.color],
    ["a quantity of 0", rows(1, 0), colorMessages.quantity],
    ["a quantity of 1.5", rows(1, 1.5), colorMessages.quantity],
    ["a quantity of 100,001", rows(1, 100_001), colorMessages.quantity],
    ["an empty quantity", rows(1, ""), colorMessages.quantity],
    ["two rows of 60,000", rows(2, 60_000), colorMessages.sum],
    // Each row is checked for its colour, then its quantity, before the next row.
    [
      "a bad quantity before a later blank colour",
      [
        { color: "A", quantity: 0 },
        { color: "", quantity: 1 },
      ],
      colorMessages.quantity,
    ],
  ])("refuses %s", (_, value, message) => {
    expect(() => validateColors(value)).toThrow(message);
  });
});

describe("layerTotal", () => {
  it.each([
    [[{ quantity: 10 }, { quantity: "5" }, {}], 15],
    [[], 0],
    [null, 0],
  ])("%j -> %j", (value, total) => {
    expect(layerTotal(value as Array<{ quantity?: unknown }>)).toBe(total);
  });
});
