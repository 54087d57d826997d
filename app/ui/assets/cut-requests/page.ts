// @global VelmoraCutRequestsPage
// The "Pedidos" screen of the Vuver page: the list of the clients' cut requests (one row per O.S.)
// with its filter and paging, one request in detail, the public link bar and the two dialogs. It
// knows nothing of the store, the service or the marker library: `render` receives the requests
// and the callbacks that write, and every change draws the whole screen again.
import { createAttachDialog, createStatusDialog } from "./dialogs.ts";
import { details, text } from "./renderers.ts";
import {
  ACCEPT_STATUSES,
  ATTACH_STATUSES,
  type CutRequest,
  dateTime,
  esc,
  formatRolls,
  isNewStyle,
  rollTotal,
  statuses,
} from "./vocabulary.ts";

/**
 * A marker project as a source of suggestions. An entry without a number is skipped, and
 * `client_id` must equal the request's for the number to be offered.
 */
export interface EncaixeProject {
  client_id?: string;
  number?: string;
}

/**
 * Owned by the caller but changed here: the filter form, the page buttons, the page size and the
 * clamping all write into this object. Pass the same object to the next drawing, or the user's
 * filter and page are lost.
 */
export interface Filters {
  status?: string;
  search?: string;
  page?: number;
  pageSize?: number;
}

/**
 * Everything one drawing needs. The object is kept until the next `render`, because redraws and
 * later clicks read the requests and callbacks from it.
 */
export interface RenderArgs {
  host: HTMLElement;
  requests: CutRequest[];
  clientName: (clientId: string) => string;
  workspace: string;
  filters: Filters;
  /**
   * Null gives the list, and so does an id that no request in `requests` has.
   */
  selectedId: string | null;
  encaixes?: EncaixeProject[];
  /** The service origin of the public link (the page's own origin when not given). */
  origin?: string;
  onSelect: (id: string | null) => void;
  onRefresh: () => unknown;
  /**
   * `main` and `extensions` are absent when a per-cut request is accepted; the status dialog
   * passes both.
   */
  onStatus: (request: CutRequest, status: string, main?: string, extensions?: string[]) => unknown;
  onAttach: (request: CutRequest, index: number, source: string, file: File | null) => unknown;
  onCopy: (text: string) => unknown;
  onPhotos?: (host: HTMLElement, id: string) => unknown;
}

/**
 * One line of the list. A request with several O.S. appears in several rows sharing the same
 * `request` object, and an empty `os` means nothing is linked yet.
 */
export interface ListRow {
  request: CutRequest;
  os: string;
}

/**
 * The accepted sizes, also offered in the select. The fallback of 20 in `paging` must stay among
 * them, or no option would be marked as selected.
 */
const PAGE_SIZES = [20, 50, 100];
/**
 * Numeric comparison puts 1-2 before 1-10.
 */
const collator = new Intl.Collator("pt-BR", { numeric: true });
const lower = (value: string) => value.toLocaleLowerCase("pt-BR");

/** An O.S. of a single-O.S. request as the list shows it: 39-125-002 → 39-125-2. */
export function shownOs(value: string): string {
  const parts = value.split("-");
  // With fewer than three parts there is no extension at the end, so a main O.S. such as 04-005
  // keeps its zeros.
  if (parts.length < 3) return value;
  const last = parts[parts.length - 1];
  // Only a last part made purely of digits is renumbered: 002 becomes 2, while a part containing a
  // letter stays as it is. The earlier parts keep their zeros.
  parts[parts.length - 1] = /^[0-9]+$/.test(last) ? String(Number(last)) : last;
  return parts.join("-");
}

/** One row per O.S. of each request: its attachments, else its extensions, else its main O.S. */
export function listRows(requests: readonly CutRequest[]): ListRow[] {
  return requests.flatMap((request) => {
    const attachments = isNewStyle(request) ? (request.cut_attachments ?? []) : [];
    // Attachment numbers are shown as stored, without the shortening used for extensions.
    if (attachments.length > 0) return attachments.map((a) => ({ request, os: String(a.number ?? "") }));
    const extensions = isNewStyle(request) ? [] : (request.cut_extensions ?? []);
    if (extensions.length > 0) return extensions.map((e) => ({ request, os: shownOs(String(e)) }));
    const main = isNewStyle(request) ? "" : String(request.cut_order_number ?? "");
    // A request with nothing linked still gets a row, so it stays visible and can be opened to
    // link an O.S.
    return [{ request, os: main ? shownOs(main) : "" }];
  });
}

