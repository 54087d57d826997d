// @global VelmoraAdminConsole
// The platform owner's console (/va/admim): the one request function, the login and the per-tab
// session, the load of all data in one answer, the shell and its screens, the action table, the
// one form-submission procedure, the modal dialog and the notices. It runs in a browser only and
// talks to the service under /corte/api; every write is online and confirmed before the reload.
import {
  filterOf,
  listKindOf,
  listPanel,
  records,
  renderDashboard,
  renderRecords,
} from "./admin-console/lists.ts";
import { button, company, companyName, icon } from "./admin-console/markup.ts";
import { companyEditor, renderCredentials, renderSettings, userEditor } from "./admin-console/screens.ts";
import {
  API_BASE,
  type ConsoleData,
  type ConsoleSession,
  type ConsoleState,
  clock,
  enabled,
  escapeHtml,
  failureText,
  initials,
  isPage,
  type ListKind,
  PAGES,
  type PageKey,
  pageInfo,
  roleLabel,
  STORAGE_KEY,
  securePassword,
  systemLinks,
  TEXTS,
} from "./admin-console/vocabulary.ts";
import { listenValidity, reportForm } from "./core/validity.ts";

export { records, renderRecords } from "./admin-console/lists.ts";
export * from "./admin-console/vocabulary.ts";

/** A failed request: the text to show and, when the service answered, its status. */
export class ConsoleError extends Error {
  /**
   * Callers tell failures apart by status: load and logout both test for 401. It stays undefined
   * when the browser is offline or when the answer's body is not JSON, whatever status came with
   * it.
   */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface ConsoleEnv {
  window: Window & typeof globalThis;
  document: Document;
  fetch?: typeof fetch;
  storage?: Storage;
  random?: (values: Uint32Array) => Uint32Array;
}

/**
 * Each tuple holds the label, the key in the actions table, the icon and the button class. A page
 * without an entry, such as settings, gets an empty action area in render.
 */
const PAGE_ACTIONS: Partial<Record<PageKey, [string, string, string, string]>> = {
  dashboard: ["Nova empresa", "new-company", "plus", "primary"],
  companies: ["Nova empresa", "new-company", "plus", "primary"],
  credentials: ["Novo acesso", "focus-access", "plus", "primary"],
  history: ["Atualizar", "refresh", "refresh", ""],
};

export function createConsole(env: ConsoleEnv) {
  const win = env.window;
  const doc = env.document;
  // The bind is needed because browsers reject fetch when it is called detached from its window.
  const http = env.fetch ?? win.fetch.bind(win);
  const storage = env.storage ?? win.sessionStorage;
  const random = env.random ?? ((values: Uint32Array) => win.crypto.getRandomValues(values));
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // Two separate flags guard unsaved input: dirty covers the forms on the page, editorDirty the
  // form inside the dialog. Each has its own question, so code that discards both must deal with
  // both.
  const state: ConsoleState = {
    auth: null,
    data: null,
    page: "dashboard",
    selectedCompany: "",
    filters: {},
    dirty: false,
    editorDirty: false,
    loading: false,
    lastResult: "",
  };
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  const newPassword = () => securePassword(random);

  // Session -----------------------------------------------------------------------------------

  function readSession(): ConsoleSession | null {
    // A missing entry becomes the text "null" and parses to null. Malformed JSON or a storage that
    // throws also ends as null, so a damaged entry leads to the login screen instead of stopping
    // start.
    try {
      const parsed = JSON.parse(storage.getItem(STORAGE_KEY) ?? "null");
      // Only the token's type is checked here. An empty token passes, and start then turns it down
      // with its own truthiness test.
      return parsed && typeof parsed === "object" && typeof parsed.token === "string" ? parsed : null;
    } catch {
      return null;
    }
  }

  function remember(): void {
    if (state.auth) storage.setItem(STORAGE_KEY, JSON.stringify(state.auth));
  }

  function forget(): void {
    state.auth = null;
    storage.removeItem(STORAGE_KEY);
  }

  function pageFromAddress(): PageKey {
    const key = new URLSearchParams(win.location.search).get("tela");
    return isPage(key) ? key : "dashboard";
  }

  // Request -----------------------------------------------------------------------------------

  async function request<T = any>(path: string, method = "GET", body?: unknown, token?: string): Promise<T> {
    // The strict comparison with false means that a browser which does not report the property
    // counts as online. connection uses the same test.
    if (win.navigator.onLine === false) throw new ConsoleError(TEXTS.offline);
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/json",
    };
    // An explicit token wins over the session's, even when it is the empty string; in that case no
    // Authorization header is sent at all. login relies on this to end a session it has not
    // stored.
    const bearer = token ?? state.auth?.token;
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    // The body key is left out altogether when no body is given, so GET requests carry none, which
    // fetch would refuse. The no-store setting keeps a reload from being served out of the HTTP
    // cache.
    const response = await http(`${API_BASE}${path}`, {
      method,
      headers,
      cache: "no-store",
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    let parsed: unknown;
    try {
      // The body is parsed before the status is looked at, so every answer must be JSON, successes
      // included. An empty or HTML answer becomes the invalidAnswer error without a status.
      parsed = await response.json();
    } catch {
      throw new ConsoleError(TEXTS.invalidAnswer);
    }
    if (!response.ok) {
      // The status travels with the error because load and logout branch on 401. For that status
      // the service's own text is replaced by the expired one.
      throw new ConsoleError(response.status === 401 ? TEXTS.expired : failureText(parsed), response.status);
    }
    return parsed as T;
  }

  // Notices, connection, dialog ------------------------------------------------------------------

  function notify(message: string, error = false): void {
    const notice = byId("notice");
    if (!notice) return;
    notice.textContent = message;
    notice.className = `notice ${error ? "error" : "ok"}`;
    notice.hidden = false;
    // Without this, an older timer would hide a newer notice early: a second message shown 5
    // seconds after the first would vanish after 2 seconds instead of 7.
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      notice.hidden = true;
    }, 7000);
  }

