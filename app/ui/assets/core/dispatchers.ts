// The five document listeners of the page. Screens are drawn as markup and never get listeners of their
// own; every click, input, change, submit and key press is routed here to the code that owns the control.
// Features register their branches under the names below; the order of the names is the order in which
// the branches are tried, whatever order the features register them in.
import type { Actions } from "./actions.ts";
import { esc } from "./markup.ts";
import { listenNumbers } from "./number-fields.ts";
import { listenValidity } from "./validity.ts";

/**
 * Shown when a thrown value carries no text of its own: an Error with an empty message, an empty
 * string, or a value that is neither an Error nor a string.
 */
export const FAILED = "Não foi possível concluir.";

/** Input branches: every branch whose condition holds runs, in this order. */
export const INPUT_BRANCHES = [
  "layer-colors",
  "settings-form",
  "invoice-number",
  "cut-price-search",
  "client-search",
  "client-editor",
  "invoice-form",
  "labels-fields",
] as const;

/** Change branches, tried in this order; those in CHANGE_STOPS end the handling. */
export const CHANGE_BRANCHES = [
  "data-selection",
  "data-filter",
  "billing-selection",
  "appearance-image",
  "settings-form",
  "page-size",
  "client-code",
  "reports-filter",
  "orders-page-size",
  "orders-filter",
  "labels-invoice",
  "labels-mode",
  "invoice-form",
] as const;

/**
 * A branch in this set ends the change event once it has run, even if it failed, because its error
 * is already turned into a notice. The branches left out, such as "settings-form" or
 * "labels-mode", let later ones handle the same event: a field that matches both "labels-mode" and
 * "invoice-form" runs both.
 */
export const CHANGE_STOPS: ReadonlySet<ChangeBranch> = new Set<ChangeBranch>([
  "data-selection",
  "data-filter",
  "billing-selection",
  "appearance-image",
  "page-size",
  "reports-filter",
  "orders-page-size",
  "orders-filter",
]);

/** Key branches before the Enter navigation; the first that applies handles the key. */
export const KEY_BRANCHES = [
  "receivables-row",
  "clients-row",
  "invoices-row",
  "receivables-print",
  "labels-print",
] as const;

/** Hooks of the Enter navigation on particular fields. */
export const ENTER_HOOKS = ["project-import-order", "invoice-number"] as const;

/** The forms that the submit dispatcher hands to their owners. */
export const FORMS = [
  "login-form",
  "settings-data-filter",
  "data-delete-form",
  "password-form",
  "user-form",
  "order-project-form",
  "encaixe-order-form",
  "layer-colors-form",
  "cut-model-form",
  "order-size-form",
  "retalho-form",
  "client-editor-form",
  "clients-filter-form",
  "movements-filter-form",
  "billing-settle-form",
  "receivables-filter-form",
  "receivable-form",
  "payment-form",
  "reports-filter-form",
] as const;

export type InputBranch = (typeof INPUT_BRANCHES)[number];
export type ChangeBranch = (typeof CHANGE_BRANCHES)[number];
export type KeyBranch = (typeof KEY_BRANCHES)[number];
export type EnterHook = (typeof ENTER_HOOKS)[number];
export type FormId = (typeof FORMS)[number];

export interface FieldBranch {
  /**
   * Must answer synchronously: the result is tested as it is, so a returned promise would count as
   * true.
   */
  when(target: HTMLElement, event: Event): boolean;
  run(target: HTMLElement, event: Event): unknown;
}

/**
 * The event comes first here, the reverse of FieldBranch. A true answer from `when` uses up the
 * key: its default action is cancelled before `run` starts, and no later key branch or Enter
 * navigation follows.
 */
export interface KeyHandler {
  when(event: KeyboardEvent, target: HTMLElement): boolean;
  run(event: KeyboardEvent, target: HTMLElement): unknown;
}

/** Answer "stop" to end the Enter navigation there (the hook did what Enter means). */
export interface EnterHandler {
  when(field: HTMLElement): boolean;
  /**
   * The result is compared without waiting, so a hook has to decide synchronously. Both "continue"
   * and undefined let the focus move on.
   */
  run(field: HTMLElement): "stop" | "continue" | undefined;
}

/**
 * One value per field name. Controls that a browser leaves out of form data, such as unchecked
 * boxes and disabled fields, have no key at all.
 */
export type FormValues = Record<string, FormDataEntryValue>;
export type FormHandler = (values: FormValues, form: HTMLFormElement) => unknown;

