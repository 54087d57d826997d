// The page's one notice area: at most one notice at a time, shown above whichever dialog is open,
// hidden 4.5 s after a success and 7 s after an error.
import { icon } from "./icons.ts";
import { esc, raw } from "./markup.ts";

export const SUCCESS_MS = 4500;
export const ERROR_MS = 7000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NoticesOptions {
  /** The notice area element (`#toasts`). */
  area: HTMLElement;
  /** Where a notice goes now: the open shared dialog, else the open screen window, else the page body. */
  container: () => Element;
  timers?: Timers;
}

export interface Notices {
  toast(message: unknown, error?: boolean, detail?: unknown): void;
  dismissToast(): void;
  /** Takes the area out of the shared dialog before the dialog's content is replaced. */
  rescueFrom(element: Element): void;
  /** Brings a notice still within its time back on top (after another dialog opened). */
  reshow(): void;
  readonly area: HTMLElement;
}

function popoverOpen(el: HTMLElement): boolean {
  try {
    return el.matches(":popover-open");
  } catch {
    return !el.hidden;
  }
}

function supportsPopover(el: HTMLElement): boolean {
  return typeof (el as any).showPopover === "function" && typeof (el as any).hidePopover === "function";
}

export function createNotices(options: NoticesOptions): Notices {
  const { area, container } = options;
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as any),
  };
  let timer: unknown = null;
  const popovers = supportsPopover(area);

  area.setAttribute("aria-live", "polite");
  area.setAttribute("aria-atomic", "true");
  if (popovers) area.setAttribute("popover", "manual");
  area.hidden = !popovers;

  function showing(): boolean {
    return popovers ? popoverOpen(area) : !area.hidden;
  }

  function hide(): void {
    if (popovers) {
      if (popoverOpen(area)) (area as any).hidePopover();
    } else area.hidden = true;
  }

  function show(): void {
    if (popovers) {
      hide();
      (area as any).showPopover();
    } else area.hidden = false;
  }

  function moveInto(target: Element): void {
    if (area.parentElement === target) return;
    if (showing()) hide();
    target.appendChild(area);
  }

  function dismissToast(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    hide();
    area.replaceChildren();
  }

  function toast(message: unknown, error = false, detail: unknown = ""): void {
    moveInto(container());
    const detailText = detail === null || detail === undefined ? "" : String(detail);
    area.innerHTML = raw(
      `<div class="toast ${error ? "error" : "success"}" role="${error ? "alert" : "status"}">` +
        `${icon(error ? "info" : "check").html}<div class="toast-text"><strong>${esc(message)}</strong>` +
        `${detailText ? `<small>${esc(detailText)}</small>` : ""}</div>` +
        `<button type="button" class="toast-close" data-action="dismiss-toast" ` +
        `aria-label="Dispensar notificação">${icon("close").html}</button></div>`,
    ).html;
    show();
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(dismissToast, error ? ERROR_MS : SUCCESS_MS);
  }

  function rescueFrom(element: Element): void {
    if (!element.contains(area)) return;
    if (showing()) hide();
    element.ownerDocument.body.appendChild(area);
  }

  function reshow(): void {
    if (timer === null || area.childElementCount === 0) return;
    moveInto(container());
    show();
  }

  return { toast, dismissToast, rescueFrom, reshow, area };
}
