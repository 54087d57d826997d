// The panel's page kit: the small shared pieces every screen and module draws with (buttons,
// fields, badges, empty states, the search and paging bars, dates and numbers), the one shared
// dialog with its guard against losing unsaved changes, the cache of model photos and the print
// root. Every text that comes from data is escaped; fixed labels and captions are placed as given.
import { date as dateText } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import type { PageRecord } from "../production-domain.ts";
import { icon } from "./icons.ts";
import type { PanelApi } from "./request.ts";
import { filterOf, type PanelState } from "./state.ts";

export { icon } from "./icons.ts";
export { escapeHtml as escape };

export const UNSAVED_DIALOG = "Há alterações não gravadas. Deseja fechar o formulário?";
export const PHOTO_INVALID = "Foto inválida.";
export const PHOTO_UNAVAILABLE = "Foto indisponível";
export const PHOTO_LIMIT = 80;
const PHOTO_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
/** Style variants that modules put on the shared dialog. */
export const DIALOG_VARIANTS = [
  "production-label-dialog",
  "workflow-dialog",
  "workflow-stage-dialog",
  "workflow-dispatch-dialog",
  "workflow-job-dialog",
] as const;
export const CUT_WINDOW_CLASS = "cut-request-window";

/** Escapes a value for HTML text and attributes (&, <, >, the double and the single quote). */
function escapeHtml(value: unknown): string {
  return esc(value);
}

/** A button of type button carrying its action key, with the icon before the label. */
export function button(label: string, action: string, iconName?: string, extra = "", classes = ""): string {
  const cls = classes ? ` class="${esc(classes)}"` : ' class="btn"';
  return (
    `<button type="button"${cls} data-action="${esc(action)}"${extra ? ` ${extra}` : ""}>` +
    `${iconName ? icon(iconName) : ""}<span>${label}</span></button>`
  );
}

/** A labelled input with the id `f-<name>`. */
export function field(
  label: string,
  name: string,
  value: unknown = "",
  type = "text",
  extra = "",
  wide = false,
): string {
  return (
    `<label class="field${wide ? " wide" : ""}" for="f-${esc(name)}"><span>${label}</span>` +
    `<input id="f-${esc(name)}" name="${esc(name)}" type="${esc(type)}" value="${esc(value)}"${extra ? ` ${extra}` : ""}></label>`
  );
}

/** The title of a select showing a name: the chosen option's whole text, which a narrow select cuts. */
export function choiceTitle(select: HTMLSelectElement): void {
  select.title = select.selectedOptions[0]?.textContent?.trim() ?? "";
}

/** A labelled select with the id `f-<name>`; the option equal (as text) to `selected` is selected. */
export function select(
  label: string,
  name: string,
  options: readonly (readonly [unknown, unknown])[],
  selected: unknown = "",
  extra = "",
  wide = false,
): string {
  const chosen = selected === null || selected === undefined ? "" : String(selected);
  const items = options
    .map(
      ([value, text]) =>
        `<option value="${esc(value)}"${String(value ?? "") === chosen ? " selected" : ""}>${esc(text)}</option>`,
    )
    .join("");
  return (
    `<label class="field${wide ? " wide" : ""}" for="f-${esc(name)}"><span>${label}</span>` +
    `<select id="f-${esc(name)}" name="${esc(name)}"${extra ? ` ${extra}` : ""}>${items}</select></label>`
  );
}

const BADGE_COLOURS: Record<string, string> = {
  Ativo: "green",
  Ativa: "green",
  Concluída: "green",
  Concluído: "green",
  "Em costura": "blue",
  Recebido: "blue",
  Conferência: "purple",
  "A distribuir": "amber",
  "Distribuição parcial": "amber",
  Cancelada: "red",
  Cancelado: "red",
};

export function badgeColour(status: unknown): string {
  return BADGE_COLOURS[String(status ?? "")] ?? "";
}

export function badge(status: unknown): string {
  const colour = badgeColour(status);
  return `<span class="badge${colour ? ` badge-${colour}` : ""}">${esc(status)}</span>`;
}

export function empty(title: string, text = "", action = ""): string {
  return (
    `<div class="empty-state">${icon("file")}<strong>${title}</strong>` +
    `${text ? `<p>${text}</p>` : ""}${action}</div>`
  );
}

export function emptyRow(columns: number, title: string): string {
  return `<tr class="empty-row"><td colspan="${Math.max(1, Math.floor(columns) || 1)}">${empty(title)}</td></tr>`;
}

const NUMBER_FORMAT = new Intl.NumberFormat("pt-BR");

/** The value read as a number (none or empty: 0) in the pt-BR format. */
export function number(value: unknown): string {
  const n = value === null || value === undefined || value === "" ? 0 : Number(value);
  return NUMBER_FORMAT.format(Number.isFinite(n) ? n : 0);
}

