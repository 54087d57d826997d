// @global VelmoraProductionPanel
// The production panel page: wires the request path, the read cache, the page kit, the dispatch
// of actions and forms, the pages with their module hosts and the gates, and owns the page's
// state and timers. Feature screens plug in through `register`.

import { learnServiceOrigin, serviceAddress, serviceOrigin } from "../../../assets/core/service-origin.ts";
import { createAccount } from "./core/account.ts";
import { createDispatch } from "./core/dispatch.ts";
import { createGates, GATE_NOTICES } from "./core/gates.ts";
import * as kit from "./core/kit.ts";
import { AUTH_KEY, createLogin, NO_PRODUCTION_BRIDGE, storedSession } from "./core/login.ts";
import { createPages, PAGES, workspaceUnavailable } from "./core/pages.ts";
import * as bundledLocal from "./core/production-local.ts";
import { createRequests, type PanelBridge } from "./core/request.ts";
import { createSnapshotLoader, createSnapshotView } from "./core/snapshot.ts";
import { createState } from "./core/state.ts";
import { createNotices, showConnection } from "./core/status.ts";
import type { CutDraft } from "./cut/cut-draft.ts";
import { createCutLabels } from "./cut/cut-labels.ts";
import { CUT_PAGES, createCutLink } from "./cut/cut-link.ts";
import { createCutRequests, TRACKING_MS } from "./cut/cut-requests.ts";
import { createStockRollLabels, type PrintBridge } from "./cut/roll-labels.ts";
import { createDashboard } from "./dashboard/dashboard.ts";
import { createLabelPrinting } from "./labels/label-print.ts";
import { createPartners, PARTNER_PAGES } from "./partners/partners.ts";
import { assertLegacyResolved } from "./production-domain.ts";
import { installScreens } from "./screens.ts";
import { createDataTools } from "./settings/data-tools.ts";
import { createSettings } from "./settings/settings.ts";
import { drawToolbar } from "./workflow/toolbar.ts";

/**
 * Each global here is optional and comes from a separately loaded script or the desktop program,
 * so readers go through `?.` or a type check and the page still runs when one is absent.
 */
interface PanelGlobals {
  desktop?: PanelBridge | null;
  VelmoraProductionLocal?: typeof bundledLocal;
  VelmoraFabricStock?: { create(options: Record<string, unknown>): any };
  VelmoraWorkflow?: { create(options: Record<string, unknown>): any };
  VelmoraProductionLabels?: {
    create(options: Record<string, unknown>): any;
    sheets(plan: any, preview?: boolean): string;
    printStyle(plan: any): string;
  };
  VelmoraClientCutPortal?: { create(options: Record<string, unknown>): any };
  VelmoraUpdates?: { create(options: Record<string, unknown>): PanelUpdater };
  VelmoraBackups?: {
    prepare(input: { workspaceId: string | null; fromVersion: string; toVersion: string }): Promise<unknown>;
  };
}

interface PanelUpdater {
  start(): void;
  check(options?: { manual?: boolean }): unknown;
}

/**
 * The labels, stock and workflow modules are read from here once, while this module evaluates, so
 * their scripts must have run before it. The cut-finance, updater and backup modules are read
 * later, when first needed.
 */
const page = globalThis as unknown as PanelGlobals;
/**
 * For these paths the snapshot loader tracks the connection itself. If `reached` also changed the
 * flag for them, the loader could no longer tell that the server had just come back.
 */
const SNAPSHOT_PATHS = new Set(["/overview", "/workspace"]);
const doc = document;
/**
 * A global of the same shape takes precedence over the bundled module. The request path, the
 * snapshot loader and the account screen must share this one object, or they would work on
 * different caches.
 */
const local = page.VelmoraProductionLocal ?? bundledLocal;

export const state = createState();
/**
 * The `||` also covers a tag whose content is blank after trimming, so the version is never an
 * empty string.
 */
export const version =
  doc.querySelector('meta[name="application-version"]')?.getAttribute("content")?.trim() || "0.0.0";

/**
 * Looks the bridge up at each call instead of keeping it, and treats any value that is not an
 * object as no desktop. Callers still have to test for the single method they need, since a bridge
 * may lack some of them.
 */
function bridge(): PanelBridge | null {
  const b = page.desktop;
  return b && typeof b === "object" ? b : null;
}
/**
 * Only an explicit `false` counts as offline; an absent navigator or property reads as online, so
 * requests are still tried.
 */
const online = () => globalThis.navigator?.onLine !== false;
const confirmBox = (question: string) => globalThis.confirm(question);

const { notify } = createNotices(doc);
const requests = createRequests({
  desktop: bridge,
  session: () => state.auth,
  info: () => (bridge() ? state.nativeInfo : null),
  online,
  cache: local,
  counters: state.counters,
  assertLegacyResolved: (id) => assertLegacyResolved(id),
  // The snapshot load keeps its own account of the connection (it redraws on recovering).
  reached: (path, reached) => {
    // Stops when the flag already agrees with the result, to avoid a redraw per request. With
    // `serverUnavailable` false and `reached` true the comparison is false === false and it
    // returns; with `reached` false it is false === true, so the flag flips and the line is
    // redrawn.
    if (SNAPSHOT_PATHS.has(path) || state.serverUnavailable === !reached) return;
    state.serverUnavailable = !reached;
    connection();
  },
});
export const { api, remote, localScope } = requests;
export const gates = createGates(
  () => state.nativeInfo as { version?: unknown; product?: unknown } | null,
  () => Boolean(bridge()),
);

/**
 * Writes the current `state.auth` to the tab's session storage as JSON; a null session is stored
 * as the text "null". If storage refuses, the session lives on in memory until the page is
 * reloaded.
 */
export function remember(): void {
  try {
    sessionStorage.setItem(AUTH_KEY, JSON.stringify(state.auth));
  } catch {
    // Storage failures are ignored.
  }
}

/** Why the page must not be updated or left now, or empty. */
export function unsavedReason(): string {
  // The first match wins, so a write under way is reported before an unfinished form. The updater,
  // the snapshot loader and the `beforeunload` guard all rely on an empty result meaning that
  // nothing is pending.
  if (state.counters.writes > 0) return "Aguarde a confirmação da gravação no servidor.";
  if (state.photoReading) return "Aguarde a leitura da foto.";
  if (state.printing) return "Conclua a impressão antes de atualizar.";
  if (state.dirty || state.dialogDirty) return "Grave ou conclua o formulário em edição antes de atualizar.";
  return "";
}