export interface DispatchersOptions {
  actions: Pick<Actions, "get">;
  toast: (message: string, error?: boolean) => void;
  /** The shared dialog, the screen window and the inline page area. */
  dialog: HTMLDialogElement;
  screenWindow: HTMLDialogElement;
  inlinePage: HTMLElement;
  /** The current screen's id (the invoice and the client editor have their own default buttons). */
  view: () => string;
}

export interface Dispatchers {
  onInput(name: InputBranch, branch: FieldBranch): void;
  onChange(name: ChangeBranch, branch: FieldBranch): void;
  onKey(name: KeyBranch, handler: KeyHandler): void;
  onEnter(name: EnterHook, handler: EnterHandler): void;
  onSubmit(form: FormId, handler: FormHandler): void;
  /** Clicks on these controls are left to the change dispatcher (the invoices list's selection boxes). */
  ignoreClick(test: (target: HTMLElement) => boolean): void;
  click(event: MouseEvent): Promise<void>;
  input(event: Event): Promise<void>;
  change(event: Event): Promise<void>;
  submit(event: SubmitEvent): Promise<void>;
  keydown(event: KeyboardEvent): Promise<void>;
  /** Registers the five listeners on the document (until the signal aborts). */
  listen(doc: Document, signal?: AbortSignal): void;
}

function message(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text || FAILED;
}

/**
 * The attribute is tested as well because a control with data-action need not be a button, and
 * other elements may have no `disabled` property.
 */
function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.hasAttribute("disabled");
}

function tag(el: Element | null): string {
  return el?.tagName?.toLowerCase() ?? "";
}

function isField(el: Element | null): el is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  const t = tag(el);
  return t === "input" || t === "select" || t === "textarea";
}

/**
 * Walks from the field up to and including the area itself. The ancestors have to be checked
 * because the computed `display` of a field inside a hidden block does not itself become "none".
 * Without a window for the document only the `hidden` property counts.
 */
function laidOut(el: HTMLElement, area: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node && node !== area.parentElement; node = node.parentElement) {
    if (node.hidden) return false;
    const style = node.ownerDocument.defaultView?.getComputedStyle(node);
    if (style && (style.display === "none" || style.visibility === "hidden")) return false;
  }
  return true;
}

/** The fields that Enter moves between, in page order. */
export function enterFields(area: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of Array.from(area.querySelectorAll<HTMLElement>("input, select, textarea"))) {
    const t = tag(el);
    const f = el as HTMLInputElement;
    if (f.disabled) continue;
    if (t === "input" && (f.type === "hidden" || f.readOnly)) continue;
    if (t === "textarea" && (el as HTMLTextAreaElement).readOnly) continue;
    // In a radio group only the checked option is a stop, so Enter passes the group in one step. A
    // group with nothing checked is passed over entirely.
    if (t === "input" && f.type === "radio" && !f.checked) continue;
    if (el.tabIndex < 0) continue;
    if (!laidOut(el, area)) continue;
    out.push(el);
  }
  return out;
}

/**
 * True when b comes after a in the document. The position is a set of bits, and others can be set
 * together with this one, hence the mask instead of an equality test.
 */
const follows = (a: Node, b: Node) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

