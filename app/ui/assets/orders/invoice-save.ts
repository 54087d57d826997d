// Guards of the open invoice: its save (with the publication of the O.S.'s marker file and the
// receivable a new invoice may generate), the NF field that opens another invoice by its number, and
// the question before unsaved changes are lost.
import { btn } from "../core/helpers.ts";
import { html } from "../core/markup.ts";
import {
  nextLocalInvoiceNumber,
  RECEIVABLE_KEPT,
  receivableDiffers,
  receivableForInvoice,
} from "./invoice.ts";
import type { InvoiceEditor, MarkerLink } from "./invoice-editor.ts";
import { formViolation, named, type OrdersDeps, type Row, text } from "./page-deps.ts";
import { firstProblem, invoiceProblems } from "./record-checks.ts";
import type { Invoice, Receivable } from "./types.ts";

/**
 * The text of saved has a second use: the save compares it with the message the data layer returns
 * to tell a confirmed write from one that waits on the device.
 */
export const SAVE_MESSAGES = {
  importing: "Aguarde a importação do projeto antes de gravar a fatura.",
  entry: "Use Adicionar ou Aplicar edição para incluir a referência antes de gravar.",
  noItems: "Adicione ao menos uma peça na grade de tamanhos.",
  needOs: "Informe a O.S. em Camadas do corte para vincular o encaixe.",
  pendingOs: "Resolva as pendências de sincronização antes de enviar a O.S.",
  linking: "Vinculando o encaixe…",
  linkingDetail: "Aguarde a confirmação do arquivo no servidor.",
  changedDuringSend:
    "A O.S., o cliente ou o arquivo foi alterado durante o envio. Confira os campos e grave novamente.",
  saved: "Fatura salva com sucesso.",
  several: "Mais de uma fatura corresponde a esta NF. Use Pesquisar para escolher.",
  gone: "Esta fatura não está mais disponível. Atualize os movimentos.",
} as const;

/**
 * Counted from the last keystroke, as each input event restarts the timer.
 */
export const LOOKUP_DELAY_MS = 450;

/** Trimmed and upper-cased; an all-digit number loses its leading zeros (one digit stays). */
export function invoiceNumberKey(value: unknown): string {
  const t = text(value).trim().toLocaleUpperCase("pt-BR");
  // The lookahead demands a digit after the zeros removed: 000042 becomes 42 and 000 becomes 0,
  // while ABC-007 fails the all-digit test and keeps its zeros.
  return /^[0-9]+$/.test(t) ? t.replace(/^0+(?=[0-9])/, "") : t;
}

