// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LABEL_MESSAGES } from "./label-rules.ts";
import { create, settingsHTML, settingsValues } from "./labels.ts";

/**
 * Both lines share reference and colour and differ in size, 10 pieces of P and 5 of M. The tests
 * rely on these quantities: line b alone makes 5 garment labels, while a bag sticker stands for a
 * whole line. The space and slash in the lot exercise the download's file name.
 */
const JOB = {
  id: "0f8d1c2a-1111-4222-8333-444455556666",
  data: {
    cut_order_number: "OS 12/3",
    recipient_name: "Ana",
    date: "2026-12-01",
    lot: "OS 12/3",
    lines: [
      { key: "a", reference: "R1", color: "Azul", size: "P", quantity: 10 },
      { key: "b", reference: "R1", color: "Azul", size: "M", quantity: 5 },
    ],
  },
};

/**
 * Puts an empty dialog in the page and creates the module with callbacks that record into seen, so
 * a test can read back what the dialog asked of the panel. An empty config leaves the label
 * defaults in force.
 */
function setup(config: Record<string, unknown> = {}) {
  document.body.innerHTML = '<div id="dialog"><h2 id="dialog-title"></h2><div id="dialog-body"></div></div>';
  const seen = {
    titles: [] as string[],
    dirty: [] as unknown[],
    printed: [] as any[],
    downloads: [] as [string, string][],
    notices: [] as [string, boolean | undefined][],
    closed: 0,
    settings: 0,
    allowOpen: true,
  };
  const module = create({
    config: () => config,
    profile: () => ({ name: "Oficina Sol" }),
    openDialog: (title, _description, body) => {
      // The refusal comes before the title and body are stored, so a refused dialog leaves no form
      // in the page.
      if (!seen.allowOpen) return false;
      seen.titles.push(title);
      (document.getElementById("dialog-body") as HTMLElement).innerHTML = body;
      return true;
    },
    closeDialog: () => {
      seen.closed++;
      return true;
    },
    onDirty: (d) => seen.dirty.push(d),
    onSettings: () => seen.settings++,
    onPrint: async (p) => {
      seen.printed.push(p);
    },
    notify: (m, e) => seen.notices.push([m, e]),
    download: (name, text) => seen.downloads.push([name, text]),
  });
  return { module, seen };
}

const $ = <T extends HTMLElement>(sel: string) => document.querySelector(sel) as T;
const text = (sel: string) => $(sel).textContent;
/**
 * Setting value from script fires no event, so the input event is sent by hand. It has to bubble
 * because the module listens on the document, not on the field.
 */
function type(name: string, value: string) {
  const el = $<HTMLInputElement>(`#production-label-form [name="${name}"]`);
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}
const click = (action: string) => $(`[data-label-action="${action}"]`).click();

