// The page's start: the status bar's clock, the screen window's dragging and refitting, the
// window's listeners (online, offline, leaving the page, the hidden file fields), the periodic sync,
// what holds an update back, and the resume of a stored Session.

import { TIME_ZONE } from "./helpers.ts";
import { icon } from "./icons.ts";
import type { PageHooks } from "./page-hooks.ts";

export const SYNC_INTERVAL_MS = 30_000;
export const CLOCK_INTERVAL_MS = 1_000;
export const DRAG_MARGIN = 4;
export const DRAG_MIN_WIDTH = 760;

const DATE = new Intl.DateTimeFormat("pt-BR", {
  timeZone: TIME_ZONE,
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
});
const TIME = new Intl.DateTimeFormat("pt-BR", {
  timeZone: TIME_ZONE,
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});

/** The status bar's date (dd/mm/yyyy) and time (hh:mm:ss) of a moment. */
export function clockText(now: number): { date: string; time: string } {
  const at = new Date(now);
  return { date: DATE.format(at), time: TIME.format(at) };
}

export function refreshClock(doc: Document, now: number): void {
  const { date, time } = clockText(now);
  const d = doc.getElementById("clock-date");
  const t = doc.getElementById("clock-time");
  if (d) d.textContent = date;
  if (t) t.textContent = time;
}

/** Puts the calendar, user and building icons before the status bar's date, user and company. */
export function statusIcons(doc: Document): void {
  for (const [id, name] of [
    ["status-date", "calendar"],
    ["status-user", "user"],
    ["status-company", "building"],
  ] as const) {
    const item = doc.getElementById(id);
    if (!item || item.querySelector(":scope > .icon, :scope > svg")) continue;
    item.insertAdjacentHTML("afterbegin", icon(name).html);
  }
}

/** Where the dragged window's top-left corner goes: the pointer minus the offset, 4 px inside the page. */
export function dragPosition(
  pointer: { x: number; y: number },
  offset: { x: number; y: number },
  size: { width: number; height: number },
  page: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (value: number, max: number) => Math.max(DRAG_MARGIN, Math.min(value, max - DRAG_MARGIN));
  return {
    left: clamp(pointer.x - offset.x, page.width - size.width),
    top: clamp(pointer.y - offset.y, page.height - size.height),
  };
}

export interface WindowBehaviorOptions {
  window: HTMLDialogElement;
  caption: HTMLElement;
  win: Window;
  positionScreen: (reset?: boolean) => void;
  hooks: Pick<PageHooks, "fitThermalPreview">;
  signal?: AbortSignal;
}

/**
 * Dragging the screen window by its caption, and refitting it on every resize. (Escape on the
 * window leaves the screen; the screens wire that themselves.)
 */
export function setupWindowBehavior(options: WindowBehaviorOptions): void {
  const { window: w, caption, win, signal } = options;
  let drag: { id: number; x: number; y: number } | null = null;

  caption.addEventListener(
    "pointerdown",
    (event) => {
      if (event.button !== 0) return;
      if ((event.target as HTMLElement | null)?.closest?.("button")) return;
      if (w.classList.contains("maximized") || w.dataset.maximized === "1") return;
      if (win.innerWidth < DRAG_MIN_WIDTH) return;
      const rect = w.getBoundingClientRect();
      drag = { id: event.pointerId, x: event.clientX - rect.left, y: event.clientY - rect.top };
      try {
        caption.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that is already gone
      }
      event.preventDefault();
    },
    { signal },
  );
  caption.addEventListener(
    "pointermove",
    (event) => {
      if (!drag || event.pointerId !== drag.id) return;
      const rect = w.getBoundingClientRect();
      const { left, top } = dragPosition(
        { x: event.clientX, y: event.clientY },
        drag,
        { width: rect.width, height: rect.height },
        { width: win.innerWidth, height: win.innerHeight },
      );
      w.style.margin = "0";
      w.style.right = "auto";
      w.style.left = `${left}px`;
      w.style.top = `${top}px`;
      w.dataset.dragged = "1";
    },
    { signal },
  );
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    drag = null;
    try {
      caption.releasePointerCapture(event.pointerId);
    } catch {
      // released already
    }
  };
  caption.addEventListener("pointerup", end, { signal });
  caption.addEventListener("pointercancel", end, { signal });
  win.addEventListener(
    "resize",
    () => {
      options.positionScreen(true);
      options.hooks.fitThermalPreview?.();
    },
    { signal },
  );
}

