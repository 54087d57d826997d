// @global VelmoraWorkflow
// The sewing workflow of the production panel: one controller that loads the workflow snapshot,
// polls it every 30 s while the page is idle, draws the pages "Distribuição", "Retorno",
// "Revisão", "Ganhos" and "Vínculos" with their toolbar, filters and paging, opens the dispatch,
// return check, review, payment and stage dialogs and sends their writes, one at a time, each job
// write with an operation id that a retry of an unchanged form repeats.
import { decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import {
  DIALOG_TEXTS,
  dispatchDialog,
  dispatchSummary,
  jobDialog,
  MEDIA_TYPES,
  readStageForm,
  reviewDialog,
  reviewFigures,
  stageDialog,
  stageLine,
} from "./dialogs.ts";
import {
  count,
  day,
  instant,
  type Job,
  money,
  pageOf,
  passes,
  type Row,
  returnRows,
  reviewRows,
} from "./rows.ts";
import { catalogueToolbar, drawToolbar, toolbarButton, toolbarSelect } from "./toolbar.ts";

export { catalogueToolbar, returnRows, reviewRows };

/**
 * Messages shown by the controller itself; the texts of the dialogs come from DIALOG_TEXTS.
 * reviewBody throws some of these as errors, and submit shows them the same way as a failure from
 * the api.
 */
export const WORKFLOW_TEXTS = {
  saved: "Gravação confirmada pelo servidor.",
  retry: "Tentar novamente",
  reviewRule: "Confira as respostas da revisão e a quantidade de peças com defeito.",
  notesNeeded: "Descreva o defeito ou a divergência encontrada.",
  mediaType: "Selecione uma foto JPG, PNG ou WebP ou um vídeo MP4, WebM ou MOV.",
  mediaSize: "A foto deve ter até 2 MB e o vídeo até 8 MB.",
  mediaRead: "Não foi possível ler o anexo da revisão.",
  stageLimit: "O limite é de 30 etapas.",
  empty: "Nenhum registro encontrado.",
  emptyDistribution: "Nenhum corte conferido disponível. Confira primeiro a Entrada de corte.",
  emptyReview: "Nenhum recebimento para revisar. Confirme as peças na página Retorno.",
} as const;
/**
 * The limits are in binary units and inclusive: a photo of exactly 2097152 bytes is accepted,
 * since the check refuses only what is larger.
 */
export const IMAGE_MAX = 2 * 1024 * 1024;
export const VIDEO_MAX = 8 * 1024 * 1024;
export const POLL_MS = 30000;
/**
 * The page names mount accepts; another name falls back to "distribution". The links page loads
 * from a different path than the other four.
 */
const PAGES = ["distribution", "returns", "review", "earnings", "links"] as const;
const PAGE_SIZES = [20, 50, 100];

/**
 * What the surrounding panel supplies. openDialog must return false when it did not open, because
 * the controller then keeps its previous dialog state. owner identifies the current workspace and
 * is read again after waiting on the api, so an answer for a workspace already left can be
 * dropped. A missing optional callback means that its action does nothing.
 */
export interface WorkflowOptions {
  api: (path: string, method?: "GET" | "POST" | "PATCH" | "DELETE", body?: unknown) => Promise<any>;
  owner: () => string;
  canManage: () => boolean;
  notify: (message: string, error?: boolean) => void;
  openDialog: (title: string, description: string, body: string) => boolean;
  closeDialog: () => boolean;
  onDirty: (dirty: boolean) => void;
  canOpenAppLinks?: () => boolean;
  toolbarHost?: () => HTMLElement | null;
  icon?: (name: string) => string;
  onLabels?: (job: Job, lineKey: string) => void;
  onReview?: () => void;
  onLabelSettings?: () => void;
  doc?: Document;
  /** The service origin named by the links page; the page's own by default. */
  origin?: () => string;
}

/**
 * What the open dialog will write. A dispatch keeps one jobId for as long as the dialog is open;
 * the other kinds carry an operationId that onInput renews when the form changes. source and job
 * are the objects as they were when the dialog opened, so a submit sends the revision the user was
 * looking at. line is set for reviews and null for the other two.
 */
type DialogRecord =
  | { kind: "dispatch"; source: Row; jobId: string }
  | { kind: "confirm" | "pay" | "review"; job: Job; line: string | null; operationId: string };

const uuid = () => crypto.randomUUID();

/**
 * Creates the controller, attaches its listeners to the document once, and returns its entry
 * points together with the live state object. Nothing is loaded or drawn until mount, and the
 * stage dialog can be opened without mount.
 */
export function create(options: WorkflowOptions) {
  const doc = options.doc ?? document;
  const icon = options.icon ?? (() => "");
  const canManage = () => options.canManage() === true;
  // State shared by the functions below. loads numbers the requests so that late answers can be
  // told apart, busy lets one write run at a time, and target is the job line to focus when the
  // review page next loads. dialog belongs to the form "workflow-form" and stage to
  // "workflow-stage-form"; opening one kind clears the other. urls holds object URLs that must be
  // revoked.
  const s = {
    host: null as HTMLElement | null,
    page: "",
    snapshot: null as Row | null,
    links: null as Row | null,
    search: "",
    status: "",
    pageNo: 1,
    size: 20,
    loads: 0,
    owner: "",
    busy: false,
    dialog: null as DialogRecord | null,
    stage: null as { answer: Row; modelId: string } | null,
    target: null as { job: string; line: string } | null,
    timer: null as ReturnType<typeof setInterval> | null,
    urls: [] as string[],
  };

  const dialogEl = () => doc.getElementById("dialog") as HTMLDialogElement | null;
  const dialogOpen = () => Boolean(dialogEl()?.open);
  const failText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ""));
  const attached = () => Boolean(s.host?.isConnected);
  // An empty list stands in while there is no snapshot or when its jobs are not an array, so
  // callers need no check of their own.
  const jobs = (): Job[] => (Array.isArray(s.snapshot?.jobs) ? s.snapshot.jobs : []);
  const jobById = (id: unknown) => jobs().find((job) => job.id === id) ?? null;
  const sourceById = (id: unknown) =>
    (Array.isArray(s.snapshot?.sources) ? s.snapshot.sources : []).find((row: Row) => row.id === id) ?? null;

  function variant(...classes: string[]): void {
    dialogEl()?.classList.add("workflow-dialog", ...classes);
  }

  // ---- Loading and the poll ----

  async function load(): Promise<void> {
    const serial = ++s.loads;
    const owner = options.owner();
    const page = s.page;
    try {
      const answer = await options.api(page === "links" ? "/workflow/links" : "/workflow");
      // Three reasons to drop an answer: a newer load has started, the workspace changed while
      // waiting, or the host is no longer in the document. Without the first, a slow old answer
      // could overwrite a newer one.
      if (serial !== s.loads || owner !== options.owner() || !attached()) return;
      if (page === "links") s.links = answer ?? {};
      else s.snapshot = answer ?? {};
      // true lets the review page look for the line to focus, which is done on fresh data and not
      // on a redraw of the old snapshot.
      render(true);
    } catch (error) {
      if (serial !== s.loads || !attached() || !s.host) return;
      // The failure replaces the page content, with the message escaped. Its button carries the
      // "refresh" action, so the ordinary click handler performs the retry. The last snapshot
      // stays in memory.
      s.host.innerHTML =
        `<div class="workflow-failure"><p role="alert">${esc(failText(error))}</p>` +
        `<button type="button" class="btn" data-wf="refresh">${WORKFLOW_TEXTS.retry}</button></div>`;
    }
  }

  // One tick of the poll. It is skipped when the browser reports being offline, the page is
  // hidden, a write is running, a dialog is open or the host is detached. Skipping does not stop
  // the interval, so the next tick tests everything again.
  function pollTick(): void {
    const nav = doc.defaultView?.navigator;
    if (nav && nav.onLine === false) return;
    if (doc.visibilityState && doc.visibilityState !== "visible") return;
    if (s.busy || dialogOpen() || !attached()) return;
    const focus = doc.activeElement;
    const toolbar = options.toolbarHost?.();
    // Loading redraws the host and the toolbar, which would take the focus from a field or button
    // in use. Focus on the body counts as idle.
    if (focus && focus !== doc.body && (s.host?.contains(focus) || toolbar?.contains(focus))) return;
    void load();
  }

  // Shows a page in the host and starts the poll. It may be called again for another page or
  // workspace without destroy: a cached snapshot is drawn at once, and a load then brings it up to
  // date.
  function mount(host: HTMLElement, page: string): void {
    s.host = host;
    const owner = options.owner();
    // Data of another workspace must go before anything is drawn, since the cached snapshot is
    // shown below without waiting for the new load.
    if (owner !== s.owner) {
      s.snapshot = null;
      s.links = null;
      s.target = null;
      s.owner = owner;
    }
    // The target survives just on the way to the review page. After a confirmation on the returns
    // page it has to last until that page is mounted; going anywhere else drops it.
    if (page !== "review") s.target = null;
    // Compared before s.page is assigned further down. The filters and the page number belong to
    // one page, while the page size is kept. Mounting the same page again leaves the user's search
    // in place.
    if (page !== s.page) {
      s.search = "";
      s.status = "";
      s.pageNo = 1;
    }
    s.page = (PAGES as readonly string[]).includes(page) ? page : "distribution";
    // The links page has its own data, so a workflow snapshot from another page does not replace
    // s.links. If nothing is cached, the toolbar can still be drawn while the load runs.
    if (s.snapshot || (s.page === "links" && s.links)) render(false);
    else drawToolbarOfPage();
    void load();
    // Clearing the old timer keeps repeated mounts from stacking intervals and starts a full 30
    // seconds from this moment.
    if (s.timer) clearInterval(s.timer);
    s.timer = setInterval(pollTick, POLL_MS);
  }

  function destroy(): void {
    // Raising the number makes an answer still on its way look outdated, so it is dropped when it
    // arrives. The snapshot and the workspace id are kept, and a later mount can use them again.
    s.loads += 1;
    if (s.timer) clearInterval(s.timer);
    s.timer = null;
    s.host = null;
  }

  // ---- Pages ----

  const TOOLBAR: Record<string, { title: string; icon: string; statuses: [string, string][] }> = {
    distribution: {
      title: "Distribuição",
      icon: "box",
      statuses: [
        ["pending", "Falta distribuir"],
        ["distributed", "Distribuídas"],
      ],
    },
    returns: {
      title: "Retorno",
      icon: "clock",
      statuses: [
        ["pending", "Com peças faltantes"],
        ["review", "Em revisão"],
        ["Revisado", "Revisado"],
        ["Refazer costura", "Refazer costura"],
      ],
    },
    review: {
      title: "Revisão",
      icon: "check",
      statuses: [
        ["review", "Em revisão"],
        ["Revisado", "Revisado"],
        ["Refazer costura", "Refazer costura"],
      ],
    },
  };

  // Draws the toolbar for the pages that have an entry in TOOLBAR: distribution, returns and
  // review. The earnings and links pages have none and show filterForm inside the page instead.
  // Buttons with data-nav carry no data-wf, so this controller's click handler leaves them alone.
  function drawToolbarOfPage(): void {
    const host = options.toolbarHost?.();
    const spec = TOOLBAR[s.page];
    if (!host || !spec) return;
    const own =
      s.page === "distribution"
        ? toolbarButton("Vínculos com o app", "users", icon, 'data-nav="links"')
        : s.page === "returns"
          ? toolbarButton("Revisão", "check", icon, 'data-wf="review-page"') +
            toolbarButton("Configurar etiquetas", "settings", icon, 'data-wf="label-settings"')
          : toolbarButton("Retorno", "clock", icon, 'data-nav="returns"');
    const actions =
      own +
      toolbarButton("Pesquisar", "search", icon, 'data-wf="search"') +
      toolbarButton("Atualizar", "refresh", icon, 'data-wf="refresh"');
    // The filter values mix codes such as "pending" with status texts such as "Revisado". They
    // reach passes unchanged, so a value here must be one that function understands; the empty
    // value means no filter.
    const filters = toolbarSelect(
      "Filtrar situação",
      [["", "Todas as situações"], ...spec.statuses],
      s.status,
      'data-wf-filter="status"',
    );
    drawToolbar(
      host,
      catalogueToolbar(
        s.page,
        spec.title,
        icon,
        spec.icon,
        s.search,
        "O.S., referência, cor, tamanho ou prestador",
        actions,
        filters,
        'id="workflow-toolbar" data-wf-form="filter"',
      ),
    );
  }

  function filterForm(): string {
    const statuses: [string, string][] = [
      ["", "Todas"],
      ["pending", "Com saldo / faltantes"],
      ["review", "Em revisão"],
      ["Revisado", "Revisado"],
      ["Refazer costura", "Refazer costura"],
    ];
    return (
      `<form class="workflow-filters" data-wf-form="filter" role="search">` +
      `<label class="field"><span>Situação</span>${toolbarSelect("Situação", statuses, s.status, 'data-wf-filter="status"')}</label>` +
      `<label class="field workflow-search"><span>Buscar</span><input type="search" name="search" value="${esc(s.search)}" placeholder="O.S., NF, referência, cor ou prestador" data-wf-filter="search"></label>` +
      `<button type="submit" class="btn">Pesquisar</button>` +
      `<button type="button" class="btn" data-wf="refresh">Atualizar</button>` +
      (s.page === "links"
        ? ""
        : `<button type="button" class="btn" data-nav="links">Vínculos com o app</button>`) +
      `</form>`
    );
  }

  const recipientCell = (row: Row) =>
    `${esc(row.recipient_name)}<small>${row.recipient_type === "workshop" ? "Confecção" : "Costureiro"}</small>`;

  function table(columns: string[], rows: string[], empty: string): string {
    const head = columns.map((c) => `<th>${c}</th>`).join("");
    const body = rows.length
      ? rows.join("")
      : `<tr class="empty-row"><td colspan="${columns.length}">${empty}</td></tr>`;
    return `<table class="data-table workflow-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
  }

  // The figures come from the record pageOf returned, not from s, so the text and the locked
  // buttons match the rows on screen. "Anterior" is locked on the first page and "Próxima" on the
  // last.
  function paging(record: {
    page: number;
    pages: number;
    first: number;
    last: number;
    count: number;
  }): string {
    const sizes = PAGE_SIZES.map(
      (n) => `<option value="${n}"${n === s.size ? " selected" : ""}>${n}</option>`,
    ).join("");
    return (
      `<nav class="workflow-paging"><label>Registros por página <select data-wf-size aria-label="Registros por página">${sizes}</select></label>` +
      `<span>Exibindo ${record.first}–${record.last} de ${record.count} registros</span>` +
      `<button type="button" class="btn" data-wf="previous"${record.page <= 1 ? " disabled" : ""}>‹ Anterior</button>` +
      `<span>Página ${record.page} de ${record.pages}</span>` +
      `<button type="button" class="btn" data-wf="next"${record.page >= record.pages ? " disabled" : ""}>Próxima ›</button></nav>`
    );
  }

  // The full, unfiltered rows of the current page; render then applies the filters and the paging.
  // Cancelled jobs are left out of earnings here, since that page lists the jobs directly and does
  // not go through returnRows or reviewRows.
  function rowsOfPage(): Row[] {
    const snap = s.snapshot ?? {};
    if (s.page === "distribution") return Array.isArray(snap.sources) ? snap.sources : [];
    if (s.page === "returns") return returnRows(snap.jobs);
    if (s.page === "review") return reviewRows(snap.jobs);
    if (s.page === "earnings") return jobs().filter((job) => job.data?.status !== "Cancelado");
    return Array.isArray(s.links?.links) ? s.links.links : [];
  }

  // Finds the row to focus after a confirmation, from the best match to the weakest: the exact
  // line if it has pieces to review, another line of the same job that has some, the exact line
  // without any, and last whatever row the job has. It searches the filtered rows, so a hidden job
  // gives null and the target stays pending.
  function focusTarget(rows: Row[]): Row | null {
    const target = s.target;
    if (!target) return null;
    const same = (row: Row) => row.id === target.job;
    return (
      rows.find((r) => same(r) && r.key === target.line && r.review_quantity > 0) ??
      rows.find((r) => same(r) && r.review_quantity > 0) ??
      rows.find((r) => same(r) && r.key === target.line) ??
      rows.find(same) ??
      null
    );
  }

  // Texts without repeats, in order of first appearance. Null and empty values are dropped, so
  // joining the sizes or colours leaves no stray separators.
  const distinct = (values: unknown[]) => [...new Set(values.map((v) => String(v ?? "")).filter(Boolean))];

  function distributionRow(source: Row): string {
    const lines: Row[] = Array.isArray(source.lines) ? source.lines : [];
    const refs = (
      Array.isArray(source.references) ? source.references : distinct(lines.map((l) => l.reference))
    )
      .map(
        (ref: string) =>
          `<span>${esc(ref)} · ${esc(distinct(lines.filter((l) => l.reference === ref).map((l) => l.size)).join(" / "))}</span>`,
      )
      .join("<br>");
    // A source with a balance makes the whole row act as a button besides the real one in its last
    // cell. A click on the inner button finds that button first and opens one dialog. Without a
    // balance or the right to manage, the row gets no action and the button is disabled.
    const open = canManage() && Number(source.remaining) > 0;
    const rowAttrs = open
      ? ` class="clickable" tabindex="0" role="button" data-wf="dispatch" data-id="${esc(source.id)}" aria-label="Distribuir O.S. ${esc(source.cut_order_number || "Sem O.S.")}"`
      : "";
    return (
      `<tr${rowAttrs}><td>${day(source.date)}</td><td>${esc(source.cut_order_number || "Sem O.S.")}</td><td>${refs}</td>` +
      `<td>${esc(distinct(lines.map((l) => l.color)).join(" / "))}</td><td class="figure">${count(source.quantity)}</td><td class="figure">${count(source.allocated)}</td>` +
      `<td class="figure"><strong>${count(source.remaining)}</strong></td>` +
      `<td><button type="button" class="btn" data-wf="dispatch" data-id="${esc(source.id)}"${open ? "" : " disabled"}>Distribuir</button></td></tr>`
    );
  }

  function returnRow(row: Row): string {
    return (
      `<tr data-job="${esc(row.id)}" data-line="${esc(row.key)}"><td><button type="button" class="link-button" data-wf="confirm" data-id="${esc(row.id)}">${esc(row.cut_order_number || "Sem O.S.")}</button></td>` +
      `<td>${recipientCell(row)}</td><td>${esc(row.reference)}</td><td>${esc(row.size)}</td><td>${esc(row.color)}</td>` +
      `<td class="figure">${count(row.quantity)}</td><td>${day(row.date)}</td>` +
      `<td>${instant(row.delivered_at)}${row.due_date ? `<small>Previsto ${day(row.due_date)}</small>` : ""}</td>` +
      `<td><button type="button" class="btn" data-wf="confirm" data-id="${esc(row.id)}">Conferir</button>` +
      `<button type="button" class="btn" data-wf="labels" data-id="${esc(row.id)}" data-line="${esc(row.key)}">Etiqueta com QR Code</button></td></tr>`
    );
  }

  function reviewRow(row: Row, focused: boolean): string {
    // Without pieces waiting or the right to manage, the button still opens the dialog, but is
    // labelled as a view.
    const label = row.review_quantity > 0 && canManage() ? "Revisar" : "Ver revisão";
    return (
      `<tr data-job="${esc(row.id)}" data-line="${esc(row.key)}"${focused ? ' class="focused" tabindex="-1"' : ""}>` +
      `<td>${esc(row.reference)}<small>O.S. ${esc(row.cut_order_number)}</small></td><td>${recipientCell(row)}</td>` +
      `<td>${esc(row.color)}</td><td>${esc(row.size)}</td><td class="figure">${count(row.quantity)}</td><td class="figure">${count(row.received)}</td>` +
      `<td class="figure">${count(row.approved)}</td><td class="figure">${count(row.defects)}</td><td class="figure"><strong>${count(row.total)}</strong></td>` +
      `<td><button type="button" class="btn" data-wf="review" data-id="${esc(row.id)}" data-line="${esc(row.key)}">${label}</button></td></tr>`
    );
  }

  function earningsRow(job: Job): string {
    const d = job.data;
    return (
      `<tr><td>${esc(d.recipient_name)}</td><td>${esc(d.cut_order_number)}</td><td class="figure">${count(d.quantity)}</td><td class="figure">${count(d.approved_quantity)}</td>` +
      `<td class="figure">${money(d.amount_cents)}</td><td class="figure">${money(d.earned_cents)}</td><td class="figure">${money(d.paid_cents)}</td><td class="figure"><strong>${money(d.balance_cents)}</strong></td>` +
      `<td><button type="button" class="btn" data-wf="pay" data-id="${esc(job.id)}">Detalhes / pagamento</button></td></tr>`
    );
  }

  // The head of the links page. With a code present it offers copying, otherwise creating one. The
  // app links disappear only if canOpenAppLinks returns exactly false; without that option they
  // are shown.
  function linksHead(): string {
    const code = String(s.links?.code ?? "");
    const origin = options.origin?.() ?? doc.defaultView?.location?.origin ?? "";
    let host = origin;
    // The URL constructor throws on an empty or malformed origin. The fallback strips a leading
    // scheme from the text, so the hint can still be drawn.
    try {
      host = new URL(origin).host;
    } catch {
      host = origin.replace(/^[a-z]+:\/\//i, "");
    }
    const lock = canManage() ? "" : " disabled";
    const links =
      options.canOpenAppLinks?.() === false
        ? "<p>Atualize o programa Windows para Produção 1.8.1 para abrir os links do aplicativo.</p>"
        : `<p class="workflow-app-links"><a href="${esc(origin)}/app/download" target="_blank" rel="noopener">Baixar APK Android</a> ` +
          `<a href="${esc(origin)}/app/instalar" target="_blank" rel="noopener">Instalar no iPhone (PWA)</a> ` +
          `<a href="${esc(origin)}/cadastro" target="_blank" rel="noopener">Cadastrar profissional</a></p>`;
    return (
      `<section class="workflow-code"><h3>Código para costureiros e confecções</h3>` +
      (code ? `<output class="workflow-code-value">${esc(code)}</output>` : "<p>Ainda não gerado</p>") +
      (code
        ? `<button type="button" class="btn" data-wf="copy-code"${lock}>Copiar código</button>`
        : `<button type="button" class="btn" data-wf="code"${lock}>Gerar código</button>`) +
      `<p class="hint">Até 100 vínculos ativos. O cadastro é feito em ${esc(host)}/cadastro.</p>${links}</section>`
    );
  }

  function linkRow(link: Row): string {
    const d = link.data ?? {};
    const lock = canManage() ? "" : " disabled";
    return (
      `<tr><td>${esc(d.name)}</td><td>${d.type === "workshop" ? "Confecção" : "Costureira(o)"}</td><td>${esc(d.phone)}</td>` +
      `<td>${d.active ? "Vinculado" : "Desvinculado"}</td>` +
      `<td><button type="button" class="btn" data-wf="toggle-link" data-id="${esc(link.id)}"${lock}>${d.active ? "Desvincular" : "Reativar"}</button></td></tr>`
    );
  }

  // Redraws the whole page from the state: filter, locate the target, cut out one page of rows,
  // then build the markup. Event handlers sit on the document, so replacing the content loses none
  // of them. focus is true only after a load.
  function render(focus: boolean): void {
    const host = s.host;
    if (!host || !attached()) return;
    if (TOOLBAR[s.page]) drawToolbarOfPage();
    const rows = rowsOfPage().filter((row) => passes(row, s.search, s.status));
    const target = focus && s.page === "review" ? focusTarget(rows) : null;
    // Moves to the page that holds the target. With 20 rows a page, index 45 gives floor(45 / 20)
    // + 1 = 3. This must come before pageOf, which cuts out the rows of that page.
    if (target) s.pageNo = Math.floor(rows.indexOf(target) / s.size) + 1;
    const record = pageOf(rows, s.pageNo, s.size);
    // The page number from pageOf is stored back, so "previous" and "next" count from the page
    // really shown, even after a filter has shortened the list.
    s.pageNo = record.page;
    let html = "";
    if (s.page === "distribution") {
      html +=
        '<p class="workflow-note">Distribua somente as peças recebidas e conferidas. Cada envio mantém seu saldo por referência, cor e tamanho.</p>';
      if (Array.isArray(s.snapshot?.warnings) && s.snapshot.warnings.length)
        html +=
          '<p class="workflow-warning" role="alert">Há entradas com fatura alterada. Confira a Entrada de corte antes de novos envios.</p>';
      html += table(
        [
          "Data",
          "O.S. de corte",
          "Matriz / referências · Tam",
          "Cores",
          "Qtd de peças",
          "Peças Enviadas",
          "Falta Distribuir",
          "Ações",
        ],
        record.rows.map(distributionRow),
        WORKFLOW_TEXTS.emptyDistribution,
      );
    } else if (s.page === "returns") {
      html += table(
        [
          "O.S.",
          "Confecção / Costureiro",
          "REF",
          "Tam",
          "Cor",
          "Entregue para costura",
          "Data da entrega",
          "Data do retorno",
          "Ações",
        ],
        record.rows.map(returnRow),
        WORKFLOW_TEXTS.empty,
      );
    } else if (s.page === "review") {
      html += table(
        [
          "Referência",
          "Confecção / Costureiro",
          "Cor",
          "Tam",
          "Entregue para costura",
          "Recebidas da costura",
          "Aprovadas",
          "Defeitos",
          "Total revisado",
          "Ações",
        ],
        record.rows.map((row) => reviewRow(row, row === target)),
        WORKFLOW_TEXTS.emptyReview,
      );
    } else if (s.page === "earnings") {
      html +=
        '<p class="workflow-note">Os ganhos são liberados pelas peças aprovadas na revisão. Registrar pagamento confirma um pagamento feito fora do sistema.</p>' +
        filterForm() +
        table(
          [
            "Costureira / Confecção",
            "O.S.",
            "Enviadas",
            "Aprovadas",
            "Valor previsto",
            "Ganho aprovado",
            "Pago",
            "A pagar",
            "Ações",
          ],
          record.rows.map((row) => earningsRow(row as Job)),
          WORKFLOW_TEXTS.empty,
        );
    } else {
      html +=
        linksHead() +
        filterForm() +
        table(
          ["Nome", "Perfil", "Telefone", "Situação", "Ações"],
          record.rows.map(linkRow),
          WORKFLOW_TEXTS.empty,
        );
    }
    host.innerHTML = `<div class="workflow-page" data-wf-page="${s.page}">${html}${paging(record)}</div>`;
    // The target is used up once its row is found; otherwise each poll would pull the focus back
    // to it. The row has tabindex -1, which lets the script focus it without adding it to the tab
    // order.
    if (target) {
      s.target = null;
      host.querySelector<HTMLElement>("tr.focused")?.focus();
    }
  }

  // ---- Dialogs ----

  function openDispatch(id: string): void {
    const source = sourceById(id);
    if (!source || !canManage() || Number(source.remaining) <= 0) return;
    // The job id is chosen when the dialog opens and not at submit, so a second submit after a
    // failure names the same job. The record is stored only once openDialog has returned true.
    const record: DialogRecord = { kind: "dispatch", source, jobId: uuid() };
    if (
      !options.openDialog(
        DIALOG_TEXTS.dispatchTitle,
        DIALOG_TEXTS.dispatchDescription,
        dispatchDialog(source, s.snapshot ?? {}),
      )
    )
      return;
    s.stage = null;
    s.dialog = record;
    variant("workflow-dispatch-dialog");
    updateDispatch();
  }

  // Recalculates the summary and the submit button from the form. With a balance of 10 and 3
  // pieces typed it shows 3 selected and 7 left. The button stays locked with nothing selected,
  // more than the balance, a missing stage, a write running or no right to manage.
  function updateDispatch(): void {
    const form = doc.getElementById("workflow-form") as HTMLFormElement | null;
    if (!form || s.dialog?.kind !== "dispatch") return;
    const remaining = Number(s.dialog.source.remaining) || 0;
    const summary = dispatchSummary(form, remaining);
    const total = doc.getElementById("workflow-total");
    if (total) {
      total.innerHTML =
        summary.selected > 0 || summary.missing
          ? `Peças selecionadas <strong>${count(summary.selected)}</strong> · Saldo após o envio <strong>${count(summary.after)}</strong>` +
            (summary.missing ? `<br>${DIALOG_TEXTS.stageMissing}` : "")
          : DIALOG_TEXTS.summaryStart;
    }
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit)
      submit.disabled =
        s.busy || !canManage() || summary.selected <= 0 || summary.selected > remaining || summary.missing;
  }

  // Opens the return check or the payment dialog of a job. A user without the right to manage may
  // open it too; the dialog builder is told so, and submit refuses on its own.
  function openJob(id: string, kind: "confirm" | "pay"): void {
    const job = jobById(id);
    if (!job) return;
    const title = `${kind === "confirm" ? "Conferir retorno" : "Ganhos"} · ${job.data.cut_order_number ?? ""}`;
    if (!options.openDialog(title, DIALOG_TEXTS.jobDescription, jobDialog(job, kind, canManage()))) return;
    s.stage = null;
    s.dialog = { kind, job, line: null, operationId: uuid() };
    variant("workflow-job-dialog");
  }

  // Opens the review of one line. The line key is kept in the record because the body sent later
  // covers the whole job and has to know which line the answers refer to.
  function openReview(id: string, line: string): void {
    const job = jobById(id);
    if (!job) return;
    const f = reviewFigures(job, line);
    const description = [job.data.recipient_name, f.line.reference, f.line.color, f.line.size]
      .map((v) => v ?? "")
      .join(" · ");
    if (
      !options.openDialog(
        `Revisão · O.S. ${job.data.cut_order_number ?? ""}`,
        description,
        reviewDialog(job, line, canManage()),
      )
    )
      return;
    s.stage = null;
    s.dialog = { kind: "review", job, line, operationId: uuid() };
    variant("workflow-job-dialog");
  }

  // Loads a model's stages and opens their dialog. The workspace is compared after the wait, so
  // the stages of one workspace do not open in another. A failed request is passed on to the
  // caller, which has to handle it.
  async function stages(modelId: string, model: Row = {}): Promise<void> {
    const owner = options.owner();
    const answer = await options.api(`/workflow/stages/${modelId}`);
    if (owner !== options.owner()) return;
    const steps: Row[] = Array.isArray(answer?.steps) ? answer.steps : [];
    const description = model?.reference
      ? `${model.reference} · ${model.name ?? ""}`
      : DIALOG_TEXTS.stageDescription;
    if (!options.openDialog(DIALOG_TEXTS.stageTitle, description, stageDialog(steps, canManage()))) return;
    // Keeps the answer because the save sends back its revision. The dialog record is cleared so
    // that no job or dispatch remains active beside the stage form.
    s.stage = { answer: answer ?? {}, modelId };
    s.dialog = null;
    variant("workflow-stage-dialog");
  }

  function addStage(): void {
    const lines = doc.getElementById("workflow-stage-lines");
    if (!lines) return;
    // Counts the lines in the document, so removed lines free their places. With 30 present, a
    // further click adds nothing and shows the limit.
    if (lines.querySelectorAll(".workflow-stage-line").length >= 30) {
      options.notify(WORKFLOW_TEXTS.stageLimit, true);
      return;
    }
    const empty = doc.getElementById("workflow-stage-empty");
    if (empty) empty.hidden = true;
    // A new line gets its id in the page, before the save. Inserting markup fires no input event,
    // so the form has to be marked as changed by hand below.
    lines.insertAdjacentHTML("beforeend", stageLine({ id: uuid(), name: "", unit_price_cents: 0 }));
    lines.querySelector<HTMLInputElement>(".workflow-stage-line:last-child [data-stage-name]")?.focus();
    options.onDirty(true);
  }

  function removeStage(button: HTMLElement): void {
    button.closest(".workflow-stage-line")?.remove();
    const lines = doc.getElementById("workflow-stage-lines");
    const empty = doc.getElementById("workflow-stage-empty");
    // The note about having no stages comes back once the last line is gone. An empty list can
    // still be saved.
    if (empty && lines && !lines.querySelector(".workflow-stage-line")) empty.hidden = false;
    options.onDirty(true);
  }

  // Loads a review attachment on demand and puts it in place of its button. The button is locked
  // while waiting, so a second click cannot load it twice, and is unlocked again on failure to
  // allow a retry.
  async function showMedia(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      const answer = await options.api(
        `/workflow/jobs/${button.dataset.id}/review-media/${button.dataset.media}`,
      );
      const type = String(answer?.mime_type ?? button.dataset.mime ?? "");
      // atob yields a string with one character per byte, so each character code is a byte of the
      // file. A Blob made from the string itself would encode codes above 127 as two bytes and
      // damage the media.
      const bytes = Uint8Array.from(atob(String(answer?.content ?? "")), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes], { type }));
      s.urls.push(url);
      // The file ending is the second half of the type, such as "png" for image/png. JPEG and
      // QuickTime need their own case because their usual endings differ from it, and a type
      // without a slash gives "bin".
      const ext =
        type === "image/jpeg" ? "jpg" : type === "video/quicktime" ? "mov" : type.split("/")[1] || "bin";
      const view = type.startsWith("video/")
        ? `<video src="${url}" controls class="workflow-media"></video>`
        : `<img src="${url}" alt="Foto da revisão" class="workflow-media">`;
      button.insertAdjacentHTML(
        "afterend",
        `${view}<a href="${url}" download="revisao.${ext}">Baixar anexo</a>`,
      );
      button.remove();
    } catch (error) {
      options.notify(failText(error), true);
      button.disabled = false;
    }
  }

  function releaseMedia(): void {
    // splice(0) empties the list and hands over its content in one step, so a second call does not
    // revoke the same addresses again.
    for (const url of s.urls.splice(0)) URL.revokeObjectURL(url);
  }

  // Cancels the job of the open return check, after a question. The request carries the dialog's
  // operation id, so another attempt after a failure repeats it as long as the form is unchanged.
  async function cancelJob(): Promise<void> {
    const record = s.dialog;
    if (record?.kind !== "confirm" || s.busy || !canManage()) return;
    // A document without a window has no confirm function; the question then counts as answered
    // with yes.
    if (!(doc.defaultView?.confirm ?? (() => true))(DIALOG_TEXTS.cancelQuestion)) return;
    s.busy = true;
    const owner = options.owner();
    try {
      await options.api(`/workflow/jobs/${record.job.id}/cancel`, "POST", {
        revision: record.job.revision,
        operation_id: record.operationId,
      });
      if (owner !== options.owner()) return;
      options.onDirty(false);
      options.closeDialog();
      // Released before the reload, so the page accepts clicks while the fresh data is on its way.
      // The finally block covers the other ways out.
      s.busy = false;
      await load();
    } catch (error) {
      showError(failText(error));
    } finally {
      s.busy = false;
    }
  }

  // The message goes to the dialog's error line, if there is one, and to the panel's notices, so
  // it is still seen when no dialog line exists. Setting textContent shows it as text, not as
  // markup.
  function showError(message: string): void {
    const line = doc.getElementById("workflow-error");
    if (line) line.textContent = message;
    options.notify(message, true);
  }

  // ---- Submits ----

  function readFile(file: File): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result ?? ""));
      reader.onerror = () => reject(new Error(WORKFLOW_TEXTS.mediaRead));
      reader.readAsDataURL(file);
    });
  }

  /** The body of the review form, or null when the submit stops (message shown). */
  async function reviewBody(
    form: HTMLFormElement,
    job: Job,
    line: string,
    owner: string,
  ): Promise<Row | null> {
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    const defects = decimalNumber(value("defects"));
    const sewing = value("sewing_ok") === "yes";
    const pilot = value("pilot_ok") === "yes";
    const quantity = value("quantity_ok") === "yes";
    const notes = value("notes");
    // Reads as two cases. If sewing or pilot is not "yes", there must be at least one defect; if
    // both are, there must be none. The quantity answer plays no part here: a wrong count is no
    // defect.
    if (!sewing || !pilot ? !(defects > 0) : defects > 0) throw new Error(WORKFLOW_TEXTS.reviewRule);
    // Notes are needed for defects, a failed pilot or a differing quantity. Blanks alone do not
    // count. Failed sewing needs no mention, because the rule above has already demanded defects
    // for it.
    if ((defects > 0 || !quantity || !pilot) && !notes.trim()) throw new Error(WORKFLOW_TEXTS.notesNeeded);
    const d = job.data;
    const rework: Record<string, number> = {};
    const quantities: Record<string, number> = {};
    // The body states the figures of every line, not just the reviewed one. With 10 returned and 4
    // defects, the reviewed line sends 4 to rework and 6 approved. The others send 0 rework and
    // repeat their approved count; leaving them out or at 0 would misstate pieces already
    // approved.
    for (const l of Array.isArray(d.lines) ? d.lines : []) {
      const key = String(l.key);
      rework[key] = key === line ? defects : 0;
      quantities[key] =
        key === line ? (Number(d.returned?.[key] ?? 0) || 0) - defects : Number(d.approved?.[key] ?? 0) || 0;
    }
    const body: Row = {
      revision: job.revision,
      notes,
      line_key: line,
      sewing_ok: sewing,
      pilot_ok: pilot,
      quantity_ok: quantity,
      rework,
      quantities,
    };
    const file = (form.elements.namedItem("attachment") as HTMLInputElement | null)?.files?.[0];
    if (file) {
      // An empty file is treated like a wrong type, and both are tested before the size. The type
      // is the one the browser reports for the file.
      if (!file.size || !MEDIA_TYPES.includes(file.type)) throw new Error(WORKFLOW_TEXTS.mediaType);
      if (file.size > (file.type.startsWith("video/") ? VIDEO_MAX : IMAGE_MAX))
        throw new Error(WORKFLOW_TEXTS.mediaSize);
      body.attachment = await readFile(file);
      // Reading takes time, and meanwhile the dialog may have been replaced or the workspace
      // changed. null makes submit stop without a request and without a message.
      if (!form.isConnected || owner !== options.owner()) return null;
    }
    return body;
  }

  // Sends the write of whichever workflow form was submitted: stages, dispatch, confirmation,
  // payment or review. One write runs at a time; busy also blocks clicks and the poll until it
  // ends.
  async function submit(form: HTMLFormElement): Promise<void> {
    if (s.busy || !canManage()) return;
    const isStage = form.id === "workflow-stage-form";
    // Tested before busy is set, so an invalid form returns without leaving the controller locked.
    // The browser then points out the field.
    if (!form.checkValidity()) {
      form.reportValidity?.();
      return;
    }
    // Both records are taken before the first wait. The close listener may set s.dialog to null
    // while the request runs, and the code after it still needs the job.
    const record = s.dialog;
    const stage = s.stage;
    if (isStage ? !stage : !record) return;
    s.busy = true;
    const owner = options.owner();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) button.disabled = true;
    const error = doc.getElementById("workflow-error");
    if (error) error.textContent = "";
    let afterConfirm = false;
    try {
      if (isStage && stage) {
        await options.api(`/workflow/stages/${stage.modelId}`, "PATCH", {
          revision: stage.answer.revision,
          steps: readStageForm(form),
        });
      } else if (record?.kind === "dispatch") {
        // Maps each reference to its chosen stage, since the dialog has one stage field per
        // reference while the pieces are entered per line. The lines below look up their stage
        // through the reference.
        const chosen: Record<string, string> = {};
        for (const select of form.querySelectorAll<HTMLSelectElement>("select[data-wf-stage]"))
          chosen[select.dataset.wfStage ?? ""] = select.value;
        const revisions = (s.snapshot?.stage_revisions ?? {}) as Record<string, number>;
        const lines = Array.from(form.querySelectorAll<HTMLInputElement>("input[data-wf-qty]"))
          .filter((input) => decimalNumber(input.value) > 0)
          .map((input) => {
            const ref = input.dataset.wfRef ?? "";
            return {
              key: input.dataset.wfQty ?? "",
              quantity: decimalNumber(input.value),
              stage_id: chosen[ref] ?? "",
              stage_revision: revisions[ref] ?? 1,
            };
          });
        const value = (name: string) =>
          (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
        await options.api("/workflow/dispatch", "POST", {
          id: record.jobId,
          source_id: record.source.id,
          source_revision: record.source.revision,
          recipient: value("recipient"),
          date: value("date"),
          due_date: value("due_date") || "",
          notes: value("notes"),
          lines,
        });
      } else if (record) {
        const value = (name: string) =>
          (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
        const job = record.job;
        let body: Row | null;
        if (record.kind === "confirm") {
          // Here each line's quantity is sent, zeros included, because the confirmation states the
          // count per line and is not a list of changes.
          const quantities: Record<string, number> = {};
          for (const input of form.querySelectorAll<HTMLInputElement>("input[data-wf-line]"))
            quantities[input.dataset.wfLine ?? ""] = decimalNumber(input.value);
          body = { revision: job.revision, notes: value("notes"), quantities };
        } else if (record.kind === "pay") {
          body = {
            revision: job.revision,
            notes: value("notes"),
            amount_cents: Math.round(decimalNumber(value("amount")) * 100),
            date: value("date"),
          };
        } else {
          body = await reviewBody(form, job, record.line ?? "", owner);
        }
        if (!body) return;
        // The path ends in the record's kind, so its names "confirm", "pay" and "review" are part
        // of the address. The operation id is added last and is the same on a retry of an
        // unchanged form.
        const operation = record.operationId;
        await options.api(`/workflow/jobs/${job.id}/${record.kind}`, "POST", {
          ...body,
          operation_id: operation,
        });
        afterConfirm = record.kind === "confirm" && s.page === "returns" && attached();
        // Prepares the focus for the review page, starting with the job's first line. This happens
        // only on the returns page, from where the user is led on to the review.
        if (afterConfirm) s.target = { job: job.id, line: job.data.lines?.[0]?.key ?? "" };
        if (afterConfirm) {
          // Prefers the first line whose typed quantity exceeds what was already returned, as that
          // is where new pieces wait. With 10 and 2 returned, typing 10 and 4 picks the second
          // line. If none grew, the first line stays the target.
          const changed = Array.from(form.querySelectorAll<HTMLInputElement>("input[data-wf-line]")).find(
            (input) =>
              decimalNumber(input.value) >
              (Number(job.data.returned?.[input.dataset.wfLine ?? ""] ?? 0) || 0),
          );
          if (changed && s.target) s.target.line = changed.dataset.wfLine ?? s.target.line;
        }
      }
      // After a change of workspace the success belongs to the one left behind, so neither the
      // dialog nor the notices of the new one are touched.
      if (owner !== options.owner()) return;
      options.onDirty(false);
      options.closeDialog();
      s.dialog = null;
      s.stage = null;
      options.notify(WORKFLOW_TEXTS.saved);
      s.busy = false;
      // A confirmation hands over to the review page and skips the reload of the page being left.
      // Other writes reload the current page, if one is attached.
      if (afterConfirm) options.onReview?.();
      else if (attached()) await load();
    } catch (failure) {
      if (owner === options.owner()) showError(failText(failure));
    } finally {
      s.busy = false;
      // Reached on success and failure alike. A dispatch button is not simply enabled:
      // updateDispatch applies its conditions again, and it must run after busy is false or the
      // button would stay locked.
      if (button?.isConnected) {
        button.disabled = false;
        if (record?.kind === "dispatch") updateDispatch();
      }
    }
  }

  // ---- Listeners ----

  function inWorkflowDialog(el: Element): HTMLFormElement | null {
    const form = el.closest("form");
    return form && (form.id === "workflow-form" || form.id === "workflow-stage-form") ? form : null;
  }

  // Accepts a filter form only inside this controller's host or toolbar, so a form elsewhere in
  // the document with the same attribute is ignored.
  function filterFrom(el: Element): boolean {
    const form = el.closest<HTMLFormElement>('form[data-wf-form="filter"]');
    return Boolean(form && (s.host?.contains(form) || options.toolbarHost?.()?.contains(form)));
  }

  function onInput(event: Event): void {
    const el = event.target as HTMLElement | null;
    if (!el || typeof el.closest !== "function") return;
    const form = inWorkflowDialog(el);
    if (form) {
      options.onDirty(true);
      // A changed form is a new operation, so it gets a new id. With the old one, a server that
      // had already carried out the first attempt could take the changed values for a repeat.
      // Dispatches have no operation id and keep their jobId.
      if (s.dialog && s.dialog.kind !== "dispatch") s.dialog.operationId = uuid();
      if (s.dialog?.kind === "dispatch") updateDispatch();
      if (s.dialog?.kind === "review" && (el as HTMLInputElement).name === "defects") {
        const out = doc.getElementById("workflow-approved");
        const n = decimalNumber((el as HTMLInputElement).value);
        const pending = reviewFigures(s.dialog.job, s.dialog.line ?? "").pending;
        // Shows the approved figure while typing: of 10 pending pieces, 4 defects leave 6. A
        // fraction, a negative number or more than 10 gives a dash, since no valid count follows
        // from it.
        if (out) out.textContent = Number.isInteger(n) && n >= 0 && n <= pending ? count(pending - n) : "—";
      }
      return;
    }
    if (filterFrom(el) && (el as HTMLInputElement).name === "search") {
      s.search = (el as HTMLInputElement).value;
      // A new search can have fewer pages, so the list starts from the first one again.
      s.pageNo = 1;
      render(false);
    }
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLElement | null;
    if (!el || typeof el.closest !== "function") return;
    if (inWorkflowDialog(el)) {
      // Selects report through change, so it is passed on to get the same effects as typing: the
      // dirty mark, a new operation id and a fresh dispatch summary.
      onInput(event);
      return;
    }
    if (el.hasAttribute("data-wf-size") && s.host?.contains(el)) {
      s.size = Number((el as HTMLSelectElement).value) || 20;
      s.pageNo = 1;
      render(false);
      return;
    }
    if (filterFrom(el) && (el as HTMLSelectElement).name === "status") {
      s.status = (el as HTMLSelectElement).value;
      s.pageNo = 1;
      render(false);
    }
  }

  function onSubmit(event: Event): void {
    const form = event.target as HTMLFormElement | null;
    if (form?.tagName !== "FORM") return;
    if (form.id === "workflow-form" || form.id === "workflow-stage-form") {
      // Without this the browser would send the form itself and leave the page.
      event.preventDefault();
      void submit(form);
      return;
    }
    if (filterFrom(form)) {
      event.preventDefault();
      // Reads both fields from the form, so a value the input and change handlers did not pick up
      // is still applied.
      s.search = form.querySelector<HTMLInputElement>('input[name="search"]')?.value ?? "";
      s.status = form.querySelector<HTMLSelectElement>('select[name="status"]')?.value ?? "";
      s.pageNo = 1;
      render(false);
    }
  }

  // Runs the action named in data-wf. The function is async, so errors thrown directly and failed
  // requests both arrive as a rejection, which onClick turns into a notice.
  async function act(button: HTMLElement): Promise<void> {
    const action = button.dataset.wf ?? "";
    const id = button.dataset.id ?? "";
    switch (action) {
      case "refresh":
        return load();
      case "search": {
        const form = button.closest("form");
        // requestSubmit fires the submit event and so reaches onSubmit; the plain submit method
        // would skip it and load a new page.
        form?.requestSubmit();
        return;
      }
      case "labels": {
        const job = jobById(id);
        if (job) options.onLabels?.(job, button.dataset.line ?? "");
        return;
      }
      case "label-settings":
        return options.onLabelSettings?.();
      case "review-page":
        return options.onReview?.();
      case "review-media":
        return showMedia(button as HTMLButtonElement);
      case "close":
        options.closeDialog();
        return;
      case "dispatch":
        return openDispatch(id);
      case "confirm":
      case "pay":
        return openJob(id, action);
      case "review":
        return openReview(id, button.dataset.line ?? "");
      case "previous":
      case "next":
        // The number may leave the valid range for a moment; render takes back the one pageOf
        // settles on.
        s.pageNo += action === "next" ? 1 : -1;
        return render(false);
      case "cancel-job":
        return cancelJob();
      case "add-stage":
        return addStage();
      case "remove-stage":
        return removeStage(button);
      case "code": {
        const answer = await options.api("/workflow/code", "POST", {});
        // The new code is merged into the links already loaded, so the list stays on screen and no
        // reload is needed.
        s.links = { ...(s.links ?? {}), code: answer?.code ?? "" };
        return render(false);
      }
      case "copy-code":
        await doc.defaultView?.navigator.clipboard.writeText(String(s.links?.code ?? ""));
        return options.notify("Código copiado.");
      case "toggle-link": {
        const link = (Array.isArray(s.links?.links) ? s.links.links : []).find((l: Row) => l.id === id);
        if (!link) return;
        const name = link.data?.name ?? "";
        // The question names the opposite of the current state, and the request sends that same
        // opposite. The reload afterwards brings the link's current revision, which the next
        // change has to send.
        const question = `${link.data?.active ? "Desvincular" : "Reativar"} ${name}? Os serviços existentes serão preservados.`;
        if (!(doc.defaultView?.confirm ?? (() => true))(question)) return;
        await options.api(`/workflow/links/${link.id}`, "PATCH", {
          revision: link.revision,
          active: !link.data?.active,
        });
        return load();
      }
    }
  }

  // One listener serves the page, the toolbar and the dialog, including markup drawn later. It
  // looks for the nearest element with data-wf, so a click on an icon inside a button counts for
  // the button.
  function onClick(event: MouseEvent): void {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    const button = target?.closest?.<HTMLElement>("[data-wf]");
    if (!button || (button as HTMLButtonElement).disabled) return;
    const inside =
      s.host?.contains(button) || options.toolbarHost?.()?.contains(button) || dialogEl()?.contains(button);
    if (!inside) return;
    // While a write runs, no action is accepted, closing through the dialog's own button included.
    if (s.busy) return;
    event.preventDefault();
    act(button).catch((error) => options.notify(failText(error), true));
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== "Enter" && event.key !== " ") return;
    const row = event.target as HTMLElement | null;
    // A table row does not react to keys by itself, although it is marked as a button. The event
    // must come from the row itself, so Enter on the button inside it does not open the dialog a
    // second time. preventDefault stops the space key from scrolling.
    if (row?.tagName !== "TR" || row.dataset.wf !== "dispatch" || !s.host?.contains(row)) return;
    event.preventDefault();
    openDispatch(row.dataset.id ?? "");
  }

  doc.addEventListener("click", onClick);
  doc.addEventListener("input", onInput);
  doc.addEventListener("change", onChange);
  // The capture phase lets this run before handlers nearer to the form, which could otherwise stop
  // the event on its way up.
  doc.addEventListener("submit", onSubmit, true);
  doc.addEventListener("keydown", onKey);
  // The shared dialog closes: its media files are released and its record forgotten.
  doc.addEventListener(
    "close",
    (event) => {
      // The close event does not bubble, so it can be caught on the document only in the capture
      // phase. It may also arrive after the dialog has been opened again; the test for open then
      // keeps the new record.
      if (event.target !== dialogEl() || dialogEl()?.open) return;
      releaseMedia();
      s.dialog = null;
    },
    true,
  );

  return { mount, stages, destroy, load, state: s };
}
