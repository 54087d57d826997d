// The customer area of a cutting firm, as a factory over the page's collaborators: the request path
// to /corte/api/public/pedidos, the access (per tab), the sign-in screen, the frame around the screens,
// the orders list and detail with the offline copy, the client's saved models (as a list to choose
// from) and the new cut-request form with its order draft (kept on the device). Counters drop every
// answer that arrives after a sign-out, an expiry, a new sign-in or a newer load of the same kind.
import { decimalNumber } from "../core/helpers.ts";
import {
  checkNumbers,
  listenNumbers,
  type NumberField,
  numberAttrs,
  numberProblem,
  numberText,
  numberValue,
} from "../core/number-fields.ts";

export interface Vocabulary {
  esc(value: unknown): string;
  statuses: readonly string[];
  sizes: Record<string, readonly string[]>;
  dateTime(value: unknown): string;
  timeline(request: unknown): string;
  summary(request: unknown, name?: string): string;
  text(request: unknown, name?: string): string;
  color(value: unknown): string;
}

export interface PortalDeps {
  doc: Document;
  win: Window;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  session: Storage;
  local: Storage;
  vocabulary: Vocabulary;
  now: () => number;
  uuid: () => string;
  /** The model editor's drafts (VelmoraCustomerDrafts); without it the editor lives in the open page only. */
  drafts?: {
    save(key: string, value: unknown): Promise<void>;
    remove(key: string): Promise<void>;
    load(key: string): Promise<unknown>;
  };
  /** Local addresses of chosen photo files. */
  objectUrl?: { create(file: Blob): string; revoke(url: string): void };
  /** The poll's period; 30 s unless a test shortens it. */
  pollMs?: number;
}

export const BASE = "/corte/api/public/pedidos";
export const NOTICE_MS = 6500;
export const POLL_MS = 30_000;

export const TEXTS = {
  offline: "Sem conexão. Seus rascunhos continuam neste aparelho. Tente novamente quando a internet voltar.",
  failed: "Não foi possível concluir. Tente novamente.",
  expired: "Seu acesso expirou. Entre novamente com seu número; os rascunhos foram preservados.",
  draftStore: "Não foi possível guardar o rascunho neste navegador. Mantenha a página aberta até enviar.",
  noSize: (n: number) => `Informe pelo menos um tamanho no modelo ${n}.`,
  sent: (number: string) =>
    `Pedido ${number} enviado com sucesso. Acompanhe as próximas etapas nesta página.`,
  copied: "Resumo copiado.",
  noCopy: "Não foi possível copiar neste navegador.",
  pickDetail: "Selecione um pedido para acompanhar as etapas e conferir o que foi enviado.",
  loadingDetail: "Carregando o acompanhamento…",
  staleDetail: "Não foi possível atualizar o acompanhamento. Estes são os dados salvos neste aparelho.",
  noOrders: "Nenhum pedido encontrado. Clique em Novo pedido para começar.",
  loadingOrders: "Carregando seus pedidos…",
  modelSaved: "Modelo salvo com sucesso. Ele já pode ser usado em novos pedidos.",
  modelBusy: "Salve ou cancele o modelo em edição antes de abrir outro cadastro.",
  modelMissing: "Modelo não encontrado. Atualize a lista.",
  modelPhoto: "Selecione foto JPG, PNG ou WebP de até 2 MB.",
  modelDraft: "Não foi possível guardar o rascunho do modelo. Mantenha a página aberta até gravar.",
  tooManyModels: "O pedido aceita até 100 modelos.",
} as const;