/**
 * The name stored in the request wins. An empty name counts as absent, and only then is the client
 * looked up by id.
 */
const nameOf = (request: CutRequest, clientName: (id: string) => string) =>
  request.client_name || clientName(String(request.client_id ?? ""));

/** The rows of the list after the filter, in their order. */
export function filteredRows(
  requests: readonly CutRequest[],
  filters: Filters,
  clientName: (id: string) => string,
): ListRow[] {
  const search = lower(String(filters.search ?? "").trim());
  const status = String(filters.status ?? "");
  return listRows(requests)
    .filter(({ request, os }) => {
      if (status && request.status !== status) return false;
      if (!search) return true;
      const items = (request.items ?? []).flatMap((item) => [item?.name ?? "", item?.reference ?? ""]);
      // The fields are joined with spaces and searched as one string, so "blusa ref 1" matches an
      // item's name followed by its reference. The O.S. is that of the row, not of the request:
      // searching for one attachment's number leaves out the request's other rows.
      const haystack = lower([request.number ?? "", os, nameOf(request, clientName), ...items].join(" "));
      return haystack.includes(search);
    })
    .sort((a, b) => {
      const as = String(a.request.submitted_at ?? "");
      const bs = String(b.request.submitted_at ?? "");
      // Arrival times are compared as text, latest first. A request without a time compares as an
      // empty string and so comes last.
      if (as !== bs) return bs < as ? -1 : 1;
      const bn = String(b.request.number ?? "");
      const an = String(a.request.number ?? "");
      if (an !== bn) return bn < an ? -1 : 1;
      // Rows of the same request tie on time and number, so the O.S. orders them, ascending.
      return collator.compare(a.os, b.os);
    });
}

/** The page size and the clamped page; the page is written back into the filter state. */
export function paging(total: number, filters: Filters): { size: number; page: number; pages: number } {
  // A missing or unlisted size, such as 30, falls back to 20.
  const size = PAGE_SIZES.includes(Number(filters.pageSize)) ? Number(filters.pageSize) : 20;
  // At least one page exists even with no rows, so the pager reads "1 de 1" and the clamp below
  // has a valid upper limit.
  const pages = Math.max(1, Math.ceil(total / size));
  // A missing, zero or non-numeric page becomes 1, and a fraction is cut down. With 45 rows of 20
  // there are 3 pages, so an asked page 5 ends as 3 and a negative one as 1.
  const asked = Math.floor(Number(filters.page) || 1);
  const page = Math.min(pages, Math.max(1, asked));
  filters.page = page;
  return { size, page, pages };
}

function publicLink(args: RenderArgs): string {
  const origin = args.origin ?? globalThis.location?.origin ?? "";
  // The workspace is encoded as a single path segment: "w 1" becomes `w%201`, and a slash inside
  // it could not split the path.
  return `${origin}/corte/pedidos/${encodeURIComponent(args.workspace)}`;
}

function linkBar(args: RenderArgs): string {
  const link = publicLink(args);
  return (
    `<div class="cut-link-bar"><span class="cut-link-caption">Link público do cliente</span>` +
    `<input type="text" readonly aria-label="Link público de pedidos" value="${esc(link)}">` +
    `<button type="button" class="btn" data-request-action="copy-link">Copiar link</button>` +
    `<a class="btn" href="${esc(link)}" target="_blank" rel="noopener noreferrer">Abrir página pública ↗</a>` +
    `<button type="button" class="btn" data-request-action="refresh">Atualizar</button></div>`
  );
}