  function connection(): void {
    const mark = byId("connection");
    if (!mark) return;
    const online = win.navigator.onLine !== false;
    mark.className = `connection ${online ? "online" : "offline"}`;
    mark.textContent = online ? "Conectado" : "Sem conexão";
  }

  const dialog = () => byId<HTMLDialogElement>("dialog");
  const dialogOpen = () => Boolean(dialog()?.open);

  // Closes without asking, so callers must have settled unsaved input first. Emptying the body
  // takes any shown password out of the page, and clearing lastResult leaves copy-result with
  // nothing to copy.
  function shutDialog(): void {
    const d = dialog();
    if (d?.open) d.close();
    const body = byId("dialog-body");
    if (body) body.innerHTML = "";
    state.editorDirty = false;
    state.lastResult = "";
  }

  // The asking counterpart of shutDialog. It returns false when the user chooses to keep editing,
  // and openDialog then leaves the current dialog untouched.
  function closeDialog(): boolean {
    if (state.editorDirty && !win.confirm(TEXTS.leaveDialog)) return false;
    shutDialog();
    return true;
  }

  // Title and description are set as text, but content is inserted as HTML, so the caller must
  // escape any data in it. The result is false when the user keeps the open dialog or the page has
  // no dialog element.
  function openDialog(title: string, description: string, content: string): boolean {
    if (dialogOpen() && !closeDialog()) return false;
    const d = dialog();
    if (!d) return false;
    (byId("dialog-title") as HTMLElement).textContent = title;
    (byId("dialog-description") as HTMLElement).textContent = description;
    (byId("dialog-body") as HTMLElement).innerHTML = content;
    state.editorDirty = false;
    // The check matters because showModal throws on a dialog that is already open in a non-modal
    // way.
    if (!d.open) d.showModal();
    return true;
  }

