// The "Faturas" workspace page: the company's invoices with filters and pages, the billing strip and
// check boxes of the selection, each row's actions dialog (edit, settle, share, marker view, labels,
// print, delete), and the two exports of the invoice open in the editor ("Baixar fatura" as a
// standalone HTML file, "Exportar Excel" as a spreadsheet of its grade).
import { date, money, num } from "../core/helpers.ts";
import { esc, html, join, raw } from "../core/markup.ts";
import type { Billing } from "./billing.ts";
import type { BillingDeps } from "./billing-deps.ts";
import { failureText, text } from "./page-deps.ts";
import { select } from "./payment-states.ts";
import type { Client, Invoice, InvoiceItem, Receivable } from "./types.ts";

/**
 * Texts shown by this page. `gone` and `deleteMissing` cover the same situation, an id that no
 * longer matches an invoice, but the second belongs to the deletion path, which can also start in
 * the editor.
 */
export const LIST_MESSAGES = {
  gone: "Esta fatura não está mais disponível.",
  deleteMissing: "Selecione uma fatura existente para apagar.",
  hasPayments: "Esta fatura possui recebimentos e não pode ser apagada.",
  hasPaymentsDetail: "Revise os pagamentos em Contas a receber.",
  deleted: "Fatura e registros vinculados apagados.",
  dateOrder: "A data final deve ser igual ou posterior à inicial.",
  noStyle: "Não foi possível carregar o modelo da fatura.",
} as const;

/**
 * The code below also takes `frame`, `data`, `printing`, `fetchText` and `downloadText` from here,
 * through `BillingDeps`. The callbacks declared here are how the list reaches the editor and the
 * other screens without importing them.
 */
export interface InvoicesListOptions extends BillingDeps {
  /**
   * Draws the row check boxes, the header check box and the selection strip, and holds the
   * `selection` from which a deleted invoice has to be removed.
   */
  billing: Billing;
  /** Opens an invoice in the editor. */
  editOrder(id: string): unknown;
  /** The invoice in the editor, its form read into it; null when none is open. */
  editorInvoice(): (Invoice & { id?: string }) | null;
  /** Forgets the editor's unsaved mark and drops its invoice (after a deletion). */
  dropEditor(): void;
  /** Opens a new blank invoice in the editor. */
  newOrder(): unknown;
  /** Opens the labels screen on an invoice; absent while the labels screen is not on the page. */
  openLabels?(id: string): unknown;
  /** Opens the Movimentação page on an invoice; absent while that page is not on the page. */
  openMovement?(id: string): unknown;
}

/**
 * An invoice taken from the list, where the id is known to be a string. The lists are cast to this
 * type, so nothing verifies it at run time.
 */
type Inv = Invoice & { id: string };

/**
 * Order matters: the sheets are joined in this order, so on equal specificity a rule of the second
 * file overrides one of the first.
 */
export const INVOICE_STYLES = [
  "/corte/assets/orders/invoice-document.css",
  "/corte/assets/orders/printing.css",
];

/**
 * Builds the page's functions around the shared frame, data and billing. It keeps no copy of the
 * records, and the page reacts to nothing until `mount` has registered the handlers.
 */
