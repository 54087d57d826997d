// Puts the orders' printing and the thermal labels screen on the Vuver page: one print job at a time
// through the page's print root (the desktop shell's print operation, else the browser's), the
// "Etiquetas e impressão" screen with its actions, dispatcher branches and Ctrl+P, the entries of the
// invoice editor and of the invoices list into both, and the page hooks through which an update
// waits for a running print.
import type { Frame } from "../core/frame.ts";
import { num, today } from "../core/helpers.ts";
import { esc } from "../core/markup.ts";
import type { PageHooks } from "../core/page-hooks.ts";
import { pageRenderer } from "./barcodes.ts";
import { labelsForOrder } from "./invoice.ts";
import type { ThermalContext } from "./label-planner.ts";
import { createLabelsScreen, registerLabelsScreen } from "./labels-screen.ts";
import { createPrinting, type PrintBridge, UNKNOWN_CLIENT } from "./printing.ts";
import type { Client, Invoice, Receivable } from "./types.ts";

export const wiringMessages = {
  missingInvoice: "Esta fatura não está mais disponível.",
};

/** The data core as the printing and the labels read it: the local records of a kind. */
export interface OrdersRecords {
  list(kind: string): ReadonlyArray<Record<string, unknown> & { id: string }>;
}

export interface OrdersPrintingOptions {
  frame: Pick<
    Frame,
    "registerScreen" | "registerActions" | "dispatchers" | "toast" | "nav" | "closeModal" | "screens"
  >;
  core: OrdersRecords;
  hooks: PageHooks;
  /** The stored sign-in (the company name a label falls back to). */
  session(): ThermalContext["session"];
  /** The desktop bridge, when the page runs in the desktop program. */
  desktop(): unknown;
  /** The invoice editor, when it is on the page. */
  editor?: InvoiceEditorLink;
  document?: Document;
  window?: Window;
}

/** What printing needs of the invoice editor: its draft, the form read into it, and its unsaved mark. */
export interface InvoiceEditorLink {
  /** Reads the form into the draft (and marks the draft changed). */
  captureOrder(): void;
  draft(): Invoice | null;
  orderId(): string | null;
  dirty(): boolean;
  setDirty(value: boolean): void;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The desktop bridge's print operation, or none (then the browser prints). */
function printBridge(bridge: unknown): PrintBridge | null {
  const b = bridge as Partial<PrintBridge> | null | undefined;
  return b && typeof b.printDocument === "function" ? (b as PrintBridge) : null;
}

export function wireOrdersPrinting(options: OrdersPrintingOptions) {
  const doc = options.document ?? document;
  const win = options.window ?? (doc.defaultView as Window);
  const { frame, core, hooks } = options;
  const root = doc.getElementById("print-root");
  if (!root) throw new Error("Elemento da página ausente: #print-root");

  const find = (kind: string, id: unknown) => {
    const key = text(id);
    return key ? core.list(kind).find((row) => row.id === key) : undefined;
  };
  /** The company settings: the settings screen's `settings()` when it is on the page, else the stored record. */
  const settings = (): Record<string, unknown> => hooks.settings?.() ?? core.list("settings")[0] ?? {};
  const barcodes = () => pageRenderer(win);

  const printing = createPrinting({
    root,
    bridge: () => printBridge(options.desktop()),
    toast: (message, error) => frame.toast(message, error),
    print: () => win.print(),
    fontsReady: () => doc.fonts?.ready ?? Promise.resolve(),
    nextFrame: (callback) => win.requestAnimationFrame(() => callback()),
    barcodes,
    settings,
    client: (id) => find("clients", id) as Client | undefined,
    receivables: () => core.list("receivables") as unknown as Receivable[],
    // The printed invoice shows the form as it stands; the unsaved mark stays as it was.
    editorInvoice: () => {
      const editor = options.editor;
      if (!editor) return undefined;
      const unsaved = editor.dirty();
      editor.captureOrder();
      editor.setDirty(unsaved);
      return editor.draft();
    },
    today: () => today(),
  });

  const labels = createLabelsScreen({
    esc,
    num,
    clientName: (id) => text(find("clients", id)?.name) || UNKNOWN_CLIENT,
    list: (kind) => core.list(kind),
    session: () => options.session(),
    labelsForOrder,
    settings,
    filters: () => frame.screens.filtersOf("labels"),
    printHTML: (markup, format) => printing.printHTML(markup, format),
    barcodes,
    toast: (message, error) => frame.toast(message, error),
    nav: (view) => frame.nav(view),
    view: () => frame.screens.state.view,
    document: doc,
  });

  /** Prints a stored invoice's document on the invoice paper. */
  function printInvoice(id: unknown): Promise<void> | undefined {
    const invoice = find("orders", id) as Invoice | undefined;
    if (!invoice || invoice.deleted === true) {
      frame.toast(wiringMessages.missingInvoice, true);
      return undefined;
    }
    return printing.printHTML(printing.orderReport(invoice), "invoice");
  }

  /** Prints the editor's invoice as its form stands; its unsaved mark stays as it was. */
  async function printEditorInvoice(): Promise<void> {
    const editor = options.editor;
    if (!editor?.draft()) return;
    const unsaved = editor.dirty();
    try {
      const markup = printing.orderReport();
      if (markup) await printing.printHTML(markup, "invoice");
    } finally {
      editor.setDirty(unsaved);
    }
  }

  registerLabelsScreen(frame, labels);
  // The invoices list's row dialog closes before the labels screen opens or the invoice prints.
  frame.registerActions({
    "movement-labels": (control) => {
      frame.closeModal();
      return labels.openFromList(control.dataset.id);
    },
    "movement-print": (control) => {
      frame.closeModal();
      return printInvoice(control.dataset.id);
    },
  });
  if (options.editor) {
    const editor = options.editor;
    frame.registerActions({
      "print-order": () => printEditorInvoice(),
      "order-label": () => labels.openFromEditor(editor.orderId()),
    });
  }
  hooks.printing = () => printing.printingDocument;
  hooks.fitThermalPreview = () => labels.fitThermalPreview();

  return { printing, labels, printInvoice, printEditorInvoice };
}

export type OrdersPrinting = ReturnType<typeof wireOrdersPrinting>;
