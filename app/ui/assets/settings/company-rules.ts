// The company's `settings` record as data: the public page's address name, the defaults of the public
// page, the home panel's themes, the image values it accepts, and the checks of the whole record.
// Pure: the page runs it while editing, and the service runs the same checks on every write of the
// record (POST /sync) and on the public page's preview.
import { decimalNumber } from "../core/helpers.ts";

export type Problems = Record<string, string[]>;
export type SettingsData = Record<string, unknown>;

/** The address name of the public page: base letters, a to z, digits and single "-", at most 80. */
export function slug(text: unknown): string {
  if (text === null || text === undefined) return "";
  const folded = String(text)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return folded.slice(0, 80).replace(/-+$/, "");
}

export interface SiteService {
  title: string;
  text: string;
}

export const DEFAULT_SERVICES: readonly SiteService[] = [
  { title: "Enfesto", text: "Preparação e organização dos tecidos para o seu projeto." },
  { title: "Vuver", text: "Vuver das referências conforme a grade enviada." },
  {
    title: "Separação e embalagem",
    text: "Identificação e organização das peças para a sua produção.",
  },
];

/** The `landing_` keys a company starts with, for its name. */
export function landingDefaults(company: unknown) {
  const name = typeof company === "string" ? company : "";
  return {
    landing_enabled: false,
    landing_slug: slug(name),
    landing_title: name,
    landing_headline: "Precisão em cada corte. Cuidado em cada peça.",
    landing_intro:
      "Vuver e preparação de tecidos para a sua confecção. Envie seu projeto e acompanhe cada etapa em um só lugar.",
    landing_color: "#0867D7",
    landing_whatsapp: "",
    landing_logo_url: "",
    landing_hero_url: "",
    landing_show_services: true,
    landing_services: DEFAULT_SERVICES.map((s) => ({ ...s })),
    landing_show_process: true,
    landing_show_about: true,
    landing_about:
      "Organização e cuidado em todas as etapas: do enfesto à separação das peças. Estamos prontos para receber o próximo projeto da sua confecção.",
    landing_show_contact: true,
    landing_footer: "Vamos preparar o próximo corte da sua coleção.",
  };
}

export const LANDING_BOOLEANS = [
  "landing_enabled",
  "landing_show_services",
  "landing_show_process",
  "landing_show_about",
  "landing_show_contact",
] as const;

export interface Theme {
  key: string;
  label: string;
  accent: string;
  deep: string;
  tint: string;
  edge: string;
}

export const THEMES: readonly Theme[] = [
  {
    key: "blue",
    label: "Azul (padrão)",
    accent: "#0867d7",
    deep: "#07468f",
    tint: "#e4efff",
    edge: "#afc9ed",
  },
  { key: "black", label: "Preto", accent: "#363b45", deep: "#1b1e24", tint: "#e9eaee", edge: "#b8bdc6" },
  { key: "green", label: "Verde", accent: "#14735a", deep: "#135140", tint: "#e0f3ec", edge: "#a8cfbf" },
  { key: "purple", label: "Roxo", accent: "#6847a6", deep: "#482a7d", tint: "#efe8fa", edge: "#cabcdf" },
  { key: "amber", label: "Âmbar", accent: "#945400", deep: "#683b00", tint: "#fcf0db", edge: "#dcbd91" },
];

/** The theme key of a value; anything that is not a theme key reads as `blue`. */
export function panelTheme(value: unknown): string {
  return THEMES.some((t) => t.key === value) ? (value as string) : "blue";
}

export const DEFAULT_PANEL_TITLE = "VelmoraAppCorte";
export const DEFAULT_PANEL_TAGLINE = "Organização, produtividade e controle\nem um só sistema!";
export const PANEL_BANNER_MAX = 400_000;
export const PANEL_LOGO_MAX = 140_000;

const IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

/** True for a data URL of a PNG, JPEG or WebP image in Base64; anything else means the default image. */
export function isImageDataUrl(value: unknown): value is string {
  return typeof value === "string" && IMAGE_DATA_URL.test(value);
}

/** True for an absolute https: address (the public page's images and links). */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== "string" || !value.startsWith("https://")) return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The print fields' defaults: the fixed label size and one copy. */
export const PRINT_NUMBERS = { label_width: 100, label_height: 150, copies: 1 } as const;

/**
 * The working copy with its print fields as a save stores them: numbers, where the form holds text
 * (read by the page's one rule, "1.500" being 1500); an empty or missing value becomes its default,
 * and text that cannot be read stays text, so that the settings' rules refuse it.
 */
