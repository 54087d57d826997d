// The panel's settings page: the tiles and the sections (company, users, parameters, tables, labels,
// integrations; backup, activity and reset are drawn by data-tools.ts), the one save of a section
// (PATCH /workspace with the settings revision), the team's user dialog and its save, the reading
// of the company logo, and the suggestion lists that the support tables feed into the forms.
import { decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import { numberAttrs } from "../../../../assets/core/number-fields.ts";
import { readPictureFile } from "../core/account.ts";
import { button, icon } from "../core/kit.ts";
import { roleLabel, UNSAVED_PAGE } from "../core/pages.ts";
import type { PanelApi } from "../core/request.ts";
import type { PanelState } from "../core/state.ts";

/**
 * Each row holds key, label, caption and icon name, in that order; tiles() and heading() read them
 * by position. The order of the rows is the order of the tiles.
 */
export const SETTINGS_SECTIONS = [
  ["company", "Empresa", "Dados e identidade da empresa", "building"],
  ["users", "Usuários e permissões", "Acessos da sua equipe", "users"],
  ["parameters", "Parâmetros da produção", "Prazos e preferências", "settings"],
  ["tables", "Tabelas de apoio", "Tecidos, cores, grades e categorias", "layers"],
  ["labels", "Etiquetas", "Roupas, sacolas e impressão Zebra", "file"],
  ["integrations", "Integrações", "Leitores e conexões", "barcode"],
  ["backup", "Backup e segurança", "Exportação e proteção dos dados", "shield"],
  ["activity", "Histórico de atividades", "Registros da produção", "clock"],
  ["reset", "Zerar dados de teste", "Escolher dados da empresa de teste", "refresh"],
] as const;
/**
 * "home" stands for the page of tiles and has no row of its own. A new row widens this type by
 * itself, but body() needs a case for it too, or the key falls to the default branch and draws the
 * tiles again.
 */
export type SectionKey = "home" | (typeof SETTINGS_SECTIONS)[number][0];
/**
 * Widened to string[] because includes() on the literal keys would not accept a plain string in
 * the type check.
 */
const SECTION_KEYS: string[] = SETTINGS_SECTIONS.map(([key]) => key);

/**
 * A display fallback for a company with no stored logo and no draft. payload() does not send it:
 * without a picture the logo goes out as an empty string.
 */
export const DEFAULT_LOGO = "/corte/assets/logo.svg?v=1.29.0&brand=2";
/**
 * Each key does three jobs: the property in the stored tables, the name of the text area, and the
 * ending of the datalist id. Renaming one here cuts the link to entries already stored under it.
 */
export const TABLES = [
  ["fabrics", "Tecidos"],
  ["colors", "Cores"],
  ["sizes", "Grades / tamanhos"],
  ["categories", "Categorias"],
] as const;
/**
 * The choices of the user dialog. The role "superadmin" is left out on purpose of the flow below:
 * its row has a disabled edit button and userDialog() refuses it.
 */
export const USER_ROLES = [
  ["admin", "Administrador"],
  ["operator", "Produção"],
  ["viewer", "Consulta"],
  ["enfestador", "Enfestador"],
  ["cortador", "Cortador"],
  ["embalador", "Embalador"],
  ["separador", "Separador"],
] as const;

/**
 * documentNote, usersNote and roleHint are put into the HTML without escaping, so they must stay
 * plain text with no markup characters.
 */
export const SETTINGS_TEXTS = {
  saved: "Configurações salvas no servidor.",
  userSaved: "Acesso de usuário salvo.",
  pictureReading: "Aguarde a leitura da imagem.",
  logoOwnerOnly: "O logotipo é gerenciado pelo administrador da plataforma.",
  documentNote: "Definido pela plataforma. Para alterar, fale com o administrador da plataforma.",
  usersNote: "Os acessos da equipe são gerenciados pelo administrador da empresa.",
  roleHint: "Administrador: configurações e equipe. Produção: cadastros e serviços. Consulta: visualização.",
} as const;

/**
 * Maps a form's id to the section name of the request. The name differs from the screen's key for
 * the company: the "company" screen saves as "profile". An id that is not listed makes
 * saveSettingsForm() return without a request.
 */
const FORM_SECTIONS: Record<string, "profile" | "parameters" | "tables" | "labels"> = {
  "company-settings-form": "profile",
  "parameter-settings-form": "parameters",
  "table-settings-form": "tables",
  "label-settings-form": "labels",
};

/** One table's text area as stored entries: lines trimmed, blanks dropped, repeats dropped after the first. */
export function tableEntries(text: string): string[] {
  // Repeats are compared after trimming and with regard to case: the lines "P", " M ", "", "P",
  // "m" give ["P", "M", "m"]. The order typed is the order stored.
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const value = line.trim();
    if (value && !out.includes(value)) out.push(value);
  }
  return out;
}

