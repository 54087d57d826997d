// Who is signed in: the login dialog and its submit, the signed-in state after a login or a resume
// (`afterLogin`), the user switch and the sign-out. The Session itself lives in local storage under
// `velmora-auth` (auth-storage.ts) and only the login and the sync write it.

import { BACKUP_APP, BACKUP_VERSION, backupRows } from "./backup-file.ts";
import type { DataCore } from "./data-core.ts";
import type { Dialogs } from "./dialogs.ts";
import type { FormValues } from "./dispatchers.ts";
import { LOGO } from "./help.ts";
import { field } from "./helpers.ts";
import { icon } from "./icons.ts";
import { html, type Markup } from "./markup.ts";
import type { PageHooks } from "./page-hooks.ts";
import type { ScreenId, Screens } from "./screens.ts";
import { serviceAddress } from "./service-origin.ts";
import type { Session, SessionAccess } from "./sync-types.ts";

export const TITLE = "Acesso ao VelmoraRuv Edezi";
export const DEFAULT_COMPANY = "VelmoraRuv Edezi";
export const MESSAGES = {
  pendingKept: "Há alterações locais pendentes. Elas continuarão salvas para esta empresa.",
  waitForSave: "Aguarde a confirmação da gravação no servidor.",
  leaveUnsaved: "Há alterações na tela sem gravar. Sair da sua conta?",
  badAnswer: "O servidor não respondeu corretamente.",
} as const;

/**
 * The backup's return value is never used. A promise that rejects, or a direct throw, is swallowed
 * where `afterLogin` calls it.
 */
export interface DesktopSessionBridge {
  backup?: (file: unknown) => unknown;
}

export interface SessionOptions {
  core: DataCore;
  access: SessionAccess & { clear(): void };
  dialogs: Pick<Dialogs, "modal" | "closeModal" | "unlock">;
  screens: Pick<Screens, "def" | "openFirstScreen" | "state">;
  toast: (message: string, error?: boolean) => void;
  confirm: (question: string) => boolean | Promise<boolean>;
  hooks: PageHooks;
  document: Document;
  /** The desktop bridge, when the page runs in the desktop program. */
  desktop: () => DesktopSessionBridge | null | undefined;
  isDesktop: () => boolean;
  /** The address query (for `pagina`). */
  search: () => string;
  /** Reloads the page (after a sign-out). */
  reloadPage: () => void;
}

/** The login dialog's content; `email` prefills the e-mail field. */
export function loginBody(email: string, desktop: boolean): Markup {
  // The names `email` and `password` and the id `login-form` are a contract: `showLogin` finds the
  // field to focus by them, and `submitLogin` reads the same two keys from the form values.
  return html`<div class="login">
    <img class="login-logo" src="${LOGO}" alt="" width="64" height="64">
    <h3>Seu corte. Sua produção.</h3>
    <p>Entre para organizar o dia da sua confecção.</p>
    <form id="login-form" class="login-form">
      ${field("E-mail de acesso", "email", email, "email", { required: true, autocomplete: "username" })}
      ${field("Senha", "password", "", "password", {
        required: true,
        placeholder: "Informe sua senha",
        autocomplete: "current-password",
      })}
      <div id="form-error"></div>
      <button type="submit" class="btn primary">${icon("lock")}<span>Entrar no sistema</span></button>
    </form>
    <a class="login-signup" href="${serviceAddress("/cadastro")}" target="_blank" rel="noopener">Cadastro para costureiros e confecções</a>
    <p class="login-foot">${desktop ? "Aplicativo Windows · telas e dados online" : "Ambiente de teste na VAV · conexão segura"}</p>
    <p class="login-foot">VelmoraRuv Edezi · Gestão de cortes e produção</p>
  </div>`;
}

/**
 * One call owns one signed-in state, kept in the closure variables `active`, `signingOut` and
 * `opened`. A login runs `showLogin`, then `submitLogin`, which saves the Session and hands over
 * to `afterLogin`; a resume enters at `afterLogin` directly and so needs a Session already stored.
 */
