// Showing one snapshot of the workshop's data: the overview becomes the page's data, the workspace
// (over its defaults) the portal, the session's user takes the overview's user, and the header and
// status bar name the company and the user before the page is drawn again.
import { esc } from "../../../../assets/core/markup.ts";
import { roleLabel } from "./pages.ts";
import { UNAVAILABLE } from "./production-local.ts";
import type { Conditional } from "./request.ts";
import { mergeWorkspace, type PanelState, type Snapshot } from "./state.ts";

/** The overview's JSON without the service's clock, to tell a changed snapshot from a repeated one. */
export function comparable(overview: unknown): string {
  if (!overview || typeof overview !== "object") return JSON.stringify(overview ?? null);
  const { server_time: _ignored, ...rest } = overview as Record<string, unknown>;
  return JSON.stringify(rest);
}

/** A valid overview has a user and lists of models, orders and seamstresses. */
export function validOverview(overview: unknown): boolean {
  const o = overview as Record<string, unknown> | null;
  return Boolean(
    o &&
      typeof o === "object" &&
      o.user &&
      typeof o.user === "object" &&
      Array.isArray(o.models) &&
      Array.isArray(o.orders) &&
      Array.isArray(o.seamstresses),
  );
}

export function initials(name: unknown): string {
  return String(name ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0].toLocaleUpperCase("pt-BR"))
    .join("");
}

export interface ShowOptions {
  doc: Document;
  state: PanelState;
  /** The address's `tela` parameter when it names a page. */
  addressPage: () => string | null;
  remember: () => void;
  render: () => void;
  /** Steps of the feature screens after the data changed (selected model, open OP). */
  afterShow?: () => void;
}

export function createSnapshotView(options: ShowOptions) {
  const { doc, state } = options;
  const $ = (id: string) => doc.getElementById(id);
  const setText = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };

  function header(): void {
    const user = state.auth?.user ?? {};
    const company = state.portal.profile?.name || user.company || "Sua empresa";
    const name = String(user.name ?? "");
    const first = name.trim().split(/\s+/)[0] ?? "";
    // Names may be cut to one line: the whole name shows on hover.
    for (const [id, text] of [
      ["header-company", company],
      ["status-company", company],
      ["account-greeting", `Olá, ${first}`],
      ["status-user", name],
    ]) {
      setText(id, text);
      $(id)?.setAttribute("title", text);
    }
    setText("account-role", roleLabel(user.role));
    const avatar = $("account-avatar");
    if (avatar) {
      const image = state.portal.settings?.avatars?.[String(user.id)];
      avatar.innerHTML =
        typeof image === "string" && image.startsWith("data:image/")
          ? `<img src="${esc(image)}" alt="">`
          : esc(initials(name));
    }
  }

  function showSnapshot(snapshot: Snapshot, initial = false): void {
    state.data = snapshot.overview;
    state.portal = mergeWorkspace(snapshot.workspace);
    state.auth = { ...(state.auth ?? {}), user: { ...(state.auth?.user ?? {}), ...snapshot.overview.user } };
    if (initial && !options.addressPage() && state.portal.settings?.parameters?.start_dashboard === false) {
      state.page = "orders";
    }
    options.remember();
    const app = $("app");
    if (app) app.hidden = false;
    const login = $("login-screen");
    if (login) login.hidden = true;
    header();
    options.afterShow?.();
    options.render();
  }

  return { showSnapshot, header };
}

export const LOGIN_AGAIN = "Entre novamente para continuar.";

export interface LoaderOptions {
  state: PanelState;
  api: (path: string) => Promise<any>;
  /** A read that names the ETag of the page's copy (`tag`); `changed: false` on 304. */
  conditional?: (path: string, tag: string | null) => Promise<Conditional>;
  cache: {
    read(owner: string | null, path: string): Promise<unknown>;
    write(owner: string | null, path: string, value: unknown): Promise<void>;
    forget(owner: string | null): Promise<void>;
    temporary(error: unknown): boolean;
  };
  localScope: () => string | null;
  workspaceSupported: () => boolean;
  showSnapshot: (snapshot: Snapshot, initial: boolean) => void;
  showLogin: (message: string) => void;
  /** The session is dropped after a 401 or 403 (session, overview, desktop session key). */
  dropSession: () => void;
  unsavedReason: () => string;
  dialogOpen: () => boolean;
  /** Whether the login screen hides the page now. */
  loginShown: () => boolean;
  online: () => boolean;
  visible: () => boolean;
  sessionExists: () => boolean;
  connection: () => void;
  notify: (message: string, error?: boolean) => void;
  loadError: (message: string | null) => void;
  busy: (on: boolean) => void;
  afterForeground?: () => void;
}

interface Failure {
  message: string;
  status: number;
}

function asFailure(error: unknown): Failure {
  const e = error as { message?: unknown; status?: unknown } | null;
  return {
    message: typeof e?.message === "string" && e.message ? e.message : "Não foi possível concluir.",
    status: typeof e?.status === "number" ? e.status : 0,
  };
}

