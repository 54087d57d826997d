// The panel's eighteen pages in one frame: the page table, drawing the frame and the open page
// (`render`), moving between pages (`navigate`) with the unsaved-changes guard and the address
// parameter `tela`, the side drawer, the hosts of the workflow, fabric-stock and cut-finance
// modules, and the role checks. Feature screens register their drawers in `drawers`.
import { esc } from "../../../../assets/core/markup.ts";
import { serviceAddress } from "../../../../assets/core/service-origin.ts";
import type { Gates } from "./gates.ts";
import { button, icon } from "./kit.ts";
import type { PanelState } from "./state.ts";

export interface PageEntry {
  label: string;
  icon: string;
  title: string;
  subtitle?: string;
}

export const PAGES: Record<string, PageEntry> = {
  home: { label: "Dashboard", icon: "home", title: "Dashboard" },
  models: { label: "Modelos", icon: "shirt", title: "Modelos" },
  orders: {
    label: "Pedidos",
    icon: "clipboard",
    title: "Pedidos de produção",
    subtitle: "OP e serviços por modelo.",
  },
  cut: { label: "Pedido de corte", icon: "cut", title: "Pedido de corte" },
  movements: { label: "Movimentação", icon: "layers", title: "Movimentação" },
  invoices: { label: "Faturas", icon: "file", title: "Faturas" },
  receiving: { label: "Entrada de corte", icon: "barcode", title: "Entrada de corte" },
  cutters: { label: "Cortadores", icon: "users", title: "Cortadores" },
  workers: { label: "Costureiros", icon: "users", title: "Costureiros" },
  workshops: { label: "Confecções", icon: "building", title: "Confecções" },
  distribution: { label: "Distribuição", icon: "box", title: "Distribuição" },
  returns: { label: "Retorno", icon: "clock", title: "Retorno" },
  review: { label: "Revisão", icon: "check", title: "Revisão" },
  earnings: { label: "Ganhos", icon: "scale", title: "Ganhos" },
  fabric_stock: { label: "Estoque de tecidos", icon: "layers", title: "Estoque de tecidos" },
  links: { label: "Vínculos", icon: "users", title: "Vínculos com o app" },
  settings: { label: "Configurações", icon: "settings", title: "Configurações" },
  profile: { label: "Meu perfil", icon: "users", title: "Meu perfil" },
};

export const PAGE_KEYS = Object.keys(PAGES);
export const WORKFLOW_PAGES = ["distribution", "returns", "review", "earnings", "links"];
export const FINANCE_PAGES = ["movements", "invoices", "receiving"];
const TOOLBAR_PAGES = new Set(["cutters", "workers", "workshops"]);
const HEADER_MENU = [
  ["home", "Início"],
  ["models", "Modelos"],
  ["cut", "Pedido de corte"],
  ["movements", "Movimentação"],
  ["invoices", "Faturas"],
  ["receiving", "Entrada de corte"],
  ["distribution", "Distribuição"],
  ["returns", "Retorno"],
  ["review", "Revisão"],
  ["earnings", "Ganhos"],
  ["fabric_stock", "Estoque de tecidos"],
  ["links", "Vínculos"],
  ["settings", "Configurações"],
] as const;
const EMPTY_MENU_BAR = new Set([
  "orders",
  "models",
  "cut",
  "movements",
  "invoices",
  "receiving",
  "distribution",
  "returns",
  "review",
  "earnings",
  "links",
  "fabric_stock",
]);
const MAIN_PAGES = PAGE_KEYS.filter((key) => key !== "profile" && key !== "orders");
/** Pages that the workspace routes of newer desktop programs open. */
const WORKSPACE_PAGES = new Set(["cutters", "workshops", "settings", "profile"]);

export const UNSAVED_PAGE = "Há alterações não gravadas. Deseja sair desta tela?";
export const WORKFLOW_UPDATE =
  "Atualize o motor do programa Windows para Produção 1.8.0 para usar Distribuição, Retornos, Revisão, Ganhos e Vínculos.";