export interface InvoiceSaveOptions extends OrdersDeps {
  editor: InvoiceEditor;
  marker: MarkerLink;
  /** Opens the layer colours dialog (a save that needs an O.S.). */
  editLayerColors(): void;
  /**
   * Replaceable timers; without them the global ones are used.
   */
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/**
 * Ties save, lookup and exit question to one editor. Importing and creating have no effect on the
 * page's dispatchers until mount is called; destroy stops a lookup that still waits.
 */
export function createInvoiceSave(options: InvoiceSaveOptions) {
  const { frame, data, editor } = options;
  const screens = frame.screens;
  // Read from the options at each use, so a marker link assigned after this call is the one that
  // gets used.
  const marker = () => options.marker;
  // The global function is looked up when a timer starts, not now, so a replacement installed
  // later, such as a test's fake timers, takes effect.
  const setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((h) => globalThis.clearTimeout(h as number));
  let invoiceLookupTimer: unknown = null;
  // What the user was asked about: the invoice found, the draft open at that time and the key then
  // in the field. Confirming compares the last two again.
  let invoiceLookupPending: { id: string; draft: Invoice; key: string } | null = null;
  // Kept outside the page so that the editor can show the message again when it draws the form
  // anew.
  let invoiceLookupMessage = "";
  let invoiceExitAction: (() => unknown) | null = null;

  const nfField = () => named(editor.form(), "nf") as HTMLInputElement | null;
  const orders = () => data.list("orders") as Row[];

  // The editor calls back through these hooks. Opening another invoice clears the timer, the
  // waiting question and the message, since a lookup begun for the previous invoice would
  // otherwise act on the new one.
  editor.setSaveHooks({
    nfValue: () => text(editor.draft()?.number),
    lookupMessage: () => invoiceLookupMessage,
    askExit: () => confirmInvoiceExit(() => screens.runPendingMove()),
    nfChanged: () => scheduleInvoiceLookup(true),
    newOrder: () => {
      invoiceLookupPending = null;
      if (invoiceLookupTimer !== null) clearTimer(invoiceLookupTimer);
      invoiceLookupTimer = null;
      invoiceLookupMessage = "";
    },
  });

  function invoiceLookupStatus(message: string): void {
    invoiceLookupMessage = message;
    const line = editor.form()?.querySelector<HTMLElement>("#invoice-lookup-status");
    if (line) {
      line.textContent = message;
      line.hidden = message === "";
    }
  }

  // The button is looked for in the order view alone; in another view the call does nothing.
  function setSaveButton(enabled: boolean): void {
    const button =
      frame.screens.state.view === "order"
        ? frame.dialogs.element.ownerDocument.querySelector<HTMLButtonElement>(
            '#screen-toolbar [data-action="save-order"]',
          )
        : null;
    if (button) button.disabled = !enabled;
  }

  // ------------------------------------------------------------ save

  async function saveOrder(): Promise<void> {
    const draft = editor.draft();
    const company = data.company();
    const formAtStart = editor.form();
    const storedId = editor.orderId();
    // Saving is tracked per draft object, so a second click during a save ends here without an
    // error.
    if (!draft || editor.saving.has(draft) || !formAtStart) return;
    const link = marker();
    if (link.importing()) throw new Error(SAVE_MESSAGES.importing);
    editor.saving.add(draft);
    setSaveButton(false);
    // The awaits below give the user time to open another invoice, leave, or change company.
    // Identity is compared, so even a redrawn form counts as a different state.
    const same = () =>
      editor.draft() === draft &&
      screens.state.view === "order" &&
      data.company() === company &&
      editor.form() === formAtStart;
    try {
      const nf = nfField();
      const typed = nf?.value ?? "";
      // Compared by key: 51 typed for 000051 goes on saving, while 12 is taken as a wish to open
      // that invoice. A new draft has no number yet, so any number typed there is looked up.
      if (typed.trim() !== "" && invoiceNumberKey(typed) !== invoiceNumberKey(draft.number)) {
        lookupInvoiceNumber(true);
        return;
      }
      // A stored invoice keeps its number, so an emptied field is filled again before the form is
      // checked and read.
      if (storedId && nf && typed.trim() === "") nf.value = text(draft.number);
      const bad = formViolation(formAtStart);
      if (bad) {
        // A field of the other tab is pointed at only once its tab shows.
        editor.showOrderField(bad);
        return;
      }
      // Copies the form into the draft. The checks below read the draft, so they would judge old
      // values without this step.
      editor.captureOrder();
      if (!same()) return;
      if (editor.entryFilled()) throw new Error(SAVE_MESSAGES.entry);
      if (!Array.isArray(draft.items) || draft.items.length === 0) throw new Error(SAVE_MESSAGES.noItems);
      const os = text(draft.cut_order_number).trim();
      if (os === "" && text(draft.encaixe_file_name).trim() !== "") {
        // Opened before the throw, so the user sees the message together with the place where the
        // O.S. is entered.
        options.editLayerColors();
        throw new Error(SAVE_MESSAGES.needOs);
      }
      const stored = storedId ? (orders().find((o) => o.id === storedId) as Invoice | undefined) : undefined;
      // The server is needed just when the link between O.S., client and file is new or different.
      // A stored invoice with O.S. 04-005 whose volumes alone changed gives false here and can be
      // saved offline.
      const changedLink =
        !stored ||
        text(stored.cut_order_number).trim() !== os ||
        text(stored.client_id) !== text(draft.client_id) ||
        text(stored.encaixe_file_name) !== text(draft.encaixe_file_name);
      if (os !== "" && changedLink) {
        if (!data.canWrite()) return;
        // The order matters: pending writes are counted after the synchronisation, so that those
        // it has just delivered do not block the O.S.
        await data.sync();
        if (data.syncError()) throw new Error(data.syncError());
        if (data.pendingCount() > 0) throw new Error(SAVE_MESSAGES.pendingOs);
        if (!same()) return;
        frame.toast(SAVE_MESSAGES.linking, false, SAVE_MESSAGES.linkingDetail);
        // Copies of the values sent. The form can still be edited while the file is on its way, so
        // it is captured again afterwards and compared with these; otherwise the invoice could be
        // stored with a link that differs from the published one.
        const published = {
          os,
          clientId: text(draft.client_id),
          fileName: text(draft.encaixe_file_name),
        };
        const entry = await link.ensurePublished(os, {
          clientId: published.clientId,
          fileName: published.fileName,
          sourceKey: link.sourceKey(),
        });
        if (!same()) return;
        editor.captureOrder();
        if (
          text(draft.cut_order_number).trim() !== published.os ||
          text(draft.client_id) !== published.clientId ||
          text(draft.encaixe_file_name) !== published.fileName
        )
          throw new Error(SAVE_MESSAGES.changedDuringSend);
        // The name that the publication returns replaces the draft's, so that the invoice refers
        // to the file as it was published.
        if (entry?.name) draft.encaixe_file_name = entry.name;
      }

      // The invoice, then its receivable.
      const makeReceivable = editor.makeReceivable();
      // Looked up before the order is written. An existing receivable is left as it is, and a
      // difference from the new total leads to a warning at the end.
      const existing = storedId
        ? (data.list("receivables") as Receivable[]).find((r) => r.order_id === storedId)
        : undefined;
      if (!stored) {
        // Reads all rows, deleted ones included, so the number of a deleted invoice is not given
        // out again: with 000041 stored and 000050 deleted, the next is 000051.
        draft.number = nextLocalInvoiceNumber(data.allRows("orders") as { number?: unknown }[]);
        draft.number_provisional = true;
      }
      // Chosen once per draft and written with the invoice, so a receivable whose write failed is
      // written by a later save under the same id.
      if (makeReceivable && !existing && !draft._receivable_id) draft._receivable_id = options.uuid();
      const id = text(draft.id) || storedId || options.uuid();
      // A shallow copy, so that removing fields here leaves the draft intact. The id travels as an
      // argument of its own.
      const record: Record<string, unknown> = { ...draft };
      delete record.id;
      delete record._revision;
      delete record._conflict;
      // The checks the service makes on the same record, so a refusal is said here, in its words.
      const problem = firstProblem(invoiceProblems(record));
      if (problem) throw new Error(problem);
      const savedId = await data.saveRecord("orders", record, id);
      draft.id = savedId;
      // Set before the receivable is written. If that second write fails, the next save finds a
      // stored invoice and keeps its id and number instead of creating another.
      editor.setOrderId(savedId);
      const row = orders().find((o) => o.id === savedId);
      if (row) {
        // Takes the stored values into the same draft object; replacing the object would make the
        // same() check below fail.
        Object.assign(draft, row);
        editor.markStored(row);
      }
      // Compared after the stored row was merged, so the total is the saved one: a receivable of
      // 100 against a total of 120 gives the warning.
      const receivableKept = !!existing && receivableDiffers(existing, draft.total);
      // The receivable belongs to the company the save began with. Leaving the view does not stop
      // it, as that is checked after this write, but a change of company does.
      if (data.company() !== company) return;
      // Read again because the list may have gained a receivable for this order while the invoice
      // was being written.
      const hasReceivable = (data.list("receivables") as Receivable[]).some((r) => r.order_id === savedId);
      if (makeReceivable && !existing && !hasReceivable) {
        draft._receivable_id ||= options.uuid();
        await data.saveRecord(
          "receivables",
          { ...receivableForInvoice(draft, savedId) },
          draft._receivable_id,
        );
      }
      // Everything was written; what follows concerns the screen, which now shows something else.
      if (!same()) return;
      link.forgetLink();
      editor.setDirty(false);
      // Any answer other than the text passed in means that the record waits on this device, and
      // then the detail makes no claim about the server.
      const waiting = data.localSaveMessage(savedId, SAVE_MESSAGES.saved) !== SAVE_MESSAGES.saved;
      const detail =
        `NF ${text(draft.number)}` +
        (waiting
          ? ""
          : text(draft.cut_order_number).trim()
            ? " · O.S. disponível em Movimentação."
            : " · Gravação confirmada no servidor.");
      editor.redraw();
      frame.toast(data.localSaveMessage(savedId, SAVE_MESSAGES.saved), false, detail);
      // One notice shows at a time: the kept receivable's warning comes last so that it is read.
      if (receivableKept) frame.toast(RECEIVABLE_KEPT, true, detail);
    } catch (error) {
      // A new invoice whose write failed gets its provisional number again at the next attempt.
      if (!editor.orderId() && editor.draft() === draft) draft.number = "";
      throw error;
    } finally {
      // Runs for the early returns as well. The button is released just for the draft still open,
      // since another one may be in the middle of its own save.
      editor.saving.delete(draft);
      if (editor.draft() === draft) setSaveButton(true);
    }
  }

  // ------------------------------------------------------------ NF lookup

  function scheduleInvoiceLookup(explicit = false): void {
    if (screens.state.view !== "order") return;
    if (invoiceLookupTimer !== null) clearTimer(invoiceLookupTimer);
    invoiceLookupTimer = null;
    if (explicit) {
      lookupInvoiceNumber(true);
      return;
    }
    invoiceLookupTimer = setTimer(() => {
      invoiceLookupTimer = null;
      lookupInvoiceNumber(false);
    }, LOOKUP_DELAY_MS);
  }

  // True means that exactly one invoice matched and its opening or the question has begun, not
  // that it is already open. An explicit lookup also restores an emptied field and reports no
  // match or several.
  function lookupInvoiceNumber(explicit = true): boolean {
    if (invoiceLookupTimer !== null) clearTimer(invoiceLookupTimer);
    invoiceLookupTimer = null;
    const field = nfField();
    if (screens.state.view !== "order" || !field) return false;
    const typed = field.value.trim();
    const draft = editor.draft();
    if (typed === "") {
      invoiceLookupStatus("");
      if (explicit && editor.orderId()) field.value = text(draft?.number);
      return false;
    }
    const upper = typed.toLocaleUpperCase("pt-BR");
    // The exact text is tried first, so with 77 and 077 both stored, typing 077 finds that one.
    // Matching by key is left to explicit lookups, because a half-typed number could share its key
    // with another invoice.
    let candidates = orders().filter((o) => text(o.number).trim().toLocaleUpperCase("pt-BR") === upper);
    if (candidates.length === 0 && explicit) {
      const key = invoiceNumberKey(typed);
      candidates = orders().filter((o) => invoiceNumberKey(o.number) === key);
    }
    if (candidates.length === 1) {
      void openInvoiceLookup(candidates[0].id, false);
      return true;
    }
    if (!explicit) return false;
    if (candidates.length > 1) invoiceLookupStatus(SAVE_MESSAGES.several);
    else
      invoiceLookupStatus(
        `Fatura NF ${typed} não encontrada. ` +
          (editor.orderId()
            ? "A fatura atual foi mantida; confira o número em Faturas."
            : "Confira o número ou limpe o campo para criar uma nova fatura."),
      );
    return false;
  }

  async function openInvoiceLookup(id: string, confirmed: boolean): Promise<void> {
    const target = orders().find((o) => o.id === id);
    if (!target) return invoiceLookupStatus(SAVE_MESSAGES.gone);
    const draft = editor.draft();
    const field = nfField();
    // The number found is the invoice being edited. Loading it again would lose the unsaved
    // changes, so the field alone is put back.
    if (id === editor.orderId() && editor.dirty()) {
      if (field) field.value = text(draft?.number);
      invoiceLookupStatus("");
      return;
    }
    if (editor.dirty() && !confirmed && draft) {
      // Remembers draft and key with the id, so that an answer given after either has changed
      // opens nothing.
      invoiceLookupPending = { id, draft, key: invoiceNumberKey(field?.value) };
      const client = editor.clientOf(target.client_id);
      frame.modal(
        `Abrir fatura · NF ${text(target.number)}`,
        html`<p>Há alterações não gravadas na fatura atual. Deseja abrir a fatura de <strong>${text(
          client?.name,
        )}</strong>?</p>`,
        html`${btn("Cancelar", "modal-close", "close")}${btn("Abrir fatura", "confirm-nf-lookup", "file", "primary")}`,
        480,
        "file",
      );
      return;
    }
    invoiceLookupStatus("");
    await editor.newOrder(id);
    editor.form()?.querySelector<HTMLElement>('[name="client_id"]')?.focus();
    frame.toast(`Fatura NF ${text(target.number)} aberta.`);
  }

  async function confirmInvoiceLookup(): Promise<void> {
    // Taken and cleared before anything else, so one answer serves for one question.
    const pending = invoiceLookupPending;
    invoiceLookupPending = null;
    frame.closeModal();
    if (!pending) return;
    if (editor.draft() !== pending.draft || invoiceNumberKey(nfField()?.value) !== pending.key) return;
    await openInvoiceLookup(pending.id, true);
  }

  // ------------------------------------------------------------ leaving unsaved

  function confirmInvoiceExit(action: () => unknown): void {
    invoiceExitAction = action;
    frame.modal(
      "Alterações não gravadas",
      html`<h3>Sair da fatura?</h3><p>As alterações desta fatura serão perdidas se você sair agora.</p>`,
      html`${btn("Continuar editando", "modal-close", "edit", "primary", { autofocus: true })}${btn(
        "Sair sem gravar",
        "discard-invoice",
        "close",
        "danger",
      )}`,
      460,
      "info",
    );
    // The kind links this dialog to the dismiss handler registered in mount and is what
    // discardInvoice checks before it drops anything.
    frame.dialogs.setKind("invoice-exit");
    frame.dialogs.element.querySelector<HTMLElement>('[data-action="modal-close"]')?.focus();
  }

  async function discardInvoice(): Promise<void> {
    if (!frame.dialogs.isOpen() || frame.dialogs.kind() !== "invoice-exit" || !invoiceExitAction) return;
    const action = invoiceExitAction;
    invoiceExitAction = null;
    frame.closeModal();
    // The draft goes before the action runs, so the navigation finds no unsaved work and does not
    // ask a second time.
    editor.drop();
    marker()?.cancelImport();
    await action();
  }

  function mount(): void {
    frame.registerActions({
      "save-order": () => saveOrder(),
      "confirm-nf-lookup": () => confirmInvoiceLookup(),
      "discard-invoice": () => discardInvoice(),
    });
    // Staying must also drop the navigation that the screens hold back, not just the stored
    // action.
    frame.dialogs.onDismiss("invoice-exit", () => {
      invoiceExitAction = null;
      screens.dropPendingMove();
      return false;
    });
    frame.dispatchers.onInput("invoice-number", {
      when: (target) => (target as HTMLInputElement).name === "nf" && !!target.closest("#order-form"),
      run: (target) => {
        const typed = (target as HTMLInputElement).value;
        // Another number means the user is turning to another invoice, so a running import is
        // cancelled. By key, 51 for 000051 is no change and leaves it running.
        if (invoiceNumberKey(typed) !== invoiceNumberKey(editor.draft()?.number)) marker()?.cancelImport();
        scheduleInvoiceLookup(false);
      },
    });
    frame.dispatchers.onEnter("invoice-number", {
      when: (field) => (field as HTMLInputElement).name === "nf" && !!field.closest("#order-form"),
      // Enter is used up when one invoice was found; otherwise the usual handling of the key goes
      // on.
      run: () => (lookupInvoiceNumber(true) ? "stop" : "continue"),
    });
  }

  return {
    mount,
    destroy() {
      // A timer left running would start a lookup on a page that is gone.
      if (invoiceLookupTimer !== null) clearTimer(invoiceLookupTimer);
    },
    saveOrder,
    lookupInvoiceNumber,
    scheduleInvoiceLookup,
    confirmInvoiceExit,
  };
}
