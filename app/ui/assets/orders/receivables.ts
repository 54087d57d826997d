// The Financeiro workspace page: the cutting firm's receivables ("títulos") with filters, pages and
// totals, the billing check boxes and share buttons of their invoices, the Pix payment notices that
// clients reported, and the dialogs of a title: actions, edit or new, payment, receipt and deletion.
// Titles are written only through saveRecord (kind `receivables`).
import { date, decimalNumber, money, num } from "../core/helpers.ts";
import { html, join, raw } from "../core/markup.ts";
import { numberAttrs, numberText } from "../core/number-fields.ts";
import type { Billing } from "./billing.ts";
import type { BillingDeps } from "./billing-deps.ts";
import { dialogError, failureText, formViolation, text } from "./page-deps.ts";
import {
  clientName,
  filterReceivables,
  PAYMENT_METHODS,
  type PaymentNotice,
  pixNoticeForOrder,
  proposedAmount,
  type ReceivableFilters,
  receivableStatus,
  receivableTotals,
  TITLE_WITH_PAYMENT,
  titleBalance,
  withPayment,
} from "./receivable-rules.ts";
import { firstProblem, receivableProblems } from "./record-checks.ts";
import type { Client, Invoice, Receivable } from "./types.ts";

export const RECEIVABLE_MESSAGES = {
  noPayment: "Este título ainda não tem recebimento.",
  cannotDelete: TITLE_WITH_PAYMENT,
  deleted: "Título excluído.",
  saved: "Título salvo.",
  received: "Recebimento registrado.",
  pickTitle: "Selecione um título.",
} as const;

export interface ReceivablesOptions extends BillingDeps {
  billing: Billing;
}

type Title = Receivable & { id: string; _revision?: number };

