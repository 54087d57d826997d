// @global VelmoraCompanySettings
// The company-settings module: the tabs "Aparência", "Pagamentos" and "Página pública" of the settings
// screen, the home dashboard's banner, and the preparation of the panel's images. Every value written
// into HTML goes through this module's own `esc`.
import { esc, type Markup, raw } from "../core/markup.ts";
import { serviceOrigin } from "../core/service-origin.ts";
import {
  DEFAULT_PANEL_TAGLINE,
  DEFAULT_PANEL_TITLE,
  isImageDataUrl,
  LANDING_BOOLEANS,
  landingDefaults,
  MAX_SERVICES,
  PANEL_BANNER_MAX,
  PANEL_LOGO_MAX,
  panelTheme,
  slug,
  THEMES,
} from "./company-rules.ts";

/** The module's escaping: ampersand, angle brackets, double and single quotes to entities. */
export { esc, panelTheme, slug, THEMES };
export const defaults = landingDefaults;

export const PACKAGED_LOGO = "/corte/assets/logo.svg?brand=2";
export const IMAGE_MAX_BYTES = 10_485_760;
export const IMAGE_MESSAGES = {
  type: "Escolha uma imagem PNG, JPG ou WebP de até 10 MB.",
  read: "Não foi possível ler a imagem. Escolha outro arquivo.",
  detailed: "A imagem é muito detalhada. Escolha um arquivo menor.",
} as const;

type Settings = Record<string, unknown>;
type FieldFn = (
  label: string,
  name: string,
  value?: unknown,
  type?: string,
  extra?: any,
  cls?: string,
) => Markup;
type BtnFn = (label: string, action: string, iconName?: string, cls?: string, extra?: any) => Markup;

const str = (s: Settings, key: string, fallback = "") =>
  typeof s[key] === "string" ? (s[key] as string) : fallback;

function area(label: string, name: string, value: string, max: number, rows = 3): string {
  return `<div class="field"><label for="f-${esc(name)}">${esc(label)}</label><textarea id="f-${esc(name)}" name="${esc(
    name,
  )}" rows="${rows}" maxlength="${max}">${esc(value)}</textarea></div>`;
}

function check(label: string, name: string, on: boolean, extra = ""): string {
  return `<label class="check"><input type="checkbox" name="${esc(name)}" id="f-${esc(name)}"${on ? " checked" : ""}${extra}> <span>${esc(label)}</span></label>`;
}

/** The settings merged over the public page's defaults for the company. */
function withLanding(settings: Settings): Settings {
  const d: Settings = landingDefaults(str(settings, "company"));
  const merged: Settings = { ...d };
  for (const [k, v] of Object.entries(settings)) if (v !== undefined && v !== null) merged[k] = v;
  if (!str(settings, "landing_whatsapp"))
    merged.landing_whatsapp = str(settings, "cellular") || str(settings, "phone");
  return merged;
}

/** The service origin of the public page's address. */
function origin(): string {
  return serviceOrigin();
}

export function siteAddress(value: unknown): string {
  return `${origin()}/c/${slug(value)}`;
}

