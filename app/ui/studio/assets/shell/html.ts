// The small HTML builders of the Zodozi's views. Every value is escaped here; the markup they
// return is text for `innerHTML` of a region that is rebuilt whole at each render.

import { decimal, fieldNumber, type NumberLimits } from "../../../assets/core/helpers.ts";
import { esc } from "../../../assets/core/markup.ts";

export { esc };

/** A number in Brazilian Portuguese with exactly `digits` decimals; none gives 0, never "-0". */
export function num(value: unknown, digits = 2): string {
  const n = Number(value ?? 0);
  return decimal(Number.isFinite(n) ? n : 0, digits, digits);
}

/** Decimals a measurement field shows (the page's precision). */
export const MEASURE_DIGITS = 2;

/**
 * The attributes of a measurement field: a text field (a browser's own number field reads "0,5"
 * as 5) that shows the value in the Brazilian form and carries its limits for `measureValue`.
 */
export function measureAttributes(value: unknown, limits: NumberLimits): string {
  const attributes = [
    'type="text"',
    'inputmode="decimal"',
    'autocomplete="off"',
    `value="${esc(decimal(value, 0, MEASURE_DIGITS))}"`,
  ];
  for (const key of ["min", "max", "step"] as const) {
    if (limits[key] !== undefined) attributes.push(`data-${key}="${limits[key]}"`);
  }
  if (limits.integer) attributes.push("data-integer");
  if (limits.required) attributes.push("required");
  return attributes.join(" ");
}

/** True for a field written by `measureAttributes`. */
export function isMeasure(el: Element): boolean {
  return el.tagName === "INPUT" && el.getAttribute("inputmode") === "decimal";
}

/** The limits a measurement field carries. */
export function measureLimits(el: HTMLElement): NumberLimits {
  const limits: NumberLimits = { required: el.hasAttribute("required") };
  for (const key of ["min", "max", "step"] as const) {
    const text = el.dataset[key];
    if (text !== undefined) limits[key] = Number(text);
  }
  if (el.dataset.integer !== undefined) limits.integer = true;
  return limits;
}

/** The number a measurement field holds within its limits, or null (unreadable or outside them). */
export function measureValue(el: HTMLInputElement): number | null {
  return fieldNumber(el.value, measureLimits(el));
}

function iconTable(): Record<string, string> {
  return (globalThis as { VelmoraStudioIcons?: Record<string, string> }).VelmoraStudioIcons ?? {};
}

/** The path data of an icon; a name not in the table draws the shirt. */
export function iconPath(name: string): string {
  const table = iconTable();
  return Object.hasOwn(table, name) ? table[name] : (table.shirt ?? "");
}

/** An inline SVG of the icon, hidden from assistive technology. */
export function icon(name: string): string {
  return (
    `<svg class="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">` +
    `<path d="${esc(iconPath(name))}" fill="none" stroke="currentColor" stroke-width="1.7" ` +
    `stroke-linecap="round" stroke-linejoin="round"/></svg>`
  );
}

/** Extra attributes as trusted markup written by the calling view, never user text unescaped. */
export type Attributes = string;

/** A button that runs `action`, with its label as title and accessible name and beside its icon. */
export function button(
  action: string,
  label: string,
  iconName = action,
  extra: Attributes = "",
  classes = "",
): string {
  return (
    `<button type="button" class="${esc(`btn ${classes}`.trim())}" data-action="${esc(action)}" ` +
    `title="${esc(label)}" aria-label="${esc(label)}" ${extra}>${icon(iconName)}<span>${esc(label)}</span></button>`
  );
}

/** A labelled input bound to the property `key` (written by the change handler). */
export function field(
  label: string,
  key: string,
  value: unknown,
  type = "text",
  extra: Attributes = "",
): string {
  return (
    `<label class="field"><span>${esc(label)}</span>` +
    `<input type="${esc(type)}" data-prop="${esc(key)}" value="${esc(value)}" ${extra}></label>`
  );
}

/** A labelled measurement field bound to the property `key` (written by the change handler). */
export function measureField(
  label: string,
  key: string,
  value: unknown,
  limits: NumberLimits,
  extra: Attributes = "",
): string {
  return (
    `<label class="field"><span>${esc(label)}</span>` +
    `<input data-prop="${esc(key)}" ${measureAttributes(value, limits)} ${extra}></label>`
  );
}

/** A labelled choice bound to the property `key`, the option equal to `value` chosen. */
export function select(label: string, key: string, value: unknown, options: [string, string][]): string {
  const items = options
    .map(
      ([v, text]) =>
        `<option value="${esc(v)}"${String(value) === v ? " selected" : ""}>${esc(text)}</option>`,
    )
    .join("");
  return `<label class="field"><span>${esc(label)}</span><select data-prop="${esc(key)}">${items}</select></label>`;
}

/** A section with a second-level heading and a body (markup). */
export function card(title: string, body: string, classes = ""): string {
  return `<section class="${esc(`card ${classes}`.trim())}"><h2>${esc(title)}</h2>${body}</section>`;
}