/**
 * Reads the desktop's description into `state.nativeInfo`, which the gates, `sessionExists` and
 * the updater's app name depend on. Without a bridge that has `info`, the state is left as it was.
 */
async function refreshInfo(): Promise<void> {
  const b = bridge();
  if (!b || typeof b.info !== "function") return;
  try {
    state.nativeInfo = ((await b.info()) as typeof state.nativeInfo) ?? null;
    // The page runs on the program's own scheme: links to the service take the origin it names.
    learnServiceOrigin(state.nativeInfo?.origin);
    const install = doc.querySelector<HTMLAnchorElement>(".install-link");
    // Set after `learnServiceOrigin`, because the address is built from the origin learned there;
    // in the other order the link would keep the earlier one.
    if (install) install.href = serviceAddress("/painel/pd/download");
  } catch {
    // A failure in any step of the block discards the info as a whole, so the gates see no desktop
    // version instead of an outdated one.
    state.nativeInfo = null;
  }
}

/**
 * In the browser a session needs a token. On the desktop a known user or the program's
 * `sessionKey` is enough, which is why dropping a session must clear `sessionKey` as well.
 */
function sessionExists(): boolean {
  if (state.auth?.token) return true;
  return Boolean(bridge() && (state.auth?.user || state.nativeInfo?.sessionKey));
}

/** Steps of the record screens (models, OPs, seamstresses) at moments the frame owns. */
const screenSteps = {
  shown: [] as (() => void)[],
  closed: [] as (() => void)[],
  cleared: [] as (() => void)[],
};
/**
 * The callbacks name `partners`, `pages`, `settings`, `cutRequests` and `cutLink`, which are
 * declared further down. They must stay wrapped in arrow functions: reading those constants
 * directly here would throw, as they are not initialised yet.
 */
const dialogs = kit.createDialogs(doc, state, {
  confirm: confirmBox,
  onClosed: () => {
    // Steps run in the order the screens registered them. One that throws keeps the later ones,
    // and the partners' clearing, from running.
    for (const step of screenSteps.closed) step();
    partners.clear();
  },
  render: () => pages.render(),
  attachSuggestions: () => settings.suggestionLists(),
  closeCutWindow: () => {
    // The capture comes before the mode changes to "list", so what was typed is taken while the
    // cut window is still the current mode.
    cutRequests.captureCut();
    cutLink.setMode("list");
  },
});
export const { openDialog, closeDialog } = dialogs;
const photos = kit.createPhotos(doc, state, api);
const printer = kit.createPrinter(doc, state);

/**
 * Gives the workspace id as text, or an empty string when nobody is signed in. Callers use that
 * empty string as the sign that there is no owner.
 */
const owner = () => String(state.auth?.user?.workspace_id ?? "");
const toolbarHost = () => doc.getElementById("workspace-tabs");
/**
 * Strict comparison: before the first snapshot, or when the field is missing, managing is refused.
 */
const canManage = () => state.data?.can_manage === true;

/** Label sheets go to the desktop's label printing from the version that has it, else to the browser. */
export const printProductionLabels = createLabelPrinting({
  doc,
  state,
  desktopPrint: () => {
    const b = bridge() as (PanelBridge & { printDocument?: (request: unknown) => Promise<unknown> }) | null;
    // Both conditions are needed: the method must exist and the reported version must support
    // label printing. Returning null selects the browser's printing. The method is called on `b`
    // itself so that it keeps its receiver.
    return b && typeof b.printDocument === "function" && gates.labelPrintSupported()
      ? (request) => b.printDocument?.(request) as Promise<unknown>
      : null;
  },
  // Without the labels module the sheets and their style come out empty instead of throwing.
  sheets: (plan) => page.VelmoraProductionLabels?.sheets(plan) ?? "",
  printStyle: (plan) => page.VelmoraProductionLabels?.printStyle(plan) ?? "",
});
/** The panel as client of a cutting firm: the cut access and link state, shared by the cut pages. */
export const cutLink = createCutLink({
  api,
  owner,
  page: () => state.page,
  render: () => pages.render(),
  dirty: () => state.dirty,
  confirm: confirmBox,
  // Ids are compared as text because one side may be a number and the other a string: 7 and "7"
  // are the same model. An unknown model or one without fabric gives an empty string.
  modelFabric: (id) =>
    String((state.data?.models ?? []).find((m) => String(m?.id) === String(id))?.fabric ?? ""),
  markChanged: () => (state.dirty = true),
  afterLink: () => openCutPage(),
  onFirmChanged: () => cutRequests.clear(),
  // Empties the session in memory and in storage before the login appears. Both are needed, since
  // `sessionExists` reads the state while the next page start reads the stored copy.
  sessionEnded: () => {
    state.auth = null;
    state.data = null;
    try {
      sessionStorage.setItem(AUTH_KEY, "null");
    } catch {
      // Storage failures are ignored.
    }
    login.showLogin("Sessão expirada. Entre novamente.");
  },
});
const cutPage = (key: string) => (CUT_PAGES as readonly string[]).includes(key);
export const stockLabels = createStockRollLabels({
  doc,
  state,
  bridge: () => bridge() as PrintBridge | null,
  desktopPrint: gates.rollLabelPrintSupported,
  openDialog,
  notify,
  // Takes the first name that is not empty: the portal profile's, then the workspace's, then the
  // user's company. It is evaluated at each call, so a renamed profile is used without recreating
  // the module.
  company: () =>
    String(state.portal.profile?.name || state.auth?.user?.workspace_name || state.auth?.user?.company || ""),
});

/** The modules of the workflow, stock, labels and cut-finance issues, when their scripts are loaded. */
const labels = page.VelmoraProductionLabels?.create({
  config: () => state.portal.settings?.labels ?? {},
  profile: () => state.portal.profile,
  openDialog,
  closeDialog,
  // A call without an argument means dirty; only an explicit `false` clears the flag. So
  // `onDirty()` sets it to true and `onDirty(false)` to false.
  onDirty: (dirty?: boolean) => (state.dialogDirty = dirty !== false),
  onSettings: () => openSettings("labels"),
  onPrint: printProductionLabels,
  notify,
});
/**
 * Undefined when the stock script is not loaded; it is then passed on to the pages as such, and
 * exported that way too.
 */
