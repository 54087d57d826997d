// @global VelmoraStudioApp
// The Zodozi page's application script, loaded last: it builds the page state, the service client,
// the documents and the shell, installs the page's listeners in their fixed order, boots, and
// starts the 60-second access check. The marker readers, the production rules, the updater module
// (for `compareVersions` only; the Zodozi starts no updater), the engine and the importers are
// loaded before it as scripts of their own and reached through their global namespaces.

import { listenValidity } from "../../assets/core/validity.ts";
import { createDispatcher } from "./actions/dispatcher.ts";
import { createPieceEdits } from "./actions/piece-edits.ts";
import { createCanvas } from "./canvas/canvas.ts";
import { createPointer } from "./canvas/pointer.ts";
import { type Client, createClient, type StudioBridge } from "./client/api.ts";
import { createModelDialogs } from "./editing/model-dialogs.ts";
import { clone } from "./engine/project.ts";
import type { Marker, StudioProject } from "./engine/types.ts";
import { createExport } from "./files/export-menu.ts";
import { createImportFlow } from "./files/import-flow.ts";
import { createPageEvents } from "./handlers/page-events.ts";
import type { ImportResult } from "./importers/import-result.ts";
import { renderLibrary, searchInput } from "./library/library-screen.ts";
import { createMarkers } from "./markers/markers.ts";
import { createNestSettings } from "./markers/nest-settings.ts";
import { createOptimizerHost, type NestWorker } from "./markers/optimizer-host.ts";
import { renderPieceStrip } from "./markers/piece-strip.ts";
import { createViews } from "./navigation/views.ts";
import { renderGrade } from "./panels/grade-panel.ts";
import { renderLeft } from "./panels/left-panel.ts";
import { createPanelHandlers } from "./panels/panel-handlers.ts";
import { createPreview } from "./panels/preview.ts";
import { renderRight } from "./panels/right-panel.ts";
import { icon } from "./shell/html.ts";
import { createShell } from "./shell/page.ts";
import { createSession } from "./shell/session.ts";
import { createDeletions } from "./state/deletions.ts";
import { createDocuments } from "./state/documents.ts";
import { createServiceDocuments } from "./state/service-documents.ts";
import { createState, type Mode, startMode } from "./state/state.ts";

interface PageGlobals {
  VelmoraStudioImport?: {
    read(bytes: Uint8Array, name: string, options?: { dxfScale?: number }): Promise<ImportResult>;
  };
  desktop?: StudioBridge;
  VelmoraProductionDomain?: { assertLegacyResolved(workspaceId: string | undefined): Promise<void> };
  VelmoraUpdates?: { compareVersions(left: string, right: string): number };
  VelmoraNesting?: { optimize: ReturnType<Parameters<typeof createOptimizerHost>[0]["optimize"]> };
  Worker?: new (url: string) => NestWorker;
}

const ACCESS_CHECK_MS = 60000;