/**
 * Takes raw input, from the address or a caller, so null, a number or an unknown text all end at
 * "home". The value "home" itself is not in the list and reaches the same result.
 */
export function sectionKey(value: unknown): SectionKey {
  return typeof value === "string" && SECTION_KEYS.includes(value) ? (value as SectionKey) : "home";
}

/**
 * What the page needs from the panel around it. The state object is shared and written here:
 * dirty, dialogDirty and portal.settings change in the methods below.
 */
export interface SettingsOptions {
  doc: Document;
  state: PanelState;
  api: PanelApi;
  notify: (message: string, error?: boolean) => void;
  confirm: (question: string) => boolean;
  /**
   * The result tells whether the dialog really opened; the user draft is replaced only on true.
   */
  openDialog: (title: string, description: string, body: string) => boolean;
  closeDialog: () => boolean;
  /**
   * May leave the page as it was, which is why the callers compare state.page after the call
   * before they go on.
   */
  navigate: (key: string) => void;
  render: () => void;
  load: () => Promise<unknown>;
  version: string;
  desktop: () => boolean;
  isAdministrator: () => boolean;
  isPlatformAdministrator: () => boolean;
  /**
   * Both are optional. Without location the page starts at the tiles, and without either of the
   * two the address is not written.
   */
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  location?: { pathname: string; search: string };
  /** The sections of backup, activity and reset (data-tools.ts). */
  dataSection?: (key: "backup" | "activity" | "reset") => string;
  /** The label settings' fields and their checked values, when the labels module is loaded. */
  labelFields?: (labels: unknown) => string;
  /**
   * When this is absent, a save of the labels sends the stored labels back unchanged.
   */
  labelValues?: (form: HTMLFormElement) => unknown;
}

/**
 * Keeps the section and the two drafts in its closure and returns the methods that share them.
 * Drawing builds HTML strings from the state and these values; saving reads the form, sends it,
 * then reloads the panel's data.
 */