export function withPrintNumbers(data: SettingsData): SettingsData {
  const out: SettingsData = { ...data };
  for (const [key, fallback] of Object.entries(PRINT_NUMBERS)) {
    const v = out[key];
    if (v === "" || v === undefined || v === null) out[key] = fallback;
    else {
      const n = decimalNumber(v);
      if (Number.isFinite(n)) out[key] = n;
    }
  }
  return out;
}

export const COLOR = /^#[0-9a-fA-F]{6}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TXID = /^([A-Za-z0-9]{1,25}|\*\*\*)$/;
/** Texts the form gives no limit of its own still stay within this. */
const TEXT_MAX = 250;

interface TextRule {
  label: string;
  max: number;
  required?: boolean;
}

const TEXTS: Record<string, TextRule> = {
  company: { label: "Razão social", max: 180, required: true },
  document: { label: "CPF / CNPJ", max: 30 },
  phone: { label: "Telefone", max: 30 },
  cellular: { label: "Celular", max: 30 },
  email: { label: "E-mail", max: 180 },
  address: { label: "Endereço", max: 250 },
  address_number: { label: "Número", max: 30 },
  complement: { label: "Complemento", max: 250 },
  neighborhood: { label: "Bairro", max: 120 },
  city: { label: "Cidade", max: 120 },
  state: { label: "UF", max: 2 },
  postal_code: { label: "CEP", max: 12 },
  printer: { label: "Nome da impressora", max: TEXT_MAX },
  pix_key: { label: "Chave Pix aleatória", max: 36 },
  pix_recipient_name: { label: "Nome do recebedor", max: 25 },
  pix_city: { label: "Cidade do recebedor", max: 15 },
  pix_postal_code: { label: "CEP do recebedor", max: 9 },
  pix_txid: { label: "Identificador da transação (TXID)", max: 25 },
  landing_slug: { label: "Nome do endereço público", max: 80 },
  landing_title: { label: "Nome no cabeçalho", max: 100 },
  landing_headline: { label: "Título principal", max: 180 },
  landing_intro: { label: "Texto de apresentação", max: 600 },
  landing_color: { label: "Cor principal", max: 7 },
  landing_whatsapp: { label: "WhatsApp para contato", max: 30 },
  landing_logo_url: { label: "URL do logotipo", max: 1500 },
  landing_hero_url: { label: "URL da imagem principal", max: 1500 },
  landing_about: { label: "Texto da seção", max: 2000 },
  landing_footer: { label: "Texto do rodapé", max: 500 },
  panel_theme: { label: "Cor do tema", max: 20 },
  panel_title: { label: "Título do banner", max: 70 },
  panel_tagline: { label: "Mensagem do banner", max: 180 },
  panel_banner: { label: "Imagem do banner", max: PANEL_BANNER_MAX },
  panel_logo: { label: "Logotipo ou ícone", max: PANEL_LOGO_MAX },
};

const BOOLEANS: Record<string, string> = {
  start_dashboard: "Iniciar com o Dashboard",
  daily_backup: "Backup local diário",
  pix_enabled: "Exibir o botão Pagar para os clientes",
  landing_enabled: "Ativar página pública da empresa",
  landing_show_services: "Exibir serviços",
  landing_show_process: "Exibir as etapas de acesso, pedido e acompanhamento",
  landing_show_about: "Exibir apresentação da empresa",
  landing_show_contact: "Exibir contato e endereço",
};

const OTHER_KEYS = new Set(["label_width", "label_height", "copies", "pix_key_type", "landing_services"]);
const GROUPS = ["pix_", "landing_", "panel_"];

export const MAX_SERVICES = 6;

/**
 * The problems of a whole `settings` record (field → texts, empty when valid). Every key of the
 * record is checked, whatever tab it came from; the key groups `pix_`, `landing_` and `panel_`
 * admit only their own keys.
 */
