import path from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds a page module as the page build does and runs it in an empty global object. */
async function published(file: string, globalName: string): Promise<Record<string, unknown>> {
  const result = await build({
    entryPoints: [path.join(here, file)],
    bundle: true,
    format: "iife",
    globalName,
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  const context: Record<string, unknown> = { TextEncoder, Intl, structuredClone };
  runInNewContext(`${result.outputFiles[0].text}\nthis.${globalName} = ${globalName};`, context);
  return context[globalName] as Record<string, unknown>;
}

describe("page namespaces", () => {
  it.each([
    [
      "invoice-rules.ts",
      "VelmoraInvoice",
      [
        "cityState",
        "colorGrade",
        "cutSubtotal",
        "grade",
        "importSizeQuantities",
        "priceForReference",
        "pricing",
        "render",
        "roundMoney",
        "standardSizes",
        "updateStandardGrade",
      ],
    ],
    ["client-codes.ts", "VelmoraClientCodes", ["available", "codeOf", "format", "key", "next"]],
    ["payment-states.ts", "VelmoraMovements", ["billedTotals", "paymentState", "select"]],
    ["pix.ts", "VelmoraPix", ["qrMatrix", "qrSvg"]],
    ["thermal.ts", "VelmoraThermal", ["create", "fitLayerColors"]],
  ])("%s publishes %s with its members", async (file, globalName, members) => {
    const ns = await published(file, globalName);
    expect(Object.keys(ns).sort()).toEqual(members);
  });

  it("works inside the bundle as it does in Node", async () => {
    const invoice = await published("invoice-rules.ts", "VelmoraInvoice");
    expect((invoice.roundMoney as (n: number) => number)(2.675)).toBe(2.68);
    const pix = await published("pix.ts", "VelmoraPix");
    const matrix = (pix.qrMatrix as (t: string) => boolean[][])("Olá");
    expect(matrix).toHaveLength(57);
    expect(() => (pix.qrSvg as (t: string) => string)("")).toThrow(
      "O código Pix excede o tamanho permitido para o QR Code.",
    );
  });
});
