/*
 * Checks how a raw client code becomes a comparison key and a display form, and how whole lists of
 * clients use both. Most checks are tables in which each row runs as a test of its own. The list
 * cases depend on position: a client without a code counts as its index plus one, so reordering an
 * array can change the expected result.
 */
import { describe, expect, it } from "vitest";
import { available, codeOf, format, key, next } from "./client-codes.ts";

describe("client code keys and display forms", () => {
  it.each([
    [" 007 ", "7", "07"],
    ["000", "0", "00"],
    ["0", "0", "00"],
    ["7", "7", "07"],
    ["123", "123", "123"],
    ["a12", "A12", "A12"],
    ["0A7", "0A7", "0A7"],
    ["ab", "AB", "AB"],
    [" 7a ", "7A", "7A"],
    ["", "", ""],
    [null, "", ""],
    [undefined, "", ""],
    [42, "42", "42"],
    ["000000000000000000000000000001", "1", "01"],
  ])("%j has the key %j and shows as %j", (code, k, shown) => {
    expect(key(code)).toBe(k);
    expect(format(code)).toBe(shown);
  });
});

describe("codeOf", () => {
  it.each([
    [{ code: "7" }, 0, "07"],
    [{ code: "  " }, 3, "04"],
    [{}, 3, "04"],
    [{ code: null }, 99, "100"],
    [{ code: "x9" }, 0, "X9"],
  ])("%j at position %j shows %j", (client, index, shown) => {
    // The cast lets a row pass `code: null`, which the declared type leaves out but the function
    // has to accept.
    expect(codeOf(client as { code?: string }, index)).toBe(shown);
  });
});

describe("next", () => {
  // In the case with a missing code, the client at index 3 shows as 04, which beats 01 and 02, so
  // the next code is 05. Letter codes never raise the maximum, which is why AB alone still gives
  // 01.
  it.each<[string, Array<{ code?: string }>, string]>([
    ["an empty list", [], "01"],
    ["codes 01, 7 and X9", [{ code: "01" }, { code: "7" }, { code: "X9" }], "08"],
    [
      "a client without a code at the fourth position",
      [{ code: "01" }, { code: "02" }, { code: "A" }, {}],
      "05",
    ],
    ["letters only", [{ code: "AB" }], "01"],
    ["zero", [{ code: "000" }], "01"],
    ["99", [{ code: "99" }], "100"],
    ["a 30-digit code", [{ code: "999999999999999999999999999999" }], "1000000000000000000000000000000"],
    ["30 digits with leading zeros", [{ code: "000000000000000000000000012345" }, { code: "9" }], "12346"],
  ])("of %s", (_, clients, expected) => {
    expect(next(clients)).toBe(expected);
  });

  it("compares 30-digit codes exactly", () => {
    const big = "123456789012345678901234567890";
    // These values lie far above 2^53, where a Number no longer tells neighbouring integers apart.
    // The larger one goes first in the list, so keeping merely the last code seen would fail too.
    const bigger = "123456789012345678901234567891";
    expect(next([{ code: bigger }, { code: big }])).toBe("123456789012345678901234567892");
  });
});

describe("available", () => {
  const clients = [
    { id: "a", code: "7" },
    { id: "b", code: "X9" },
    { id: "c" }, // shows as 03
  ];
  // The third column is the id of the client being edited: undefined means a new client, and "z"
  // matches nobody in the list, so neither exempts any entry.
  it.each<[string, unknown, string | undefined, boolean]>([
    ["the empty code", "", undefined, false],
    ["a blank code", "   ", "z", false],
    ["0007 while another client has 7", "0007", "z", false],
    ["7 for a new client", "7", undefined, false],
    ["the client's own code", "07", "a", true],
    ["x9 in another case", "x9", "a", false],
    ["7A, which is not 7", "7A", "z", true],
    ["the position of a client without a code", "3", "z", false],
    ["that position for that same client", "03", "c", true],
    ["a free number", "08", undefined, true],
  ])("%s", (_, code, id, expected) => {
    expect(available(clients, code, id)).toBe(expected);
  });
});
