// The "Configurações" screen: the company's one `settings` record read through `settings()`, the tabs
// with their working copy, and the save. The tabs "Aparência", "Pagamentos" and "Página pública" come
// from the company-settings module, "Dados" from the data deletion, the user functions of "Sistema"
// from the users module.
import type { DataCore } from "../core/data-core.ts";
import type { Frame } from "../core/frame.ts";
import { btn, field, html, type Markup, raw } from "../core/helpers.ts";
import { type NumberField, numberAttrRecord, numberText } from "../core/number-fields.ts";
import { canManageUsers, canManageData as roleManagesData } from "../core/roles.ts";
import type { ScreenContext } from "../core/screens.ts";
import type { SessionAccess } from "../core/sync-types.ts";
import { reportForm } from "../core/validity.ts";
import { withPrintNumbers } from "./company-rules.ts";
import * as Company from "./company-settings.ts";

/**
 * Shared by the text and the input attributes of the copies field in printBody, so the shown
 * number and the limits of 1 to 100 change together.
 */
const COPIES: NumberField = { integer: true, min: 1, max: 100 };

export const MESSAGES = {
  saved: "Configurações salvas.",
  landingUpdated: "Página pública atualizada no servidor.",
  confirmed: "Alterações confirmadas no servidor.",
  imageBusy: "Aguarde o preparo da imagem.",
  slugMissing: "Informe o endereço da página pública.",
  slugTaken: "Este endereço já está em uso. Escolha outro nome para a página.",
  previewOffline: "Conecte à internet para abrir a prévia da página pública.",
  siteSlugMissing: "Informe o endereço da página.",
  preparing: "Preparando imagem…",
} as const;

export const DEFAULT_COMPANY = "Empresa de corte";
/**
 * The order here is the order of the buttons. In each pair the first entry is the key carried in
 * data-tab and the second is the label.
 */
export const TABS = [
  ["general", "Geral"],
  ["appearance", "Aparência"],
  ["print", "Impressão"],
  ["payments", "Pagamentos"],
  ["landing", "Página pública"],
  ["data", "Dados"],
  ["backup", "Backup"],
  ["system", "Sistema"],
] as const;
/**
 * Derived from TABS, so a new entry there also needs its case in tabBody.
 */
export type TabKey = (typeof TABS)[number][0];

/**
 * Values are unknown because they come from the stored record or from form inputs. Each reader
 * narrows the type itself, as t does in generalBody.
 */
type Settings = Record<string, unknown>;

export interface SettingsScreenOptions {
  core: Pick<DataCore, "list" | "saveRecord" | "api" | "records">;
  access: SessionAccess;
  frame: Pick<
    Frame,
    "registerScreen" | "registerActions" | "dispatchers" | "toast" | "render" | "screens" | "version"
  >;
  isOnline: () => boolean;
  isDesktop: () => boolean;
  nativeVersion: () => string;
  /** Redraws the home dashboard (theme and banner). */
  renderDashboard: () => void;
  /** Opens an address in a new window without opener or referrer. */
  openWindow: (url: string) => void;
  /**
   * Supplies the id for the settings record when neither the working copy nor the store has one.
   */
  uuid: () => string;
  /** The service origin (the page's own in a browser). */
  origin: () => string;
  /** The tab "Dados". */
  dataTab?: { body(): Markup };
  /** The user functions of the tab "Sistema" are drawn by the users module; these just list its buttons. */
  loadImage?: typeof Company.loadPanelImage;
  /**
   * Falls back to the global document. All element lookups go through it, so a different document
   * can be passed in.
   */
  document?: Document;
}