export function createInvoicesList(options: InvoicesListOptions) {
  const { frame, data, billing } = options;
  const screens = frame.screens;
  // `renderOrders` and `applyMovementFilters` write into the object this returns, so it has to be
  // the stored filter state itself and not a copy.
  const filters = () => screens.filtersOf("orders");
  // The three lists are read again on each call instead of being kept, so a render after a sync or
  // a deletion works with what `data` holds at that moment.
  const invoices = () => data.list("orders") as Inv[];
  const receivables = () => data.list("receivables") as Receivable[];
  const clients = () => data.list("clients") as Client[];
  // Gives null for an unknown id. Dialogs and rows can outlive the invoice they were drawn for, so
  // the callers test the result before using it.
  const find = (id: string) => invoices().find((i) => i.id === id) ?? null;
  // The fallback covers two cases: no client with this id, and a client whose name is empty.
  const clientName = (id: unknown) =>
    text(clients().find((c) => c.id === text(id))?.name) || "Cliente não encontrado";

  // Replaces the whole content of the area, so elements from an earlier render, and filter text
  // typed but not submitted, are gone afterwards. Clicks survive this because they are bound
  // through `data-action` names instead of listeners on the nodes.
  function renderOrders(area: HTMLElement): void {
    const f = filters();
    const page = select(invoices(), receivables(), clients(), f as never);
    // Stores the page that `select` settled on, so the next render starts from the page really
    // shown and not from the number that was asked for.
    f.page = page.page;
    const chosen = text(screens.state.selected.orders);
    const rows = page.rows.map((row) => {
      const inv = row as unknown as Inv;
      // A missing, zero, negative or non-numeric value shows as 1 layer. `exportOrder` applies the
      // same rule, so the table and the spreadsheet agree.
      const layers = Math.max(1, Number(row.layers) || 1);
      const state = row.payment.settled ? "Paga" : "Não paga";
      // The row has the same action as its NF button, so a click elsewhere on the line also opens
      // the dialog. `tabindex="0"` lets the row take focus, which the Enter and Space handler in
      // `mount` depends on.
      return html`<tr class="invoice-row${inv.id === chosen ? " selected" : ""}" tabindex="0" data-action="movement-actions"
        data-id="${inv.id}"><td class="check">${raw(billing.billingCheckbox(inv))}</td><td><button type="button" class="link"
        data-action="movement-actions" data-id="${inv.id}">${text(row.number)}</button></td><td>${date(row.date)}</td>
        <td>${row.clientName}</td><td>${text(row.cut_order_number).trim() || "—"}</td><td title="${row.references}"
        class="refs">${row.references}</td><td class="num">${num(layers)}</td><td class="num">${num(row.quantity)}</td>
        <td class="num">${money(row.total)}</td><td><span class="badge ${row.payment.settled ? "green" : "orange"}"
        title="${`Recebido: ${money(row.payment.paid)} · Saldo: ${money(row.payment.balance)}`}">${state}</span></td></tr>`;
    });
    // The `colspan` of 10 has to match the number of header cells below; adding or removing a
    // column means changing both.
    const body =
      rows.length > 0
        ? join(rows)
        : html`<tr class="empty"><td colspan="10">Nenhuma fatura encontrada para estes filtros.</td></tr>`;
    const clientOptions = [
      html`<option value="all">Todos</option>`,
      ...clients().map(
        (c) =>
          html`<option value="${c.id}"${raw(text(f.client) === c.id ? " selected" : "")}>${text(c.name)}</option>`,
      ),
    ];
    const status = text(f.status) || "all";
    const statusOptions = [
      ["all", "Todas"],
      ["paid", "Pagas"],
      ["unpaid", "Não pagas"],
    ].map(([v, l]) => html`<option value="${v}"${raw(v === status ? " selected" : "")}>${l}</option>`);
    // The shared pager marks its buttons with `workspace-page`, while this page answers to
    // `movement-page`. The replacement matches the exact attribute text, so a different spelling
    // or quoting in the pager would leave the buttons on the other action.
    const pager = frame.paging
      .workspacePagination(page, "orders")
      .html.replace(/data-action="workspace-page"/g, 'data-action="movement-page"');
    // The field names become the keys of `values` in `applyMovementFilters`, and the ids are
    // looked up there and in `mount`, so they must change together. `novalidate` is needed because
    // the custom validity set on the end date would otherwise make the browser block the next
    // submit before the handler could check the dates again.
    area.innerHTML = html`<form id="movements-filter-form" class="filters" novalidate>
      <div class="field"><label for="f-orders-from">Período</label><span class="range"><input id="f-orders-from" name="from"
      type="date" value="${text(f.from)}"> até <input id="f-orders-to" name="to" type="date" value="${text(f.to)}"
      aria-label="Data final"></span><span class="field-error" id="orders-to-error" role="alert"></span></div>
      <div class="field"><label for="f-orders-client">Cliente</label><select id="f-orders-client" name="client">${join(
        clientOptions,
      )}</select></div><div class="field"><label for="f-orders-status">Situação</label><select id="f-orders-status"
      name="status">${join(statusOptions)}</select></div><div class="field grow"><label for="f-orders-search">Pesquisar</label>
      <input id="f-orders-search" name="search" value="${text(f.search)}" placeholder="NF, O.S. de corte ou referência"></div>
      <button type="submit" class="btn primary">Pesquisar</button><button type="button" class="btn"
      data-action="refresh-movements">Atualizar</button></form>${raw(billing.billingSelectionActions())}
      <div class="table-wrap"><table class="grid invoices-table"><thead><tr><th class="check">${raw(
        billing.billingPageCheckbox(page.rows as unknown as Inv[]),
      )}</th><th>NF</th><th>Data</th><th>Cliente</th><th>O.S. de corte</th><th>Matriz / referências</th>
      <th class="num">Camadas</th><th class="num">Peças</th><th class="num">Total</th><th>Situação</th></tr></thead>
      <tbody>${body}</tbody></table></div>${raw(pager)}`.html;
    // HTML has no attribute for the half-checked state, only a DOM property. The markup therefore
    // carries a marker, and the property is set once the elements exist.
    for (const box of Array.from(area.querySelectorAll<HTMLInputElement>("[data-indeterminate]")))
      box.indeterminate = true;
  }

  // Takes the submitted form into the stored filters and redraws. With a reversed period nothing
  // is stored, so the table keeps showing the previous result.
  function applyMovementFilters(values: Record<string, FormDataEntryValue>, form: HTMLFormElement): void {
    const from = text(values.from);
    const to = text(values.to);
    const line = form.querySelector<HTMLElement>("#orders-to-error");
    const end = form.querySelector<HTMLInputElement>("#f-orders-to");
    // Date inputs deliver zero-padded year-month-day text, so comparing strings compares dates.
    // Equal dates pass, and an open start or end skips the test.
    if (from && to && to < from) {
      if (line) line.textContent = LIST_MESSAGES.dateOrder;
      end?.setCustomValidity(LIST_MESSAGES.dateOrder);
      return;
    }
    const f = filters();
    // Changes the stored object in place. The page goes back to 1 because the old page number may
    // lie beyond the end of the new result.
    Object.assign(f, {
      from,
      to,
      client: text(values.client) || "all",
      status: text(values.status) || "all",
      search: text(values.search),
      page: 1,
    });
    screens.render();
  }

  // Opens the actions dialog for one invoice. The dialog's buttons carry the id themselves, so
  // what they do later does not depend on which row is highlighted.
  function movementActions(id: string): void {
    const invoice = find(id);
    if (!invoice) {
      frame.toast(LIST_MESSAGES.gone, true);
      return;
    }
    // The choice is stored for later renders, and the class is switched by hand on the rows
    // already drawn. This avoids a full render, which would replace the row that has the focus.
    screens.state.selected.orders = id;
    for (const row of Array.from(
      frame.dialogs.element.ownerDocument.querySelectorAll<HTMLElement>("tr.invoice-row"),
    ))
      row.classList.toggle("selected", row.dataset.id === id);
    // A cancelled invoice loses the two payment choices but can still be edited, printed or
    // deleted.
    const cancelled = invoice.status === "Cancelada";
    const b = (label: string, action: string) =>
      html`<button type="button" class="btn block" data-action="${action}" data-id="${id}">${label}</button>`;
    // An empty string stands for a choice that does not apply, so the order of the others stays
    // fixed. "Ver encaixe" needs a non-blank cut order number or file name, and also a page that
    // can open it.
    const choices = [
      b("Editar fatura", "movement-edit"),
      cancelled ? "" : b("Dar baixa de pagamento", "billing-settle"),
      cancelled ? "" : b("Gerar link de pagamento", "billing-share"),
      (text(invoice.cut_order_number).trim() || text(invoice.encaixe_file_name).trim()) &&
      options.openMovement
        ? b("Ver encaixe", "movement-project")
        : "",
      b("Imprimir etiquetas", "movement-labels"),
      b("Imprimir fatura", "movement-print"),
      b("Apagar fatura", "movement-delete"),
    ];
    frame.modal(
      `Fatura · NF ${text(invoice.number)}`,
      html`<p><strong>${clientName(invoice.client_id)}</strong></p><p>O que deseja fazer?</p><div class="choice-list">${join(
        choices,
      )}</div>`,
      html`<button type="button" class="btn" data-action="modal-close">Cancelar</button>`,
      420,
    );
  }

  // First step of a deletion: it checks and asks, but changes nothing. The dialog's confirm button
  // is what leads on to `deleteOrder`.
  function confirmMovementDelete(id: string): void {
    const invoice = find(id);
    if (!invoice) {
      frame.toast(LIST_MESSAGES.deleteMissing, true);
      return;
    }
    // One receivable with money on it is enough to refuse. With two titles paid 0 and 50 the toast
    // appears; with both at 0 the dialog opens.
    const paid = receivables().some((r) => text(r.order_id) === id && Number(r.paid) > 0);
    if (paid) {
      frame.toast(LIST_MESSAGES.hasPayments, true, LIST_MESSAGES.hasPaymentsDetail);
      return;
    }
    frame.modal(
      `Apagar fatura · NF ${text(invoice.number)}`,
      html`<p><strong>${clientName(invoice.client_id)}</strong></p><p>Apagar esta fatura também remove os registros
        vinculados, como títulos sem pagamento, avisos de Pix e o lançamento no Ruv Edezi.</p>`,
      html`<button type="button" class="btn" data-action="modal-close">Cancelar</button><button type="button"
        class="btn danger" data-action="movement-confirm-delete" data-id="${id}">Apagar fatura</button>`,
      440,
    );
  }

  // Without confirmation this only opens the dialog, whose button comes back here with `confirmed`
  // set to true. The invoice is looked up again because the list can change while the dialog is
  // open.
  async function deleteOrder(id: string, confirmed: boolean): Promise<void> {
    if (!confirmed) return confirmMovementDelete(id);
    const invoice = find(id);
    if (!invoice) {
      frame.toast(LIST_MESSAGES.deleteMissing, true);
      return;
    }
    try {
      // The id travels as its own argument, so it is taken out of the record's fields.
      const { id: _id, ...record } = invoice as Inv & Record<string, unknown>;
      await data.saveRecord("orders", record, id, true);
    } catch (error) {
      frame.toast(failureText(error), true);
      // On failure the dialog stays open, and the editor, the selection and the current page are
      // left as they were, because the steps below run only after a successful call.
      return;
    }
    frame.closeModal();
    options.dropEditor();
    // Otherwise the billing selection would go on holding an invoice that is no longer in the
    // list.
    billing.selection.delete(id);
    // On the list page the highlight is cleared and the table redrawn. Elsewhere, as after a
    // deletion from the editor, a blank invoice takes the place of the deleted one. The toast
    // comes after either move has finished.
    if (screens.state.workspacePage === "orders") {
      screens.state.selected.orders = null;
      await frame.nav("orders");
      screens.render();
    } else await options.newOrder();
    frame.toast(LIST_MESSAGES.deleted);
  }

  // Builds the file from the invoice in the editor with its form read in, so edits not yet saved
  // are part of it. With no invoice open it does nothing.
  async function downloadOrderReport(): Promise<void> {
    const invoice = options.editorInvoice();
    if (!invoice) return;
    let style: string;
    try {
      // The invoice document's own styles and its print frame, as the page itself loads them.
      const parts = await Promise.all(
        INVOICE_STYLES.map((path) => options.fetchText(`${path}?v=${frame.version}`)),
      );
      // `Promise.all` keeps the order of `INVOICE_STYLES` whichever file arrives first, and
      // rejects if one of them fails, so no file is produced with half its styles.
      style = parts.join("\n");
    } catch {
      frame.toast(LIST_MESSAGES.noStyle, true);
      return;
    }
    const number = text(invoice.number);
    // A closing style tag inside the CSS would end the element early and spill the rest into the
    // page, so its slash gets a backslash. The title is escaped here, but the report goes in
    // unchanged and has to be finished HTML.
    const doc = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Fatura NF ${esc(number)}</title><style>${style.replace(
      /<\/style/gi,
      "<\\/style",
    )}</style></head><body><div class="print-root" data-paper="invoice">${options.printing.orderReport(invoice)}</div></body></html>`;
    options.downloadText(doc, `NF-${number}.html`, "text/html");
  }

  // Makes one spreadsheet row per item of the invoice in the editor, with four fixed columns
  // followed by one column per size label.
  function exportOrder(): void {
    const invoice = options.editorInvoice();
    if (!invoice) return;
    const labels = Array.isArray(invoice.size_labels) ? invoice.size_labels.map(text) : [];
    const layers = Math.max(1, Number(invoice.layers) || 1);
    const rows = (Array.isArray(invoice.items) ? (invoice.items as InvoiceItem[]) : []).map((item) => {
      const sizes = (item.sizes ?? {}) as Record<string, unknown>;
      // Adds up every size of the item, including those without a column. With sizes P 2, M 1 and
      // XL 1, labels P and M, and 10 layers, `Peças` is 40 although the size columns show only 2
      // and 1.
      const perLayer = Object.values(sizes).reduce<number>((s, v) => s + (Number(v) || 0), 0);
      // The cut description takes the first filled value, moving from the item's model to the
      // invoice's model and then to the fabrics in the same order.
      const row: Record<string, unknown> = {
        Referência: text(item.reference).trim() || text(item.description),
        "Descrição do corte":
          text(item.model_name) ||
          text(invoice.model_name) ||
          text(item.fabric) ||
          text(invoice.model_fabric) ||
          text((invoice as Record<string, unknown>).fabric) ||
          "",
        Camadas: layers,
        Peças: perLayer * layers,
      };
      // Size columns hold pieces per layer, not multiplied by the layers. A size the item lacks is
      // written as 0, so the rows share the same columns.
      for (const label of labels) row[label] = Number(sizes[label]) || 0;
      return row;
    });
    frame.exportSheet(rows, `NF-${text(invoice.number)}`);
  }

  // Connects the functions to the frame. The action names registered here have to match the
  // `data-action` values written in the markup above.
  function mount(): void {
    frame.registerScreen("orders", { render: (ctx) => renderOrders(ctx.area) });
    frame.paging.registerList("orders", () => screens.render());
    const id = (control: HTMLElement) => control.dataset.id ?? "";
    frame.registerActions({
      "movement-actions": (control) => movementActions(id(control)),
      "movement-page": (control) => frame.paging.showPage(control),
      "refresh-movements": async () => {
        // The render waits for the sync; run earlier, it would draw the old records again.
        await data.sync();
        screens.render();
      },
      "movement-edit": (control) => {
        // The dialog is closed before the editor opens, so that it does not stay on top of it.
        frame.closeModal();
        return options.editOrder(id(control));
      },
      "movement-project": (control) => {
        frame.closeModal();
        return options.openMovement?.(id(control));
      },
      "movement-labels": (control) => {
        frame.closeModal();
        if (options.openLabels) return options.openLabels(id(control));
        frame.toast("A tela de etiquetas não está disponível nesta página.", true);
        return undefined;
      },
      "movement-print": (control) => {
        // Prints the invoice as it stands in the list, unlike `downloadOrderReport`, which takes
        // the editor's current form.
        const invoice = find(id(control));
        frame.closeModal();
        if (!invoice) {
          frame.toast(LIST_MESSAGES.gone, true);
          return undefined;
        }
        return options.printing.printHTML(options.printing.orderReport(invoice), "invoice");
      },
      "movement-delete": (control) => confirmMovementDelete(id(control)),
      "movement-confirm-delete": (control) => deleteOrder(id(control), true),
      "delete-current-order": () => {
        // An invoice without an id cannot be deleted, so it gets the toast, as does an editor with
        // nothing open.
        const current = options.editorInvoice();
        if (current?.id) confirmMovementDelete(current.id);
        else frame.toast(LIST_MESSAGES.deleteMissing, true);
      },
      "download-order-report": () => downloadOrderReport(),
      "export-order": () => exportOrder(),
    });
    frame.dispatchers.onSubmit("movements-filter-form", (values, form) => applyMovementFilters(values, form));
    // Changing either date removes the period error. Without this the message and the invalid
    // state would remain after the user had corrected the dates, until the next submit.
    frame.dispatchers.onChange("orders-filter", {
      when: (target) => target.id === "f-orders-from" || target.id === "f-orders-to",
      run: (target) => {
        const form = target.closest("form");
        const line = form?.querySelector<HTMLElement>("#orders-to-error");
        if (line) line.textContent = "";
        form?.querySelector<HTMLInputElement>("#f-orders-to")?.setCustomValidity("");
      },
    });
    frame.dispatchers.onKey("invoices-row", {
      // The target must be the row itself. Keys pressed on the check box or the NF button inside
      // it keep their normal effect, such as Space ticking the box.
      when: (event, target) =>
        (event.key === "Enter" || event.key === " ") && target.matches?.("tr.invoice-row") === true,
      run: (event, target) => {
        // Space would otherwise scroll the page as well as open the dialog.
        event.preventDefault();
        movementActions(target.dataset.id ?? "");
      },
    });
  }

  return {
    mount,
    renderOrders,
    applyMovementFilters,
    movementActions,
    confirmMovementDelete,
    deleteOrder,
    downloadOrderReport,
    exportOrder,
  };
}
