// List paging of the clients, receivables, report and data lists: the slice of the current page, the
// pager under the list, and the changes of page and page size, which draw the list again.
import { esc, type Markup, raw } from "./markup.ts";

export const PAGE_SIZES = [20, 50, 100] as const;
export const DEFAULT_PAGE_SIZE = 20;

export interface PageResult<T> {
  rows: T[];
  total: number;
  page: number;
  pageCount: number;
  pageSize: number;
  start: number;
  end: number;
}

export interface PagingState {
  page?: unknown;
  pageSize?: unknown;
}

export function pageSizeOf(value: unknown): number {
  const n = Number(value);
  return (PAGE_SIZES as readonly number[]).includes(n) ? n : DEFAULT_PAGE_SIZE;
}

/** The page of `rows` that the paging state asks for; the page, clamped to the list, is written back. */
export function pageRows<T>(rows: readonly T[], paging: PagingState): PageResult<T> {
  const pageSize = pageSizeOf(paging.pageSize);
  const total = rows.length;
  const pageCount = Math.max(1, Math.ceil(total / pageSize));
  const asked = Math.trunc(Number(paging.page));
  const page = Math.min(pageCount, Math.max(1, Number.isFinite(asked) && paging.page !== "" ? asked : 1));
  paging.page = page;
  const from = (page - 1) * pageSize;
  return {
    rows: rows.slice(from, from + pageSize),
    total,
    page,
    pageCount,
    pageSize,
    start: total > 0 ? from + 1 : 0,
    end: Math.min(page * pageSize, total),
  };
}

const LIST_NAMES: Record<string, string> = { clients: "cadastros", receivables: "financeiro", data: "dados" };

/** The pages whose numbered buttons show: up to five, around the current one. */
export function pageWindow(page: number, pageCount: number): number[] {
  const first = Math.max(1, Math.min(page - 2, pageCount - 4));
  const count = Math.min(5, pageCount);
  return Array.from({ length: count }, (_, i) => first + i);
}

/** The pager markup of a page result of list `kind`. */
export function pagination(result: PageResult<unknown>, kind: string): Markup {
  const k = esc(kind);
  const { page, pageCount } = result;
  const button = (label: string, target: number, name: string, disabled: boolean, current = false) =>
    `<button type="button" class="page-btn${current ? " active" : ""}" data-action="workspace-page" ` +
    `data-kind="${k}" data-page="${target}" aria-label="${esc(name)}"` +
    `${current ? ' aria-current="page"' : ""}${disabled ? " disabled" : ""}>${esc(label)}</button>`;
  const numbers = pageWindow(page, pageCount)
    .map((n) => button(String(n), n, `Página ${n}`, false, n === page))
    .join("");
  const sizes = PAGE_SIZES.map(
    (size) =>
      `<option value="${size}"${size === result.pageSize ? " selected" : ""}>${size} por página</option>`,
  ).join("");
  return raw(
    `<nav class="pager" aria-label="Paginação de ${esc(LIST_NAMES[kind] ?? "relatórios")}">` +
      `<span class="pager-count" aria-live="polite">Exibindo ${result.start}–${result.end} de ${result.total} registros</span>` +
      `<select class="pager-size" data-page-size data-kind="${k}" aria-label="Registros por página">${sizes}</select>` +
      `<span class="pager-buttons">` +
      button("«", 1, "Primeira página", page <= 1) +
      button("‹", page - 1, "Página anterior", page <= 1) +
      numbers +
      button("›", page + 1, "Próxima página", page >= pageCount) +
      button("»", pageCount, "Última página", page >= pageCount) +
      `</span><span class="pager-page">Página ${page} de ${pageCount}</span></nav>`,
  );
}

export interface PagingOptions {
  /** The paging entry of a list kind in the screen state `filters` (created when missing). */
  filtersOf(kind: string): PagingState;
}

export interface Paging {
  workspaceRows<T>(rows: readonly T[], kind: string): PageResult<T>;
  workspacePagination(result: PageResult<unknown>, kind: string): Markup;
  /** The owner of a list tells how to draw it again after a change of page or page size. */
  registerList(kind: string, redraw: () => void): void;
  /** Action `workspace-page`: the button's `data-kind` and `data-page`. */
  showPage(control: HTMLElement): void;
  /** A pager's page-size choice changed: size stored, back to page 1, list drawn again. */
  changePageSize(control: HTMLSelectElement): void;
  /** True for the page-size choice of a pager. */
  isPageSizeChoice(target: EventTarget | null): target is HTMLSelectElement;
}

export function createPaging(options: PagingOptions): Paging {
  const lists = new Map<string, () => void>();

  function redraw(kind: string): void {
    lists.get(kind)?.();
  }

  return {
    workspaceRows: (rows, kind) => pageRows(rows, options.filtersOf(kind)),
    workspacePagination: pagination,
    registerList(kind, fn) {
      lists.set(kind, fn);
    },
    showPage(control) {
      const kind = control.dataset.kind ?? "";
      if (!kind) return;
      const target = Math.trunc(Number(control.dataset.page));
      options.filtersOf(kind).page = Number.isFinite(target) ? target : 1;
      redraw(kind);
    },
    changePageSize(control) {
      const kind = control.dataset.kind ?? "";
      if (!kind) return;
      const paging = options.filtersOf(kind);
      paging.pageSize = pageSizeOf(control.value);
      paging.page = 1;
      redraw(kind);
    },
    isPageSizeChoice(target): target is HTMLSelectElement {
      const el = target as HTMLElement | null;
      return !!el && el.tagName === "SELECT" && el.dataset?.pageSize !== undefined && !!el.closest(".pager");
    },
  };
}