export const FINANCE_UPDATE =
  "Atualize o programa Windows para acessar Faturas, Movimentação e Entrada de corte. Esta função requer Produção 1.7.0.";

export function roleLabel(role: unknown): string {
  const labels: Record<string, string> = {
    superadmin: "Administrador",
    admin: "Administrador",
    operator: "Produção",
    viewer: "Consulta",
    enfestador: "Enfestador",
    cortador: "Cortador",
    embalador: "Embalador",
    separador: "Separador",
  };
  return labels[String(role ?? "")] ?? "Usuário";
}

/** The notice that replaces the workspace screens on a desktop program too old for them. */
export function workspaceUnavailable(state: PanelState): string {
  const product = state.nativeInfo?.product;
  const download = product === "corte" ? "/corte/download" : "/painel/pd/download";
  return (
    `<section class="update-screen"><h2>Atualize o programa para abrir esta tela</h2>` +
    `<p>As telas de cadastros e configurações usam o novo motor do programa Windows.</p>` +
    `${button("Verificar atualização", "check-updates", "refresh")}` +
    `<a class="btn" href="${esc(serviceAddress(download))}" target="_blank" rel="noopener">Baixar instalador</a></section>`
  );
}

/** A module of the panel's frame as its host drives it. */
export interface HostedModule {
  mount(host: HTMLElement, ...rest: unknown[]): unknown;
  destroy(): void;
}

export interface PagesOptions {
  doc: Document;
  state: PanelState;
  gates: Gates;
  desktop: () => boolean;
  confirm: (question: string) => boolean;
  version: string;
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  location?: { pathname: string; search: string };
  /** Feature hooks: each screen's drawer and the modules, registered as their issues land. */
  drawers?: Record<string, (workspace: HTMLElement) => void>;
  modules?: {
    stock?: HostedModule | null;
    workflow?: HostedModule | null;
    finance?: () => HostedModule | null;
    cutLinked?: () => boolean;
  };
  afterRender?: (page: string) => void;
  afterNavigate?: (page: string) => void;
  onLeave?: (from: string, to: string) => void;
}

