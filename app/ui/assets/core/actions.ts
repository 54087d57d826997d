// The actions table: every clickable control of the page names its action in `data-action`, and this
// table maps the name to its handler. The frame's own handlers are here; each feature registers the
// handlers of its screens under the names listed in ACTION_OWNERS, which is the page's routing map.

/** Every action of the page and the area of the page whose code handles it. */
export const ACTION_OWNERS = {
  // frame
  "dismiss-toast": "notices",
  "modal-close": "dialogs",
  nav: "screens",
  "close-screen": "screens",
  "workspace-page": "paging",
  help: "help",
  download: "help",
  "check-updates": "updater",
  // session, sync center, backups
  "switch-user": "session",
  "cancel-login": "session",
  "sign-out": "session",
  "sync-center": "sync-center",
  "sync-now": "sync-center",
  "resolve-local": "sync-center",
  "resolve-server": "sync-center",
  "sync-copy": "sync-center",
  backup: "backups",
  restore: "backups",
  "server-backup": "backups",
  "export-automatic-backup": "backups",
  // home, settings, company page, users, data deletion
  "print-dashboard": "dashboard",
  "settings-tab": "settings",
  "save-settings": "settings",
  "preview-company-site": "company-page",
  "open-company-site": "company-page",
  "add-site-service": "company-page",
  "remove-site-service": "company-page",
  "reset-panel-image": "panel-appearance",
  "reset-panel-appearance": "panel-appearance",
  "change-password": "users",
  "new-user": "users",
  "data-delete-selection": "data-deletion",
  // marker projects into the invoice
  "import-order-project": "marker-import",
  "apply-order-project": "marker-import",
  "merge-order-project": "marker-import",
  // invoice editor
  "new-order": "invoice-editor",
  "open-order": "invoice-editor",
  "save-order": "invoice-save",
  "confirm-nf-lookup": "invoice-save",
  "discard-invoice": "invoice-save",
  "share-order": "invoice-editor",
  "order-tab": "invoice-editor",
  "add-item": "invoice-editor",
  "edit-item": "invoice-editor",
  "add-order-size": "invoice-editor",
  "select-item": "invoice-editor",
  "remove-item": "invoice-editor",
  "multiply-sizes": "invoice-editor",
  "insert-volume": "invoice-editor",
  "add-retalho": "invoice-editor",
  "pick-order-model": "invoice-editor",
  "choose-order-model": "invoice-editor",
  "new-cut-model": "invoice-editor",
  "print-order": "invoice-editor",
  "order-label": "invoice-editor",
  "edit-layer-colors": "layer-colors",
  "add-layer-color": "layer-colors",
  "remove-layer-color": "layer-colors",
  "import-layer-project": "layer-colors",
  "import-order": "reference-import",
  "import-reference": "reference-import",
  // clients
  "new-client": "clients",
  "save-client": "clients",
  "search-clients": "clients",
  "pick-order-client": "clients",
  "choose-client": "clients",
  "client-tab": "clients",
  "client-history-tab": "clients",
  "add-client-tier": "clients",
  "remove-client-tier": "clients",
  "add-client-model": "clients",
  "remove-client-model": "clients",
  "edit-client": "clients",
  "client-actions": "clients",
  "delete-client": "clients",
  "confirm-client-delete": "clients",
  "refresh-clients": "clients",
  // invoices list, billing, printing, labels
  "movement-actions": "invoices-list",
  "movement-page": "invoices-list",
  "refresh-movements": "invoices-list",
  "movement-edit": "invoices-list",
  "movement-project": "invoices-list",
  "movement-labels": "invoices-list",
  "movement-print": "invoices-list",
  "movement-delete": "invoices-list",
  "movement-confirm-delete": "invoices-list",
  "delete-current-order": "invoices-list",
  "billing-settle": "billing",
  "billing-share": "billing",
  "billing-share-whatsapp": "billing",
  "billing-copy": "billing",
  "download-order-report": "invoices-list",
  "export-order": "invoices-list",
  "print-labels": "labels",
  "previous-label-preview": "labels",
  "next-label-preview": "labels",
  "update-label": "labels",
  // receivables and reports
  "new-receivable": "receivables",
  "financial-actions": "receivables",
  "financial-edit": "receivables",
  "financial-pay": "receivables",
  "financial-receipt": "receivables",
  "financial-delete": "receivables",
  "financial-confirm-delete": "receivables",
  "print-financial": "receivables",
  "print-report": "reports",
  "export-report": "reports",
} as const;

export type ActionName = keyof typeof ACTION_OWNERS;
/** A handler gets the control that carries the action; it may finish later. */
export type ActionHandler = (control: HTMLElement) => unknown;

export function isActionName(name: unknown): name is ActionName {
  return typeof name === "string" && Object.hasOwn(ACTION_OWNERS, name);
}

export interface Actions {
  register(name: ActionName, handler: ActionHandler): void;
  registerAll(handlers: Partial<Record<ActionName, ActionHandler>>): void;
  has(name: string): boolean;
  get(name: string): ActionHandler | undefined;
}

export function createActions(): Actions {
  const table = new Map<ActionName, ActionHandler>();
  const register = (name: ActionName, handler: ActionHandler) => {
    if (!isActionName(name)) throw new Error(`Ação desconhecida: ${String(name)}`);
    table.set(name, handler);
  };
  return {
    register,
    registerAll(handlers) {
      for (const [name, handler] of Object.entries(handlers))
        if (handler) register(name as ActionName, handler);
    },
    has: (name) => isActionName(name) && table.has(name),
    get: (name) => (isActionName(name) ? table.get(name) : undefined),
  };
}

/** What the session tells the frame, for the user switch. */
export interface SessionHooks {
  /** A direct write is waiting for the service. */
  writeInFlight(): boolean;
  /** The settings hold unsaved changes. */
  settingsDirty(): boolean;
  /** Opens the login dialog as a user switch (unlocked, with "Cancelar"). */
  openUserSwitch(): void;
}

export const SWITCH_USER_MESSAGES = {
  writeInFlight: "Aguarde a confirmação da gravação no servidor.",
  settingsDirty: "Grave as configurações antes de trocar de usuário.",
} as const;

/** The frame's user switch and its cancel, given the session's hooks. */
export function sessionActions(
  session: SessionHooks,
  deps: { toast: (message: string, error?: boolean) => void; closeModal: () => void; body: HTMLElement },
): Partial<Record<ActionName, ActionHandler>> {
  return {
    "switch-user": () => {
      if (session.writeInFlight()) return deps.toast(SWITCH_USER_MESSAGES.writeInFlight, true);
      if (session.settingsDirty()) return deps.toast(SWITCH_USER_MESSAGES.settingsDirty, true);
      session.openUserSwitch();
    },
    "cancel-login": () => {
      deps.body.classList.remove("locked");
      deps.closeModal();
    },
  };
}
