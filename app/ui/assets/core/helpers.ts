// Page-wide helpers of the Vuver page: lookup, ids and copies, pt-BR numbers, money and dates,
// the markup builders of fields, buttons, headers, empty rows and badges, and accent-insensitive search.
// They hold no state; the clock is read only by `today`, which takes the moment as a parameter in tests.
import { icon } from "./icons.ts";
import { type Content, type Extra, esc, extraHtml, html, type Markup, raw, toHtml } from "./markup.ts";

export type { Content, Extra, Markup };
export { esc, html, icon, raw };

// ---- lookup and copies ----

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** A random version-4 UUID, lower case. */
export function uid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A deep copy of a plain record: nothing of the copy is shared with the original. */
export function clone<T>(value: T): T {
  return structuredClone(value);
}

// ---- numbers and money ----

/** Rounds half away from zero at `digits` decimals, on the decimal value as written (1.005 → 1.01). */
export function roundHalfAway(value: number, digits: number): number {
  if (!Number.isFinite(value)) return 0;
  if (Math.abs(value) >= 1e15) return value; // no decimals left to round at this size
  const sign = value < 0 ? -1 : 1;
  // Shift the decimal point in the text of the number, so 1.005 becomes exactly 100.5.
  const [mantissa, exponent = "0"] = String(Math.abs(value)).split("e");
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + digits}`));
  const back = String(shifted).includes("e") ? shifted / 10 ** digits : Number(`${shifted}e-${digits}`);
  const result = sign * back;
  return result === 0 ? 0 : result; // no negative zero
}

function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const MONEY = new Intl.NumberFormat("pt-BR", {
  style: "currency",
  currency: "BRL",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const NUM = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 3 });

/** "R$ 1.234,50" (no-break space after R$), cents rounded half away from zero; missing gives R$ 0,00. */
export function money(value: unknown): string {
  return MONEY.format(roundHalfAway(toNumber(value), 2));
}

/** pt-BR number with grouping and at most three decimals; missing gives 0. */
export function num(value: unknown): string {
  return NUM.format(roundHalfAway(toNumber(value), 3));
}

const DECIMAL_FORMATS = new Map<string, Intl.NumberFormat>();

/**
 * A number as a field shows it: pt-BR, grouped, with `minDigits` to `maxDigits` decimals
 * (1234.5 → "1.234,50"). What `decimalNumber` reads back to the same value.
 */
export function decimal(value: unknown, minDigits = 2, maxDigits = 3): string {
  const key = `${minDigits}:${maxDigits}`;
  let format = DECIMAL_FORMATS.get(key);
  if (!format) {
    format = new Intl.NumberFormat("pt-BR", {
      minimumFractionDigits: minDigits,
      maximumFractionDigits: maxDigits,
    });
    DECIMAL_FORMATS.set(key, format);
  }
  const rounded = roundHalfAway(toNumber(value), maxDigits);
  return format.format(rounded === 0 ? 0 : rounded); // never "-0"
}

const GROUPED_COMMA = /^[+-]?\d{1,3}(\.\d{3})+(,\d+)?$/;
const PLAIN_COMMA = /^[+-]?\d+(,\d+)?$/;
const GROUPED_DOTS = /^[+-]?\d{1,3}(\.\d{3})+$/;
const PLAIN_DOT = /^[+-]?(\d+(\.\d+)?|\.\d+)$/;

/**
 * A number from what a user typed, by one rule for every field of every page:
 * - with a comma, dots are thousands separators and the comma is the decimal point ("1.234,56");
 * - without a comma, dots between groups of exactly three digits are thousands separators
 *   ("1.500" is 1500, "1.234.567" is 1234567) unless the number starts with "0." ("0.500" is 0.5);
 *   any other single dot is the decimal point ("12.5").
 * Empty gives 0 (a field's own rule says whether it may be empty); anything else (letters, two
 * commas, "1.23.4") gives NaN, so that no caller stores a number the user never typed.
 */
export function decimalNumber(value: unknown): number {
  if (typeof value === "number") return value;
  const text = (value === null || value === undefined ? "" : String(value)).trim().replace(/\s/g, "");
  if (text === "") return 0;
  let plain: string;
  if (text.includes(",")) {
    if (GROUPED_COMMA.test(text)) plain = text.replace(/\./g, "").replace(",", ".");
    else if (PLAIN_COMMA.test(text)) plain = text.replace(",", ".");
    else return Number.NaN;
  } else if (GROUPED_DOTS.test(text) && !/^[+-]?0\./.test(text)) {
    plain = text.replace(/\./g, "");
  } else if (PLAIN_DOT.test(text)) {
    plain = text;
  } else {
    return Number.NaN;
  }
  const n = Number(plain);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** What a number field allows; every limit is checked by `fieldNumber`, not left to the browser. */
export interface NumberLimits {
  min?: number;
  max?: number;
  /** The value is a whole multiple of `step` above `min` (or above 0 without `min`). */
  step?: number;
  integer?: boolean;
  /** Empty is refused; without it empty gives `empty` (0 by default). */
  required?: boolean;
  empty?: number;
}

/**
 * The value of a number field by the rule of `decimalNumber` and the field's limits, or null when
 * the text cannot be read or breaks a limit (the caller shows the field's message and stores nothing).
 */
export function fieldNumber(value: unknown, limits: NumberLimits = {}): number | null {
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (typeof value !== "number" && text === "") return limits.required ? null : (limits.empty ?? 0);
  const n = decimalNumber(value);
  if (!Number.isFinite(n)) return null;
  if (limits.integer && !Number.isInteger(n)) return null;
  if (limits.min !== undefined && n < limits.min) return null;
  if (limits.max !== undefined && n > limits.max) return null;
  if (limits.step !== undefined && limits.step > 0) {
    const steps = (n - (limits.min ?? 0)) / limits.step;
    if (Math.abs(steps - Math.round(steps)) > 1e-9 * Math.max(1, Math.abs(steps))) return null;
  }
  return n;
}

// ---- dates ----

export const TIME_ZONE = "America/Sao_Paulo";

const TODAY = new Intl.DateTimeFormat("en-CA", {
  timeZone: TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The date of the given moment (now by default) as YYYY-MM-DD in São Paulo. */
export function today(now: Date | number = Date.now()): string {
  const parts = TODAY.formatToParts(typeof now === "number" ? new Date(now) : now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${get("year")}-${get("month")}-${get("day")}`;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