  // Replaces whatever dialog is open without a question, since it follows a save that has already
  // succeeded.
  function showResult(title: string, description: string, text: string): void {
    state.editorDirty = false;
    if (dialogOpen()) shutDialog();
    openDialog(
      title,
      description,
      `<pre class="result-text">${escapeHtml(text)}</pre>
<p class="form-note">Copie estes dados agora: o painel não guarda a senha para consulta posterior.</p>
<footer class="dialog-footer">${button("Fechar", "close-dialog")}${button(
        "Copiar credenciais",
        "copy-result",
        {
          icon: "copy",
          classes: "primary",
        },
      )}</footer>`,
    );
    // Set last, because shutDialog above clears lastResult; stored earlier, the text would be lost
    // before copy-result could read it.
    state.lastResult = text;
  }

  // Asks about the page forms only and leaves the flag as it is. Callers that go on to discard the
  // form must clear state.dirty themselves, or the same question would come up again.
  function canLeave(): boolean {
    return !state.dirty || win.confirm(TEXTS.leavePage);
  }

  // Login screen and shell ---------------------------------------------------------------------

  function showLogin(message = ""): void {
    if (dialogOpen()) shutDialog();
    const shell = byId("console-shell");
    if (shell) shell.hidden = true;
    const login = byId("login-screen");
    if (login) login.hidden = false;
    const line = byId("login-error");
    if (line) line.textContent = message;
  }

  // Keeps the current choice while that company still exists. Otherwise it takes the first active
  // company to which no superadmin belongs, then simply the first, then the empty string. With A
  // holding the owner's account, B inactive and C active, the choice is C.
  function chooseCompany(data: ConsoleData): void {
    if (data.companies.some((c) => c.id === state.selectedCompany)) return;
    const ownerCompanies = new Set(
      data.users.filter((u) => u.role === "superadmin").map((u) => u.workspace_id),
    );
    const first =
      data.companies.find((c) => enabled(c.active) && !ownerCompanies.has(c.id)) ?? data.companies[0];
    state.selectedCompany = first?.id ?? "";
  }

  function setBusy(busy: boolean): void {
    doc.body.classList.toggle("busy", busy);
    if (busy) doc.body.setAttribute("aria-busy", "true");
    else doc.body.removeAttribute("aria-busy");
  }

