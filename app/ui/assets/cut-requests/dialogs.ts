// The two dialogs of the Pedidos screen: "Extensões do corte" (status, main O.S. and extension O.S.
// of a request with one main O.S.) and "Anexar O.S." (one more O.S. on one cut of a per-cut
// request). Each is a <dialog> of the page made on first use and kept; its content is built anew at
// every opening and emptied at every closing, so no unsaved edit is seen afterwards.
import { type CutRequest, cutLabel, esc, maxAttachmentsPerCut, statuses } from "./vocabulary.ts";

export const DIALOG_MESSAGES = {
  extensionInput: "Informe a O.S. principal e uma extensão de 1 a 999.",
  extensionTwice: "Esta extensão já está adicionada.",
  notConfirmed:
    "A gravação não foi confirmada. Confira a mensagem e tente novamente; os campos foram mantidos.",
  closeUnsaved: "Há extensões ou situação não gravadas. Deseja fechar?",
  mainOs: "Informe a O.S. principal com até 60 caracteres.",
  extensionField: "Informe uma extensão de 1 a 999.",
  noExtensions: "Nenhuma extensão gerada.",
} as const;

const collator = new Intl.Collator("pt-BR", { numeric: true });
const MAX_OS = 60;

/** "04-005-01" → "04-005-1": the last part without leading zeros. */
export function extensionNumber(value: string): string {
  return String(value).replace(/-0*([0-9]+)$/, (_, digits: string) => `-${Number(digits)}`);
}

const lastPart = (value: string) => {
  const match = /-([0-9]+)$/.exec(value);
  return match ? Number(match[1]) : 0;
};

/** Whether the status and extensions form in `doc` holds edits not yet saved. */
export function statusFormDirty(doc: Document = document): boolean {
  const select = doc.getElementById("request-status") as HTMLSelectElement | null;
  if (!select) return false;
  // The initial selection is the option drawn with the `selected` attribute.
  if (Array.from(select.options).some((option) => option.selected !== option.hasAttribute("selected")))
    return true;
  for (const id of ["request-cut-order", "request-cut-extensions"]) {
    const field = doc.getElementById(id) as HTMLInputElement | null;
    if (field && field.value !== (field.dataset.original ?? "")) return true;
  }
  return false;
}

export interface DialogDeps {
  doc: Document;
  confirm: (question: string) => boolean;
}

function dialogElement(doc: Document, id: string, label: string): HTMLDialogElement {
  let dialog = doc.getElementById(id) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement("dialog");
    dialog.id = id;
    dialog.className = "modal cut-dialog";
    dialog.setAttribute("aria-label", label);
    doc.body.appendChild(dialog);
  }
  return dialog;
}

function show(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

function hide(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === "function" && dialog.open) dialog.close();
  dialog.removeAttribute("open");
  dialog.innerHTML = "";
}

const datalist = (id: string, values: string[]) =>
  `<datalist id="${id}">${values.map((v) => `<option value="${esc(v)}"></option>`).join("")}</datalist>`;

export interface StatusDialogInput {
  request: CutRequest;
  clientName: string;
  suggestions: string[];
  onStatus: (request: CutRequest, status: string, main: string, extensions: string[]) => unknown;
}

