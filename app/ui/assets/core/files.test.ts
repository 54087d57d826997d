// @vitest-environment happy-dom
import * as XLSX from "@e965/xlsx";
import { describe, expect, it, vi } from "vitest";
import {
  exportFile,
  exportSheet,
  SHEET_LIBRARY_MISSING,
  type SheetLibrary,
  sheetColumns,
  XLSX_TYPE,
} from "./files.ts";

/**
 * Stands in for the browser's side of a download and records what the export does: the blobs, the
 * file names, the released addresses and the pending timers. The click spy sits on the shared
 * anchor prototype, so each test restores it at its end.
 */
function env() {
  const blobs: Blob[] = [];
  const names: string[] = [];
  const revoked: string[] = [];
  // Timers are stored with their delay and never fire by themselves; a test calls them by hand,
  // without real waiting.
  const timers: [() => void, number][] = [];
  const URLs = {
    createObjectURL: (blob: Blob) => {
      blobs.push(blob);
      // Numbered after the push, so the first blob gets "blob:test/1".
      return `blob:test/${blobs.length}`;
    },
    revokeObjectURL: (href: string) => void revoked.push(href),
  };
  // A plain function, because `this` has to be the clicked link for its download name to be read.
  const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    names.push(this.download);
  });
  return {
    blobs,
    names,
    revoked,
    timers,
    click,
    fileEnv: { URL: URLs, setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]) },
  };
}

describe("exportFile", () => {
  it("writes text as it is and other values as JSON indented by two blanks", async () => {
    const e = env();
    exportFile("a;b\n1;2", "dados.csv", "text/csv", e.fileEnv);
    // With no type given, a value that is not text is expected to be labelled as JSON.
    exportFile({ a: [1] }, "dados.json", undefined, e.fileEnv);
    expect(e.names).toEqual(["dados.csv", "dados.json"]);
    expect(await e.blobs[0].text()).toBe("a;b\n1;2");
    expect(e.blobs[0].type).toBe("text/csv");
    expect(await e.blobs[1].text()).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(e.blobs[1].type).toBe("application/json");
    // The link used for the download must not stay in the page.
    expect(document.querySelectorAll("a")).toHaveLength(0);
    // the temporary address is released one second after the download starts
    expect(e.revoked).toEqual([]);
    expect(e.timers.map(([, ms]) => ms)).toEqual([1000, 1000]);
    for (const [fn] of e.timers) fn();
    expect(e.revoked).toEqual(["blob:test/1", "blob:test/2"]);
    e.click.mockRestore();
  });
});

describe("exportSheet", () => {
  it("writes one sheet named VelmoraApp with the keys in order of first appearance", async () => {
    const e = env();
    const toast = vi.fn();
    const rows = [
      { Cliente: "Confecção Ávila", Total: 12.5 },
      { Cliente: '=HYPERLINK("x")', Peças: 3, Total: 1 },
    ];
    exportSheet(rows, "relatorio-2024-03-05", {
      ...e.fileEnv,
      library: XLSX as unknown as SheetLibrary,
      toast,
    });
    expect(toast).not.toHaveBeenCalled();
    expect(e.names).toEqual(["relatorio-2024-03-05.xlsx"]);
    expect(e.blobs[0].type).toBe(XLSX_TYPE);
    // The produced bytes are parsed again, so the checks cover the real file content and not just
    // the calls made.
    const book = XLSX.read(new Uint8Array(await e.blobs[0].arrayBuffer()), { type: "array" });
    expect(book.SheetNames).toEqual(["VelmoraApp"]);
    const sheet = book.Sheets.VelmoraApp;
    // With `header: 1` the rows come back as arrays. "Peças" first appears in the second row, so
    // it becomes the third column, and the first row ends after two cells.
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1 })).toEqual([
      ["Cliente", "Total", "Peças"],
      ["Confecção Ávila", 12.5],
      ['=HYPERLINK("x")', 1, 3],
    ]);
    // a text that looks like a formula stays a text cell
    expect(sheet.A3.t).toBe("s");
    expect(sheet.A3.f).toBeUndefined();
    e.click.mockRestore();
  });

  it("without the spreadsheet library shows the error notice and offers no file", () => {
    const e = env();
    const toast = vi.fn();
    // An explicit null means there is no library, unlike leaving the option out, which falls back
    // to the page's global.
    exportSheet([{ a: 1 }], "x", { ...e.fileEnv, library: null, toast });
    expect(toast).toHaveBeenCalledWith(SHEET_LIBRARY_MISSING, true);
    expect(e.blobs).toHaveLength(0);
    expect(e.names).toHaveLength(0);
    // the page's global is looked for when no library is given
    delete (globalThis as any).XLSX;
    exportSheet([{ a: 1 }], "x", { ...e.fileEnv, toast });
    // The count covers both calls, so the second one must have shown a notice too.
    expect(toast).toHaveBeenCalledTimes(2);
    e.click.mockRestore();
  });

  it("columns union keys in first-appearance order", () => {
    // The empty row adds nothing, and the last row adds only "c" because "a" already has its
    // place.
    expect(sheetColumns([{ b: 1 }, { a: 1, b: 2 }, {}, { c: 1, a: 0 }])).toEqual(["b", "a", "c"]);
  });
});