function listView(args: RenderArgs): string {
  const filters = args.filters;
  // Filtering comes before paging, because the number of pages depends on the rows that remain.
  // The count is of O.S. rows, not of requests.
  const rows = filteredRows(args.requests, filters, args.clientName);
  const { size, page, pages } = paging(rows.length, filters);
  // Offset of the first row shown: page 3 at 20 per page starts at 40, and with 45 rows the
  // caption reads 41–45.
  const first = (page - 1) * size;
  const shown = rows.slice(first, first + size);
  const status = String(filters.status ?? "");
  const options = [`<option value="">Todas</option>`]
    .concat(
      statuses.map((s) => `<option value="${esc(s)}"${s === status ? " selected" : ""}>${esc(s)}</option>`),
    )
    .join("");
  const body =
    shown.length === 0
      ? `<tr><td colspan="8" class="cut-empty">Nenhum pedido encontrado.</td></tr>`
      : shown
          .map(({ request, os }) => {
            const id = esc(request.id ?? "");
            const models = (request.items ?? [])
              .map((item) => `${item?.name ?? ""} · ${item?.reference ?? ""}`)
              .join(" / ");
            // The row and the button in its first cell carry the same action and id. The click
            // handler takes the nearest control, so a click on the button selects once, and the
            // button gives the row an ordinary keyboard control.
            return (
              `<tr class="cut-row" tabindex="0" data-request-action="select" data-id="${id}">` +
              `<td><button type="button" class="link" data-request-action="select" data-id="${id}">${esc(request.number)}</button></td>` +
              `<td>${esc(os || "A vincular")}</td><td>${esc(dateTime(request.submitted_at))}</td>` +
              `<td>${esc(nameOf(request, args.clientName))}</td><td>${esc(models)}</td>` +
              `<td>${esc(String(Number(request.quantity) || 0))}</td><td>${esc(formatRolls(rollTotal(request)))}</td>` +
              `<td><span class="badge cut-badge">${esc(request.status)}</span></td></tr>`
            );
          })
          .join("");
  const from = rows.length === 0 ? 0 : first + 1;
  const to = first + shown.length;
  const sizes = PAGE_SIZES.map(
    (n) => `<option value="${n}"${n === size ? " selected" : ""}>${n}</option>`,
  ).join("");
  // The pager buttons carry the page they lead to. At either end that number lies outside the
  // range, so the button is disabled. The status select and search field are drawn from the filter
  // state, which is how they keep their values across redraws.
  return (
    `<form class="data-filter cut-filter" id="cut-requests-filter">` +
    `<div class="field"><label for="cut-requests-status">Situação</label><select id="cut-requests-status" name="status">${options}</select></div>` +
    `<div class="field grow"><label for="cut-requests-search">Pesquisar</label><input id="cut-requests-search" name="search" type="search" placeholder="Pedido, O.S., cliente, modelo ou referência" value="${esc(filters.search ?? "")}"></div>` +
    `<button type="submit" class="btn">Pesquisar</button></form>` +
    `<div class="table-wrap"><table class="grid cut-requests-table"><thead><tr><th>Pedido</th><th>O.S. do encaixe</th>` +
    `<th>Recebido em</th><th>Cliente</th><th>Modelos / referências</th><th>Grade</th><th>Rolos</th><th>Situação</th></tr></thead>` +
    `<tbody>${body}</tbody></table></div>` +
    `<div class="pager cut-pager"><span class="cut-count">Exibindo ${from}–${to} de ${rows.length} cortes</span>` +
    `<select aria-label="Cortes por página" data-request-change="page-size">${sizes}</select>` +
    `<button type="button" class="btn" data-request-action="page" data-page="${page - 1}"${page <= 1 ? " disabled" : ""}>‹ Anterior</button>` +
    `<button type="button" class="btn" data-request-action="page" data-page="${page + 1}"${page >= pages ? " disabled" : ""}>Próxima ›</button>` +
    `<span class="cut-page">Página ${page} de ${pages}</span></div>`
  );
}

/** The copy of a request the document shows: the client's name, and the first O.S. of a per-cut one. */
function shownRequest(request: CutRequest, args: RenderArgs): CutRequest {
  // A shallow copy, so that filling in the name and the O.S. does not alter the caller's request.
  const copy: CutRequest = { ...request, client_name: nameOf(request, args.clientName) };
  if (isNewStyle(request)) copy.cut_order_number = request.cut_attachments?.[0]?.number ?? "";
  return copy;
}