/** A field of a form differs from its initial value (hidden fields never count). */
export function fieldChanged(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  if (tag === "input") {
    const input = el as HTMLInputElement;
    if (input.type === "hidden") return false;
    if (input.type === "checkbox" || input.type === "radio") return input.checked !== input.defaultChecked;
    return input.value !== input.defaultValue;
  }
  if (tag === "textarea") {
    const area = el as HTMLTextAreaElement;
    return area.value !== area.defaultValue;
  }
  if (tag === "select") {
    const select = el as HTMLSelectElement;
    const options = Array.from(select.options);
    // The initial choice is the `selected` attribute; a single list without one starts on its first option.
    const marked = options.map((o) => o.hasAttribute("selected"));
    if (!select.multiple && !marked.includes(true) && marked.length > 0) marked[0] = true;
    return options.some((o, i) => o.selected !== marked[i]);
  }
  return false;
}

export function formChanged(form: HTMLFormElement | null | undefined): boolean {
  if (!form) return false;
  return Array.from(form.elements).some((el) => fieldChanged(el));
}

export const UPDATE_REASONS = {
  cutRequest: "Grave ou feche a modal de extensões antes de atualizar.",
  writing: "Aguarde a confirmação da gravação no servidor antes de atualizar.",
  printing: "Conclua a impressão antes de atualizar.",
  project: "Aguarde o carregamento do projeto da fatura antes de atualizar.",
  invoice:
    "Há uma fatura não gravada. Clique em Mais tarde, volte à fatura (ou restaure a janela minimizada) e grave ou feche antes de atualizar.",
  client:
    "Há um cadastro de cliente não gravado. Clique em Mais tarde, volte ao cliente e grave ou feche antes de atualizar.",
  settings:
    "Há alterações não gravadas em Configurações. Clique em Mais tarde, abra Configurações e salve ou feche antes de atualizar.",
  form: "Conclua ou feche o formulário em edição antes de atualizar.",
} as const;

export interface UnsavedState {
  cutRequestDirty: boolean;
  writing: boolean;
  printing: boolean;
  projectLoading: boolean;
  invoiceDirty: boolean;
  clientDirty: boolean;
  settingsDirty: boolean;
  formChanged: boolean;
}

/** Why an update must wait, the first reason that applies; empty when none. */
export function unsavedReason(state: UnsavedState): string {
  if (state.cutRequestDirty) return UPDATE_REASONS.cutRequest;
  if (state.writing) return UPDATE_REASONS.writing;
  if (state.printing) return UPDATE_REASONS.printing;
  if (state.projectLoading) return UPDATE_REASONS.project;
  if (state.invoiceDirty) return UPDATE_REASONS.invoice;
  if (state.clientDirty) return UPDATE_REASONS.client;
  if (state.settingsDirty) return UPDATE_REASONS.settings;
  if (state.formChanged) return UPDATE_REASONS.form;
  return "";
}

/** A stored Session resumes on the desktop, when online, or within its offline validity. */
export function mayResume(
  session: { local_valid_until?: unknown } | null,
  env: { desktop: boolean; online: boolean; now: number },
): boolean {
  if (!session) return false;
  if (env.desktop || env.online) return true;
  const until = session.local_valid_until;
  return typeof until === "number" && until > env.now;
}