export function start(win: Window & typeof globalThis = window) {
  const doc = win.document;
  const globals = win as unknown as PageGlobals;
  const desktop = () => globals.desktop;
  const newId = () => win.crypto.randomUUID();
  const online = () => win.navigator.onLine !== false;
  const mode: Mode = startMode(win.location.search);

  // 1. The state with its first document.
  const state = createState(mode, newId);

  // 2. The page version in the status bar.
  const version = doc.querySelector<HTMLMetaElement>('meta[name="application-version"]')?.content ?? "";
  const versionField = doc.getElementById("version");
  if (versionField) versionField.textContent = version;

  // 3. Icons before the menu buttons' content.
  for (const el of doc.querySelectorAll<HTMLElement>("[data-icon]")) {
    el.insertAdjacentHTML("afterbegin", icon(el.dataset.icon ?? ""));
  }

  let client: Client;
  const canvas = createCanvas({
    doc,
    state,
    // The optimiser host keeps its best layout on the run's record; the table shows it while it runs.
    scene: { previewMarker: () => (state.optimizer?.previewMarker as Marker | undefined) ?? null },
  });
  const shell = createShell({
    doc,
    state,
    online,
    views: {
      leftPanel: (s) => renderLeft(s, (part) => shell.mini(part)),
      rightPanel: (s) => renderRight(s),
      gradePanel: (s) => renderGrade(s),
      pieceStrip: (s) =>
        renderPieceStrip(s, {
          mini: (part, classes, filled, color) => shell.mini(part, classes, filled, color),
          references: () => state.models.map((row) => row.reference),
          previewMarker: () => optimizer.previewMarker(),
        }),
      nestSettings: () => nestSettings.renderNestSettings(),
      nestSummary: () => nestSettings.nestSummary(),
      library: (s) => renderLibrary(s),
      draw: () => canvas.draw(),
    },
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
  const docs = createDocuments(state, {
    render: () => shell.render(),
    status: () => shell.status(),
    fit: () => canvas.fit(),
    notify: (message, error) => shell.notify(message, error),
    confirm: (question) => win.confirm(question),
    handleError: (error) => client.handleError(error),
    newId,
    stopOptimizer: () => optimizer.stopOptimizer(false),
  });
  client = createClient({
    state,
    desktop,
    fetch: (input, init) => win.fetch(input, init),
    online,
    sessionStorage: win.sessionStorage,
    localStorage: win.localStorage,
    assertLegacyResolved: async (workspaceId) => {
      const domain = globals.VelmoraProductionDomain;
      if (!domain)
        throw new Error(
          "Não foi possível verificar as pendências locais. Reabra o programa antes de gravar.",
        );
      await domain.assertLegacyResolved(workspaceId);
    },
    hooks: {
      status: () => shell.status(),
      // While the settings dialog is open its own error line takes the page's error notices.
      notify: (message, error) => {
        if (error && nestSettings.showError(message)) return;
        shell.notify(message, error);
      },
      setInert: (inert) => shell.setInert(inert),
      showLoginScreen: (message) => {
        // Losing the login ends a run without its notice.
        optimizer.stopOptimizer(false);
        preview.forgetPhoto();
        shell.showLoginScreen(message);
      },
      showUserName: (name) => {
        const el = doc.getElementById("user-name");
        if (el) {
          el.textContent = name;
          el.title = name;
        }
      },
    },
  });
  const session = createSession({
    state,
    client,
    docs,
    startMode: mode,
    desktop,
    compareVersions: (left, right) => globals.VelmoraUpdates?.compareVersions(left, right) ?? 0,
    newId,
    render: () => shell.render(),
    fit: () => canvas.fit(),
    notify: (message, error) => shell.notify(message, error),
    showApp: () => shell.showApp(),
    downloadProject: () => exporter.downloadProject(),
    login: {
      button: () => doc.querySelector<HTMLButtonElement>('#login-form button[type="submit"]'),
      errorLine: () => doc.getElementById("login-error"),
      passwordField: () => doc.getElementById("password") as HTMLInputElement | null,
    },
  });
  const views = createViews({
    state,
    docs,
    render: () => shell.render(),
    fit: () => canvas.fit(),
    refreshLibrary: () => client.refreshLibrary(),
    readDocument: (id) => client.api(`/models/${id}`),
    enterMarkerView: () => markers.enterNest(false),
  });
  const documents = createServiceDocuments({
    state,
    docs,
    client,
    render: () => shell.render(),
    notify: (message, error) => shell.notify(message, error),
  });

  const dialogs = createModelDialogs({
    state,
    docs,
    showDialog: (title, content, confirm, text) => shell.showDialog(title, content, confirm, text),
    confirm: (question) => win.confirm(question),
    notify: (message, error) => shell.notify(message, error),
    render: () => shell.render(),
    status: () => shell.status(),
    fit: () => canvas.fit(),
    newId,
  });
  const deletions = createDeletions({
    state,
    docs,
    client,
    confirm: (question) => win.confirm(question),
    render: () => shell.render(),
    notify: (message, error) => shell.notify(message, error),
  });
  const preview = createPreview({
    state,
    doc,
    panelApi: (path) => client.api(path, "GET", undefined, true),
    handleError: (error) => client.handleError(error),
    showDialog: (title, content, confirm, text) => shell.showDialog(title, content, confirm, text),
    references: () => state.models.map((row) => row.reference),
  });
  const panels = createPanelHandlers({
    state,
    docs,
    render: () => shell.render(),
    fit: () => canvas.fit(),
    deletePart: (id) => dialogs.deletePart(id),
    deleteSize: (size) => dialogs.deleteSize(size),
    openDocument: (id) => markers.openDocument(id),
    deleteDocument: (id) => deletions.deleteDocument(id),
    deleteSource: (id) => deletions.deleteSource(id),
  });

  const nestSettings = createNestSettings({
    state,
    doc,
    docs,
    render: () => shell.render(),
    status: () => shell.status(),
    draw: () => canvas.draw(),
    mini: (part, classes, filled, color) => shell.mini(part, classes, filled, color),
    showDialog: (title, content, confirm, text) => shell.showDialog(title, content, confirm, text),
    references: () => state.models.map((row) => row.reference),
    previewMarker: () => optimizer.previewMarker(),
  });
  const markers = createMarkers({
    state,
    docs,
    client,
    doc,
    newId,
    render: () => shell.render(),
    fit: () => canvas.fit(),
    notify: (message, error) => shell.notify(message, error),
    confirm: (question) => win.confirm(question),
    mini: (part, classes, filled, color) => shell.mini(part, classes, filled, color),
    showDialog: (title, content, confirm, text) => shell.showDialog(title, content, confirm, text),
    save: () => documents.save(),
    importAppend: () => imports.actions["import-add"](doc.body),
  });
  const optimizerPanel = doc.getElementById("optimizer");
  const optimizer = createOptimizerHost({
    state,
    docs,
    createWorker:
      typeof globals.Worker === "function"
        ? (url) => new (globals.Worker as new (url: string) => NestWorker)(url)
        : undefined,
    optimize: () => {
      const engine = globals.VelmoraNesting;
      if (!engine) throw new Error("Não foi possível carregar o otimizador. Recarregue a página.");
      return engine.optimize;
    },
    advise: (request, signal) => client.api("/nesting-advice", "POST", request, false, signal),
    version,
    now: () => win.performance.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    notify: (message, error) => shell.notify(message, error),
    handleError: (error) => client.handleError(error),
    render: () => shell.render(),
    status: () => shell.status(),
    fit: () => canvas.fit(),
    showPreview: (marker: Marker) => {
      const strip = doc.getElementById("piece-strip");
      if (strip)
        strip.innerHTML = renderPieceStrip(state, {
          mini: (part, classes, filled, color) => shell.mini(part, classes, filled, color),
          references: () => state.models.map((row) => row.reference),
          previewMarker: () => marker,
        });
      nestSettings.renderNestSummary(marker);
      canvas.draw();
    },
    setPreviewMode: (mode) => {
      state.previewMode = mode;
    },
    panel: {
      show: (visible) => {
        if (optimizerPanel) optimizerPanel.hidden = !visible;
      },
      text: (text) => {
        const el = doc.getElementById("optimizer-text");
        if (el) el.textContent = text;
      },
      progress: (percent) => {
        const el = doc.getElementById("optimizer-progress") as HTMLProgressElement | null;
        if (el) el.value = percent;
      },
      keepEnabled: (enabled) => {
        const el = doc.querySelector<HTMLButtonElement>('#optimizer [data-action="keep-nest"]');
        if (el) el.disabled = !enabled;
      },
      optimizing: (on) => doc.getElementById("app")?.classList.toggle("optimizing", on),
    },
  });

  // The library's "Criar encaixe": a new, unsaved marker of the saved model.
  panels.clicks["data-create-marker"] = (id) => markers.openDocument(id, { marker: true });

  const exporter = createExport({
    state,
    doc,
    win,
    url: win.URL,
    api: (path) => client.api(path),
    showDialog: (title, content, confirm, text) => shell.showDialog(title, content, confirm, text),
    closeMenu: () => shell.closeMenu(),
    render: () => shell.render(),
    fit: () => canvas.fit(),
    enterMarkerView: () => markers.enterNest(false),
  });
  const imports = createImportFlow({
    state,
    docs,
    doc,
    read: (bytes, name, options) => {
      const reader = globals.VelmoraStudioImport;
      if (!reader) throw new Error("Atualize o sistema para abrir arquivos.");
      return reader.read(bytes, name, options);
    },
    api: (path, method, body) => client.api(path, method, body),
    request: (task) => client.request(task),
    refreshLibrary: () => client.refreshLibrary(),
    showDialog: (title, content, confirm, text) => shell.showDialog(title, content, confirm, text),
    notify: (message, error) => shell.notify(message, error),
    status: () => shell.status(),
    render: () => shell.render(),
    fit: () => canvas.fit(),
    mini: (part) => shell.mini(part),
    newId,
    // The marker view brings its own; until then the combined marker is one undoable edit.
    addToMarker: (combined: StudioProject) => {
      docs.edit(() => (state.project = clone(combined)), { clear: false });
      canvas.fit();
      shell.notify("Peças adicionadas ao corte.");
    },
    chooser: () => doc.getElementById("open-file") as HTMLInputElement | null,
  });

  // 4. The login record.
  state.auth = client.readAuth();

  const edits = createPieceEdits({
    state,
    docs,
    newId,
    render: () => shell.render(),
    notify: (message) => shell.notify(message),
  });
  const dispatcher = createDispatcher({
    state,
    docs,
    edits,
    doc,
    render: () => shell.render(),
    status: () => shell.status(),
    fit: (fabricWidth) => canvas.fit(fabricWidth),
    zoom: (factor) => canvas.zoom(factor),
    draw: () => canvas.draw(),
    notify: (message, error) => shell.notify(message, error),
    confirm: (question) => win.confirm(question),
    handleError: (error) => client.handleError(error),
    showDialog: (title, content, confirm, confirmText) =>
      shell.showDialog(title, content, confirm, confirmText),
    closeMenu: () => shell.closeMenu(),
    refreshLibrary: () => client.refreshLibrary(),
    request: (task) => client.request(task),
    newId,
    leaveTo: (address) => win.location.assign(address),
    desktop: () => Boolean(desktop()),
  });
  // The features of other rooms answer their actions here, by name.
  dispatcher.registerAll({
    save: () => documents.save(),
    logout: () => session.logout(),
    "open-document": (el) => documents.open(el?.dataset.id ?? ""),
    "select-piece": (el) => {
      state.selected = el?.dataset.id ?? "";
      state.selectedNode = 0;
      shell.render();
    },
    production: () => {
      if (!docs.canLeave()) return;
      win.location.assign(desktop() ? "velmora://app/painel/pd/index.html" : "/painel/pd/");
    },
    library: async () => {
      state.mode = "library";
      await client.refreshLibrary();
      shell.render();
    },
    refresh: async () => {
      if (state.busy) return;
      await client.request(() => client.refreshLibrary());
      shell.render();
    },
    ...dialogs.actions,
    ...deletions.actions,
    ...preview.actions,
    ...imports.actions,
    ...exporter.actions,
    ...nestSettings.actions,
    ...markers.actions,
    ...optimizer.actions,
    // A chosen file (the page's file chooser) goes to the import flow.
    "import-file": (_trigger, file) => imports.openFile(file as File),
  });
  // The side panels' attribute clicks (deleting a part or a size, opening or deleting a document or a
  // file); the page's click handler reaches them as "data-<attribute>".
  for (const [name, click] of Object.entries({ ...panels.clicks, ...imports.clicks })) {
    dispatcher.register(name, (trigger) => click(trigger?.getAttribute(name) ?? ""));
  }
  const events = createPageEvents({
    doc,
    state,
    docs,
    views,
    dispatcher,
    handler: (name) => dispatcher.handler(name),
    render: () => shell.render(),
    draw: () => canvas.draw(),
    fit: () => canvas.fit(),
    closeMenu: () => shell.closeMenu(),
    menuOpen: () => doc.getElementById("file-menu")?.hidden === false,
    handleError: (error) => client.handleError(error),
    openDocument: (id) => documents.open(id),
    api: (path) => client.api(path),
  });

  // 5. The listeners, in their fixed order.
  // The marker settings' fields are the settings dialog's own: none of them is a piece's property.
  doc.getElementById("nest-settings-dialog")?.addEventListener("change", (event) => {
    event.stopPropagation();
    const el = event.target as HTMLInputElement | HTMLSelectElement;
    const task = (): unknown =>
      el.id === "marker-project" ? markers.pickProject(el as HTMLSelectElement) : nestSettings.change(el);
    // A refused field keeps what was typed while it has the focus: no render then.
    Promise.resolve()
      .then(task)
      .then((handled) => handled === "refused" || shell.render())
      .catch((error) => client.handleError(error));
  });
  events.install();
  // A field that breaks its rules says so in the page's Portuguese, whatever the browser's language.
  listenValidity(doc);
  doc.addEventListener("input", (event) => searchInput(doc, state, event));
  doc.addEventListener("dragover", (event) => {
    if (event.dataTransfer?.types.includes("Files")) event.preventDefault();
  });
  doc.addEventListener("drop", (event) => {
    if (!state.access || !event.dataTransfer?.files?.length) return;
    event.preventDefault();
    const file = event.dataTransfer.files[0];
    imports.openDropped(file).catch((error) => client.handleError(error));
  });
  doc.getElementById("nest-settings-dialog")?.addEventListener("close", () => {
    const content = doc.getElementById("nest-settings-content");
    if (content) content.innerHTML = "";
    nestSettings.closed();
  });
  doc.getElementById("nest-settings-dialog")?.addEventListener("click", (event) => {
    if ((event.target as HTMLElement).closest("[data-close-nest-settings]")) {
      (doc.getElementById("nest-settings-dialog") as HTMLDialogElement).close();
    }
  });
  doc.getElementById("dialog")?.addEventListener("click", (event) => {
    if (!(event.target as HTMLElement).closest("[data-dialog-close]")) return;
    event.preventDefault();
    (doc.getElementById("dialog") as HTMLDialogElement).close("cancel");
  });
  doc.getElementById("dialog-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void events.submitDialog(() =>
      shell.submitDialog(
        event.target as HTMLFormElement,
        (event as SubmitEvent).submitter as HTMLElement | null,
      ),
    );
  });
  doc.getElementById("login-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const fields = new FormData(form);
    void session.login(String(fields.get("email") ?? ""), String(fields.get("password") ?? ""));
  });
  const canvasEl = doc.getElementById("canvas");
  // Focusable for the keyboard (set here: the markup linter takes an SVG for a static picture).
  canvasEl?.setAttribute("tabindex", "0");
  const pointer = createPointer({
    state,
    docs,
    canvas,
    render: () => shell.render(),
    handleError: (error) => client.handleError(error),
  });
  if (canvasEl) pointer.install(canvasEl);
  win.addEventListener("beforeunload", (event) => {
    if (!docs.leaveGuard()) return;
    event.preventDefault();
    event.returnValue = "";
  });
  win.addEventListener("online", () => shell.status());
  win.addEventListener("offline", () => shell.status());
  win.addEventListener("resize", () => {
    shell.closeMenu();
    if (state.access && state.mode !== "library") canvas.fit();
  });

  // 6. Marked as inside the desktop program, then boot.
  if (desktop()) doc.body.classList.add("desktop");
  const booted = session.boot();

  // 7. The access check.
  const timer = win.setInterval(() => {
    void client.checkAccess(() => doc.hidden);
  }, ACCESS_CHECK_MS);

  return {
    state,
    docs,
    client,
    shell,
    session,
    views,
    documents,
    dialogs,
    deletions,
    preview,
    panels,
    imports,
    exporter,
    nestSettings,
    markers,
    optimizer,
    canvas,
    pointer,
    dispatcher,
    edits,
    events,
    booted,
    /** Stops the access check (tests). */
    stop: () => win.clearInterval(timer),
    clone,
  };
}

export type StudioPage = ReturnType<typeof start>;

/** The running page, once the deferred scripts have loaded. */
export let page: StudioPage | null = null;
if (
  typeof window !== "undefined" &&
  document.getElementById("app") &&
  !(window as { VELMORA_NO_START?: boolean }).VELMORA_NO_START
) {
  page = start();
}
