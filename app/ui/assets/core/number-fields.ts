// Number fields of every page: text fields that open the phone's number keys, show their value in the
// Brazilian form (1.234,56) and are read by `fieldNumber` with the limits they carry in data-*
// attributes. The browser's own number field would show and read the browser's language (1234.5),
// so it is never used. A field whose text breaks its limits carries its message as custom validity,
// so that a form's check refuses it before anything is sent.
import { decimal, esc, fieldNumber, type NumberLimits } from "./helpers.ts";

/** What a number field allows and how many decimals it shows. */
export interface NumberField extends NumberLimits {
  /** Decimals shown: [fewest, most]; whole numbers [0, 0], money [2, 2]. */
  digits?: readonly [number, number];
}

const MESSAGE_NUMBER = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 6 });

function digitsOf(spec: NumberField): readonly [number, number] {
  return spec.digits ?? (spec.integer ? [0, 0] : [0, 3]);
}

/**
 * The attributes of a number field: `type="text"` with `inputmode` "numeric" (whole numbers) or
 * "decimal", and its limits for `numberValue`.
 */
export function numberAttrs(spec: NumberField): string {
  const [fewest, most] = digitsOf(spec);
  const parts = [
    'type="text"',
    `inputmode="${spec.integer ? "numeric" : "decimal"}"`,
    'autocomplete="off"',
    "data-number",
    `data-digits="${fewest}:${most}"`,
  ];
  if (spec.min !== undefined) parts.push(`data-min="${esc(spec.min)}"`);
  if (spec.max !== undefined) parts.push(`data-max="${esc(spec.max)}"`);
  if (spec.step !== undefined) parts.push(`data-step="${esc(spec.step)}"`);
  if (spec.integer) parts.push("data-integer");
  if (spec.required) parts.push("required");
  return parts.join(" ");
}

/** The same attributes as a record, for builders that take one. */
export function numberAttrRecord(spec: NumberField): Record<string, string | boolean> {
  const record: Record<string, string | boolean> = {};
  for (const m of numberAttrs(spec).matchAll(/([a-z-]+)(?:="([^"]*)")?/g)) record[m[1]] = m[2] ?? true;
  return record;
}

/** A stored value as its field shows it: "" for none, else `decimal` with the field's decimals. */
export function numberText(value: unknown, spec: NumberField = {}): string {
  if (value === null || value === undefined || value === "") return "";
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return "";
  const [fewest, most] = digitsOf(spec);
  return decimal(n, fewest, most);
}

type Field = Pick<HTMLInputElement, "value" | "hasAttribute" | "getAttribute">;

function attrNumber(el: Field, name: string): number | undefined {
  const text = el.getAttribute(name);
  if (text === null || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The limits a field carries (see `numberAttrs`). */
export function limitsOf(el: Field): NumberLimits {
  return {
    min: attrNumber(el, "data-min"),
    max: attrNumber(el, "data-max"),
    step: attrNumber(el, "data-step"),
    integer: el.hasAttribute("data-integer"),
    required: el.hasAttribute("required"),
  };
}

/** The field's value by `fieldNumber` and its own limits; null when its text is refused. */
export function numberValue(el: Field | null | undefined): number | null {
  if (!el) return null;
  return fieldNumber(el.value, limitsOf(el));
}

/** The field's message for its text, in the page's words; empty when the value is accepted. */
export function numberProblem(el: Field): string {
  if (numberValue(el) !== null) return "";
  const limits = limitsOf(el);
  const text = el.value.trim();
  if (text === "") return "Preencha este campo.";
  const n = fieldNumber(text, {});
  if (n === null)
    return limits.integer ? "Informe um número inteiro, como 12." : "Informe um número, como 1,85.";
  if (limits.integer && !Number.isInteger(n)) return "Informe um número inteiro.";
  if (limits.min !== undefined && n < limits.min)
    return `Informe um valor a partir de ${MESSAGE_NUMBER.format(limits.min)}.`;
  if (limits.max !== undefined && n > limits.max)
    return `Informe um valor até ${MESSAGE_NUMBER.format(limits.max)}.`;
  return `Informe um valor em passos de ${MESSAGE_NUMBER.format(limits.step ?? 1)}.`;
}

function isNumberField(el: unknown): el is HTMLInputElement {
  return (
    !!el &&
    typeof el === "object" &&
    "hasAttribute" in el &&
    typeof (el as Element).hasAttribute === "function" &&
    (el as Element).hasAttribute("data-number") &&
    "setCustomValidity" in el
  );
}

/** Puts each number field's message on it as custom validity (empty when accepted); the first refused. */
export function checkNumbers(root: ParentNode): HTMLInputElement | null {
  let first: HTMLInputElement | null = null;
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement>("input[data-number]"))) {
    const message = el.disabled ? "" : numberProblem(el);
    el.setCustomValidity(message);
    if (message && !first) first = el;
  }
  return first;
}

/** Keeps every number field's message current as it is typed in, while `signal` lasts. */
export function listenNumbers(doc: Document, signal?: AbortSignal): void {
  const edited = (event: Event) => {
    const el = event.target;
    if (isNumberField(el)) el.setCustomValidity(el.disabled ? "" : numberProblem(el));
  };
  doc.addEventListener("input", edited, { capture: true, signal });
  doc.addEventListener("change", edited, { capture: true, signal });
  // A form is checked with every field's current message, also for values the page set itself.
  doc.addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (form && typeof (form as HTMLFormElement).querySelectorAll === "function")
        checkNumbers(form as HTMLFormElement);
    },
    { capture: true, signal },
  );
}
