// Billing of invoices on the Vuver page: the selection of up to 100 invoices shared by the invoices
// list and the Financeiro page, the settle dialog (POST /billing/settle) and the payment link with its
// Pix code and WhatsApp message (POST /billing/share). Only the service settles and makes links; the
// page sends the balances it shows, in whole cents, and the service checks them.
import { date, money } from "../core/helpers.ts";
import { html, join, raw } from "../core/markup.ts";
import type { BillingDeps } from "./billing-deps.ts";
import { LINK_PATH, shareMessage, whatsappLink, whatsappNumber } from "./billing-links.ts";
import { cents, fromCents } from "./money.ts";
import { dialogError, failureText, formViolation, type Row, text } from "./page-deps.ts";
import { type PaymentState, paymentState } from "./payment-states.ts";
import { PAYMENT_METHODS } from "./receivable-rules.ts";
import type { Client, Invoice, Receivable } from "./types.ts";

/**
 * The limit is inclusive: updateBillingSelection accepts 100 invoices and refuses 101.
 */
export const MAX_SELECTION = 100;
export const BILLING_MESSAGES = {
  tooMany: "Selecione até 100 faturas por vez.",
  noneOpen: "Selecione faturas com saldo em aberto.",
  noneSelected: "Selecione ao menos uma fatura.",
  manyClients: "Selecione faturas de um único cliente para gerar o link.",
  settleSignIn: "Entre novamente para confirmar a baixa.",
  settlePending: "Sincronize as pendências antes de registrar a baixa em lote.",
  shareSignIn: "Entre novamente para compartilhar.",
  sharePending: "Sincronize as faturas selecionadas antes de compartilhar.",
  badLink: "O link retornado é inválido.",
  copied: "Copiado.",
  copyByHand: "Copie o texto selecionado.",
  futureDate: "A data do pagamento não pode ser posterior a hoje.",
} as const;

/**
 * The part of the settle request fixed when the dialog opens. Balances are whole cents, so 150.25
 * is sent as 15025.
 */
export interface SettleOperation {
  operation_id: string;
  invoices: { id: string; balance: number }[];
}

export interface BillingRow {
  invoice: Invoice & { id: string };
  payment: PaymentState;
}

/**
 * Holds the billing state in a closure: the selection, the open settle operation and the last
 * shared link. Pages must share one instance to see the same ticks.
 */
