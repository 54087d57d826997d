// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadVuverPage } from "../../../../test/support/vuver-page.ts";
import { appVersion, createFrame, type Frame } from "./frame.ts";
import { createHelp, HINTS, installerAddress, LOGO } from "./help.ts";

const $ = <E extends Element = HTMLElement>(s: string) => document.querySelector<E>(s)!;
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("help dialog", () => {
  let frame: Frame;
  beforeEach(() => {
    frame?.destroy();
    loadVuverPage();
    frame = createFrame();
    frame.start();
  });
  afterEach(() => frame.destroy());

  it.each(["Recursos", "Ajuda"])("opens from the menu's %s with the running version", async (label) => {
    Array.from(document.querySelectorAll<HTMLElement>("#menu button"))
      .find((b) => b.textContent === label)!
      .click();
    await settle();
    const dialog = $<HTMLDialogElement>("#modal");
    expect(dialog.open).toBe(true);
    expect($("#modal-title").textContent).toBe("Sobre o VelmoraRuv Edezi");
    expect(dialog.style.width).toBe("570px");
    expect(dialog.querySelector("h2 [data-icon='info']")).not.toBeNull();
    expect(dialog.querySelector("img")!.getAttribute("src")).toBe(LOGO);
    expect(dialog.textContent).toContain("Gestão de cortes e produção · versão 1.38.2");
    expect(Array.from(dialog.querySelectorAll(".help-hints li")).map((li) => li.textContent)).toEqual([
      ...HINTS,
    ]);
    expect(dialog.querySelector(".help-card h4")!.textContent).toBe("Primeiro acesso no Windows");
    const buttons = Array.from(dialog.querySelectorAll<HTMLElement>(".modal-foot button"));
    expect(buttons.map((b) => [b.textContent, b.dataset.action, b.classList.contains("primary")])).toEqual([
      ["Baixar instalador Windows", "download", true],
      ["Fechar", "modal-close", false],
    ]);
    buttons[1].click();
    await settle();
    expect(dialog.open).toBe(false);
  });

  it("opens from the status bar's Suporte too", async () => {
    Array.from(document.querySelectorAll<HTMLElement>("#status-bar button"))
      .find((b) => b.textContent === "Suporte")!
      .click();
    await settle();
    expect($("#modal-title").textContent).toBe("Sobre o VelmoraRuv Edezi");
  });

  it("reads the page version from its meta element, 1.7.0 without it", () => {
    expect(appVersion(document)).toBe("1.38.2");
    expect($("#app-version").textContent).toBe("1.38.2");
    document.querySelector('meta[name="application-version"]')!.remove();
    expect(appVersion(document)).toBe("1.7.0");
  });
});

describe("installer download and update check", () => {
  it("in a browser two downloads ask two different addresses", () => {
    let t = 1_700_000_000_000;
    const downloads: string[] = [];
    const updater = { check: vi.fn() };
    const help = createHelp({
      version: () => "1.38.2",
      modal: () => {},
      updater: () => updater,
      desktop: () => false,
      download: (href) => void downloads.push(href),
      now: () => t++,
    });
    help.download();
    help.download();
    expect(downloads).toEqual(["/corte/download?t=1700000000000", "/corte/download?t=1700000000001"]);
    expect(updater.check).not.toHaveBeenCalled();
    expect(installerAddress(12.7)).toBe("/corte/download?t=12");
  });

  it("on the desktop the download is a manual update check; without an updater nothing happens", () => {
    const updater = { check: vi.fn() };
    let running: typeof updater | null = updater;
    const download = vi.fn();
    const help = createHelp({
      version: () => "1.38.2",
      modal: () => {},
      updater: () => running,
      desktop: () => true,
      download,
    });
    help.download();
    help.checkUpdates();
    expect(updater.check).toHaveBeenCalledTimes(2);
    expect(updater.check).toHaveBeenCalledWith({ manual: true });
    expect(download).not.toHaveBeenCalled();
    running = null;
    expect(() => help.checkUpdates()).not.toThrow();
    expect(() => help.download()).not.toThrow();
  });

  it("the menu's download starts a file download in a browser", async () => {
    loadVuverPage();
    const frame = createFrame();
    frame.start();
    const clicked: string[] = [];
    const spy = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.getAttribute("href")!);
    });
    $(".menu-download").click();
    await settle();
    expect(clicked).toHaveLength(1);
    expect(clicked[0]).toMatch(/^\/corte\/download\?t=\d+$/);
    spy.mockRestore();
    frame.destroy();
  });
});