function detailView(request: CutRequest, args: RenderArgs): string {
  const newStyle = isNewStyle(request);
  const shown = shownRequest(request, args);
  // A per-cut request without attachments shows no O.S. in the bar, whereas a single-O.S. one
  // shows "A vincular" in its place.
  const os = newStyle
    ? request.cut_attachments?.[0]?.number
      ? `O.S. ${request.cut_attachments[0].number}`
      : ""
    : `O.S. ${request.cut_order_number || "A vincular"}`;
  // The two kinds have different main actions: a per-cut request can be accepted, and only while
  // its status allows it; a single-O.S. request offers the extensions dialog in any status.
  const action = newStyle
    ? ACCEPT_STATUSES.includes(String(request.status))
      ? `<button type="button" class="btn primary" data-request-action="accept">Aceitar pedido</button>`
      : ""
    : `<button type="button" class="btn primary" data-request-action="extensions">Gerar extensões / situação</button>`;
  const canAttach = newStyle && ATTACH_STATUSES.includes(String(request.status));
  return (
    `<div class="cut-detail-bar"><button type="button" class="btn" data-request-action="back">← Voltar à lista</button>` +
    `<strong class="cut-detail-number">${esc(request.number)}</strong>${os ? `<span class="cut-detail-os">${esc(os)}</span>` : ""}` +
    `<span class="badge cut-badge">${esc(request.status)}</span>${action}` +
    `<button type="button" class="btn" data-request-action="copy-summary">Copiar resumo</button></div>` +
    details(shown, String(request.id ?? ""), canAttach)
  );
}

/**
 * Holds the screen's state in a closure: `last` is the latest drawing's arguments and `selected`
 * the request found in them. `render` sets both; the event handlers and the dialogs read them, so
 * nothing can be opened before the first drawing.
 */
