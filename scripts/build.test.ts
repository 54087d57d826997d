import { describe, expect, it } from "vitest";
import { readMarker } from "./build.ts";

describe("page module markers", () => {
  it.each([
    ["// @global VelmoraOrd\nexport const a = 1;", "VelmoraOrd"],
    ["  // @global Velmora_2  \r\n", "Velmora_2"],
    ["// @script\nself.addEventListener('fetch', () => {});", null],
    ["import x from './x.ts';\n// @global VelmoraLate", undefined],
    ["// @global 2Bad", undefined],
    ["// @global Velmora Ord", undefined],
    ["", undefined],
  ])("%j -> %j", (text, expected) => {
    expect(readMarker(text)).toBe(expected);
  });
});
