// Printing of the Vuver page: one job at a time through `printHTML`, which fills the page's print root,
// names the paper and prints through the desktop shell's print operation or, in a browser, through
// the browser's print dialog. Also the invoice report (the invoice document of an invoice) and the
// payment receipt of a title.
import { date } from "../core/helpers.ts";
import { esc } from "../core/markup.ts";
import { type BarcodeRenderer, drawBarcodes as drawAll } from "./barcodes.ts";
import { labelsForOrder } from "./invoice.ts";
import { render } from "./invoice-document.ts";
import { fitLayerColors } from "./label-planner.ts";
import { paymentState } from "./payment-states.ts";
import { cityState, updateStandardGrade } from "./pricing.ts";
import type { Client, Invoice, Receivable } from "./types.ts";

export type PaperFormat = "document" | "invoice" | "thermal";

export const printMessages = {
  busy: "Conclua a impressão em andamento antes de iniciar outra.",
  refused: "Não foi possível imprimir. Confira a impressora e o papel selecionados.",
  failed: "Não foi possível imprimir.",
};

export const UNKNOWN_CLIENT = "Cliente não encontrado";

/** The part of the desktop bridge that prints the window's page. */
export interface PrintBridge {
  printDocument(request: { format: PaperFormat }): Promise<unknown>;
}

export interface PrintingOptions {
  /** The page's print root. */
  root: HTMLElement;
  /** The desktop bridge when the page runs in the desktop program. */
  bridge(): PrintBridge | null | undefined;
  toast(message: string, error?: boolean): void;
  /** The browser's print dialog. */
  print(): void;
  /** Resolves when the page's fonts are loaded. */
  fontsReady?(): Promise<unknown>;
  /** Runs a callback on the next display frame. */
  nextFrame?(callback: () => void): void;
  /** The CODE128 renderer, or none (barcodes then stay empty). */
  barcodes?(): BarcodeRenderer | null;
  /** The company settings (`settings()`). */
  settings(): Record<string, unknown>;
  /** The client with this id from the local store. */
  client(id: unknown): Client | null | undefined;
  /** The local receivables. */
  receivables(): readonly Receivable[];
  /** The invoice open in the editor, its form read into it first; none when no invoice is open. */
  editorInvoice?(): Invoice | null | undefined;
  /** Today as YYYY-MM-DD in São Paulo. */
  today(): string;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

const MONEY = new Intl.NumberFormat("pt-BR", {
  style: "currency",
  currency: "BRL",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

function money(value: unknown): string {
  const n = Number(value);
  const v = Number.isFinite(n)
    ? Math.round((Math.abs(n) + Number.EPSILON * Math.max(1, Math.abs(n))) * 100) / 100
    : 0;
  return MONEY.format(n < 0 ? -v : v);
}

function outcomeMessage(answer: unknown): string | null {
  const a = (answer ?? {}) as { success?: unknown; cancelled?: unknown; message?: unknown };
  if (a.success === true || a.cancelled === true) return null;
  return text(a.message).trim() || printMessages.refused;
}

export function createPrinting(options: PrintingOptions) {
  const root = options.root;
  const renderer = () => options.barcodes?.() ?? null;
  const frame = (): Promise<void> =>
    new Promise((resolve) =>
      options.nextFrame ? options.nextFrame(() => resolve()) : setTimeout(resolve, 16),
    );
  let running = false;

  function drawBarcodes(container: ParentNode = root): void {
    drawAll(container, renderer());
  }

  /** Lays the print root out at the label's real size, unseen, so that long colour lists shrink first. */
  function fitThermal(): void {
    const style = root.style;
    const saved = style.cssText;
    style.cssText = `${saved};display:block;position:fixed;left:-10000px;top:0;width:100mm;height:150mm;visibility:hidden;`;
    try {
      fitLayerColors(root);
    } finally {
      style.cssText = saved;
    }
  }

  async function printHTML(markup: string, format: PaperFormat = "document"): Promise<void> {
    if (running) {
      options.toast(printMessages.busy, true);
      return;
    }
    running = true;
    try {
      root.innerHTML = markup;
      root.dataset.paper = format;
      drawBarcodes(root);
      await options.fontsReady?.();
      if (format === "thermal") fitThermal();
      await frame();
      await frame();
      const bridge = options.bridge();
      if (bridge && typeof bridge.printDocument === "function") {
        const problem = outcomeMessage(await bridge.printDocument({ format }));
        if (problem) throw new Error(problem);
      } else {
        options.print();
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      options.toast(message || printMessages.failed, true);
    } finally {
      running = false;
    }
  }

  /** The invoice document of a stored invoice, or of the editor's invoice; "" without one. */
  function orderReport(stored?: Invoice | null): string {
    const invoice = stored ? updateStandardGrade(stored) : options.editorInvoice?.();
    if (!invoice) return "";
    const client = options.client(invoice.client_id) ?? { name: UNKNOWN_CLIENT };
    return render({
      company: options.settings(),
      client,
      order: invoice,
      sizes: labelsForOrder(invoice),
      payment: paymentState(invoice, options.receivables()),
    });
  }

  function receiptHTML(title: Receivable): string {
    const company = options.settings() ?? {};
    const companyName = text(company.company);
    const client = options.client(title.client_id);
    const clientName = text(client?.name) || UNKNOWN_CLIENT;
    const value = Number(title.value) || 0;
    const paid = Number(title.paid) || 0;
    const payments = Array.isArray(title.payments) ? title.payments : [];
    const city = cityState(company).city.trim();
    const lines = payments
      .map((p) => `<li>${esc(`${date(p.date)} · ${text(p.method) || "—"} · ${money(p.amount)}`)}</li>`)
      .join("");
    return (
      '<article class="receipt-document"><h1>Recibo de pagamento</h1>' +
      `<p class="receipt-company">${esc(companyName)}</p>` +
      `<p class="receipt-company-document">${esc(text(company.document))}</p>` +
      `<p>Recebemos de <strong>${esc(clientName)}</strong> a quantia de <strong>${esc(money(paid))}</strong>, ` +
      `referente a <strong>${esc(text(title.description))}</strong>.</p>` +
      `<p>Valor do título: ${esc(money(value))}<br>Saldo restante: ${esc(money(value - paid))}<br>` +
      `Último pagamento: ${esc(date(title.paid_date))} · ${esc(text(title.method) || "—")}</p>` +
      (lines ? `<ul class="receipt-payments">${lines}</ul>` : "") +
      `<p>${esc(`${city ? `${city}, ` : ""}${date(options.today())}.`)}</p>` +
      `<div class="receipt-signature"><span class="receipt-signature-line"></span><span>${esc(companyName)}</span></div>` +
      "</article>"
    );
  }

  return {
    printHTML,
    orderReport,
    /** Prints the payment receipt of a title. */
    receipt: (title: Receivable) => printHTML(receiptHTML(title), "document"),
    receiptHTML,
    drawBarcodes,
    /** True while a print job runs (an update waits for it). */
    get printingDocument() {
      return running;
    },
  };
}

export type Printing = ReturnType<typeof createPrinting>;