const stock = page.VelmoraFabricStock?.create({
  // The write-off link's call carries the cut token: it renews like every cut call.
  api: (path: string, method?: "GET" | "POST" | "PATCH", body?: unknown) =>
    path === "/fabric-stock/connect" ? cutLink.cutApi(path, method, body) : api(path, method, body),
  connection: () => cutLink.access(),
  connect: () => cutLink.ensureCutConnection(),
  onLabel: (roll: Record<string, unknown>) => stockLabels.openStockRollLabel(roll),
  canManage,
  movementsSupported: gates.stockMovementsSupported,
  onDirty: (flag: boolean) => (state.dialogDirty = flag),
  notify,
  owner,
  toolbarHost,
  icon: kit.icon,
  openDialog,
  closeDialog,
});
const workflow = page.VelmoraWorkflow?.create({
  toolbarHost,
  icon: kit.icon,
  // Does nothing when the labels module or its `open` method is missing, so the workflow can offer
  // the action without knowing which scripts are present.
  onLabels: (job: unknown, line: unknown) => labels?.open?.(job, { kind: "bag", line }),
  onReview: () => pages.navigate("review"),
  onLabelSettings: () => openSettings("labels"),
  canOpenAppLinks: gates.appLinksSupported,
  origin: serviceOrigin,
  api,
  owner,
  canManage,
  notify,
  openDialog,
  closeDialog,
  onDirty: (dirty: unknown) => (state.dialogDirty = dirty !== false),
});

/** The cut-finance pages' controller, made on the first mount of one of its pages. */
let finance: { discard(): void } | null = null;
/**
 * Builds the controller and also keeps it in `finance`, because the page-leaving hook must reach
 * the same instance to discard its work. The result is null when the module's script is absent.
 */
function createFinance() {
  const link = () => cutLink.access();
  finance =
    page.VelmoraClientCutPortal?.create({
      api: (path: string, body: Record<string, unknown>) => cutLink.cutCall(path, body),
      // Identifies whose finance data is on screen, from workspace, firm and client: workspace 5,
      // firm 12 and client 40 give "5|12|40". Without a signed-in workspace or a cut access it is
      // empty. The key changes as soon as one of the three does.
      owner: () => {
        const access = link();
        const workspace = owner();
        return workspace && access ? [workspace, access.company.id, access.client.id].join("|") : "";
      },
      connection: link,
      notify,
      // These are pages and not dialogs, so their edits count in `dirty`, while the stock, labels
      // and workflow modules report to `dialogDirty`.
      onDirty: (flag: boolean) => (state.dirty = flag),
      onNavigate: (key: string, invoice: string) => pages.openFinancePage(key, invoice || null),
      canManage,
      toolbarHost,
      icon: kit.icon,
      confirm: confirmBox,
      // Mirrors the opened invoice in the address so that a reload can find it again. Other
      // parameters stay: closing an invoice turns `?tela=receiving&fatura=7` into
      // `?tela=receiving`. The entry is replaced, so the Back button does not step through
      // invoices.
      onDetail: (id: string | null) => {
        const params = new URLSearchParams(location.search);
        if (id) params.set("fatura", id);
        else params.delete("fatura");
        history.replaceState(null, "", `${location.pathname}?${params.toString()}`);
      },
    }) ?? null;
  return finance as never;
}

function openSettings(section?: string): void {
  settings.openSettings(section);
}

/**
 * Drawing functions by page key. The object goes to `createPages` while still empty and is filled
 * afterwards, here and by the feature screens, so it must be extended in place and never replaced.
 */
const drawers: Record<string, (workspace: HTMLElement) => void> = {};

export const pages = createPages({
  drawers,
  // Each page gives up its own pending work when it is left. `finance` may still be null here,
  // since its controller is made on first mount.
  onLeave: (from) => {
    if (from === "profile") account.leftProfile();
    if (from === "settings") settings.leftSettings();
    if (from === "receiving") finance?.discard();
  },
  doc,
  state,
  gates,
  desktop: () => Boolean(bridge()),
  confirm: confirmBox,
  version,
  history,
  location,
  modules: { stock, workflow, finance: createFinance, cutLinked: () => cutLink.access() !== null },
  // Runs after a page has been drawn, because its steps look for elements of the new markup: the
  // link screen's host, the photo places and the fields that take suggestion lists. A step that
  // has to survive a redraw belongs here.
  afterRender: () => {
    const linkHost = doc.getElementById("cut-link-screen");
    if (linkHost) linkHost.innerHTML = cutLink.linkScreen();
    void photos.hydratePhotos();
    settings.suggestionLists();
  },
  afterNavigate: (key) => {
    if (key === "home") void dashboard.warmHomeCuts();
    // Without an access, a cut page starts the automatic link, and the list follows through
    // `afterLink`. With one, the cut page loads at once; the other cut pages need nothing more
    // here.
    if (cutPage(key) && !cutLink.access()) void cutLink.ensureCutConnection();
    else if (key === "cut") openCutPage().catch((error) => notify((error as Error).message, true));
  },
});

/** The cut page opened with an access: the request its address names, else the list as it stands now. */
function openCutPage(): Promise<void> {
  const id = new URLSearchParams(location.search).get("pedido");
  // A missing and an empty `pedido` are treated alike: `?pedido=31` opens request 31, while
  // `?pedido=` shows the list.
  return id ? cutRequests.openCutDetail(id) : cutRequests.refreshCut();
}

/**
 * Reads `loader` at call time, because it is created further down and itself needs objects made
 * before it. Called this way, the load is not marked as the initial one.
 */
const reload = () => loader.load();
export const settings = createSettings({
  doc,
  state,
  api,
  notify,
  confirm: confirmBox,
  openDialog,
  closeDialog,
  navigate: (key) => pages.navigate(key),
  render: () => pages.render(),
  load: reload,
  version,
  desktop: () => Boolean(bridge()),
  isAdministrator: pages.isAdministrator,
  isPlatformAdministrator: pages.isPlatformAdministrator,
  history,
  location,
  dataSection: (key) => dataTools.section(key),
  labelFields: (config) => labels?.settingsFields?.(config) ?? "",
  labelValues: labels?.settingsValues ? (form) => labels.settingsValues(form) : undefined,
});
/** A guarded cut POST with the held access's token (the dashboard's and the test deletion's call). */
const cutPost = (path: string, body: Record<string, unknown>) =>
  cutLink.cutApi(path, "POST", { ...body, access_token: cutLink.access()?.token ?? "" });