export function settingsProblems(data: SettingsData): Problems {
  const problems: Problems = {};
  const add = (field: string, text: string) => {
    problems[field] ??= [];
    problems[field].push(text);
  };
  const given = (key: string) => data[key] !== undefined && data[key] !== null;

  for (const [key, rule] of Object.entries(TEXTS)) {
    const value = data[key];
    if (!given(key)) {
      if (rule.required) add(key, `${rule.label}: campo obrigatório.`);
      continue;
    }
    if (typeof value !== "string") add(key, `${rule.label}: deve ser um texto.`);
    else if (rule.required && value.trim() === "") add(key, `${rule.label}: campo obrigatório.`);
    else if (value.length > rule.max) add(key, `${rule.label}: use no máximo ${rule.max} caracteres.`);
  }
  for (const [key, label] of Object.entries(BOOLEANS))
    if (given(key) && typeof data[key] !== "boolean") add(key, `${label}: deve ser verdadeiro ou falso.`);

  const text = (key: string) => (typeof data[key] === "string" ? (data[key] as string) : "");
  if (problems.email === undefined && text("email") !== "" && !EMAIL.test(text("email")))
    add("email", "E-mail: informe um e-mail válido.");
  if (given("copies")) {
    const copies = data.copies;
    if (typeof copies !== "number" || !Number.isInteger(copies) || copies < 1 || copies > 100)
      add("copies", "Cópias padrão: use um número inteiro de 1 a 100.");
  }
  for (const key of ["label_width", "label_height"])
    if (given(key) && (typeof data[key] !== "number" || !Number.isFinite(data[key])))
      add(key, "O tamanho da etiqueta deve ser um número.");

  if (given("pix_key_type") && data.pix_key_type !== "random")
    add("pix_key_type", "Tipo de chave: use a chave aleatória (UUID).");
  if (problems.pix_txid === undefined && text("pix_txid") !== "" && !TXID.test(text("pix_txid")))
    add("pix_txid", "Identificador da transação (TXID): use de 1 a 25 letras ou números, ou ***.");

  const slugText = text("landing_slug");
  if (problems.landing_slug === undefined) {
    if (slugText !== slug(slugText))
      add("landing_slug", "Nome do endereço público: use letras minúsculas, números e hífens.");
    else if (data.landing_enabled === true && slugText.length < 3)
      add("landing_slug", "Informe o endereço da página pública.");
  }
  if (
    problems.landing_color === undefined &&
    text("landing_color") !== "" &&
    !COLOR.test(text("landing_color"))
  )
    add("landing_color", "Cor principal: use uma cor no formato #RRGGBB.");
  for (const key of ["landing_logo_url", "landing_hero_url"]) {
    if (problems[key] === undefined && text(key) !== "" && !isHttpsUrl(text(key)))
      add(key, `${TEXTS[key].label}: o endereço deve começar com https://.`);
  }
  if (given("landing_services")) servicesProblems(data.landing_services, add);

  if (
    problems.panel_theme === undefined &&
    given("panel_theme") &&
    panelTheme(data.panel_theme) !== data.panel_theme
  )
    add("panel_theme", "Cor do tema: escolha um dos temas oferecidos.");
  for (const key of ["panel_banner", "panel_logo"])
    if (problems[key] === undefined && text(key) !== "" && !isImageDataUrl(text(key)))
      add(key, `${TEXTS[key].label}: use uma imagem PNG, JPG ou WebP.`);

  for (const key of Object.keys(data)) {
    if (!GROUPS.some((group) => key.startsWith(group))) continue;
    if (Object.hasOwn(TEXTS, key) || Object.hasOwn(BOOLEANS, key) || OTHER_KEYS.has(key)) continue;
    add(key, `Campo desconhecido nas configurações: ${key}.`);
  }
  return problems;
}

function servicesProblems(value: unknown, add: (field: string, text: string) => void): void {
  if (!Array.isArray(value)) {
    add("landing_services", "Os serviços da página pública devem formar uma lista.");
    return;
  }
  if (value.length > MAX_SERVICES) add("landing_services", `Use no máximo ${MAX_SERVICES} serviços.`);
  value.slice(0, MAX_SERVICES).forEach((entry, i) => {
    const at = `landing_services.${i}`;
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) {
      add(at, "Cada serviço deve ter título e descrição.");
      return;
    }
    const { title, text } = entry as Record<string, unknown>;
    if (typeof title !== "string" || title.trim() === "") add(`${at}.title`, "Informe o título do serviço.");
    else if (title.length > 100) add(`${at}.title`, "Título do serviço: use no máximo 100 caracteres.");
    if (text !== undefined && text !== null && typeof text !== "string")
      add(`${at}.text`, "Descrição do serviço: deve ser um texto.");
    else if (typeof text === "string" && text.length > 500)
      add(`${at}.text`, "Descrição do serviço: use no máximo 500 caracteres.");
    for (const key of Object.keys(entry)) {
      if (key !== "title" && key !== "text") add(`${at}.${key}`, `Campo desconhecido no serviço: ${key}.`);
    }
  });
}
