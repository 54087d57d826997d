// Screens and navigation: the screen table, the screen state of the page, the moves between screens with
// their guards against losing unsaved work, and the drawing of the frame around the current screen.
// The screens themselves are drawn by the features that own them; each registers its screen here, and a
// screen nobody registered is never offered nor shown.
import { icon } from "./icons.ts";
import { type Content, type Extra, esc, extraHtml, html, toHtml } from "./markup.ts";

export type ScreenKind = "home" | "workspace" | "inline" | "window";

export const SCREENS = {
  dashboard: { title: "Dashboard", icon: "home", kind: "home" },
  orders: { title: "Faturas", icon: "file", kind: "workspace" },
  clients: { title: "Cadastros", icon: "users", kind: "workspace" },
  reports: { title: "Relatórios", icon: "chart", kind: "workspace" },
  encaixe: { title: "Encaixe", icon: "cut", kind: "workspace" },
  production: { title: "Movimentação", icon: "cut", kind: "workspace" },
  receivables: { title: "Financeiro", icon: "wallet", kind: "workspace" },
  cut_requests: { title: "Pedidos", icon: "file", kind: "workspace" },
  client: { title: "Cadastro de clientes", icon: "users", kind: "inline" },
  labels: { title: "Etiquetas e impressão", icon: "barcode", kind: "inline" },
  order: { title: "Fatura", icon: "file", kind: "window" },
  settings: { title: "Configurações", icon: "settings", kind: "window" },
} as const satisfies Record<string, { title: string; icon: string; kind: ScreenKind }>;

export type ScreenId = keyof typeof SCREENS;

/** Screens that can lie under the screen window. */
export type WorkspaceId =
  | "dashboard"
  | "orders"
  | "clients"
  | "reports"
  | "encaixe"
  | "production"
  | "receivables"
  | "labels"
  | "cut_requests";

/** The seven workspace page areas and their names for assistive technology. */
export const PAGE_AREAS = {
  orders: "Faturas",
  clients: "Cadastro de clientes",
  reports: "Relatórios",
  production: "Movimentação das O.S. das faturas",
  encaixe: "Encaixe e projetos ORD",
  receivables: "Financeiro",
  cut_requests: "Pedidos de corte dos clientes",
} as const;
export type PageAreaId = keyof typeof PAGE_AREAS;

/** The address parameter `pagina` and the first screen that each value opens after sign-in. */
export const PAGINA: Record<string, ScreenId> = {
  movimentos: "orders",
  faturas: "orders",
  movimentacao: "production",
  clientes: "clients",
  cadastros: "clients",
  relatorios: "reports",
  encaixe: "encaixe",
  financeiro: "receivables",
  etiquetas: "labels",
  pedidos: "cut_requests",
};

export function isScreen(id: unknown): id is ScreenId {
  return typeof id === "string" && Object.hasOwn(SCREENS, id);
}

/** The first screen for an address query ("?pagina=financeiro" → `receivables`), else the dashboard. */
export function firstScreen(search: string): ScreenId {
  const value = new URLSearchParams(search).get("pagina") ?? "";
  return Object.hasOwn(PAGINA, value) ? PAGINA[value] : "dashboard";
}

/** The workspace page that a screen stands for (`client` counts as `clients`), or null for window screens. */
export function workspaceOf(id: ScreenId): WorkspaceId | null {
  if (id === "client") return "clients";
  if (id === "order" || id === "settings") return null;
  return id;
}

export type ToolItem = readonly [label: Content, action: string, icon?: string, cls?: string, extra?: Extra];

export interface ScreenContext {
  /** The screen's workspace page area (workspace pages), or the content block (window and inline screens). */
  area: HTMLElement;
  toolbar(items: readonly ToolItem[]): void;
  content: HTMLElement;
  footer: HTMLElement;
}

/** What a feature hands the frame for its screen. */
export interface ScreenDef {
  render(ctx: ScreenContext): void;
  /** Unsaved changes (client editor, invoice, settings; the cut request's status form). */
  dirty?(): boolean;
  /** A save of this screen is in flight (the invoice). */
  saving?(): boolean;
  /** Forgets the unsaved-changes mark (and the draft, for the settings). */
  forget?(): void;
  /** Opens the question before leaving an unsaved invoice; the frame keeps the waiting move. */
  askExit?(): void;
  /** The page's own tool buttons after its tab (Encaixe, Movimentação). */
  tabTools?(): Content;
}

