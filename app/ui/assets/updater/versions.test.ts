import { describe, expect, it } from "vitest";
import { addressWithVersion, compareVersions, isVersion, progressLabel } from "./versions.ts";

describe("compareVersions", () => {
  it.each([
    ["1.38.10", "1.38.9", 1],
    ["1.38.9", "1.38.10", -1],
    ["1.38.2", "1.38.2", 0],
    ["2.0.0", "1.999999.999999", 1],
    ["1.2.3", "1.3.0", -1],
    ["01.2.3", "1.2.3", 0],
    ["1.38", "1.37.0", 0],
    ["1.38.2", "1.38", 0],
    ["1.38.2.1", "1.0.0", 0],
    ["1234567.0.0", "1.0.0", 0],
    ["v1.2.3", "1.0.0", 0],
    ["1.2.3 ", "1.0.0", 0],
    ["", "1.0.0", 0],
    [null, "1.0.0", 0],
    [1, "0.0.0", 0],
  ])("%j against %j -> %j", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });

  it("knows a version text", () => {
    expect(isVersion("999999.0.1")).toBe(true);
    expect(isVersion("1.2")).toBe(false);
  });
});

describe("the download's label", () => {
  it.each([
    [{ percent: 12, received: 12_058_624, total: 100_034_150 }, "12% · 11.5 de 95.4 MB"],
    [{ percent: 0, received: 0, total: 1_048_576 }, "0% · 0.0 de 1.0 MB"],
    [{ percent: 100, received: 1_048_576, total: 1_048_576 }, "100% · 1.0 de 1.0 MB"],
    [{}, "0% · 0.0 de 0.0 MB"],
  ])("%j -> %s", (progress, label) => {
    expect(progressLabel(progress)).toBe(label);
  });
});

describe("the reload address", () => {
  it("sets v and keeps the other parameters", () => {
    expect(addressWithVersion("https://x.test/corte/?pagina=orders&v=1.0.0#a", "1.39.0")).toBe(
      "https://x.test/corte/?pagina=orders&v=1.39.0#a",
    );
    expect(addressWithVersion("https://x.test/painel/pd/", "1.16.0")).toBe(
      "https://x.test/painel/pd/?v=1.16.0",
    );
  });
});