export function createSettingsScreen(options: SettingsScreenOptions) {
  const { core, access, frame } = options;
  const doc = options.document ?? document;
  const loadImage = options.loadImage ?? Company.loadPanelImage;
  let tab: TabKey = "general";
  let draft: Settings | null = null;
  let dirty = false;
  let ctx: ScreenContext | null = null;

  const role = () => String(access.get()?.user?.role ?? "");
  const canManageData = () => roleManagesData(role());

  // Only the first row of the list counts. Before any record exists this is undefined, and
  // settings() then works from the defaults alone.
  function stored(): Record<string, unknown> | undefined {
    return core.list("settings")[0];
  }

  /** Defaults, then the stored record, then the fixed label size. */
  function settings(): Settings {
    const session = access.get();
    const profile = session?.user?.company_profile;
    // Uses || rather than ??, so an empty name also falls through: a profile company of "" with no
    // user company gives "Empresa de corte". The document and e-mail below use ??, which keeps an
    // empty string.
    const company = profile?.company || session?.user?.company || DEFAULT_COMPANY;
    // Later keys win. A stored copies of 3 replaces the default 1, while a stored label_width of
    // 80 still comes out as 100 because the label size is spread last.
    return {
      company,
      document: profile?.document ?? "",
      email: profile?.email ?? "",
      copies: 1,
      start_dashboard: true,
      daily_backup: true,
      ...(stored() ?? {}),
      label_width: 100,
      label_height: 150,
    };
  }

  // Once a draft exists it hides the store until it is set back to null, which happens after a
  // save or in forget.
  const current = () => draft ?? settings();
  // Looked up on each call because renderSettings replaces the whole content, so a kept reference
  // would point at a detached form. It is null on the tab "Dados", which is drawn without a form.
  const form = () => doc.getElementById("settings-form") as HTMLFormElement | null;

  // Folds the inputs of the visible tab into the working copy and stores that as the draft. It
  // must run before anything redraws, since the inputs are the only place where fresh typing
  // lives. Without a form it returns the current values and creates no draft. It leaves the dirty
  // flag alone; callers that change something set it.
  function captureSettings(): Settings {
    const f = form();
    if (!f) return current();
    const next = Company.read(f, current());
    for (const key of ["pix_enabled", "start_dashboard", "daily_backup"]) {
      // A form holds just one tab, so a flag without a box here keeps the value that Company.read
      // returned. Where the box exists, checked gives a real true or false, also when it is
      // unticked.
      const box = f.querySelector<HTMLInputElement>(`input[name="${key}"]`);
      if (box) next[key] = box.checked;
    }
    draft = next;
    return next;
  }

  // Corrects the state as well as the answer: if the role may no longer manage data while "data"
  // is selected, the tab itself becomes "general" and stays there.
  function shownTab(): TabKey {
    if (tab === "data" && !canManageData()) tab = "general";
    return tab;
  }

  // Returns a plain HTML string, which tabBody wraps with raw. The labels and names given to box
  // go into the markup as they are, so they must stay fixed texts and never hold user data.
  function generalBody(s: Settings): string {
    // A value that is not a string, such as null or a number, shows as an empty field.
    const t = (v: unknown) => (typeof v === "string" ? v : "");
    const box = (label: string, name: string, on: boolean) =>
      `<label class="check"><input type="checkbox" name="${name}"${on ? " checked" : ""}> <span>${label}</span></label>`;
    return [
      field("Razão social *", "company", t(s.company), "text", { required: true, maxlength: 180 }),
      field("CPF / CNPJ", "document", t(s.document)),
      field("Telefone", "phone", t(s.phone), "tel"),
      field("Celular", "cellular", t(s.cellular), "tel"),
      field("E-mail", "email", t(s.email), "email", { maxlength: 180 }),
      field("Endereço", "address", t(s.address), "text", { maxlength: 250 }),
      field("Número", "address_number", t(s.address_number), "text", { maxlength: 30 }),
      field("Complemento", "complement", t(s.complement), "text", { maxlength: 250 }),
      field("Bairro", "neighborhood", t(s.neighborhood), "text", { maxlength: 120 }),
      field("Cidade", "city", t(s.city), "text", { maxlength: 120 }),
      field("UF", "state", t(s.state), "text", { maxlength: 2 }),
      field("CEP", "postal_code", t(s.postal_code), "text", { maxlength: 12 }),
    ]
      .map((m) => m.html)
      .concat(
        box("Iniciar com o Dashboard", "start_dashboard", s.start_dashboard !== false),
        box("Backup local diário no aplicativo Windows", "daily_backup", s.daily_backup !== false),
      )
      .join("");
  }

  function printBody(s: Settings): Markup {
    // An empty or missing count shows as 1. A number is formatted by the COPIES rules, and other
    // text is shown unchanged. The two label sizes are fixed, read-only texts that match the
    // values forced by settings().
    const copies = s.copies === "" || s.copies == null ? 1 : s.copies;
    return html`${field("Largura da etiqueta · mm", "label_width", "100", "text", { readonly: true, inputmode: "numeric" })}
      ${field("Altura da etiqueta · mm", "label_height", "150", "text", { readonly: true, inputmode: "numeric" })}
      ${field("Cópias padrão", "copies", typeof copies === "number" ? numberText(copies, COPIES) : copies, "text", numberAttrRecord(COPIES))}
      ${field("Nome da impressora · referência", "printer", typeof s.printer === "string" ? s.printer : "")}
      <p class="hint">A impressora e o papel são escolhidos na janela de impressão do Windows. O nome acima serve como referência.</p>`;
  }

  function backupBody(): Markup {
    return html`<h3>Cópia de segurança dos seus dados</h3>
      <p class="hint">Exporte os dados deste computador, incluindo alterações ainda não sincronizadas. Guarde o arquivo em um lugar seguro.</p>
      <div class="button-row">${btn("Exportar backup local", "backup", "download", "primary")}${btn("Restaurar backup", "restore", "upload")}${btn(
        "Exportar último backup automático",
        "export-automatic-backup",
        "download",
      )}</div>
      <div class="card"><h4>Backup do servidor</h4><p>O servidor mantém a sua própria cópia diária separada dos bancos de dados. O botão abaixo exporta apenas os dados operacionais da empresa.</p>${btn(
        "Exportar dados da nuvem",
        "server-backup",
        "download",
      )}</div>
      <p class="hint">Na restauração, os registros do arquivo são mesclados nesta empresa. Faça uma cópia atual antes de restaurar.</p>`;
  }

  function systemBody(): Markup {
    const session = access.get();
    const desktop = options.isDesktop();
    // An empty native version reads as "Programa Windows anterior · telas online". The installer
    // button further down appears only outside the desktop program.
    const line = desktop
      ? `Programa Windows ${options.nativeVersion() || "anterior"} · telas online`
      : "Sistema online hospedado na VAV";
    // Decides only which buttons are drawn; the password button is there for every role.
    const admin = canManageUsers(role());
    return html`<div class="card"><h4>VelmoraRuv Edezi · versão ${frame.version}</h4><p>${line}</p>
      <p>Empresa: ${session?.user?.company ?? ""}</p><p>Usuário: ${session?.user?.email ?? ""}</p></div>
      <div class="button-row">${btn("Alterar minha senha", "change-password", "key")}${
        admin
          ? html`${btn("Cadastrar usuário", "new-user", "users")}<button type="button" class="btn" data-users-list>${raw(
              "<span>Usuários, permissões e crachás · Ruv Edezi</span>",
            )}</button>`
          : ""
      }${btn("Ver sincronização", "sync-center", "sync")}${desktop ? "" : btn("Baixar instalador Windows", "download", "download", "primary")}</div>`;
  }

  // Maps a key to its markup. The small wrappers f and b hand the field and button helpers to the
  // Company module as arguments. There is no default branch because the cases cover every TabKey.
  function tabBody(key: TabKey, s: Settings): Markup {
    const f = (label: string, name: string, value?: unknown, type?: string, extra?: any, cls?: string) =>
      field(label, name, value, type, extra, cls);
    const b = (label: string, action: string, iconName?: string, cls?: string, extra?: any) =>
      btn(label, action, iconName, cls, extra);
    switch (key) {
      case "general":
        return raw(generalBody(s));
      case "appearance":
        return Company.appearanceBody(s, f, b);
      case "print":
        return printBody(s);
      case "payments":
        return Company.pixBody(s, f);
      case "landing":
        return Company.body(s, f, b);
      case "data":
        // The data tab is optional; without it the body is empty instead of failing.
        return options.dataTab?.body() ?? raw("");
      case "backup":
        return backupBody();
      case "system":
        return systemBody();
    }
  }

  // Rebuilds toolbar, tabs, body and footer from current(), so input that was not captured
  // beforehand is lost. The context is kept so that redraw can repeat the drawing later without
  // one being passed in.
  function renderSettings(context: ScreenContext): void {
    ctx = context;
    // Must come before the markup is built, because it may move the selection away from "data" and
    // everything below depends on the key.
    const key = shownTab();
    const s = current();
    // The data tab gets no save buttons and a div in place of the form. With no form, saveSettings
    // returns at once and captureSettings changes nothing.
    const isData = key === "data";
    context.toolbar(
      isData
        ? [
            ["Backup agora", "backup", "download"],
            ["Fechar", "close-screen", "close"],
          ]
        : [
            ["Salvar", "save-settings", "save"],
            ["Backup agora", "backup", "download"],
            ["Fechar", "close-screen", "close"],
          ],
    );
    // Hides the data tab from roles that may not manage data, by the same test that shownTab
    // applies to the selection.
    const tabs = TABS.filter(([k]) => k !== "data" || canManageData()).map(
      ([k, label]) =>
        html`<button type="button" class="tab${k === key ? " active" : ""}" data-action="settings-tab" data-tab="${k}"${raw(
          k === key ? ' aria-current="page"' : "",
        )}>${label}</button>`,
    );
    const bodyMarkup = tabBody(key, s);
    const footer = isData
      ? html`<div class="settings-footer">${btn("Fechar", "close-screen", "close")}</div>`
      : html`<div class="settings-footer"><button type="button" class="btn primary" data-action="save-settings"><span>Salvar configurações</span></button>${btn(
          "Fechar",
          "close-screen",
          "close",
        )}</div>`;
    // The form carries novalidate, so checking is left to reportForm, which saveSettings and the
    // page preview call themselves.
    context.content.innerHTML =
      html`<div class="settings-screen"><div class="section-head"><div><h1>Configurações</h1>
      <p>Preferências da empresa, impressão e segurança dos dados.</p></div></div>
      <div class="tabs settings-tabs" role="tablist">${tabs}</div>
      ${isData ? html`<div class="settings-body" data-tab="data">${bodyMarkup}</div>` : html`<form id="settings-form" class="settings-body" data-tab="${key}" novalidate>${bodyMarkup}</form>`}
      ${footer}</div>`.html;
  }

  // Does nothing while another screen is shown or before the first render, so a late caller cannot
  // overwrite the content of a different view.
  function redraw(): void {
    if (frame.screens.state.view === "settings" && ctx) renderSettings(ctx);
  }

  // Finds the data-busy mark that uploadPanelImage puts on its file input while an image is being
  // prepared.
  function busyImage(): boolean {
    return !!form()?.querySelector("[data-busy]");
  }

  // Runs its checks first and writes last: form validity, pending image, page address, then the
  // record. Each failed check returns before saveRecord, so the store is untouched and the draft
  // remains for another try.
  async function saveSettings(): Promise<void> {
    const f = form();
    if (!f) return;
    if (!reportForm(f)) return;
    // The prepared image reaches the draft only when loading ends, so saving now would store the
    // record without it.
    if (busyImage()) {
      frame.toast(MESSAGES.imageBusy, true);
      return;
    }
    const working = captureSettings();
    const base = settings();
    if (working.landing_enabled === true && !working.landing_slug) {
      frame.toast(MESSAGES.slugMissing, true);
      return;
    }
    // The address is checked only when online; offline, the save goes ahead without it. Only an
    // explicit available of false blocks, so an answer lacking that key lets the save continue.
    if (working.landing_enabled === true && options.isOnline()) {
      const answer = await core.api("/landing/check", "POST", { slug: working.landing_slug });
      if (answer?.available === false) {
        frame.toast(MESSAGES.slugTaken, true);
        return;
      }
    }
    const record = withPrintNumbers(working);
    // Prefers the draft's id, then the stored one, then a new one. The second covers a draft begun
    // before any record existed when one has since arrived, and keeps the save on that record. An
    // empty string counts as no id.
    const id =
      (typeof working.id === "string" && working.id) ||
      (typeof base.id === "string" && base.id) ||
      options.uuid();
    await core.saveRecord("settings", record, id);
    // Reached only once saveRecord has succeeded. If it rejects, the draft and the dirty flag
    // survive, and with them the user's changes.
    draft = null;
    dirty = false;
    options.renderDashboard();
    frame.toast(
      MESSAGES.saved,
      false,
      record.landing_enabled === true ? MESSAGES.landingUpdated : MESSAGES.confirmed,
    );
  }

  // Captures before changing the tab, because redraw discards the old form. The dirty flag stays
  // as it was, since moving between tabs is not an edit. An unknown data-tab leaves the selection
  // unchanged.
  function switchTab(control: HTMLElement): void {
    captureSettings();
    const next = control.dataset.tab as TabKey | undefined;
    if (next && TABS.some(([k]) => k === next)) tab = next;
    redraw();
  }

  // ---- appearance ----

  function updatePanelPreview(): void {
    const box = doc.getElementById("panel-preview");
    if (box) Company.previewAppearance(box, draft ?? settings());
  }

  // Prepares a chosen image and puts the resulting address into the draft; nothing is stored until
  // the user saves. The status text shows progress and goes back to its former wording on failure.
  async function uploadPanelImage(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    const key = input.dataset.panelImage as "panel_banner" | "panel_logo";
    if (!file || !key) return;
    const status = doc.querySelector<HTMLElement>(`[data-image-status="${key}"]`);
    const before = status?.textContent ?? "";
    input.disabled = true;
    // Read by busyImage, which makes saveSettings refuse until the finally block removes the mark.
    input.dataset.busy = "1";
    if (status) status.textContent = MESSAGES.preparing;
    try {
      const url = await loadImage(key, file);
      // A redraw during the wait replaces this input. The result is then dropped, and the finally
      // block still cleans up the old element.
      if (!input.isConnected) return;
      // Captured after the wait, so edits made in other fields while the image loaded are kept.
      const working = captureSettings();
      working[key] = url;
      draft = working;
      dirty = true;
      const reset = doc.querySelector<HTMLButtonElement>(
        `[data-action="reset-panel-image"][data-field="${key}"]`,
      );
      if (reset) reset.disabled = false;
      if (status) status.textContent = "Imagem personalizada";
      updatePanelPreview();
    } catch (error) {
      if (input.isConnected) {
        if (status) status.textContent = before;
        frame.toast(error instanceof Error ? error.message : String(error), true);
      }
    } finally {
      // Clearing the value lets the same file be picked again; otherwise the browser would fire no
      // change event for it.
      input.value = "";
      input.disabled = false;
      delete input.dataset.busy;
    }
  }

  // With a key it empties that one field; with null it sets the theme to "blue" and empties the
  // two texts and both images. The change lives in the draft until it is saved.
  function resetPanelAppearance(fieldKey: string | null): void {
    const working = captureSettings();
    if (fieldKey) working[fieldKey] = "";
    else {
      working.panel_theme = "blue";
      for (const k of ["panel_title", "panel_tagline", "panel_banner", "panel_logo"]) working[k] = "";
    }
    draft = working;
    dirty = true;
    redraw();
    // The redraw has replaced the pressed button, so focus goes to the new element, found by id:
    // "panel_logo" leads to "f-panel_logo_file".
    const focus = fieldKey
      ? doc.getElementById(`f-${fieldKey}_file`)
      : doc.getElementById("reset-panel-appearance");
    focus?.focus();
  }

  // ---- public page ----

  async function previewCompanySite(): Promise<void> {
    const f = form();
    if (f && !reportForm(f)) return;
    const working = captureSettings();
    if (!options.isOnline()) {
      frame.toast(MESSAGES.previewOffline, true);
      return;
    }
    const answer = await core.api("/landing/preview", "POST", working);
    if (typeof answer?.url === "string") options.openWindow(answer.url);
  }

  function openCompanySite(): void {
    const working = captureSettings();
    // Runs through the same slug function as the live address in the input handler, so both build
    // the same path. A name that reduces to nothing ends with the message.
    const slug = Company.slug(working.landing_slug);
    if (!slug) {
      frame.toast(MESSAGES.siteSlugMissing, true);
      return;
    }
    options.openWindow(`${options.origin()}/c/${slug}`);
  }

  // Returns a new array, so push or splice in the callers does not alter the list held by the
  // draft. An empty stored list stays empty; the defaults apply only when there is no array at
  // all.
  function services(working: Settings): { title: string; text: string }[] {
    if (Array.isArray(working.landing_services)) return [...(working.landing_services as any[])];
    return Company.defaults(String(working.company ?? "")).landing_services;
  }

  function addService(): void {
    const working = captureSettings();
    const list = services(working);
    // Six is the limit: five entries grow to six, and with six the call ends without a redraw or a
    // dirty mark.
    if (list.length >= 6) return;
    working.landing_services = [...list, { title: "", text: "" }];
    draft = working;
    dirty = true;
    redraw();
  }

  function removeService(control: HTMLElement): void {
    const working = captureSettings();
    const index = Number(control.dataset.index);
    const list = services(working);
    // A missing index becomes NaN and removes nothing. With three entries, 2 removes the last and
    // 3 is ignored.
    if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1);
    // Written back even if the list came from the defaults, so removing one default entry puts the
    // others into the draft.
    working.landing_services = list;
    draft = working;
    dirty = true;
    redraw();
  }

  // ---- wiring ----

  frame.registerScreen("settings", {
    render: renderSettings,
    dirty: () => dirty,
    // Drops the draft so that the next render reads the store again. The selected tab is kept.
    forget: () => {
      draft = null;
      dirty = false;
    },
  });
  // The controls pass their details through data attributes. A reset button without data-field
  // gives null, which resetPanelAppearance takes as the whole appearance.
  frame.registerActions({
    "settings-tab": switchTab,
    "save-settings": () => saveSettings(),
    "reset-panel-image": (control) => resetPanelAppearance(control.dataset.field ?? null),
    "reset-panel-appearance": () => resetPanelAppearance(null),
    "preview-company-site": () => previewCompanySite(),
    "open-company-site": () => openCompanySite(),
    "add-site-service": () => addService(),
    "remove-site-service": (control) => removeService(control),
  });
  // The optional call gives false for a target that has no closest method.
  const inSettingsForm = (target: HTMLElement) => !!target.closest?.("#settings-form");
  frame.dispatchers.onInput("settings-form", {
    when: inSettingsForm,
    // Keeps the draft in step with typing without a redraw, which would replace the input and lose
    // focus and caret. The address and the panel preview are therefore updated in place.
    run: (target) => {
      dirty = true;
      captureSettings();
      const name = (target as HTMLInputElement).name ?? "";
      if (target.hasAttribute("data-landing-slug")) {
        const out = doc.querySelector<HTMLInputElement>("[data-landing-address]");
        if (out) out.value = `${options.origin()}/c/${Company.slug((target as HTMLInputElement).value)}`;
      }
      if (name.startsWith("panel_")) updatePanelPreview();
    },
  });
  frame.dispatchers.onChange("appearance-image", {
    when: (target) => target.hasAttribute?.("data-panel-image"),
    run: (target) => uploadPanelImage(target as HTMLInputElement),
  });
  frame.dispatchers.onChange("settings-form", {
    when: inSettingsForm,
    run: (target) => {
      dirty = true;
      captureSettings();
      if (((target as HTMLInputElement).name ?? "").startsWith("panel_")) updatePanelPreview();
    },
  });

  return {
    settings,
    captureSettings,
    saveSettings,
    canManageData,
    renderSettings,
    redraw,
    // Getters, because tab, dirty and draft are reassigned over time; plain properties would
    // freeze their values from creation.
    get tab() {
      return tab;
    },
    get dirty() {
      return dirty;
    },
    get draft() {
      return draft;
    },
  };
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>;