export const dataTools = createDataTools({
  doc,
  state,
  api,
  cutApi: cutPost,
  notify,
  openDialog,
  closeDialog,
  load: reload,
  isAdministrator: pages.isAdministrator,
  isPlatformAdministrator: pages.isPlatformAdministrator,
  testCleanupSupported: gates.testCleanupSupported,
  updateScreen: () => workspaceUnavailable(state),
  // The home page's cut figures are reset after any cleanup. The cut requests are touched only for
  // the path that the `test-delete-cut` action sends, and the list is fetched again only while the
  // cut page is showing.
  afterCleanup: async (path) => {
    dashboard.resetHomeCuts();
    if (path !== "/cut/test-delete") return;
    cutRequests.afterTestDelete();
    if (state.page === "cut") await cutRequests.refreshCut();
  },
});
export const partners = createPartners({
  doc,
  state,
  api,
  notify,
  confirm: confirmBox,
  openDialog,
  closeDialog,
  load: reload,
  workspaceSupported: gates.workspaceSupported,
  manage: pages.manage,
});
export const dashboard = createDashboard({
  doc,
  state,
  workspaceSupported: gates.workspaceSupported,
  manage: pages.manage,
  // Reshapes the held access for the dashboard, with the token under the name the cut calls
  // expect. Null means that there is no link.
  cutAccess: () => {
    const held = cutLink.access();
    return held ? { access_token: held.token, company: held.company } : null;
  },
  linkTried: () => cutLink.connection().checked,
  ensureCutConnection: async () => {
    await cutLink.ensureCutConnection();
  },
  cutApi: cutPost,
  online,
  render: () => pages.render(),
});
/**
 * Falls back to the workspace element itself when the page's markup has no inner host, so a drawer
 * has somewhere to draw either way.
 */
const hostOf = (workspace: HTMLElement) => workspace.querySelector<HTMLElement>(".page-host") ?? workspace;
// Registered once `dashboard` exists; the drawer itself runs later, when the pages draw "home".
drawers.home = (workspace) => dashboard.renderHome(hostOf(workspace));
drawers.settings = (workspace) => settings.renderSettings(hostOf(workspace));
drawers.cutters = (workspace) => partners.renderPartners(hostOf(workspace), "cutters");
drawers.workshops = (workspace) => partners.renderPartners(hostOf(workspace), "workshops");

const snapshots = createSnapshotView({
  doc,
  state,
  // Accepts only the page table's own keys. `Object.hasOwn` matters because the key comes from the
  // address: `?tela=cut` gives "cut", while `?tela=toString` gives null although every plain
  // object inherits that name.
  addressPage: () => {
    const key = new URLSearchParams(location.search).get("tela");
    return key && Object.hasOwn(PAGES, key) ? key : null;
  },
  remember,
  render: pages.render,
  // The cut access is restored before the screens' steps run, so a step that looks at the link
  // finds it already in place.
  afterShow: () => {
    restoreCutOnce();
    for (const step of screenSteps.shown) step();
  },
});
export const { showSnapshot } = snapshots;

/** After the first snapshot of a sign-in: the stored cut access and draft come back, and on a cut
 * page without an access the automatic link starts. */
let restoredCut = "";
/**
 * Runs its work once per sign-in, remembered as workspace and user. Workspace 5 with user 9 gives
 * "5:9"; the next snapshot builds the same key and returns. Without a workspace it returns early
 * and leaves the mark alone, so the first usable snapshot still triggers it.
 */
function restoreCutOnce(): void {
  const who = `${owner()}:${state.auth?.user?.id ?? ""}`;
  if (!owner() || restoredCut === who) return;
  // Marked before the work begins, so that a snapshot shown while the link is still being made
  // does not start it again.
  restoredCut = who;
  cutLink.restoreCut();
  if (!cutPage(state.page)) return;
  pages.render();
  // With the server out of reach the restored access and draft are still drawn, but no request is
  // sent.
  if (state.serverUnavailable) return;
  if (!cutLink.access()) void cutLink.ensureCutConnection();
  else if (state.page === "cut") openCutPage().catch((error) => notify((error as Error).message, true));
}
/** The cut page with an access: the list or the opened request, and the cut window over them. */
export const cutRequests = createCutRequests({
  doc,
  state,
  access: () => cutLink.access(),
  cutCall: (name, body) => cutLink.cutCall(name, body),
  draft: () => cutLink.draft() as CutDraft | null,
  setDraft: (draft) => cutLink.setDraft(draft as unknown as Record<string, unknown> | null),
  mode: () => cutLink.mode(),
  setMode: (mode) => cutLink.setMode(mode),
  owner,
  canManage,
  // The cast only satisfies the type checker; before the first snapshot the list is empty.
  models: () => (state.data?.models ?? []) as never,
  render: () => pages.render(),
  notify,
  confirm: confirmBox,
  openDialog,
  dialogOpen: dialogs.isOpen,
  closeDialog,
  forgetAccess: () => cutLink.forgetAccess(),
  uid: kit.uid,
  history,
  location,
});
// Hands over a function, so the stock is fetched when it is called and not at page start. It goes
// through the ordinary `api`, without the cut token.
cutRequests.setStock(() => api("/fabric-stock", "GET"));
export const cutLabels = createCutLabels({
  doc,
  state,
  // Chooses what the labels describe. The capture comes first so that the draft holds what is
  // typed on screen.
  project: () => {
    cutRequests.captureCut();
    const draft = cutLink.draft();
    const opened = cutRequests.opened();
    // A draft in its window wins; then the opened request; then whatever draft is held. With
    // request 31 opened in "list" mode, its data is used even if a draft is waiting, and with
    // nothing at hand the result is null.
    if (cutLink.mode() === "new" && draft) return draft;
    return (opened?.data as Record<string, unknown> | undefined) ?? draft;
  },
  print: (markup, format) => stockLabels.printRollLabels(markup, format),
  notify,
});
drawers.cut = (workspace) => {
  const host = workspace.querySelector<HTMLElement>('[data-page-host="cut"]');
  if (!host) return;
  // Without an access the link screen takes the whole host, and the early return keeps the toolbar
  // and list from being drawn for a link that does not exist.
  if (!cutLink.access()) {
    host.innerHTML = cutLink.linkedScreen();
    return;
  }
  // The list's toolbar stands in the tab strip; an opened request keeps the plain tab.
  if (!cutRequests.opened() || cutLink.mode() === "new")
    drawToolbar(toolbarHost(), cutRequests.renderCutToolbar());
  host.innerHTML = cutRequests.renderCut();
  // Follows the host's new markup because both branches work over it: the window stands above the
  // list, and the photos need their places in the opened request.
  if (cutLink.mode() === "new") cutRequests.renderCutWindow();
  else if (cutRequests.opened()) void cutRequests.hydrateCutPhotos();
};