export function createStatusDialog(deps: DialogDeps) {
  let dialog: HTMLDialogElement | null = null;
  let busy = false;
  let extensions: string[] = [];
  let input: StatusDialogInput | null = null;

  const q = <E extends Element>(selector: string) => dialog?.querySelector(selector) as E | null;
  const errorLine = (text: string) => {
    const line = q<HTMLElement>(".form-message");
    if (line) line.textContent = text;
  };

  function drawList(): void {
    const holder = q<HTMLElement>(".cut-extension-list");
    const hidden = q<HTMLInputElement>("#request-cut-extensions");
    if (hidden) hidden.value = JSON.stringify(extensions);
    if (!holder) return;
    holder.innerHTML =
      extensions.length === 0
        ? `<li class="cut-extension-empty">${DIALOG_MESSAGES.noExtensions}</li>`
        : extensions
            .map(
              (e) =>
                `<li>${esc(e)} <button type="button" class="btn small" data-request-dialog="remove-extension" data-value="${esc(e)}" aria-label="${esc(`Remover extensão ${e}`)}">×</button></li>`,
            )
            .join("");
  }

  function add(): void {
    const base = (q<HTMLInputElement>("#request-cut-order")?.value ?? "").trim();
    const field = q<HTMLInputElement>("#request-extension-next");
    const value = Number(field?.value ?? "");
    if (
      !/^.+-[0-9]+$/.test(base) ||
      !Number.isInteger(value) ||
      value < 1 ||
      value > 999 ||
      field?.value.trim() === ""
    ) {
      errorLine(DIALOG_MESSAGES.extensionInput);
      return;
    }
    const extension = `${base}-${value}`;
    if (extensions.includes(extension)) {
      errorLine(DIALOG_MESSAGES.extensionTwice);
      return;
    }
    extensions = [...extensions, extension].sort(collator.compare);
    if (field) field.value = String(value + 1);
    errorLine("");
    drawList();
  }

  function remove(value: string): void {
    extensions = extensions.filter((e) => e !== value);
    drawList();
  }

  function close(): boolean {
    if (!dialog || busy) return false;
    if (statusFormDirty(deps.doc) && !deps.confirm(DIALOG_MESSAGES.closeUnsaved)) return false;
    hide(dialog);
    input = null;
    return true;
  }

  /** The first field against its rules, with its message. */
  function invalidField(): { field: HTMLInputElement; message: string } | null {
    const main = q<HTMLInputElement>("#request-cut-order");
    const next = q<HTMLInputElement>("#request-extension-next");
    if (main && (main.value.trim() === "" || main.value.length > MAX_OS || !main.checkValidity()))
      return { field: main, message: main.validationMessage || DIALOG_MESSAGES.mainOs };
    if (next && next.value.trim() !== "") {
      const n = Number(next.value);
      if (!Number.isInteger(n) || n < 1 || n > 999 || !next.checkValidity())
        return { field: next, message: next.validationMessage || DIALOG_MESSAGES.extensionField };
    }
    return null;
  }

  async function save(): Promise<void> {
    if (busy || !input || !dialog) return;
    const invalid = invalidField();
    if (invalid) {
      errorLine(invalid.message);
      invalid.field.focus();
      invalid.field.reportValidity?.();
      return;
    }
    const button = q<HTMLButtonElement>('button[type="submit"]');
    const status = q<HTMLSelectElement>("#request-status")?.value ?? "";
    const main = (q<HTMLInputElement>("#request-cut-order")?.value ?? "").trim();
    busy = true;
    if (button) button.disabled = true;
    const current = input;
    try {
      const result = await current.onStatus(current.request, status, main, [...extensions]);
      if (result === false) errorLine(DIALOG_MESSAGES.notConfirmed);
      else {
        busy = false;
        hide(dialog);
        input = null;
      }
    } catch (error) {
      errorLine(error instanceof Error ? error.message : String(error));
    } finally {
      busy = false;
      if (button?.isConnected) button.disabled = false;
    }
  }

  function open(next: StatusDialogInput): void {
    dialog = dialogElement(deps.doc, "cut-request-status-dialog", "Extensões do corte");
    if (dialog.open) return;
    input = next;
    const request = next.request;
    extensions = (Array.isArray(request.cut_extensions) ? request.cut_extensions : []).map(extensionNumber);
    const base = String(request.cut_order_number ?? "");
    const proposed = extensions.reduce((max, e) => Math.max(max, lastPart(e)), 0) + 1;
    const chosen = request.reported_status || request.status;
    const options = statuses
      .map((s) => `<option value="${esc(s)}"${s === chosen ? " selected" : ""}>${esc(s)}</option>`)
      .join("");
    dialog.innerHTML =
      `<form id="request-status-form" novalidate>` +
      `<header class="modal-head"><h2>${esc(`Pedido ${request.number ?? ""} · Extensões do corte`)}</h2>` +
      `<button type="button" class="btn" data-request-dialog="close" aria-label="Fechar">×</button></header>` +
      `<div class="modal-body"><p>${esc(`O.S. principal ${base || "A vincular"} · ${next.clientName}`)}</p>` +
      `<div class="field"><label for="request-status">Situação</label><select id="request-status" name="status">${options}</select></div>` +
      `<div class="field"><label for="request-cut-order">O.S. principal</label><input id="request-cut-order" name="cut_order_number" required maxlength="60" placeholder="04-005" list="request-cut-order-options" value="${esc(base)}" data-original="${esc(base)}">${datalist("request-cut-order-options", next.suggestions)}</div>` +
      `<div class="cut-extension-editor"><div class="field"><label for="request-extension-next">Extensão</label><input id="request-extension-next" name="extension" inputmode="numeric" pattern="[0-9]{1,3}" maxlength="3" placeholder="1" value="${proposed}"></div>` +
      `<button type="button" class="btn" data-request-dialog="add-extension">Adicionar extensão</button>` +
      `<p class="hint">Exemplo: 04-005-1, 04-005-2, 04-005-3.</p><ul class="cut-extension-list"></ul>` +
      `<input type="hidden" id="request-cut-extensions" name="cut_extensions" value="" data-original="${esc(JSON.stringify(extensions))}"></div>` +
      `<p class="hint">As cores, quantidades de camadas, comprimento e largura serão definidos no faturamento de cada corte.</p>` +
      `<p class="form-message" role="alert"></p></div>` +
      `<footer class="modal-foot"><button type="button" class="btn" data-request-dialog="close">Ver detalhes do pedido</button>` +
      `<button type="submit" class="btn primary">Gravar situação e extensões</button></footer></form>`;
    const select = q<HTMLSelectElement>("#request-status");
    if (select && chosen) select.value = String(chosen);
    drawList();
    if (!dialog.dataset.wired) {
      dialog.dataset.wired = "1";
      const own = dialog;
      own.addEventListener("click", (event) => {
        const control = (event.target as Element | null)?.closest<HTMLElement>("[data-request-dialog]");
        if (!control || (control as HTMLButtonElement).disabled) return;
        const action = control.dataset.requestDialog;
        if (action === "close") close();
        else if (action === "add-extension") add();
        else if (action === "remove-extension") remove(control.dataset.value ?? "");
      });
      own.addEventListener("submit", (event) => {
        event.preventDefault();
        void save();
      });
      // Escape on an open dialog comes as its "cancel" event.
      own.addEventListener("cancel", (event) => {
        event.preventDefault();
        close();
      });
    }
    show(dialog);
  }

  return {
    open,
    close,
    get open_(): boolean {
      return !!dialog?.open;
    },
    get busy(): boolean {
      return busy;
    },
  };
}

