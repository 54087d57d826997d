// @global VelmoraClientCutPortal
// The workshop's side of its cutting firm's money and goods, on three panel pages driven by one
// controller: `invoices` (the firm's invoices to the workshop, the invoice document and the Pix
// payment notice), `movements` (the O.S. of those invoices with the marker drawing) and
// `receiving` (the check of a delivered cut). Every call goes through the panel's guarded cut call;
// answers for another owner, page or an older request of the same kind are dropped.
import { date as dateText, decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import { type NumberField, numberAttrs, numberText } from "../../../../assets/core/number-fields.ts";
import * as amkx from "../../../../assets/marker/amkx.ts";
import { parse } from "../../../../assets/marker/ord.ts";
import { render as renderInvoice } from "../../../../assets/orders/invoice-document.ts";
import { detailHTML, previewHTML } from "../../../../assets/orders/production.ts";
import { qrSvg } from "../../../../assets/orders/qr.ts";
import { catalogueToolbar, drawToolbar, toolbarButton, toolbarSelect } from "../workflow/toolbar.ts";

// The receipt's counts and the Pix notice's amount, read by the page's one rule.
const RECEIVED: NumberField = { integer: true, required: true, min: 0, max: 10_000_000 };
const PAID: NumberField = { required: true, min: 0.01, step: 0.01, digits: [2, 2] };
const receivedText = (value: unknown) => {
  const n = decimalNumber(value);
  return value === "" || value === undefined || value === null || !Number.isFinite(n)
    ? String(value ?? "")
    : numberText(n, RECEIVED);
};

export const TEXTS = {
  empty: "Nenhuma fatura encontrada para este cliente.",
  checkedAlready: "Esta entrada já foi conferida. Consulte a Distribuição.",
  wait: "Aguarde a confirmação do recebimento pelo servidor.",
  leave: "Há quantidades recebidas ainda não gravadas. Deseja sair desta conferência?",
  noFile:
    "A empresa de corte ainda não enviou o arquivo ORD ou AMKX desta O.S. ao servidor. Atualize após o envio para ver o preview.",
  pickOs: "Selecione uma O.S. para consultar o corte, as camadas e as cores.",
  noOs: "Nenhuma O.S. faturada encontrada.",
  pixDone: "Pagamento informado. A empresa de corte vai conferir o recebimento.",
  pixCopied: "Código Pix copiado.",
  pixSelect: "Selecione e copie o código Pix acima.",
  pixWaiting: "Pagamento informado pelo cliente. Aguardando conferência do Vuver.",
  noPixKey: "A empresa de corte ainda não cadastrou a chave Pix. Fale com ela para pagar esta fatura.",
  pixNote:
    "O QR Code está sem valor fixo. Informe no banco o valor que vai pagar e confira o recebedor antes de confirmar.",
  pixHint:
    "Depois de pagar no banco, toque em Já paguei. A empresa de corte confere o crédito e confirma o recebimento no Financeiro.",
  received: "Entrada confirmada. O lote está disponível na Distribuição.",
  divergent: "Entrada registrada com divergência. Confira o histórico e comunique a empresa de corte.",
  inconsistent:
    "O total de peças ou de camadas por cor da fatura não corresponde à grade. Registre o que chegou e descreva a divergência; a conferência não será marcada como correta.",
  changed: "A grade da fatura mudou após a última conferência. Confira novamente as quantidades.",
  fillAll: "Preencha todas as quantidades recebidas.",
  scanNote: "A leitura localiza a fatura. Informe abaixo as quantidades que realmente chegaram.",
} as const;

type Page = "movements" | "invoices" | "receiving" | "";
type Row = Record<string, any>;
/** One row of POST /cut/invoices, as the service gives it. */
export type CutInvoiceRow = Row;
/** The answer of POST /cut/invoice: the invoice, firm, client, files, plan, receipt and Pix data. */
export type CutInvoiceView = Row;

export interface PortalOptions {
  api: (path: string, body: Record<string, unknown>) => Promise<any>;
  owner: () => string;
  connection: () => { company?: { name?: string }; client?: { code?: string; name?: string } } | null;
  notify: (message: string, error?: boolean) => void;
  onDirty: (flag: boolean) => void;
  onNavigate: (page: string, invoiceId: string) => void;
  canManage: () => boolean;
  toolbarHost?: () => HTMLElement | null;
  icon?: (name: string) => string;
  onDetail?: (id: string | null) => void;
  confirm?: (question: string) => boolean;
  clipboard?: (text: string) => Promise<void>;
  today?: () => string;
  uuid?: () => string;
}

export interface Filters {
  from: string;
  to: string;
  status: string;
  search: string;
}

export interface ReceiptDraft {
  id: string;
  operation_id: string;
  revision: number;
  received: Record<string, string>;
  notes: string;
}

export interface PixDraft {
  operation_id: string;
  amount: string;
  paid_date: string;
  reference: string;
}

export function freshState(owner: string) {
  return {
    owner,
    page: "" as Page,
    rows: [] as CutInvoiceRow[],
    pageNumber: 1,
    pageCount: 1,
    total: 0,
    pageSize: 20,
    filters: {} as Record<string, Filters>,
    invoice: null as CutInvoiceView | null,
    invoiceId: "",
    draft: null as ReceiptDraft | null,
    dirty: false,
    project: null as any,
    viewBox: null as number[] | null,
    selectedFile: "",
    listLoaded: false,
    busy: false,
    pixOpen: false,
    pixDraft: null as PixDraft | null,
  };
}
export type PortalState = ReturnType<typeof freshState>;

// ---------------------------------------------------------------------------------------------------
// Formats and pure rules.

export const date = (value: unknown): string => dateText(value);
const moneyFormat = new Intl.NumberFormat("pt-BR", { style: "currency", currency: "BRL" });
export const money = (value: unknown) => moneyFormat.format(Number(value) || 0);
const count = (value: unknown) => (Number(value) || 0).toLocaleString("pt-BR");
const signed = (n: number) => (n > 0 ? `+${count(n)}` : count(n));

/** "Exibindo a–b de n" of a list page. */
export function pagingFigures(page: number, size: number, total: number, shown: number) {
  const first = shown === 0 ? 0 : (page - 1) * size + 1;
  const last = Math.min(page * size, total);
  return { first, last: shown === 0 ? 0 : last };
}

export function badgeClass(word: string): string {
  if (word === "Paga" || word === "Conferida") return "badge-green";
  if (word === "Fatura alterada") return "badge-red";
  return "badge-amber";
}

/** São Paulo's date of `now` as YYYY-MM-DD. */
export function saoPauloToday(now = Date.now()): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: "America/Sao_Paulo",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date(now));
}