export function createSettings(options: SettingsOptions) {
  const { doc, state, api, notify } = options;
  // Read once at creation, so a reload returns to the section that setAddress() wrote:
  // "?sec=tables" opens the tables, "?sec=other" opens the tiles.
  let settingsSection: SectionKey = sectionKey(
    new URLSearchParams(options.location?.search ?? "").get("sec"),
  );
  // The picture chosen but not yet saved; null means no change. It wins over the stored logo in
  // company() and in payload(), and must be dropped wherever the form is abandoned, or it would
  // reappear at the next drawing.
  let logoDraft: string | null = null;
  // A copy of the user in the dialog. Whether it has an id decides between creating and changing
  // in saveWorkspaceUser().
  let userDraft: Record<string, any> | null = null;
  const admin = options.isAdministrator;
  // The leading space belongs to the result, since it is appended straight after an attribute or a
  // tag name.
  const disabled = () => (admin() ? "" : " disabled");
  // Before any settings arrive this gives a fresh object with revision 0. Writing into that result
  // would be lost; changes must be assigned to state.portal.settings.
  const settings = () => state.portal.settings ?? { revision: 0, parameters: {}, tables: {}, avatars: {} };

  // Replaces the current history entry, so moving between sections adds none. The whole query is
  // rewritten, and other parameters in it are dropped.
  function setAddress(): void {
    if (!options.history || !options.location) return;
    options.history.replaceState(
      null,
      "",
      `${options.location.pathname}?tela=settings&sec=${encodeURIComponent(settingsSection)}`,
    );
  }

  // Runs its refusals first and changes the section last, so a refused call leaves the section,
  // the drafts and the address as they were. While a write is counted as running it does nothing.
  function openSettings(key: unknown = "home"): void {
    if (state.counters.writes > 0) return;
    if ((state.dirty || state.photoReading) && state.page === "settings") {
      // A picture still being read stops the change without a question: its result would otherwise
      // arrive after the drafts were dropped and mark the new section as changed.
      if (state.photoReading || !options.confirm(UNSAVED_PAGE)) return;
    }
    if (state.page !== "settings") {
      options.navigate("settings");
      // The panel may have stayed on the other page; then the section must not change behind it.
      if (state.page !== "settings") return;
    }
    // The drawing that follows rebuilds the form from stored values, so the unsaved mark and the
    // logo draft have to go before it.
    state.dirty = false;
    logoDraft = null;
    settingsSection = sectionKey(key);
    setAddress();
    options.render();
  }

  // The foot shared by the four forms. One section is drawn at a time, so the id of the error line
  // stays unique on the page. Without administrator rights the save button is disabled while
  // cancel still works.
  function actions(): string {
    return (
      '<p id="settings-error" class="form-error" role="alert"></p>' +
      `<div class="form-actions">${button("Cancelar", "settings-cancel")}` +
      `<button type="submit" class="btn primary"${disabled()}>Salvar</button></div>`
    );
  }

  // Only the value is escaped. Label, name and extra go into the markup as given, so callers must
  // pass fixed text there. A null or undefined value gives an empty field, while 0 stays "0".
  function input(
    label: string,
    name: string,
    value: unknown,
    type: string,
    extra: string,
    wide = false,
  ): string {
    return (
      `<label class="field${wide ? " wide" : ""}" for="s-${name}"><span>${label}</span>` +
      `<input id="s-${name}" name="${name}" type="${type}" value="${esc(value ?? "")}" ${extra}${disabled()}></label>`
    );
  }

  function heading(): string {
    if (settingsSection === "home")
      return `<h2 class="settings-heading">${icon("settings")}<span>Configurações</span></h2>`;
    const entry = SETTINGS_SECTIONS.find(([key]) => key === settingsSection);
    return (
      `<h2 class="settings-heading">${icon(entry?.[3] ?? "settings")}` +
      `${button("Configurações", "settings-section", undefined, 'data-section="home"', "btn text")}` +
      `<span aria-hidden="true">›</span><span>${entry?.[1] ?? ""}</span></h2>`
    );
  }

  function tiles(): string {
    // The flag must be exactly true; when it is missing, the reset tile is left out.
    const shown = SETTINGS_SECTIONS.filter(
      ([key]) => key !== "reset" || state.portal.can_reset_data === true,
    );
    const engine = options.desktop() ? `Motor ${esc(state.nativeInfo?.version ?? "")}` : "Web";
    return (
      `<div class="settings-tiles">${shown
        .map(
          ([key, label, caption, iconName]) =>
            `<button type="button" class="settings-tile" data-action="settings-section" data-section="${key}">` +
            `${icon(iconName)}<strong>${label}</strong><small>${caption}</small></button>`,
        )
        .join("")}</div>` +
      `<p class="settings-version">VelmoraApp Produção ${esc(options.version)} · ${engine} ` +
      `${button("Verificar atualização", "check-updates", "refresh")}` +
      `${options.isPlatformAdministrator() ? button("Versões", "documentation", "file", 'data-file="versoes"') : ""}</p>`
    );
  }

  function company(): string {
    const profile = state.portal.profile ?? {};
    // An empty stored name also falls back, here to the company of the signed-in user, because ||
    // skips an empty string.
    const name = profile.name || state.auth?.user?.company || "";
    // The draft comes first so that a redraw before saving still shows the chosen picture.
    const logo =
      logoDraft ?? (typeof profile.logo === "string" && profile.logo ? profile.logo : DEFAULT_LOGO);
    const owner = options.isPlatformAdministrator();
    return (
      '<form id="company-settings-form" class="settings-form two-columns">' +
      "<fieldset><legend>Dados da empresa</legend>" +
      input("Nome da empresa *", "name", name, "text", 'required maxlength="180"') +
      // The CNPJ / CPF identifies the company to the cutting firms (the automatic link): only the
      // platform sets it, so it is shown here and never sent.
      '<label class="field" for="s-document"><span>CNPJ / CPF</span>' +
      `<input id="s-document" type="text" value="${esc(profile.document ?? "")}" readonly aria-describedby="s-document-note">` +
      `<small id="s-document-note" class="hint">${SETTINGS_TEXTS.documentNote}</small></label>` +
      input("Telefone / WhatsApp", "phone", profile.phone, "tel", 'maxlength="40"') +
      input("E-mail", "email", profile.email, "email", 'maxlength="180"') +
      input("Endereço", "address", profile.address, "text", 'maxlength="250"', true) +
      "</fieldset><fieldset><legend>Logotipo</legend>" +
      `<img id="company-logo-preview" class="company-logo" src="${esc(logo)}" alt="Logotipo da empresa">` +
      (owner
        ? '<label class="btn">Alterar logo<input type="file" id="company-logo-file" accept="image/png,image/jpeg,image/webp" hidden></label>' +
          "<small>JPG, PNG ou WebP · até 500 KB</small>"
        : "") +
      `</fieldset>${actions()}</form>`
    );
  }

  function users(): string {
    // Without administrator rights the note takes the place of the whole table, and no user data
    // is put into the page.
    if (!admin()) return `<p class="settings-note">${SETTINGS_TEXTS.usersNote}</p>`;
    const list = Array.isArray(state.portal.users) ? state.portal.users : [];
    // Only an explicit false counts as inactive; a user without the flag is shown as active, as in
    // the dialog's checkbox.
    const rows = list.length
      ? list
          .map(
            (u) =>
              `<tr><td>${esc(u.name)}</td><td>${esc(u.email)}</td><td>${esc(roleLabel(u.role))}</td>` +
              `<td>${u.is_active === false ? "Inativo" : "Ativo"}</td>` +
              `<td>${button("Editar", "edit-user", "edit", `data-id="${esc(u.id)}"${u.role === "superadmin" ? " disabled" : ""}`)}</td></tr>`,
          )
          .join("")
      : '<tr class="empty-row"><td colspan="5">Nenhum usuário encontrado.</td></tr>';
    return (
      `<div class="settings-caption"><span>Perfis e acessos da equipe</span>${button("Novo usuário", "new-user", "plus", "", "btn primary")}</div>` +
      '<table class="table"><thead><tr><th>Nome</th><th>E-mail</th><th>Perfil</th><th>Situação</th><th>Ações</th></tr></thead>' +
      `<tbody>${rows}</tbody></table>`
    );
  }

  function parameters(): string {
    const p = settings().parameters ?? {};
    // A preference that was never stored counts as on, since only an explicit false clears the
    // box. payload() therefore sends false outright for a cleared box instead of leaving it out.
    const toggle = (name: string, label: string) =>
      `<label class="switch"><input type="checkbox" name="${name}"${p[name] === false ? "" : " checked"}${disabled()}><span>${label}</span></label>`;
    // The ?? keeps a stored 0: cut_days 0 shows 0, and only a missing value shows the fallback 1.
    // The field is of type text, so payload() turns its content back into a number with
    // decimalNumber().
    const days = (name: string, label: string, fallback: number) =>
      input(
        label,
        name,
        p[name] ?? fallback,
        "text",
        numberAttrs({ integer: true, required: true, min: 0, max: 365 }),
      );
    return (
      '<form id="parameter-settings-form" class="settings-form">' +
      "<fieldset><legend>Preferências da produção</legend>" +
      toggle("start_dashboard", "Abrir o dashboard ao entrar") +
      toggle("deadline_alerts", "Exibir alertas de prazo") +
      toggle("show_activity", "Mostrar atividades no dashboard") +
      "</fieldset><fieldset><legend>Prazos padrão (dias)</legend>" +
      days("cut_days", "Pedido de corte", 1) +
      days("production_days", "Produção", 3) +
      days("delivery_days", "Entrega da costura", 5) +
      `</fieldset>${actions()}</form>`
    );
  }

  function tables(): string {
    const stored = settings().tables ?? {};
    return (
      '<form id="table-settings-form" class="settings-form">' +
      '<p>Cadastre uma opção por linha. Os cadastros existentes são preservados.</p><div class="table-areas">' +
      TABLES.map(([key, label]) => {
        // Anything but an array is shown as an empty area. The entries are joined one per line,
        // which tableEntries() splits again on saving.
        const list = Array.isArray(stored[key]) ? stored[key] : [];
        return (
          `<label class="field" for="s-${key}"><span>${label}</span>` +
          `<textarea id="s-${key}" name="${key}" rows="7" maxlength="24000"${admin() ? "" : " readonly"}>${esc(list.join("\n"))}</textarea></label>`
        );
      }).join("") +
      `</div>${actions()}</form>`
    );
  }

  function labels(): string {
    return (
      '<form id="label-settings-form" class="settings-form">' +
      `${options.labelFields?.(settings().labels) ?? ""}${actions()}</form>`
    );
  }

  function integrations(): string {
    // Puts its three arguments into the markup unescaped, so it suits fixed text only.
    const card = (title: string, text: string, extra: string) =>
      `<article class="settings-card"><h3>${title}</h3><p>${text}</p>${extra}</article>`;
    return (
      '<div class="settings-cards">' +
      card(
        "Leitor de códigos",
        "Leitores que funcionam como teclado podem preencher a busca por referência.",
        `${button("Buscar referência", "barcode-search", "search")}<span class="badge badge-green">Entrada por teclado</span>`,
      ) +
      card(
        "Balança industrial",
        "A integração depende do modelo e da conexão da sua balança.",
        '<span class="badge">Sem conexão configurada</span>',
      ) +
      card(
        "Sistema fiscal",
        "Os pedidos e as ordens de produção continuam disponíveis para conferência.",
        '<span class="badge">Sem integração fiscal</span>',
      ) +
      "</div>"
    );
  }

  function body(): string {
    switch (settingsSection) {
      case "company":
        return company();
      case "users":
        return users();
      case "parameters":
        return parameters();
      case "tables":
        return tables();
      case "labels":
        return labels();
      case "integrations":
        return integrations();
      // These three are drawn by the function handed in through the options; without it the
      // section has a heading and an empty body.
      case "backup":
      case "activity":
      case "reset":
        return options.dataSection?.(settingsSection) ?? "";
      default:
        return tiles();
    }
  }

  // Replaces the host's whole content, so text typed into a form and not saved is lost. Callers
  // must settle unsaved changes first, as openSettings() does.
  function renderSettings(host: HTMLElement): void {
    host.innerHTML = `<section class="settings-page" data-section="${settingsSection}">${heading()}${body()}</section>`;
  }

  /** The activity section alone, redrawn while the search is typed. */
  function redrawSection(): void {
    // Rewrites the inside and keeps the outer element, whose data-section is not updated; it
    // therefore suits a redraw of the same section, not a change of section.
    const page = doc.querySelector<HTMLElement>(".settings-page");
    if (page && state.page === "settings") page.innerHTML = heading() + body();
  }

  // Builds the part of the request that belongs to one section. A field missing from the form
  // reads as an empty string and a missing checkbox as false.
  function payload(form: HTMLFormElement, kind: string): unknown {
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    const checked = (name: string) =>
      (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
    if (kind === "profile") {
      const out: Record<string, string> = {};
      for (const name of ["name", "phone", "email", "address"]) out[name] = value(name);
      // For other administrators the logo key is absent from the request altogether. For the
      // platform's administrator it is always present: the draft, else the stored logo again, else
      // an empty string.
      if (options.isPlatformAdministrator()) {
        const stored = state.portal.profile?.logo;
        out.logo = logoDraft ?? (typeof stored === "string" ? stored : "");
      }
      return out;
    }
    if (kind === "parameters") {
      return {
        start_dashboard: checked("start_dashboard"),
        deadline_alerts: checked("deadline_alerts"),
        show_activity: checked("show_activity"),
        cut_days: decimalNumber(value("cut_days")),
        production_days: decimalNumber(value("production_days")),
        delivery_days: decimalNumber(value("delivery_days")),
      };
    }
    // All four keys are sent each time, so a cleared area goes out as an empty list rather than as
    // a missing one.
    if (kind === "tables") return Object.fromEntries(TABLES.map(([key]) => [key, tableEntries(value(key))]));
    // Reached for the labels, the one kind left after the branches above.
    return options.labelValues ? options.labelValues(form) : (settings().labels ?? {});
  }

  async function saveSettingsForm(form: HTMLFormElement): Promise<void> {
    // Saving now would send the form without the picture still being read, so the save stops with
    // an error for the caller.
    if (state.photoReading) throw new Error(SETTINGS_TEXTS.pictureReading);
    const kind = FORM_SECTIONS[form.id];
    if (!kind || !admin()) return;
    // The section's name is also the key of its data. With revision 7 the tables form sends {
    // revision: 7, section: "tables", tables: {...} }. A missing or unreadable revision goes as 0.
    const answer = await api("/workspace", "PATCH", {
      revision: Number(settings().revision) || 0,
      section: kind,
      [kind]: payload(form, kind),
    });
    // Taking over the answer at once keeps the local settings in step before the reload ends. The
    // merge is shallow: a section in the answer replaces the old one whole, and sections not in it
    // stay.
    if (answer?.settings && typeof answer.settings === "object") {
      state.portal.settings = { ...settings(), ...answer.settings };
    }
    // Reached only when the request succeeded. A failed one throws above, so the unsaved mark and
    // the logo draft survive for another try.
    state.dirty = false;
    logoDraft = null;
    await options.load();
    notify(SETTINGS_TEXTS.saved);
  }

  // The unsaved mark is cleared before openSettings(), which would otherwise ask the same question
  // a second time.
  function settingsCancel(): void {
    if (state.dirty && !options.confirm(UNSAVED_PAGE)) return;
    state.dirty = false;
    logoDraft = null;
    openSettings("home");
  }

  async function loadSettingsPhoto(el: HTMLInputElement): Promise<void> {
    const file = el.files?.[0];
    if (!file) return;
    try {
      // Repeats the condition under which company() draws the file field, so the rule holds for a
      // direct call as well.
      if (!options.isPlatformAdministrator()) throw new Error(SETTINGS_TEXTS.logoOwnerOnly);
      logoDraft = await readPictureFile(file, state);
      state.dirty = true;
      // Looked up after the reading, since the page may have been redrawn meanwhile; without the
      // element the draft still counts.
      const preview = doc.getElementById("company-logo-preview") as HTMLImageElement | null;
      if (preview) preview.src = logoDraft;
    } finally {
      // Emptied on success and on failure alike: a browser fires no change event when the same
      // file is picked again into a field that still holds it.
      el.value = "";
    }
  }

  function userDialog(id?: unknown): void {
    if (!admin()) return;
    const list = Array.isArray(state.portal.users) ? state.portal.users : [];
    const found = id === undefined ? null : (list.find((u) => String(u.id) === String(id)) ?? null);
    if (found?.role === "superadmin") return;
    // Copied, so the draft is separate from the row in the list. A new user starts as an active
    // "operator" and has no id.
    const draft = found ? { ...found } : { name: "", email: "", role: "operator", is_active: true };
    // The trailing underscore keeps the outer options visible, which the next statement needs for
    // openDialog().
    const options_ = USER_ROLES.map(
      ([key, label]) => `<option value="${key}"${draft.role === key ? " selected" : ""}>${label}</option>`,
    ).join("");
    const opened = options.openDialog(
      found ? "Editar usuário" : "Novo usuário",
      "O acesso fica restrito à empresa atual.",
      '<form id="workspace-user-form" class="dialog-form">' +
        `<label class="field" for="u-name"><span>Nome *</span><input id="u-name" name="name" required maxlength="180" value="${esc(draft.name)}"></label>` +
        `<label class="field" for="u-email"><span>E-mail *</span><input id="u-email" name="email" type="email" required maxlength="180" value="${esc(draft.email)}"></label>` +
        `<label class="field" for="u-role"><span>Perfil *</span><select id="u-role" name="role" required>${options_}</select></label>` +
        `<label class="field" for="u-password"><span>${found ? "Nova senha (opcional)" : "Senha *"}</span>` +
        `<input id="u-password" name="password" type="password" minlength="10" maxlength="200" autocomplete="new-password"${found ? "" : " required"}></label>` +
        `<label class="check"><input type="checkbox" name="active"${draft.is_active === false ? "" : " checked"}> Usuário ativo</label>` +
        `<p class="hint">${SETTINGS_TEXTS.roleHint}</p>` +
        '<p id="workspace-user-error" class="form-error" role="alert"></p>' +
        `<div class="dialog-actions">${button("Cancelar", "close-dialog")}<button type="submit" class="btn primary">Salvar usuário</button></div></form>`,
    );
    // Set after opening, so a dialog that was refused does not replace the draft of one still
    // open.
    if (opened) userDraft = draft;
  }

  async function saveWorkspaceUser(form: HTMLFormElement): Promise<void> {
    if (!admin() || !userDraft) return;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    // The rows of the list call the flag is_active, while the request calls it active. When a user
    // is edited without a new password, the password goes as an empty string.
    const body = {
      name: value("name"),
      email: value("email"),
      role: value("role"),
      password: value("password"),
      active: (form.elements.namedItem("active") as HTMLInputElement | null)?.checked === true,
    };
    const id = userDraft.id;
    // A draft without an id creates a user, one with an id changes that user. If the request
    // fails, the lines below do not run and the dialog keeps its draft.
    if (id === undefined || id === null) await api("/workspace/users", "POST", body);
    else await api(`/workspace/users/${encodeURIComponent(String(id))}`, "PATCH", body);
    state.dialogDirty = false;
    options.closeDialog();
    userDraft = null;
    await options.load();
    notify(SETTINGS_TEXTS.userSaved);
  }

  /** Page-wide suggestion lists of the support tables, and the fields that point at them. */
  function suggestionLists(): void {
    const stored = settings().tables ?? {};
    for (const [key] of TABLES) {
      // A table that is missing is skipped and an existing list keeps its options; an empty array,
      // in contrast, empties the list.
      const entries = Array.isArray(stored[key]) ? (stored[key] as unknown[]) : null;
      if (!entries) continue;
      const id = `support-list-${key}`;
      // Found by id and reused, so repeated calls do not pile up lists. It hangs on the body,
      // outside the settings section, and so outlives that section's redraws.
      let list = doc.getElementById(id);
      if (!list) {
        list = doc.createElement("datalist");
        list.id = id;
        doc.body.appendChild(list);
      }
      list.innerHTML = entries.map((entry) => `<option value="${esc(entry)}"></option>`).join("");
    }
    // Reaches just the fields present at this moment; a form drawn later needs another call to get
    // its suggestions.
    const point = (selector: string, key: string) => {
      for (const el of doc.querySelectorAll<HTMLInputElement>(selector))
        el.setAttribute("list", `support-list-${key}`);
    };
    point('input[name="fabric"], input[data-fabric-name]', "fabrics");
    point('input[name="color_name"], input[data-fabric-color-name]', "colors");
    point('input[name="category"]', "categories");
  }

  function barcodeSearch(): void {
    options.navigate("models");
    // The focus is set only once the models page is really current.
    if (state.page !== "models") return;
    doc.querySelector<HTMLInputElement>('[data-kind="models"][data-filter="search"]')?.focus();
  }

  return {
    renderSettings,
    redrawSection,
    openSettings,
    saveSettingsForm,
    settingsCancel,
    loadSettingsPhoto,
    // Wrapped so that an argument from the caller, such as an element, is not taken for a user's
    // id.
    newUser: () => userDialog(),
    editUser: (id: unknown) => userDialog(id),
    saveWorkspaceUser,
    suggestionLists,
    barcodeSearch,
    // A function, because the section changes over time; a plain property would keep the value
    // from creation.
    section: () => settingsSection,
    /** Drops the logo draft when the settings page is left. */
    leftSettings() {
      logoDraft = null;
    },
    /** Forgets the drafts of a signed-out session. */
    clear() {
      // The section returns to the tiles as well, so the next session does not start where the
      // last one ended. Address and page are not touched here.
      logoDraft = null;
      userDraft = null;
      settingsSection = "home";
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