describe("label dialog", () => {
  beforeEach(() => vi.useRealTimers());

  it("opens a bag preview of one sticker for the line given, and keeps that line when the kind changes", () => {
    const { module, seen } = setup({ composition: "Algodão" });
    expect(module.open(JOB, { kind: "bag", line: "b" })).toBe(true);
    expect(seen.titles).toEqual(["Etiquetas · O.S. OS 12/3"]);
    expect(document.querySelectorAll("[data-label-preview] .production-label")).toHaveLength(1);
    expect(text("[data-label-count]")).toBe(
      "1 etiquetas no conjunto · imprimir 1 a 1. Prévia da primeira fileira.",
    );
    const kind = $<HTMLSelectElement>("#l-kind");
    kind.value = "garment";
    kind.dispatchEvent(new Event("change", { bubbles: true }));
    expect(text("[data-label-count]")).toBe(
      "5 etiquetas no conjunto · imprimir 1 a 5. Prévia da primeira fileira.",
    );
    // The set has 5 labels, but the preview draws the first row only, and the default is 4
    // columns.
    expect(document.querySelectorAll("[data-label-preview] .production-label")).toHaveLength(4);
    expect(seen.dirty).toContain(true);
  });

  it("shows a plan failure in its error line and then neither prints nor downloads", async () => {
    const { module, seen } = setup();
    module.open(JOB);
    // Without a kind the dialog opens as garment, and a garment plan needs a composition, which
    // the empty config does not supply.
    expect(text("[data-label-error]")).toBe(LABEL_MESSAGES.composition);
    expect($("[data-label-preview]").innerHTML).toBe("");
    click("zpl");
    $<HTMLFormElement>("#production-label-form").dispatchEvent(
      new Event("submit", { bubbles: true, cancelable: true }),
    );
    await Promise.resolve();
    expect([seen.printed, seen.downloads]).toEqual([[], []]);
    type("composition", "100% algodão");
    expect(text("[data-label-error]")).toBe("");
    // The copies field allows 1 to 100, so 101 is the first refused value above the range.
    type("copies", "101");
    expect(text("[data-label-error]")).toBe(LABEL_MESSAGES.counts);
  });

  it("downloads the ZPL under the lot's file name and prints the current plan", async () => {
    const { module, seen } = setup();
    module.open(JOB, { kind: "bag" });
    click("zpl");
    // The space and the slash of "OS 12/3" both become underscores in the file name.
    expect(seen.downloads.map(([name]) => name)).toEqual(["Etiquetas-bag-OS_12_3.zpl"]);
    expect(seen.downloads[0][1].startsWith("^XA^CI28^PW799^LL480^LH0,0\n")).toBe(true);
    $<HTMLFormElement>("#production-label-form").dispatchEvent(
      new Event("submit", { bubbles: true, cancelable: true }),
    );
    await Promise.resolve();
    // With no line given, both lines of JOB are planned: two bag stickers, whatever their
    // quantities of 10 and 5.
    expect(seen.printed.map((p) => [p.kind, p.count])).toEqual([["bag", 2]]);
  });

  it("opens nothing when the panel keeps unsaved changes, and leads to the settings", () => {
    const { module, seen } = setup();
    seen.allowOpen = false;
    expect(module.open(JOB)).toBe(false);
    seen.allowOpen = true;
    module.open(JOB);
    click("settings");
    // The settings button clears the dirty state, closes the dialog and then opens the settings,
    // one call of each.
    expect([seen.dirty.at(-1), seen.closed, seen.settings]).toEqual([false, 1, 1]);
  });
});

describe("label settings form", () => {
  function form(stored: unknown) {
    document.body.innerHTML = `<form id="label-settings-form">${settingsHTML(stored)}</form>`;
    return $<HTMLFormElement>("#label-settings-form");
  }

  it("shows the stored values over the defaults and gives back the checked settings", () => {
    const f = form({ dpi: 300, printer: "ZD220" });
    expect($<HTMLSelectElement>("#s-label-dpi").value).toBe("300");
    expect($<HTMLInputElement>("#s-label-columns").getAttribute("inputmode")).toBe("numeric");
    // The select holds the text "300" but the result is the number 300; columns and roll_width
    // were not stored and come from the defaults.
    expect(settingsValues(f)).toMatchObject({ dpi: 300, printer: "ZD220", columns: 4, roll_width: 100 });
  });

  it.each([
    ["a printer name with NUL", "printer", "Zebra\u0000ZD220", LABEL_MESSAGES.printerName],
    ["a margin of 6 mm", "padding", "6", LABEL_MESSAGES.measures("padding")],
    ["an empty label height", "label_height", "", LABEL_MESSAGES.measures("label_height")],
  ])("refuses %s where it is typed", (_name, field, value, message) => {
    const f = form({});
    // The value is assigned without an event because settingsValues reads the controls directly
    // when it is called.
    ($<HTMLInputElement>(`#s-label-${field}`) as HTMLInputElement).value = value;
    expect(() => settingsValues(f)).toThrow(message);
  });
});