export function createBilling(deps: BillingDeps) {
  const { frame, data } = deps;
  /** The selected ids, in the order chosen; cleared at login. */
  const selection = new Set<string>();
  // Set when the settle dialog opens and emptied after the service accepts it. After a failed
  // request it stays, so a second submit from the same dialog carries the same operation_id and
  // balances.
  let operation: SettleOperation | null = null;
  // True while a settlement is in flight, which makes a second submit return at once.
  let settling = false;
  let shared: { link: string; pix: string; whatsapp: string } | null = null;

  const invoices = () => data.list("orders") as (Invoice & { id: string })[];
  const receivables = () => data.list("receivables") as Receivable[];
  const clientOf = (id: unknown) => (data.list("clients") as Client[]).find((c) => c.id === text(id)) ?? null;

  // Resolves the ids against the store in the order they were ticked. An id whose invoice has left
  // the store is skipped but stays in the set, so selection.size can exceed the length of this
  // list.
  function selectedInvoices(): (Invoice & { id: string })[] {
    const byId = new Map(invoices().map((i) => [i.id, i]));
    return [...selection].flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  }

  // An id given by a row's own button takes precedence over the ticks, which are left as they are.
  // An id not in the store gives an empty list.
  function selectedBillingRows(id?: string): BillingRow[] {
    const list = id ? invoices().filter((i) => i.id === id) : selectedInvoices();
    const titles = receivables();
    return list.map((invoice) => ({ invoice, payment: paymentState(invoice, titles) }));
  }

  // Counts the invoices found in the store, not the raw ids, so the buttons are disabled when
  // every ticked invoice is gone. The buttons carry no data-id, which makes their actions work on
  // the selection.
  function billingSelectionActions(): string {
    const count = selectedInvoices().length;
    const off = count === 0 ? " disabled" : "";
    const label =
      count > 0
        ? html`<span class="billing-count">${count.toLocaleString("pt-BR")} selecionada(s)</span>`
        : "";
    return html`<div class="billing-strip" data-billing-strip>${label}<button type="button" class="btn"
      data-action="billing-settle"${raw(off)}>Dar baixa</button><button type="button" class="btn"
      data-action="billing-share"${raw(off)}>Gerar link de pagamento</button><button type="button" class="btn"
      data-action="billing-share-whatsapp"${raw(off)}>WhatsApp</button></div>`.html;
  }

  function billingCheckbox(invoice: Invoice & { id: string }): string {
    const cancelled = invoice.status === "Cancelada";
    return html`<input type="checkbox" class="billing-check" data-billing-id="${invoice.id}"
      aria-label="${`Selecionar fatura NF ${text(invoice.number)}`}"${raw(selection.has(invoice.id) ? " checked" : "")}${raw(
        cancelled ? " disabled" : "",
      )}>`.html;
  }

  // HTML has no attribute for the mixed state, so it is marked with data-indeterminate and
  // refreshControls sets the real property after the draw. With 5 selectable invoices, 5 ticked
  // gives checked, 3 gives mixed and 0 gives neither; cancelled ones are not counted.
  function billingPageCheckbox(list: readonly ((Invoice & { id: string }) | null | undefined)[]): string {
    const ids = list
      .filter((i): i is Invoice & { id: string } => !!i && i.status !== "Cancelada")
      .map((i) => i.id);
    const on = ids.filter((id) => selection.has(id)).length;
    return html`<input type="checkbox" class="billing-page-check" aria-label="Selecionar faturas da página"${raw(
      ids.length > 0 && on === ids.length ? " checked" : "",
    )}${raw(on > 0 && on < ids.length ? ' data-indeterminate="true"' : "")}>`.html;
  }

  /** Sets every box and strip of the page from the selection. */
  function refreshControls(doc: Document): void {
    // Row boxes are set first because the page boxes below are worked out from their checked
    // state.
    for (const box of Array.from(doc.querySelectorAll<HTMLInputElement>("input.billing-check")))
      box.checked = selection.has(box.dataset.billingId ?? "");
    for (const page of Array.from(doc.querySelectorAll<HTMLInputElement>("input.billing-page-check"))) {
      const table = page.closest("table");
      const boxes = Array.from(
        table?.querySelectorAll<HTMLInputElement>("input.billing-check:not([disabled])") ?? [],
      );
      const on = boxes.filter((b) => b.checked).length;
      page.checked = boxes.length > 0 && on === boxes.length;
      page.indeterminate = on > 0 && on < boxes.length;
    }
    // The new markup carries data-billing-strip again, so the next refresh still finds it.
    for (const strip of Array.from(doc.querySelectorAll<HTMLElement>("[data-billing-strip]")))
      strip.outerHTML = billingSelectionActions();
  }

  // Runs on the change event, when the browser has already flipped the box: box.checked is the
  // state the user wants. A page box stands for the enabled row boxes of its table, a row box for
  // its own invoice.
  function updateBillingSelection(box: HTMLInputElement): void {
    const doc = box.ownerDocument;
    let ids: string[];
    if (box.classList.contains("billing-page-check")) {
      const table = box.closest("table");
      ids = [
        ...new Set(
          Array.from(
            table?.querySelectorAll<HTMLInputElement>("input.billing-check:not([disabled])") ?? [],
          ).map((b) => b.dataset.billingId ?? ""),
        ),
      ].filter(Boolean);
    } else ids = box.dataset.billingId ? [box.dataset.billingId] : [];
    // With nothing to select, as in a table of only cancelled invoices, the tick is taken back and
    // the selection stays unchanged.
    if (ids.length === 0) {
      box.checked = false;
      return;
    }
    if (box.checked) {
      // Only invoices still in the local store count: ids a synchronisation removed never block.
      const live = new Set(selectedInvoices().map((i) => i.id));
      // The union counts an invoice already selected once. With 95 live invoices and a page of 10
      // of which 3 are ticked, the result is 102, so the whole page is refused rather than added
      // in part.
      const after = new Set([...live, ...ids]);
      if (after.size > MAX_SELECTION) {
        box.checked = false;
        frame.toast(BILLING_MESSAGES.tooMany, true);
        refreshControls(doc);
        return;
      }
      // Stale ids are dropped only once the limit has passed, so a refused tick leaves the set
      // untouched.
      for (const id of [...selection]) if (!live.has(id)) selection.delete(id);
      for (const id of ids) selection.add(id);
    } else for (const id of ids) selection.delete(id);
    // The same invoice may have other boxes, and the page box and strips depend on the count, so
    // everything is redrawn from the selection.
    refreshControls(doc);
  }

  // ---------------------------------------------------------------- settle

  function billingSettleModal(id?: string): void {
    if (!data.canWrite()) return;
    // Cancelled and fully paid invoices are left out without a message as long as one open invoice
    // remains. Comparing in cents makes the test one on whole numbers.
    const rows = selectedBillingRows(id).filter(
      (r) => r.invoice.status !== "Cancelada" && cents(r.payment.balance) > 0,
    );
    if (rows.length === 0) {
      frame.toast(BILLING_MESSAGES.noneOpen, true);
      return;
    }
    // Each opening makes a new operation with a new id and the balances shown at that moment,
    // replacing that of an earlier dialog that was closed unsent.
    operation = {
      operation_id: deps.uuid(),
      invoices: rows.map((r) => ({ id: r.invoice.id, balance: cents(r.payment.balance) })),
    };
    // Adds whole cents and converts once at the end, which avoids fractional drift: 0.10 and 0.20
    // are added as 10 + 20 = 30, then shown as 0.30.
    const sum = fromCents(operation.invoices.reduce((s, i) => s + i.balance, 0));
    const lines = rows.map(
      (r) =>
        html`<li><span>NF ${text(r.invoice.number)} · ${text(clientOf(r.invoice.client_id)?.name) || "Cliente não encontrado"}</span>
        <strong>${money(r.payment.balance)}</strong></li>`,
    );
    // Read once so that the default date and the max of the field agree even around midnight.
    const today = deps.today();
    const methods = PAYMENT_METHODS.map(
      (m) => html`<option value="${m}"${raw(m === "Pix" ? " selected" : "")}>${m}</option>`,
    );
    frame.modal(
      "Dar baixa de pagamento",
      html`<form id="billing-settle-form" class="form-grid" novalidate><p>${rows.length} fatura(s) · Total recebido
        ${money(sum)}</p><ul class="billing-lines">${join(lines)}</ul>
        <div class="field"><label for="f-settle-date">Data do pagamento</label><input id="f-settle-date"
        name="paid_date" type="date" required value="${today}" max="${today}"></div>
        <div class="field"><label for="f-settle-method">Forma de pagamento</label><select id="f-settle-method"
        name="method">${join(methods)}</select></div><div id="form-error"></div></form>`,
      html`<button type="submit" form="billing-settle-form" class="btn primary">Confirmar recebimento</button>
        <button type="button" class="btn" data-action="modal-close">Cancelar</button>`,
      520,
    );
  }

  // Checks the form, synchronises, then posts the operation. The checks before settling is set
  // return without touching the button; from there on the finally block restores both.
  async function submitSettle(
    values: Record<string, FormDataEntryValue>,
    form: HTMLFormElement,
  ): Promise<void> {
    if (settling || !operation) return;
    if (formViolation(form)) return;
    const paidDate = text(values.paid_date);
    // The form is novalidate, so the browser does not enforce max on submit. A date field gives
    // year-month-day text, for which string order is date order. Today itself is accepted.
    if (paidDate > deps.today()) {
      dialogError(frame, BILLING_MESSAGES.futureDate);
      return;
    }
    if (!data.canWrite()) return;
    // The submit button sits in the dialog's footer, outside the form, and is tied to it by its
    // form attribute, so it must be looked up in the document.
    const button = form.ownerDocument.querySelector<HTMLButtonElement>('button[form="billing-settle-form"]');
    settling = true;
    if (button) button.disabled = true;
    // Kept locally so that the request and the later clean-up of the selection use the same
    // operation across the waits.
    const op = operation;
    try {
      // The company is remembered before the first wait and compared after each step that could
      // outlast a change of login, so one company's settlement is not sent or reported under
      // another.
      const company = data.company();
      await data.sync();
      if (data.company() !== company || deps.signingOut()) throw new Error(BILLING_MESSAGES.settleSignIn);
      // Any pending change blocks a settlement, not only those of the chosen invoices; sharing is
      // narrower.
      if (deps.syncFailed() || data.pendingCount() > 0) throw new Error(BILLING_MESSAGES.settlePending);
      const answer = await deps.api("/billing/settle", "POST", {
        ...op,
        paid_date: paidDate,
        method: text(values.method) || "Pix",
      });
      // The request has already been sent, so there is nothing to stop: the answer is dropped and
      // the new session's screen is left alone.
      if (data.company() !== company || deps.signingOut()) return;
      // Only the settled invoices lose their tick. Settling a single invoice from its row keeps
      // the others selected.
      for (const i of op.invoices) selection.delete(i.id);
      operation = null;
      frame.closeModal();
      // Synchronises again before drawing, so that the render works on the store as it stands
      // after the settlement.
      await data.sync();
      frame.render();
      frame.toast(
        `${Number(answer?.count ?? 0)} fatura(s) baixada(s).`,
        false,
        `Recebido: ${money(answer?.total ?? 0)}`,
      );
    } catch (error) {
      dialogError(frame, failureText(error));
    } finally {
      settling = false;
      // The dialog may have been closed during the waits; a button no longer in the document is
      // left alone.
      if (button?.isConnected) button.disabled = false;
    }
  }

  // ---------------------------------------------------------------- share

  async function openBillingShare(id: string | undefined, whatsapp: boolean): Promise<void> {
    if (!data.canWrite()) return;
    const rows = selectedBillingRows(id);
    if (rows.length === 0) {
      frame.toast(BILLING_MESSAGES.noneSelected, true);
      return;
    }
    // A link and its message go to one client, so a mixed selection is refused before any request
    // is made.
    if (new Set(rows.map((r) => text(r.invoice.client_id))).size > 1) {
      frame.toast(BILLING_MESSAGES.manyClients, true);
      return;
    }
    await shareBilling(rows, whatsapp);
  }

  /** Asks the service for the payment link of invoices of one client and shows it with the message. */
  async function shareBilling(rows: readonly BillingRow[], whatsapp: boolean): Promise<void> {
    // The rows must be non-empty and of one client. openBillingShare ensures this; another caller
    // has to do so itself, since the phone number below is taken from the first row.
    const ids = rows.map((r) => r.invoice.id);
    try {
      const company = data.company();
      await data.sync();
      if (data.company() !== company || deps.signingOut()) throw new Error(BILLING_MESSAGES.shareSignIn);
      // Read after the synchronisation, so only what is still unsent counts. An operation concerns
      // the share when its own id is one of the invoices, or when its data points to one through
      // order_id, as a record belonging to an invoice does. Other pending work does not block.
      const concerned = deps
        .pending()
        .some((op) => ids.includes(op.id) || ids.includes(text(op.data?.order_id)));
      if (deps.syncFailed() || concerned) throw new Error(BILLING_MESSAGES.sharePending);
      const answer = await deps.api("/billing/share", "POST", { invoice_ids: ids });
      if (data.company() !== company || deps.signingOut()) return;
      const path = text(answer?.path);
      // The path comes from the answer and must match the expected pattern before it is joined to
      // the origin and shown to the user.
      if (!LINK_PATH.test(path)) throw new Error(BILLING_MESSAGES.badLink);
      // One trailing slash is removed, so an origin written with or without it gives the same
      // link.
      const link = deps.origin().replace(/\/$/, "") + path;
      const settings = deps.settings();
      const balance = money(answer?.balance ?? 0);
      const message = shareMessage(text(settings.company), balance, link);
      const whatsappUrl = whatsappLink(whatsappNumber(clientOf(rows[0].invoice.client_id)), message);
      const pix = text(answer?.pix);
      shared = { link, pix, whatsapp: whatsappUrl };
      // Without a Pix code the dialog shows a hint instead of the field, and the copy button for
      // it is left out below, as its target would not exist.
      const pixBlock = pix
        ? html`<div class="field"><label for="billing-pix-value">Pix Copia e Cola</label><textarea id="billing-pix-value"
            rows="3" readonly>${pix}</textarea></div>`
        : html`<p class="hint">Configure o Pix em Utilitários → Pagamentos para incluir o código na cobrança.</p>`;
      // The whatsapp flag changes only which button stands out. Both ways make the same link, and
      // the chat opens when the user clicks, not by itself.
      const primary = (isPrimary: boolean) => (isPrimary ? "btn primary" : "btn");
      frame.modal(
        "Compartilhar cobrança",
        html`<p>Saldo ${balance} · Link válido até ${date(answer?.expires_at)}</p><div class="field"><label
          for="billing-link-value">Link de pagamento</label><input id="billing-link-value" readonly value="${link}"></div>
          ${pixBlock}<p class="status-line" id="billing-share-status" role="status"></p>`,
        html`<button type="button" class="${primary(!whatsapp)}" data-action="billing-copy"
          data-target="billing-link-value">Copiar link</button>${
            pix
              ? html`<button type="button" class="btn" data-action="billing-copy" data-target="billing-pix-value">Copiar Pix</button>`
              : ""
          }<a class="${primary(whatsapp)}" href="${whatsappUrl}" target="_blank"
          rel="noopener noreferrer">Enviar no WhatsApp</a>`,
        560,
      );
    } catch (error) {
      frame.toast(failureText(error), true);
    }
  }

  // Copies what the field shows, found by the id in the button's data-target, so one action serves
  // both the link and the Pix code. A missing field is ignored.
  async function copyBillingValue(fieldId: string): Promise<void> {
    const doc = frame.dialogs.element.ownerDocument;
    const el = doc.getElementById(fieldId) as HTMLInputElement | HTMLTextAreaElement | null;
    const status = doc.getElementById("billing-share-status");
    if (!el) return;
    try {
      await deps.writeClipboard(el.value);
      if (status) status.textContent = BILLING_MESSAGES.copied;
    } catch {
      // When the clipboard refuses, the text is focused and selected so the user can copy it by
      // keyboard; readonly fields still allow this.
      el.focus();
      el.select();
      if (status) status.textContent = BILLING_MESSAGES.copyByHand;
    }
  }

  return {
    selection,
    selectedInvoices,
    selectedBillingRows,
    billingSelectionActions,
    billingCheckbox,
    billingPageCheckbox,
    updateBillingSelection,
    billingSettleModal,
    submitSettle,
    openBillingShare,
    shareBilling,
    copyBillingValue,
    /** The last link shared (its WhatsApp chat link included). */
    shared: () => shared,
    /** Cleared at every login. */
    clear: () => selection.clear(),
    /** Sets the page checkboxes' mixed state after a draw. */
    refreshControls,
    mount() {
      // A missing or empty data-id becomes undefined, which the handlers read as "use the
      // selection".
      const id = (control: HTMLElement) => control.dataset.id || undefined;
      frame.registerActions({
        "billing-settle": (control) => billingSettleModal(id(control)),
        "billing-share": (control) => openBillingShare(id(control), false),
        "billing-share-whatsapp": (control) => openBillingShare(id(control), true),
        "billing-copy": (control) => copyBillingValue(control.dataset.target ?? ""),
      });
      // One handler covers row boxes and page boxes on any page; updateBillingSelection tells them
      // apart by class.
      frame.dispatchers.onChange("billing-selection", {
        when: (target) =>
          target instanceof HTMLElement &&
          (target.classList.contains("billing-check") || target.classList.contains("billing-page-check")),
        run: (target) => updateBillingSelection(target as HTMLInputElement),
      });
      frame.dispatchers.ignoreClick(
        (target) =>
          target.classList.contains("billing-check") || target.classList.contains("billing-page-check"),
      );
      // The name must equal the form id written in billingSettleModal.
      frame.dispatchers.onSubmit("billing-settle-form", (values, form) => submitSettle(values, form));
    },
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type Billing = ReturnType<typeof createBilling>;
export type { Row };