export interface LiveTotals {
  counted: number;
  complete: boolean;
  divergent: number;
  difference: Record<string, number | null>;
}

export function liveTotals(
  lines: { key: string; expected: number }[],
  received: Record<string, string>,
): LiveTotals {
  let counted = 0;
  let complete = true;
  let divergent = 0;
  const difference: Record<string, number | null> = {};
  for (const line of lines) {
    const raw = received[line.key];
    if (raw === undefined || raw === null || String(raw).trim() === "") {
      complete = false;
      difference[line.key] = null;
      continue;
    }
    const value = Number(raw);
    counted += value;
    difference[line.key] = value - line.expected;
    if (value !== line.expected) divergent += 1;
  }
  return { counted, complete, divergent, difference };
}

/** The Pix button: caption, whether it may be clicked and, when it may not for want of a key, why. */
export function pixButtonState(view: Row | null): { caption: string; enabled: boolean; reason: string } {
  const payment = view?.invoice?.payment ?? {};
  if (payment.settled) return { caption: "Fatura paga", enabled: false, reason: "" };
  const enabled = !!view?.pix_available;
  const reason = enabled ? "" : TEXTS.noPixKey;
  const notice = view?.pix_notice;
  if (notice && !notice.confirmed) return { caption: "Pix informado · ver pagamento", enabled, reason };
  return { caption: "Pagar fatura", enabled, reason };
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : String((error as Row)?.message ?? error ?? "");

// ---------------------------------------------------------------------------------------------------
// Controller.

export function create(options: PortalOptions) {
  const icon = options.icon ?? (() => "");
  const onDetail = options.onDetail ?? (() => {});
  const confirm = options.confirm ?? ((q: string) => globalThis.confirm?.(q) ?? false);
  const today = options.today ?? (() => saoPauloToday());
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  let state = freshState(options.owner());
  let host: HTMLElement | null = null;
  let listeners: AbortController | null = null;
  const counters = { list: 0, invoice: 0, preview: 0 };
  let pixDialog: HTMLDialogElement | null = null;

  const doc = () => host?.ownerDocument ?? document;
  const filters = (page: Page = state.page): Filters =>
    (state.filters[page] ??= { from: "", to: "", status: "all", search: "" });
  const shown = () => !!host?.isConnected && state.owner === options.owner();
  const setDirty = (flag: boolean) => {
    state.dirty = flag;
    options.onDirty(flag);
  };

  function askLeave(): boolean {
    if (state.busy) {
      options.notify(TEXTS.wait, true);
      return false;
    }
    if (state.dirty && state.page === "receiving" && state.draft) return confirm(TEXTS.leave);
    return true;
  }

  function closeInvoice(): void {
    state.invoice = null;
    state.invoiceId = "";
    state.project = null;
    state.viewBox = null;
    state.selectedFile = "";
    state.draft = null;
    state.pixOpen = false;
    state.pixDraft = null;
    if (state.dirty) setDirty(false);
  }

  // Lifecycle -----------------------------------------------------------------------------------

  function mount(target: HTMLElement, page: Page, invoiceId?: string | null): void {
    host = target;
    host.classList.toggle("workflow-page", page === "receiving");
    if (state.owner !== options.owner()) {
      closePixDialog();
      state = freshState(options.owner());
    }
    const changed = state.page !== page;
    if (changed) {
      state.page = page;
      closeInvoice();
      state.listLoaded = false;
      state.pageNumber = 1;
      state.pageSize = page === "movements" ? 100 : 20;
    }
    bind();
    render();
    if (invoiceId && (changed || invoiceId !== state.invoiceId)) void open(invoiceId, true);
    else if (!state.listLoaded) void loadList();
  }

  function destroy(): void {
    listeners?.abort();
    listeners = null;
    counters.list++;
    counters.invoice++;
    counters.preview++;
    // Leaving the page closes the Pix dialog; its draft stays for the next opening.
    closePixDialog();
    state.pixOpen = false;
    host = null;
  }

  function discard(): void {
    const hadEntry = state.page === "receiving" && state.draft !== null;
    state.draft = null;
    setDirty(false);
    if (hadEntry) closeInvoice();
  }

  // Loads ---------------------------------------------------------------------------------------

  async function loadList(): Promise<void> {
    const n = ++counters.list;
    const owner = state.owner;
    const page = state.page;
    const f = filters(page);
    try {
      const answer = await options.api("invoices", {
        ...f,
        view: page,
        page: state.pageNumber,
        per_page: state.pageSize,
      });
      if (n !== counters.list || owner !== options.owner() || page !== state.page) return;
      state.rows = Array.isArray(answer?.rows) ? answer.rows : [];
      state.total = Number(answer?.total) || 0;
      state.pageCount = Math.max(1, Number(answer?.page_count) || 1);
      state.pageNumber = Number(answer?.page) || 1;
      state.pageSize = Number(answer?.per_page) || state.pageSize;
      state.listLoaded = true;
      if (page === "movements") {
        const withOs = state.rows.filter((r) => r.cut_order_number);
        if (!withOs.some((r) => r.id === state.invoiceId)) {
          closeInvoice();
          render();
          if (withOs[0]) await open(String(withOs[0].id), true);
          return;
        }
      }
      render();
      if (page === "movements" && state.invoiceId) await open(state.invoiceId, true);
    } catch (error) {
      if (n === counters.list && owner === options.owner()) options.notify(messageOf(error), true);
    }
  }

  async function open(id: string, force = false): Promise<void> {
    if (!force && !askLeave()) return;
    const n = ++counters.invoice;
    const owner = state.owner;
    const page = state.page;
    try {
      const view = await options.api("invoice", { id });
      if (n !== counters.invoice || owner !== options.owner() || page !== state.page) return;
      if (page === "receiving" && view?.receipt?.data?.status === "Conferida") {
        options.notify(TEXTS.checkedAlready);
        return;
      }
      state.pixOpen = false;
      state.pixDraft = null;
      closePixDialog();
      state.invoice = view;
      state.invoiceId = id;
      onDetail(id);
      state.project = null;
      state.viewBox = null;
      state.selectedFile = String(view?.files?.[0]?.id ?? "");
      if (page === "receiving") {
        const receipt = view?.receipt;
        const received: Record<string, string> = {};
        for (const [k, v] of Object.entries(receipt?.data?.received ?? {})) received[k] = String(v);
        state.draft = {
          id: receipt?.id ?? uuid(),
          operation_id: uuid(),
          revision: Number(receipt?.revision ?? 0),
          received,
          notes: String(receipt?.data?.notes ?? ""),
        };
        setDirty(false);
      }
      render();
    } catch (error) {
      if (n === counters.invoice && owner === options.owner()) options.notify(messageOf(error), true);
    }
  }

  function back(): void {
    if (!askLeave()) return;
    closeInvoice();
    onDetail(null);
    render();
    void loadList();
  }

  // Rendering -----------------------------------------------------------------------------------

  function head(): string {
    const link = options.connection();
    return (
      `<p class="portal-link">Empresa de corte: ${esc(link?.company?.name ?? "")} · Cliente ` +
      `${esc(link?.client?.code ?? "")} · ${esc(link?.client?.name ?? "")}</p>`
    );
  }

  function filterForm(): string {
    const f = filters();
    const opt = (value: string, text: string) =>
      `<option value="${value}"${f.status === value ? " selected" : ""}>${text}</option>`;
    return (
      '<form id="cut-finance-filters" class="portal-filters">' +
      `<label class="field"><span>De</span><input type="date" name="from" value="${esc(f.from)}"></label>` +
      `<label class="field"><span>Até</span><input type="date" name="to" value="${esc(f.to)}"></label>` +
      `<label class="field"><span>Situação</span><select name="status">${opt("all", "Todas")}${opt("unpaid", "Não pagas")}${opt("paid", "Pagas")}${opt("partial", "Parcial")}</select></label>` +
      `<label class="field portal-search"><span>Buscar</span><input type="search" name="search" value="${esc(f.search)}" placeholder="NF, O.S. de corte ou referência"></label>` +
      '<button type="submit" class="btn">Pesquisar</button>' +
      '<button type="button" class="btn" data-portal="refresh-list">Atualizar</button></form>'
    );
  }

  function table(): string {
    const receiving = state.page === "receiving";
    if (state.rows.length === 0) return `<p class="empty">${TEXTS.empty}</p>`;
    const headCells = ["NF", "Data", "O.S. de corte", "Matriz / referências", "Camadas", "Peças"].concat(
      receiving ? ["Recebidas", "Conferência"] : ["Total", "Situação"],
    );
    const rows = state.rows.map((r) => {
      const word = receiving ? String(r.receipt_status ?? "") : String(r.payment?.status ?? "");
      const tail = receiving
        ? `<td class="figure">${r.received === null || r.received === undefined ? "—" : count(r.received)}</td>`
        : `<td class="figure">${money(r.total)}</td>`;
      return (
        `<tr data-portal="open" data-id="${esc(r.id)}" tabindex="0">` +
        `<td><button type="button" class="link" data-portal="open" data-id="${esc(r.id)}">${esc(r.number)}</button></td>` +
        `<td>${date(r.date)}</td><td>${esc(r.cut_order_number || "—")}</td>` +
        `<td>${esc((r.references ?? []).join(" / "))}</td><td class="figure">${count(r.layers)}</td><td class="figure">${count(r.quantity)}</td>` +
        `${tail}<td><span class="badge ${badgeClass(word)}">${esc(word)}</span></td></tr>`
      );
    });
    return (
      '<div class="table-scroll"><table class="portal-table"><thead><tr>' +
      headCells.map((h) => `<th>${h}</th>`).join("") +
      `</tr></thead><tbody>${rows.join("")}</tbody></table></div>`
    );
  }

  function pagingBar(): string {
    const { first, last } = pagingFigures(state.pageNumber, state.pageSize, state.total, state.rows.length);
    const sizes = [20, 50, 100]
      .map((n) => `<option value="${n}"${n === state.pageSize ? " selected" : ""}>${n}</option>`)
      .join("");
    return (
      `<div class="paging"><span>Exibindo ${first}–${last} de ${state.total}</span>` +
      `<label>Faturas por página <select data-portal-size>${sizes}</select></label>` +
      `<span class="paging-nav"><button type="button" class="btn" data-portal="previous"${state.pageNumber <= 1 ? " disabled" : ""}>‹ Anterior</button>` +
      `<span>Página ${state.pageNumber} de ${state.pageCount}</span>` +
      `<button type="button" class="btn" data-portal="next"${state.pageNumber >= state.pageCount ? " disabled" : ""}>Próxima ›</button></span></div>`
    );
  }

  function pixButton(): string {
    const { caption, enabled, reason } = pixButtonState(state.invoice);
    const why = reason ? ` aria-describedby="portal-pix-reason"` : "";
    return (
      `<button type="button" class="btn primary" data-portal="pix-open"${enabled ? "" : " disabled"}${why}>${esc(caption)}</button>` +
      (reason ? `<span id="portal-pix-reason" class="portal-note">${esc(reason)}</span>` : "")
    );
  }

  function waitingNote(): string {
    const v = state.invoice;
    const n = v?.pix_notice;
    return n && !n.confirmed && !v?.invoice?.payment?.settled
      ? `<p class="portal-note warn">${TEXTS.pixWaiting}</p>`
      : "";
  }

  function fileChoice(): string {
    const files: Row[] = state.invoice?.files ?? [];
    if (files.length < 2) return "";
    return (
      '<label class="file-choice">Selecionar corte / extensão <select data-portal-file>' +
      files
        .map(
          (f) =>
            `<option value="${esc(f.id)}"${f.id === state.selectedFile ? " selected" : ""}>${esc(f.number)}</option>`,
        )
        .join("") +
      "</select></label>"
    );
  }

  function invoiceView(): string {
    const v = state.invoice as Row;
    const inv = v.invoice ?? {};
    const pay = inv.payment ?? {};
    const manage = options.canManage();
    const titles: Row[] = Array.isArray(pay.titles) ? pay.titles : [];
    return (
      '<section class="portal-invoice"><div class="portal-head">' +
      '<button type="button" class="btn" data-portal="back">Voltar às faturas</button>' +
      `<h2>Fatura NF ${esc(inv.number)}</h2><span>O.S. ${esc(inv.cut_order_number || "—")}</span>` +
      '<button type="button" class="btn" data-portal="refresh-invoice">Atualizar</button>' +
      `<button type="button" class="btn" data-portal="go-receipt"${manage ? "" : " disabled"}>Conferir recebimento</button>` +
      `${pixButton()}</div>` +
      `<p class="portal-payment"><span class="badge ${badgeClass(String(pay.status))}">${esc(pay.status)}</span> ` +
      `Total: ${money(inv.total)} · Pago: ${money(pay.paid)} · Saldo: ${money(pay.balance)} · ` +
      `Vencimento: ${date(pay.due_date)} · Conferência: ${esc(v.receipt?.data?.status ?? "Pendente")}</p>` +
      waitingNote() +
      '<section class="portal-preview"><h3>Encaixe da O.S.</h3><div class="preview-tools">' +
      fileChoice() +
      '<button type="button" class="btn" data-os-action="zoom-out" aria-label="Diminuir zoom">−</button>' +
      '<button type="button" class="btn" data-os-action="fit">Ajustar</button>' +
      '<button type="button" class="btn" data-os-action="zoom-in" aria-label="Aumentar zoom">+</button></div>' +
      '<div class="preview-stage" data-portal-stage>Carregando o desenho…</div></section>' +
      `<div class="invoice-document-host">${renderInvoice({ company: v.company, client: v.client, order: inv, payment: pay } as never)}</div>` +
      (titles.length
        ? '<section class="portal-titles"><h3>Títulos e pagamentos registrados pela empresa de corte</h3><table><thead><tr>' +
          "<th>Descrição</th><th>Vencimento</th><th>Valor</th><th>Recebido</th><th>Forma</th></tr></thead><tbody>" +
          titles
            .map(
              (t) =>
                `<tr><td>${esc(t.description)}</td><td>${date(t.due_date)}</td><td class="figure">${money(t.value)}</td>` +
                `<td class="figure">${money(t.paid)}</td><td>${esc(t.method || "—")}</td></tr>`,
            )
            .join("") +
          "</tbody></table></section>"
        : "") +
      "</section>"
    );
  }

  function movementView(): string {
    const v = state.invoice;
    const rows = state.rows.filter((r) => r.cut_order_number);
    const link = options.connection();
    const list = rows.length
      ? rows
          .map(
            (r) =>
              `<button type="button" class="os-item${r.id === state.invoiceId ? " active" : ""}" data-portal="open" data-id="${esc(r.id)}"` +
              `${r.id === state.invoiceId ? ' aria-current="true"' : ""}>` +
              `<strong>O.S. ${esc(r.cut_order_number)}</strong><span>NF ${esc(r.number)} · ${esc(link?.client?.name ?? "")}</span>` +
              `<small>${esc((r.references ?? []).join(" / "))}</small></button>`,
          )
          .join("")
      : `<p class="empty">${TEXTS.noOs}</p>`;
    return (
      filterForm() +
      (v
        ? `<p class="portal-payment">Fatura NF ${esc(v.invoice?.number)} · Saldo: ${money(v.invoice?.payment?.balance)} ${pixButton()}</p>${waitingNote()}`
        : "") +
      '<div class="movements"><aside class="os-list">' +
      `<h3>O.S. das faturas <span>${state.total}</span></h3>${list}${pagingBar()}</aside>` +
      `<div class="os-detail">${v ? detailHTML(v.invoice, { readOnly: true }) : `<p class="empty">${TEXTS.pickOs}</p>`}</div></div>`
    );
  }

  function scanForm(): string {
    return (
      '<form id="cut-receipt-scan" class="portal-scan"><label class="field portal-search"><span>Bipar etiqueta do corte</span>' +
      '<input name="barcode" required maxlength="160" autocomplete="off" placeholder="Bipe o código de barras da NF ou informe a O.S."></label>' +
      `<button type="submit" class="btn primary">Localizar corte</button><p class="hint">${TEXTS.scanNote}</p></form>`
    );
  }

  function periodForm(): string {
    const f = filters();
    return (
      '<form id="cut-receiving-period" class="portal-filters">' +
      `<label class="field"><span>Data inicial</span><input type="date" name="from" value="${esc(f.from)}"></label>` +
      `<label class="field"><span>Data final</span><input type="date" name="to" value="${esc(f.to)}"></label>` +
      '<button type="submit" class="btn">Filtrar período</button></form>'
    );
  }

  function receiptEntry(): string {
    const v = state.invoice as Row;
    const inv = v.invoice ?? {};
    const plan = v.plan ?? { lines: [] };
    const draft = state.draft as ReceiptDraft;
    const manage = options.canManage();
    const off = manage ? "" : " disabled";
    const link = options.connection();
    const status = v.receipt?.data?.status ?? "Pendente";
    const history: Row[] = v.receipt?.data?.history ?? [];
    const rows = (plan.lines as Row[])
      .map(
        (l) =>
          `<tr data-line="${esc(l.key)}"><td>${esc(l.reference)}</td><td>${esc(l.fabric)}</td><td>${esc(l.size)}</td><td>${esc(l.color)}</td>` +
          `<td class="figure">${count(l.expected)}</td><td><input ${numberAttrs(RECEIVED)} name="q:${esc(l.key)}"` +
          ` value="${esc(receivedText(draft.received[l.key]))}" aria-label="Quantidade recebida ${esc(`${l.reference} ${l.size} ${l.color}`)}"${off}></td>` +
          '<td class="diff">—</td></tr>',
      )
      .join("");
    return (
      '<section class="portal-receipt"><div class="portal-head">' +
      '<button type="button" class="btn" data-portal="back">Voltar aos cortes</button>' +
      `<h2>Entrada da NF ${esc(inv.number)}</h2><span>O.S. ${esc(inv.cut_order_number || "Não informada")}</span>` +
      '<button type="button" class="btn" data-portal="go-invoice">Ver fatura</button>' +
      '<button type="button" class="btn" data-portal="refresh-invoice">Atualizar fatura</button></div>' +
      scanForm() +
      `<p class="portal-link">Empresa de corte: ${esc(v.company?.company ?? link?.company?.name ?? "")} · Cliente ` +
      `${esc(v.client?.code || link?.client?.code || "")} · ${esc(v.client?.name || link?.client?.name || "")} · Situação: ${esc(status)}` +
      `<span data-unsaved>${state.dirty ? " · Alterações não gravadas" : ""}</span></p>` +
      (plan.inconsistent ? `<p class="portal-note danger">${TEXTS.inconsistent}</p>` : "") +
      (status === "Fatura alterada" ? `<p class="portal-note danger">${TEXTS.changed}</p>` : "") +
      '<form id="cut-receipt-form"><div class="table-scroll"><table class="portal-table"><thead><tr>' +
      "<th>Referência</th><th>Tecido</th><th>Tamanho</th><th>Cor</th><th>Esperadas na fatura</th><th>Quantidade real recebida</th><th>Diferença</th>" +
      `</tr></thead><tbody>${rows}</tbody></table></div><p class="totals" data-totals></p>` +
      `<label class="field portal-notes"><span>Observações / motivo da divergência</span><textarea name="notes" maxlength="3000" placeholder="Ex.: faltaram 3 peças M na cor preta."${off}>${esc(draft.notes)}</textarea></label>` +
      '<p class="form-error" data-error role="alert"></p>' +
      '<div class="dialog-actions"><button type="button" class="btn" data-portal="back">Voltar</button>' +
      `<button type="submit" class="btn primary"${off}>Confirmar entrada e conferência</button></div></form>` +
      (history.length
        ? `<details class="portal-history"><summary>Histórico de conferências (${history.length})</summary><table><thead><tr>` +
          "<th>Data</th><th>Conferido por</th><th>Peças recebidas</th><th>Situação</th><th>Observações</th></tr></thead><tbody>" +
          history
            .map(
              (h) =>
                `<tr><td>${esc(new Date(h.at).toLocaleString("pt-BR", { timeZone: "America/Sao_Paulo" }))}</td><td>${esc(h.user_name)}</td>` +
                `<td class="figure">${count(h.total_received)}</td><td>${esc(h.status)}</td><td>${esc(h.notes)}</td></tr>`,
            )
            .join("") +
          "</tbody></table></details>"
        : "") +
      "</section>"
    );
  }

  function drawTotals(): void {
    if (!host || !state.invoice || !state.draft) return;
    const plan = state.invoice.plan ?? { lines: [], total: 0, invoice_quantity: 0 };
    const t = liveTotals(plan.lines, state.draft.received);
    for (const row of Array.from(host.querySelectorAll<HTMLElement>("tr[data-line]"))) {
      const d = t.difference[row.dataset.line ?? ""];
      const cell = row.querySelector<HTMLElement>(".diff");
      if (!cell) continue;
      cell.textContent = d === null || d === undefined ? "—" : signed(d);
      cell.classList.toggle("danger", !!d);
    }
    const out = host.querySelector<HTMLElement>("[data-totals]");
    if (out)
      out.innerHTML =
        `Esperadas na grade: ${count(plan.total)} · Peças da fatura: ${count(plan.invoice_quantity)} · Contadas: ${count(t.counted)} · ` +
        (t.complete ? `Diferença total: ${signed(t.counted - Number(plan.total))}` : TEXTS.fillAll) +
        (t.divergent ? ` · <span class="danger">${t.divergent} linha(s) com divergência</span>` : "");
    const unsaved = host.querySelector<HTMLElement>("[data-unsaved]");
    if (unsaved) unsaved.textContent = state.dirty ? " · Alterações não gravadas" : "";
  }

  function drawToolbarOfPage(): void {
    const target = options.toolbarHost?.() ?? null;
    if (!target) return;
    const f = filters("receiving");
    const actions =
      toolbarButton("Bipar etiqueta", "barcode", icon, 'data-portal="focus-scan"') +
      toolbarButton("Pesquisar", "search", icon, "", "submit") +
      toolbarButton("Atualizar", "refresh", icon, 'data-portal="refresh-receiving"');
    const select = toolbarSelect(
      "Situação de pagamento",
      [
        ["all", "Todos os pagamentos"],
        ["unpaid", "Não pagas"],
        ["paid", "Pagas"],
        ["partial", "Parcial"],
      ],
      f.status,
    );
    drawToolbar(
      target,
      catalogueToolbar(
        "receiving",
        "Entrada de corte",
        icon,
        "barcode",
        f.search,
        "NF, O.S. ou referência",
        actions,
        select,
        'id="cut-receiving-filters"',
      ),
    );
  }

  function render(): void {
    if (!host || !shown()) return;
    let body = head();
    if (state.page === "invoices")
      body += state.invoice ? invoiceView() : filterForm() + table() + pagingBar();
    else if (state.page === "receiving")
      body +=
        state.invoice && state.draft ? receiptEntry() : scanForm() + periodForm() + table() + pagingBar();
    else body += movementView();
    host.innerHTML = `<div class="cut-portal" data-page="${esc(state.page)}">${body}</div>`;
    if (state.page === "movements" && state.invoice) {
      const stage = host.querySelector<HTMLElement>(".os-detail .production-stage");
      stage?.setAttribute("data-portal-stage", "");
      const tools = host.querySelector<HTMLElement>(".os-detail .production-tools");
      if (tools) tools.insertAdjacentHTML("afterbegin", fileChoice());
    }
    if (state.page === "receiving") {
      drawToolbarOfPage();
      if (state.invoice) drawTotals();
    }
    if (state.invoice && state.page !== "receiving") {
      if (state.project) draw();
      else void loadMarker();
    }
    if (state.pixOpen) showPixDialog();
  }

  // Marker preview ------------------------------------------------------------------------------

  const stage = () => host?.querySelector<HTMLElement>("[data-portal-stage]") ?? null;

  async function loadMarker(): Promise<void> {
    const target = stage();
    if (!target) return;
    const file = (state.invoice?.files ?? []).find((f: Row) => f.id === state.selectedFile);
    if (!file?.available) {
      target.textContent = TEXTS.noFile;
      return;
    }
    const n = ++counters.preview;
    const owner = state.owner;
    const invoiceId = state.invoiceId;
    try {
      const answer = await options.api("encaixe", { file: file.id });
      const project = await parse(base64Bytes(String(answer?.content ?? "")), String(answer?.name ?? ""), {
        amkx,
      });
      if (n !== counters.preview || owner !== options.owner() || invoiceId !== state.invoiceId) return;
      state.project = project;
      state.viewBox = null;
      draw();
    } catch (error) {
      if (n !== counters.preview || invoiceId !== state.invoiceId || !shown()) return;
      const now = stage();
      if (now) now.textContent = messageOf(error);
    }
  }

  function draw(): void {
    const target = stage();
    if (!target || !state.project) return;
    const svg = previewHTML(state.project);
    target.innerHTML = svg;
    if (!svg) return;
    const el = target.querySelector("svg");
    if (!el) return;
    if (state.viewBox) el.setAttribute("viewBox", state.viewBox.join(" "));
    else {
      const box = (el.getAttribute("viewBox") ?? "").split(/[\s,]+/).map(Number);
      state.viewBox = box.length === 4 && box.every(Number.isFinite) ? box : null;
    }
  }

  function zoom(f: number): void {
    const box = state.viewBox;
    if (!box) return;
    const [left, top, width, height] = box;
    const w = width * f;
    if (w < 1 || w > 1_000_000) return;
    state.viewBox = [left + (width * (1 - f)) / 2, top + (height * (1 - f)) / 2, w, height * f];
    draw();
  }

  // Pix -----------------------------------------------------------------------------------------

  function openPix(): void {
    const v = state.invoice;
    if (!v?.pix_available || v.invoice?.payment?.settled || !v.pix) return;
    try {
      qrSvg(String(v.pix.payload ?? ""));
    } catch (error) {
      state.pixOpen = false;
      setDirty(false);
      options.notify(messageOf(error), true);
      return;
    }
    state.pixDraft ??= {
      operation_id: uuid(),
      amount: numberText(Number(v.invoice?.payment?.balance ?? 0), PAID),
      paid_date: today(),
      reference: "",
    };
    state.pixOpen = true;
    setDirty(true);
    render();
  }

  function closePixDialog(): void {
    if (pixDialog) {
      if (pixDialog.open) pixDialog.close?.();
      pixDialog.remove();
      pixDialog = null;
    }
  }

  function closePix(): void {
    if (state.busy) return;
    closePixDialog();
    state.pixOpen = false;
    setDirty(false);
    render();
  }

  function pixMarkup(): string {
    const v = state.invoice as Row;
    const pix = v.pix;
    const draft = state.pixDraft as PixDraft;
    const pay = v.invoice?.payment ?? {};
    const notice = v.pix_notice;
    const balance = Number(pay.balance ?? 0).toFixed(2);
    return (
      `<div class="dialog-head"><div><h2>Pagar fatura NF ${esc(v.invoice?.number)}</h2><p>Pix manual · saldo ${money(pay.balance)}</p></div>` +
      '<button type="button" class="btn icon-only" data-portal="pix-close" aria-label="Fechar pagamento">×</button></div>' +
      `<div class="pix-qr">${qrSvg(String(pix.payload))}</div>` +
      `<p class="pix-recipient"><strong>${esc(pix.recipient_name)}</strong><br>${esc(pix.city)} · CEP ${esc(pix.postal_code || "Não informado")}` +
      `<br>Chave ${esc(pix.key_type)} · ${esc(pix.key)}<br>Moeda: BRL · Real brasileiro<br>TXID: ${esc(pix.txid)}</p>` +
      `<p class="hint">${TEXTS.pixNote}</p>` +
      `<label>Pix copia e cola <textarea readonly rows="3" data-pix-code>${esc(pix.payload)}</textarea></label>` +
      '<button type="button" class="btn" data-portal="pix-copy">Copiar código Pix</button>' +
      '<form id="portal-pix-form">' +
      `<label>Valor pago · R$ <input name="amount" ${numberAttrs({ ...PAID, max: Number(balance) })} value="${esc(draft.amount)}"></label>` +
      `<label>Data do pagamento <input type="date" name="paid_date" max="${today()}" required value="${esc(draft.paid_date)}"></label>` +
      `<label>Identificação / comprovante · opcional <input name="reference" maxlength="160" placeholder="Identificação da transferência no banco" value="${esc(draft.reference)}"></label>` +
      `<p class="hint">${TEXTS.pixHint}</p>` +
      (notice && !notice.confirmed && !pay.settled
        ? `<p class="portal-note warn">Pagamento de ${money(notice.amount)} informado em ${date(notice.paid_date)}. Aguardando conferência da empresa de corte.</p>`
        : "") +
      '<p class="form-error" data-error role="alert"></p>' +
      '<button type="button" class="btn" data-portal="pix-close">Voltar</button>' +
      `<button type="submit" class="btn primary"${options.canManage() ? "" : " disabled"}>Já paguei · informar pagamento</button></form>`
    );
  }

  function showPixDialog(): void {
    if (!state.invoice?.pix || !state.pixDraft) return;
    const d = doc();
    if (!pixDialog) {
      pixDialog = d.createElement("dialog");
      pixDialog.className = "dialog pix-dialog";
      pixDialog.setAttribute("aria-label", "Pagamento Pix");
      d.body.append(pixDialog);
      pixDialog.addEventListener("cancel", (e) => {
        e.preventDefault();
        closePix();
      });
      pixDialog.addEventListener("click", (e) => void onClick(e));
      pixDialog.addEventListener("input", (e) => {
        const form = (e.target as HTMLElement).closest("form");
        if (form && state.pixDraft) Object.assign(state.pixDraft, pixFields(form as HTMLFormElement));
      });
      pixDialog.addEventListener("submit", (e) => {
        e.preventDefault();
        void confirmPix(e.target as HTMLFormElement);
      });
    }
    pixDialog.innerHTML = pixMarkup();
    if (!pixDialog.open) {
      try {
        pixDialog.showModal();
      } catch {
        pixDialog.setAttribute("open", "");
      }
    }
  }

  function pixFields(form: HTMLFormElement) {
    const value = (name: string) =>
      String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "");
    return { amount: value("amount"), paid_date: value("paid_date"), reference: value("reference") };
  }

  async function confirmPix(form: HTMLFormElement): Promise<void> {
    if (state.busy || !options.canManage() || !state.pixDraft || !state.invoice) return;
    if (typeof form.checkValidity === "function" && !form.checkValidity()) {
      form.reportValidity?.();
      return;
    }
    Object.assign(state.pixDraft, pixFields(form));
    const owner = state.owner;
    const v = state.invoice;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    state.busy = true;
    if (submit) submit.disabled = true;
    try {
      const answer = await options.api("pix/confirm", {
        operation_id: state.pixDraft.operation_id,
        invoice_id: v.invoice.id,
        invoice_revision: v.invoice.revision,
        pix_fingerprint: v.pix.fingerprint,
        amount: decimalNumber(state.pixDraft.amount),
        paid_date: state.pixDraft.paid_date,
        reference: state.pixDraft.reference,
      });
      if (owner !== options.owner()) return;
      v.pix_notice = answer?.notice ?? null;
      state.pixDraft = null;
      state.busy = false;
      closePix();
      options.notify(TEXTS.pixDone);
    } catch (error) {
      if (owner === options.owner()) {
        const line = pixDialog?.querySelector<HTMLElement>("[data-error]");
        if (line) line.textContent = messageOf(error);
      }
    } finally {
      state.busy = false;
      if (submit?.isConnected) submit.disabled = false;
    }
  }

  // Receipt -------------------------------------------------------------------------------------

  function copyReceiptForm(form: HTMLFormElement): void {
    if (!state.draft) return;
    for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[name^="q:"]')))
      state.draft.received[input.name.slice(2)] = input.value;
    state.draft.notes = String((form.elements.namedItem("notes") as HTMLTextAreaElement | null)?.value ?? "");
  }

  async function save(form: HTMLFormElement): Promise<void> {
    if (state.busy || !options.canManage() || !state.draft || !state.invoice) return;
    if (typeof form.checkValidity === "function" && !form.checkValidity()) {
      form.reportValidity?.();
      return;
    }
    copyReceiptForm(form);
    const owner = state.owner;
    const v = state.invoice;
    const draft = state.draft;
    const body = {
      id: draft.id,
      operation_id: draft.operation_id,
      revision: draft.revision,
      invoice_id: v.invoice.id,
      invoice_revision: v.invoice.revision,
      expected_fingerprint: v.plan.fingerprint,
      received: Object.fromEntries(
        (v.plan.lines as Row[]).map((l) => [l.key, decimalNumber(draft.received[l.key])]),
      ),
      notes: draft.notes,
    };
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    state.busy = true;
    if (submit) submit.disabled = true;
    try {
      const answer = await options.api("receive", body);
      if (owner !== options.owner()) return;
      const receipt = answer?.receipt;
      v.receipt = receipt;
      draft.revision = Number(receipt?.revision ?? draft.revision);
      draft.id = String(receipt?.id ?? draft.id);
      draft.operation_id = uuid();
      setDirty(false);
      state.busy = false;
      if (receipt?.data?.status === "Conferida") {
        closeInvoice();
        onDetail(null);
        render();
        await loadList();
        options.notify(TEXTS.received);
      } else {
        render();
        options.notify(TEXTS.divergent);
      }
    } catch (error) {
      if (owner === options.owner() && shown()) {
        const line = host?.querySelector<HTMLElement>("#cut-receipt-form [data-error]");
        if (line) line.textContent = messageOf(error);
        options.notify(messageOf(error), true);
      }
    } finally {
      state.busy = false;
      if (submit?.isConnected) submit.disabled = false;
    }
  }

  async function scan(form: HTMLFormElement): Promise<void> {
    const input = form.elements.namedItem("barcode") as HTMLInputElement | null;
    const barcode = String(input?.value ?? "").trim();
    if (!barcode || (typeof form.checkValidity === "function" && !form.checkValidity())) {
      form.reportValidity?.();
      return;
    }
    if (!askLeave()) return;
    try {
      const answer = await options.api("scan", { barcode });
      if (state.draft) discard();
      await open(String(answer?.id ?? ""), true);
    } catch (error) {
      options.notify(messageOf(error), true);
    }
  }

  function submitToolbar(form: HTMLFormElement): void {
    if (state.invoice) {
      if (!askLeave()) return;
      discard();
      closeInvoice();
      onDetail(null);
    }
    const data = new FormData(form);
    Object.assign(filters("receiving"), {
      search: String(data.get("search") ?? ""),
      status: String(data.get("status") ?? "all"),
    });
    state.pageNumber = 1;
    render();
    void loadList();
  }

  // Listeners -----------------------------------------------------------------------------------

  async function onClick(event: Event): Promise<void> {
    const el = (event.target as HTMLElement).closest<HTMLElement>(
      "[data-portal], [data-os-action], [data-production-action]",
    );
    if (!el || (el as HTMLButtonElement).disabled || state.busy) return;
    const action = el.dataset.portal ?? el.dataset.osAction ?? el.dataset.productionAction ?? "";
    try {
      switch (action) {
        case "open":
          if (el.dataset.id) await open(el.dataset.id);
          break;
        case "back":
          back();
          break;
        case "refresh-list":
          await loadList();
          break;
        case "refresh-invoice":
          if (state.invoiceId && askLeave()) await open(state.invoiceId, true);
          break;
        case "refresh-receiving":
          if (state.invoiceId) {
            if (askLeave()) await open(state.invoiceId, true);
          } else await loadList();
          break;
        case "previous":
          state.pageNumber = Math.max(1, state.pageNumber - 1);
          await loadList();
          break;
        case "next":
          state.pageNumber = Math.min(state.pageCount, state.pageNumber + 1);
          await loadList();
          break;
        case "invoice":
        case "go-invoice":
          options.onNavigate("invoices", state.invoiceId);
          break;
        case "go-receipt":
          options.onNavigate("receiving", state.invoiceId);
          break;
        case "focus-scan":
          host?.querySelector<HTMLInputElement>('#cut-receipt-scan input[name="barcode"]')?.focus();
          break;
        case "zoom-in":
          zoom(0.75);
          break;
        case "zoom-out":
          zoom(1 / 0.75);
          break;
        case "fit":
          state.viewBox = null;
          draw();
          break;
        case "pix-open":
          openPix();
          break;
        case "pix-close":
          closePix();
          break;
        case "pix-copy":
          await copyPix();
          break;
      }
    } catch (error) {
      options.notify(messageOf(error), true);
    }
  }

  async function copyPix(): Promise<void> {
    const code = String(state.invoice?.pix?.payload ?? "");
    try {
      const write = options.clipboard ?? ((t: string) => navigator.clipboard.writeText(t));
      await write(code);
      options.notify(TEXTS.pixCopied);
    } catch {
      const area = pixDialog?.querySelector<HTMLTextAreaElement>("[data-pix-code]");
      area?.focus();
      area?.select();
      options.notify(TEXTS.pixSelect);
    }
  }

  function bind(): void {
    listeners?.abort();
    listeners = new AbortController();
    const signal = listeners.signal;
    const target = host as HTMLElement;
    target.addEventListener("click", (e) => void onClick(e), { signal });
    target.addEventListener(
      "keydown",
      (e) => {
        const row = e.target as HTMLElement;
        if (
          (e.key === "Enter" || e.key === " ") &&
          row.matches?.('tr[data-portal="open"]') &&
          row.dataset.id
        ) {
          e.preventDefault();
          void open(row.dataset.id);
        }
      },
      { signal },
    );
    target.addEventListener(
      "submit",
      (e) => {
        e.preventDefault();
        e.stopPropagation();
        const form = e.target as HTMLFormElement;
        if (state.busy) return;
        if (form.id === "cut-finance-filters") {
          const data = new FormData(form);
          Object.assign(filters(), {
            from: String(data.get("from") ?? ""),
            to: String(data.get("to") ?? ""),
            status: String(data.get("status") ?? "all"),
            search: String(data.get("search") ?? ""),
          });
          state.pageNumber = 1;
          void loadList();
        } else if (form.id === "cut-receiving-period") {
          const data = new FormData(form);
          Object.assign(filters(), {
            from: String(data.get("from") ?? ""),
            to: String(data.get("to") ?? ""),
          });
          state.pageNumber = 1;
          void loadList();
        } else if (form.id === "cut-receipt-scan") void scan(form);
        else if (form.id === "cut-receipt-form") void save(form);
      },
      { signal },
    );
    target.addEventListener(
      "change",
      (e) => {
        const el = e.target as HTMLSelectElement;
        if (el.matches("[data-portal-size]")) {
          state.pageSize = Number(el.value) || 20;
          state.pageNumber = 1;
          void loadList();
        } else if (el.matches("[data-portal-file]")) {
          state.selectedFile = el.value;
          state.project = null;
          state.viewBox = null;
          void loadMarker();
        }
      },
      { signal },
    );
    target.addEventListener(
      "input",
      (e) => {
        const form = (e.target as HTMLElement).closest("form");
        if (form?.id !== "cut-receipt-form" || !state.draft) return;
        copyReceiptForm(form as HTMLFormElement);
        state.draft.operation_id = uuid();
        if (!state.dirty) setDirty(true);
        drawTotals();
      },
      { signal },
    );
    target.addEventListener(
      "wheel",
      (e) => {
        if (!state.viewBox || !(e.target as HTMLElement).closest?.("[data-portal-stage]")) return;
        e.preventDefault();
        zoom((e as WheelEvent).deltaY > 0 ? 1.15 : 1 / 1.15);
      },
      { signal, passive: false },
    );
    let drag: { x: number; y: number; box: number[]; scale: number } | null = null;
    target.addEventListener(
      "pointerdown",
      (e) => {
        const svg = (e.target as Element).closest?.("[data-portal-stage] svg") as SVGSVGElement | null;
        if (!svg || !state.viewBox || e.button !== 0) return;
        const rect = svg.getBoundingClientRect();
        const [, , w, h] = state.viewBox;
        const scale = Math.max(w / (rect.width || 1), h / (rect.height || 1));
        drag = { x: e.clientX, y: e.clientY, box: [...state.viewBox], scale };
        svg.setPointerCapture?.(e.pointerId);
      },
      { signal },
    );
    target.addEventListener(
      "pointermove",
      (e) => {
        if (!drag) return;
        const [l, t, w, h] = drag.box;
        state.viewBox = [l - (e.clientX - drag.x) * drag.scale, t - (e.clientY - drag.y) * drag.scale, w, h];
        const svg = stage()?.querySelector("svg");
        svg?.setAttribute("viewBox", state.viewBox.join(" "));
      },
      { signal },
    );
    target.addEventListener("pointerup", () => (drag = null), { signal });
    const bar = options.toolbarHost?.() ?? null;
    if (bar && state.page === "receiving") {
      bar.addEventListener(
        "submit",
        (e) => {
          const form = e.target as HTMLFormElement;
          if (form.id !== "cut-receiving-filters") return;
          e.preventDefault();
          submitToolbar(form);
        },
        { signal },
      );
      bar.addEventListener(
        "change",
        (e) => {
          const form = (e.target as HTMLElement).closest("form");
          if (form?.id === "cut-receiving-filters" && (e.target as HTMLElement).matches("select"))
            submitToolbar(form as HTMLFormElement);
        },
        { signal },
      );
      bar.addEventListener("click", (e) => void onClick(e), { signal });
    }
  }

  return {
    mount,
    destroy,
    discard,
    open: (id: string) => open(id),
    /** For tests: the current state. */
    state: () => state,
  };
}