/** A moment: a date-time with its zone (Z or ±hh:mm), or the service's "YYYY-MM-DD HH:MM[:SS]" in UTC. */
const INSTANT =
  /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})| \d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/i;

/**
 * "dd/mm/yyyy" of a date or a moment; empty or unreadable gives "—". A date (YYYY-MM-DD, an invoice's
 * or an OP's date) is the day it names, never moved by a time zone; a moment (a date-time with its
 * zone) is the day it falls on in São Paulo, so that 31/12 at 21:30 there is never shown as 01/01.
 */
export function date(value: unknown): string {
  if (value === null || value === undefined) return "—";
  let text = value instanceof Date ? value.toISOString() : String(value).trim();
  if (INSTANT.test(text)) {
    const moment = new Date(text.includes("T") ? text : `${text.replace(" ", "T")}Z`);
    if (Number.isNaN(moment.getTime())) return "—";
    text = today(moment);
  }
  const m = ISO_DATE.exec(text.slice(0, 10));
  if (!m) return "—";
  // The calendar date itself, never moved by a time-zone offset.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3]))
    return "—";
  return `${m[3]}/${m[2]}/${m[1]}`;
}

// ---- search ----

function fold(value: unknown): string {
  return String(value ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

/** True when the query occurs in the text, ignoring case and accents; an empty query matches everything. */
export function matches(text: unknown, query: unknown): boolean {
  const q = fold(query);
  return q === "" || fold(text).includes(q);
}

// ---- builders ----

export function field(
  label: Content,
  name: string,
  value?: unknown,
  type = "text",
  extra?: Extra,
  cls = "",
): Markup {
  const id = `f-${name}`;
  const more = extraHtml(extra);
  return raw(
    `<div class="field${cls ? ` ${esc(cls)}` : ""}"><label for="${esc(id)}">${toHtml(label)}</label>` +
      `<input id="${esc(id)}" name="${esc(name)}" type="${esc(type || "text")}" value="${esc(value ?? "")}"` +
      `${more ? ` ${more}` : ""}></div>`,
  );
}

export type SelectOption = readonly [value: unknown, label: unknown];

export function selectField(
  label: Content,
  name: string,
  options: readonly SelectOption[],
  value?: unknown,
  extra?: Extra,
  cls = "",
): Markup {
  const id = `f-${name}`;
  const more = extraHtml(extra);
  const chosen = value === null || value === undefined ? null : String(value);
  const opts = options
    .map(([v, l]) => {
      const selected = chosen !== null && String(v ?? "") === chosen ? " selected" : "";
      return `<option value="${esc(v)}"${selected}>${esc(l)}</option>`;
    })
    .join("");
  return raw(
    `<div class="field${cls ? ` ${esc(cls)}` : ""}"><label for="${esc(id)}">${toHtml(label)}</label>` +
      `<select id="${esc(id)}" name="${esc(name)}"${more ? ` ${more}` : ""}>${opts}</select></div>`,
  );
}

export function btn(label: Content, action: string, iconName = "plus", cls = "", extra?: Extra): Markup {
  const more = extraHtml(extra);
  return raw(
    `<button type="button" class="btn${cls ? ` ${esc(cls)}` : ""}" data-action="${esc(action)}"` +
      `${more ? ` ${more}` : ""}>${icon(iconName).html}<span>${toHtml(label)}</span></button>`,
  );
}

export function heading(title: Content, subtitle?: Content, right?: Content): Markup {
  return html`<div class="section-head"><div><h1>${title}</h1>${
    subtitle === undefined || subtitle === null || subtitle === "" ? "" : html`<p>${subtitle}</p>`
  }</div><div class="section-actions">${right ?? ""}</div></div>`;
}

export function tableEmpty(columns: number, text = "Nenhum registro encontrado"): Markup {
  const span = Math.max(1, Math.trunc(Number(columns)) || 1);
  return raw(
    `<tr class="empty"><td colspan="${span}">${icon("info").html}<span>${esc(text)}</span></td></tr>`,
  );
}

const BADGES: Record<string, string> = {
  "Em produção": "blue",
  Aberta: "orange",
  Concluída: "green",
  Cancelada: "gray",
  Pago: "green",
  Pendente: "orange",
  Vencido: "red",
  Ativo: "green",
  Inativo: "gray",
};

export function badgeColor(status: unknown): string {
  const key = String(status ?? "");
  return Object.hasOwn(BADGES, key) ? BADGES[key] : "gray";
}

export function badge(status: unknown): Markup {
  return raw(`<span class="badge ${badgeColor(status)}">${esc(status)}</span>`);
}
