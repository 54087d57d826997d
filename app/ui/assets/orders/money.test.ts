import { describe, expect, it } from "vitest";
import { cents, fromCents, roundMoney, toNumber } from "./money.ts";

describe("toNumber", () => {
  it.each([
    [2.5, 2.5],
    ["2.5", 2.5],
    [" 7 ", 7],
    ["", 0],
    ["  ", 0],
    ["abc", 0],
    ["1,5", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{}, 0],
  ])("%j -> %j", (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

describe("roundMoney: cents, halves away from zero", () => {
  it.each([
    // Decimal halves that binary doubles keep just below .5 still round away from zero.
    [1.005, 1.01],
    [2.675, 2.68],
    [1.015, 1.02],
    [0.285, 0.29],
    [7.2695, 7.27],
    [-0.125, -0.13],
    [-1.005, -1.01],
    [-2.675, -2.68],
    [0.125, 0.13],
    [10.004, 10],
    [10.0049, 10],
    [-0.004, 0],
    [0, 0],
    [123456.785, 123456.79],
    [2.345 * 3.1, 7.27],
    ["3.335", 3.34],
    ["x", 0],
    [null, 0],
  ])("%j -> %j", (value, expected) => {
    expect(roundMoney(value)).toBe(expected);
  });

  it("never answers negative zero", () => {
    expect(Object.is(roundMoney(-0.001), 0)).toBe(true);
    expect(Object.is(roundMoney(-0), 0)).toBe(true);
  });
});

describe("cents", () => {
  it.each([
    [0.125, 13],
    [99.99, 9999],
    [100, 10000],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-5, 0],
    [-0.004, 0],
    ["50", 5000],
    ["", 0],
    [undefined, 0],
  ])("%j -> %j", (value, expected) => {
    expect(cents(value)).toBe(expected);
  });

  it("turns whole cents back into reais", () => {
    expect(fromCents(9999)).toBe(99.99);
    expect(fromCents(0)).toBe(0);
  });
});
