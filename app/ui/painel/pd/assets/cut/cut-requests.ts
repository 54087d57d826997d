// The cut page of the panel once a cut access is held: the request list (search, status, paging),
// one opened request with the choice of its O.S., the cut window with the draft's form (two steps:
// edit and review), sending, deletion, the test-data deletion, the copied summary and the tracking
// refresh that follows the firm's progress every 30 seconds while the page is idle.
//
// Every call goes through the guarded cut call of the link (`cutCall`), which adds the token.
import { date, decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import { type NumberField, numberAttrs, numberText } from "../../../../assets/core/number-fields.ts";
import { details, manufacturing, text_ } from "../../../../assets/cut-requests/renderers.ts";
import {
  type CutRequest,
  counts,
  cutLabel,
  formatRolls,
  statuses,
} from "../../../../assets/cut-requests/vocabulary.ts";
import { badge, icon } from "../core/kit.ts";
import { PanelError } from "../core/request.ts";
import type { PanelState } from "../core/state.ts";
import { catalogueToolbar, toolbarButton, toolbarSelect } from "../workflow/toolbar.ts";
import {
  addFabric,
  addItem,
  blankItem,
  type CatalogueModel,
  CUT_DRAFT_MESSAGES,
  CUT_LIMITS,
  CUT_LIMITS_FABRIC,
  type CutDraft,
  cutFabricsCount,
  cutSendBody,
  type DraftItem,
  type FabricLine,
  newDraft,
  pickedItems,
  setShared,
  sharedWouldDiffer,
  validateCut,
} from "./cut-draft.ts";
import { CUT_COLORS } from "./draft-restore.ts";

/** The rolls of a fabric line: up to 10.000, in hundredths. */
const ROLLS: NumberField = { required: true, min: 0.01, max: 10_000, step: 0.01, digits: [0, 2] };

/**
 * In milliseconds. refreshTracking keeps no clock of its own; it decides on each call whether the
 * page is idle enough to load.
 */
export const TRACKING_MS = 30_000;
/** The service's refusal of other content under a sent `request_id`: the first send arrived. */
export const REUSED = "request_id_reused";
/**
 * The `tracking` text ends in a space because refreshTracking appends the error's message straight
 * after it.
 */
export const CUT_TEXTS = {
  title: "Pedido de corte",
  windowDescription: "Referências, grade por camada, tecidos e rolos.",
  empty: "Nenhum pedido encontrado.",
  deleted: "Pedido apagado.",
  copied: "Resumo copiado.",
  tracking: "Não foi possível atualizar o acompanhamento. ",
  toLink: "O.S. a vincular",
  sharedAsk:
    "Usar os tecidos da primeira referência para todas? As quantidades de rolos serão informadas uma única vez.",
  deleteAsk: (n: string) => `Apagar o pedido ${n}? O histórico será preservado.`,
  sent: (n: string, firm: string) => `Pedido ${n} enviado para ${firm}.`,
  // sendCut puts this in place of the service's own refusal when the request holding the roll is
  // the one this same draft became earlier.
  rollInEarlier: (code: string, n: string, status: string) =>
    `O rolo ${code} está no pedido ${n} (${status}), enviado antes desta alteração. ` +
    `Apague o pedido ${n} ou escolha outro rolo.`,
} as const;

/**
 * The error code sendCut looks for before it compares the request holding the roll with the
 * draft's own earlier send.
 */
export const ROLL_TAKEN = "roll_taken";

/** The request a refusal names under `request` (its id, number and status), if any. */
function namedRequest(error: unknown): { id: string; number: string; status: string } | null {
  // A string id is enough for a result: a missing number or status becomes an empty text. An error
  // without an answer, or with a request without such an id, gives null, and callers then treat
  // the refusal as an ordinary one.
  const named = (error as PanelError | null)?.answer?.request as Record<string, unknown> | undefined;
  return named && typeof named.id === "string"
    ? { id: named.id, number: String(named.number ?? ""), status: String(named.status ?? "") }
    : null;
}

/**
 * One line of the list. A request with several O.S. comes as several rows with the same `id`, so a
 * row is identified by `id` together with `cut_order_number`; deleteCutRequest looks it up by
 * both.
 */
export interface CutListRow {
  id: string;
  cut_order_number: string;
  number: string;
  submitted_at: string;
  references: string[];
  model_cuts: {
    item_index: number;
    cut_number: number | null;
    reference: string;
    sizes: Record<string, unknown>;
    encaixes: { number: string }[];
  }[];
  quantity: number;
  rolls?: number;
  status: string;
  /**
   * Absent counts as deletable; see cutCanDelete.
   */
  can_delete?: boolean;
  /**
   * Sent back with the deletion. When it is 0 or missing, deleteCutRequest first reads the current
   * one from the detail call.
   */
  revision: number;
}

/**
 * One page of the list as the service answers it. `page` counts from 1, and `per_page` is the size
 * the service applied, which the table prefers over the one held in the filter.
 */
export interface CutOrders {
  rows: CutListRow[];
  total: number;
  page: number;
  page_count: number;
  per_page: number;
}

/**
 * An opened request. The number, status and cuts sit inside `data`, unlike in a list row where
 * they are at the top level; code that accepts both has to tell them apart.
 */
export interface CutDetail {
  id: string;
  revision: number;
  data: CutRequest & { model_cuts?: CutListRow["model_cuts"]; can_delete?: boolean };
  test_cleanup?: boolean;
}

/**
 * What the panel lends to this module. Draft, mode, access and owner are read through functions
 * and not copied, so code that resumes after an await sees the current value and can drop an
 * answer that belongs to an earlier session, client or draft.
 */
export interface CutRequestsOptions {
  doc: Document;
  state: PanelState;
  access: () => { company: { name: string }; client: { id: string; name: string } } | null;
  cutCall: (name: string, body?: Record<string, unknown>) => Promise<any>;
  draft: () => CutDraft | null;
  setDraft: (draft: CutDraft | null) => void;
  mode: () => "list" | "new";
  setMode: (mode: "list" | "new") => void;
  /**
   * An opaque text compared before and after a call: if it differs, the answer is discarded. It is
   * also part of the key under which stock suggestions are held.
   */
  owner: () => string;
  canManage: () => boolean;
  models: () => { id?: unknown; name?: unknown; reference?: unknown; fabric?: unknown; active?: unknown }[];
  render: () => void;
  notify: (message: string, error?: boolean) => void;
  confirm: (question: string) => boolean;
  openDialog: (title: string, description: string, body: string) => boolean;
  dialogOpen: () => boolean;
  /** Closes the shared dialog (the cut window: redraws the page); false when refused. */
  closeDialog: () => boolean;
  testCleanup?: (id: string, number: string) => Promise<unknown>;
  /** Drops the stored access (a list load still refused after the renewal). */
  forgetAccess?: () => void;
  /** The models selected in the catalogue (a new draft's pre-ticked models). */
  selected?: () => string[];
  /**
   * Makes the `request_id` of a draft. sendCut asks for another one when the service says that the
   * id was already used for other content.
   */
  uid: () => string;
  /**
   * cutDetailURL needs both `history` and `location`; if either is missing it leaves the address
   * alone.
   */
  history?: History;
  location?: Location;
  clipboard?: (text: string) => Promise<void>;
}

/**
 * Makes texts comparable regardless of accents, case and outer spaces. NFD splits a letter from
 * its accent and the replace removes the accent, so " Algodão " becomes "algodao". Null and
 * undefined become an empty text.
 */
const normalized = (value: unknown) =>
  String(value ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .trim();
/**
 * A function and not a shared constant, so that each reset gets its own `rows` array. `page_count`
 * is 1 so that an empty list still reads as page 1 of 1.
 */
const emptyOrders = (): CutOrders => ({ rows: [], total: 0, page: 1, page_count: 1, per_page: 20 });
const pt = (n: number) => n.toLocaleString("pt-BR", { maximumFractionDigits: 2 });

/** An icon-only button with its label as title and accessible name. */
export function cutIcon(label: string, action: string, name: string, extra = "", danger = false): string {
  return (
    `<button type="button" class="btn icon${danger ? " danger" : ""}" data-action="${esc(action)}" title="${esc(label)}"` +
    ` aria-label="${esc(label)}"${extra ? ` ${extra}` : ""}>${icon(name)}</button>`
  );
}

/**
 * Only an explicit false forbids deletion. A missing flag, and even a missing row, gives true, so
 * callers must check separately that there is something to delete.
 */
export const cutCanDelete = (row: { can_delete?: boolean } | null | undefined) => row?.can_delete !== false;

/** The label of one cut in lists and choices. */
export function cutReference(request: CutRequest, cut: CutListRow["model_cuts"][number], os = ""): string {
  // A cut with neither a number nor an attached O.S. has nothing to be named by, so its position
  // is used: `item_index` 0 reads "Item 1".
  if ((cut.cut_number === null || cut.cut_number === undefined) && cut.encaixes.length === 0)
    return `Item ${cut.item_index + 1} · ${cut.reference}`;
  // cutLabel gets a shallow copy whose attachments hold just the O.S. asked for, or none. The
  // label then speaks of that one O.S. even when the cut has several, and the request itself is
  // not altered.
  const view = { ...request, cut_attachments: os ? [{ item_index: cut.item_index, number: os }] : [] };
  return `Vuver ${cutLabel(view, request.items?.[cut.item_index] ?? { cut_number: cut.cut_number }, cut.item_index)} · ${cut.reference}`;
}

/**
 * Returns HTML with its values already escaped, so callers insert it as it is. A row without cuts
 * shows its O.S. number or a dash. Cuts with 2 and 1 attached O.S. read "3 O.S.", followed by one
 * small line per reference.
 */
export function cutAttachmentCount(row: CutListRow): string {
  if (!row.model_cuts || row.model_cuts.length === 0) return esc(row.cut_order_number || "—");
  const total = row.model_cuts.reduce((s, c) => s + c.encaixes.length, 0);
  // A request with several O.S. has one row per O.S.: each row names its own.
  const own = row.cut_order_number ? ` · <strong>O.S. ${esc(row.cut_order_number)}</strong>` : "";
  return (
    `${total} O.S.${own}` +
    row.model_cuts.map((c) => `<br><small>${esc(c.reference)}: ${c.encaixes.length}</small>`).join("")
  );
}

/**
 * Also returns escaped HTML. Without cuts there are no sizes to list, so the plain quantity is
 * shown; a cut whose sizes give no text shows a dash.
 */
export function cutGrade(row: CutListRow): string {
  if (!row.model_cuts || row.model_cuts.length === 0) return esc(pt(row.quantity ?? 0));
  return row.model_cuts
    .map((c) => `${esc(c.reference)}: ${esc(counts({ sizes: c.sizes }) || "—")}`)
    .join("<br>");
}

/** The O.S. choices of an opened request: attached O.S. per cut, then extensions. */
export function detailChoices(detail: CutDetail): { value: string; label: string }[] {
  const out: { value: string; label: string }[] = [];
  // An O.S. attached to a cut gets the full cut label followed by its number. The order here
  // matters, because shownRequest falls back to the first choice.
  for (const cut of detail.data.model_cuts ?? [])
    for (const e of cut.encaixes)
      out.push({ value: e.number, label: `${cutReference(detail.data, cut, e.number)} · ${e.number}` });
  // An extension whose number is already offered is skipped, since the select needs one option per
  // value and the attached entry carries the fuller label.
  for (const ext of detail.data.cut_extensions ?? [])
    if (!out.some((c) => c.value === ext)) out.push({ value: ext, label: ext });
  return out;
}

/**
 * Holds the list, the opened request, the form step and the stock suggestions in this closure,
 * while the draft and the mode belong to the caller. Changes to the form follow one cycle:
 * captureCut reads the inputs into the draft, the draft is changed, and render rebuilds the form
 * from it. Skipping the capture loses what was typed since the last one. Calls that wait for the
 * service compare owner, client or id afterwards before they touch this state.
 */
export function createCutRequests(options: CutRequestsOptions) {
  const { doc, state, notify } = options;
  let cutOrders: CutOrders = emptyOrders();
  // When set, renderCut shows this request instead of the list, unless the mode is "new".
  let opened: CutDetail | null = null;
  // The O.S. chosen for the opened request, mirrored in the address as `os`. It may name an O.S.
  // the request does not have; shownRequest then falls back without changing it.
  let cutDetailExtension = "";
  // Number of the latest list load. A load that finds a higher number after its await has been
  // overtaken and leaves the list untouched.
  let loads = 0;
  // True while a tracking refresh is in flight, so that a slow one is not joined by the next tick.
  let tracking = false;
  // 0 is the editable form, 1 the review table.
  let step = 0;
  /** The request that the first send of a draft became, when its answer was lost (learnt from a refusal). */
  const sentBefore = new WeakMap<CutDraft, string>();
  // The rolls on offer and the owner and draft they were read for. The object is replaced, not
  // refilled, for another key, so its identity tells a late read whether it is still wanted.
  let stockSuggestions: { key: string; rolls: Record<string, any>[] } = { key: "", rolls: [] };

  const filter = () => {
    // Created on first use inside the shared panel state, so search, status and page outlast a
    // redraw. The same object is returned each time, and refreshCut writes the corrected page back
    // into it.
    state.filters.cut ??= { search: "", status: "", page: 1 };
    return state.filters.cut as { search: string; status: string; page: number; per_page?: number };
  };

  // Replaces the current history entry, so opening requests or switching the O.S. adds no steps to
  // the Back button. Calling it with null also forgets the chosen O.S., which would otherwise
  // carry over to the next request opened.
  function cutDetailURL(id: string | null): void {
    const loc = options.location;
    if (!loc || !options.history) return;
    const url = new URL(loc.href);
    url.searchParams.set("tela", "cut");
    if (id) {
      url.searchParams.set("pedido", id);
      if (cutDetailExtension) url.searchParams.set("os", cutDetailExtension);
      else url.searchParams.delete("os");
    } else {
      url.searchParams.delete("pedido");
      url.searchParams.delete("os");
      cutDetailExtension = "";
    }
    options.history.replaceState(null, "", url.toString());
  }

  async function refreshCut(): Promise<void> {
    const access = options.access();
    if (!access) return;
    // Taken together with the owner and client before the call, to recognise afterwards whether
    // the answer still belongs to what is on screen.
    const mine = ++loads;
    const owner = options.owner();
    const client = access.client.id;
    const f = filter();
    try {
      const answer = await options.cutCall("list", {
        page: f.page || 1,
        per_page: f.per_page || 20,
        search: f.search || "",
        status: f.status || "",
      });
      // A newer load, another session or another client makes this answer stale. Without the
      // check, a slow search could overwrite the result of a later one.
      if (mine !== loads || owner !== options.owner() || options.access()?.client.id !== client) return;
      // Spread over the empty list so that a field the answer leaves out keeps a usable default
      // for the paging arithmetic.
      cutOrders = { ...emptyOrders(), ...answer };
      // The service brings a page past the last back into range.
      if (typeof answer.page === "number") f.page = answer.page;
      const host = doc.getElementById("cut-orders");
      // Swaps just the list section, leaving the toolbar and its search box alone. The host is
      // absent while a detail is shown; the new rows then wait for the next render. cutOrderTable
      // must keep the same id on its root, or the next refresh would not find it.
      if (host && state.page === "cut") host.outerHTML = cutOrderTable();
    } catch (error) {
      // The failure of an overtaken load is swallowed: the newer one reports its own outcome.
      if (mine !== loads) return;
      // Access refused: it is dropped before the redraw, so the page is drawn without it. The
      // error is still thrown, so that the caller can react too.
      if ((error as { status?: number })?.status === 401) {
        options.forgetAccess?.();
        if (state.page === "cut") options.render();
      }
      throw error;
    }
  }

  async function openCutDetail(id: string, os?: string): Promise<void> {
    // An O.S. passed in wins, even an empty one. Without it a choice already held stays, and the
    // address is read only when none is held, which lets a reloaded page reopen on the same O.S.
    if (os !== undefined) cutDetailExtension = os;
    else if (!cutDetailExtension && options.location)
      cutDetailExtension = new URL(options.location.href).searchParams.get("os") ?? "";
    const answer = await options.cutCall("detail", { id });
    opened = answer.request as CutDetail;
    // renderCut shows the opened request only outside the "new" mode, so the mode has to change
    // before the render.
    options.setMode("list");
    cutDetailURL(opened.id);
    options.render();
  }

  function closeDetail(): void {
    // Cleared before the render, which would otherwise draw the same detail again. The list shown
    // is the one held from the last load; no call is made here.
    opened = null;
    options.setMode("list");
    cutDetailURL(null);
    options.render();
  }

  /** The request as shown for the chosen O.S. */
  function shownRequest(detail: CutDetail): {
    request: CutRequest;
    os: string;
    choices: { value: string; label: string }[];
  } {
    const choices = detailChoices(detail);
    const data = detail.data;
    // The held choice counts only if this request offers it. With choices 10 and 11 and main O.S.
    // 10, a held 11 shows 11 and a held 99 shows 10. Without a main O.S. the first choice is
    // taken, and with no choices the result is empty.
    const os = choices.some((c) => c.value === cutDetailExtension)
      ? cutDetailExtension
      : data.cut_order_number || choices[0]?.value || "";
    const entries = (data.manufacturing ?? []).filter((m) => m.cut_order_number === os);
    const main = (data.manufacturing ?? []).filter((m) => m.cut_order_number === data.cut_order_number);
    // A copy narrowed to one O.S. When the request carries an attachments array, only the progress
    // entries of the shown O.S. are used, even if there are none. Without that array, an O.S. that
    // has no entries of its own shows those of the main O.S.
    const request: CutRequest = {
      ...data,
      cut_order_number: os,
      manufacturing: Array.isArray(data.cut_attachments) || entries.length > 0 ? entries : main,
    };
    return { request, os, choices };
  }

  function cutOrderTable(): string {
    const access = options.access();
    const manage = options.canManage();
    const rows = cutOrders.rows
      .map((row) => {
        const refs = row.references.join(" / ");
        const rolls = row.rolls ?? 0;
        // Put on the row and on its buttons alike, so that whichever element carries the action
        // also names the request and the O.S.
        const data = `data-id="${esc(row.id)}" data-os="${esc(row.cut_order_number)}"`;
        const osLabel = row.cut_order_number ? `, O.S. ${row.cut_order_number}` : "";
        return (
          `<tr data-action="cut-detail" ${data} tabindex="0">` +
          `<td>${esc(date(row.submitted_at))}</td><td>${esc(row.number)}</td>` +
          `<td>${cutAttachmentCount(row)}</td><td>${esc(refs)}</td><td>${cutGrade(row)}</td>` +
          `<td>${esc(pt(rolls))}</td><td>${badge(row.status)}</td><td class="actions">` +
          cutIcon(`Abrir pedido ${row.number}${osLabel}`, "cut-detail", "eye", data) +
          (manage
            ? cutIcon(
                `Apagar pedido ${row.number}${osLabel}`,
                "delete-cut-request",
                "trash",
                `${data}${cutCanDelete(row) ? "" : " disabled"}`,
                true,
              )
            : "") +
          "</td></tr>"
        );
      })
      .join("");
    const f = filter();
    // The size the service applied comes first, so that the range text and the selected option
    // match the rows on show.
    const size = cutOrders.per_page || f.per_page || 20;
    // Page 3 of 45 records at 20 per page gives first 41 and last 45, as the full page end of 60
    // is capped by the total. An empty list reads 0–0 and not 1–0.
    const first = cutOrders.total === 0 ? 0 : (cutOrders.page - 1) * size + 1;
    const last = cutOrders.total === 0 ? 0 : Math.min(first + size - 1, cutOrders.total);
    const sizes = [20, 50, 100]
      .map((n) => `<option value="${n}"${n === size ? " selected" : ""}>${n}</option>`)
      .join("");
    return (
      '<section id="cut-orders" class="cut-orders">' +
      `<p class="cut-note">Empresa de corte: <strong>${esc(access?.company.name ?? "")}</strong> · Cliente <strong>${esc(access?.client.name ?? "")}</strong> ` +
      (options.draft() ? cutIcon("Continuar rascunho", "resume-cut", "edit") : "") +
      cutIcon("Trocar empresa ou número", "cut-disconnect", "link") +
      "</p>" +
      '<table class="table"><thead><tr><th>Data</th><th>Pedido</th><th>Encaixes</th><th>Modelos / referências</th>' +
      "<th>Grade</th><th>Rolos</th><th>Situação</th><th>Ações</th></tr></thead><tbody>" +
      (rows || `<tr><td colspan="8" class="empty">${esc(CUT_TEXTS.empty)}</td></tr>`) +
      "</tbody></table>" +
      `<nav class="pagination"><span class="range">Exibindo ${first}–${last} de ${cutOrders.total} registros</span>` +
      `<label>Pedidos por página <select id="cut-page-size">${sizes}</select></label>` +
      `<button type="button" class="btn" data-action="cut-page" data-page="${cutOrders.page - 1}"${cutOrders.page <= 1 ? " disabled" : ""}>‹ Anterior</button>` +
      `<span>Página ${cutOrders.page} de ${cutOrders.page_count}</span>` +
      `<button type="button" class="btn" data-action="cut-page" data-page="${cutOrders.page + 1}"${cutOrders.page >= cutOrders.page_count ? " disabled" : ""}>Próxima ›</button>` +
      "</nav></section>"
    );
  }

  /** The list's toolbar, drawn by the panel into the tab strip while the list shows. */
  function renderCutToolbar(): string {
    const f = filter();
    // Disables only the button for a new request; searching and refreshing stay open to users who
    // may not manage.
    const manage = options.canManage() ? "" : " disabled";
    const actions =
      toolbarButton("Novo pedido", "plus", icon, `data-action="new-cut"${manage}`) +
      toolbarButton("Pesquisar", "search", icon, "", "submit") +
      toolbarButton("Atualizar pedidos", "refresh", icon, 'data-action="refresh-cut"');
    const choices = toolbarSelect(
      "Situação dos pedidos",
      [["", "Todas as situações"], ...statuses.map((s) => [s, s] as [string, string])],
      f.status || "",
      'data-kind="cut" data-filter="status"',
    );
    return catalogueToolbar(
      "cut",
      CUT_TEXTS.title,
      icon,
      "cut",
      f.search || "",
      "Pedido, O.S., modelo ou referência",
      actions,
      choices,
      'id="cut-toolbar"',
      'data-kind="cut" data-filter="search"',
    );
  }

  function renderDetail(detail: CutDetail): string {
    const access = options.access();
    // The select, the progress and the details below share this one result, so they agree on which
    // O.S. is shown.
    const { request, os, choices } = shownRequest(detail);
    const number = detail.data.number ?? "";
    const choice =
      choices.length > 0
        ? `<label>O.S. do corte <select id="cut-detail-os">${choices
            .map(
              (c) =>
                `<option value="${esc(c.value)}"${c.value === os ? " selected" : ""}>${esc(c.label)}</option>`,
            )
            .join("")}</select></label>`
        : `<span>${esc(CUT_TEXTS.toLink)}</span>`;
    return (
      `<section class="cut-detail" data-request="${esc(detail.id)}"><header class="cut-detail-head">` +
      cutIcon("Voltar aos pedidos", "cut-back", "back") +
      `<h2>Pedido ${esc(number)}</h2>${choice}` +
      cutIcon("Atualizar", "refresh-cut-detail", "refresh") +
      (options.canManage() && cutCanDelete(detail.data)
        ? cutIcon("Apagar pedido", "delete-cut-request", "trash", "", true)
        : "") +
      (detail.test_cleanup
        ? cutIcon("Excluir dados de teste em cascata", "test-delete-cut", "trash", "", true)
        : "") +
      cutIcon("Imprimir etiquetas", "cut-labels", "print") +
      cutIcon("Copiar resumo", "copy-cut", "copy") +
      `</header><p>Empresa de corte: <strong>${esc(access?.company.name ?? "")}</strong></p>` +
      manufacturing(request) +
      details(request, detail.id, false) +
      "</section>"
    );
  }

  /** The body of the cut page with an access. */
  function renderCut(): string {
    // With a draft being edited the page behind the window is the list, because the form itself is
    // drawn into the dialog by renderCutWindow.
    if (opened && options.mode() !== "new") return renderDetail(opened);
    return cutOrderTable();
  }

  // ----- the draft's form -----

  function cutFabricEditor(lines: FabricLine[], which: number | "shared", ref: string): string {
    // `which` is the item's index or "shared" and ends up in `data-list`. captureCut finds the
    // table again by that value, and the add and remove buttons carry it to name the list they
    // change.
    const colours = CUT_COLORS.map(([n]) => `<option value="${esc(n)}"></option>`).join("");
    const stockList = stockSuggestions.rolls
      .map((r) => `<option value="${esc(stockOption(r))}"></option>`)
      .join("");
    // The roll's id travels in a hidden input, so captureCut can read it back with the other
    // fields. The remove button of a sole line is disabled, matching removeFabric, which keeps at
    // least one.
    const rows = lines
      .map(
        (f, i) =>
          `<tr data-fabric="${i}">` +
          `<td><input name="fabric_name" required maxlength="${CUT_LIMITS_FABRIC.name}" list="cut-stock-rolls" placeholder="Digite ou selecione do estoque" aria-label="Tecido ${esc(ref)}" value="${esc(f.name)}">` +
          `<small class="cut-stock">${esc(stockRollDescription(f.stock_roll_id))}</small>` +
          `<input type="hidden" name="stock_roll_id" value="${esc(f.stock_roll_id ?? "")}"></td>` +
          `<td><input type="color" name="fabric_color" value="${esc(f.color.toLowerCase())}" aria-label="Cor do rolo ${esc(ref)}">` +
          `<input name="fabric_color_name" required maxlength="${CUT_LIMITS_FABRIC.colorName}" list="cut-colors" placeholder="Preto, Azul…" value="${esc(f.color_name)}"></td>` +
          `<td><input name="fabric_rolls" ${numberAttrs(ROLLS)} value="${esc(numberText(f.rolls, ROLLS))}" aria-label="Rolos ${esc(ref)}"></td>` +
          `<td>${cutIcon("Remover tecido / cor", "remove-cut-fabric", "trash", `data-list="${which}" data-index="${i}"${lines.length <= 1 ? " disabled" : ""}`)}</td></tr>`,
      )
      .join("");
    return (
      `<table class="table cut-fabrics" data-list="${which}"><thead><tr><th>Tecido</th><th>Cor do rolo</th><th>Rolos</th><th></th></tr></thead><tbody>${rows}</tbody></table>` +
      `<button type="button" class="btn" data-action="add-cut-fabric" data-list="${which}">Adicionar tecido / cor</button>` +
      `<datalist id="cut-colors">${colours}</datalist><datalist id="cut-stock-rolls">${stockList}</datalist>`
    );
  }

  // This text is both what the user sees in the suggestions and the key by which pickStockRoll
  // recognises a choice, for example "Malha · Azul · Rolo 12". Both sides must build it here, or a
  // picked suggestion would count as free text.
  function stockOption(roll: Record<string, any>): string {
    return [roll.fabric, roll.color, `Rolo ${roll.code}`].join(" · ");
  }

  // Returns plain text, which callers escape. No id gives an empty text, and an id not among the
  // known rolls gives a general phrase, as happens before the stock has been read. A weight of
  // 12.5 reads "12,5 kg"; a missing or zero weight is left out.
  function stockRollDescription(id: string | undefined): string {
    if (!id) return "";
    const roll = stockSuggestions.rolls.find((r) => r.id === id);
    if (!roll) return "Rolo do estoque selecionado";
    return `Rolo ${roll.code}${roll.kg ? ` · ${Number(roll.kg).toLocaleString("pt-BR", { maximumFractionDigits: 3 })} kg` : ""}`;
  }

  function cutReviewTable(draft: CutDraft): string {
    const rows = draft.items
      .flatMap((item) =>
        item.fabrics.map((f, i) => {
          // The reference, model and grade cells belong to the item's first fabric row and span
          // the others. An item with three fabrics gives three rows, and only the first has these
          // cells with a rowspan of 3.
          const head =
            i === 0
              ? `<td rowspan="${item.fabrics.length}"><strong>${esc(item.reference)}</strong></td>` +
                `<td rowspan="${item.fabrics.length}">${esc(item.name)}${item.cut_number ? ` · Vuver ${esc(item.cut_number)}` : ""}${item.notes ? `<br><small>${esc(item.notes)}</small>` : ""}</td>` +
                `<td rowspan="${item.fabrics.length}">${esc(counts({ sizes: item.sizes }))}</td>`
              : "";
          const stockText = f.stock_roll_id ? ` · ${stockRollDescription(f.stock_roll_id)}` : "";
          return (
            `<tr>${head}<td>${esc(f.name + stockText)}</td>` +
            `<td><span class="cut-swatch" style="background:${esc(f.color)}"></span> ${esc(f.color_name || f.color)}</td>` +
            `<td>${esc(formatRolls(f.rolls))}</td></tr>`
          );
        }),
      )
      .join("");
    return (
      '<table class="table"><thead><tr><th>Referência</th><th>Modelo</th><th>Grade por camada</th><th>Tecido</th><th>Cor</th><th>Rolos</th></tr></thead>' +
      `<tbody>${rows}</tbody></table>`
    );
  }

  function summaryLine(draft: CutDraft): string {
    // Adds the sizes of one layer over the references, so sizes of 2 and 3 in one and 4 in another
    // give 9. A value that is not a number counts as 0.
    const pieces = draft.items.reduce(
      (s, i) => s + Object.values(i.sizes).reduce((a, b) => a + (Number(b) || 0), 0),
      0,
    );
    // The lines come from cutFabricsCount and not from the items, since captureCut copies shared
    // fabrics into each item: 2 shared rolls on 3 references would add up to 6.
    const rolls = cutFabricsCount(draft).reduce((s, f) => s + (Number(f.rolls) || 0), 0);
    return `Referências: ${pt(draft.items.length)} · Peças na grade: ${pt(pieces)} · Rolos: ${pt(rolls)}`;
  }

  function renderCutForm(draft: CutDraft): string {
    const manage = options.canManage();
    let body: string;
    // Only this step has inputs for the items. The form is stamped with the step it was drawn for,
    // and captureCut goes by that stamp.
    if (step === 0) {
      const rows = draft.items
        .map((item, index) => {
          // One input per size already present in the item. The size name goes into `data-size`,
          // from which captureCut rebuilds the object.
          const sizes = Object.entries(item.sizes)
            .map(
              ([s, n]) =>
                `<label class="cut-size"><span>${esc(s)}</span><input name="size" ${numberAttrs({ integer: true, min: 0, max: 1000 })} data-size="${esc(s)}" value="${esc(numberText(n, { integer: true }))}"></label>`,
            )
            .join("");
          return (
            `<tr data-item="${index}"><td>` +
            `<input name="reference" required maxlength="${CUT_LIMITS.reference}" placeholder="Referência" value="${esc(item.reference)}">` +
            `<input name="name" required maxlength="${CUT_LIMITS.name}" placeholder="Nome do modelo" value="${esc(item.name)}">` +
            `<label>Nº do corte <input name="cut_number" ${numberAttrs({ integer: true, min: 1, max: 999_999 })} placeholder="Opcional" value="${esc(item.cut_number ?? "")}"></label>` +
            `<label>Observação do corte <textarea name="notes" maxlength="${CUT_LIMITS_FABRIC.notes}">${esc(item.notes)}</textarea></label></td>` +
            `<td>${sizes}<small class="cut-grade">${esc(counts({ sizes: item.sizes }))}</small></td>` +
            (draft.fabrics_shared ? "" : `<td>${cutFabricEditor(item.fabrics, index, item.reference)}</td>`) +
            `<td>${cutIcon("Remover referência", "remove-cut-item", "trash", `data-index="${index}"${draft.items.length <= 1 ? " disabled" : ""}`)}</td></tr>`
          );
        })
        .join("");
      body =
        `<h3>Referências e grade por camada</h3>` +
        `<button type="button" class="btn" data-action="pick-cut-models">Adicionar modelos</button>` +
        `<button type="button" class="btn" data-action="add-cut-item">Referência manual</button>` +
        "<p>A grade indica quantas peças de cada tamanho entram em uma camada. As camadas, medidas e cores efetivas serão preenchidas pela empresa de corte na fatura.</p>" +
        `<label><input type="checkbox" id="cut-shared-fabrics"${draft.fabrics_shared ? " checked" : ""}> Usar os mesmos tecidos e rolos para todas as referências</label>` +
        `<table class="table cut-items"><thead><tr><th>Referência / modelo</th><th>Grade por camada</th>${draft.fabrics_shared ? "" : "<th>Tecidos para corte</th>"}<th></th></tr></thead><tbody>${rows}</tbody></table>` +
        (draft.fabrics_shared
          ? `<section class="cut-shared"><h3>Tecidos para corte · todas as referências</h3><p>Informe os rolos uma única vez. Ex.: Preto 2 rolos e Azul 5 rolos para todas as referências acima.</p>${cutFabricEditor(draft.shared_fabrics ?? [], "shared", "todas")}</section>`
          : "");
    } else {
      body =
        `<h3>Confira o pedido</h3><button type="button" class="btn" data-action="cut-step" data-step="0">Editar</button>` +
        cutReviewTable(draft);
    }
    return (
      `<form id="cut-form" class="cut-form" novalidate data-step="${step}">${body}` +
      `<p id="cut-summary" class="cut-summary">${esc(summaryLine(draft))}</p>` +
      '<p id="cut-error" class="form-error" role="alert"></p>' +
      `<div class="dialog-actions"><button type="button" class="btn" data-action="close-dialog">Retornar</button>` +
      `<button type="button" class="btn" data-action="cut-labels">Imprimir etiquetas</button>` +
      `<button type="submit" class="btn primary"${manage ? "" : " disabled"}>${step === 0 ? "Conferir e enviar" : "Confirmar envio"}</button></div></form>`
    );
  }

  function renderCutWindow(): void {
    const draft = options.draft();
    const access = options.access();
    if (!draft || !access || options.mode() !== "new") return;
    // A draft marked as shared but without a shared list gets one before drawing, so that the
    // shared section has lines to show.
    if (draft.fabrics_shared && !draft.shared_fabrics) setShared(draft, true);
    const body =
      '<div class="cut-window-tools">' +
      `<button type="button" class="btn" data-action="close-dialog">Retornar</button>` +
      `<button type="button" class="btn" data-action="pick-cut-models">Adicionar modelos</button>` +
      `<button type="button" class="btn" data-action="add-cut-item">Referência manual</button>` +
      `<button type="button" class="btn" data-action="cut-labels">Imprimir etiquetas</button></div>` +
      `<p>Empresa de corte: <strong>${esc(access.company.name)}</strong> · Cliente: <strong>${esc(access.client.name)}</strong></p>` +
      renderCutForm(draft);
    // The class is added only if the dialog opened; otherwise it would mark whatever dialog is on
    // screen.
    if (options.openDialog(CUT_TEXTS.title, CUT_TEXTS.windowDescription, body))
      doc.getElementById("dialog")?.classList.add("cut-request-window");
    // Not awaited, so the window appears at once and the suggestions are filled in when the stock
    // has been read.
    void loadFabricStockOptions();
  }

  async function loadFabricStockOptions(): Promise<void> {
    const draft = options.draft();
    if (!draft) return;
    // Tied to the draft's `request_id`, so a new draft, or one given a new id by sendCut, reads
    // the stock again.
    const key = `${options.owner()}|${draft.request_id}`;
    // The same key means that the rolls are loaded or on their way. Every redraw of the window
    // comes through here, so without this each edit would read the stock again.
    if (stockSuggestions.key === key) return;
    const mine = { key, rolls: [] as Record<string, any>[] };
    stockSuggestions = mine;
    try {
      const state = await readStock();
      // Another draft's load or clear() has replaced the object meanwhile, so this result is
      // dropped.
      if (stockSuggestions !== mine) return;
      // Only rolls with the status "Disponível" are offered. A reader that returns null leaves the
      // list empty.
      mine.rolls = (state?.rolls ?? []).filter((r: { status?: string }) => r.status === "Disponível");
      updateFabricStockOptions();
    } catch {
      // Emptying the key lets the next drawing of the window try again. The failure itself stays
      // silent, as the fabric name can also be typed by hand.
      if (stockSuggestions === mine) stockSuggestions.key = "";
    }
  }
  // Replaced through setStock. That has to happen before the window is first drawn for a draft:
  // the null result counts as a finished read, and the same key is not read twice.
  let readStock: () => Promise<any> = async () => null;

  /** The fabric-name suggestions and each line's stock description, from the rolls known now. */
  function updateFabricStockOptions(): void {
    const list = doc.getElementById("cut-stock-rolls");
    if (list)
      list.innerHTML = stockSuggestions.rolls
        .map((r) => `<option value="${esc(stockOption(r))}"></option>`)
        .join("");
    // Only the descriptions are patched, in place. A full render would rebuild the inputs and take
    // the focus from someone already typing.
    for (const row of doc.querySelectorAll("#cut-form tr[data-fabric]")) {
      const id = row.querySelector<HTMLInputElement>('[name="stock_roll_id"]')?.value;
      const description = row.querySelector(".cut-stock");
      if (description) description.textContent = stockRollDescription(id || undefined);
    }
  }

  /** Reads the form into the draft. */
  function captureCut(): void {
    const draft = options.draft();
    const form = doc.getElementById("cut-form") as HTMLFormElement | null;
    // Without a form on the page the draft stays as it is, so callers may capture without first
    // checking what is shown.
    if (!draft || !form) return;
    const lines = (table: Element | null): FabricLine[] =>
      Array.from(table?.querySelectorAll("tbody tr[data-fabric]") ?? []).map((tr) => {
        // A field that is missing reads as an empty text.
        const v = (n: string) => (tr.querySelector(`[name="${n}"]`) as HTMLInputElement | null)?.value ?? "";
        const out: FabricLine = {
          name: v("fabric_name"),
          color: v("fabric_color").toUpperCase(),
          color_name: v("fabric_color_name"),
          rolls: decimalNumber(v("fabric_rolls")) || 0,
        };
        // Set only when there is an id, so a line typed by hand has no such property at all.
        if (v("stock_roll_id")) out.stock_roll_id = v("stock_roll_id");
        return out;
      });
    // The review step has no item rows. Reading it as if it were the form would replace the items
    // with an empty list, so its draft is kept.
    if (form.dataset.step === "0") {
      if (draft.fabrics_shared)
        draft.shared_fabrics = lines(form.querySelector('table.cut-fabrics[data-list="shared"]'));
      draft.items = Array.from(form.querySelectorAll("tr[data-item]")).map((tr, index) => {
        // Rows and draft items are matched by position. Spreading the old item keeps what the form
        // does not show, such as `local_model_id`, so items must not be added or removed between a
        // render and the capture that follows it.
        const before: DraftItem = draft.items[index];
        const v = (n: string) => (tr.querySelector(`[name="${n}"]`) as HTMLInputElement | null)?.value ?? "";
        const sizes: Record<string, number> = {};
        for (const input of tr.querySelectorAll<HTMLInputElement>('input[name="size"]'))
          sizes[input.dataset.size ?? ""] = decimalNumber(input.value) || 0;
        // An empty field, a 0 or an unreadable number becomes null, which means no cut number.
        // With shared fabrics each item then gets its own deep copy of the lines, so that changing
        // one item later does not change the others.
        const cut = decimalNumber(v("cut_number")) || 0;
        return {
          ...before,
          name: v("name"),
          reference: v("reference"),
          cut_number: v("cut_number") === "" || cut === 0 ? null : cut,
          notes: v("notes"),
          sizes,
          fabrics: draft.fabrics_shared
            ? structuredClone(draft.shared_fabrics ?? [])
            : lines(tr.querySelector(`table.cut-fabrics[data-list="${index}"]`)),
        };
      });
    }
    draft.grade_mode = "per_layer";
    options.setDraft(draft);
    updateCutSummary(draft);
  }

  /** The totals line and each reference's grade text. */
  function updateCutSummary(draft: CutDraft): void {
    // Updates texts in place, so the totals follow the typing without rebuilding the inputs. It
    // does nothing for elements that the current step lacks.
    const summary = doc.getElementById("cut-summary");
    if (summary) summary.textContent = summaryLine(draft);
    draft.items.forEach((item, index) => {
      const grade = doc.querySelector(`tr[data-item="${index}"] .cut-grade`);
      if (grade) grade.textContent = counts({ sizes: item.sizes });
    });
  }

  /** Runs the checks; on a failure the form goes back to step 0 and the message shows. */
  function checked(draft: CutDraft): boolean {
    const problem = validateCut(draft);
    if (!problem) return true;
    // The page is redrawn before the message, so the user has the editable fields in front of them
    // when it shows, even if the check failed on the review step.
    step = 0;
    options.render();
    notify(problem, true);
    return false;
  }

  function newCut(models: readonly CatalogueModel[] = []): void {
    if (!options.canManage()) return;
    // Asked before anything is replaced, because setDraft below drops the draft held until now.
    // Refusing leaves everything as it was.
    if (state.dirty && !options.confirm("Há alterações não gravadas. Deseja sair desta tela?")) return;
    options.setDraft(newDraft(models, options.uid()));
    step = 0;
    opened = null;
    options.setMode("new");
    // Marked as unsaved from the start, which also makes refreshTracking hold back while the draft
    // is open.
    state.dirty = true;
    cutDetailURL(null);
    options.render();
  }

  async function submitCutForm(): Promise<void> {
    captureCut();
    const draft = options.draft();
    if (!draft) return;
    // The first submit only checks and turns to the review; the second one sends. The capture
    // above comes first so that the check sees the latest typing.
    if (step === 0) {
      if (!checked(draft)) return;
      step = 1;
      options.render();
      return;
    }
    await sendCut();
  }

  async function sendCut(): Promise<void> {
    const draft = options.draft();
    const access = options.access();
    if (!draft || !access) return;
    // Checked again here because sendCut can also be called directly, without passing through the
    // form's first step.
    if (!checked(draft)) return;
    let answer: { request: CutDetail };
    try {
      answer = await options.cutCall("send", cutSendBody(draft));
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      // The draft is compared by identity, since the user may have started another one while the
      // call was running; that one must keep its own id.
      if (code === REUSED && options.draft() === draft) {
        // The first send of this draft reached the firm (its answer was lost): the edited draft
        // stays and goes, when sent again, as a new request; the list shows the one that arrived.
        const first = namedRequest(error);
        // Keyed by the draft object itself, which stays the same through later edits while its
        // `request_id` changes. That makes the link usable at the next attempt.
        if (first) sentBefore.set(draft, first.id);
        draft.request_id = options.uid();
        options.setDraft(draft);
        // A failure here is ignored, because the refusal of the send is thrown further down and is
        // the message that matters.
        refreshCut().catch(() => undefined);
      }
      const holder = code === ROLL_TAKEN ? namedRequest(error) : null;
      const roll = (error as PanelError).answer?.roll as { code?: unknown } | undefined;
      // Example: the first send arrives as request A but its answer is lost. The edited draft is
      // sent again, is refused for the reused id, and A is noted. Sent once more under a new id,
      // it is refused because a roll is taken by A. Only that match changes the message; a roll
      // held by any other request keeps the service's refusal.
      if (holder && holder.id === sentBefore.get(draft) && typeof roll?.code === "string") {
        // The roll is held by this draft's own first send: say so, and what to do.
        const e = error as PanelError;
        throw new PanelError(
          CUT_TEXTS.rollInEarlier(roll.code, holder.number, holder.status),
          e.status,
          e.code,
          e.answer,
        );
      }
      throw error;
    }
    opened = answer.request;
    // The draft goes and the unsaved mark is cleared only after the service has accepted. On any
    // failure above, both are kept for another attempt.
    options.setDraft(null);
    state.dirty = false;
    step = 0;
    options.setMode("list");
    cutDetailURL(opened.id);
    // Closing the window already redraws the page, so a render of its own is needed only when the
    // closing was refused.
    if (!options.closeDialog()) options.render();
    // Not awaited: the request has been sent, and a failing list load must not make the sending
    // look failed. It is reported as a message instead.
    refreshCut().catch((e) => notify(String(e?.message ?? e), true));
    notify(CUT_TEXTS.sent(opened.data.number ?? "", access.company.name));
  }

  async function deleteCutRequest(el: HTMLElement): Promise<void> {
    // Also refuses while another write is running, so that a double click does not start a second
    // deletion.
    if (!options.canManage() || !options.access() || state.counters.writes > 0) return;
    const id = el.dataset.id;
    // The button in the detail carries no id and means the opened request. An id different from
    // the opened one means a list row, which must match the O.S. as well.
    const byRow = id && id !== opened?.id;
    const row = byRow
      ? cutOrders.rows.find((r) => r.id === id && r.cut_order_number === (el.dataset.os ?? ""))
      : null;
    const target = byRow ? row : opened;
    if (!target) return;
    // A list row has its number at the top level, a detail inside `data`. The same difference
    // decides below where the deletion flag is read.
    const number = "number" in target ? target.number : ((target as CutDetail).data.number ?? "");
    const can = "data" in target ? cutCanDelete((target as CutDetail).data) : cutCanDelete(target);
    if (!can || !options.confirm(CUT_TEXTS.deleteAsk(String(number)))) return;
    // The deletion names the revision it is based on. A row without one has it fetched first.
    let revision = target.revision;
    if (!revision) revision = (await options.cutCall("detail", { id: target.id })).request.revision;
    await options.cutCall("delete", { id: target.id, revision });
    // The detail is closed before the list loads, so the list section exists again and refreshCut
    // can swap in the rows without the deleted request.
    if (opened && opened.id === target.id) closeDetail();
    await refreshCut();
    notify(CUT_TEXTS.deleted);
  }

  async function copyCut(): Promise<void> {
    if (!opened) return;
    // Built from the whole request as received, not from the copy that shownRequest narrows to the
    // chosen O.S.
    const text = text_(opened.data, options.access()?.client.name);
    const write = options.clipboard ?? ((t: string) => globalThis.navigator.clipboard.writeText(t));
    await write(text);
    notify(CUT_TEXTS.copied);
  }

  async function refreshTracking(): Promise<void> {
    // Runs only for a signed-in user with an access who is looking at the list or a detail. The
    // conditions that follow keep it from redrawing under unsaved edits, a running write, printing
    // or an open dialog.
    if (tracking || !options.access() || !state.auth || state.page !== "cut" || options.mode() !== "list")
      return;
    if (state.dirty || state.counters.writes > 0 || state.printing || options.dialogOpen()) return;
    // No call is spent on a hidden tab, an offline browser or a service already known to be down.
    // Only an explicit false counts as offline, so a missing `navigator` does not stop it.
    if (doc.visibilityState === "hidden" || globalThis.navigator?.onLine === false || state.serverUnavailable)
      return;
    tracking = true;
    try {
      if (opened) {
        const id = opened.id;
        const owner = options.owner();
        const answer = await options.cutCall("detail", { id });
        // The user may have left the page, opened another request or changed session during the
        // call; the answer is then dropped.
        if (state.page === "cut" && opened?.id === id && owner === options.owner()) {
          // Redraws only when something changed, so an unchanged answer does not reset the focus
          // or the loaded photos. The comparison is by text, so a different order of fields also
          // counts as a change.
          if (JSON.stringify(answer.request) !== JSON.stringify(opened)) {
            opened = answer.request;
            options.render();
          }
        }
      } else await refreshCut();
    } catch (error) {
      // A refused access raises no message here; for the list, refreshCut has already dropped it
      // and redrawn the page.
      if ((error as { status?: number })?.status !== 401)
        notify(CUT_TEXTS.tracking + String((error as Error)?.message ?? ""), true);
    } finally {
      tracking = false;
    }
  }

  async function hydrateCutPhotos(): Promise<void> {
    if (!opened) return;
    const id = opened.id;
    const owner = options.owner();
    // Taken from the page as it stands, so this has to run after the detail has been drawn.
    const images = Array.from(doc.querySelectorAll<HTMLImageElement>("img[data-cut-photo]"));
    await Promise.all(
      images.map(async (img) => {
        try {
          const answer = await options.cutCall("photo", { id, index: Number(img.dataset.cutPhoto) });
          // A redraw during the call replaces the images, and writing into a detached one would be
          // lost. The other two checks keep a photo from reaching another request or session.
          if (!img.isConnected || opened?.id !== id || owner !== options.owner()) return;
          // Only these three image types go into the data address; any other answer leaves the
          // image without a source.
          if (!["image/jpeg", "image/png", "image/webp"].includes(answer.mime_type)) return;
          img.src = `data:${answer.mime_type};base64,${answer.content}`;
        } catch {
          // Caught per image, so one failing photo does not keep the others from loading.
          img.alt = "Foto indisponível";
        }
      }),
    );
  }

  function sharedFabrics(box: HTMLInputElement): void {
    // Before the switch is changed: captureCut reads either the shared table or the tables per
    // item according to the draft's flag, which must still match what is drawn.
    captureCut();
    const draft = options.draft();
    if (!draft) return;
    // Asks only when ticking the box would change fabrics already entered. On a refusal the box is
    // put back by hand, as nothing is redrawn. Unticking never asks.
    if (box.checked && sharedWouldDiffer(draft) && !options.confirm(CUT_TEXTS.sharedAsk)) {
      box.checked = false;
      return;
    }
    setShared(draft, box.checked);
    state.dirty = true;
    options.setDraft(draft);
    options.render();
  }

  // `change` alters the draft in place and returns a message, or an empty text when it worked.
  // With a message the form is neither redrawn nor marked as changed, so a refusing `change` must
  // leave the draft as it found it.
  function edit(change: (draft: CutDraft) => string): void {
    captureCut();
    const draft = options.draft();
    if (!draft) return;
    const problem = change(draft);
    if (problem) {
      notify(problem, true);
      return;
    }
    state.dirty = true;
    options.setDraft(draft);
    options.render();
  }

  /** The model picker: new draft, or adding to the held one. */
  function cutModelsPicker(adding: boolean): void {
    if (!options.canManage()) return;
    // The picker takes over the shared dialog and with it the place of the cut form, so the typed
    // values are saved first.
    if (adding) captureCut();
    const draft = options.draft();
    // When adding, the models already in the draft are ticked; for a new draft, those selected in
    // the catalogue. Manual references have no model id and are filtered out.
    const ticked = new Set(
      adding
        ? (draft?.items ?? []).map((i) => i.local_model_id).filter(Boolean)
        : (options.selected?.() ?? []),
    );
    // Only an explicit false hides a model; one without the flag is offered.
    const models = options.models().filter((m) => m.active !== false);
    const rows = models
      .map((m) => {
        const grade = counts({
          sizes: ((m as { cut_grade?: Record<string, unknown> }).cut_grade ?? {}) as Record<string, unknown>,
        });
        const search = `${m.reference ?? ""} ${m.name ?? ""} ${m.fabric ?? ""}`;
        return (
          `<tr data-search="${esc(normalized(search))}"><td><input type="checkbox" name="model" data-cut-model value="${esc(m.id)}"${ticked.has(String(m.id)) ? " checked" : ""} aria-label="${esc(m.reference)}"></td>` +
          `<td>${esc(m.reference)}</td><td>${esc(m.name)}</td><td>${esc(m.fabric)}</td><td>${esc(grade || "Definir no pedido")}</td></tr>`
        );
      })
      .join("");
    options.openDialog(
      adding ? "Adicionar modelos" : "Selecionar modelos",
      "Marque as referências do pedido.",
      `<form id="cut-model-picker" class="dialog-form" novalidate${adding ? " data-adding" : ""}>` +
        '<input type="search" id="cut-model-search" data-cut-model placeholder="Buscar referência, nome ou tecido">' +
        '<table class="table"><thead><tr><th></th><th>Referência</th><th>Modelo</th><th>Tecido</th><th>Grade</th></tr></thead>' +
        `<tbody>${rows || '<tr><td colspan="5">Nenhum modelo cadastrado.</td></tr>'}</tbody></table>` +
        '<p id="picker-error" class="form-error" role="alert"></p>' +
        '<div class="dialog-actions"><button type="button" class="btn" data-action="manual-cut-model">Referência manual</button>' +
        '<button type="button" class="btn" data-action="close-dialog">Cancelar</button>' +
        '<button type="submit" class="btn primary">Usar selecionados</button></div></form>',
    );
  }

  function pickerSearch(input: HTMLInputElement): void {
    // Rows hold their search text already normalized, so both sides compare alike. An empty search
    // matches all rows. Filtering only hides rows: a tick on a hidden one stays and is still
    // picked up by usePickedModels.
    const wanted = normalized(input.value);
    for (const row of doc.querySelectorAll<HTMLElement>("#cut-model-picker tbody tr[data-search]"))
      row.hidden = !(row.dataset.search ?? "").includes(wanted);
  }

  function usePickedModels(form: HTMLFormElement): void {
    const ids = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="model"]:checked')).map(
      (b) => b.value,
    );
    // Thrown before the dialog closes, so the picker stays open with its ticks for a correction.
    if (ids.length === 0 || ids.length > CUT_LIMITS.items) throw new Error(CUT_DRAFT_MESSAGES.picker);
    // Looked up again at this moment; a model that has left the catalogue since the picker was
    // drawn is silently skipped.
    const models = ids
      .map((id) => options.models().find((m) => String(m.id) === id))
      .filter(Boolean) as CatalogueModel[];
    // Adding requires a draft that still exists. If it is gone, the picked models start a new one
    // below.
    const adding = form.hasAttribute("data-adding");
    const draft = options.draft();
    options.closeDialog();
    if (adding && draft) {
      draft.items = pickedItems(draft, models);
      state.dirty = true;
      options.setDraft(draft);
      options.render();
      return;
    }
    newCut(models);
  }

  function manualModel(): void {
    // Read before closeDialog, because the marker is looked up in the page and disappears with the
    // picker.
    const adding = Boolean(doc.querySelector("#cut-model-picker[data-adding]"));
    const draft = options.draft();
    options.closeDialog();
    if (adding && draft) {
      draft.items.push(blankItem());
      state.dirty = true;
      options.setDraft(draft);
      options.render();
      return;
    }
    newCut([]);
  }

  /** An input in the cut form: a stock roll taken by its option text, colour name and colour in step. */
  function cutInput(el: HTMLElement): void {
    const row = el.closest("tr[data-fabric]");
    const input = el as HTMLInputElement;
    // The order matters: taking a roll fills the hidden id, colour and quantity, the colour pair
    // is brought in step, and the capture then stores the finished line in one go.
    if (row && input.name === "fabric_name") pickStockRoll(input, row);
    colourInStep(input, row);
    captureCut();
  }

  /** A fabric name equal to a suggested roll's option text takes that roll; any other text drops it. */
  function pickStockRoll(input: HTMLInputElement, row: Element): void {
    {
      // The whole option text must match. Taking "Malha · Azul · Rolo 12" leaves just "Malha" in
      // the field; setting it by script raises no input event, so the roll stays. The next key
      // typed there no longer matches, which clears the id and turns the line into free text.
      const roll = stockSuggestions.rolls.find((r) => stockOption(r) === input.value);
      const hidden = row.querySelector<HTMLInputElement>('[name="stock_roll_id"]');
      if (hidden) hidden.value = roll ? String(roll.id) : "";
      if (roll) {
        input.value = String(roll.fabric ?? "");
        const name = String(roll.color ?? "").slice(0, 60);
        const colourName = row.querySelector<HTMLInputElement>('[name="fabric_color_name"]');
        if (colourName) colourName.value = name;
        // A colour name not in the list leaves the chooser as it was, while the name itself is
        // still taken over from the roll.
        const hex = CUT_COLORS.find(([n]) => normalized(n) === normalized(name))?.[1];
        const chooser = row.querySelector<HTMLInputElement>('[name="fabric_color"]');
        if (hex && chooser) chooser.value = hex.toLowerCase();
        const rolls = row.querySelector<HTMLInputElement>('[name="fabric_rolls"]');
        // A suggestion stands for one physical roll, so the quantity becomes 1 whatever was
        // entered before.
        if (rolls) rolls.value = "1";
      }
      const description = row.querySelector(".cut-stock");
      if (description) description.textContent = stockRollDescription(hidden?.value || undefined);
    }
  }

  function colourInStep(input: HTMLInputElement, row: Element | null): void {
    // From name to colour: a known name moves the chooser, whereas an unknown or half-typed one
    // leaves it alone, so any name may be used with any colour.
    if (row && input.name === "fabric_color_name") {
      const hex = CUT_COLORS.find(([n]) => normalized(n) === normalized(input.value))?.[1];
      const chooser = row.querySelector<HTMLInputElement>('[name="fabric_color"]');
      if (hex && chooser) chooser.value = hex.toLowerCase();
    }
    // From colour to name, where an unknown colour empties the name, since the old one would no
    // longer fit. The input gives lower-case hex and the list is compared in upper case.
    if (row && input.name === "fabric_color") {
      const name = CUT_COLORS.find(([, hex]) => hex === input.value.toUpperCase())?.[0] ?? "";
      const colourName = row.querySelector<HTMLInputElement>('[name="fabric_color_name"]');
      if (colourName) colourName.value = name;
    }
  }

  return {
    cutModelsPicker,
    pickerSearch,
    usePickedModels,
    manualModel,
    cutInput,
    // Getters and not plain values, because these variables are reassigned and a copy taken here
    // would stay at its first state.
    orders: () => cutOrders,
    opened: () => opened,
    cutStep: () => step,
    setStock(reader: () => Promise<any>) {
      readStock = reader;
    },
    refreshCut,
    openCutDetail,
    closeDetail,
    cutDetailURL,
    renderCut,
    renderCutToolbar,
    renderCutWindow,
    cutOrderTable,
    captureCut,
    newCut,
    submitCutForm,
    sendCut,
    deleteCutRequest,
    copyCut,
    refreshTracking,
    hydrateCutPhotos,
    sharedFabrics,
    addItem: () => edit(addItem),
    removeItem: (index: number) =>
      edit((d) => {
        // A draft keeps at least one reference, the same rule by which the form disables the
        // button on the last one.
        if (d.items.length > 1) d.items.splice(index, 1);
        return "";
      }),
    addFabric: (which: number | "shared") => edit((d) => addFabric(d, which)),
    removeFabric: (which: number | "shared", index: number) =>
      edit((d) => {
        // An index that points at no item gives no list, and nothing is removed. A sole fabric
        // line stays.
        const list = which === "shared" ? d.shared_fabrics : d.items[which]?.fabrics;
        if (list && list.length > 1) list.splice(index, 1);
        return "";
      }),
    goCutStep(to: number) {
      captureCut();
      // Kept within 0 and 1, so a 5 becomes 1 and a -1 becomes 0. The capture comes first because
      // the render replaces the inputs. No check runs here; submitCutForm and sendCut do that.
      step = Math.max(0, Math.min(1, to));
      options.render();
    },
    selectOs(value: string) {
      cutDetailExtension = value;
      if (opened) cutDetailURL(opened.id);
      options.render();
      // The render has replaced the select, so the focus is set on the new one for a keyboard user
      // to go on from there.
      (doc.getElementById("cut-detail-os") as HTMLElement | null)?.focus();
    },
    async testDelete() {
      // Runs only when the service marked this request for test clean-up and the caller supplied
      // the means to do it.
      if (!opened?.test_cleanup || !options.testCleanup) return;
      await options.testCleanup(opened.id, opened.data.number ?? "");
    },
    afterTestDelete() {
      // Resets the state and the address but draws nothing; the caller has to render.
      opened = null;
      cutDetailExtension = "";
      options.setMode("list");
      cutDetailURL(null);
    },
    clear() {
      cutOrders = emptyOrders();
      opened = null;
      cutDetailExtension = "";
      step = 0;
      // A new object, so a stock read still in flight finds itself replaced and drops its rolls.
      // The draft and the mode are held by the caller and are not touched here.
      stockSuggestions = { key: "", rolls: [] };
    },
    stockOption,
    stockRollDescription,
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object offers.
 */
export type CutRequests = ReturnType<typeof createCutRequests>;