/** The tab "Página pública". */
export function body(settings: Settings, field: FieldFn, btn: BtnFn): Markup {
  const s = withLanding(settings);
  const services = Array.isArray(s.landing_services) ? (s.landing_services as Record<string, unknown>[]) : [];
  const rows = services
    .map(
      (svc, i) =>
        `<div class="site-service" data-service-row="${i}">${field(`Serviço ${i + 1}`, `service_title_${i}`, svc?.title ?? "", "text", { required: true, maxlength: 100, "data-service-title": "" }).html}${area(
          "Descrição",
          `service_text_${i}`,
          String(svc?.text ?? ""),
          500,
          2,
        )}${btn("Remover", "remove-site-service", "trash", "small", { "data-index": i }).html}</div>`,
    )
    .join("");
  const addExtra = services.length >= MAX_SERVICES ? { disabled: true } : {};
  return raw(`<div class="settings-landing">
${check("Ativar página pública da empresa", "landing_enabled", s.landing_enabled === true)}
<p class="hint">A página fica disponível no endereço abaixo depois de salvar no servidor.</p>
<div class="form-row">${field("Nome do endereço público", "landing_slug", str(s, "landing_slug"), "text", { minlength: 3, maxlength: 80, placeholder: "nome-da-empresa", "data-landing-slug": "" }).html}
${field("Endereço da sua página", "landing_address", siteAddress(str(s, "landing_slug")), "text", { readonly: true, "data-landing-address": "" }).html}
${btn("Pré-visualizar", "preview-company-site", "monitor").html}${btn("Abrir página", "open-company-site", "link").html}</div>
<fieldset><legend>Cabeçalho e apresentação</legend>
${field("Nome no cabeçalho", "landing_title", str(s, "landing_title"), "text", { maxlength: 100 }).html}
${area("Título principal", "landing_headline", str(s, "landing_headline"), 180, 2)}
${area("Texto de apresentação", "landing_intro", str(s, "landing_intro"), 600)}
${field("Cor principal", "landing_color", /^#[0-9a-fA-F]{6}$/.test(str(s, "landing_color")) ? str(s, "landing_color") : "#0867D7", "color").html}
${field("WhatsApp para contato", "landing_whatsapp", str(s, "landing_whatsapp"), "tel", { maxlength: 30 }).html}
${field("URL do logotipo · opcional", "landing_logo_url", str(s, "landing_logo_url"), "url", { maxlength: 1500, pattern: "https://.*" }).html}
${field("URL da imagem principal · opcional", "landing_hero_url", str(s, "landing_hero_url"), "url", { maxlength: 1500, pattern: "https://.*" }).html}
</fieldset>
<fieldset><legend>Seção de serviços</legend>
${check("Exibir serviços", "landing_show_services", s.landing_show_services !== false)}
<div class="site-services">${rows}</div>
${btn("Adicionar serviço", "add-site-service", "plus", "", addExtra).html}
</fieldset>
<fieldset><legend>Como funciona</legend>
${check("Exibir as etapas de acesso, pedido e acompanhamento", "landing_show_process", s.landing_show_process !== false)}
</fieldset>
<fieldset><legend>Sobre a empresa</legend>
${check("Exibir apresentação da empresa", "landing_show_about", s.landing_show_about !== false)}
${area("Texto da seção", "landing_about", str(s, "landing_about"), 2000, 4)}
</fieldset>
<fieldset><legend>Contato e rodapé</legend>
${check("Exibir contato e endereço", "landing_show_contact", s.landing_show_contact !== false)}
<p class="hint">Os contatos e o endereço usam os dados da aba Geral. O botão Área do cliente abre os pedidos desta empresa.</p>
${area("Texto do rodapé", "landing_footer", str(s, "landing_footer"), 500, 2)}
</fieldset>
</div>`);
}

/** Fields that only show a value and are no key of the record. */
const SKIPPED = new Set(["landing_address", "pix_currency", "pix_amount"]);

/** The current values overlaid with the form's named values (and, on the public page tab, its own). */
export function read(form: HTMLFormElement, current: Settings): Settings {
  const out: Settings = { ...current };
  const data = new FormData(form);
  for (const [name, value] of data.entries()) {
    if (typeof value !== "string" || SKIPPED.has(name) || /^service_(title|text)_\d+$/.test(name)) continue;
    if (name === "stages" || name === "panel_banner_file" || name === "panel_logo_file") continue;
    out[name] = value;
  }
  if (form.querySelector("[data-landing-slug]")) {
    for (const key of LANDING_BOOLEANS) {
      const box = form.querySelector<HTMLInputElement>(`input[name="${key}"]`);
      out[key] = box?.checked === true;
    }
    out.landing_slug = slug(out.landing_slug);
    const services: { title: string; text: string }[] = [];
    for (const row of Array.from(form.querySelectorAll<HTMLElement>("[data-service-row]"))) {
      const i = row.dataset.serviceRow;
      const title = row.querySelector<HTMLInputElement>(`[name="service_title_${i}"]`)?.value ?? "";
      const text = row.querySelector<HTMLTextAreaElement>(`[name="service_text_${i}"]`)?.value ?? "";
      services.push({ title: title.trim(), text });
    }
    out.landing_services = services;
  }
  return out;
}

