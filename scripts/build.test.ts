import { describe, expect, it } from "vitest";
import { readMarker, workerDefines } from "./build.ts";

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

describe("service-worker constants", () => {
  it("are the Vuver page's asset addresses and the panel page's version", () => {
    const defines = workerDefines(
      `<link rel="stylesheet" href="/corte/assets/app.css?v=2.0.1"><script src="/corte/assets/app.js?v=2.0.1"></script>`,
      `<meta name="application-version" content="1.15.40">`,
    );
    expect(JSON.parse(defines.VELMORA_CORTE_SHELL)).toEqual([
      "/corte/",
      "/corte/assets/app.css?v=2.0.1",
      "/corte/assets/app.js?v=2.0.1",
    ]);
    expect(JSON.parse(defines.VELMORA_PANEL_VERSION)).toBe("1.15.40");
  });
});
