// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { validInvoice } from "../../../../test/support/records.ts";
import { createPageHooks, type PageHooks } from "../core/page-hooks.ts";
import { type OrdersPrintingOptions, wireOrdersPrinting, wiringMessages } from "./page-wiring.ts";

type Row = Record<string, unknown> & { id: string };

function setup(records: Record<string, Row[]>, hooks: PageHooks = createPageHooks()) {
  const actions: Record<string, (control: HTMLElement) => unknown> = {};
  const toasts: string[] = [];
  const requests: unknown[] = [];
  const frame = {
    registerScreen: () => {},
    registerActions: (handlers: Record<string, (control: HTMLElement) => unknown>) =>
      Object.assign(actions, handlers),
    dispatchers: { onInput: () => {}, onChange: () => {}, onKey: () => {} },
    toast: (message: string) => toasts.push(message),
    nav: async () => {},
    closeModal: () => {},
    screens: { filtersOf: () => ({}), state: { view: "dashboard" } },
  } as unknown as OrdersPrintingOptions["frame"];
  const wired = wireOrdersPrinting({
    frame,
    core: { list: (kind) => records[kind] ?? [] },
    hooks,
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
  return { wired, run, toasts, requests, root: document.getElementById("print-root") as HTMLElement };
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
