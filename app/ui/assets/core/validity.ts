// The page's own words for a field that breaks its rules (required, type, pattern, length, range,
// step). The web view would show its own message, in the language of the browser; when it is about
// to (the `invalid` event of a check, a report or a submit), the field gets the Portuguese message
// instead. The message stays until the field is edited, or until the next check clears it first.
// A message a screen set itself (a taken client code) is never replaced.

import { checkNumbers } from "./number-fields.ts";

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const NUMBER = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 6 });

/** Messages this module set, by field: a screen's own message is told apart by its text. */
const ours = new WeakMap<Element, string>();

function isControl(el: unknown): el is Control {
  return (
    !!el &&
    typeof el === "object" &&
    "validity" in el &&
    "setCustomValidity" in el &&
    typeof (el as Control).setCustomValidity === "function"
  );
}

function dateText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : value;
}

function bound(el: Control, value: string): string {
  if (el instanceof HTMLInputElement && el.type === "date") return dateText(value);
  const n = Number(value);
  return value.trim() !== "" && Number.isFinite(n) ? NUMBER.format(n) : value;
}

/** The Portuguese message for what the field breaks; empty when its own rules hold. */
export function validityText(el: Control): string {
  const v = el.validity;
  const type =
    el instanceof HTMLInputElement ? el.type : el instanceof HTMLSelectElement ? "select" : "textarea";
  const length = typeof el.value === "string" ? el.value.length : 0;
  if (v.valueMissing) {
    if (type === "checkbox") return "Marque esta opção para continuar.";
    if (type === "radio" || type === "select") return "Selecione uma opção.";
    if (type === "file") return "Selecione um arquivo.";
    return "Preencha este campo.";
  }
  if (v.badInput) return type === "date" ? "Informe uma data válida." : "Informe um número válido.";
  if (v.typeMismatch) {
    if (type === "email") return "Informe um e-mail válido, como nome@empresa.com.br.";
    if (type === "url") return "Informe um endereço completo, começando por https://.";
    return "O valor não está no formato esperado.";
  }
  if (v.tooLong) {
    const max = (el as HTMLInputElement).maxLength;
    return `Use no máximo ${NUMBER.format(max)} caracteres (agora são ${NUMBER.format(length)}).`;
  }
  if (v.tooShort) {
    const min = (el as HTMLInputElement).minLength;
    return `Use pelo menos ${NUMBER.format(min)} caracteres (agora são ${NUMBER.format(length)}).`;
  }
  if (v.rangeUnderflow) {
    const min = bound(el, (el as HTMLInputElement).min);
    return type === "date" ? `Informe uma data a partir de ${min}.` : `Informe um valor a partir de ${min}.`;
  }
  if (v.rangeOverflow) {
    const max = bound(el, (el as HTMLInputElement).max);
    return type === "date" ? `Informe uma data até ${max}.` : `Informe um valor até ${max}.`;
  }
  if (v.stepMismatch) {
    const step = Number((el as HTMLInputElement).step);
    return step === 1
      ? "Informe um número inteiro."
      : `Informe um valor em passos de ${NUMBER.format(step)}.`;
  }
  if (v.patternMismatch) {
    const own = el.getAttribute("data-pattern-message");
    if (own) return own;
    const mode = el.getAttribute("inputmode");
    if (mode === "decimal") return "Informe um número, como 1,85.";
    if (mode === "numeric") return "Informe apenas números.";
    return "O valor não está no formato esperado.";
  }
  return "";
}

function clearOurs(el: Element): void {
  const set = ours.get(el);
  if (set === undefined || !isControl(el)) return;
  ours.delete(el);
  if (el.validationMessage === set) el.setCustomValidity("");
}

/**
 * Puts the Portuguese message on a field that breaks its own rules; a field that carries a screen's
 * message keeps it. Answers whether the field is valid.
 */
export function explain(el: Element): boolean {
  if (!isControl(el)) return true;
  const set = ours.get(el);
  if (set !== undefined && el.validationMessage === set) clearOurs(el);
  if (el.validity.customError) return false;
  const message = validityText(el);
  if (message === "") return el.validity.valid;
  el.setCustomValidity(message);
  ours.set(el, message);
  return false;
}

/** Clears this module's messages in a form before it is checked again (a value set by code). */
export function refresh(form: ParentNode): void {
  for (const el of Array.from(form.querySelectorAll("input, select, textarea"))) clearOurs(el);
  checkNumbers(form);
}

/** Checks a form as `reportValidity` does, with the page's messages. */
export function reportForm(form: HTMLFormElement): boolean {
  refresh(form);
  return form.reportValidity();
}

/** Gives every field of the document the page's messages while `signal` lasts. */
export function listenValidity(doc: Document, signal?: AbortSignal): void {
  doc.addEventListener("invalid", (event) => explain(event.target as Element), { capture: true, signal });
  const edited = (event: Event) => clearOurs(event.target as Element);
  doc.addEventListener("input", edited, { capture: true, signal });
  doc.addEventListener("change", edited, { capture: true, signal });
}