/** The page's memory of a session: photos, and the feature screens' drafts and selections. */
function clearSessionState(): void {
  photos.clear();
  cutLink.reset();
  // Emptied together with the link. Otherwise the same user signing in again would match the old
  // key, and the stored access and draft would not come back.
  restoredCut = "";
  for (const step of screenSteps.cleared) step();
  settings.clear();
  dataTools.clear();
  partners.clear();
  dashboard.resetHomeCuts();
}

/**
 * Must be created before `loader`, which takes `login.showLogin` by value. The opposite
 * dependency, `load`, is wrapped in a function so that it is looked up later.
 */
export const login = createLogin({
  doc,
  state,
  api,
  desktop: () => Boolean(bridge()),
  refreshInfo,
  remember,
  clearSessionState,
  load: (initial) => loader.load(initial),
});

export const loader = createSnapshotLoader({
  state,
  api,
  conditional: requests.conditional,
  cache: local,
  localScope,
  workspaceSupported: gates.workspaceSupported,
  // Passes the snapshot through and returns its result unchanged. On the home page it also starts
  // loading the cut figures, unless the server is known to be unreachable; that load is not
  // awaited, so it does not delay the screen.
  showSnapshot: (...args: Parameters<typeof showSnapshot>) => {
    const shown = showSnapshot(...args);
    if (state.page === "home" && !state.serverUnavailable) void dashboard.warmHomeCuts();
    return shown;
  },
  showLogin: login.showLogin,
  dropSession: () => {
    state.auth = null;
    state.data = null;
    // On the desktop `sessionExists` accepts the program's `sessionKey` alone. Keeping it here
    // would make a dropped session still look alive. The info is copied, so the rest of it, such
    // as the version the gates read, is kept.
    if (state.nativeInfo) state.nativeInfo = { ...state.nativeInfo, sessionKey: null };
    try {
      sessionStorage.setItem(AUTH_KEY, "null");
    } catch {
      // Storage failures are ignored.
    }
  },
  unsavedReason,
  dialogOpen: () => dialogs.isOpen(),
  loginShown: login.loginShown,
  online,
  visible: () => doc.visibilityState !== "hidden",
  sessionExists,
  connection: () => connection(),
  notify,
  // Shows the message or, when it is missing or empty, clears and hides the line. One call
  // therefore serves both to report a failure and to take it back.
  loadError: (message) => {
    const line = doc.getElementById("load-error");
    if (!line) return;
    line.textContent = message ?? "";
    line.hidden = !message;
  },
  busy: (on) => doc.body.classList.toggle("busy", on),
});

export const account = createAccount({
  doc,
  state,
  api,
  version,
  desktop: () => Boolean(bridge()),
  notify,
  confirm: confirmBox,
  openDialog,
  closeDialog,
  navigate: (key) => pages.navigate(key),
  render: () => pages.render(),
  load: () => loader.load(),
  remember,
  workspaceSupported: gates.workspaceSupported,
  localScope,
  forget: (owner) => local.forget(owner),
  // Resolves to undefined when there is no bridge or it has no `request`, so logging out in the
  // browser needs no separate branch.
  desktopLogout: async () => bridge()?.request?.({ path: "/logout", method: "POST", data: {} }),
  refreshInfo,
  clearSessionState,
  showLogin: login.showLogin,
  online,
});
drawers.profile = (workspace) => account.renderProfile(workspace.querySelector(".page-host") ?? workspace);

export const dispatch = createDispatch({
  doc,
  state,
  notify,
  confirm: confirmBox,
  navigate: pages.navigate,
  openSettings,
  sidebar: pages.sidebar,
  leaveForVuver: () => {
    // The desktop serves its pages on its own scheme, where the browser's root-relative path would
    // not lead to the same place.
    location.href = bridge() ? "velmora://app/corte/index.html" : "/corte/";
  },
  dialogIsOpen: dialogs.isOpen,
  hooks: {
    redrawList: (kind) => {
      if (!(PARTNER_PAGES[kind] && partners.renderPartnerList(kind))) pages.render();
    },
    redrawActivity: () => settings.redrawSection(),
    // Chooses the reader by the id of the file field; other file fields are ignored. Rejections
    // become notices here.
    readPicture: (el) => {
      const failed = (error: unknown) => notify((error as Error).message, true);
      if (el.id === "profile-avatar-file") account.choosePhoto(el as HTMLInputElement).catch(failed);
      if (el.id === "company-logo-file") settings.loadSettingsPhoto(el as HTMLInputElement).catch(failed);
    },
    verifyBackup: (el) =>
      dataTools.verifyBackup(el as HTMLInputElement).catch((error) => notify((error as Error).message, true)),
    reloadCutList: () => cutRequests.refreshCut(),
    captureCutDraft: (el) => {
      cutRequests.cutInput(el);
      // Typing in the cut form counts as unsaved work, which makes `unsavedReason` hold back
      // updates and leaving.
      state.dirty = true;
    },
    sharedFabrics: (el) => cutRequests.sharedFabrics(el as HTMLInputElement),
    pickerSearch: (el) => cutRequests.pickerSearch(el as HTMLInputElement),
    // Goes back to page 1, because the old page number may lie past the end with the new size:
    // choosing 50 on page 3 asks for page 1 with 50 rows. A value that is zero or not a number
    // becomes 20.
    cutPageSize: (el) => {
      const f = (state.filters.cut ??= { search: "", status: "", page: 1 }) as {
        page: number;
        per_page?: number;
      };
      f.page = 1;
      f.per_page = Number((el as HTMLSelectElement).value) || 20;
      cutRequests.refreshCut().catch((error) => notify((error as Error).message, true));
    },
  },
});

