/*
 * Checks the window's size and its address rules against tables of inputs and expected answers.
 * One rules object, built for a single service origin, answers the navigation, new-window and
 * download tables, while the size function is called directly. The refused rows are mostly near
 * misses of accepted ones: another port, a user name, a longer host, a stray "?" or a path that
 * climbs out of its folder. Nothing is changed between rows, so they may run in any order.
 */
import { describe, expect, it } from "vitest";
import { createWindowRules, isAppAddress, windowSize } from "./window-rules.ts";

const S = "https://servico.example";
/**
 * The slash at the end is deliberate input: the rules keep only the origin, so addresses built
 * from S without it must still match.
 */
const rules = createWindowRules(`${S}/`);

describe("windowSize", () => {
  it.each([
    [
      { width: 1920, height: 1040 },
      { width: 1450, height: 930, minWidth: 760, minHeight: 480 },
    ],
    [
      { width: 1366, height: 728 },
      { width: 1366, height: 728, minWidth: 760, minHeight: 480 },
    ],
    [
      { width: 700, height: 400 },
      { width: 700, height: 400, minWidth: 700, minHeight: 400 },
    ],
  ])("fits %o", (area, expected) => {
    // The minimums shrink with the display: on 700 × 400, min(760, 700) gives 700 and min(480,
    // 400) gives 400, so the minimum never exceeds the area.
    expect(windowSize(area)).toEqual(expected);
  });
});

describe("navigation", () => {
  it.each([
    ["velmora://app/corte/index.html?online=1", true],
    ["velmora://app/painel/pd/", true],
    ["velmora://app/", true],
    ["velmora://application/corte/", false],
    ["velmora://app.evil/corte/", false],
    ["velmora://app:81/corte/", false],
    ["velmora://user@app/corte/", false],
    ["velmora:app/corte/", false],
    ["VELMORA://app/corte/", true],
    [`${S}/corte/`, false],
    ["http://velmora.localhost/corte/", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("%s → %s", (address, allowed) => {
    expect(rules.isNavigationAllowed(address)).toBe(allowed);
    // The rules expose this same function for navigation, and asserting both keeps them from
    // drifting apart. The upper-case row passes because URL parsing lowers the scheme.
    expect(isAppAddress(address)).toBe(allowed);
  });
});

describe("new windows opened in the system browser", () => {
  it.each([
    [`${S}/`, true],
    [S, true],
    [`${S}/?x=1`, false],
    [`${S}/downloads`, true],
    [`${S}/downloads#windows`, true],
    [`${S}/downloads?x`, false],
    [`${S}/downloads/`, false],
    [`${S}/app-corte/`, true],
    [`${S}/app-corte/x?y=1#z`, true],
    [`${S}/painel/pd/index.html?tela=op`, true],
    [`${S}/corte/cobranca/abc`, true],
    [`${S}/c/minha-empresa`, true],
    [`${S}/cadastro`, true],
    [`${S}/cadastro/costureiro`, true],
    [`${S}/cadastro/confeccao`, true],
    [`${S}/cadastro/outro`, false],
    [`${S}/va/admim`, true],
    [`${S}/va/admim/`, false],
    [`${S}/va/admim?`, false],
    [`${S}/app/`, true],
    [`${S}/app/download`, true],
    [`${S}/app/instalar`, true],
    [`${S}/app/outro`, false],
    [`${S}/corte/../va/segredo`, false],
    [`${S}.evil.example/corte/`, false],
    [`https://evil.example/corte/`, false],
    [`http://servico.example/corte/`, false],
    [`https://user@servico.example/corte/`, false],
    [`${S}:444/corte/`, false],
    ["https://wa.me/", true],
    ["https://wa.me/5511987654321", true],
    ["https://wa.me/5511987654321?text=Ol%C3%A1%20cliente", true],
    ["https://wa.me/?text=oi", true],
    ["https://wa.me/5511987654321?text=oi#x", false],
    ["https://wa.me/5511987654321?phone=1", false],
    ["https://wa.me/05511987654321", false],
    ["https://wa.me/55119876543", false],
    ["https://wa.me/551198765432112", true],
    ["https://wa.me/5511987654321123", false],
    ["http://wa.me/5511987654321", false],
    ["https://wa.me.evil.example/5511987654321", false],
    ["velmora://app/corte/", false],
  ])("%s → %s", (address, external) => {
    // Some rows depend on the raw text: "/va/admim?" parses to an empty search, so only a look at
    // the address itself tells it from the exact one. For wa.me the number must have 12 to 15
    // digits and not start with 0, hence the rows with 11 and 16 digits.
    expect(rules.isExternalAddress(address)).toBe(external);
  });
});

describe("downloads", () => {
  it.each([
    [`${S}/corte/downloads/VelmoraRuv-1.2.3.exe`, true],
    [`${S}/painel/pd/downloads/manual.pdf`, true],
    [`${S}/corte/downloads`, false],
    // The prefix counts only at the start of the path.
    [`${S}/studio/corte/downloads/x.exe`, false],
    [`${S}/corte/api/painel/pd/downloads/x.pdf`, false],
    [`${S}/corte/api/backup`, false],
    [`${S}/corte/downloads/../api/x`, false],
    [`${S}/corte/%64ownloads/x`, false],
    [`${S}.evil.example/corte/downloads/x.exe`, false],
    ["https://evil.example/corte/downloads/x.exe", false],
    ["blob:velmora://app/0b1c", true],
    ["blob:http://velmora.localhost/0b1c", true],
    ["data:text/plain,oi", false],
  ])("%s → %s", (address, allowed) => {
    // Parsing resolves ".." first, so "/corte/downloads/../api/x" is judged as "/corte/api/x". It
    // leaves "%64" encoded, so that row doesn't match the prefix either.
    expect(rules.isAllowedDownload(address)).toBe(allowed);
  });
});
