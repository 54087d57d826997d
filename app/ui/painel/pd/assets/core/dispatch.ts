// Every gesture on the panel page reaches code here: one listener each for clicks, typing, changes
// and submits on the whole page, one for keys, the table of named actions and the table of forms.
// Controls only carry keys (`data-action`, `data-nav`, `data-filter` with `data-kind`, form ids);
// feature screens register their handlers in the tables as they land. A key the table lacks does
// nothing; failures go to the form's error line or to an error notice.
import { listenNumbers } from "../../../../assets/core/number-fields.ts";
import { normalize } from "../production-domain.ts";
import { choiceTitle } from "./kit.ts";
import { filterOf, type PanelState } from "./state.ts";

export const FAILED = "Não foi possível concluir.";
export const UNSAVED_LEAVE = "Há alterações não gravadas. Deseja sair desta tela?";

/** Every action key of the panel page. */
export const ACTION_KEYS = [
  "home",
  "toggle-menu",
  "refresh",
  "close-dialog",
  "paginate",
  "toggle-password",
  "forgot-password",
  "account",
  "system-account",
  "check-updates",
  "documentation",
  "header-help",
  "profile-cancel",
  "logout",
  "settings-section",
  "settings-cancel",
  "new-user",
  "edit-user",
  "barcode-search",
  "activity",
  "export-backup",
  "new-partner",
  "edit-partner",
  "delete-partner",
  "new-model",
  "edit-model",
  "view-model",
  "delete-model",
  "cut-selected",
  "studio",
  "orders-list",
  "search-orders",
  "new-order",
  "select-order",
  "delete-order",
  "order-to-distribution",
  "print-order",
  "open-orders",
  "new-worker",
  "edit-worker",
  "delete-worker",
  "view-distribution",
  "print-distribution",
  "copy-distribution",
  "save-distribution-status",
  "open-distribution",
  "open-cutters",
  "open-cut",
  "model-stages",
  "cut-other-number",
  "cut-disconnect",
  "new-cut",
  "pick-cut-models",
  "manual-cut-model",
  "resume-cut",
  "cut-step",
  "add-cut-item",
  "remove-cut-item",
  "add-cut-fabric",
  "remove-cut-fabric",
  "cut-list",
  "cut-back",
  "refresh-cut",
  "cut-page",
  "cut-detail",
  "home-cut-detail",
  "refresh-cut-detail",
  "delete-cut-request",
  "copy-cut",
  "test-delete-cut",
  "cut-labels",
  "print-cut-labels",
  "close-labels",
  "print-stock-roll",
] as const;
export type ActionKey = (typeof ACTION_KEYS)[number];

/** Forms of the panel page and their error lines. */
export const FORMS: Record<string, string> = {
  "login-form": "login-error",
  "model-form": "model-error",
  "order-form": "order-error",
  "worker-form": "worker-error",
  "partner-form": "partner-error",
  "workspace-user-form": "workspace-user-error",
  "company-settings-form": "settings-error",
  "parameter-settings-form": "settings-error",
  "table-settings-form": "settings-error",
  "label-settings-form": "settings-error",
  "profile-settings-form": "profile-settings-error",
  "test-reset-form": "test-reset-error",
  "test-cleanup-confirm": "test-cleanup-error",
  "cut-model-picker": "picker-error",
  "cut-access-form": "cut-access-error",
  "cut-company-form": "cut-company-error",
  "cut-form": "cut-error",
  "cut-toolbar": "",
};

const DIALOG_FORMS = new Set(["model-form", "worker-form", "partner-form", "workspace-user-form"]);
const PAGE_FORMS = new Set([
  "company-settings-form",
  "parameter-settings-form",
  "table-settings-form",
  "label-settings-form",
  "profile-settings-form",
]);
const ROW_ACTIONS = new Set(["select-order", "cut-detail", "view-distribution", "edit-partner"]);
export const CUT_SEARCH_DELAY_MS = 300;

export type ActionHandler = (element: HTMLElement) => unknown;
export type FormHandler = (form: HTMLFormElement) => unknown;
export type ElementHook = (element: HTMLElement) => unknown;

/** Hooks of the feature screens that the typing and change listeners call. */
export interface DispatchHooks {
  redrawList?: (kind: string) => void;
  redrawActivity?: () => void;
  reloadCutList?: () => Promise<unknown>;
  captureModelGrade?: ElementHook;
  lookupFabric?: ElementHook;
  colourByName?: ElementHook;
  nameByColour?: ElementHook;
  captureOrderDraft?: ElementHook;
  captureCutDraft?: ElementHook;
  /** Typing in the cut model picker's search field. */
  pickerSearch?: ElementHook;
  ordersPageSize?: ElementHook;
  readPicture?: ElementHook;
  verifyBackup?: ElementHook;
  sharedFabrics?: ElementHook;
  cutPageSize?: ElementHook;
  selectModel?: ElementHook;
  selectVisibleModels?: ElementHook;
  sizeLabels?: ElementHook;
  modelPhoto?: ElementHook;
  orderModel?: ElementHook;
  /** Whether a model draft is open (the size labels then rebuild the grade cells). */
  modelDraftOpen?: () => boolean;
}