/** The tab "Pagamentos". */
export function pixBody(settings: Settings, field: FieldFn): Markup {
  const s = settings;
  return raw(`<div class="settings-pix"><h3>Gateway de pagamento · Pix manual</h3>
${check("Exibir o botão Pagar para os clientes", "pix_enabled", s.pix_enabled === true)}
<p class="hint">O cliente lê o QR Code ou copia o Pix e informa que pagou. Confira o crédito na sua conta e confirme o recebimento em Financeiro.</p>
<div class="field"><label for="f-pix_key_type">Tipo de chave</label><select id="f-pix_key_type" name="pix_key_type"><option value="random" selected>Aleatória (UUID)</option></select></div>
${field("Chave Pix aleatória", "pix_key", str(s, "pix_key"), "text", { maxlength: 36, placeholder: "xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx" }).html}
${field("Nome do recebedor", "pix_recipient_name", str(s, "pix_recipient_name"), "text", { maxlength: 25 }).html}
${field("Cidade do recebedor", "pix_city", str(s, "pix_city"), "text", { maxlength: 15 }).html}
${field("CEP do recebedor", "pix_postal_code", str(s, "pix_postal_code"), "text", { maxlength: 9, placeholder: "00000-000" }).html}
${field("Identificador da transação (TXID)", "pix_txid", str(s, "pix_txid"), "text", { maxlength: 25, pattern: "[A-Za-z0-9]{1,25}|\\*\\*\\*", placeholder: "Opcional" }).html}
${field("Moeda", "pix_currency", "BRL · Real brasileiro", "text", { readonly: true }).html}
${field("Valor no QR Code", "pix_amount", "Sem valor fixo · o cliente informa no banco", "text", { readonly: true }).html}
</div>`);
}

function titleOf(s: Settings): string {
  return str(s, "panel_title").trim() || DEFAULT_PANEL_TITLE;
}
function taglineOf(s: Settings): string {
  return str(s, "panel_tagline").trim() || DEFAULT_PANEL_TAGLINE;
}

/** The home dashboard's banner (smaller in its preview form). */
export function panelBanner(settings: Settings, preview = false): Markup {
  const title = titleOf(settings);
  const tagline = taglineOf(settings);
  const banner = isImageDataUrl(settings.panel_banner) ? settings.panel_banner : "";
  const logo = isImageDataUrl(settings.panel_logo) ? settings.panel_logo : PACKAGED_LOGO;
  const heading =
    title === DEFAULT_PANEL_TITLE
      ? `<span class="wordmark">VelmoraApp<strong>Vuver</strong></span>`
      : `<span class="banner-title">${esc(title)}</span>`;
  const image = banner
    ? ` style="background-image:linear-gradient(90deg,#fff 30%,rgba(255,255,255,.4)),url(&quot;${esc(banner)}&quot;)"`
    : "";
  return raw(
    `<section class="panel-banner${preview ? " preview" : ""}" role="region" aria-label="${esc(title)}"${image}>` +
      `<img class="banner-logo" src="${esc(logo)}" alt="" width="${preview ? 36 : 64}" height="${preview ? 36 : 64}">` +
      `<div class="banner-text"><h2>${heading}</h2><p class="banner-tagline">${esc(tagline).replace(/\n/g, "<br>")}</p></div>` +
      `<span class="banner-stroke" aria-hidden="true"></span></section>`,
  );
}

function imageField(key: "panel_banner" | "panel_logo", label: string, s: Settings, btn: BtnFn): string {
  const custom = isImageDataUrl(s[key]);
  return `<div class="field image-field" data-image-key="${key}"><label for="f-${key}_file">${esc(label)}</label>
<input type="file" id="f-${key}_file" name="${key}_file" accept="image/png,image/jpeg,image/webp" data-panel-image="${key}">
<span class="image-status" data-image-status="${key}">${custom ? "Imagem personalizada" : "Imagem padrão"}</span>
${btn("Usar imagem padrão", "reset-panel-image", "close", "small", { "data-field": key, disabled: !custom }).html}</div>`;
}

