// The signed-in user's own things: the account dialog, help and documentation, the page "Meu perfil"
// with its save, and the sign-out, which ends the session at the service and on this machine and
// forgets the panel's local copy of the user's data.
import { esc } from "../../../../assets/core/markup.ts";
import { serviceAddress } from "../../../../assets/core/service-origin.ts";
import { button, field } from "./kit.ts";
import { roleLabel, UNSAVED_PAGE } from "./pages.ts";
import type { PanelApi } from "./request.ts";
import type { PanelState } from "./state.ts";

export const PICTURE_MAX_BYTES = 512_000;
export const PICTURE_TYPES = ["image/jpeg", "image/png", "image/webp"];
export const ACCOUNT_TEXTS = {
  pictureRefused: "Use foto JPG, PNG ou WebP de até 500 KB.",
  pictureUnreadable: "Não foi possível ler a imagem.",
  pictureReading: "Aguarde a leitura da foto.",
  saved: "Perfil atualizado.",
  helpNotice: "Para ajuda com o sistema, entre em contato com a empresa de corte.",
} as const;
export const CUT_ACCESS_PREFIX = "velmora-production-cut-access:";

/** The first letters of the first two words of a name, as written. */
export function nameLetters(name: unknown): string {
  return String(name ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0])
    .join("");
}

/** Reads a chosen picture as a data URL (its own bytes), within the size and types accepted. */
export function readPictureFile(file: File, state: PanelState): Promise<string> {
  if (file.size > PICTURE_MAX_BYTES || !PICTURE_TYPES.includes(file.type)) {
    return Promise.reject(new Error(ACCOUNT_TEXTS.pictureRefused));
  }
  state.photoReading = true;
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string"
        ? resolve(reader.result)
        : reject(new Error(ACCOUNT_TEXTS.pictureUnreadable));
    reader.onerror = () => reject(new Error(ACCOUNT_TEXTS.pictureUnreadable));
    reader.readAsDataURL(file);
  }).finally(() => {
    state.photoReading = false;
  });
}

export interface AccountOptions {
  doc: Document;
  state: PanelState;
  api: PanelApi;
  version: string;
  desktop: () => boolean;
  notify: (message: string, error?: boolean) => void;
  confirm: (question: string) => boolean;
  openDialog: (title: string, description: string, body: string) => boolean;
  closeDialog: () => boolean;
  navigate: (key: string) => void;
  render: () => void;
  load: () => Promise<boolean>;
  remember: () => void;
  workspaceSupported: () => boolean;
  localScope: () => string | null;
  forget: (owner: string | null) => Promise<void>;
  /** On the desktop, POST /logout through the Vuver relay, which forgets the stored token whatever the answer. */
  desktopLogout: () => Promise<unknown>;
  /** Reads the desktop's `info` again (after a sign-out its session key is empty). */
  refreshInfo: () => Promise<void>;
  /** Everything of the signed-out session the page holds in memory (photos, drafts, selections). */
  clearSessionState: () => void;
  showLogin: (message?: string) => void;
  online: () => boolean;
}