/** Loading the snapshot pair, one load at a time, and its background refresh every 60 s. */
export function createSnapshotLoader(options: LoaderOptions) {
  const { state, cache } = options;
  let loadTask: Promise<boolean> | null = null;
  // The snapshot this loader last put on the page, with the ETags of its two answers: a background
  // load names them, and keeps this snapshot on a 304.
  let shown: { snapshot: Snapshot; overview: string | null; workspace: string | null } | null = null;

  /** One answer of the pair: a background load asks whether the shown one is still current. */
  async function read(
    path: string,
    tag: string | null | undefined,
    background: boolean,
  ): Promise<Conditional> {
    if (!options.conditional) return { changed: true, tag: null, value: await options.api(path) };
    return options.conditional(path, background ? (tag ?? null) : null);
  }

  function workspaceChanged(next: Snapshot["workspace"]): boolean {
    if (!next) return false;
    const shown = state.portal as unknown as Record<string, unknown>;
    return Object.entries(next).some(([key, value]) => JSON.stringify(value) !== JSON.stringify(shown[key]));
  }

  async function loadSnapshot(initial: boolean, background: boolean): Promise<boolean> {
    const owner = options.localScope();
    const generation = state.counters.writeGeneration;
    if (!background) options.busy(true);
    const stale = () => state.counters.writeGeneration !== generation || options.localScope() !== owner;
    try {
      const askWorkspace = options.workspaceSupported();
      const kept = shown;
      const [overview, workspace] = await Promise.allSettled([
        read("/overview", kept?.overview, background),
        askWorkspace ? read("/workspace", kept?.workspace, background) : Promise.resolve(null),
      ]);
      let failed: unknown = null;
      if (overview.status === "rejected" || workspace.status === "rejected") {
        const reasons = [overview, workspace]
          .filter((r): r is PromiseRejectedResult => r.status === "rejected")
          .map((r) => r.reason);
        failed = reasons.find((r) => [401, 403].includes(asFailure(r).status)) ?? reasons[0];
      }
      if (!failed) {
        if (stale()) return false;
        const overviewAnswer = (overview as PromiseFulfilledResult<Conditional>).value;
        const workspaceAnswer = (workspace as PromiseFulfilledResult<Conditional | null>).value;
        // A 304 stands for the answer on the page.
        const value = overviewAnswer.changed ? overviewAnswer.value : kept?.snapshot.overview;
        const workspaceValue = !workspaceAnswer
          ? null
          : workspaceAnswer.changed
            ? workspaceAnswer.value
            : (kept?.snapshot.workspace ?? undefined);
        if (!validOverview(value) || workspaceValue === undefined) {
          failed = { message: UNAVAILABLE, status: 0 };
        } else {
          const snapshot: Snapshot = {
            overview: value as Snapshot["overview"],
            workspace: (workspaceValue as Snapshot["workspace"]) ?? null,
          };
          const unchanged = !overviewAnswer.changed && !workspaceAnswer?.changed;
          const changed =
            !unchanged &&
            (!state.data ||
              comparable(state.data) !== comparable(snapshot.overview) ||
              workspaceChanged(snapshot.workspace));
          const recovered = state.serverUnavailable;
          state.serverUnavailable = false;
          const calm = !options.unsavedReason() && !options.dialogOpen();
          if (!background || (calm && (changed || recovered || options.loginShown()))) {
            options.showSnapshot(snapshot, initial);
            options.loadError(null);
            shown = { snapshot, overview: overviewAnswer.tag, workspace: workspaceAnswer?.tag ?? null };
          }
          if (!unchanged) await cache.write(owner, "snapshot", snapshot).catch(() => undefined);
          return true;
        }
      }
      return await onFailure(asFailure(failed), owner, stale, initial, background);
    } finally {
      if (!background) options.busy(false);
      options.connection();
      if (!background && !state.serverUnavailable && state.data && state.page === "home")
        options.afterForeground?.();
    }
  }

  async function onFailure(
    error: Failure,
    owner: string | null,
    stale: () => boolean,
    initial: boolean,
    background: boolean,
  ): Promise<boolean> {
    if (stale()) return false;
    if (cache.temporary(error)) {
      state.serverUnavailable = true;
      if (state.data) return true;
      const cached = (await cache.read(owner, "snapshot")) as Snapshot | null;
      if (cached?.overview && validOverview(cached.overview) && options.localScope() === owner) {
        shown = null;
        options.showSnapshot(cached, initial);
        options.loadError(null);
        return true;
      }
    }
    const ended = error.status === 401 || error.status === 403;
    if (ended) await cache.forget(owner);
    const calm = !options.unsavedReason() && !options.dialogOpen();
    if ((initial || ended) && (!background || calm)) {
      if (ended) options.dropSession();
      options.showLogin(error.status === 401 ? LOGIN_AGAIN : error.message);
    } else if (!background) {
      options.loadError(error.message);
      options.notify(error.message, true);
    }
    return false;
  }

  /** The one entry of other parts: a background call during a load gives false; a foreground one waits and loads again. */
  async function load(initial = false, background = false): Promise<boolean> {
    while (loadTask) {
      if (background) return false;
      await loadTask.catch(() => false);
    }
    const task = loadSnapshot(initial, background);
    loadTask = task;
    try {
      return await task;
    } finally {
      if (loadTask === task) loadTask = null;
    }
  }

  function refreshLocal(): void {
    options.connection();
    if (!options.online() || !options.visible() || options.unsavedReason() || options.dialogOpen()) return;
    if (!options.sessionExists()) return;
    void load(options.loginShown(), true).catch(() => false);
  }

  return { load, loadSnapshot, refreshLocal, running: () => loadTask !== null };
}