for (const id of [
  "company-settings-form",
  "parameter-settings-form",
  "table-settings-form",
  "label-settings-form",
] as const) {
  // The four settings forms share one handler, which receives the form itself to tell them apart.
  dispatch.form(id, (form) => settings.saveSettingsForm(form));
}
dispatch.form("workspace-user-form", (form) => settings.saveWorkspaceUser(form));
dispatch.form("partner-form", (form) => partners.savePartner(form));
dispatch.form("test-reset-form", (form) => dataTools.submitReset(form));
dispatch.form("test-cleanup-confirm", (form) => dataTools.saveTestCleanup(form));
dispatch.action("settings-cancel", () => settings.settingsCancel());
dispatch.action("new-user", () => settings.newUser());
dispatch.action("edit-user", (el) => settings.editUser(el.dataset.id));
dispatch.action("barcode-search", () => settings.barcodeSearch());
dispatch.action("export-backup", () => dataTools.exportBackup());
dispatch.action("edit-partner", (el) => partners.partnerEditor({ id: el.dataset.id }));
dispatch.action("delete-partner", (el) => partners.deletePartner(el.dataset.id));

dispatch.form("login-form", (form) => login.submit(form));
dispatch.form("cut-access-form", (form) => cutLink.connectCut(form));
dispatch.form("cut-company-form", (form) => cutLink.chooseCutCompany(form));
dispatch.action("cut-other-number", () => cutLink.otherNumber());
dispatch.action("cut-disconnect", () => cutLink.disconnect());
dispatch.action("new-cut", () => cutRequests.cutModelsPicker(false));
// Collects the ticked ids as text and filters the snapshot's models by them. The result keeps the
// snapshot's order, not the order of ticking, and drops ids the snapshot no longer has. With
// nothing ticked, `newCut` receives an empty list.
dispatch.action("cut-selected", () => {
  const boxes = doc.querySelectorAll<HTMLInputElement>("input[data-select-model]:checked");
  const chosen = new Set(Array.from(boxes).map((b) => b.getAttribute("data-select-model") ?? ""));
  const models = (state.data?.models ?? []).filter((m: { id?: unknown }) => chosen.has(String(m?.id)));
  cutRequests.newCut(models as never);
});
dispatch.action("manual-cut-model", () => cutRequests.manualModel());
dispatch.action("pick-cut-models", () => cutRequests.cutModelsPicker(true));
dispatch.form("cut-model-picker", (form) => cutRequests.usePickedModels(form));
// Acts only on an opened request marked `test_cleanup`. The path must stay equal to the one
// `afterCleanup` compares, or the cut list would not be renewed after the deletion.
dispatch.action("test-delete-cut", () => {
  const opened = cutRequests.opened();
  if (!opened?.test_cleanup) return;
  return dataTools.reviewTestCleanup(
    "/cut/test-delete",
    { id: opened.id },
    `Excluir pedido ${opened.data.number ?? ""}`,
  );
});
// The mode is set before the redraw, since the cut page's drawer decides by it whether to put up
// the window. The flag is raised again because the resumed draft is still unsaved.
dispatch.action("resume-cut", () => {
  cutLink.setMode("new");
  state.dirty = true;
  pages.render();
});
dispatch.action("add-cut-item", () => cutRequests.addItem());
dispatch.action("remove-cut-item", (el) => cutRequests.removeItem(Number(el.dataset.index)));
/**
 * Names the fabric list an element belongs to: the word "shared", or the position of a cut item as
 * a number, so `data-list="2"` gives 2.
 */
const listOf = (el: HTMLElement) => (el.dataset.list === "shared" ? "shared" : Number(el.dataset.list));
dispatch.action("add-cut-fabric", (el) => cutRequests.addFabric(listOf(el)));
dispatch.action("remove-cut-fabric", (el) => cutRequests.removeFabric(listOf(el), Number(el.dataset.index)));
dispatch.action("cut-step", (el) => cutRequests.goCutStep(Number(el.dataset.step ?? 0)));
dispatch.form("cut-form", () => cutRequests.submitCutForm());
dispatch.form("cut-toolbar", () => cutRequests.refreshCut());
// Asks before dropping unsaved changes and stops if refused. Then it reloads the list, or tries to
// link again when the access is gone.
dispatch.action("cut-list", () => {
  if (state.dirty && !confirmBox("Há alterações não gravadas. Deseja sair desta tela?")) return;
  state.dirty = false;
  cutRequests.closeDetail();
  if (cutLink.access()) return cutRequests.refreshCut();
  return cutLink.ensureCutConnection();
});
dispatch.action("cut-back", () => {
  cutRequests.closeDetail();
  return cutRequests.refreshCut();
});
// Creates the filter if the cut page has none yet. A page that is missing, zero or not a number
// becomes 1.
dispatch.action("cut-page", (el) => {
  (state.filters.cut ??= { search: "", status: "", page: 1 }).page = Number(el.dataset.page) || 1;
  return cutRequests.refreshCut();
});
dispatch.action("refresh-cut", () => cutRequests.refreshCut());
dispatch.action("cut-detail", (el) => cutRequests.openCutDetail(String(el.dataset.id), el.dataset.os ?? ""));
dispatch.action("refresh-cut-detail", () => {
  const opened = cutRequests.opened();
  return opened ? cutRequests.openCutDetail(opened.id) : undefined;
});
dispatch.action("delete-cut-request", (el) => cutRequests.deleteCutRequest(el));
dispatch.action("copy-cut", () => cutRequests.copyCut());
dispatch.action("cut-labels", () => cutLabels.openCutLabels());
dispatch.action("print-cut-labels", () => cutLabels.printCutLabels());
dispatch.action("close-labels", () => cutLabels.closeLabels());
dispatch.action("print-stock-roll", () => stockLabels.printStockRoll());
dispatch.form("profile-settings-form", (form) => account.saveProfile(form));
dispatch.action("system-account", () => account.accountDialog());
dispatch.action("header-help", () => account.help());
dispatch.action("profile-cancel", () => account.profileCancel());
dispatch.action("logout", () => account.logout());
// Ignored while a write is waiting for its answer, so that a reload cannot overtake it. Unsaved
// edits need a confirmation first.
dispatch.action("refresh", async () => {
  if (state.counters.writes > 0) return;
  if (
    (state.dirty || state.dialogDirty) &&
    !confirmBox("Há alterações não gravadas. Deseja sair desta tela?")
  )
    return;
  state.dirty = false;
  await loader.load();
});

