// The badge's barcode read back by zbarimg gives the code that the worker would type.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import * as VelmoraBarcode from "../orders/code128.ts";
import { badgeMarkup } from "./cut-access.ts";

const ZBARIMG = "/usr/bin/zbarimg";
const RSVG = "/usr/bin/rsvg-convert";
const tools = existsSync(ZBARIMG) && existsSync(RSVG);
if (!tools)
  console.warn("cut-access.test: zbarimg ou rsvg-convert não encontrado; leitura do crachá ignorada.");

const work = mkdtempSync(path.join(tmpdir(), "velmora-badge-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("the badge", () => {
  it.skipIf(!tools).each(["12345678", "0000000001", "9876543210123456"])("code %s scans as typed", (code) => {
    const svg = path.join(work, `${code}.svg`);
    const png = path.join(work, `${code}.png`);
    const markup = badgeMarkup(
      "Corte",
      { id: 1, name: "Zé", email: "", cut_mobile: null },
      { stages: [], active: true, code },
      VelmoraBarcode,
    ).html;
    const bars = /<svg[\s\S]*<\/svg>/.exec(markup)?.[0] ?? "";
    // The bars stretch to their box; give them one of the badge's size, with a quiet zone around.
    writeFileSync(
      svg,
      `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200"><rect width="600" height="200" fill="#fff"/><svg x="40" y="40" width="520" height="110">${bars.replace(/^<svg /, "<svg ")}</svg></svg>`,
    );
    expect(spawnSync(RSVG, ["-z", "4", "-b", "white", "-o", png, svg]).status).toBe(0);
    const run = spawnSync(ZBARIMG, ["--quiet", "--raw", png], { encoding: "utf8" });
    expect(run.stdout.trim()).toBe(`${code}`);
  });

  it("holds the company, the name, the stages and the fixed line, all escaped", () => {
    const markup = badgeMarkup(
      "Corte <Sul>",
      { id: 1, name: "Zé & Cia", email: "z@x.br", cut_mobile: null },
      { stages: ["enfesto", "embalagem"], active: true, code: "12345678" },
      null,
    ).html;
    expect(markup).toContain("Corte &lt;Sul&gt;");
    expect(markup).toContain("Zé &amp; Cia");
    expect(markup).toContain("Enfesto · Separação e embalagem");
    expect(markup).toContain("Código pessoal · Identificação do colaborador");
    expect(markup).toContain("max-width:100mm");
    expect(markup).toContain('class="badge-code-text" style="font-size:18px;letter-spacing:2px">12345678<');
  });
});