export function create(doc: Document = document) {
  let last: RenderArgs | null = null;
  let selected: CutRequest | null = null;
  // Hosts that already have their listeners. They sit on the host itself and survive the
  // replacement of its content, so a second wiring would run each action twice.
  const wired = new WeakSet<HTMLElement>();
  // Looked up at the moment of asking. Where no `confirm` exists the answer counts as yes, so a
  // dialog can still be closed.
  const confirm = (question: string) => (globalThis.confirm ? globalThis.confirm(question) : true);
  const statusDialog = createStatusDialog({ doc, confirm });
  const attachDialog = createAttachDialog({ doc, confirm });

  const clientEncaixes = (request: CutRequest) =>
    (last?.encaixes ?? [])
      .filter((e) => e && e.client_id === request.client_id && e.number)
      .map((e) => String(e.number));

  function openExtensions(): void {
    const request = selected;
    if (!request || !last || isNewStyle(request)) return;
    // Main O.S. numbers held by the other requests, whichever client they belong to. The request's
    // own number is not counted, so it can still be suggested.
    const taken = new Set(
      last.requests
        .filter((r) => r.id !== request.id && r.cut_order_number)
        .map((r) => String(r.cut_order_number)),
    );
    statusDialog.open({
      request,
      clientName: nameOf(request, last.clientName),
      suggestions: [...new Set(clientEncaixes(request).filter((n) => !taken.has(n)))],
      // Reads `last` at the time of saving, so the callback is that of the most recent drawing,
      // even if the screen was redrawn while the dialog stood open.
      onStatus: (r, status, main, extensions) => last?.onStatus(r, status, main, extensions),
    });
  }

  function openAttach(index: number): void {
    const request = selected;
    // An index that matches no item, including NaN from a control without one, opens nothing.
    if (!request || !last || !request.items?.[index]) return;
    // Sources are collected over all items, so a marker attached to one item is not suggested
    // again for another.
    const used = new Set((request.cut_attachments ?? []).map((a) => a.source_number));
    // Unlike the status dialog, this one keeps the callback of the drawing it was opened from.
    const current = last;
    attachDialog.open({
      request,
      index,
      suggestions: [...new Set(clientEncaixes(request).filter((n) => !used.has(n)))],
      onAttach: (r, i, source, file) => current.onAttach(r, i, source, file),
    });
  }

  function redraw(): void {
    if (last) render(last);
  }

  async function act(control: HTMLElement): Promise<void> {
    // Taken once at the start, so an action that waits keeps using the arguments it began with
    // even if a new drawing replaces `last` meanwhile.
    const args = last;
    if (!args) return;
    const action = control.dataset.requestAction;
    switch (action) {
      case "select":
        args.onSelect(control.dataset.id || null);
        return;
      case "back":
        args.onSelect(null);
        return;
      case "extensions":
        openExtensions();
        return;
      case "attach":
        openAttach(Number(control.dataset.index));
        return;
      case "accept": {
        if (!selected) return;
        // Disabled while the save runs, so a second click cannot send the acceptance twice. The
        // `finally` enables the button again after a failure too.
        (control as HTMLButtonElement).disabled = true;
        try {
          await args.onStatus(selected, "Aprovado");
        } finally {
          (control as HTMLButtonElement).disabled = false;
        }
        return;
      }
      case "page":
        args.filters.page = Number(control.dataset.page) || 1;
        redraw();
        return;
      case "refresh":
        await args.onRefresh();
        return;
      case "copy-link":
        await args.onCopy(publicLink(args));
        return;
      case "copy-summary":
        // The summary is made from the stored request with the resolved client name passed
        // separately, not from the copy prepared for the detail view.
        if (selected) await args.onCopy(text(selected, nameOf(selected, args.clientName)));
        return;
    }
  }

  // Attaches the listeners to the host once and handles events as they bubble up, so each redraw
  // can replace the content without wiring anything again.
  function wire(host: HTMLElement): void {
    if (wired.has(host)) return;
    wired.add(host);
    host.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      // Real links are left to the browser. Without this a link inside a control would have its
      // default stopped and would not open.
      if (target?.closest("a[href]")) return;
      const control = target?.closest<HTMLElement>("[data-request-action]");
      if (!control || !host.contains(control) || (control as HTMLButtonElement).disabled) return;
      event.preventDefault();
      void act(control);
    });
    host.addEventListener("keydown", (event) => {
      const row = (event.target as Element | null)?.closest?.<HTMLElement>("tr.cut-row");
      // Only a key pressed on the focused row itself counts. Enter on the button inside it already
      // produces a click, and handling both would select twice. Stopping the default keeps the
      // space bar from scrolling the page.
      if (!row || event.target !== row || (event.key !== "Enter" && event.key !== " ")) return;
      event.preventDefault();
      void act(row);
    });
    host.addEventListener("submit", (event) => {
      const form = event.target as HTMLFormElement;
      if (form.id !== "cut-requests-filter" || !last) return;
      event.preventDefault();
      const data = new FormData(form);
      last.filters.status = String(data.get("status") ?? "");
      last.filters.search = String(data.get("search") ?? "");
      // A new filter may leave fewer pages, so the list starts again from the first.
      last.filters.page = 1;
      redraw();
    });
    host.addEventListener("change", (event) => {
      const target = event.target as HTMLElement;
      if (!last) return;
      if (target.id === "cut-requests-status") {
        // `requestSubmit` fires the submit event, so a changed status goes through the listener
        // above and takes along whatever is typed in the search field.
        (target.closest("form") as HTMLFormElement | null)?.requestSubmit();
      } else if (target.dataset.requestChange === "page-size") {
        last.filters.pageSize = Number((target as HTMLSelectElement).value);
        last.filters.page = 1;
        redraw();
      }
    });
  }

  function render(args: RenderArgs): void {
    last = args;
    wire(args.host);
    // The request is looked up again by id at each drawing, so the detail and the dialogs work
    // with the newly passed data rather than an object from an earlier drawing.
    selected = args.selectedId ? (args.requests.find((r) => r.id === args.selectedId) ?? null) : null;
    args.host.innerHTML =
      `<div class="cut-requests-page">${linkBar(args)}` +
      `${selected ? detailView(selected, args) : listView(args)}</div>`;
    // Runs after the markup is in place, because the callback receives the host to work on the
    // elements just drawn. Its result is not awaited.
    if (selected) void args.onPhotos?.(args.host, String(selected.id ?? ""));
  }

  return {
    render,
    openExtensions,
    get statusDialog() {
      return statusDialog;
    },
  };
}

/**
 * The module's own screen, used by the two functions below. Without a `document` it is null, so
 * importing the module still works there and both functions do nothing.
 */
const page = typeof document !== "undefined" ? create(document) : null;

/** Draws the screen into `args.host`. */
export function render(args: RenderArgs): void {
  page?.render(args);
}

/** Opens the status and extensions dialog of the request selected at the last drawing. */
export function openExtensions(): void {
  page?.openExtensions();
}
