// Markup values: HTML text that the program composed itself. Parameters that insert HTML unchanged
// (titles, labels, dialog bodies, extra attributes) take a `Markup`, so a plain text taken from a record
// can never reach the page unescaped: a plain text given to such a parameter is escaped like any value.
//
// The brand is a registered symbol, so markup made by one page bundle is recognised by another.

const BRAND: unique symbol = Symbol.for("velmora.markup") as any;

export interface Markup {
  readonly [BRAND]: true;
  readonly html: string;
  toString(): string;
}

/** What a label, caption or title may be: markup as it is, or plain text/number that gets escaped. */
export type Content = Markup | string | number | null | undefined;

function make(text: string): Markup {
  return Object.freeze({ [BRAND]: true as const, html: text, toString: () => text });
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === "object" && value !== null && (value as any)[BRAND] === true;
}

/** Replaces the five characters that HTML reads specially; a missing value gives the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Trusted markup written in the program's own source (never a record's value). */
export function raw(text: string): Markup {
  return make(text);
}

/** The HTML text of content: markup as it is, anything else escaped. */
export function toHtml(value: unknown): string {
  if (isMarkup(value)) return value.html;
  if (Array.isArray(value)) return value.map(toHtml).join("");
  if (value === false) return "";
  return esc(value);
}

/**
 * Template tag that escapes every interpolated value except markup (and lists of markup):
 * html`<td>${row.name}</td>` is safe for any `row.name`.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += toHtml(values[i]) + strings[i + 1];
  return make(out);
}

/** Joins markup pieces into one. */
export function join(parts: readonly Content[], separator = ""): Markup {
  return make(parts.map(toHtml).join(separator));
}

export type AttrValue = string | number | boolean | null | undefined;
export type Attrs = Record<string, AttrValue>;
/** Extra attributes: markup composed by the program, or a record whose values are escaped. */
export type Extra = Markup | Attrs | null | undefined;

const ATTR_NAME = /^[a-zA-Z_:][a-zA-Z0-9_:.-]*$/;

/** Attributes from a record: true gives the bare name, false/null/undefined leaves it out. */
export function attrs(record: Attrs): Markup {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (!ATTR_NAME.test(name)) throw new Error(`Atributo inválido: ${name}`);
    if (value === false || value === null || value === undefined) continue;
    parts.push(value === true ? name : `${name}="${esc(value)}"`);
  }
  return make(parts.join(" "));
}

export function extraHtml(extra: Extra): string {
  if (!extra) return "";
  if (isMarkup(extra)) return extra.html;
  return attrs(extra).html;
}

/** Puts markup into an element; the only way page code should set innerHTML. */
export function setHtml(element: Element, markup: Content): void {
  element.innerHTML = toHtml(markup);
}