export function createSession(options: SessionOptions) {
  const { core, access, dialogs, screens, hooks } = options;
  const doc = options.document;
  const body = doc.body;
  let active = false;
  // Set once by `signOut` and not lowered again here, since the page reload ends this state. While
  // it is true, a second sign-out returns at once and a running `afterLogin` stops at its next
  // check.
  let signingOut = false;
  /** The screens opened since the sign-in. */
  let opened: ScreenId[] = ["dashboard"];

  // Compares with `true` so that a screen that is not defined, or has no `dirty` method, counts as
  // having nothing unsaved.
  const dirty = (id: ScreenId) => screens.def(id)?.dirty?.() === true;
  const unsavedEditors = () =>
    dirty("order") || dirty("client") || dirty("settings") || hooks.cutRequestStatusDirty?.() === true;

  function setText(id: string, text: string): void {
    const el = doc.getElementById(id);
    if (el) el.textContent = text;
  }

  function showNames(session: Session | null): void {
    // `||` rather than `??`, so an empty name or company also falls back to the default text.
    setText("user-name", session?.user?.name || "Administrador");
    setText("company-name", session?.user?.company || DEFAULT_COMPANY);
  }

  // With `switching` the present user stays signed in behind the dialog and can cancel. Without it
  // there is no cancel button, because no usable page lies behind the login.
  function showLogin(switching = false): void {
    if (switching && core.pending.length > 0) options.toast(MESSAGES.pendingKept);
    body.classList.add("locked");
    const email = access.get()?.user?.email;
    const footer = switching
      ? html`<button type="button" class="btn" data-action="cancel-login">Cancelar</button>`
      : undefined;
    dialogs.modal(
      TITLE,
      loginBody(typeof email === "string" ? email : "", options.isDesktop()),
      footer,
      440,
      "user",
      !switching,
    );
    const form = doc.getElementById("login-form");
    // With a known e-mail already filled in, the cursor goes straight to the password; otherwise
    // it starts at the e-mail.
    const target = form?.querySelector<HTMLInputElement>(email ? "[name=password]" : "[name=email]");
    target?.focus();
  }

  // Opens the company's database, shows the first screen, syncs, then starts the two background
  // jobs. A failure of the opening or of a sync rejects to the caller; `submitLogin` answers that
  // by showing the login again.
  async function afterLogin(): Promise<void> {
    body.classList.remove("locked");
    dialogs.unlock();
    dialogs.closeModal();
    await core.openDB();
    // Raised only after the database has opened, so `signedIn` stays false during the wait and
    // after a failed opening.
    active = true;
    const session = access.get();
    // The company is remembered before the waits, so `stale` can tell whether the Session or the
    // open database has moved to another one since.
    const company = session?.user?.workspace_id;
    // A later login or a sign-out during a wait takes over: the rest belongs to it.
    const stale = () =>
      signingOut || access.get()?.user?.workspace_id !== company || core.workspaceId !== company;
    showNames(session);
    screens.openFirstScreen(options.search());
    if (!opened.includes(screens.state.view)) opened.push(screens.state.view);
    // A run begun for the company signed out of gives up at its next wait; this company gets its own.
    const earlier = core.syncRunning;
    if (earlier) await earlier;
    if (stale()) return;
    await core.sync();
    if (stale()) return;
    // Skipped while local changes still wait in the outbox. Starting inside `then` turns a direct
    // throw into a rejection too, so neither kind of failure can break the login.
    if (core.pending.length === 0 && hooks.backgroundSync) {
      Promise.resolve()
        .then(() => hooks.backgroundSync?.())
        .catch(() => {});
    }
    const bridge = options.desktop();
    const workspaceId = access.get()?.user?.workspace_id;
    if (options.isDesktop() && bridge && typeof bridge.backup === "function" && workspaceId) {
      // Only an explicit `false` turns the backup off: with no `settings` hook or no stored choice
      // the comparison is with `undefined`, and the backup runs.
      if (hooks.settings?.().daily_backup !== false) {
        const file = {
          app: BACKUP_APP,
          version: BACKUP_VERSION,
          workspace_id: workspaceId,
          ...backupRows(core.records),
          pending: [...core.pending],
        };
        Promise.resolve()
          .then(() => bridge.backup?.(file))
          .catch(() => {});
      }
    }
  }

  async function submitLogin(values: FormValues): Promise<void> {
    const email = String(values.email ?? "").trim();
    // The password is not trimmed as the e-mail is, because spaces can be part of it.
    const password = String(values.password ?? "");
    const answer = (await core.api("/login", "POST", { email, password })) as Session | null;
    // The cast above checks nothing at run time, so the shape is tested here, before anything of
    // the present user is touched. A refused or malformed answer therefore leaves a user switch
    // without effect.
    if (!answer || typeof answer !== "object" || typeof answer.user?.workspace_id !== "string") {
      throw new Error(MESSAGES.badAnswer);
    }
    for (const reset of hooks.signInResets) reset();
    // The new Session must be stored before `afterLogin`, which reads the company from it. Closing
    // the database next drops the previous company's rows before the new one's are opened.
    access.save(answer);
    core.closeDB();
    active = false;
    for (const id of ["client", "settings", "order"] as const) screens.def(id)?.forget?.();
    opened = ["dashboard"];
    try {
      await afterLogin();
    } catch (error) {
      // The company's data could not be opened: back to the login, the failure in its error line.
      showLogin(false);
      throw error;
    }
  }

  // Sign-out refuses during a running save, asks about unsaved editors, then waits for local
  // writes and syncs before telling the server. The sync has to precede `/logout` and
  // `access.clear()`, while the Session is still there.
  async function signOut(): Promise<void> {
    if (!access.get() || signingOut) return;
    if (core.onlineSaving > 0 || screens.def("order")?.saving?.() === true) {
      options.toast(MESSAGES.waitForSave, true);
      return;
    }
    if (unsavedEditors() && !(await options.confirm(MESSAGES.leaveUnsaved))) return;
    signingOut = true;
    core.updateStatus();
    await core.writesIdle();
    await core.sync();
    try {
      await core.api("/logout", "POST");
    } catch {
      // the Session goes anyway
    }
    access.clear();
    options.reloadPage();
  }

  return {
    showLogin,
    afterLogin,
    submitLogin,
    signOut,
    showNames,
    unsavedEditors,
    // Passed as functions, since `active` and `signingOut` change later and a plain value would
    // freeze the state at creation.
    signedIn: () => active,
    signingOut: () => signingOut,
    // A copy, so a caller cannot change the list kept here.
    openedScreens: () => [...opened],
    /** For the frame's user switch. */
    frameHooks() {
      return {
        signedIn: () => active,
        writeInFlight: () => core.onlineSaving > 0,
        settingsDirty: () => dirty("settings"),
        openUserSwitch: () => showLogin(true),
      };
    },
  };
}

export type SessionController = ReturnType<typeof createSession>;
