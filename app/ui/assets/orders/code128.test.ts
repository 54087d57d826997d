/*
 * Checks the string returned by `svg` directly, then round-trips it through two command-line
 * tools, rasterising to PNG and reading the barcode back, where both are installed.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { svg } from "./code128.ts";

/**
 * `command -v` exits 0 only when the shell can resolve the name; a failed spawn gives a null
 * status, which also counts as absent.
 */
const has = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
const canDecode = has("rsvg-convert") && has("zbarimg");
if (!canDecode) console.warn("\n!! Decodificação de CODE128 ignorada: instale librsvg2-bin e zbar-tools.\n");

describe("CODE128 renderer", () => {
  it("draws bars that stretch to their box, without text", () => {
    const out = svg("000123");
    expect(out).toMatch(/^<svg preserveAspectRatio="none"/);
    expect(out).not.toContain("<text");
  });

  it.each(["", "nf 42 · x", "Ação"])("refuses %j, which CODE128 can't carry", (value) => {
    // The wrapper arrow lets `expect` catch the throw.
    expect(() => svg(value)).toThrow();
  });

  it.skipIf(!canDecode).each(["000123", "ABC-7/2026", "nf 42 {x}~"])("decodes back to %s", (value) => {
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-code128-"));
    try {
      writeFileSync(path.join(dir, "b.svg"), svg(value));
      // White fills the otherwise transparent background, giving the bars contrast.
      execFileSync("rsvg-convert", [
        "-b",
        "white",
        "-o",
        path.join(dir, "b.png"),
        path.join(dir, "b.svg"),
        "-w",
        "800",
        "-h",
        "120",
      ]);
      // `--raw` omits the symbology prefix, leaving the value plus a newline for `trim`.
      const out = execFileSync("zbarimg", ["-q", "--raw", path.join(dir, "b.png")], { encoding: "utf8" });
      expect(out.trim()).toBe(value);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
