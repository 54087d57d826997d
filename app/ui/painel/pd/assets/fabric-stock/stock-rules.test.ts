import { describe, expect, it } from "vitest";
import {
  type FabricRoll,
  groupCode,
  groupRolls,
  moneyText,
  numberText,
  optionLabel,
  summary,
  valueInCents,
} from "./stock-rules.ts";

let n = 0;
function roll(fields: Partial<FabricRoll>): FabricRoll {
  n += 1;
  return {
    id: `r${n}`,
    revision: 1,
    code: String(n),
    fabric: "Malha",
    color: "Preto",
    lot: "",
    meters: 10,
    kg: null,
    price_per_meter: null,
    status: "Disponível",
    ...fields,
  };
}
const codes = (...list: string[]) => list.map((code) => roll({ code }));

describe("group codes", () => {
  it.each([
    [["001", "002", "003"], "001–003"],
    [["08", "09", "10"], "08–10"],
    [["9", "10"], "9–10"],
    [["7", "9"], "7 + 1"],
    [["A1", "A2"], "A1 + 1"],
    [["015"], "015"],
    [["9007199254740991", "9007199254740992"], "9007199254740991 + 1"],
  ])("%j gives %s", (list, text) => {
    const [group] = groupRolls(codes(...list));
    expect(groupCode(group)).toBe(text);
  });
});

describe("grouping", () => {
  it("keeps apart rolls that differ in weight, status or lot, and sorts codes numerically", () => {
    const groups = groupRolls([
      roll({ code: "10" }),
      roll({ code: "2" }),
      roll({ code: "3", kg: 20 }),
      roll({ code: "4", status: "Baixado" }),
      roll({ code: "5", lot: "L2" }),
    ]);
    expect(groups.map((g) => g.map((r) => r.code))).toEqual([["2", "10"], ["3"], ["4"], ["5"]]);
  });
});

describe("values and totals", () => {
  it("rounds the price to cents, then the product", () => {
    expect(valueInCents(roll({ price_per_meter: 12.5, meters: 3.333 }))).toBe(4166);
    expect(valueInCents(roll({ price_per_meter: null }))).toBeNull();
    expect(valueInCents(roll({ price_per_meter: 2, meters: null }))).toBe(0);
  });

  it("counts available rolls only and lists pairs with at most two of them", () => {
    const rolls = [
      roll({ price_per_meter: 1, meters: 10, kg: 2 }),
      roll({ price_per_meter: 1, meters: 10 }),
      roll({ meters: 5 }),
      roll({ fabric: "Brim", status: "Baixado" }),
      roll({ fabric: "Brim", status: "Baixado" }),
    ];
    expect(summary(rolls)).toEqual({
      rolls: 3,
      meters: 25,
      kg: 2,
      total: 2000,
      missingPrices: 1,
      low: [{ fabric: "Brim", color: "Preto", rolls: 0 }],
    });
    expect(summary([])).toEqual({ rolls: 0, meters: 0, kg: 0, total: 0, missingPrices: 0, low: [] });
    // Two rolls are still few; a roll without metres lacks no price.
    const few = [roll({ fabric: "Tricoline", meters: 0 }), roll({ fabric: "Tricoline", meters: 0 })];
    expect(summary(few)).toMatchObject({
      rolls: 2,
      missingPrices: 0,
      low: [{ fabric: "Tricoline", color: "Preto", rolls: 2 }],
    });
  });

  it("writes quantities and money in the Brazilian form", () => {
    expect(numberText(1234.5678)).toBe("1.234,568");
    expect(moneyText(123456)).toBe("R$\u00a01.234,56");
  });

  it("writes a roll's option text", () => {
    expect(optionLabel(roll({ code: "000007", color: "Azul" }))).toBe("Malha · Azul · Rolo 000007");
  });
});
