/*
 * Checks the rules of the company's settings record with plain values and no DOM. Text goes
 * through `slug` directly and again through `landingDefaults`, whose result must in turn pass
 * `settingsProblems`, so defaults and checks have to change together. The tables pair accepted
 * values with near misses, and a valid record is one that gives an empty object.
 */
import { describe, expect, it } from "vitest";
import { isImageDataUrl, landingDefaults, panelTheme, settingsProblems, slug } from "./company-rules.ts";

describe("slug", () => {
  // 83 characters: the space is the 80th and becomes "-", so the cut at 80 keeps it as the last
  // one.
  const long = `${"a".repeat(79)} bcd`;
  it.each([
    // The algorithm rules: "&" and "." are runs of other characters, so this gives the full name.
    ["Vuver & Cia Ltda.", "vuver-cia-ltda"],
    ["São Paulo Cortes", "sao-paulo-cortes"],
    ["  --Já É  Hora!!  ", "ja-e-hora"],
    ["Ação_Çedilha 2026", "acao-cedilha-2026"],
    ["ÅÑÜ", "anu"],
    ["日本", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    // cut at 80 characters, and the "-" that the cut leaves at the end is removed
    [long, "a".repeat(79)],
    ["b".repeat(85), "b".repeat(80)],
  ])("%j gives %j", (text, expected) => {
    expect(slug(text)).toBe(expected);
  });

  it("a company name of 85 characters gives a default slug of at most 80 that never ends in -", () => {
    const name = `${"Corte ".repeat(13)}Sul A`;
    const value = landingDefaults(name).landing_slug;
    expect(value.length).toBeLessThanOrEqual(80);
    expect(value.endsWith("-")).toBe(false);
  });
});

describe("panel values", () => {
  it.each([
    ["green", "green"],
    ["red", "blue"],
    ["", "blue"],
    [undefined, "blue"],
    ["toString", "blue"],
  ])("theme %j reads as %j", (value, expected) => {
    // `toString` exists on every plain object, so a lookup by property name could find it;
    // `panelTheme` compares with the listed keys and falls back to `blue`.
    expect(panelTheme(value)).toBe(expected);
  });

  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/gif;base64,R0lGOD", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["https://exemplo.com/a.png", false],
    ['data:image/png;base64,abc"><script>', false],
    ["", false],
  ])("image value %j counts: %j", (value, expected) => {
    expect(isImageDataUrl(value)).toBe(expected);
  });
});

describe("settingsProblems", () => {
  it("the defaults of a company's public page are a valid record", () => {
    expect(settingsProblems({ company: "Corte Bom", ...landingDefaults("Corte Bom") })).toEqual({});
  });

  it("absent keys are fine, but a required company is not", () => {
    expect(settingsProblems({ company: "X" })).toEqual({});
    // An absent slug reads as empty text, which is allowed while `landing_enabled` is not true, so
    // `company` is the one field reported.
    expect(Object.keys(settingsProblems({}))).toEqual(["company"]);
  });

  it.each([
    [1, true],
    [100, true],
    [0, false],
    [101, false],
    [2.5, false],
    ["3", false],
  ])("copies %j → valid %j", (copies, valid) => {
    const problems = settingsProblems({ company: "X", copies });
    // A field's key is created by its first problem, so `undefined` means valid. The text "3" is
    // refused here because turning form text into numbers is the job of `withPrintNumbers`.
    expect(problems.copies === undefined).toBe(valid);
    if (!valid) expect(problems.copies).toEqual(["Cópias padrão: use um número inteiro de 1 a 100."]);
  });
});