/** Today as YYYY-MM-DD in the America/Sao_Paulo time zone. */
export function today(now = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: "America/Sao_Paulo",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(now);
}

/** The pt-BR date of a date (its day) or of a moment (its day in São Paulo); "—" for an empty value. */
export const date = (value: unknown): string => dateText(value);

export function uid(): string {
  return crypto.randomUUID();
}

export function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** A model photo placeholder that `hydratePhotos` fills, or the "no photo" block. */
export function photo(
  model: Record<string, any> | null | undefined,
  classes = "",
  label = "Foto do modelo",
): string {
  const cls = esc(`model-photo ${classes}`.trim());
  if (model?.has_photo && model.id) {
    return (
      `<img class="${cls}" data-model-photo="${esc(model.id)}" data-photo-version="${esc(model.photo_version ?? "")}"` +
      ` alt="${esc(label)}">`
    );
  }
  return `<div class="${cls} no-photo" role="img" aria-label="Modelo sem foto">${icon("shirt")}</div>`;
}

/** The search bar of a list kind; with statuses also the list "Filtrar situação". */
export function searchbar(
  state: PanelState,
  kind: string,
  placeholder: string,
  statuses: readonly string[] = [],
): string {
  const filter = filterOf(state, kind);
  let html =
    `<div class="searchbar">${icon("search")}<input type="search" data-kind="${esc(kind)}" data-filter="search"` +
    ` value="${esc(filter.search)}" placeholder="${esc(placeholder)}" aria-label="${esc(placeholder)}">`;
  if (statuses.length) {
    const options = [["", "Todas as situações"], ...statuses.map((status) => [status, status])]
      .map(
        ([value, text]) =>
          `<option value="${esc(value)}"${value === filter.status ? " selected" : ""}>${esc(text)}</option>`,
      )
      .join("");
    html += `<select data-kind="${esc(kind)}" data-filter="status" aria-label="Filtrar situação">${options}</select>`;
  }
  return `${html}</div>`;
}

export interface PagingTexts {
  previous: string;
  next: string;
  range: (start: number, end: number, total: number) => string;
  position: (page: number, count: number) => string;
}

export const PAGING_TEXTS: PagingTexts = {
  previous: "Página anterior",
  next: "Próxima página",
  range: (start, end, total) => `${start}–${end} de ${total}`,
  position: (page, count) => `${page} / ${count}`,
};

/** The paging bar of a list kind; the buttons carry the action `paginate` with the page asked. */
export function pagination(
  record: Pick<PageRecord<unknown>, "page" | "count" | "total" | "start" | "end">,
  kind: string,
  texts: Partial<PagingTexts> = {},
): string {
  const t = { ...PAGING_TEXTS, ...texts };
  const { page, count } = record;
  const arrow = (label: string, symbol: string, target: number, disabled: boolean) =>
    `<button type="button" class="btn pager" data-action="paginate" data-kind="${esc(kind)}" data-page="${target}"` +
    ` aria-label="${esc(label)}"${disabled ? " disabled" : ""}>${symbol}</button>`;
  return (
    `<nav class="pagination" data-kind="${esc(kind)}"><span class="range">${esc(t.range(record.start, record.end, record.total))}</span>` +
    arrow(t.previous, "‹", page - 1, page <= 1) +
    `<span class="position">${esc(t.position(page, count))}</span>` +
    arrow(t.next, "›", page + 1, page >= count) +
    "</nav>"
  );
}

export interface DialogHooks {
  confirm: (question: string) => boolean;
  /** The cut-request window's form goes into the cut draft and its page back to list mode. */
  closeCutWindow?: () => void;
  /** Drafts of the model and seamstress dialogs and a pending print are dropped. */
  onClosed?: (wasCutPicker: boolean) => void;
  /** The suggestion lists of the workspace tables go onto the new fields. */
  attachSuggestions?: (body: HTMLElement) => void;
  render?: () => void;
}

export interface Dialogs {
  openDialog(title: string, description: string, body: string): boolean;
  closeDialog(): boolean;
  isOpen(): boolean;
  element(): HTMLDialogElement | null;
}