  // Fetches everything again and redraws from it. Request failures are handled here and not
  // thrown, so code after an awaited load runs even if the reload failed. A call made while
  // another is running returns at once and brings no new data.
  async function load(initial = false): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    setBusy(true);
    try {
      const data = await request<ConsoleData>("/admin/console");
      state.data = data;
      if (state.auth) {
        // The administrator's fresh fields overwrite the stored user, while the token stays.
        // Storing it again keeps the tab's copy in step after a profile change.
        state.auth.user = { ...state.auth.user, ...data.administrator };
        remember();
      }
      // Must come before render, which hands the selected company to the screens through state;
      // the old id may be gone from the new data.
      chooseCompany(data);
      (byId("login-screen") as HTMLElement).hidden = true;
      (byId("console-shell") as HTMLElement).hidden = false;
      const loadError = byId("load-error");
      if (loadError) loadError.hidden = true;
      const name = data.administrator?.name ?? "";
      (byId("owner-name") as HTMLElement).textContent = name;
      (byId("account-button") as HTMLElement).textContent = initials(name);
      (byId("footer-version") as HTMLElement).textContent = `v${data.release?.version ?? ""}`;
      (byId("footer-time") as HTMLElement).textContent = `Atualizado às ${clock(new Date())}`;
      render();
    } catch (error) {
      const message = (error as Error).message;
      // On an initial load any failure, being offline included, drops the session and returns to
      // the login. Later on only a 401 does that; other failures keep the old data on screen with
      // an error line and a notice.
      if (initial || (error as ConsoleError).status === 401) {
        forget();
        showLogin(message);
      } else {
        const loadError = byId("load-error");
        if (loadError) {
          loadError.textContent = message;
          loadError.hidden = false;
        }
        notify(message, true);
      }
    } finally {
      state.loading = false;
      setBusy(false);
      connection();
    }
  }

  // Rebuilds navigation, heading and workspace from state. Replacing the workspace discards
  // whatever was typed there, which is why the paths leading here ask canLeave first or clear
  // state.dirty after a save. Before the first data arrives it does nothing.
  function render(): void {
    const data = state.data;
    if (!data) return;
    const info = pageInfo(state.page);
    const current = (key: string) => (key === state.page ? ` class="active" aria-current="page"` : "");
    // Settings is left out of the top bar and is placed in the rail instead, below the spacer.
    (byId("top-nav") as HTMLElement).innerHTML = PAGES.filter((p) => p.key !== "settings")
      .map(
        (p) => `<button type="button" data-page="${p.key}"${current(p.key)}>${escapeHtml(p.label)}</button>`,
      )
      .join("");
    const railButton = (key: PageKey) => {
      const p = pageInfo(key);
      return `<button type="button" class="rail-button${key === state.page ? " active" : ""}" data-page="${key}" title="${escapeHtml(
        p.label,
      )}" aria-label="${escapeHtml(p.label)}"${key === state.page ? ` aria-current="page"` : ""}>${icon(p.icon)}</button>`;
    };
    (byId("rail") as HTMLElement).innerHTML =
      (["dashboard", "companies", "credentials", "history"] as PageKey[]).map(railButton).join("") +
      `<span class="rail-spacer"></span>${railButton("settings")}`;
    (byId("crumb") as HTMLElement).textContent = info.label;
    (byId("page-title") as HTMLElement).textContent = info.label;
    (byId("page-description") as HTMLElement).textContent = info.description;
    const action = PAGE_ACTIONS[state.page];
    (byId("page-actions") as HTMLElement).innerHTML = action
      ? button(action[0], action[1], { icon: action[2], classes: action[3] })
      : "";
    const workspace = byId("workspace") as HTMLElement;
    // The credentials screen gets a newly generated password on each render, so any redraw of that
    // page also changes the proposed password.
    workspace.innerHTML =
      state.page === "dashboard"
        ? renderDashboard(state)
        : state.page === "credentials"
          ? renderCredentials(state, newPassword())
          : state.page === "settings"
            ? renderSettings(state)
            : listPanel(state, state.page as ListKind);
    // List pages are drawn in two steps: the panel first, then its records. Paging and filtering
    // later repeat only the second step.
    if (listKindOf(state.page)) renderRecords(state, workspace);
    // The preview reads the form from the document, so it can run only after the workspace's HTML
    // is in place.
    if (state.page === "credentials") updatePreview();
  }

  // Replaces the current history entry, so changing screens adds no steps to the Back button. The
  // whole query string is rewritten and a fragment is dropped; pageFromAddress reads the same
  // parameter on the next start.
  function setAddress(key: PageKey): void {
    win.history.replaceState(null, "", `${win.location.pathname}?tela=${key}`);
  }

  // Unknown keys, and calls before any data is loaded, are ignored silently. A refusal in canLeave
  // leaves page, address and form as they were.
  function navigate(key: string): void {
    if (!isPage(key) || !state.data) return;
    if (!canLeave()) return;
    state.dirty = false;
    state.page = key;
    setAddress(key);
    render();
  }

  // Credentials ---------------------------------------------------------------------------------

  function updatePreview(): void {
    const form = byId<HTMLFormElement>("access-form");
    if (!form) return;
    // Values are trimmed for display, so a name made of spaces shows the dash placeholder.
    // saveAccess sends the untrimmed text.
    const value = (name: string) => String(new FormData(form).get(name) ?? "").trim();
    (byId("preview-name") as HTMLElement).textContent = value("name") || "—";
    (byId("preview-email") as HTMLElement).textContent = value("email") || "E-mail do usuário";
    (byId("preview-role") as HTMLElement).textContent = roleLabel(value("role") || "admin");
  }

  // Gives one "label: value" line per pair, followed by the access links for the company's system,
  // all joined by line breaks for the clipboard.
  function credentialsText(lines: [string, string][], system: unknown): string {
    return [
      ...lines.map(([label, value]) => `${label}: ${value}`),
      ...systemLinks(system, win.location.origin),
    ].join("\n");
  }

  // Field values and company are read before the request and the text is built before load,
  // because load redraws the form with another password. If the request fails, the error reaches
  // onSubmit with the form and state.dirty unchanged.
  async function saveAccess(form: HTMLFormElement): Promise<void> {
    if (!state.selectedCompany) throw new ConsoleError(TEXTS.selectCompany);
    const fields = new FormData(form);
    const value = (name: string) => String(fields.get(name) ?? "");
    const [name, email, password, role] = ["name", "email", "password", "role"].map(value);
    const chosen = company(state.data, state.selectedCompany);
    const companyLabel = chosen?.name ?? "";
    await request("/admin/console/users", "POST", {
      name,
      email,
      password,
      role,
      company_id: state.selectedCompany,
    });
    state.dirty = false;
    const text = credentialsText(
      [
        ["Empresa", companyLabel],
        ["Usuário", name],
        ["E-mail", email],
        ["Senha", password],
        ["Perfil", roleLabel(role)],
      ],
      chosen?.system,
    );
    await load();
    // Comes after load, which does not throw request failures, so the password is still shown when
    // the save worked but the reload did not.
    showResult("Credenciais geradas", companyLabel, text);
    notify(TEXTS.accessSaved);
  }

  function openUserEditor(id: unknown): void {
    // The id arrives as text from a data attribute, while user ids are numbers. A missing id
    // becomes NaN, which matches no user.
    const user = state.data?.users.find((u) => u.id === Number(id));
    if (!user || user.role === "superadmin") return;
    openDialog("Editar credencial", companyName(state.data, user.workspace_id), userEditor(user));
  }

  function openCompanyEditor(id?: string): void {
    // Asked although the page stays visible behind the dialog, because saving the editor reloads
    // and redraws the page form.
    if (!canLeave()) return;
    const found = id ? company(state.data, id) : undefined;
    const editor = companyEditor(found, newPassword());
    openDialog(editor.title, editor.description, editor.body);
  }

  // One procedure for both editors, steered by the form's data-kind and data-id: an id means
  // PATCH, none means POST. text stays empty unless there are credentials to show, and that
  // decides whether the result dialog opens at the end.
  async function saveEditor(form: HTMLFormElement): Promise<void> {
    const kind = form.dataset.kind;
    const id = form.dataset.id ?? "";
    const fields = new FormData(form);
    const has = (name: string) => fields.has(name);
    const value = (name: string) => String(fields.get(name) ?? "");
    const method = id ? "PATCH" : "POST";
    let path: string;
    let body: Record<string, unknown>;
    let text = "";
    let description = "";
    if (kind === "user") {
      const user = state.data?.users.find((u) => u.id === Number(id));
      path = `/users/${id}`;
      // A blank password is sent as null rather than as an empty string, and no credentials text
      // is built for it.
      body = {
        name: value("name"),
        email: value("email"),
        role: value("role"),
        is_active: value("is_active") === "1",
        password: value("password") || null,
      };
      if (value("password")) {
        const owner = company(state.data, user?.workspace_id);
        text = credentialsText(
          [
            ["Empresa", companyName(state.data, user?.workspace_id)],
            ["Usuário", value("name")],
            ["E-mail", value("email")],
            ["Senha", value("password")],
          ],
          owner?.system,
        );
        description = value("name");
      }
    } else {
      path = id ? `/companies/${id}` : "/companies";
      body = {};
      for (const name of ["name", "document", "email", "system", "contact", "password"]) {
        // Only fields present in the form are sent, so an editor that omits one does not overwrite
        // it with an empty value. The two flags below follow the same rule: an absent field is
        // left out, not sent as false.
        if (has(name)) body[name] = value(name);
      }
      if (has("active")) body.active = value("active") === "1";
      if (has("can_reset_data")) body.can_reset_data = value("can_reset_data") === "1";
      if (!id) {
        text = credentialsText(
          [
            ["Empresa", value("name")],
            ["Responsável", value("contact")],
            ["E-mail", value("email")],
            ["Senha", value("password")],
          ],
          value("system"),
        );
        description = value("name");
      }
    }
    const answer = await request<{ id?: string }>(`/admin/console${path}`, method, body);
    state.editorDirty = false;
    state.dirty = false;
    // Selected before load so that chooseCompany finds the new id in the fresh data and keeps it.
    if (kind === "company" && !id && answer?.id) state.selectedCompany = answer.id;
    shutDialog();
    await load();
    notify(TEXTS.saved);
    // Must stay after shutDialog, which would close this dialog and clear its text.
    if (text) showResult("Credenciais confirmadas", description, text);
  }

  async function saveProfile(form: HTMLFormElement): Promise<void> {
    const fields = new FormData(form);
    const value = (name: string) => String(fields.get(name) ?? "");
    const password = value("password");
    const confirmation = value("password_confirmation");
    // Checked before any request. Two blank fields are equal and pass, and both are then sent as
    // null, which allows a change of name alone.
    if (password !== confirmation) throw new ConsoleError(TEXTS.confirmation);
    await request("/admin/console/profile", "PATCH", {
      name: value("name"),
      current_password: value("current_password"),
      password: password || null,
      password_confirmation: confirmation || null,
    });
    state.dirty = false;
    await load();
    notify(TEXTS.profileSaved);
  }

  async function login(form: HTMLFormElement): Promise<void> {
    const fields = new FormData(form);
    const answer = await request<ConsoleSession>("/login", "POST", {
      email: String(fields.get("email") ?? ""),
      password: String(fields.get("password") ?? ""),
    });
    // The answer stays local until the role is confirmed, so an account that is not the owner's is
    // never stored. Its token is passed explicitly to logout because state.auth does not hold it.
    if (answer?.user?.role !== "superadmin") {
      await request("/logout", "POST", {}, String(answer?.token ?? ""));
      throw new ConsoleError(TEXTS.notOwner);
    }
    state.auth = answer;
    remember();
    const password = form.querySelector<HTMLInputElement>('input[name="password"]');
    // The login form is merely hidden, not removed, so the typed password would otherwise stay in
    // the page.
    if (password) password.value = "";
    // Set before load, whose render draws state.page; the address thus decides the first screen
    // after login.
    state.page = pageFromAddress();
    await load(true);
  }

  // Page and dialog are asked about separately. A 401 from the service means the session is
  // already over, so the local sign-out goes on; any other failure is shown and the user stays
  // signed in.
  async function logout(): Promise<void> {
    if (!canLeave()) return;
    if (state.editorDirty && !win.confirm(TEXTS.logoutWithDialog)) return;
    try {
      await request("/logout", "POST", {});
    } catch (error) {
      if ((error as ConsoleError).status !== 401) {
        notify((error as Error).message, true);
        return;
      }
    }
    forget();
    // With data null, render and navigate do nothing until the next successful load.
    state.data = null;
    state.dirty = false;
    state.editorDirty = false;
    state.lastResult = "";
    showLogin("");
  }

  // Actions -------------------------------------------------------------------------------------

  function togglePassword(element: HTMLElement): void {
    const input = byId<HTMLInputElement>(element.dataset.target ?? "");
    if (!input) return;
    const show = input.type === "password";
    input.type = show ? "text" : "password";
    element.textContent = show ? "Ocultar" : "Mostrar";
    const generated = element.dataset.target === "access-password";
    element.setAttribute(
      "aria-label",
      show
        ? generated
          ? "Ocultar senha gerada"
          : "Ocultar senha"
        : generated
          ? "Mostrar senha gerada"
          : "Mostrar senha",
    );
  }

  // Clears state.dirty without asking, so callers run canLeave first and redraw afterwards.
  function selectCompany(id: string): void {
    state.selectedCompany = id;
    state.dirty = false;
  }

  // Keys are the data-action values used in the markup. A new button needs an entry here, since
  // onClick ignores unknown names.
  const actions: Record<string, (element: HTMLElement) => void | Promise<void>> = {
    refresh: async () => {
      if (!canLeave()) return;
      state.dirty = false;
      await load();
    },
    logout,
    "new-company": () => openCompanyEditor(),
    "edit-company": (element) => openCompanyEditor(element.dataset.id),
    "company-access": (element) => {
      if (!canLeave()) return;
      selectCompany(element.dataset.id ?? "");
      state.page = "credentials";
      setAddress("credentials");
      render();
    },
    "focus-access": () => {
      if (state.page !== "credentials") navigate("credentials");
      // navigate draws synchronously, so the field already exists at this point. If the user
      // refused to leave, the page is unchanged and the optional call covers a missing field.
      byId("access-name")?.focus();
    },
    "edit-user": (element) => openUserEditor(element.dataset.id),
    "close-dialog": () => {
      closeDialog();
    },
    "show-password": togglePassword,
    "generate-password": (element) => {
      const input = byId<HTMLInputElement>(element.dataset.target ?? "");
      if (!input) return;
      input.value = newPassword();
      // Setting value from code fires no event. This one bubbles up to the document, where onEdit
      // marks the form as changed and, for the access form, updates the preview.
      input.dispatchEvent(new win.Event("input", { bubbles: true }));
    },
    "copy-result": async () => {
      if (!state.lastResult) return;
      try {
        // The browser may refuse clipboard access; the catch turns that into a notice, and the
        // text stays in the dialog for manual copying.
        await win.navigator.clipboard.writeText(state.lastResult);
        notify(TEXTS.copied);
      } catch {
        notify(TEXTS.copyRefused, true);
      }
    },
    paginate: (element) => {
      const kind = listKindOf(state.page);
      if (!kind) return;
      // "3" gives page 3; a missing, non-numeric or zero value falls back to page 1.
      filterOf(state, kind).page = Number(element.dataset.pageNumber) || 1;
      renderRecords(state, byId("workspace") as HTMLElement);
    },
  };

  async function onClick(event: Event): Promise<void> {
    const target = event.target as Element | null;
    // Starting from the nearest marked ancestor makes a click on an icon count for its button.
    // data-page takes precedence over data-action, which is why paging buttons carry their number
    // in data-page-number instead.
    const element = target?.closest?.("[data-action], [data-page]") as HTMLElement | null;
    if (
      !element ||
      (element as HTMLButtonElement).disabled ||
      element.getAttribute("aria-disabled") === "true"
    )
      return;
    if (element.dataset.page) {
      navigate(element.dataset.page);
      return;
    }
    const handler = actions[element.dataset.action ?? ""];
    if (!handler) return;
    try {
      // The await brings rejected promises as well as direct throws into the catch below.
      await handler(element);
    } catch (error) {
      notify((error as Error).message || TEXTS.failed, true);
    }
  }

  const ERROR_LINES: Record<string, string> = {
    "login-form": "login-error",
    "access-form": "access-error",
    "profile-form": "profile-error",
  };

  async function onSubmit(event: Event): Promise<void> {
    const form = event.target as HTMLFormElement;
    if (form?.tagName !== "FORM") return;
    event.preventDefault();
    if (!reportForm(form)) return;
    const submit = form.querySelector<HTMLButtonElement>('[type="submit"]');
    // The disabled submit button serves as the lock against a second submission while the first is
    // running; the finally block releases it.
    if (submit?.disabled) return;
    if (submit) submit.disabled = true;
    const line = byId(ERROR_LINES[form.id] ?? "editor-error");
    if (line) line.textContent = "";
    try {
      if (form.id === "login-form") await login(form);
      else if (form.id === "access-form") await saveAccess(form);
      else if (form.id === "profile-form") await saveProfile(form);
      else if (form.id === "editor-form") await saveEditor(form);
    } catch (error) {
      const message = (error as Error).message || TEXTS.failed;
      // A save may have redrawn the workspace or emptied the dialog, leaving the error line
      // detached. The message then goes to a notice, where it can still be seen.
      if (line?.isConnected) line.textContent = message;
      else notify(message, true);
    } finally {
      if (submit?.isConnected) submit.disabled = false;
    }
  }

  // Handles both input and change for the whole document. The first matching area wins and
  // returns, so company-select must sit outside the access form for its own branch to be reached.
  function onEdit(event: Event): void {
    const target = event.target as HTMLElement | null;
    if (!target?.closest) return;
    if (target.closest("#access-form")) {
      state.dirty = true;
      updatePreview();
      return;
    }
    if (target.closest("#profile-form")) {
      if (event.type === "input") state.dirty = true;
      return;
    }
    if (target.closest("#editor-form")) {
      state.editorDirty = true;
      return;
    }
    const filterName = target.dataset.filter as "search" | "company" | "status" | undefined;
    const bar = target.closest(".filterbar") as HTMLElement | null;
    if (filterName && bar) {
      // A text field also fires change when it loses focus. Without this, typing a search and then
      // clicking a page button would filter again and reset the page first.
      if (event.type === "change" && target.tagName !== "SELECT") return;
      const kind = bar.dataset.list as ListKind;
      const filter = filterOf(state, kind);
      filter[filterName] = (target as HTMLInputElement).value;
      // The filtered list may be shorter, so the page number from the old list may no longer
      // exist.
      filter.page = 1;
      renderRecords(state, byId("workspace") as HTMLElement);
      return;
    }
    if (target.id === "company-select" && event.type === "change") {
      const select = target as HTMLSelectElement;
      if (!canLeave()) {
        // The browser has already changed the selection by now, so a refusal must put the old
        // company back to match state.
        select.value = state.selectedCompany;
        return;
      }
      selectCompany(select.value);
      render();
    }
  }

  // One signal removes every listener added in start. Once aborted it stays aborted, so a stopped
  // console cannot be started again; create a new one.
  const listening = new AbortController();

  function start(): void {
    state.auth = readSession();
    const options = { signal: listening.signal };
    // Refused fields read in Portuguese, whatever the browser's language.
    listenValidity(doc, listening.signal);
    doc.addEventListener("click", (event) => void onClick(event), options);
    doc.addEventListener("submit", (event) => void onSubmit(event), options);
    doc.addEventListener("input", onEdit, options);
    doc.addEventListener("change", onEdit, options);
    dialog()?.addEventListener(
      "cancel",
      (event) => {
        // Escape would close the dialog directly. Stopping that lets closeDialog ask about unsaved
        // input and empty the body.
        event.preventDefault();
        closeDialog();
      },
      options,
    );
    win.addEventListener(
      "beforeunload",
      (event) => {
        // The browser's own leave warning appears for unsaved input in either the page or the
        // dialog. Both the cancelled event and returnValue are set because browsers differ in
        // which one they honour.
        if (state.dirty || state.editorDirty) {
          event.preventDefault();
          (event as BeforeUnloadEvent).returnValue = "";
        }
      },
      options,
    );
    win.addEventListener("online", connection, options);
    win.addEventListener("offline", connection, options);
    const refresh = byId("refresh-button");
    if (refresh) refresh.innerHTML = icon("refresh");
    state.page = pageFromAddress();
    // A stored token is tried at once with initial set, so one the service refuses is removed and
    // the login appears.
    if (state.auth?.token) void load(true);
    else showLogin();
  }

  /** Takes the console's listeners off the page (a page that replaces it, or a test). */
  function stop(): void {
    listening.abort();
    if (noticeTimer) clearTimeout(noticeTimer);
  }

  return {
    state,
    start,
    stop,
    request,
    load,
    render,
    navigate,
    notify,
    canLeave,
    openDialog,
    closeDialog,
    showLogin,
    showResult,
    records,
  };
}

// Starts by itself only on a page that contains the shell. The typeof test lets the module be
// imported where no document exists.
if (typeof document !== "undefined" && document.getElementById("console-shell")) {
  createConsole({ window, document }).start();
}