const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"];
const MAX_PHOTO = 2 * 1024 * 1024;
const fold = (value: unknown) =>
  String(value ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();

interface Editor {
  id: string;
  editing: boolean;
  name: string;
  reference: string;
  fabric: string;
  notes: string;
  photoFile: File | null;
  has_photo: boolean;
  remove_photo: boolean;
  revision?: number;
  photo_version?: string;
  client_id?: string;
}

interface Access {
  token: string;
  expires_at: string;
  company: { id: string; name: string };
  client: { id: string; name: string };
}

interface ModelLine {
  model_id: string | null;
  name: string;
  reference: string;
  cut_number: number | null;
  notes: string;
  sizes: Record<string, number>;
}
interface FabricLine {
  name: string;
  color: string;
  rolls: number;
}
export interface CutRequestDraft {
  request_id: string;
  items: ModelLine[];
  fabrics: FabricLine[];
  notes: string;
}

interface ListAnswer {
  rows: { id: string; number: string; submitted_at: string; models_count: number; status: string }[];
  total: number;
  page: number;
  page_count: number;
  per_page: number;
}

type Failure = Error & { status?: number; code?: string; request?: unknown };

/** The service's refusal of other content under a sent `request_id`: the first send arrived. */
export const REUSED = "request_id_reused";
type Page = "home" | "orders" | "models" | "new";

const emptyList = (): ListAnswer => ({ rows: [], total: 0, page: 1, page_count: 1, per_page: 20 });
/** The rolls of a fabric: up to 10.000, in hundredths. */
const ROLLS: NumberField = { required: true, min: 0.01, max: 10_000, step: 0.01, digits: [0, 2] };
const MAX = { name: 200, reference: 60, notes: 3000, fabric: 120, cut: 999999, size: 1000, lines: 100 };

const ICONS: Record<string, string> = {
  home: '<path d="M3 11l9-7 9 7v9h-6v-6H9v6H3z"/>',
  list: '<path d="M8 6h13M8 12h13M8 18h13M3 6h1M3 12h1M3 18h1"/>',
  garment: '<path d="M8 3l-5 4 3 3 2-1v12h8V9l2 1 3-3-5-4h-2a2 2 0 0 1-4 0z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  pencil: '<path d="M4 20h4L20 8l-4-4L4 16z"/>',
};
const icon = (name: string) =>
  `<svg class="public-icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">${ICONS[name] ?? ICONS.list}</svg>`;

export function createPortal(deps: PortalDeps) {
  const { doc, win, vocabulary: V } = deps;
  const esc = V.esc;
  const body = doc.body;
  const companyId = body.dataset.company ?? "";
  const accessKey = `velmora-pedidos-access:${companyId}`;
  const header = doc.querySelector(".orders-public-header") as HTMLElement | null;
  const headerMarkup = header?.innerHTML ?? "";
  const root = doc.getElementById("public-orders-root") as HTMLElement;
  const noticeArea = doc.getElementById("public-notice") as HTMLElement | null;

  const state = {
    access: null as Access | null,
    page: "orders" as Page,
    step: 0,
    draft: null as CutRequestDraft | null,
    draftFailed: false,
    sending: false,
    orders: emptyList(),
    filters: { search: "", status: "", page: 1 },
    selected: null as string | null,
    detail: null as { id: string; data: any } | null,
    details: new Map<string, { id: string; data: any }>(),
    models: [] as any[],
    modelSearch: "",
    modelPage: 1,
    editor: null as Editor | null,
    editorDirty: false,
    savingModel: false,
    draftWrites: 0,
    draftWriteFailed: false,
    photoCache: new Map<string, string>(),
    previewUrl: "",
    listLoading: false,
    detailLoading: false,
    listError: false,
    detailError: false,
    accessCounter: 0,
    listCounter: 0,
    detailCounter: 0,
  };
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  // ---- request path ----

  async function api(path: string, payload?: unknown, token?: string | null, method = "POST"): Promise<any> {
    const bearer = token === undefined ? state.access?.token : token;
    const headers: Record<string, string> = { Accept: "application/json" };
    const multipart = typeof FormData !== "undefined" && payload instanceof FormData;
    if (method !== "GET" && !multipart) headers["Content-Type"] = "application/json";
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    let response: Response;
    try {
      response = await deps.fetch(BASE + path, {
        method,
        headers,
        cache: "no-store",
        ...(method === "GET"
          ? {}
          : { body: multipart ? (payload as FormData) : JSON.stringify(payload ?? {}) }),
      });
    } catch {
      throw new Error(TEXTS.offline);
    }
    let answer: any = {};
    try {
      answer = await response.json();
    } catch {
      answer = {};
    }
    if (!answer || typeof answer !== "object") answer = {};
    if (response.status < 200 || response.status > 299) {
      const errors =
        answer.errors && typeof answer.errors === "object" ? Object.values(answer.errors).flat() : [];
      const message = String(errors[0] ?? answer.message ?? "") || TEXTS.failed;
      const error: Failure = new Error(message);
      error.status = response.status;
      if (typeof answer.code === "string") error.code = answer.code;
      if (answer.request && typeof answer.request === "object") error.request = answer.request;
      throw error;
    }
    return answer;
  }

  function notice(message: string, error = false): void {
    if (!noticeArea) return;
    noticeArea.textContent = message;
    noticeArea.className = error ? "public-notice error" : "public-notice";
    noticeArea.hidden = false;
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeArea.hidden = true;
    }, NOTICE_MS);
  }

  // ---- storage ----

  const draftKey = () => `velmora-pedido:${state.access?.company.id ?? ""}:${state.access?.client.id ?? ""}`;
  const portalKey = () => `velmora-portal:${state.access?.company.id ?? ""}:${state.access?.client.id ?? ""}`;

  const freshModel = (): ModelLine => ({
    model_id: "",
    name: "",
    reference: "",
    cut_number: null,
    notes: "",
    sizes: Object.fromEntries(V.sizes.Tamanho.map((s) => [s, 0])),
  });
  const freshFabric = (): FabricLine => ({ name: "", color: "#182E48", rolls: 1 });
  const freshDraft = (): CutRequestDraft => ({
    request_id: deps.uuid(),
    items: [freshModel()],
    fabrics: [freshFabric()],
    notes: "",
  });

  function storeDraft(): void {
    if (!state.access || !state.draft) return;
    try {
      deps.local.setItem(draftKey(), JSON.stringify(state.draft));
      state.draftFailed = false;
    } catch {
      state.draftFailed = true;
      notice(TEXTS.draftStore, true);
    }
  }

  function loadDraft(): void {
    let stored: any = null;
    try {
      stored = JSON.parse(deps.local.getItem(draftKey()) ?? "null");
    } catch {
      stored = null;
    }
    const usable =
      stored &&
      typeof stored.request_id === "string" &&
      Array.isArray(stored.items) &&
      stored.items.length > 0 &&
      Array.isArray(stored.fabrics) &&
      stored.fabrics.length > 0;
    state.draft = usable ? stored : freshDraft();
    storeDraft();
  }

  function cachePortal(): void {
    if (!state.access) return;
    try {
      deps.local.setItem(
        portalKey(),
        JSON.stringify({
          orders: state.orders,
          models: state.models,
          details: [...state.details.entries()].slice(-10),
          cached_at: new Date(deps.now()).toISOString(),
        }),
      );
    } catch {
      // the copy is a convenience; nothing is reported
    }
  }

  // ---- screens ----

  function signIn(): void {
    body.classList.remove("portal-active");
    if (header) header.innerHTML = headerMarkup;
    root.innerHTML =
      `<section class="public-access"><p class="public-kicker">ÁREA DO CLIENTE</p><h1>Seus pedidos de corte</h1>` +
      `<p>Acompanhe seus pedidos e cadastre seus modelos com o telefone ou WhatsApp cadastrado na empresa de corte.</p>` +
      `<form id="public-access-form"><label for="access-number">Telefone / WhatsApp com DDD</label>` +
      `<input id="access-number" name="number" type="tel" required maxlength="40" autocomplete="tel" placeholder="(11) 98888-7777">` +
      `<p id="access-error" class="public-error" role="alert" hidden></p>` +
      `<button type="submit" class="public-button primary">Acessar meus pedidos <span aria-hidden="true">→</span></button></form>` +
      `<p class="public-hint">Ainda não tem cadastro? Fale com sua empresa de corte para cadastrar seu número.</p></section>`;
  }

  function connectionText(): string {
    if (state.listLoading) return "Atualizando…";
    if (win.navigator?.onLine === false) return "Offline · dados salvos neste aparelho";
    if (state.listError) return "Sem atualização · dados salvos";
    return "Conectado";
  }

  function shell(content: string): string {
    const a = state.access as Access;
    body.classList.add("portal-active");
    if (header) {
      header.innerHTML =
        `<a class="public-brand" href="/corte/pedidos/${esc(encodeURIComponent(a.company.id))}"><img src="/corte/assets/logo.svg" alt="" width="28" height="28">` +
        `<span><strong>VelmoraRuv Edezi</strong><small>Área do cliente</small></span></a>` +
        `<span class="public-who"><strong>${esc(a.company.name)}</strong><small>${esc(a.client.name)}</small></span>` +
        `<button type="button" id="portal-logout" class="public-button">Sair</button>`;
    }
    const nav = (
      [
        ["home", "Início", "home"],
        ["orders", "Meus pedidos", "list"],
        ["models", "Meus modelos", "garment"],
        ["new", "Novo pedido", "plus"],
      ] as const
    )
      .map(
        ([page, label, name]) =>
          `<button type="button" data-public-action="navigate" data-page="${page}"${state.page === page ? ' aria-current="page"' : ""}>${icon(name)}<span>${label}</span></button>`,
      )
      .join("");
    return (
      `<nav class="public-nav" aria-label="Telas do cliente">${nav}<span id="portal-connection" role="status">${esc(connectionText())}</span></nav>` +
      content
    );
  }

  function ordersHTML(): string {
    const o = state.orders;
    const statuses = [`<option value="">Todos os status</option>`]
      .concat(
        V.statuses.map(
          (s) =>
            `<option value="${esc(s)}"${s === state.filters.status ? " selected" : ""}>${esc(s)}</option>`,
        ),
      )
      .join("");
    const rows =
      o.rows.length === 0
        ? `<tr><td colspan="5">${esc(state.listLoading ? TEXTS.loadingOrders : TEXTS.noOrders)}</td></tr>`
        : o.rows
            .map((row) => {
              const date = row.submitted_at ? V.dateTime(row.submitted_at).split(",")[0] : "—";
              return (
                `<tr${row.id === state.selected ? ' class="selected" aria-selected="true"' : ""}>` +
                `<td><button type="button" class="link" data-public-action="select-order" data-id="${esc(row.id)}">${esc(row.number)}</button></td>` +
                `<td>${esc(date)}</td><td>${esc(`${row.models_count} modelo(s)`)}</td>` +
                `<td><span class="cut-badge" data-status="${esc(row.status)}">${esc(row.status)}</span></td>` +
                `<td><button type="button" class="public-button" data-public-action="select-order" data-id="${esc(row.id)}">${row.status === "Concluído" ? "Ver pedido" : "Acompanhar"}</button></td></tr>`
              );
            })
            .join("");
    return (
      `<section class="public-panel"><header class="public-panel-head"><h2>Meus pedidos</h2>` +
      `<button type="button" class="public-button" data-public-action="refresh"${state.listLoading ? " disabled" : ""}>Atualizar</button></header>` +
      `<form id="customer-orders-filter" class="public-filter"><input name="search" type="search" maxlength="120" placeholder="Buscar pedido ou referência" aria-label="Buscar pedido ou referência" value="${esc(state.filters.search)}">` +
      `<select name="status" aria-label="Situação">${statuses}</select><button type="submit" class="public-button">Pesquisar</button></form>` +
      `<table class="public-table"><thead><tr><th>Pedido</th><th>Enviado em</th><th>Modelos</th><th>Situação</th><th>Ações</th></tr></thead><tbody>${rows}</tbody></table>` +
      `<nav class="public-paging" aria-label="Paginação dos pedidos"><span>${esc(`${o.total} pedido(s) · Página ${o.page} de ${o.page_count}`)}</span>` +
      `<button type="button" class="public-button" data-public-action="orders-page" data-page-number="${o.page - 1}" aria-label="Página anterior"${o.page <= 1 ? " disabled" : ""}>‹</button>` +
      `<button type="button" class="public-button" data-public-action="orders-page" data-page-number="${o.page + 1}" aria-label="Próxima página"${o.page >= o.page_count ? " disabled" : ""}>›</button></nav>` +
      `<div class="public-detail">${detailHTML()}</div></section>`
    );
  }

  function detailHTML(): string {
    const shown = state.detail;
    if (!shown)
      return `<p class="public-empty">${esc(state.detailLoading ? TEXTS.loadingDetail : TEXTS.pickDetail)}</p>`;
    const data = shown.data ?? {};
    const history = (Array.isArray(data.history) ? [...data.history] : []).reverse();
    return (
      `<header class="public-panel-head"><h3>${esc(`Acompanhamento · ${data.number ?? ""}`)}</h3>` +
      `<button type="button" class="public-button" data-public-action="copy-order">Copiar resumo</button></header>` +
      (state.detailError ? `<p class="public-stale">${esc(TEXTS.staleDetail)}</p>` : "") +
      V.timeline(data) +
      `<h4>Histórico de atualizações</h4><ul class="public-history">${history
        .map((h: any) => `<li><span>${esc(V.dateTime(h?.at))}</span> <strong>${esc(h?.status)}</strong></li>`)
        .join("")}</ul>` +
      `<h4>O que você pediu</h4><p>${esc(`${Number(data.quantity) || 0} unidade(s) na grade`)}</p>` +
      V.summary(data, state.access?.client.name ?? "")
    );
  }

  // ---- saved models and the model editor ----

  const modelKey = () => `velmora-modelo:${state.access?.company.id ?? ""}:${state.access?.client.id ?? ""}`;

  function catalogHTML(size: number): string {
    const search = fold(state.modelSearch);
    const kept = state.models.filter((m) => fold([m.name, m.reference, m.fabric].join(" ")).includes(search));
    const pages = Math.max(1, Math.ceil(kept.length / size));
    state.modelPage = Math.min(pages, Math.max(1, state.modelPage));
    const rows = kept.slice((state.modelPage - 1) * size, state.modelPage * size);
    const body =
      rows.length === 0
        ? `<tr><td colspan="3">Nenhum modelo encontrado. Cadastre seu primeiro modelo.</td></tr>`
        : rows
            .map(
              (m) =>
                `<tr><td>${icon("garment")} ${esc(m.name)}<small>${esc(`${m.fabric ?? ""}${m.has_photo ? " · Foto cadastrada" : ""}`)}</small></td><td>${esc(m.reference)}</td>` +
                `<td><button type="button" class="public-button" data-public-action="edit-saved-model" data-id="${esc(m.id)}" aria-label="${esc(`Editar ${m.name}`)}">${icon("pencil")}</button>` +
                `<button type="button" class="public-button" data-public-action="use-saved-model" data-id="${esc(m.id)}" aria-label="${esc(`Usar ${m.name} no pedido`)}">${icon("plus")}</button></td></tr>`,
            )
            .join("");
    return (
      `<section class="public-panel"><header class="public-panel-head"><h2>Meus modelos</h2>` +
      `<button type="button" class="public-button" data-public-action="add-saved-model">+ Cadastrar modelo</button></header>` +
      `<form id="customer-model-filter" class="public-filter"><input name="search" type="search" maxlength="120" placeholder="Nome, referência ou tecido" aria-label="Buscar modelos" value="${esc(state.modelSearch)}"><button type="submit" class="public-button">Buscar</button></form>` +
      `<table class="public-table"><thead><tr><th>Modelo</th><th>Ref.</th><th>Ações</th></tr></thead><tbody>${body}</tbody></table>` +
      `<nav class="public-paging"><span>${esc(`${kept.length} modelo(s) · Página ${state.modelPage} de ${pages}`)}</span>` +
      `<button type="button" class="public-button" data-public-action="models-page" data-page-number="${state.modelPage - 1}" aria-label="Modelos anteriores"${state.modelPage <= 1 ? " disabled" : ""}>‹</button>` +
      `<button type="button" class="public-button" data-public-action="models-page" data-page-number="${state.modelPage + 1}" aria-label="Próximos modelos"${state.modelPage >= pages ? " disabled" : ""}>›</button></nav>` +
      `<div class="public-editor">${editorHTML()}</div></section>`
    );
  }

  function draftLine(): string {
    if (state.draftWriteFailed) return "Mantenha a página aberta até salvar.";
    if (state.draftWrites > 0) return "Salvando rascunho…";
    return state.editorDirty ? "Rascunho salvo neste aparelho" : "";
  }

  function editorHTML(): string {
    const e = state.editor;
    if (!e)
      return `<p class="public-empty">Cadastre os modelos uma vez e use-os em seus próximos pedidos.</p>`;
    const showRemove = !!e.photoFile || (e.has_photo && !e.remove_photo);
    return (
      `<h3>${e.editing ? "Editar modelo" : "Cadastrar modelo"}</h3><p id="model-draft-state">${esc(draftLine())}</p>` +
      `<form id="customer-model-form" class="public-model-form">` +
      `<label>Nome do modelo<input name="name" required maxlength="200" placeholder="Blusa gola polo" value="${esc(e.name)}"></label>` +
      `<label>Referência<input name="reference" required maxlength="60" placeholder="REF 31" value="${esc(e.reference)}"></label>` +
      `<label>Nome do tecido<input name="fabric" required maxlength="120" placeholder="Canelado" value="${esc(e.fabric)}"></label>` +
      `<div class="public-photo"><span>Foto do modelo (opcional)</span><div id="customer-model-photo-preview">${icon("garment")}</div>` +
      `<label class="public-button">Adicionar foto<input id="customer-model-photo" type="file" accept="image/jpeg,image/png,image/webp" hidden></label>` +
      `<button type="button" class="public-button" data-public-action="remove-model-photo"${showRemove ? "" : " hidden"}>Remover foto</button>` +
      `<small>JPG, PNG ou WebP · até 2 MB</small></div>` +
      `<label>Observações<textarea name="notes" maxlength="3000" placeholder="Observações sobre o modelo (opcional)">${esc(e.notes)}</textarea></label>` +
      `<p id="customer-model-error" class="public-error" role="alert" hidden></p>` +
      `<button type="submit" class="public-button primary"${state.savingModel ? " disabled" : ""}>${state.savingModel ? "Salvando…" : "Salvar modelo"}</button>` +
      `<button type="button" class="public-button" data-public-action="cancel-model">Cancelar</button>` +
      (e.editing
        ? `<button type="button" class="public-button" data-public-action="reload-model">Reabrir versão atual</button>`
        : "") +
      `</form>`
    );
  }

  function refreshDraftLine(editor: Editor): void {
    const line = doc.getElementById("model-draft-state");
    if (line && state.editor === editor) line.textContent = draftLine();
  }

  async function persistEditor(): Promise<void> {
    const editor = state.editor;
    if (!editor || !state.access || !deps.drafts) return;
    state.draftWrites += 1;
    refreshDraftLine(editor);
    try {
      await deps.drafts.save(modelKey(), editor);
      state.draftWriteFailed = false;
    } catch {
      state.draftWriteFailed = true;
      notice(TEXTS.modelDraft, true);
    } finally {
      state.draftWrites -= 1;
      refreshDraftLine(editor);
    }
  }

  function captureEditor(): void {
    const f = doc.getElementById("customer-model-form") as HTMLFormElement | null;
    const e = state.editor;
    if (!f || !e) return;
    let changed = false;
    for (const name of ["name", "reference", "fabric", "notes"] as const) {
      const field = f.elements.namedItem(name) as HTMLInputElement | null;
      if (field && field.value !== e[name]) {
        e[name] = field.value;
        changed = true;
      }
    }
    if (changed) {
      state.editorDirty = true;
      void persistEditor();
    }
  }

  function openEditor(id: string | null, force = false): void {
    captureEditor();
    const open = state.editor;
    if (state.editorDirty && !force && open && (id === null || open.id !== id || !open.editing)) {
      notice(TEXTS.modelBusy, true);
      return;
    }
    if (id !== null) {
      const model = state.models.find((m) => m.id === id);
      if (!model) {
        notice(TEXTS.modelMissing, true);
        return;
      }
      state.editor = {
        ...model,
        editing: true,
        photoFile: null,
        remove_photo: false,
        notes: model.notes ?? "",
      };
    } else {
      state.editor = {
        id: deps.uuid(),
        editing: false,
        name: "",
        reference: "",
        fabric: "",
        notes: "",
        photoFile: null,
        has_photo: false,
        remove_photo: false,
      };
    }
    state.editorDirty = false;
    void persistEditor();
    render();
    (doc.querySelector("#customer-model-form [name=name]") as HTMLInputElement | null)?.focus();
  }

  function closeEditor(): void {
    state.editor = null;
    state.editorDirty = false;
    releasePreview();
  }

  function cancelEditor(): void {
    closeEditor();
    void deps.drafts?.remove(modelKey()).catch(() => undefined);
    render();
  }

  function releasePreview(): void {
    if (state.previewUrl) deps.objectUrl?.revoke(state.previewUrl);
    state.previewUrl = "";
  }

  async function loadEditorPhoto(): Promise<void> {
    releasePreview();
    const preview = doc.getElementById("customer-model-photo-preview");
    const editor = state.editor;
    if (!preview || !editor) return;
    if (editor.photoFile) {
      if (!deps.objectUrl) return;
      state.previewUrl = deps.objectUrl.create(editor.photoFile);
      preview.innerHTML = `<img alt="Foto do modelo" src="${esc(state.previewUrl)}">`;
      return;
    }
    if (!editor.has_photo || editor.remove_photo) return;
    preview.textContent = "Carregando foto…";
    const key = `${editor.id}:${editor.photo_version ?? ""}`;
    try {
      let url = state.photoCache.get(key);
      if (!url) {
        const answer = await api(
          `/models/${encodeURIComponent(editor.id)}/photo`,
          undefined,
          undefined,
          "GET",
        );
        if (!PHOTO_TYPES.includes(answer.mime_type) || !/^[A-Za-z0-9+/]*={0,2}$/.test(String(answer.content)))
          throw new Error("tipo");
        url = `data:${answer.mime_type};base64,${answer.content}`;
        state.photoCache.set(key, url);
        while (state.photoCache.size > 10)
          state.photoCache.delete(state.photoCache.keys().next().value as string);
      }
      if (state.editor === editor && preview.isConnected) {
        preview.innerHTML = `<img alt="${esc(`Foto de ${editor.name}`)}" src="${esc(url)}">`;
      }
    } catch (failure) {
      if (expired(failure)) return;
      if (state.editor === editor && preview.isConnected) preview.textContent = "Foto indisponível";
    }
  }

  function choosePhoto(input: HTMLInputElement): void {
    const file = input.files?.[0];
    if (!file || !state.editor) return;
    if (file.size > MAX_PHOTO || !PHOTO_TYPES.includes(file.type)) {
      input.value = "";
      notice(TEXTS.modelPhoto, true);
      return;
    }
    captureEditor();
    state.editor.photoFile = file;
    state.editor.remove_photo = false;
    state.editorDirty = true;
    void persistEditor();
    render();
  }

  async function saveModel(f: HTMLFormElement): Promise<void> {
    if (state.savingModel || state.sending || !state.editor) return;
    captureEditor();
    if (!f.reportValidity()) return;
    const editor = state.editor;
    const counter = state.accessCounter;
    const key = modelKey();
    const body = new FormData();
    body.set("name", editor.name);
    body.set("reference", editor.reference);
    body.set("fabric", editor.fabric);
    body.set("notes", editor.notes);
    body.set("model_id", editor.id);
    body.set("remove_photo", editor.remove_photo ? "1" : "0");
    if (editor.editing) body.set("revision", String(editor.revision ?? ""));
    if (editor.photoFile) body.set("photo", editor.photoFile, editor.photoFile.name);
    state.savingModel = true;
    const controls = Array.from(
      f.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input, textarea"),
    );
    const before = controls.map((c) => c.disabled);
    for (const c of controls) c.disabled = true;
    const error = doc.getElementById("customer-model-error");
    if (error) error.hidden = true;
    try {
      const answer = await api(editor.editing ? `/models/${encodeURIComponent(editor.id)}` : "/models", body);
      if (!state.access || counter !== state.accessCounter) return;
      const model = answer.model;
      state.models = [...state.models.filter((m) => m.id !== model.id), model];
      closeEditor();
      await deps.drafts?.remove(key).catch(() => undefined);
      cachePortal();
      state.savingModel = false;
      render();
      notice(TEXTS.modelSaved);
    } catch (failure) {
      if (!state.access || counter !== state.accessCounter || expired(failure)) return;
      const line = doc.getElementById("customer-model-error");
      if (line) {
        line.textContent = failure instanceof Error ? failure.message : TEXTS.failed;
        line.hidden = false;
      }
    } finally {
      state.savingModel = false;
      controls.forEach((c, i) => {
        if (c.isConnected) c.disabled = before[i];
      });
      // A list load may have drawn the form again while the save ran: its button then still reads
      // "Salvando…".
      const now = doc.querySelector<HTMLButtonElement>('#customer-model-form button[type="submit"]');
      if (now && !controls.includes(now)) {
        now.disabled = false;
        now.textContent = "Salvar modelo";
      }
    }
  }

  function useModel(id: string): void {
    captureEditor();
    const model = state.models.find((m) => m.id === id);
    if (!model) return;
    if (state.page === "new") capture();
    const d = state.draft as CutRequestDraft;
    let line = d.items.find(
      (l) => !l.name.trim() && !l.reference.trim() && Object.values(l.sizes).every((q) => !Number(q)),
    );
    if (!line) {
      if (d.items.length >= MAX.lines) {
        notice(TEXTS.tooManyModels, true);
        return;
      }
      line = freshModel();
      d.items.push(line);
    }
    line.model_id = model.id;
    line.name = String(model.name ?? "");
    line.reference = String(model.reference ?? "");
    if (d.fabrics.length === 1 && d.fabrics[0].name === "") d.fabrics[0].name = String(model.fabric ?? "");
    storeDraft();
    state.page = "new";
    state.step = 0;
    render();
  }

  // ---- the new-request form ----

  const typeOf = (line: ModelLine) =>
    Object.keys(V.sizes).find((type) => {
      const labels = V.sizes[type];
      const own = Object.keys(line.sizes);
      return labels.length === own.length && labels.every((l, i) => l === own[i]);
    }) ?? "Tamanho";

  function orderFormHTML(): string {
    const d = state.draft as CutRequestDraft;
    const steps = ["Modelos e tamanhos", "Tecidos e cores", "Revisar e enviar"]
      .map(
        (label, i) =>
          `<button type="button" data-public-step="${i}"${state.step === i ? ' aria-current="step"' : ""}><span>${i + 1}</span> ${label}</button>`,
      )
      .join("");
    const models = d.items
      .map((line, i) => {
        const saved = [`<option value="">Informar manualmente</option>`]
          .concat(
            state.models.map(
              (m) =>
                `<option value="${esc(m.id)}"${m.id === line.model_id ? " selected" : ""}>${esc(`${m.name} · ${m.reference}`)}</option>`,
            ),
          )
          .join("");
        const type = typeOf(line);
        const types = Object.keys(V.sizes)
          .map((t) => `<option value="${esc(t)}"${t === type ? " selected" : ""}>${esc(t)}</option>`)
          .join("");
        const sizes = Object.entries(line.sizes)
          .map(
            ([label, q]) =>
              `<label class="public-size"><span>${esc(label)}</span><input ${numberAttrs({ integer: true, min: 0, max: MAX.size })} data-size="${esc(label)}" value="${esc(numberText(Number(q) || 0, { integer: true }))}"></label>`,
          )
          .join("");
        return (
          `<fieldset data-model-row="${i}"><legend>Modelo ${i + 1}</legend>` +
          `<label>Usar modelo cadastrado<select data-field="model_id">${saved}</select></label>` +
          `<label>Nome do modelo<input data-field="name" required maxlength="${MAX.name}" placeholder="Blusa gola polo" value="${esc(line.name)}"></label>` +
          `<label>Referência<input data-field="reference" required maxlength="${MAX.reference}" placeholder="REF 31" value="${esc(line.reference)}"></label>` +
          `<label>Tipo de tamanhos<select data-field="size_type">${types}</select></label>` +
          `<button type="button" class="public-button" data-public-action="remove-model" data-index="${i}"${d.items.length <= 1 ? " disabled" : ""}>Remover</button>` +
          `<div class="public-sizes">${sizes}</div>` +
          `<label>Nº do corte<input data-field="cut_number" ${numberAttrs({ integer: true, min: 1, max: MAX.cut })} value="${line.cut_number ?? ""}"></label>` +
          `<label>Observação do corte<textarea data-field="notes" maxlength="${MAX.notes}">${esc(line.notes)}</textarea></label></fieldset>`
        );
      })
      .join("");
    const fabrics = d.fabrics
      .map((f, i) => {
        const rolls = Number(f.rolls) > 0 ? Number(f.rolls) : 1;
        return (
          `<fieldset data-fabric-row="${i}"><legend>Tecido ${i + 1}</legend>` +
          `<label>Nome do tecido<input data-field="name" required maxlength="${MAX.fabric}" placeholder="Canelado preto" value="${esc(f.name)}"></label>` +
          `<label>Cor<input type="color" data-field="picker" value="${esc(V.color(f.color).toLowerCase())}" aria-label="Cor do tecido ${i + 1}">` +
          `<input data-field="color" required maxlength="7" pattern="#[0-9A-Fa-f]{6}" placeholder="#182E48" value="${esc(f.color)}" aria-label="Código da cor do tecido ${i + 1}"></label>` +
          `<label>Rolos<input data-field="rolls" ${numberAttrs(ROLLS)} value="${esc(numberText(rolls, ROLLS))}"></label>` +
          `<button type="button" class="public-button" data-public-action="remove-fabric" data-index="${i}"${d.fabrics.length <= 1 ? " disabled" : ""}>Remover</button></fieldset>`
        );
      })
      .join("");
    const pane = (i: number, content: string) =>
      `<div data-project-pane="${i}"${state.step === i ? "" : " hidden"}>${content}</div>`;
    const name = state.access?.client.name ?? "";
    return (
      `<h1>Novo pedido</h1><p>Referências e tamanhos · tecidos e cores · revisão</p>` +
      `<nav class="public-steps" aria-label="Etapas do pedido">${steps}</nav>` +
      `<div class="public-new"><form id="project-form" novalidate>` +
      pane(
        0,
        `<h2>Modelos do corte</h2><p>Adicione cada modelo e sua grade.</p>${models}` +
          `<button type="button" class="public-button" data-public-action="add-model"${d.items.length >= MAX.lines ? " disabled" : ""}>+ Adicionar modelo</button>` +
          `<p class="public-hint">Rascunho salvo neste aparelho</p><button type="button" class="public-button primary" data-public-step="1">Continuar para tecidos →</button>`,
      ) +
      pane(
        1,
        `<h2>Tecidos e cores</h2><p>Selecione a cor ou informe seu código.</p>${fabrics}` +
          `<button type="button" class="public-button" data-public-action="add-fabric"${d.fabrics.length >= MAX.lines ? " disabled" : ""}>+ Adicionar tecido</button>` +
          `<button type="button" class="public-button" data-public-step="0">← Modelos</button><button type="button" class="public-button primary" data-public-step="2">Revisar pedido →</button>`,
      ) +
      pane(
        2,
        `<h2>Revise seu projeto</h2><p>Confira as referências, os tamanhos e os tecidos antes de enviar.</p>` +
          `<div id="project-review">${V.summary(d, name)}</div>` +
          `<label>Observações<textarea id="project-notes" maxlength="${MAX.notes}" placeholder="Informações para a equipe de corte…">${esc(d.notes)}</textarea></label>` +
          `<p id="project-error" class="public-error" role="alert" hidden></p>` +
          `<button type="button" class="public-button" data-public-step="1">← Tecidos e cores</button>` +
          `<button type="submit" id="send-project" class="public-button primary"${state.sending ? " disabled" : ""}>${state.sending ? "Enviando…" : "Enviar pedido de corte"}</button>`,
      ) +
      `</form><aside class="public-live" aria-label="Resumo do projeto"><h2>Seu pedido</h2><p>Atualiza enquanto você preenche</p><div id="project-live">${V.summary(d, name)}</div></aside></div>`
    );
  }

  const form = () => doc.getElementById("project-form") as HTMLFormElement | null;

  function capture(): void {
    const f = form();
    const d = state.draft;
    if (!f || !d) return;
    d.items = Array.from(f.querySelectorAll<HTMLElement>("[data-model-row]")).map((row, i) => {
      const field = (name: string) => row.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
      const sizes: Record<string, number> = {};
      for (const input of Array.from(row.querySelectorAll<HTMLInputElement>("[data-size]")))
        sizes[input.dataset.size ?? ""] = decimalNumber(input.value) || 0;
      const cut = decimalNumber(field("cut_number")?.value ?? "") || 0;
      return {
        model_id: field("model_id")?.value || null,
        name: field("name")?.value ?? "",
        reference: field("reference")?.value ?? "",
        cut_number: cut === 0 ? null : cut,
        notes:
          (row.querySelector<HTMLTextAreaElement>('[data-field="notes"]')?.value ?? d.items[i]?.notes) || "",
        sizes,
      };
    });
    d.fabrics = Array.from(f.querySelectorAll<HTMLElement>("[data-fabric-row]")).map((row) => {
      const field = (name: string) => row.querySelector<HTMLInputElement>(`[data-field="${name}"]`);
      const rolls = decimalNumber(field("rolls")?.value ?? "");
      return {
        name: field("name")?.value ?? "",
        color: (field("color")?.value ?? "").toUpperCase(),
        rolls: Number.isFinite(rolls) ? rolls : 0,
      };
    });
    const notes = doc.getElementById("project-notes") as HTMLTextAreaElement | null;
    if (notes) d.notes = notes.value;
    storeDraft();
  }

  function setStep(step: number): void {
    capture();
    state.step = Math.max(0, Math.min(2, step));
    render();
    win.scrollTo?.({ top: 0, behavior: "smooth" });
  }

  /** The first field against its rule, else the first model line without a size: false after showing it. */
  function validate(): boolean {
    const f = form();
    if (!f) return false;
    const fields = Array.from(
      f.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input:not([type=color]), textarea"),
    );
    for (const field of fields) {
      // Numbers are read by the page's one rule and carry their message when refused.
      if (field instanceof HTMLInputElement && field.hasAttribute("data-number"))
        checkNumbers(field.parentElement ?? f);
      if (field.checkValidity() && ownCheck(field)) continue;
      const message = fieldProblem(field);
      const pane = Number(field.closest<HTMLElement>("[data-project-pane]")?.dataset.projectPane ?? 0);
      if (pane !== state.step) setStep(pane);
      // The move to the field's step draws the form again: the message goes on the field drawn now.
      const again = form()?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        "input:not([type=color]), textarea",
      )[fields.indexOf(field)];
      if (again) showFieldProblem(again, message);
      return false;
    }
    const d = state.draft as CutRequestDraft;
    const empty = d.items.findIndex((line) => !Object.values(line.sizes).some((q) => Number(q) > 0));
    if (empty >= 0) {
      if (state.step !== 0) setStep(0);
      notice(TEXTS.noSize(empty + 1), true);
      form()?.querySelector<HTMLInputElement>(`[data-model-row="${empty}"] [data-size]`)?.focus();
      return false;
    }
    return true;
  }

  /** The message of a refused field, in the page's words. */
  function fieldProblem(field: HTMLInputElement | HTMLTextAreaElement): string {
    if (field instanceof HTMLInputElement && field.hasAttribute("data-number")) {
      const problem = numberProblem(field);
      if (problem) return problem;
    }
    if (field.value.trim() === "") return "Preencha este campo.";
    const max = Number(field.getAttribute("maxlength"));
    if (max > 0 && field.value.length > max) return `Use até ${max} caracteres.`;
    if (field instanceof HTMLInputElement && field.dataset.field === "color")
      return "Informe a cor como #RRGGBB.";
    return field.validationMessage || "Confira este campo.";
  }

  /** The message beside the field, focused; it goes once the field is edited. */
  function showFieldProblem(field: HTMLInputElement | HTMLTextAreaElement, message: string): void {
    for (const old of Array.from(doc.querySelectorAll(".project-field-error"))) old.remove();
    const note = doc.createElement("p");
    note.className = "field-error project-field-error";
    note.id = "project-field-error";
    note.setAttribute("role", "alert");
    note.textContent = message;
    field.insertAdjacentElement("afterend", note);
    field.setAttribute("aria-invalid", "true");
    field.setAttribute("aria-describedby", note.id);
    field.addEventListener(
      "input",
      () => {
        note.remove();
        field.removeAttribute("aria-invalid");
        field.removeAttribute("aria-describedby");
      },
      { once: true },
    );
    field.focus();
    field.scrollIntoView?.({ block: "center" });
  }

  /** The rules the browser's own check may not apply (a number's step, a required text of blanks). */
  function ownCheck(field: HTMLInputElement | HTMLTextAreaElement): boolean {
    const value = field.value;
    if (field.hasAttribute("required") && value.trim() === "") return false;
    const max = Number(field.getAttribute("maxlength"));
    if (max > 0 && value.length > max) return false;
    if (field instanceof HTMLInputElement && field.hasAttribute("data-number") && numberValue(field) === null)
      return false;
    if (
      field instanceof HTMLInputElement &&
      field.dataset.field === "color" &&
      !/^#[0-9A-Fa-f]{6}$/.test(value)
    )
      return false;
    return true;
  }

  async function submit(): Promise<void> {
    if (state.sending) return;
    capture();
    if (!validate()) return;
    const counter = state.accessCounter;
    const f = form();
    const controls = f
      ? Array.from(
          f.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input, select, textarea"),
        )
      : [];
    const before = controls.map((c) => c.disabled);
    for (const c of controls) c.disabled = true;
    state.sending = true;
    const button = doc.getElementById("send-project") as HTMLButtonElement | null;
    if (button) button.textContent = "Enviando…";
    const error = doc.getElementById("project-error");
    if (error) error.hidden = true;
    try {
      const answer = await api("", state.draft);
      if (!state.access || counter !== state.accessCounter) return;
      try {
        deps.local.removeItem(draftKey());
      } catch {
        // a draft left behind is replaced at the next start
      }
      const request = answer.request;
      state.details.set(request.id, request);
      state.selected = request.id;
      state.detail = request;
      state.draft = freshDraft();
      storeDraft();
      state.filters = { search: "", status: "", page: 1 };
      state.page = "orders";
      render();
      notice(TEXTS.sent(String(request.data?.number ?? "")));
      await refreshPortal(false, request.id);
    } catch (failure) {
      if (!state.access || counter !== state.accessCounter) return;
      if (expired(failure)) return;
      if ((failure as Failure)?.code === REUSED && state.draft) {
        // The first send of this draft reached the firm (its answer was lost): the edited draft
        // stays and goes, when sent again, as a new order; the list shows the one that arrived.
        state.draft.request_id = deps.uuid();
        storeDraft();
        const holder = (failure as Failure).request as { id?: unknown } | undefined;
        void refreshPortal(true, typeof holder?.id === "string" ? holder.id : undefined);
      }
      const line = doc.getElementById("project-error");
      const message = failure instanceof Error ? failure.message : TEXTS.failed;
      if (line) {
        line.textContent = message;
        line.hidden = false;
      } else notice(message, true);
    } finally {
      state.sending = false;
      controls.forEach((c, i) => {
        c.disabled = before[i];
      });
      const again = doc.getElementById("send-project") as HTMLButtonElement | null;
      if (again) again.textContent = "Enviar pedido de corte";
    }
  }

  // ---- drawing ----

  function render(): void {
    if (!state.access) {
      signIn();
      return;
    }
    let content: string;
    if (state.page === "new") content = orderFormHTML();
    else if (state.page === "models") content = `<div class="public-columns single">${catalogHTML(20)}</div>`;
    else content = `<div class="public-columns">${ordersHTML()}${catalogHTML(5)}</div>`;
    root.innerHTML = shell(content);
    if (state.page !== "new") void loadEditorPhoto();
  }

  function setConnection(): void {
    const line = doc.getElementById("portal-connection");
    if (line) line.textContent = connectionText();
    const refresh = root.querySelector<HTMLButtonElement>('[data-public-action="refresh"]');
    if (refresh) refresh.disabled = state.listLoading;
  }

  // ---- loads ----

  async function refreshPortal(silent: boolean, focusId?: string): Promise<void> {
    if (!state.access || state.listLoading) return;
    const access = state.accessCounter;
    const list = ++state.listCounter;
    state.listLoading = true;
    setConnection();
    const query = new URLSearchParams({
      page: String(state.filters.page),
      search: state.filters.search,
      status: state.filters.status,
    });
    const current = () => state.access && access === state.accessCounter && list === state.listCounter;
    try {
      const [orders, models] = await Promise.all([
        api(`?${query}`, undefined, undefined, "GET"),
        api("/models", undefined, undefined, "GET"),
      ]);
      if (!current()) return;
      state.listError = false;
      // The answer is in: the table no longer says it is loading.
      state.listLoading = false;
      state.orders = orders;
      state.filters.page = orders.page;
      state.models = Array.isArray(models.models) ? models.models : [];
      cachePortal();
      if (state.page !== "new") render();
      const rows: ListAnswer["rows"] = orders.rows ?? [];
      const pick =
        focusId ?? (rows.some((r) => r.id === state.selected) ? state.selected : null) ?? rows[0]?.id ?? null;
      if (pick) await selectOrder(pick, silent);
      else {
        state.selected = null;
        state.detail = null;
        if (state.page !== "new") render();
      }
    } catch (failure) {
      if (!current()) return;
      state.listError = true;
      if (!expired(failure) && !silent)
        notice(failure instanceof Error ? failure.message : TEXTS.failed, true);
    } finally {
      if (access === state.accessCounter) {
        state.listLoading = false;
        setConnection();
      }
    }
  }

  async function selectOrder(id: string, silent: boolean): Promise<void> {
    if (!state.access) return;
    state.selected = id;
    const access = state.accessCounter;
    const detail = ++state.detailCounter;
    const cached = state.details.get(id);
    if (cached) state.detail = cached;
    state.detailError = false;
    state.detailLoading = true;
    if (state.page !== "new") render();
    const current = () =>
      state.access &&
      access === state.accessCounter &&
      detail === state.detailCounter &&
      state.selected === id;
    try {
      const answer = await api(`/${encodeURIComponent(id)}`, undefined, undefined, "GET");
      if (!current()) return;
      state.detailError = false;
      state.detail = answer.request;
      state.details.set(id, answer.request);
      cachePortal();
    } catch (failure) {
      if (!current()) return;
      state.detailError = true;
      if (!expired(failure) && !silent)
        notice(failure instanceof Error ? failure.message : TEXTS.failed, true);
    } finally {
      if (access === state.accessCounter && detail === state.detailCounter) {
        state.detailLoading = false;
        if (state.page !== "new" && state.access) render();
      }
    }
  }

  // ---- access ----

  function dropAccess(): void {
    state.accessCounter += 1;
    state.listCounter += 1;
    state.detailCounter += 1;
    state.listLoading = false;
    state.detailLoading = false;
    try {
      deps.session.removeItem(accessKey);
    } catch {
      // nothing stored
    }
    state.access = null;
    state.details.clear();
  }

  function expired(failure: unknown): boolean {
    if ((failure as Failure)?.status !== 401) return false;
    if (state.page === "new") capture();
    else storeDraft();
    if (state.editor) void persistEditor();
    dropAccess();
    closeEditor();
    state.photoCache.clear();
    render();
    notice(TEXTS.expired, true);
    return true;
  }

  function logout(): void {
    if (state.sending || state.savingModel) return;
    if (state.page === "new") capture();
    captureEditor();
    dropAccess();
    closeEditor();
    state.photoCache.clear();
    state.models = [];
    state.orders = emptyList();
    state.selected = null;
    state.detail = null;
    render();
  }

  async function startPortal(): Promise<void> {
    state.accessCounter += 1;
    state.page = "orders";
    state.listError = false;
    state.detailError = false;
    state.selected = null;
    state.detail = null;
    loadDraft();
    try {
      const copy = JSON.parse(deps.local.getItem(portalKey()) ?? "null");
      state.models = Array.isArray(copy?.models) ? copy.models : [];
      state.orders = copy?.orders && Array.isArray(copy.orders.rows) ? copy.orders : emptyList();
      state.details.clear();
      for (const pair of Array.isArray(copy?.details) ? copy.details : [])
        if (Array.isArray(pair) && typeof pair[0] === "string") state.details.set(pair[0], pair[1]);
    } catch {
      state.models = [];
      state.orders = emptyList();
    }
    const counter = state.accessCounter;
    try {
      const stored = (await deps.drafts?.load(modelKey())) as Editor | null | undefined;
      if (counter !== state.accessCounter) return;
      if (stored && typeof stored === "object" && typeof stored.id === "string") {
        state.editor = stored;
        state.editorDirty = true;
      }
    } catch {
      // no draft to take up
    }
    if (!state.access || counter !== state.accessCounter) return;
    render();
    await refreshPortal(false);
  }

  async function submitAccess(formElement: HTMLFormElement): Promise<void> {
    const button = formElement.querySelector<HTMLButtonElement>('button[type="submit"]');
    const error = doc.getElementById("access-error");
    const field = formElement.querySelector<HTMLInputElement>("#access-number");
    if (field && !field.checkValidity()) {
      field.reportValidity?.();
      return;
    }
    if (button) button.disabled = true;
    if (error) error.hidden = true;
    try {
      const access = (await api(
        "/acesso",
        { number: field?.value ?? "", company_id: companyId || null },
        null,
      )) as Access;
      state.access = access;
      try {
        deps.session.setItem(accessKey, JSON.stringify(access));
      } catch {
        // signed in for this open page only
      }
      await startPortal();
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : TEXTS.failed;
      if (error) {
        error.textContent = message;
        error.hidden = false;
      } else notice(message, true);
    } finally {
      if (button?.isConnected) button.disabled = false;
    }
  }

  // ---- events ----

  async function copyOrder(): Promise<void> {
    if (!state.detail) return;
    try {
      await win.navigator.clipboard.writeText(V.text(state.detail.data, state.access?.client.name ?? ""));
      notice(TEXTS.copied);
    } catch {
      notice(TEXTS.noCopy, true);
    }
  }

  function onClick(event: Event): void {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button");
    if (!button || button.disabled || state.sending || state.savingModel) return;
    if (button.id === "portal-logout") {
      logout();
      return;
    }
    if (button.dataset.publicStep !== undefined) {
      setStep(Number(button.dataset.publicStep));
      return;
    }
    const action = button.dataset.publicAction;
    if (!action) return;
    if (state.listLoading && (action === "refresh" || action === "orders-page")) return;
    const d = state.draft as CutRequestDraft;
    switch (action) {
      case "navigate":
        captureEditor();
        if (state.page === "new") capture();
        state.page = (button.dataset.page as Page) ?? "orders";
        render();
        if (state.page !== "new") void refreshPortal(true);
        return;
      case "refresh":
        captureEditor();
        void refreshPortal(false);
        return;
      case "select-order":
        captureEditor();
        void selectOrder(button.dataset.id ?? "", false);
        return;
      case "models-page":
        captureEditor();
        state.modelPage = Number(button.dataset.pageNumber) || 1;
        render();
        return;
      case "add-saved-model":
        openEditor(null);
        return;
      case "edit-saved-model":
        openEditor(button.dataset.id ?? "");
        return;
      case "reload-model":
        void (async () => {
          await refreshPortal(false);
          if (state.editor) openEditor(state.editor.id, true);
        })();
        return;
      case "cancel-model":
        cancelEditor();
        return;
      case "remove-model-photo":
        if (!state.editor) return;
        captureEditor();
        state.editor.photoFile = null;
        state.editor.remove_photo = true;
        state.editor.has_photo = false;
        state.editorDirty = true;
        void persistEditor();
        render();
        return;
      case "use-saved-model":
        useModel(button.dataset.id ?? "");
        return;
      case "orders-page":
        state.filters.page = Number(button.dataset.pageNumber) || 1;
        void refreshPortal(false);
        return;
      case "copy-order":
        void copyOrder();
        return;
      case "add-model":
        capture();
        if (d.items.length < MAX.lines) d.items.push(freshModel());
        break;
      case "remove-model":
        capture();
        if (d.items.length > 1) d.items.splice(Number(button.dataset.index), 1);
        break;
      case "add-fabric":
        capture();
        if (d.fabrics.length < MAX.lines) d.fabrics.push(freshFabric());
        break;
      case "remove-fabric":
        capture();
        if (d.fabrics.length > 1) d.fabrics.splice(Number(button.dataset.index), 1);
        break;
      default:
        return;
    }
    storeDraft();
    render();
  }

  function onInput(event: Event): void {
    const target = event.target as HTMLInputElement;
    if (target.closest("#customer-model-form")) {
      if (target.type !== "file") captureEditor();
      return;
    }
    if (!form()?.contains(target)) return;
    const row = target.closest("[data-fabric-row]");
    if (row && target.dataset.field === "picker") {
      const code = row.querySelector<HTMLInputElement>('[data-field="color"]');
      if (code) code.value = target.value.toUpperCase();
    } else if (row && target.dataset.field === "color" && /^#[0-9A-Fa-f]{6}$/.test(target.value)) {
      const picker = row.querySelector<HTMLInputElement>('[data-field="picker"]');
      if (picker) picker.value = target.value.toLowerCase();
    }
    capture();
    const live = doc.getElementById("project-live");
    const name = state.access?.client.name ?? "";
    if (live) live.innerHTML = V.summary(state.draft, name);
    const review = doc.getElementById("project-review");
    if (review && state.step === 2) review.innerHTML = V.summary(state.draft, name);
  }

  function onChange(event: Event): void {
    const target = event.target as HTMLSelectElement;
    if (target.id === "customer-model-photo") {
      choosePhoto(target as unknown as HTMLInputElement);
      return;
    }
    if (!form()?.contains(target)) return;
    const row = target.closest<HTMLElement>("[data-model-row]");
    if (!row) return;
    const index = Number(row.dataset.modelRow);
    if (target.dataset.field === "size_type") {
      capture();
      const line = (state.draft as CutRequestDraft).items[index];
      const old = Object.values(line.sizes);
      line.sizes = Object.fromEntries(
        (V.sizes[target.value] ?? V.sizes.Tamanho).map((label, i) => [label, Number(old[i]) || 0]),
      );
    } else if (target.dataset.field === "model_id") {
      capture();
      const d = state.draft as CutRequestDraft;
      const model = state.models.find((m) => m.id === target.value);
      if (model) {
        d.items[index].name = String(model.name ?? "");
        d.items[index].reference = String(model.reference ?? "");
        if (d.fabrics.length === 1 && d.fabrics[0].name === "")
          d.fabrics[0].name = String(model.fabric ?? "");
      }
    } else return;
    storeDraft();
    render();
  }

  function onSubmit(event: Event): void {
    const target = event.target as HTMLFormElement;
    event.preventDefault();
    if (target.id === "public-access-form") void submitAccess(target);
    else if (target.id === "customer-orders-filter") {
      const data = new FormData(target);
      state.filters = {
        search: String(data.get("search") ?? "").slice(0, 120),
        status: String(data.get("status") ?? ""),
        page: 1,
      };
      void refreshPortal(false);
    } else if (target.id === "customer-model-filter") {
      captureEditor();
      state.modelSearch = String(new FormData(target).get("search") ?? "").slice(0, 120);
      state.modelPage = 1;
      render();
    } else if (target.id === "customer-model-form") {
      void saveModel(target);
    } else if (target.id === "project-form") {
      if (state.step < 2) setStep(state.step + 1);
      else void submit();
    }
  }

  function focusInField(): boolean {
    const el = doc.activeElement;
    return !!el && ["INPUT", "TEXTAREA", "SELECT"].includes(el.tagName);
  }

  function start(): void {
    listenNumbers(doc);
    root.addEventListener("input", onInput);
    root.addEventListener("change", onChange);
    root.addEventListener("click", onClick);
    root.addEventListener("submit", onSubmit);
    header?.addEventListener("click", onClick);
    win.addEventListener("online", () => {
      if (state.access && state.page !== "new" && !state.editorDirty) void refreshPortal(true);
    });
    win.addEventListener("offline", () => setConnection());
    win.addEventListener("beforeunload", (event) => {
      // The order draft could not be kept on this device, or a model draft is being written or could
      // not be: leaving would lose it.
      if (state.draftFailed || state.draftWrites > 0 || (state.editorDirty && state.draftWriteFailed)) {
        event.preventDefault();
        event.returnValue = "";
      }
    });
    pollTimer = setInterval(() => {
      if (!state.access || doc.visibilityState === "hidden" || state.page === "new" || state.sending) return;
      if (state.editorDirty || state.savingModel) return;
      if (focusInField()) return;
      void refreshPortal(true);
    }, deps.pollMs ?? POLL_MS);
    let stored: Access | null = null;
    try {
      stored = JSON.parse(deps.session.getItem(accessKey) ?? "null");
    } catch {
      stored = null;
    }
    const usable =
      stored?.token &&
      Date.parse(stored.expires_at) > deps.now() &&
      (!companyId || stored.company?.id === companyId);
    if (usable) {
      state.access = stored;
      void startPortal();
    } else signIn();
  }

  return {
    start,
    state,
    api,
    refreshPortal,
    selectOrder,
    submit,
    logout,
    stop(): void {
      if (pollTimer) clearInterval(pollTimer);
    },
  };
}
