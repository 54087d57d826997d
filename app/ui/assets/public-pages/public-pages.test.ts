// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { badge } from "../orders/code128.ts";
import { qrSvg } from "../orders/qr.ts";
import { COPIED, COPY_BY_HAND, startBilling } from "./billing-page.ts";
import { startReport } from "./report-page.ts";
import { startSiteHeader } from "./site-header.ts";

/**
 * A zero timeout fires after the promise callbacks already queued, so the outcome of the clipboard
 * call has reached the page before the test reads the status text.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("billing page script", () => {
  // Rebuilds the billing markup and sets the Pix text through `value`, so it needs no HTML
  // escaping. The word "antes" marks the QR container: if it is still there, the script left the
  // container alone.
  const page = (pix: string) => {
    document.body.innerHTML = `<textarea id="billing-pix" readonly></textarea><div id="pix-qr">antes</div>
      <button id="copy-billing-pix">Copiar</button><p id="pix-status"></p>`;
    (document.getElementById("billing-pix") as HTMLTextAreaElement).value = pix;
  };

  it("draws the QR Code of the Pix text and copies the text", async () => {
    page("00020126PIX");
    const writeText = vi.fn(async () => {});
    startBilling(document, { VelmoraPix: { qrSvg }, navigator: { clipboard: { writeText } } });
    expect(document.querySelector("#pix-qr svg")?.getAttribute("aria-label")).toBe("QR Code Pix");
    document.getElementById("copy-billing-pix")?.click();
    await tick();
    expect(writeText).toHaveBeenCalledWith("00020126PIX");
    expect(document.getElementById("pix-status")?.textContent).toBe(COPIED);
  });

  // The second row has half the characters of the first but the same 272 bytes in UTF-8, since "ç"
  // takes two, so both expect the same outcome. The empty text goes the same way.
  it.each([
    ["272 ASCII bytes", "a".repeat(272)],
    ["136 letters of two bytes each", "ç".repeat(136)],
    ["an empty text", ""],
  ])(
    "leaves the QR Code as rendered for %s, and selects the text when the clipboard refuses",
    async (_l, pix) => {
      page(pix);
      // An async function that throws gives a rejected promise, the way a browser reports a denied
      // clipboard, rather than an error thrown straight from the call.
      const writeText = vi.fn(async () => {
        throw new Error("denied");
      });
      startBilling(document, { VelmoraPix: { qrSvg }, navigator: { clipboard: { writeText } } });
      expect(document.getElementById("pix-qr")?.innerHTML).toBe("antes");
      document.getElementById("copy-billing-pix")?.click();
      await tick();
      expect(document.getElementById("pix-status")?.textContent).toBe(COPY_BY_HAND);
    },
  );
});

describe("report page script", () => {
  it("prints from the button and draws the badge's barcode; without a badge nothing is drawn", () => {
    document.body.innerHTML = `<button data-print>Imprimir</button><svg data-badge="OS-123" class="badge"></svg>`;
    const print = vi.fn();
    startReport(document, { print, VelmoraBarcode: { badge } });
    const drawn = document.querySelector("svg") as SVGElement;
    // The class survives because `startReport` fills the existing `<svg>`: it copies `viewBox`,
    // `width`, `height` and the child nodes, and leaves the other attributes as they were.
    expect(drawn.getAttribute("class")).toBe("badge");
    // The markup above has no `viewBox`, so finding one shows that it came from the drawn barcode.
    expect(drawn.getAttribute("viewBox")).toMatch(/^0 0 \d+ \d+$/);
    expect(drawn.querySelectorAll("path").length).toBeGreaterThan(0);
    (document.querySelector("[data-print]") as HTMLElement).click();
    expect(print).toHaveBeenCalledOnce();

    document.body.innerHTML = `<button data-print>Imprimir</button>`;
    // Wrapping the real renderer counts its calls. With no `svg[data-badge]` on the page,
    // `startReport` returns before reaching it, though the print button is wired first.
    const none = vi.fn(badge);
    expect(() => startReport(document, { print, VelmoraBarcode: { badge: none } })).not.toThrow();
    expect(none).not.toHaveBeenCalled();
  });

  it("leaves the badge empty for a text CODE128 can't carry, and without the renderer", () => {
    document.body.innerHTML = `<svg data-badge="Açúcar"></svg>`;
    startReport(document, { VelmoraBarcode: { badge } });
    // Whether the renderer throws or returns something whose root is not `<svg>`, `startReport`
    // stops before `replaceChildren`, so the element keeps its zero children.
    expect(document.querySelector("svg")?.childNodes.length).toBe(0);
    document.body.innerHTML = `<svg data-badge="OS-1"></svg>`;
    expect(() => startReport(document, {})).not.toThrow();
    expect(document.querySelector("svg")?.childNodes.length).toBe(0);
  });
});

describe("site header script", () => {
  // Replacing the body drops the listeners on the old toggle and nav, while those that earlier
  // `startSiteHeader` calls put on the document and window stay. These still hold their own
  // detached toggle and nav, but look up the access menus anew at each event.
  beforeEach(() => {
    document.documentElement.className = "";
    document.body.innerHTML = `<header class="site-header"><button class="nav-toggle" aria-expanded="false">Menu</button>
      <nav class="site-nav"><a href="#a">A</a><details class="access-menu" id="m1"><summary>Entrar</summary><a href="#x" id="in1">x</a></details>
      <details class="access-menu" id="m2"><summary id="s2">Cadastro</summary></details></nav></header><main id="out">texto</main>`;
  });
  // Looked up at each call, because every test gets new elements.
  const toggle = () => document.querySelector(".nav-toggle") as HTMLElement;
  const nav = () => document.querySelector(".site-nav") as HTMLElement;
  const key = (k: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));

  it("marks the page, opens and closes the menu with its label, and closes on a link or outside", () => {
    startSiteHeader(document, window);
    expect(document.documentElement.classList.contains("js")).toBe(true);
    toggle().click();
    expect(nav().classList.contains("is-open")).toBe(true);
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
    expect(toggle().getAttribute("aria-label")).toBe("Fechar menu");
    (document.querySelector('a[href="#a"]') as HTMLElement).click();
    expect(toggle().getAttribute("aria-label")).toBe("Abrir menu");
    toggle().click();
    // `#out` lies outside `.site-header`, so this click goes through the document listener,
    // whereas the link above closes the menu through the nav's own listener.
    document.getElementById("out")?.click();
    expect(nav().classList.contains("is-open")).toBe(false);
  });

  it("Escape closes the menu and gives the focus back to the toggle; a second Escape changes nothing", () => {
    startSiteHeader(document, window);
    toggle().click();
    key("Escape");
    expect(nav().classList.contains("is-open")).toBe(false);
    expect(document.activeElement).toBe(toggle());
    // The menu is already closed, so the handler skips `setOpen` and the focus change and just
    // runs `closeMenus`.
    key("Escape");
    expect(toggle().getAttribute("aria-expanded")).toBe("false");
  });

  it("a click inside an open access menu keeps it open; opening another closes the first", () => {
    startSiteHeader(document, window);
    const m1 = document.getElementById("m1") as HTMLDetailsElement;
    const m2 = document.getElementById("m2") as HTMLDetailsElement;
    m1.open = true;
    document.getElementById("in1")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(m1.open).toBe(true);
    document.getElementById("s2")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(m1.open).toBe(false);
    // Holds for an opened and for a still closed `m2`, so the test does not depend on whether the
    // DOM toggles `<details>` on a synthetic click. It fails when the property says open but the
    // attribute is absent.
    expect(m2.hasAttribute("open") || !m2.open).toBe(true);
  });

  it("closes the menu when the window widens past 1161 px", () => {
    // The width must be set before the start, which records the side of 1161 it is on: 1000 is
    // narrow, so 1200 later counts as a crossing. `configurable` is what allows the second
    // definition.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1000 });
    startSiteHeader(document, window);
    toggle().click();
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1200 });
    window.dispatchEvent(new Event("resize"));
    expect(nav().classList.contains("is-open")).toBe(false);
  });

  it("does nothing more without the toggle", () => {
    document.body.innerHTML = `<nav class="site-nav"></nav>`;
    expect(() => startSiteHeader(document, window)).not.toThrow();
    // The class is added before the check for the toggle, so it is present even when the script
    // stops early.
    expect(document.documentElement.classList.contains("js")).toBe(true);
  });
});