dispatch.action("home", () => pages.navigate("home"));
dispatch.action("toggle-menu", () => pages.sidebar(!pages.sidebarOpen()));
dispatch.action("close-dialog", () => closeDialog());
dispatch.action("account", () => pages.navigate("profile"));
dispatch.action("open-orders", () => pages.navigate("orders"));
dispatch.action("open-distribution", () => pages.navigate("distribution"));
dispatch.action("open-cutters", () => pages.navigate("cutters"));
dispatch.action("open-cut", () => pages.navigate("cut"));
dispatch.action("activity", () => openSettings("activity"));
dispatch.action("settings-section", (el) => openSettings(el.dataset.section));
// Stores the new page in the filter before the redraw, because the list reads it from there. A
// kind without a filter gets an empty one, and an element without a kind is ignored.
dispatch.action("paginate", (el) => {
  const kind = el.dataset.kind ?? "";
  if (!kind) return;
  const filter = state.filters[kind] ?? { search: "", status: "", page: 1 };
  filter.page = Number(el.dataset.page) || 1;
  state.filters[kind] = filter;
  dispatch.hooks.redrawList?.(kind);
});
// Swaps the field's type and updates the button's pressed state and label with it, so that a
// screen reader announces what the next press will do.
dispatch.action("toggle-password", (el) => {
  const input = doc.getElementById("login-password") as HTMLInputElement | null;
  if (!input) return;
  const show = input.type === "password";
  input.type = show ? "text" : "password";
  el.setAttribute("aria-pressed", String(show));
  el.setAttribute("aria-label", show ? "Ocultar senha" : "Mostrar senha");
});
dispatch.action("forgot-password", () => {
  openDialog(
    "Recuperar acesso",
    "Entre em contato com o administrador da sua empresa.",
    "<p>Peça ao administrador para definir uma nova senha em Configurações · Usuários e permissões.</p>" +
      "<p>Depois de entrar, você pode alterar sua senha em Meu perfil.</p>" +
      `<div class="dialog-actions">${kit.button("Entendi", "close-dialog", undefined, "", "btn primary")}</div>`,
  );
});
dispatch.action("documentation", async (el) => {
  // This check only spares other users the request and the dialog; it runs in the page and cannot
  // replace the service's own decision.
  if (state.auth?.user?.role !== "superadmin") return;
  // Reduces the element's value to one of two fixed names before it enters the path: "versoes"
  // stays, anything else becomes "instalacao".
  const file = el.dataset.file === "versoes" ? "versoes" : "instalacao";
  const answer = await api(`/documentation/${file}`);
  openDialog(
    "Documentação",
    "Área do administrador da plataforma.",
    `<pre class="documentation-text">${kit.escape(answer?.text ?? "")}</pre>`,
  );
});

/** Actions that a closed gate refuses before their screen's handler runs. */
const GATED_ACTIONS = [
  ["new-partner", "workspaceSupported"],
  ["model-stages", "workflowSupported"],
  ["studio", "studioSupported"],
] as const;
/**
 * Handlers that run once their gate is open. The map is also passed to the feature screens, which
 * can add to it, and it is read at the click, so entries added after the loop below still take
 * effect.
 */
export const gatedHandlers = new Map<string, (el: HTMLElement) => unknown>([
  ["new-partner", (el) => partners.partnerEditor({ type: el.dataset.type })],
]);
// An unknown model is passed as an empty object, and without the workflow module the action does
// nothing.
gatedHandlers.set("model-stages", (el) =>
  workflow?.stages(String(el.dataset.id ?? ""), pages.model(el.dataset.id) ?? {}),
);
for (const [key, gate] of GATED_ACTIONS) {
  dispatch.action(key, (el) => {
    // The gate is asked at each click and not at registration, because the desktop's version
    // becomes known only after `boot` has called `refreshInfo`.
    if (!gates[gate]()) {
      notify(GATE_NOTICES[gate], true);
      // For this gate a newer program may bring the feature, so the refusal also starts a manual
      // update check.
      if (gate === "studioSupported") void checkUpdates();
      return;
    }
    return gatedHandlers.get(key)?.(el);
  });
}

/** A manual update check through the updater, when the page has one. */
/** The page's updater, once made at the start (none when its modules are missing). */
export const updates: { current: PanelUpdater | null } = { current: null };
/**
 * An open dialog must close first; if closing is refused, because of unsaved input for instance,
 * the check is dropped. Without an updater nothing further happens.
 */
async function checkUpdates(): Promise<void> {
  if (dialogs.isOpen() && !closeDialog()) return;
  await updates.current?.check({ manual: true });
}
dispatch.action("check-updates", () => checkUpdates());

const screenLists = new Map<string, () => void>();
// Prefers a screen's own list redraw and falls back to drawing the whole page. The map is read at
// each call, so lists that `installScreens` adds below are found.
dispatch.hooks.redrawList = (kind) => (screenLists.get(kind) ?? pages.render)();
export const screens = installScreens({
  doc,
  state,
  api,
  load: () => loader.load(),
  notify,
  confirm: confirmBox,
  openDialog,
  closeDialog,
  dialogOpen: dialogs.isOpen,
  navigate: pages.navigate,
  render: pages.render,
  printHTML: printer.printHTML,
  hydratePhotos: photos.hydratePhotos,
  copy: (text) => navigator.clipboard.writeText(text),
  drawers,
  action: dispatch.action,
  form: dispatch.form,
  hooks: dispatch.hooks,
  gated: gatedHandlers,
  lists: screenLists,
  // The three registrations append to `screenSteps`, whose arrays are read when the moment comes.
  // Screens can therefore register at any time, but there is no way to take a step back out.
  onShow: (step) => screenSteps.shown.push(step),
  onDialogClosed: (step) => screenSteps.closed.push(step),
  onSessionCleared: (step) => screenSteps.cleared.push(step),
  desktop: () => Boolean(bridge()),
  version,
});