export interface FrameElements {
  body: HTMLElement;
  workspace: HTMLElement;
  home: HTMLElement;
  tabs: HTMLElement;
  menu: HTMLElement;
  modules: HTMLElement;
  pages: Record<PageAreaId, HTMLElement>;
  inline: HTMLElement;
  window: HTMLDialogElement;
  caption: HTMLElement;
  toolbar: HTMLElement;
  content: HTMLElement;
  footer: HTMLElement;
  statusBar: HTMLElement | null;
}

function need<E extends Element>(doc: Document, id: string): E {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`Elemento da página ausente: #${id}`);
  return el as unknown as E;
}

/** The frame's fixed elements, found by their ids in the page. */
export function frameElements(doc: Document = document): FrameElements {
  const pages = {} as Record<PageAreaId, HTMLElement>;
  for (const id of Object.keys(PAGE_AREAS) as PageAreaId[]) pages[id] = need(doc, `page-${id}`);
  return {
    body: doc.body,
    workspace: need(doc, "workspace"),
    home: need(doc, "home"),
    tabs: need(doc, "tabs"),
    menu: need(doc, "menu"),
    modules: need(doc, "modules"),
    pages,
    inline: need(doc, "inline-page"),
    window: need(doc, "screen-window"),
    caption: need(doc, "screen-caption"),
    toolbar: need(doc, "screen-toolbar"),
    content: need(doc, "screen-content"),
    footer: need(doc, "screen-footer"),
    statusBar: doc.getElementById("status-bar"),
  };
}

export interface ScreenState {
  view: ScreenId;
  workspacePage: WorkspaceId;
  filters: Record<string, Record<string, any>>;
  selected: Record<string, any>;
}

export interface ScreensOptions {
  elements: FrameElements;
  signedIn: () => boolean;
  toast: (message: string, error?: boolean) => void;
  /** Asks a yes/no question; the web view's blocking confirmation by default. */
  confirm?: (question: string) => boolean | Promise<boolean>;
  /** Refreshes the synchronisation indicator of the status bar. */
  refreshStatus?: () => void;
  /** The notice area, so that a notice inside the screen window outlives the window's closing. */
  notices?: { rescueFrom(element: Element): void; reshow(): void };
  /** Whether an action has a handler (buttons of missing actions are not offered). */
  hasAction?: (action: string) => boolean;
  window?: Pick<Window, "innerWidth" | "innerHeight">;
  queueMicrotask?: (fn: () => void) => void;
}

export const MESSAGES = {
  cutRequestDirty: "Grave a situação do pedido ou selecione o valor anterior antes de sair.",
  clientDirty: "O cliente ainda não foi gravado. Sair deste cadastro?",
  orderSaving: "Aguarde a confirmação da gravação da fatura.",
  settingsDirty: "As configurações ainda não foram gravadas. Sair sem gravar?",
} as const;

/** The module ribbon: label, icon, and the screen it opens or the action it runs. */
export const MODULES: readonly { label: string; icon: string; view?: ScreenId; action?: string }[] = [
  { label: "Dashboard", icon: "home", view: "dashboard" },
  { label: "Clientes", icon: "users", view: "clients" },
  { label: "Faturas", icon: "file", action: "new-order" },
  { label: "Contas a Receber", icon: "dollar", view: "receivables" },
  { label: "Relatórios", icon: "chart", view: "reports" },
  { label: "Etiquetas", icon: "tag", view: "labels" },
  { label: "Trocar Usuário", icon: "users", action: "switch-user" },
  { label: "Configurações", icon: "settings", view: "settings" },
];