export function createAccount(options: AccountOptions) {
  const { doc, state, api, notify } = options;
  let photoDraft: string | null = null;
  const user = () => state.auth?.user ?? {};
  const isOwner = () => user().role === "superadmin";
  const docButton = (file: string, label: string) =>
    isOwner() ? button(label, "documentation", "file", `data-file="${file}"`) : "";

  function accountDialog(): void {
    const company = state.portal.profile?.name || user().company || "Sua empresa";
    const lines = [
      ["Usuário", user().name ?? ""],
      ["Empresa", company],
      ["Telas online", options.version],
      ["Programa Windows", options.desktop() ? String(state.nativeInfo?.version ?? "") : "Acesso web"],
    ];
    const download = esc(serviceAddress("/painel/pd/download"));
    const installer = options.desktop()
      ? `<a class="btn" href="${download}" target="_blank" rel="noopener">Instalador Produção</a>`
      : `<a class="btn" href="${download}">Instalador Produção</a>`;
    options.openDialog(
      "VelmoraApp Produção",
      "Sua conta e a versão instalada.",
      `<dl class="account-lines">${lines.map(([k, v]) => `<dt>${k}</dt><dd>${esc(v)}</dd>`).join("")}</dl>` +
        "<p>Os dados são confirmados pelo servidor. Atualizações preservam os dados locais e exigem backup verificado.</p>" +
        `<div class="dialog-actions">${button("Verificar atualização", "check-updates", "refresh")}${docButton("instalacao", "Documentação")}${installer}</div>`,
    );
  }

  function help(): void {
    if (!isOwner()) {
      notify(ACCOUNT_TEXTS.helpNotice);
      return;
    }
    options.openDialog(
      "Ajuda do Produção",
      "Documentação e versões do sistema.",
      "<p>Consulte a documentação para modelos, pedidos, grades, distribuição e instalação do programa.</p>" +
        `<div class="dialog-actions">${docButton("instalacao", "Documentação")}${docButton("versoes", "Histórico de versões")}` +
        `${button("Fechar", "close-dialog")}</div>`,
    );
  }

  function photoPlace(): string {
    if (photoDraft) return `<img class="profile-photo" src="${esc(photoDraft)}" alt="Foto selecionada">`;
    const stored = state.portal.settings?.avatars?.[String(user().id)];
    if (typeof stored === "string" && stored.startsWith("data:image/")) {
      return `<img class="profile-photo" src="${esc(stored)}" alt="Sua foto">`;
    }
    return `<span class="profile-photo avatar">${esc(nameLetters(user().name))}</span>`;
  }

  function renderProfile(host: HTMLElement): void {
    if (!options.workspaceSupported()) return;
    const u = user();
    host.innerHTML =
      '<section class="profile-page"><h2>Meu perfil</h2><form id="profile-settings-form" class="profile-form" novalidate>' +
      `<div class="profile-photo-row"><div id="profile-photo-place">${photoPlace()}</div>` +
      '<label class="btn">Alterar foto<input type="file" id="profile-avatar-file" accept="image/jpeg,image/png,image/webp" hidden></label>' +
      "<small>Até 500 KB</small></div>" +
      field("Nome *", "name", u.name ?? "", "text", 'required maxlength="180"') +
      field("E-mail *", "email", u.email ?? "", "email", 'required maxlength="180"') +
      field("Perfil", "role_label", roleLabel(u.role), "text", "readonly") +
      '<details class="password-fold"><summary>Alterar senha</summary>' +
      field("Senha atual", "current_password", "", "password", 'autocomplete="current-password"') +
      field(
        "Nova senha",
        "password",
        "",
        "password",
        'minlength="10" maxlength="200" autocomplete="new-password"',
      ) +
      "</details>" +
      '<p id="profile-settings-error" class="form-error" role="alert"></p>' +
      '<div class="form-actions"><button type="button" class="btn" data-nav="links">Vínculos e código da empresa</button>' +
      `${button("Cancelar", "profile-cancel")}<button type="submit" class="btn primary">Salvar</button></div>` +
      "</form></section>";
    // The form is checked by the page's own rules before the service sees it.
    host.querySelector("form")?.removeAttribute("novalidate");
  }

  async function choosePhoto(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    try {
      photoDraft = await readPictureFile(file, state);
      state.dirty = true;
      const place = doc.getElementById("profile-photo-place");
      if (place) place.innerHTML = photoPlace();
    } finally {
      input.value = "";
    }
  }

  async function saveProfile(form: HTMLFormElement): Promise<void> {
    if (state.photoReading) throw new Error(ACCOUNT_TEXTS.pictureReading);
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    const body: Record<string, string> = {
      name: value("name"),
      email: value("email"),
      current_password: value("current_password"),
      password: value("password"),
    };
    if (photoDraft) body.avatar = photoDraft;
    const answer = await api("/workspace/profile", "PATCH", body);
    if (state.auth && answer?.user) state.auth.user = { ...(state.auth.user ?? {}), ...answer.user };
    options.remember();
    state.dirty = false;
    photoDraft = null;
    await options.load();
    notify(ACCOUNT_TEXTS.saved);
  }

  function profileCancel(): void {
    if (state.dirty && !options.confirm(UNSAVED_PAGE)) return;
    state.dirty = false;
    photoDraft = null;
    options.navigate("home");
  }

  /** Drops the photo draft when the profile page is left. */
  function leftProfile(): void {
    photoDraft = null;
  }

  async function logout(): Promise<void> {
    if (state.counters.writes > 0) return;
    if ((state.dirty || state.dialogDirty) && !options.confirm(UNSAVED_PAGE)) return;
    const workspace = String(user().workspace_id ?? "");
    const owner = options.localScope();
    state.counters.writeGeneration += 1;
    if (options.desktop()) {
      // Offline too: the shell must forget its token even when the service cannot be told.
      await options.desktopLogout().catch(() => undefined);
    } else if (options.online()) {
      try {
        await api("/logout", "POST", {});
      } catch (error) {
        const status = (error as { status?: number }).status ?? 0;
        if (!(status === 0 || status >= 500 || status === 401 || status === 403)) throw error;
      }
    }
    await options.forget(owner);
    if (options.desktop()) await options.refreshInfo().catch(() => undefined);
    try {
      sessionStorage.removeItem("velmora-production-auth");
      // The cutting-firm access holds a live token: it ends with the session. The cut draft stays.
      if (workspace) sessionStorage.removeItem(CUT_ACCESS_PREFIX + workspace);
    } catch {
      // Storage failures are ignored.
    }
    state.auth = null;
    state.data = null;
    state.dirty = false;
    state.dialogDirty = false;
    photoDraft = null;
    options.clearSessionState();
    const workspaceEl = doc.getElementById("workspace");
    if (workspaceEl) workspaceEl.innerHTML = "";
    const dialog = doc.getElementById("dialog") as HTMLDialogElement | null;
    const body = doc.getElementById("dialog-body");
    if (body) body.innerHTML = "";
    if (dialog?.open) dialog.close();
    options.showLogin("");
  }

  return { accountDialog, help, renderProfile, choosePhoto, saveProfile, profileCancel, leftProfile, logout };
}
