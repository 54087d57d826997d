// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createPrinting, type PrintingOptions, printMessages } from "./printing.ts";
import type { Invoice, Receivable } from "./types.ts";

const invoice: Invoice = {
  id: "o1",
  number: "000007",
  client_id: "c1",
  size_labels: ["P"],
  layers: 2,
  quantity: 4,
  total: 50,
  items: [{ reference: "A", sizes: { P: 2 } }],
  layer_colors: [{ color: "Azul", quantity: 2 }],
};

function setup(over: Partial<PrintingOptions> = {}) {
  const root = document.createElement("div");
  root.className = "print-root";
  document.body.append(root);
  const toasts: Array<[string, boolean | undefined]> = [];
  const print = vi.fn();
  const printing = createPrinting({
    root,
    bridge: () => null,
    toast: (m, e) => toasts.push([m, e]),
    print,
    nextFrame: (cb) => queueMicrotask(cb),
    settings: () => ({ company: "Corte Fino", document: "12.345.678/0001-90", city: "Goiânia" }),
    client: (id) => (id === "c1" ? { id: "c1", name: "Aurora" } : null),
    receivables: () => [],
    today: () => "2026-04-09",
    ...over,
  });
  return { root, toasts, print, printing };
}

describe("printHTML", () => {
  it("in a browser fills the print root, names the paper and opens the print dialog", async () => {
    const { root, print, printing, toasts } = setup();
    await printing.printHTML("<p>Olá</p>", "invoice");
    expect(root.innerHTML).toBe("<p>Olá</p>");
    expect(root.dataset.paper).toBe("invoice");
    expect(print).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    await printing.printHTML("<p>2</p>");
    expect(root.dataset.paper).toBe("document");
  });

  it("refuses a second job while one runs, and prints again once it is over", async () => {
    let finish: (v: unknown) => void = () => {};
    const printDocument = vi
      .fn(async (_request: unknown): Promise<unknown> => ({ success: true }))
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { printing, toasts } = setup({ bridge: () => ({ printDocument }) });
    const first = printing.printHTML("<p>1</p>", "invoice");
    await vi.waitFor(() => expect(printDocument).toHaveBeenCalledTimes(1));
    expect(printing.printingDocument).toBe(true);
    await printing.printHTML("<p>2</p>", "invoice");
    expect(toasts).toEqual([[printMessages.busy, true]]);
    finish({ success: true });
    await first;
    expect(printing.printingDocument).toBe(false);
    await printing.printHTML("<p>3</p>", "invoice");
    expect(printDocument).toHaveBeenCalledTimes(2);
    expect(printDocument).toHaveBeenLastCalledWith({ format: "invoice" });
  });

  it.each([
    ["a success", { success: true }, []],
    ["a cancellation", { success: false, cancelled: true, message: "Print cancelled" }, []],
    ["a refusal with a message", { success: false, message: "Sem papel." }, [["Sem papel.", true]]],
    ["a refusal without one", { success: false }, [[printMessages.refused, true]]],
    ["an answer of nothing", undefined, [[printMessages.refused, true]]],
  ])("on the desktop, %s", async (_name, answer, toasts) => {
    const printDocument = vi.fn(async () => answer);
    const s = setup({ bridge: () => ({ printDocument }) });
    await s.printing.printHTML("<p>x</p>", "thermal");
    expect(s.toasts).toEqual(toasts);
    expect(s.print).not.toHaveBeenCalled();
    expect(s.printing.printingDocument).toBe(false);
  });

  it("a failing bridge call shows the generic message and leaves printing free", async () => {
    const s = setup({
      bridge: () => ({
        printDocument: async () => {
          throw new Error("");
        },
      }),
    });
    await s.printing.printHTML("<p>x</p>");
    expect(s.toasts).toEqual([[printMessages.failed, true]]);
    expect(s.printing.printingDocument).toBe(false);
  });

  it("draws barcodes, waits for fonts and fits thermal labels laid out at real size", async () => {
    const order: string[] = [];
    const s = setup({
      barcodes: () => ({
        svg: (t) => {
          if (t === "bad") throw new Error("x");
          return `<svg data-v="${t}"></svg>`;
        },
      }),
      fontsReady: async () => {
        order.push("fonts");
      },
      print: () => order.push("print"),
    });
    const labels =
      '<article class="thermal-label has-colors"><div data-barcode="123"></div><div class="thermal-matrix"></div></article>' +
      '<article class="thermal-label"><div data-barcode="bad"></div></article>';
    await s.printing.printHTML(labels, "thermal");
    expect(s.root.querySelector('[data-barcode="123"] svg')?.getAttribute("data-v")).toBe("123");
    expect(s.root.querySelector('[data-barcode="bad"]')?.innerHTML).toBe("");
    expect(
      s.root.querySelector<HTMLElement>(".thermal-matrix")?.style.getPropertyValue("--matrix-scale"),
    ).toBe("1");
    expect(s.root.style.cssText).toBe("");
    expect(order).toEqual(["fonts", "print"]);
  });

  it("without a barcode renderer prints the rest", async () => {
    const s = setup();
    await s.printing.printHTML('<div data-barcode="1"></div><p>resto</p>', "thermal");
    expect(s.print).toHaveBeenCalled();
    expect(s.root.textContent).toBe("resto");
  });
});