/**
 * Shows the time of São Paulo whatever the device's own zone: at UTC-3, 18:05 UTC reads 15:05. The
 * short style has no seconds, so running it each second serves to change the minute promptly.
 */
function clock(): void {
  const el = doc.getElementById("clock");
  if (!el) return;
  el.textContent = new Intl.DateTimeFormat("pt-BR", {
    timeZone: "America/Sao_Paulo",
    dateStyle: "short",
    timeStyle: "short",
  }).format(new Date());
}

/**
 * A function declaration on purpose: the request path and the loader refer to it from code placed
 * above, which works because declarations are hoisted.
 */
export function connection(): void {
  showConnection(doc, online(), state);
}

/**
 * Publishes the header's height as a CSS variable, 0px without a header. The observer catches
 * changes from the header's own content, where supported; the window's resize event covers the
 * rest.
 */
function measureHeader(): void {
  const header = doc.getElementById("header");
  const apply = () => doc.body.style.setProperty("--header-height", `${header?.offsetHeight ?? 0}px`);
  apply();
  if (header && typeof ResizeObserver === "function") new ResizeObserver(apply).observe(header);
  globalThis.addEventListener("resize", apply);
}

/**
 * Starts the updater only when the backup module is present too, since `beforeUpdate` must prepare
 * a backup first. It has to run after `refreshInfo`, because the app name depends on the desktop's
 * product.
 */
function startUpdater(): void {
  const updaterModule = page.VelmoraUpdates;
  const backups = page.VelmoraBackups;
  if (typeof updaterModule?.create !== "function" || typeof backups?.prepare !== "function") return;
  const updater = updaterModule.create({
    version,
    appName: state.nativeInfo?.product === "corte" ? "VelmoraRuv Edezi" : "VelmoraApp Produção",
    versionUrl: "/painel/pd/api/version",
    serviceWorker: "/painel/pd/sw.js",
    unsavedReason,
    // Returns the backup's promise so that the updater can wait for it. Signed out, the workspace
    // is null.
    beforeUpdate: ({ fromVersion, toVersion }: { fromVersion: string; toVersion: string }) =>
      backups.prepare({
        workspaceId: (state.auth?.user?.workspace_id as string | undefined) ?? null,
        fromVersion,
        toVersion,
      }),
  });
  updates.current = updater;
  updater.start();
}

/** The start: the screen's fixed parts, the desktop's version, the updater, then the snapshot or the login. */
export async function boot(): Promise<void> {
  measureHeader();
  login.fillRememberedEmail();
  for (const slot of doc.querySelectorAll<HTMLElement>("[data-icon-slot]"))
    slot.innerHTML = kit.icon(slot.dataset.iconSlot);
  const bell = doc.getElementById("notifications-button");
  if (bell) bell.innerHTML = kit.icon("bell");
  connection();
  clock();
  setInterval(clock, 1000);
  const versionText = doc.getElementById("status-version");
  if (versionText) versionText.textContent = `Produção ${version}`;
  const caption = doc.getElementById("header-version");
  if (caption) caption.textContent = version;
  const b = bridge();
  if (b) {
    doc.body.classList.add("desktop");
    // Awaited before the rest: the updater's name and, through `sessionKey`, the choice between
    // loading and login depend on this answer.
    await refreshInfo();
    // A desktop program without this method cannot carry the panel's requests, so the start ends
    // at the login with a notice, before the updater or any load begins.
    if (typeof b.productionRequest !== "function") {
      login.showLogin(NO_PRODUCTION_BRIDGE);
      return;
    }
  }
  startUpdater();
  const key = new URLSearchParams(location.search).get("tela");
  // Set before the first load so that the first drawing already shows the page the address names.
  // Unknown keys leave the default page.
  if (key && Object.hasOwn(PAGES, key)) state.page = key;
  if (sessionExists()) {
    await loader.load(true);
    return;
  }
  login.showLogin("");
}

function start(): void {
  // The session must be in the state before `boot` runs, which decides by it whether to load or to
  // ask for a login.
  state.auth = storedSession(Boolean(bridge()));
  dispatch.install();
  const dialog = doc.getElementById("dialog");
  dialog?.addEventListener("cancel", (event) => {
    // The browser would close the dialog on Escape by itself. Preventing that sends the key
    // through `closeDialog`, which can ask about unsaved input and run the closing steps.
    event.preventDefault();
    closeDialog();
  });
  globalThis.addEventListener("beforeunload", (event) => {
    // Without a pending reason the page leaves silently. Otherwise the browser shows its own
    // question; the text from `unsavedReason` is not displayed there.
    if (!unsavedReason()) return;
    event.preventDefault();
    event.returnValue = "";
  });
  globalThis.addEventListener("afterprint", printer.afterPrint);
  globalThis.addEventListener("online", () => loader.refreshLocal());
  globalThis.addEventListener("offline", () => {
    // The flag is raised only when there is a snapshot on screen that can go stale. The connection
    // line is redrawn in both cases.
    if (state.data) state.serverUnavailable = true;
    connection();
  });
  globalThis.addEventListener("focus", () => {
    // Coming back to the window retries at once if the server was unreachable, instead of waiting
    // for the next minute's refresh.
    if (state.serverUnavailable) loader.refreshLocal();
    void cutRequests.refreshTracking();
  });
  setInterval(() => void cutRequests.refreshTracking(), TRACKING_MS);
  globalThis.addEventListener("velmora-update-message", (event) => {
    const detail = (event as CustomEvent<{ message?: string; error?: boolean }>).detail;
    // Messages without text are ignored; a missing `error` counts as an ordinary notice.
    if (detail?.message) notify(detail.message, Boolean(detail.error));
  });
  setInterval(() => loader.refreshLocal(), 60_000);
  // Anything that fails during the start ends at the login with its message, so the user is not
  // left with a blank page.
  boot().catch((error) => login.showLogin((error as Error)?.message || "Não foi possível concluir."));
}

// Must stay below all the constants above: it runs at once and reaches the login, dispatch, loader
// and cut requests, which would throw if not yet initialised.
start();

export { dialogs, kit, photos, printer, stock };