export interface DispatchOptions {
  doc: Document;
  state: PanelState;
  notify: (message: string, error?: boolean) => void;
  confirm: (question: string) => boolean;
  navigate: (key: string) => void;
  openSettings: (section?: string) => void;
  sidebar: (open: boolean) => void;
  /** Leaves for the Vuver page. */
  leaveForVuver: () => void;
  dialogIsOpen: () => boolean;
  hooks?: DispatchHooks;
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : FAILED;
}

export function createDispatch(options: DispatchOptions) {
  const { doc, state, notify } = options;
  const hooks = options.hooks ?? {};
  const actions = new Map<string, ActionHandler>();
  const forms = new Map<string, FormHandler>();
  const saves = new Set<HTMLFormElement>();
  let cutTimer: ReturnType<typeof setTimeout> | null = null;

  function showFailure(error: unknown): void {
    const line = options.dialogIsOpen() ? doc.getElementById("distribution-error") : null;
    if (line) line.textContent = errorText(error);
    else notify(errorText(error), true);
  }

  function filterChanged(element: HTMLInputElement | HTMLSelectElement): void {
    const kind = element.dataset.kind ?? "";
    const which = element.dataset.filter;
    if (!kind || (which !== "search" && which !== "status")) return;
    const filter = filterOf(state, kind);
    filter[which] = element.value;
    filter.page = 1;
    if (kind === "activity") {
      hooks.redrawActivity?.();
      const field = doc.querySelector<HTMLInputElement>('[data-kind="activity"][data-filter="search"]');
      if (field) {
        field.focus();
        const end = field.value.length;
        field.setSelectionRange?.(end, end);
      }
      return;
    }
    if (kind === "cut") {
      if (cutTimer) clearTimeout(cutTimer);
      cutTimer = setTimeout(() => {
        cutTimer = null;
        hooks.reloadCutList?.()?.catch((error) => notify(errorText(error), true));
      }, CUT_SEARCH_DELAY_MS);
      return;
    }
    hooks.redrawList?.(kind);
  }

  function closeAdminMenus(except: Element | null): void {
    for (const menu of doc.querySelectorAll<HTMLDetailsElement>("details.admin-menu[open]")) {
      if (menu !== except) menu.open = false;
    }
  }

  async function onClick(event: MouseEvent): Promise<void> {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const summary = target.closest("details.admin-menu > summary");
    closeAdminMenus(summary ? summary.parentElement : null);
    if (target.closest("[data-select-model], .model-selection-check")) return;
    const back = target.closest<HTMLElement>("[data-return-corte]");
    if (back) {
      event.preventDefault();
      if (state.counters.writes > 0) return;
      if ((state.dirty || state.dialogDirty) && !options.confirm(UNSAVED_LEAVE)) return;
      state.dirty = false;
      state.dialogDirty = false;
      options.leaveForVuver();
      return;
    }
    const element = target.closest<HTMLElement>("[data-action], [data-nav]");
    if (
      !element ||
      (element as HTMLButtonElement).disabled ||
      element.getAttribute("aria-disabled") === "true"
    )
      return;
    event.preventDefault();
    try {
      const nav = element.dataset.nav;
      if (nav) {
        if (nav === "settings") {
          options.openSettings();
          options.sidebar(false);
        } else options.navigate(nav);
        return;
      }
      const handler = actions.get(element.dataset.action ?? "");
      if (handler) await handler(element);
    } catch (error) {
      showFailure(error);
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== "Enter" && event.key !== " ") return;
    const row = event.target as HTMLElement | null;
    if (!row || row.tagName !== "TR") return;
    const action = row.dataset.action ?? "";
    if (!ROW_ACTIONS.has(action) && !row.classList.contains("model-row")) return;
    event.preventDefault();
    row.click();
  }

  function formOf(element: Element): string {
    return element.closest("form")?.id ?? "";
  }

  function onInput(event: Event): void {
    const el = event.target as HTMLElement | null;
    if (!el || typeof el.closest !== "function") return;
    if (el.id === "picker-search") {
      const key = normalize((el as HTMLInputElement).value).trim();
      for (const row of doc.querySelectorAll<HTMLElement>("[data-picker-search]")) {
        row.hidden = !(row.dataset.pickerSearch ?? "").includes(key);
      }
      return;
    }
    if (el.hasAttribute("data-model-grade")) hooks.captureModelGrade?.(el);
    if (el.hasAttribute("data-fabric-name")) hooks.lookupFabric?.(el);
    if (el.hasAttribute("data-fabric-color-name")) hooks.colourByName?.(el);
    if (el.hasAttribute("data-fabric-color")) hooks.nameByColour?.(el);
    if (el.hasAttribute("data-filter")) {
      filterChanged(el as HTMLInputElement);
      return;
    }
    const form = formOf(el);
    if (DIALOG_FORMS.has(form)) state.dialogDirty = true;
    if (PAGE_FORMS.has(form)) state.dirty = true;
    if (form === "order-form" && el.id !== "op-model") {
      hooks.captureOrderDraft?.(el);
      state.dirty = true;
    }
    if (el.id === "cut-model-search") hooks.pickerSearch?.(el);
    if (form === "cut-form" && !el.hasAttribute("data-cut-model") && el.id !== "cut-shared-fabrics") {
      hooks.captureCutDraft?.(el);
      state.dirty = true;
    }
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLElement | null;
    if (!el || typeof el.closest !== "function") return;
    try {
      const id = el.id;
      const form = formOf(el);
      if (el.tagName === "SELECT") choiceTitle(el as HTMLSelectElement);
      if (id === "orders-page-size") return void hooks.ordersPageSize?.(el);
      if (id === "company-logo-file" || id === "profile-avatar-file") return void hooks.readPicture?.(el);
      if (id === "verify-backup-file") return void hooks.verifyBackup?.(el);
      if (PAGE_FORMS.has(form)) state.dirty = true;
      if (id === "cut-shared-fabrics") return void hooks.sharedFabrics?.(el);
      if (id === "test-reset-all") {
        const checked = (el as HTMLInputElement).checked;
        for (const box of doc.querySelectorAll<HTMLInputElement>(
          '#test-reset-form input[name="categories"]',
        )) {
          box.checked = checked;
        }
        return;
      }
      if (form === "test-reset-form" && (el as HTMLInputElement).name === "categories") {
        const boxes = Array.from(
          doc.querySelectorAll<HTMLInputElement>('#test-reset-form input[name="categories"]'),
        );
        const all = doc.getElementById("test-reset-all") as HTMLInputElement | null;
        if (all) all.checked = boxes.length > 0 && boxes.every((box) => box.checked);
        return;
      }
      if (id === "cut-page-size") return void hooks.cutPageSize?.(el);
      if (el.hasAttribute("data-select-model") || el.closest(".model-selection-check")) {
        return void hooks.selectModel?.(el);
      }
      if (id === "select-visible-models") return void hooks.selectVisibleModels?.(el);
      if (id === "f-size_labels" && hooks.modelDraftOpen?.()) {
        hooks.sizeLabels?.(el);
        state.dialogDirty = true;
        return;
      }
      if (el.hasAttribute("data-filter")) {
        filterChanged(el as HTMLSelectElement);
        return;
      }
      if (id === "model-photo") return void hooks.modelPhoto?.(el);
      if (id === "op-model") return void hooks.orderModel?.(el);
      if (DIALOG_FORMS.has(form) || id === "distribution-status") state.dialogDirty = true;
    } catch (error) {
      notify(errorText(error), true);
    }
  }

  async function onSubmit(event: SubmitEvent): Promise<void> {
    const form = event.target as HTMLFormElement | null;
    if (!form || form.tagName !== "FORM") return;
    event.preventDefault();
    if (typeof form.reportValidity === "function" && !form.reportValidity()) return;
    if (saves.has(form)) return;
    const handler = forms.get(form.id);
    const errorId = FORMS[form.id];
    if (!handler) return;
    saves.add(form);
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"], input[type="submit"]');
    if (submit) submit.disabled = true;
    const line = errorId ? doc.getElementById(errorId) : null;
    if (line) line.textContent = "";
    try {
      await handler(form);
    } catch (error) {
      const current = errorId ? doc.getElementById(errorId) : null;
      if (current?.isConnected) current.textContent = errorText(error);
      else notify(errorText(error), true);
    } finally {
      saves.delete(form);
      if (submit?.isConnected) submit.disabled = false;
    }
  }

  function install(): void {
    listenNumbers(doc);
    doc.addEventListener("click", (event) => void onClick(event));
    doc.addEventListener("keydown", onKey);
    doc.addEventListener("input", onInput);
    doc.addEventListener("change", onChange);
    doc.addEventListener("submit", (event) => void onSubmit(event as SubmitEvent));
  }

  return {
    install,
    filterChanged,
    /** Registers the handler of an action key of the table. */
    action(key: ActionKey, handler: ActionHandler) {
      actions.set(key, handler);
    },
    /** Registers the handler of a form of the table. */
    form(id: keyof typeof FORMS, handler: FormHandler) {
      forms.set(id, handler);
    },
    hooks,
    saving: (form: HTMLFormElement) => saves.has(form),
    // Exposed for tests of the listeners.
    onClick,
    onSubmit,
  };
}

export type Dispatch = ReturnType<typeof createDispatch>;