describe("orderReport", () => {
  it("renders a stored invoice with its client, size labels and payment state", () => {
    const receivables: Receivable[] = [{ order_id: "o1", value: 50, paid: 50 }];
    const { printing } = setup({ receivables: () => receivables });
    const html = printing.orderReport(invoice);
    expect(html).toContain('class="invoice-document"');
    expect(html).toContain("Aurora");
    expect(html).toContain("Corte Fino");
    expect(html).toContain(">Paga<");
  });

  it("names a missing client and moves a legacy grade to the standard one", () => {
    const legacy = ["PP", "P", "M", "G", "GG", "EXG", "X1", "X2", "X3", "XG1", "XG2", "XG3", "XG4", "BASE"];
    const { printing } = setup();
    const html = printing.orderReport({
      ...invoice,
      client_id: "gone",
      size_labels: legacy,
      items: [{ reference: "A", sizes: { X2: 1 } }],
    });
    expect(html).toContain("Cliente não encontrado");
    expect(html).toContain("<th>G2</th>");
    expect(html).not.toContain("<th>X2</th>");
  });

  it("reads the editor's invoice without an argument and gives nothing when none is open", () => {
    const open = setup({ editorInvoice: () => ({ ...invoice, number: "EDIT-1" }) });
    expect(open.printing.orderReport()).toContain("Fatura · NF EDIT-1");
    expect(setup({ editorInvoice: () => null }).printing.orderReport()).toBe("");
    expect(setup().printing.orderReport()).toBe("");
  });
});

describe("receipt", () => {
  const norm = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();

  it("prints the receipt of a title with its payments on document paper", async () => {
    const s = setup();
    await s.printing.receipt({
      client_id: "c1",
      description: "Fatura 000007",
      value: 100,
      paid: 60,
      paid_date: "2026-04-08",
      method: "Pix",
      payments: [
        { amount: 10, date: "2026-04-01", method: "Dinheiro" },
        { amount: 50, date: "2026-04-08", method: "Pix" },
      ],
    });
    expect(s.root.dataset.paper).toBe("document");
    const text = norm(s.root.textContent);
    expect(text).toContain("Recibo de pagamento");
    expect(text).toContain("Recebemos de Aurora a quantia de R$ 60,00, referente a Fatura 000007.");
    expect(text).toContain("Valor do título: R$ 100,00");
    expect(text).toContain("Saldo restante: R$ 40,00");
    expect(text).toContain("Último pagamento: 08/04/2026 · Pix");
    expect([...s.root.querySelectorAll(".receipt-payments li")].map((li) => norm(li.textContent))).toEqual([
      "01/04/2026 · Dinheiro · R$ 10,00",
      "08/04/2026 · Pix · R$ 50,00",
    ]);
    expect(text).toContain("Goiânia, 09/04/2026.");
  });

  it("a title without payments lists none and shows — as the method", () => {
    const html = setup().printing.receiptHTML({
      client_id: "c1",
      description: "X",
      value: 10,
      paid: 0,
      paid_date: null,
      method: "",
      payments: [],
    });
    expect(html).not.toContain("receipt-payments");
    expect(html).toContain("Último pagamento: — · —");
  });
});