export function createDialogs(doc: Document, state: PanelState, hooks: DialogHooks): Dialogs {
  const element = () => doc.getElementById("dialog") as HTMLDialogElement | null;

  function isOpen(): boolean {
    return Boolean(element()?.open);
  }

  function shut(dialog: HTMLDialogElement): void {
    if (typeof dialog.close === "function") dialog.close();
    dialog.removeAttribute("open");
  }

  function openDialog(title: string, description: string, body: string): boolean {
    const dialog = element();
    if (!dialog) return false;
    dialog.classList.remove(CUT_WINDOW_CLASS);
    if (isOpen()) {
      if (state.dialogDirty && !hooks.confirm(UNSAVED_DIALOG)) return false;
      shut(dialog);
    }
    dialog.classList.remove(...DIALOG_VARIANTS);
    const titleEl = doc.getElementById("dialog-title");
    const descriptionEl = doc.getElementById("dialog-description");
    const bodyEl = doc.getElementById("dialog-body");
    if (titleEl) titleEl.textContent = title;
    if (descriptionEl) descriptionEl.textContent = description;
    if (bodyEl) bodyEl.innerHTML = body;
    state.dialogDirty = false;
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    if (bodyEl) hooks.attachSuggestions?.(bodyEl);
    return true;
  }

  function closeDialog(): boolean {
    const dialog = element();
    if (state.counters.writes > 0 || state.photoReading || state.printing) return false;
    if (!dialog) return true;
    const bodyEl = doc.getElementById("dialog-body");
    if (dialog.classList.contains(CUT_WINDOW_CLASS)) {
      hooks.closeCutWindow?.();
      shut(dialog);
      dialog.classList.remove(CUT_WINDOW_CLASS);
      if (bodyEl) bodyEl.innerHTML = "";
      state.dirty = false;
      state.dialogDirty = false;
      hooks.render?.();
      return true;
    }
    if (isOpen() && state.dialogDirty && !hooks.confirm(UNSAVED_DIALOG)) return false;
    const wasCutPicker = Boolean(bodyEl?.querySelector("#cut-model-picker[data-adding]"));
    shut(dialog);
    dialog.classList.remove(...DIALOG_VARIANTS);
    if (bodyEl) bodyEl.innerHTML = "";
    state.dialogDirty = false;
    hooks.onClosed?.(wasCutPicker);
    if (wasCutPicker) hooks.render?.();
    return true;
  }

  return { openDialog, closeDialog, isOpen, element };
}

export interface Photos {
  hydratePhotos(): Promise<void>;
  clear(): void;
  readonly size: number;
}

/** The cache of model photos: up to 80 data URLs by company, model and photo version. */
export function createPhotos(doc: Document, state: PanelState, api: PanelApi): Photos {
  const cache = new Map<string, string>();
  const inFlight = new Map<string, Promise<string>>();
  let photoEpoch = 0;

  function fetchPhoto(key: string, id: string): Promise<string> {
    const cached = cache.get(key);
    if (cached) return Promise.resolve(cached);
    let running = inFlight.get(key);
    if (!running) {
      running = api(`/models/${id}/photo`)
        .then((answer: { mime_type?: unknown; content?: unknown } | null) => {
          const type = answer?.mime_type;
          if (typeof type !== "string" || !PHOTO_TYPES.has(type) || typeof answer?.content !== "string") {
            throw new Error(PHOTO_INVALID);
          }
          const url = `data:${type};base64,${answer.content}`;
          cache.set(key, url);
          while (cache.size > PHOTO_LIMIT) cache.delete(cache.keys().next().value as string);
          return url;
        })
        .finally(() => inFlight.delete(key));
      inFlight.set(key, running);
    }
    return running;
  }

  async function hydratePhotos(): Promise<void> {
    photoEpoch += 1;
    const epoch = photoEpoch;
    const workspace = state.auth?.user?.workspace_id;
    const images = Array.from(doc.querySelectorAll<HTMLImageElement>("img[data-model-photo]"));
    await Promise.all(
      images.map(async (image) => {
        const id = image.dataset.modelPhoto ?? "";
        const key = `${workspace}:${id}:${image.dataset.photoVersion ?? ""}`;
        try {
          const url = await fetchPhoto(key, id);
          if (image.isConnected && state.auth?.user?.workspace_id === workspace && epoch === photoEpoch) {
            image.src = url;
          }
        } catch {
          if (image.isConnected) image.alt = PHOTO_UNAVAILABLE;
        }
      }),
    );
  }

  return {
    hydratePhotos,
    clear() {
      cache.clear();
      inFlight.clear();
    },
    get size() {
      return cache.size;
    },
  };
}

/** The page's own print: the HTML goes into the print root and the web view prints it. */
export function createPrinter(
  doc: Document,
  state: PanelState,
  print: () => void = () => globalThis.print(),
) {
  function clear(): void {
    state.printing = false;
    const root = doc.getElementById("print-root");
    if (root) root.innerHTML = "";
  }
  function printHTML(html: string): void {
    if (state.printing) return;
    const root = doc.getElementById("print-root");
    if (root) root.innerHTML = html;
    state.printing = true;
    try {
      print();
    } finally {
      setTimeout(clear, 1000);
    }
  }
  return { printHTML, afterPrint: clear };
}

/** For the platform administrator a button that opens a documentation text; empty for everyone else. */
export function documentationButton(state: PanelState, file: string, label: string): string {
  if (state.auth?.user?.role !== "superadmin") return "";
  return button(label, "documentation", "file", `data-file="${esc(file)}"`);
}
