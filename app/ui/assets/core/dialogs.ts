// The page's one shared modal dialog. A new dialog always replaces the one on screen; a locked dialog
// (the login while nobody is signed in) can be replaced but never closed by the user.
import { icon } from "./icons.ts";
import { type Content, esc, toHtml } from "./markup.ts";
import type { Notices } from "./notices.ts";

export const LOCKED_CLASS = "locked";

/** Runs when the user dismisses a dialog of the given kind; answer true when it took care of closing. */
export type DismissHook = () => boolean | undefined;

export interface DialogsOptions {
  dialog: HTMLDialogElement;
  notices: Pick<Notices, "rescueFrom" | "reshow">;
  signedIn: () => boolean;
}

export interface Dialogs {
  modal(
    title: Content,
    body: Content,
    footer?: Content,
    width?: number,
    iconName?: string,
    locked?: boolean,
  ): void;
  closeModal(): void;
  dismissModal(): void;
  isOpen(): boolean;
  kind(): string;
  setKind(kind: string): void;
  isLocked(): boolean;
  /** Unlocks the dialog (a successful sign-in) so that `closeModal` may close it. */
  unlock(): void;
  onDismiss(kind: string, hook: DismissHook): void;
  /** Wires Escape on the dialog to `dismissModal`; the dialog's own closing never runs. */
  listen(signal?: AbortSignal): void;
  readonly element: HTMLDialogElement;
}

export function createDialogs(options: DialogsOptions): Dialogs {
  const { dialog, notices, signedIn } = options;
  const hooks = new Map<string, DismissHook>();
  let closing = false;

  const body = () => dialog.ownerDocument.body;
  const isOpen = () => dialog.open;
  const isLocked = () => dialog.dataset.locked === "1";

  /** Closes the dialog; a notice showing inside it moves out first and, unless replaced, stays on screen. */
  function close(keepNotice = true): void {
    if (!dialog.open) return;
    notices.rescueFrom(dialog);
    closing = true;
    try {
      dialog.close();
    } finally {
      closing = false;
    }
    if (keepNotice) notices.reshow();
  }

  function modal(
    title: Content,
    content: Content,
    footer?: Content,
    width = 580,
    iconName = "file",
    locked = false,
  ): void {
    notices.rescueFrom(dialog);
    close(false);
    const titleId = "modal-title";
    dialog.style.width = `${Math.max(0, Number(width) || 580)}px`;
    const foot =
      footer === undefined || footer === null || footer === ""
        ? ""
        : `<footer class="modal-foot">${toHtml(footer)}</footer>`;
    dialog.innerHTML =
      `<header class="modal-head"><h2 id="${esc(titleId)}">${icon(iconName).html}` +
      `<span>${toHtml(title)}</span></h2></header>` +
      `<div class="modal-body">${toHtml(content)}</div>${foot}`;
    dialog.setAttribute("aria-labelledby", titleId);
    dialog.dataset.kind = "";
    dialog.dataset.locked = locked ? "1" : "0";
    dialog.showModal();
    notices.reshow();
  }

  function closeModal(): void {
    if (isLocked()) return;
    close();
    if (signedIn()) body().classList.remove(LOCKED_CLASS);
  }

  function dismissModal(): void {
    const hook = hooks.get(dialog.dataset.kind ?? "");
    if (hook?.()) return;
    closeModal();
  }

  function listen(signal?: AbortSignal): void {
    // Escape inside the dialog is handled on the key itself, so the browser's own closing never runs.
    dialog.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape" || event.defaultPrevented) return;
        event.preventDefault();
        event.stopPropagation();
        dismissModal();
      },
      { signal },
    );
    // An Escape while the focus is outside the dialog reaches it as `cancel`: it dismisses the dialog
    // the same way. After one refused cancel the browser closes a modal dialog on the next Escape
    // without asking (the event can't be refused then); that closing is undone and the dialog is then
    // dismissed as usual, so a locked dialog, or one whose kind refuses to close, stays on screen.
    let reopen = false;
    dialog.addEventListener(
      "cancel",
      (event) => {
        event.preventDefault();
        if (event.cancelable) dismissModal();
        else reopen = true;
      },
      { signal },
    );
    dialog.addEventListener(
      "close",
      () => {
        const forced = reopen;
        reopen = false;
        if (closing || dialog.open || !dialog.isConnected) return;
        if (!forced && !isLocked()) return;
        dialog.showModal();
        if (forced) dismissModal();
      },
      { signal },
    );
  }

  return {
    modal,
    closeModal,
    dismissModal,
    isOpen,
    kind: () => dialog.dataset.kind ?? "",
    setKind: (kind) => {
      dialog.dataset.kind = kind;
    },
    isLocked,
    unlock: () => {
      dialog.dataset.locked = "0";
    },
    onDismiss: (kind, hook) => {
      hooks.set(kind, hook);
    },
    listen,
    element: dialog,
  };
}