/** The tab "Aparência". */
export function appearanceBody(settings: Settings, field: FieldFn, btn: BtnFn): Markup {
  const s = settings;
  const theme = panelTheme(s.panel_theme);
  const radios = THEMES.map(
    (t) =>
      `<label class="theme-choice"><input type="radio" name="panel_theme" value="${esc(t.key)}"${t.key === theme ? " checked" : ""}> <span class="swatch" style="background:${esc(t.accent)}"></span> <span>${esc(t.label)}</span></label>`,
  ).join("");
  return raw(`<div class="settings-appearance"><div class="appearance-fields">
<fieldset><legend>Cor do tema</legend>${radios}</fieldset>
<fieldset><legend>Identidade do painel</legend>
${field("Título do banner", "panel_title", titleOf(s), "text", { maxlength: 70 }).html}
${area("Mensagem do banner", "panel_tagline", taglineOf(s), 180, 2)}
${imageField("panel_banner", "Imagem do banner", s, btn)}
${imageField("panel_logo", "Logotipo ou ícone", s, btn)}
<p class="hint">Formatos aceitos: PNG, JPG e WebP. Cada arquivo pode ter até 10 MB.</p>
</fieldset></div>
<div class="appearance-preview"><h3>Prévia do painel</h3><div class="panel-preview" data-theme="${esc(theme)}" id="panel-preview">
<div class="preview-bar">${esc(str(s, "company"))}</div><div class="preview-banner">${panelBanner(s, true).html}</div></div>
${btn("Restaurar aparência padrão", "reset-panel-appearance", "back", "", { id: "reset-panel-appearance" }).html}</div></div>`);
}

/** Sets the container's theme and redraws its banner preview. */
export function previewAppearance(container: HTMLElement, settings: Settings): void {
  container.dataset.theme = panelTheme(settings.panel_theme);
  const bar = container.querySelector(".preview-bar");
  if (bar) bar.textContent = str(settings, "company");
  const slot = container.querySelector(".preview-banner");
  if (slot) slot.innerHTML = panelBanner(settings, true).html;
}

export interface ImageDeps {
  createObjectURL?: (file: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  decode?: (url: string) => Promise<{ width: number; height: number; source: CanvasImageSource }>;
  canvas?: (
    width: number,
    height: number,
  ) => { draw(source: CanvasImageSource): void; toDataURL(type: string, q: number): string };
}

function browserDeps(): Required<ImageDeps> {
  return {
    createObjectURL: (f) => URL.createObjectURL(f),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    decode: (url) =>
      new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img });
        img.onerror = () => reject(new Error("decode"));
        img.src = url;
      }),
    canvas: (width, height) => {
      const c = document.createElement("canvas");
      c.width = width;
      c.height = height;
      const ctx = c.getContext("2d");
      if (!ctx) throw new Error("canvas");
      return {
        draw: (source) => ctx.drawImage(source, 0, 0, width, height),
        toDataURL: (type, q) => c.toDataURL(type, q),
      };
    },
  };
}

export const IMAGE_BOXES = {
  panel_banner: { width: 1440, height: 720, max: PANEL_BANNER_MAX },
  panel_logo: { width: 480, height: 480, max: PANEL_LOGO_MAX },
} as const;

/** The scaled size of an image in a box, never enlarged, at least 1 × 1. */
export function fitSize(width: number, height: number, box: { width: number; height: number }) {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A data URL for the panel's banner or logo, or an error with the text to show. */
export async function loadPanelImage(
  key: "panel_banner" | "panel_logo",
  file: { type: string; size: number } & Blob,
  deps: ImageDeps = {},
): Promise<string> {
  if (!["image/png", "image/jpeg", "image/webp"].includes(file.type) || file.size > IMAGE_MAX_BYTES)
    throw new Error(IMAGE_MESSAGES.type);
  const d = { ...browserDeps(), ...deps };
  const box = IMAGE_BOXES[key];
  const url = d.createObjectURL(file);
  try {
    let canvas: ReturnType<Required<ImageDeps>["canvas"]>;
    try {
      const image = await d.decode(url);
      const size = fitSize(image.width, image.height, box);
      canvas = d.canvas(size.width, size.height);
      canvas.draw(image.source);
    } catch {
      throw new Error(IMAGE_MESSAGES.read);
    }
    for (const quality of [0.86, 0.72, 0.56, 0.4]) {
      let value: string;
      try {
        value = canvas.toDataURL("image/webp", quality);
      } catch {
        throw new Error(IMAGE_MESSAGES.read);
      }
      if (value.length <= box.max && isImageDataUrl(value)) return value;
    }
    throw new Error(IMAGE_MESSAGES.detailed);
  } finally {
    d.revokeObjectURL(url);
  }
}