export function createDispatchers(options: DispatchersOptions): Dispatchers {
  const inputs = new Map<InputBranch, FieldBranch>();
  const changes = new Map<ChangeBranch, FieldBranch>();
  const keys = new Map<KeyBranch, KeyHandler>();
  const enters = new Map<EnterHook, EnterHandler>();
  const forms = new Map<FormId, FormHandler>();
  const ignored: ((target: HTMLElement) => boolean)[] = [];
  // Forms whose handling is running: a second submission (Enter submits even while the button is
  // disabled) waits for none and is dropped, so nothing is sent twice.
  const busy = new WeakSet<HTMLFormElement>();

  // Fails at registration, because the input, change, key and Enter loops look up only the listed
  // names: a handler stored under another name would never be reached.
  function known<T extends string>(list: readonly T[], name: T, what: string): void {
    if (!list.includes(name)) throw new Error(`${what} desconhecido: ${String(name)}`);
  }

  // Awaiting the result catches both a direct throw and a rejected promise. The failure becomes an
  // error notice and the returned promise still resolves, so a loop over branches carries on after
  // one of them fails.
  async function guarded(fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (error) {
      options.toast(message(error), true);
    }
  }

  async function click(event: MouseEvent): Promise<void> {
    const target = event.target as HTMLElement | null;
    if (!target || typeof target.closest !== "function") return;
    // The click may land on an icon or text inside the control, so the nearest ancestor that
    // carries an action is used.
    const control = target.closest<HTMLElement>("[data-action]");
    if (!control || isDisabled(control)) return;
    // The tests get the element actually clicked, not the control around it, so one part of a
    // control can be exempted while the rest still acts.
    if (ignored.some((test) => test(target))) return;
    event.stopPropagation();
    const handler = options.actions.get(control.dataset.action ?? "");
    if (!handler) return;
    await guarded(() => handler(control));
  }

  async function input(event: Event): Promise<void> {
    const target = event.target as HTMLElement | null;
    if (!target?.tagName) return;
    // Walks the constant list, not the map, which would give registration order. Each branch
    // finishes before the next condition is evaluated, so a later `when` sees what earlier
    // branches changed.
    for (const name of INPUT_BRANCHES) {
      const branch = inputs.get(name);
      if (branch?.when(target, event)) await guarded(() => branch.run(target, event));
    }
  }

  async function change(event: Event): Promise<void> {
    const target = event.target as HTMLElement | null;
    if (!target?.tagName) return;
    for (const name of CHANGE_BRANCHES) {
      const branch = changes.get(name);
      if (!branch?.when(target, event)) continue;
      await guarded(() => branch.run(target, event));
      if (CHANGE_STOPS.has(name)) return;
    }
  }

  // Finds the button to disable during sending. One outside the form that names it through its
  // `form` attribute wins over those inside; inside, a button without a type counts as submit, as
  // it does in HTML.
  function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
    const doc = form.ownerDocument;
    if (form.id) {
      for (const b of Array.from(doc.querySelectorAll<HTMLButtonElement>("button[form]")))
        if (b.getAttribute("form") === form.id) return b;
    }
    return (
      Array.from(form.querySelectorAll<HTMLButtonElement>("button")).find(
        (b) => (b.getAttribute("type") ?? "submit").toLowerCase() === "submit",
      ) ?? null
    );
  }

  function readForm(form: HTMLFormElement): FormValues {
    const values: FormValues = {};
    // A repeated name keeps its last value: two fields named "x" holding 1 and 2 give { x: "2" }.
    for (const [name, value] of new FormData(form).entries()) values[name] = value;
    return values;
  }

  async function submit(event: SubmitEvent): Promise<void> {
    const form = event.target as HTMLFormElement | null;
    if (!form || tag(form) !== "form") return;
    // Has to happen before any await and for every form, even one without a handler or already
    // being sent; otherwise the browser would submit it itself and leave the page.
    event.preventDefault();
    const handler = forms.get(form.id as FormId);
    if (!handler || busy.has(form)) return;
    busy.add(form);
    const button = submitButton(form);
    if (button) button.disabled = true;
    try {
      // The values are read inside the try, so an error while reading is reported like one from
      // the handler, and the form is released in both cases.
      await handler(readForm(form), form);
    } catch (error) {
      const dialog = options.dialog;
      // An open dialog with an error line shows the failure beside its fields; in every other case
      // it becomes a notice. The text is escaped because it is inserted as markup.
      const line = dialog.open ? dialog.querySelector<HTMLElement>("#form-error") : null;
      if (line) line.innerHTML = `<div class="form-message error" role="alert">${esc(message(error))}</div>`;
      else options.toast(message(error), true);
    } finally {
      // Runs after success and failure alike, so the user can correct the form and send it again.
      busy.delete(form);
      if (button) button.disabled = false;
    }
  }

  // The shared dialog takes precedence over the screen window, and that over the inline page. With
  // none of them showing, Enter keeps its normal browser behaviour.
  function enterArea(): HTMLElement | null {
    if (options.dialog.open) return options.dialog;
    if (options.screenWindow.open) return options.screenWindow;
    if (!options.inlinePage.hidden) return options.inlinePage;
    return null;
  }

  function defaultButton(area: HTMLElement): HTMLElement | null {
    // With a selector list the first match in document order wins, not the first selector written,
    // so the markup decides which of these buttons is chosen.
    if (area === options.dialog)
      return area.querySelector(
        '[data-action="choose-client"], [data-action="choose-order-model"], button[type="submit"], .primary',
      );
    const view = options.view();
    if (view === "order") return area.querySelector('[data-action="add-item"]');
    if (view === "client") return area.querySelector('[data-action="save-client"]');
    return area.querySelector('button[type="submit"], .primary');
  }

  function enterNavigation(event: KeyboardEvent): void {
    // While an input method is composing text, Enter confirms the composition and must not move
    // the focus; key code 229 marks such key presses too.
    if (event.key !== "Enter" || event.altKey || event.isComposing || event.keyCode === 229) return;
    const area = enterArea();
    if (!area) return;
    const doc = area.ownerDocument;
    const focus = (doc.activeElement as HTMLElement | null) ?? (event.target as HTMLElement | null);
    if (!focus || !area.contains(focus)) return;
    if (focus.closest("button")) return;
    // Shift+Enter still inserts a line break in a multi-line field; plain Enter moves on from it.
    if (event.shiftKey && tag(focus) === "textarea") return;
    if (!isField(focus)) return;
    event.preventDefault();

    // Hooks run for Shift+Enter as well, and before the fields are collected, so fields that a
    // hook shows, hides or disables are already taken into account.
    for (const name of ENTER_HOOKS) {
      const hook = enters.get(name);
      if (hook?.when(focus) && hook.run(focus) === "stop") return;
    }

    const fields = enterFields(area);
    const back = event.shiftKey;
    // Neighbours are found by document position, not by index, so this works even when the focused
    // field is not in the list. From a read-only field between A and B, Enter goes to B and
    // Shift+Enter to A.
    const next = back
      ? [...fields].reverse().find((f) => f !== focus && follows(f, focus))
      : fields.find((f) => f !== focus && follows(focus, f));
    if (next) {
      next.focus();
      if (!(tag(next) === "input" && (next as HTMLInputElement).type === "number")) {
        const selectable = next as HTMLInputElement;
        // Drop-down lists have no `select` method and only receive the focus.
        if (typeof selectable.select === "function") {
          try {
            selectable.select();
          } catch {
            // fields without a text selection
          }
        }
      }
      return;
    }
    if (back) return;
    // The `form` property also finds a form that the field is linked to by attribute without being
    // inside it.
    const form = (focus as HTMLInputElement).form ?? focus.closest("form");
    if (form?.id === "login-form") {
      // Unlike submit(), this runs the browser's validation and fires the submit event, so the
      // login passes through the submit dispatcher.
      form.requestSubmit();
      return;
    }
    // The button is only focused; it takes another Enter to press it.
    defaultButton(area)?.focus();
  }

  async function keydown(event: KeyboardEvent): Promise<void> {
    const target = (event.target as HTMLElement | null) ?? null;
    if (target?.tagName) {
      for (const name of KEY_BRANCHES) {
        const handler = keys.get(name);
        if (handler?.when(event, target)) {
          // Called before the first await, while the browser can still honour it.
          event.preventDefault();
          await guarded(() => handler.run(event, target));
          return;
        }
      }
    }
    enterNavigation(event);
  }

  return {
    onInput(name, branch) {
      known(INPUT_BRANCHES, name, "Ramo de digitação");
      // Registering a name again replaces the earlier branch; the other named registrations behave
      // the same way.
      inputs.set(name, branch);
    },
    onChange(name, branch) {
      known(CHANGE_BRANCHES, name, "Ramo de alteração");
      changes.set(name, branch);
    },
    onKey(name, handler) {
      known(KEY_BRANCHES, name, "Ramo de tecla");
      keys.set(name, handler);
    },
    onEnter(name, handler) {
      known(ENTER_HOOKS, name, "Campo de Enter");
      enters.set(name, handler);
    },
    onSubmit(form, handler) {
      known(FORMS, form, "Formulário");
      forms.set(form, handler);
    },
    ignoreClick(test) {
      // These tests add up instead of replacing each other, and one that answers true is enough to
      // leave the click alone.
      ignored.push(test);
    },
    click,
    input,
    change,
    submit,
    keydown,
    listen(doc, signal) {
      // The aborted signal removes the listener. Without a signal it stays for the life of the
      // document, so a second call would handle every event twice.
      doc.addEventListener("click", (e) => void click(e), { signal });
      doc.addEventListener("input", (e) => void input(e), { signal });
      doc.addEventListener("change", (e) => void change(e), { signal });
      doc.addEventListener("submit", (e) => void submit(e as SubmitEvent), { signal });
      doc.addEventListener("keydown", (e) => void keydown(e), { signal });
      listenValidity(doc, signal);
      listenNumbers(doc, signal);
    },
  };
}
