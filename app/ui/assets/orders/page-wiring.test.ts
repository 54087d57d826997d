// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { validInvoice } from "../../../../test/support/records.ts";
import { createPageHooks, type PageHooks } from "../core/page-hooks.ts";
import { labelMessages } from "./labels-screen.ts";
import {
  type InvoiceEditorLink,
  type OrdersPrintingOptions,
  wireOrdersPrinting,
  wiringMessages,
} from "./page-wiring.ts";
import type { Invoice } from "./types.ts";

type Row = Record<string, unknown> & { id: string };

function setup(
  records: Record<string, Row[]>,
  hooks: PageHooks = createPageHooks(),
  editor?: InvoiceEditorLink,
) {
  const actions: Record<string, (control: HTMLElement) => unknown> = {};
  const toasts: string[] = [];
  const requests: unknown[] = [];
  const filters: Record<string, any> = {};
  const moves: unknown[] = [];
  const frame = {
    registerScreen: () => {},
    registerActions: (handlers: Record<string, (control: HTMLElement) => unknown>) =>
      Object.assign(actions, handlers),
    dispatchers: { onInput: () => {}, onChange: () => {}, onKey: () => {} },
    toast: (message: string) => toasts.push(message),
    nav: async (view: unknown) => {
      moves.push(view);
    },
    closeModal: () => {},
    screens: { filtersOf: () => filters, state: { view: "dashboard" } },
  } as unknown as OrdersPrintingOptions["frame"];
  const wired = wireOrdersPrinting({
    frame,
    core: { list: (kind) => records[kind] ?? [] },
    hooks,
    editor,
    session: () => null,
    desktop: () => ({
      printDocument: async (request: unknown) => {
        requests.push(request);
        return { success: true };
      },
    }),
  });
  const run = (action: string, id: string) => {
    const control = document.createElement("button");
    control.dataset.id = id;
    return actions[action](control);
  };
  return {
    wired,
    run,
    toasts,
    requests,
    filters,
    moves,
    root: document.getElementById("print-root") as HTMLElement,
  };
}

beforeEach(() => {
  document.body.innerHTML = '<div class="print-root" id="print-root"></div>';
});

describe("printing an invoice from the page", () => {
  const stored: Row = { ...validInvoice({ number: "000042" }), id: "inv-1" };

  it.each([
    ["the settings screen's settings", { company: "Corte Configurado" }, "Corte Configurado"],
    ["the stored settings record without the settings screen", undefined, "Corte Gravado"],
  ])("the document's company comes from %s", async (_case, fromScreen, company) => {
    const hooks = createPageHooks();
    if (fromScreen) hooks.settings = () => fromScreen;
    const { run, requests, root } = setup(
      { orders: [stored], settings: [{ id: "s", company: "Corte Gravado" }] },
      hooks,
    );
    await run("movement-print", "inv-1");
    expect(requests).toEqual([{ format: "invoice" }]);
    expect(root.dataset.paper).toBe("invoice");
    expect(root.textContent).toContain(company);
    expect(root.textContent).toContain("000042");
  });

  it.each([
    ["an unknown id", "nenhuma"],
    ["a deleted invoice", "inv-2"],
  ])("%s is refused and nothing prints", async (_case, id) => {
    const { run, requests, toasts, root } = setup({
      orders: [stored, { ...stored, id: "inv-2", deleted: true }],
    });
    await run("movement-print", id);
    expect(toasts).toEqual([wiringMessages.missingInvoice]);
    expect(requests).toEqual([]);
    expect(root.innerHTML).toBe("");
  });

  it("an update waits while a print runs, and not after", async () => {
    const hooks = createPageHooks();
    const { run } = setup({ orders: [stored] }, hooks);
    const job = run("movement-print", "inv-1");
    expect(hooks.printing?.()).toBe(true);
    await job;
    expect(hooks.printing?.()).toBe(false);
  });
});

it("a page without the print root is refused at wiring", () => {
  document.body.innerHTML = "";
  expect(() => setup({})).toThrow("Elemento da página ausente: #print-root");
});

/** An editor over one draft; reading the form marks it changed, as the real editor does. */
function fakeEditor(draft: Invoice | null, id: string | null, dirty: boolean) {
  const state = { dirty, captured: 0 };
  const editor: InvoiceEditorLink = {
    captureOrder: () => {
      state.captured += 1;
      state.dirty = true;
      if (draft) draft.notes = "lido do formulário";
    },
    draft: () => draft,
    orderId: () => id,
    dirty: () => state.dirty,
    setDirty: (value) => {
      state.dirty = value;
    },
  };
  return { editor, state };
}

describe("the invoice editor's printing", () => {
  it.each([false, true])(
    "prints the draft as its form stands and keeps the unsaved mark (%s)",
    async (dirty) => {
      const { editor, state } = fakeEditor(validInvoice({ number: "000050" }), "inv-9", dirty);
      const { run, requests, root } = setup({}, createPageHooks(), editor);
      await run("print-order", "");
      expect(state.captured).toBe(1);
      expect(state.dirty).toBe(dirty);
      expect(requests).toEqual([{ format: "invoice" }]);
      expect(root.textContent).toContain("lido do formulário");
    },
  );

  it("without an open invoice nothing prints", async () => {
    const { editor } = fakeEditor(null, null, false);
    const { run, requests } = setup({}, createPageHooks(), editor);
    await run("print-order", "");
    expect(requests).toEqual([]);
  });

  it("the labels of a never saved invoice are refused; a saved one opens the labels screen", async () => {
    const unsaved = fakeEditor(validInvoice(), null, true).editor;
    const first = setup({}, createPageHooks(), unsaved);
    await first.run("order-label", "");
    expect(first.toasts).toEqual([labelMessages.storeFirst]);
    expect(first.moves).toEqual([]);

    const saved = fakeEditor(validInvoice(), "inv-9", false).editor;
    const second = setup({}, createPageHooks(), saved);
    await second.run("order-label", "");
    expect(second.moves).toEqual(["labels"]);
    expect(second.filters).toMatchObject({ order: "inv-9", complements: 0, preview_index: 0 });
  });
});