export function createReceivables(options: ReceivablesOptions) {
  const { frame, data, billing } = options;
  const screens = frame.screens;
  const filters = () => screens.filtersOf("receivables") as ReceivableFilters & Record<string, unknown>;
  const titles = () => data.list("receivables") as Title[];
  const clients = () => data.list("clients") as Client[];
  const notices = () => data.list("invoice_payment_notices") as PaymentNotice[];
  const invoices = () => data.list("orders") as (Invoice & { id: string })[];
  const find = (id: string) => titles().find((t) => t.id === id) ?? null;
  const invoiceOf = (t: Receivable) => invoices().find((i) => i.id === text(t.order_id)) ?? null;
  const openNotice = (t: Receivable) =>
    t.order_id ? pixNoticeForOrder(text(t.order_id), notices(), titles()) : null;
  /** Opened records keep the revision the user saw, so a stale edit is refused by the service. */
  let opened: Title | null = null;
  let newId: string | null = null;

  function filteredReceivables(): Title[] {
    return filterReceivables(titles(), clients(), filters(), options.today()) as Title[];
  }

  function renderReceivables(area: HTMLElement): void {
    const f = filters();
    const all = filteredReceivables();
    const page = frame.paging.workspaceRows(all, "receivables");
    const chosen = text(screens.state.selected.receivables);
    const today = options.today();
    const rowInvoices = page.rows.map(invoiceOf);
    const rows = page.rows.map((t, i) => {
      const invoice = rowInvoices[i];
      const status = receivableStatus(t, today);
      const notice = status !== "Pago" && invoice ? openNotice(t) : null;
      const badgeText = notice ? "Pix informado" : status;
      const color = notice ? "blue" : status === "Pago" ? "green" : status === "Vencido" ? "red" : "orange";
      const share =
        invoice && status !== "Pago"
          ? html`<button type="button" class="btn small" data-action="billing-share" data-id="${invoice.id}">Link de
            pagamento</button><button type="button" class="btn small" data-action="billing-share-whatsapp"
            data-id="${invoice.id}" aria-label="WhatsApp">WhatsApp</button>`
          : "";
      return html`<tr class="receivable-row${t.id === chosen ? " selected" : ""}" tabindex="0" data-action="financial-actions"
        data-id="${t.id}"><td class="check">${invoice ? raw(billing.billingCheckbox(invoice)) : ""}</td>
        <td>${clientName(clients(), t.client_id)}</td><td>${text(t.description)}</td><td>${date(t.due_date)}</td>
        <td class="num">${money(t.value)}</td><td class="num">${money(t.paid)}</td><td class="num"><strong>${money(
          titleBalance(t),
        )}</strong></td><td><span class="badge ${color}">${badgeText}</span></td><td class="share">${share}</td></tr>`;
    });
    const body =
      rows.length > 0
        ? join(rows)
        : html`<tr class="empty"><td colspan="9">Nenhum título para estes filtros.</td></tr>`;
    const totals = receivableTotals(all);
    const opt = (value: string, label: string, current: unknown) =>
      html`<option value="${value}"${raw(text(current || "all") === value ? " selected" : "")}>${label}</option>`;
    area.innerHTML = html`<form id="receivables-filter-form" class="filters"><div class="field"><label
      for="f-rec-period">Período</label><select id="f-rec-period" name="period">${opt("all", "Todos", f.period)}${opt(
        "month",
        "Mês atual",
        f.period,
      )}</select></div><div class="field"><label for="f-rec-client">Cliente</label><select id="f-rec-client"
      name="client">${opt("all", "Todos", f.client)}${join(clients().map((c) => opt(c.id ?? "", text(c.name), f.client)))}</select></div>
      <div class="field"><label for="f-rec-status">Situação</label><select id="f-rec-status" name="status">${opt(
        "all",
        "Todas",
        f.status,
      )}${opt("Pago", "Pagas", f.status)}${opt("Pendente", "Pendentes", f.status)}${opt("Vencido", "Vencidas", f.status)}</select></div>
      <div class="field grow"><label for="f-rec-search">Pesquisar</label><input id="f-rec-search" name="search"
      value="${text(f.search)}" placeholder="Cliente ou descrição"></div><button type="submit" class="btn primary">Pesquisar</button>
      <button type="button" class="btn" data-action="new-receivable">Novo título</button><button type="button" class="btn"
      data-action="print-financial">Imprimir</button></form>${raw(billing.billingSelectionActions())}
      <div class="table-wrap"><table class="grid receivables-table"><thead><tr><th class="check">${raw(
        billing.billingPageCheckbox(rowInvoices),
      )}</th><th>Cliente</th><th>Descrição / fatura</th><th>Vencimento</th><th class="num">Valor</th><th class="num">Pago</th>
      <th class="num">Saldo</th><th>Situação</th><th>Compartilhar</th></tr></thead><tbody>${body}</tbody></table></div>
      <p class="totals-line">${num(totals.count)} título(s) · Total: ${money(totals.value)} · Recebido: ${money(totals.paid)}
      <strong>Saldo a receber: ${money(totals.balance)}</strong></p>${frame.paging.workspacePagination(page, "receivables")}`.html;
    for (const box of Array.from(area.querySelectorAll<HTMLInputElement>("[data-indeterminate]")))
      box.indeterminate = true;
  }

  function companyLine(): string {
    const s = options.settings();
    return text(s.company);
  }

  function printFinancial(): Promise<void> {
    const list = filteredReceivables();
    const rows = list.map(
      (t) =>
        html`<tr><td>${clientName(clients(), t.client_id)}</td><td>${text(t.description)}</td><td>${date(t.due_date)}</td>
        <td class="num">${money(t.value)}</td><td class="num">${money(t.paid)}</td><td class="num">${money(titleBalance(t))}</td></tr>`,
    );
    const totals = receivableTotals(list);
    const sheet = html`<article class="report-paper"><header><h1>VelmoraRuv Edezi</h1><h2>Contas a receber</h2>
      <p>${companyLine()} · Emitido em ${date(options.today())}</p></header><table><thead><tr><th>Cliente</th><th>Descrição</th>
      <th>Vencimento</th><th>Valor</th><th>Pago</th><th>Saldo</th></tr></thead><tbody>${join(rows)}</tbody></table>
      <p>${num(totals.count)} título(s) · Saldo: ${money(totals.balance)}</p></article>`;
    return options.printing.printHTML(sheet.html, "document");
  }

  function financialActions(id: string): void {
    const t = find(id);
    if (!t) {
      frame.toast(RECEIVABLE_MESSAGES.pickTitle, true);
      return;
    }
    screens.state.selected.receivables = id;
    for (const row of Array.from(
      frame.dialogs.element.ownerDocument.querySelectorAll<HTMLElement>("tr.receivable-row"),
    ))
      row.classList.toggle("selected", row.dataset.id === id);
    const notice = receivableStatus(t, options.today()) !== "Pago" ? openNotice(t) : null;
    const b = (label: string, action: string) =>
      html`<button type="button" class="btn block" data-action="${action}" data-id="${id}">${label}</button>`;
    frame.modal(
      "Conta a receber",
      html`<p><strong>${clientName(clients(), t.client_id)}</strong></p><p>${text(t.description)} · Saldo: ${money(
        titleBalance(t),
      )}</p>${
        notice
          ? html`<p class="notice-line">Cliente informou Pix de ${money(notice.amount)} em ${date(notice.paid_date)}. Confira o
            crédito na conta e use Receber pagamento para confirmar.</p>`
          : ""
      }<div class="choice-list">${b("Editar título", "financial-edit")}${b("Receber pagamento", "financial-pay")}${b(
        "Imprimir recibo",
        "financial-receipt",
      )}${b("Excluir título", "financial-delete")}</div>`,
      html`<button type="button" class="btn" data-action="modal-close">Cancelar</button>`,
      390,
    );
  }

  function confirmFinancialDelete(id: string): void {
    const t = find(id);
    if (!t) {
      frame.toast(RECEIVABLE_MESSAGES.pickTitle, true);
      return;
    }
    if (Number(t.paid) > 0) {
      frame.toast(RECEIVABLE_MESSAGES.cannotDelete, true);
      return;
    }
    frame.modal(
      "Excluir título",
      html`<p><strong>${clientName(clients(), t.client_id)}</strong></p><p>Deseja excluir ${text(t.description)}?</p>`,
      html`<button type="button" class="btn" data-action="modal-close">Cancelar</button><button type="button" class="btn danger"
        data-action="financial-confirm-delete" data-id="${id}">Excluir título</button>`,
      420,
    );
  }

  async function deleteTitle(id: string): Promise<void> {
    const t = find(id);
    if (!t || Number(t.paid) > 0) {
      if (t) frame.toast(RECEIVABLE_MESSAGES.cannotDelete, true);
      return;
    }
    try {
      await data.saveRecord("receivables", withRevision(recordOf(t), t), id, true);
    } catch (error) {
      frame.toast(failureText(error), true);
      return;
    }
    frame.closeModal();
    screens.render();
    frame.toast(RECEIVABLE_MESSAGES.deleted);
  }

  function recordOf(t: Title): Record<string, unknown> {
    const { id: _id, _revision, _conflict, ...rest } = t as Title & { _conflict?: unknown };
    return rest;
  }

  function receivableModal(id?: string): void {
    const t = id ? find(id) : null;
    if (id && !t) {
      frame.toast(RECEIVABLE_MESSAGES.pickTitle, true);
      return;
    }
    opened = t;
    newId = null;
    const clientOptions = [
      html`<option value="">Selecione o cliente…</option>`,
      ...clients().map(
        (c) =>
          html`<option value="${c.id}"${raw(t && text(t.client_id) === c.id ? " selected" : "")}>${text(c.name)}</option>`,
      ),
    ];
    const paid = Number(t?.paid) || 0;
    frame.modal(
      t ? "Editar título" : "Nova conta a receber",
      html`<form id="receivable-form" class="form-grid" novalidate><div class="field"><label for="f-rec-client-id">Cliente *</label>
        <select id="f-rec-client-id" name="client_id" required>${join(clientOptions)}</select></div>
        <div class="field"><label for="f-rec-description">Descrição *</label><input id="f-rec-description" name="description"
        required maxlength="250" value="${text(t?.description)}"></div><div class="field"><label for="f-rec-due">Vencimento *</label>
        <input id="f-rec-due" name="due_date" type="date" required value="${text(t?.due_date) || options.today()}"></div>
        <div class="field"><label for="f-rec-value">Valor do título *</label><input id="f-rec-value" name="value" ${raw(
          numberAttrs({ required: true, step: 0.01, min: paid, digits: [2, 2] }),
        )} value="${numberText(t ? t.value : 0, { digits: [2, 2] })}"></div>${
          t
            ? html`<p class="hint">Já recebido: ${money(paid)}. Use Receber para registrar pagamentos.</p>`
            : ""
        }<div id="form-error"></div></form>`,
      html`<button type="submit" form="receivable-form" class="btn primary">Salvar</button><button type="button" class="btn"
        data-action="modal-close">Cancelar</button>`,
      500,
    );
  }

  async function submitReceivable(
    values: Record<string, FormDataEntryValue>,
    form: HTMLFormElement,
  ): Promise<void> {
    if (formViolation(form)) return;
    const base = opened ? (find(opened.id) ?? opened) : null;
    const id = base?.id ?? (newId ??= options.uuid());
    const record: Record<string, unknown> = {
      ...(base ? recordOf(opened as Title) : {}),
      client_id: text(values.client_id),
      description: text(values.description).trim(),
      due_date: text(values.due_date),
      value: decimalNumber(values.value),
      paid: base ? ((opened as Title).paid ?? 0) : 0,
      paid_date: base ? ((opened as Title).paid_date ?? null) : null,
      method: base ? ((opened as Title).method ?? "") : "",
      payments: base ? ((opened as Title).payments ?? []) : [],
    };
    const problem = firstProblem(receivableProblems(record));
    if (problem) {
      dialogError(frame, problem);
      return;
    }
    try {
      await data.saveRecord("receivables", withRevision(record, opened), id);
    } catch (error) {
      dialogError(frame, failureText(error));
      return;
    }
    frame.closeModal();
    screens.render();
    frame.toast(data.localSaveMessage(id, RECEIVABLE_MESSAGES.saved));
  }

  /** The record to write, with the revision the user opened (the write path sends it as the base). */
  function withRevision(record: Record<string, unknown>, from: Title | null): Record<string, unknown> {
    return from && from._revision !== undefined ? { ...record, _revision: from._revision } : record;
  }

  function payModal(id: string): unknown {
    const t = find(id);
    if (!t) {
      frame.toast(RECEIVABLE_MESSAGES.pickTitle, true);
      return;
    }
    if (receivableStatus(t, options.today()) === "Pago") return options.printing.receipt(t);
    opened = t;
    const notice = openNotice(t);
    const amount = proposedAmount(t, notice, titles());
    const balance = titleBalance(t);
    const methods = PAYMENT_METHODS.map(
      (m) => html`<option value="${m}"${raw(m === "Pix" ? " selected" : "")}>${m}</option>`,
    );
    const history = (Array.isArray(t.payments) ? t.payments : []).map(
      (p) => html`<li>${date(p.date)} · ${text(p.method)} · ${money(p.amount)}</li>`,
    );
    frame.modal(
      "Receber pagamento",
      html`<div class="card"><strong>${clientName(clients(), t.client_id)}</strong><p>${text(t.description)} · vencimento ${date(
        t.due_date,
      )}</p><p>Saldo em aberto: ${money(balance)}</p></div><form id="payment-form" class="form-grid" novalidate>
        <input type="hidden" name="notice_id" value="${notice?.id ?? ""}"><div class="field"><label for="f-pay-amount">Valor
        recebido *</label><input id="f-pay-amount" name="amount" ${raw(
          numberAttrs({ required: true, min: 0.01, max: balance, step: 0.01, digits: [2, 2] }),
        )} value="${numberText(amount, { digits: [2, 2] })}"></div><div class="field"><label for="f-pay-date">Data do pagamento</label><input
        id="f-pay-date" name="date" type="date" required value="${options.today()}"></div><div class="field"><label
        for="f-pay-method">Forma de pagamento</label><select id="f-pay-method" name="method">${join(methods)}</select></div>
        ${history.length > 0 ? html`<ul class="payment-history">${join(history)}</ul>` : ""}<div id="form-error"></div></form>`,
      html`<button type="submit" form="payment-form" class="btn primary">Confirmar recebimento</button><button type="button"
        class="btn" data-action="modal-close">Cancelar</button>`,
      500,
    );
    return undefined;
  }

  async function submitPayment(
    values: Record<string, FormDataEntryValue>,
    form: HTMLFormElement,
  ): Promise<void> {
    if (formViolation(form)) return;
    const from = opened;
    const current = from ? find(from.id) : null;
    let record: Receivable;
    try {
      record = withPayment(current ? (from as Title) : null, {
        amount: decimalNumber(values.amount),
        date: text(values.date),
        method: text(values.method),
        noticeId: text(values.notice_id),
      });
    } catch (error) {
      dialogError(frame, failureText(error));
      return;
    }
    const id = (from as Title).id;
    const problem = firstProblem(receivableProblems(recordOf(record as Title)));
    if (problem) {
      dialogError(frame, problem);
      return;
    }
    try {
      await data.saveRecord("receivables", withRevision(recordOf(record as Title), from), id);
    } catch (error) {
      dialogError(frame, failureText(error));
      return;
    }
    frame.closeModal();
    screens.render();
    frame.toast(data.localSaveMessage(id, RECEIVABLE_MESSAGES.received));
  }

  function mount(): void {
    frame.registerScreen("receivables", { render: (ctx) => renderReceivables(ctx.area) });
    frame.paging.registerList("receivables", () => screens.render());
    const id = (control: HTMLElement) => control.dataset.id ?? "";
    frame.registerActions({
      "new-receivable": () => receivableModal(),
      "print-financial": () => printFinancial(),
      "financial-actions": (control) => financialActions(id(control)),
      "financial-edit": (control) => {
        frame.closeModal();
        receivableModal(id(control));
      },
      "financial-pay": (control) => {
        frame.closeModal();
        return payModal(id(control));
      },
      "financial-receipt": (control) => {
        const t = find(id(control));
        if (!t || !(Number(t.paid) > 0)) {
          frame.toast(RECEIVABLE_MESSAGES.noPayment, true);
          return;
        }
        frame.closeModal();
        return options.printing.receipt(t);
      },
      "financial-delete": (control) => confirmFinancialDelete(id(control)),
      "financial-confirm-delete": (control) => deleteTitle(id(control)),
    });
    frame.dispatchers.onSubmit("receivables-filter-form", (values) => {
      Object.assign(filters(), {
        period: text(values.period) || "all",
        client: text(values.client) || "all",
        status: text(values.status) || "all",
        search: text(values.search),
        page: 1,
      });
      screens.render();
    });
    frame.dispatchers.onSubmit("receivable-form", (values, form) => submitReceivable(values, form));
    frame.dispatchers.onSubmit("payment-form", (values, form) => submitPayment(values, form));
    frame.dispatchers.onKey("receivables-row", {
      when: (event, target) =>
        (event.key === "Enter" || event.key === " ") && target.matches?.("tr.receivable-row") === true,
      run: (event, target) => {
        event.preventDefault();
        financialActions(target.dataset.id ?? "");
      },
    });
    frame.dispatchers.onKey("receivables-print", {
      when: (event) =>
        (event.ctrlKey || event.metaKey) &&
        event.key.toLowerCase() === "p" &&
        // Only while the Financeiro screen itself shows: an invoice or the settings opened over it
        // leave Ctrl+P to the browser.
        screens.state.view === "receivables",
      run: (event) => {
        event.preventDefault();
        void printFinancial();
      },
    });
  }

  return {
    mount,
    renderReceivables,
    filteredReceivables,
    printFinancial,
    financialActions,
    confirmFinancialDelete,
    receivableModal,
    payModal,
    receivableStatus: (t: Receivable) => receivableStatus(t, options.today()),
    pixNoticeForOrder: (invoiceId: string) => pixNoticeForOrder(invoiceId, notices(), titles()),
  };
}