export interface Screens {
  readonly state: ScreenState;
  register(id: ScreenId, def: ScreenDef): void;
  has(id: ScreenId): boolean;
  /** What the feature registered for a screen (its unsaved-work marks), if anything. */
  def(id: ScreenId): ScreenDef | undefined;
  nav(id: unknown): Promise<void>;
  render(): void;
  renderModules(): void;
  closeScreen(): Promise<void>;
  toolbar(items: readonly ToolItem[]): void;
  positionScreen(reset?: boolean): void;
  fitScreen(): void;
  filterValue(name: string, fallback?: unknown): any;
  /** The filter and paging entry of a screen or list, created when missing. */
  filtersOf(kind: string): Record<string, any>;
  /** Runs the move that waited for the invoice-exit question (after the invoice was discarded). */
  runPendingMove(): Promise<void>;
  dropPendingMove(): void;
  pendingMove(): ScreenId | null;
  /**
   * After a sign-in: the workspace page returns to the dashboard and the first screen comes from the
   * address parameter `pagina` (a screen that this page does not have opens the dashboard).
   */
  openFirstScreen(search: string): void;
  /** Escape on the screen window leaves the screen as its close button does. */
  listen(signal?: AbortSignal): void;
}

export function createScreens(options: ScreensOptions): Screens {
  const el = options.elements;
  const win = options.window ?? globalThis.window;
  const confirmAsk = options.confirm ?? ((q: string) => globalThis.confirm(q));
  const microtask = options.queueMicrotask ?? ((fn) => queueMicrotask(fn));
  const hasAction = options.hasAction ?? (() => true);
  const defs = new Map<ScreenId, ScreenDef>();
  const state: ScreenState = { view: "dashboard", workspacePage: "dashboard", filters: {}, selected: {} };
  let homeDrawn = false;
  let pending: ScreenId | null = null;

  const kindOf = (id: ScreenId): ScreenKind => SCREENS[id].kind;

  function context(area: HTMLElement): ScreenContext {
    return { area, toolbar, content: el.content, footer: el.footer };
  }

  function drawHome(): void {
    const def = defs.get("dashboard");
    if (!def) return;
    def.render(context(el.home));
    homeDrawn = true;
  }

  function closeWindow(): void {
    if (!el.window.open) return;
    options.notices?.rescueFrom(el.window);
    el.window.close();
    options.notices?.reshow();
  }

  function available(view: string | undefined, action: string | undefined): boolean {
    if (action === "nav") return view === "dashboard" || (isScreen(view) && defs.has(view));
    return action ? hasAction(action) : true;
  }

  /** Hides the frame's buttons whose screen or action does not exist on this page. */
  function refreshAvailability(): void {
    const roots = [el.menu, el.statusBar].filter(Boolean) as HTMLElement[];
    for (const root of roots)
      for (const button of Array.from(
        root.querySelectorAll<HTMLElement>("[data-action]:not([data-always])"),
      )) {
        button.hidden = !available(button.dataset.view, button.dataset.action);
      }
  }

  function renderModules(): void {
    const current = state.view;
    const items = MODULES.filter((m) => available(m.view, m.view ? "nav" : m.action)).map((m) => {
      const active =
        (m.view !== undefined && m.view === current) ||
        (current === "order" && m.label === "Faturas") ||
        (current === "client" && m.view === "clients");
      const isCurrent = m.view !== undefined && m.view === current;
      const action = m.view
        ? `data-action="nav" data-view="${esc(m.view)}"`
        : `data-action="${esc(m.action)}"`;
      return (
        `<button type="button" class="module${active ? " active" : ""}" ${action}` +
        `${isCurrent ? ' aria-current="page"' : ""}>${icon(m.icon).html}<span>${esc(m.label)}</span></button>`
      );
    });
    el.modules.innerHTML = items.join("");
  }

  function renderTabs(compact: boolean): void {
    el.tabs.classList.toggle(
      "encaixe-tabs",
      state.workspacePage === "encaixe" || state.workspacePage === "production",
    );
    if (!compact) {
      el.tabs.replaceChildren();
      return;
    }
    const page = state.workspacePage;
    const screen = SCREENS[page];
    const tools = defs.get(page)?.tabTools?.() ?? "";
    el.tabs.innerHTML = html`<button type="button" class="tab active" aria-current="page" data-action="nav"
      data-view="${page}">${icon(screen.icon)}<span>${screen.title}</span></button><button type="button"
      class="tab-close" data-action="nav" data-view="dashboard" aria-label="${`Fechar ${screen.title}`}">${icon(
        "close",
      )}</button>${tools}`.html;
  }

  function markMenu(compact: boolean): void {
    const target = compact ? state.workspacePage : (workspaceOf(state.view) ?? state.view);
    for (const button of Array.from(el.menu.querySelectorAll<HTMLElement>('[data-action="nav"]'))) {
      const on = button.dataset.view === target;
      button.classList.toggle("active", on);
      if (on) button.setAttribute("aria-current", "page");
      else button.removeAttribute("aria-current");
    }
  }

  function moveBlocks(into: HTMLElement): void {
    for (const block of [el.toolbar, el.content, el.footer])
      if (block.parentElement !== into) into.appendChild(block);
  }

  function emptyBlocks(): void {
    el.toolbar.replaceChildren();
    el.content.replaceChildren();
    el.footer.replaceChildren();
    el.footer.hidden = true;
  }

  function render(): void {
    const view = state.view;
    const kind = kindOf(view);
    const ws = workspaceOf(view);
    if (ws && kind !== "window") state.workspacePage = ws;
    const page = state.workspacePage;
    const signed = options.signedIn();
    const compact = signed && page !== "dashboard";
    const inline = kind === "inline";

    el.body.classList.toggle("compact-workspace", compact);
    el.body.classList.toggle("movements-workspace", compact && page === "orders");
    el.home.hidden = compact;
    el.tabs.hidden = !compact;

    for (const id of Object.keys(el.pages) as PageAreaId[]) {
      const area = el.pages[id];
      area.classList.add("workspace-page");
      area.hidden = !(compact && !inline && id === page);
    }
    el.inline.classList.add("workspace-page");
    el.inline.hidden = !inline;
    el.inline.dataset.screen = inline ? view : "";
    if (inline) {
      closeWindow();
      moveBlocks(el.inline);
    } else moveBlocks(el.window);

    renderTabs(compact);
    renderModules();
    markMenu(compact);
    refreshAvailability();

    if (!signed) {
      drawHome();
      return;
    }
    if (inline) {
      defs.get(view)?.render(context(el.content));
      options.refreshStatus?.();
      return;
    }
    if (compact && page !== "labels") {
      const area = el.pages[page as PageAreaId];
      if (area) defs.get(page)?.render(context(area));
    }
    if (kind !== "window") {
      closeWindow();
      emptyBlocks();
      if (view === "dashboard") drawHome();
      options.refreshStatus?.();
      return;
    }
    if (!homeDrawn) drawHome();
    const screen = SCREENS[view];
    el.caption.innerHTML = html`${icon(screen.icon)}<span>${screen.title}</span>`.html;
    defs.get(view)?.render(context(el.content));
    if (!el.window.open) {
      el.window.showModal();
      // A notice still within its time comes back above the window that just opened.
      options.notices?.reshow();
      positionScreen(true);
    }
    options.refreshStatus?.();
  }

  async function nav(id: unknown): Promise<void> {
    if (!isScreen(id)) return;
    if (id !== "dashboard" && !defs.has(id)) return;
    const from = state.view;
    if (id !== from) {
      const def = defs.get(from);
      if (from === "cut_requests" && def?.dirty?.()) {
        options.toast(MESSAGES.cutRequestDirty, true);
        return;
      }
      if (from === "client" && def?.dirty?.()) {
        if (!(await confirmAsk(MESSAGES.clientDirty))) return;
        def.forget?.();
      }
      if (from === "order" && def?.saving?.()) {
        options.toast(MESSAGES.orderSaving, true);
        return;
      }
      if (from === "order" && def?.dirty?.()) {
        pending = id;
        def.askExit?.();
        return;
      }
      if (from === "settings") {
        if (def?.dirty?.() && !(await confirmAsk(MESSAGES.settingsDirty))) return;
        def?.forget?.();
      }
    }
    pending = null;
    state.view = id;
    render();
  }

  async function closeScreen(): Promise<void> {
    const view = state.view;
    if (view === "client") return nav("clients");
    if (view === "labels") return nav("dashboard");
    if (view === "order" || view === "settings") return nav(state.workspacePage);
  }

  function toolbar(items: readonly ToolItem[]): void {
    el.toolbar.innerHTML = items
      .map(
        ([label, action, iconName, cls, extra]) =>
          `<button type="button" class="tool${cls ? ` ${esc(cls)}` : ""}" data-action="${esc(action)}"` +
          `${extra ? ` ${extraHtml(extra)}` : ""}>${icon(iconName ?? "plus").html}<span>${toHtml(label)}</span></button>`,
      )
      .join("");
    el.footer.replaceChildren();
    el.footer.hidden = true;
    microtask(() => {
      if (state.view === "order") {
        const bar = el.content.querySelector(".order-bottom");
        if (bar) {
          el.footer.appendChild(bar);
          el.footer.hidden = false;
        }
      }
      fitScreen();
    });
  }

  function positionScreen(reset = false): void {
    if (reset) {
      const s = el.window.style;
      s.left = "";
      s.right = "";
      s.margin = "";
      s.top = "";
      s.width = "";
      s.height = "";
      s.maxHeight = "";
      delete el.window.dataset.dragged;
    }
    fitScreen();
  }

  function fitScreen(): void {
    const w = el.window;
    if (!w.open) return;
    const vw = win.innerWidth;
    const vh = win.innerHeight;
    const margin = vw <= 600 ? 6 : 12;
    const barHeight = el.statusBar?.getBoundingClientRect().height || 30;
    const cap = vh < 850 ? 64 : 145;
    const workspaceTop = el.workspace.getBoundingClientRect().top;
    const top = Math.max(margin, Math.min(workspaceTop + 4, cap));
    const availableHeight = Math.max(160, vh - top - barHeight - margin);
    // A window the user dragged keeps its place until it is reset.
    if (w.dataset.dragged !== "1") w.style.top = `${top}px`;
    w.style.maxHeight = `${availableHeight}px`;
    w.style.height = state.view === "order" ? `${Math.min(820, availableHeight)}px` : "";
    for (const selector of ["#client-editor-form", "#order-form", ".order-main", ".order-side"]) {
      for (const node of Array.from(w.querySelectorAll<HTMLElement>(selector))) {
        node.style.removeProperty("zoom");
        node.style.maxHeight = "";
        node.style.overflow = "";
      }
    }
  }

  function filtersOf(kind: string): Record<string, any> {
    if (
      !Object.hasOwn(state.filters, kind) ||
      typeof state.filters[kind] !== "object" ||
      !state.filters[kind]
    )
      state.filters[kind] = {};
    return state.filters[kind];
  }

  function filterValue(name: string, fallback: unknown = ""): any {
    const entry = state.filters[state.view];
    if (entry && Object.hasOwn(entry, name) && entry[name] !== undefined && entry[name] !== null)
      return entry[name];
    return fallback;
  }

  function listen(signal?: AbortSignal): void {
    el.window.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape" || event.defaultPrevented) return;
        event.preventDefault();
        void closeScreen();
      },
      { signal },
    );
    // An Escape while the focus is outside the window reaches it as `cancel` and leaves the screen the
    // same way. The browser's forced closing after a refused cancel (the next Escape) is undone
    // first, so an unsaved invoice still asks before it goes.
    let reopen = false;
    el.window.addEventListener(
      "cancel",
      (event) => {
        event.preventDefault();
        if (event.cancelable) void closeScreen();
        else reopen = true;
      },
      { signal },
    );
    el.window.addEventListener(
      "close",
      () => {
        if (!reopen) return;
        reopen = false;
        if (el.window.open || !el.window.isConnected || kindOf(state.view) !== "window") return;
        el.window.showModal();
        void closeScreen();
      },
      { signal },
    );
  }

  return {
    state,
    register(id, def) {
      if (!isScreen(id)) throw new Error(`Tela desconhecida: ${String(id)}`);
      defs.set(id, def);
    },
    has: (id) => defs.has(id),
    def: (id) => defs.get(id),
    nav,
    render,
    renderModules,
    closeScreen,
    toolbar,
    positionScreen,
    fitScreen,
    filterValue,
    filtersOf,
    async runPendingMove() {
      const to = pending;
      pending = null;
      if (to) await nav(to);
    },
    dropPendingMove() {
      pending = null;
    },
    pendingMove: () => pending,
    openFirstScreen(search) {
      const first = firstScreen(search);
      pending = null;
      state.workspacePage = "dashboard";
      state.view = defs.has(first) ? first : "dashboard";
      render();
    },
    listen,
  };
}