export function createPages(options: PagesOptions) {
  const { doc, state, gates } = options;
  const drawers = options.drawers ?? {};
  const modules = options.modules ?? {};
  const $ = (id: string) => doc.getElementById(id);

  const isAdministrator = () => ["admin", "superadmin"].includes(String(state.auth?.user?.role ?? ""));
  const isPlatformAdministrator = () => state.auth?.user?.role === "superadmin";
  const manage = () => state.data?.can_manage === true;
  const permission = () => (manage() ? "" : "disabled");

  function byId(list: unknown, id: unknown): Record<string, any> | null {
    if (!Array.isArray(list)) return null;
    return (list as Record<string, any>[]).find((row) => String(row?.id) === String(id)) ?? null;
  }
  const model = (id: unknown) => byId(state.data?.models, id);
  const order = (id: unknown) => byId(state.data?.orders, id);
  const worker = (id: unknown) => byId(state.data?.seamstresses, id);

  function canLeave(): boolean {
    return !state.dirty || options.confirm(UNSAVED_PAGE);
  }

  function sidebar(open: boolean): void {
    const rail = $("rail");
    const overlay = $("rail-overlay");
    if (rail) rail.hidden = !open;
    if (overlay) overlay.hidden = !open;
    doc.body.classList.toggle("menu-open", open);
    $("menu-button")?.setAttribute("aria-expanded", String(open));
  }

  function sidebarOpen(): boolean {
    return doc.body.classList.contains("menu-open");
  }

  const updateScreen = () => workspaceUnavailable(state);

  function renderWorkflow(): string {
    if (gates.workflowSupported())
      return '<section id="production-workflow" class="module-host">Carregando...</section>';
    return `<section class="update-screen"><p>${WORKFLOW_UPDATE}</p>${button("Verificar atualização", "check-updates", "refresh")}</section>`;
  }

  function renderClientFinance(): string {
    if (!gates.financeSupported()) {
      return `<section class="update-screen"><p>${FINANCE_UPDATE}</p>${button("Verificar atualização", "check-updates", "refresh")}</section>`;
    }
    if (!modules.cutLinked?.())
      return '<section id="cut-link-screen" class="module-host" data-page-host="cut-link"></section>';
    return '<section id="cut-client-portal" class="module-host"></section>';
  }

  let financePortal: HostedModule | null = null;
  function mountClientFinance(): void {
    const host = $("cut-client-portal");
    if (!host || !modules.cutLinked?.()) return;
    financePortal ??= modules.finance?.() ?? null;
    if (!financePortal) return;
    const params = new URLSearchParams(options.location?.search ?? "");
    const invoice = state.pendingFinanceInvoice ?? params.get("fatura") ?? null;
    state.pendingFinanceInvoice = null;
    financePortal.mount(host, state.page, invoice);
  }

  function workArea(page: string): string {
    if (!gates.workspaceSupported() && WORKSPACE_PAGES.has(page)) return updateScreen();
    if (
      page === "settings" &&
      !gates.testCleanupSupported() &&
      new URLSearchParams(options.location?.search ?? "").get("sec") === "reset"
    ) {
      return updateScreen();
    }
    if (WORKFLOW_PAGES.includes(page)) return renderWorkflow();
    if (FINANCE_PAGES.includes(page)) return renderClientFinance();
    if (page === "fabric_stock") return '<section id="fabric-stock-host" class="module-host"></section>';
    return `<section class="page-host" data-page-host="${esc(page)}"></section>`;
  }

  function navButton(key: string, withIcon: boolean): string {
    const entry = PAGES[key];
    const active = key === state.page;
    return (
      `<button type="button" class="nav-item${active ? " active" : ""}" data-nav="${key}"${active ? ' aria-current="page"' : ""}>` +
      `${withIcon ? icon(entry.icon) : ""}<span>${entry.label}</span></button>`
    );
  }

  function render(): void {
    if (!state.data) return;
    const page = state.page;
    const entry = PAGES[page];
    const body = doc.body;
    body.dataset.page = page;
    body.dataset.ordersMode = body.dataset.ordersMode ?? "list";
    body.classList.toggle("dashboard", page === "home");
    body.classList.toggle("internal", page !== "home");
    const ribbon = $("module-ribbon");
    if (ribbon) {
      ribbon.hidden = true;
      ribbon.innerHTML = "";
    }

    const tabs = $("workspace-tabs");
    if (tabs) {
      tabs.hidden = page === "home";
      tabs.innerHTML =
        page === "home"
          ? ""
          : `<div class="tab active"><a href="?tela=${page}" data-nav="${page}">${icon(entry.icon)}<span>${entry.label}</span></a>` +
            `<button type="button" class="tab-close" data-nav="home" aria-label="Fechar ${entry.label}">×</button></div>`;
    }

    const toolbar = $("page-toolbar");
    if (toolbar) toolbar.hidden = !TOOLBAR_PAGES.has(page);
    const title = $("page-title");
    if (title) title.textContent = entry.title;
    const subtitle = $("page-subtitle");
    if (subtitle) subtitle.textContent = entry.subtitle ?? "";
    const actions = $("page-actions");
    if (actions) {
      const disabled = permission();
      const action =
        page === "workers"
          ? button("Novo costureiro", "new-worker", "plus", disabled, "btn primary")
          : page === "cutters"
            ? button(
                "Novo cortador",
                "new-partner",
                "plus",
                `data-type="cutter" ${disabled}`.trim(),
                "btn primary",
              )
            : page === "workshops"
              ? button(
                  "Nova confecção",
                  "new-partner",
                  "plus",
                  `data-type="workshop" ${disabled}`.trim(),
                  "btn primary",
                )
              : "";
      actions.innerHTML = action;
    }

    const menu = $("header-menu");
    if (menu) {
      menu.innerHTML =
        HEADER_MENU.map(([key, label]) => {
          const active =
            key === page || (key === "models" && ["workers", "cutters", "workshops"].includes(page));
          return `<button type="button" class="menu-item${active ? " active" : ""}" data-nav="${key}"${active ? ' aria-current="page"' : ""}>${label}</button>`;
        }).join("") +
        button("Zodozi", "studio", "layers", "", "menu-item") +
        button("Ajuda", "header-help", "info", "", "menu-item") +
        button("Verificar atualizações", "check-updates", "refresh", "", "menu-item");
    }

    const admin = $("admin-menu-items");
    if (admin) {
      admin.innerHTML =
        button("Meu perfil", "account", "users", "", "menu-item") +
        (isAdministrator()
          ? button("Usuários e permissões", "settings-section", "shield", 'data-section="users"', "menu-item")
          : "") +
        button("Conta e versão", "system-account", "info", "", "menu-item") +
        (isPlatformAdministrator()
          ? `<a class="menu-item" href="${esc(serviceAddress("/va/admim"))}" target="_blank" rel="noopener">${icon("settings")}<span>Console da plataforma</span></a>`
          : "");
    }

    const topNav = $("top-nav");
    if (topNav) {
      topNav.innerHTML = EMPTY_MENU_BAR.has(page)
        ? ""
        : MAIN_PAGES.filter((key) => !FINANCE_PAGES.includes(key) && key !== "links")
            .filter((key) => page !== "home" || (key !== "returns" && key !== "review"))
            .map((key) => navButton(key, true))
            .join("");
    }

    const railList = $("rail-list");
    if (railList) railList.innerHTML = MAIN_PAGES.map((key) => navButton(key, true)).join("");
    const railAccount = $("rail-account");
    if (railAccount) {
      railAccount.innerHTML =
        `<button type="button" class="rail-account" data-action="account">${icon("users")}` +
        `<span>${esc(state.auth?.user?.name ?? "")}</span><small>${esc(roleLabel(state.auth?.user?.role))}</small></button>`;
    }

    const workspace = $("workspace");
    if (workspace) {
      workspace.innerHTML = workArea(page);
      if (page === "fabric_stock" && modules.stock) {
        const host = $("fabric-stock-host");
        if (host) modules.stock.mount(host);
      } else modules.stock?.destroy();
      if (WORKFLOW_PAGES.includes(page) && gates.workflowSupported() && modules.workflow) {
        const host = $("production-workflow");
        if (host) modules.workflow.mount(host, page);
      } else modules.workflow?.destroy();
      if (FINANCE_PAGES.includes(page)) mountClientFinance();
      else financePortal?.destroy();
      const drawer = drawers[page];
      if (drawer && !(WORKSPACE_PAGES.has(page) && !gates.workspaceSupported())) drawer(workspace);
    }
    options.afterRender?.(page);
  }

  function setAddress(page: string): void {
    if (!options.history || !options.location) return;
    options.history.replaceState(null, "", `${options.location.pathname}?tela=${encodeURIComponent(page)}`);
  }

  function navigate(key: string): void {
    if (!Object.hasOwn(PAGES, key) || !state.data || state.counters.writes > 0 || state.photoReading) return;
    if (key === state.page) {
      sidebar(false);
      if (key === "orders") doc.body.dataset.ordersMode = "list";
      return;
    }
    if (!canLeave()) return;
    options.onLeave?.(state.page, key);
    state.dirty = false;
    if (state.page === "orders" || key === "orders") doc.body.dataset.ordersMode = "list";
    state.page = key;
    setAddress(key);
    sidebar(false);
    render();
    options.afterNavigate?.(key);
  }

  function openFinancePage(key: string, invoice: string | null): void {
    if (key === state.page) {
      financePortal?.mount($("cut-client-portal") as HTMLElement, key, invoice);
      return;
    }
    if (state.counters.writes > 0 || state.photoReading || (state.dirty && !canLeave())) return;
    state.dirty = false;
    state.pendingFinanceInvoice = invoice;
    navigate(key);
  }

  return {
    render,
    navigate,
    openFinancePage,
    renderWorkflow,
    renderClientFinance,
    mountClientFinance,
    sidebar,
    sidebarOpen,
    canLeave,
    model,
    order,
    worker,
    isAdministrator,
    isPlatformAdministrator,
    manage,
    permission,
    drawers,
  };
}

export type Pages = ReturnType<typeof createPages>;