export interface AttachDialogInput {
  request: CutRequest;
  index: number;
  suggestions: string[];
  onAttach: (
    request: CutRequest,
    index: number,
    source: string,
    file: File | null,
  ) => Promise<unknown> | unknown;
}

export function createAttachDialog(deps: DialogDeps) {
  let dialog: HTMLDialogElement | null = null;
  let busy = false;
  let input: AttachDialogInput | null = null;
  const q = <E extends Element>(selector: string) => dialog?.querySelector(selector) as E | null;

  function close(): void {
    if (!dialog || busy) return;
    hide(dialog);
    input = null;
  }

  async function submit(): Promise<void> {
    if (busy || !input || !dialog) return;
    const button = q<HTMLButtonElement>('button[type="submit"]');
    const line = q<HTMLElement>(".form-message");
    busy = true;
    dialog.dataset.busy = "1";
    if (button) button.disabled = true;
    if (line) line.textContent = "";
    const current = input;
    const source = (q<HTMLInputElement>('[name="source"]')?.value ?? "").trim();
    const file = q<HTMLInputElement>('[name="file"]')?.files?.[0] ?? null;
    try {
      await current.onAttach(current.request, current.index, source, file);
      busy = false;
      hide(dialog);
      input = null;
    } catch (error) {
      if (line) line.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      busy = false;
      if (dialog) delete dialog.dataset.busy;
      if (button?.isConnected) button.disabled = false;
    }
  }

  function open(next: AttachDialogInput): void {
    const request = next.request;
    const item = request.items?.[next.index];
    if (!item) return;
    const count = (request.cut_attachments ?? []).filter((a) => a.item_index === next.index).length;
    if (count >= maxAttachmentsPerCut) return;
    dialog = dialogElement(deps.doc, "cut-request-attach-dialog", "Anexar O.S.");
    if (dialog.open) return;
    input = next;
    const label = cutLabel(request, item, next.index);
    const placeholder = `${request.client_code || "39"}-097`;
    dialog.innerHTML =
      `<form id="request-attach-form" novalidate>` +
      `<header class="modal-head"><h2>${esc(`Anexar O.S. · Vuver ${label}`)}</h2>` +
      `<button type="button" class="btn" data-request-dialog="close" aria-label="Fechar">×</button></header>` +
      `<div class="modal-body"><p>${esc(`${item.name ?? ""} · ${item.reference ?? ""} · ${count}/${maxAttachmentsPerCut} O.S. vinculadas`)}</p>` +
      `<div class="field"><label for="request-attach-source">O.S. original</label><input id="request-attach-source" name="source" maxlength="60" placeholder="${esc(placeholder)}" list="request-attach-options">${datalist("request-attach-options", next.suggestions)}</div>` +
      `<div class="field"><label for="request-attach-file">Ou escolha o arquivo ORD / AMKX</label><input id="request-attach-file" name="file" type="file" accept=".ord,.amkx"></div>` +
      `<p class="form-message" role="alert"></p></div>` +
      `<footer class="modal-foot"><button type="button" class="btn" data-request-dialog="close">Cancelar</button>` +
      `<button type="submit" class="btn primary">Anexar O.S.</button></footer></form>`;
    if (!dialog.dataset.wired) {
      dialog.dataset.wired = "1";
      const own = dialog;
      own.addEventListener("click", (event) => {
        const control = (event.target as Element | null)?.closest<HTMLElement>("[data-request-dialog]");
        if (control?.dataset.requestDialog === "close") close();
      });
      own.addEventListener("submit", (event) => {
        event.preventDefault();
        void submit();
      });
      own.addEventListener("cancel", (event) => {
        event.preventDefault();
        close();
      });
    }
    show(dialog);
  }

  return {
    open,
    close,
    get busy(): boolean {
      return busy;
    },
  };
}
