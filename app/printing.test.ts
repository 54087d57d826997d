/*
 * Checks the mapping from a named print format to paper settings, and the answer that a page gets
 * when it asks for a print. The first suite calls `createPrintOptions` directly with good and bad
 * fields. The second goes through `printDocument` with a window of the in-memory platform:
 * `printOutcome` fixes what the printer reports, and `printed` collects the settings that reached
 * it. Refusals are compared through the exported message constants, so rewording one in
 * printing.ts needs no change here.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "./platform/testing.ts";
import {
  createPrintOptions,
  INVALID_FORMAT,
  INVALID_LABEL_SIZE,
  INVALID_PRINTER,
  PRINTER_REFUSED,
  printDocument,
} from "./printing.ts";

/**
 * The defaults lie inside both ranges (24–110 mm wide, 20–300 mm high). `fields` is spread last,
 * so a case spoils just the field it names, even with an explicit undefined.
 */
const label = (fields: Record<string, unknown>) => ({
  format: "production-label",
  width_mm: 50,
  height_mm: 30,
  ...fields,
});

describe("print formats", () => {
  it.each([
    ["thermal", { width: 100_000, height: 150_000 }, "none", false],
    ["roll-label", { width: 100_000, height: 50_000 }, "none", false],
    ["roll-label-a4", "A4", "none", false],
    ["invoice", "A4", { top: 23, bottom: 53, left: 23, right: 23 }, false],
    ["document", "default", "default", true],
  ])("%s: page %j, margins %j, colour %s", (format, pageSize, margins, color) => {
    expect(createPrintOptions(format, { format })).toEqual({
      pageSize,
      margins,
      color,
      printDialog: true,
      printBackground: true,
      landscape: false,
      scale: 100,
      pagesPerSheet: 1,
      copies: 1,
      headerFooter: false,
    });
  });

  // The first two rows sit on the limits, which are inclusive. The other two pin the rounding to
  // whole micrometres: 50.0004 × 1000 = 50,000.4 goes down to 50,000, and 50,000.6 goes up to
  // 50,001.
  it.each([
    [24, 300, { width: 24_000, height: 300_000 }],
    [110, 20, { width: 110_000, height: 20_000 }],
    [50.0004, 30, { width: 50_000, height: 30_000 }],
    [50.0006, 30, { width: 50_001, height: 30_000 }],
  ])(
    "a production label of %s × %s mm is a page of %j micrometres, monochrome, without margins",
    (w, h, size) => {
      const options = createPrintOptions("production-label", label({ width_mm: w, height_mm: h }));
      expect(options).toMatchObject({ pageSize: size, margins: "none", color: false });
      expect(options.deviceName).toBeUndefined();
    },
  );

  // Text is not converted to a number. NaN needs the finiteness check, since it is neither below
  // the minimum nor above the maximum.
  it.each([
    [{ width_mm: 23.9 }],
    [{ width_mm: 110.1 }],
    [{ height_mm: 301 }],
    [{ height_mm: 19.99 }],
    [{ width_mm: "50" }],
    [{ width_mm: Number.NaN }],
    [{ height_mm: Number.POSITIVE_INFINITY }],
    [{ width_mm: undefined }],
  ])("refuses the label size %j", (fields) => {
    expect(() => createPrintOptions("production-label", label(fields))).toThrow(INVALID_LABEL_SIZE);
  });

  // 181 characters is one over the limit. The length and the forbidden characters are checked
  // before the name is trimmed.
  it.each([["x".repeat(181)], ["Zebra\nZD220"], ["Zebra\rZD220"], ["Zebra\u0000"], [42]])(
    "refuses the printer name %j",
    (device_name) => {
      expect(() => createPrintOptions("production-label", label({ device_name }))).toThrow(INVALID_PRINTER);
    },
  );

  it.each([
    ["  Zebra ZD220  ", "Zebra ZD220"],
    ["x".repeat(180), "x".repeat(180)],
    ["   ", undefined],
    ["", undefined],
  ])("names the printer %j as %j", (device_name, expected) => {
    expect(createPrintOptions("production-label", label({ device_name })).deviceName).toBe(expected);
  });

  it.each([["poster"], [undefined], [null], [""], ["THERMAL"]])("refuses the format %j", (format) => {
    expect(() => createPrintOptions(format, { format })).toThrow(INVALID_FORMAT);
  });
});

describe("the print-document answer", () => {
  async function print(
    request: unknown,
    outcome = { success: true } as { success: boolean; reason?: string },
  ) {
    const platform = createTestPlatform();
    const window = (await platform.createWindow({} as never)) as ReturnType<typeof platform.windows.at> &
      object;
    window.printOutcome = outcome;
    return { answer: await printDocument(window, request), printed: window.printed };
  }

  it("prints the window's page in the format's paper", async () => {
    const { answer, printed } = await print({ format: "thermal" });
    expect(answer).toEqual({ success: true });
    expect(printed).toHaveLength(1);
    expect(printed[0].pageSize).toEqual({ width: 100_000, height: 150_000 });
  });

  // `cancelled` comes from a search for "cancel" in the reason, ignoring case, so both spellings
  // match. Without a reason the answer falls back to `PRINTER_REFUSED`.
  it.each([
    [
      { success: false, reason: "Print job CANCELED by user" },
      { cancelled: true, message: "Print job CANCELED by user" },
    ],
    [
      { success: false, reason: "cancelled" },
      { cancelled: true, message: "cancelled" },
    ],
    [
      { success: false, reason: "Impressora offline" },
      { cancelled: false, message: "Impressora offline" },
    ],
    [{ success: false }, { cancelled: false, message: PRINTER_REFUSED }],
  ])("reports the platform's failure %j", async (outcome, expected) => {
    expect((await print({ format: "document" }, outcome)).answer).toEqual({ success: false, ...expected });
  });

  // The bare string "thermal" names a valid format but is not an object, so its format is read as
  // undefined. These refusals carry no `cancelled` key.
  it.each([
    [{ format: "production-label", width_mm: 301, height_mm: 30 }, INVALID_LABEL_SIZE],
    [{ format: "nada" }, INVALID_FORMAT],
    [null, INVALID_FORMAT],
    ["thermal", INVALID_FORMAT],
  ])("refuses %j without printing", async (request, message) => {
    const { answer, printed } = await print(request);
    expect(answer).toEqual({ success: false, message });
    expect(printed).toEqual([]);
  });
});
