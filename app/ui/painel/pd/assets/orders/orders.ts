// The page "Pedidos de produção": the list of OPs and the editor of one OP (its model, fabric,
// colour and grade), its deletion, the step to the distribution page, and the printed receipt that
// serves both an OP and a distribution. The OP's number, status and balance come from the service.
import { decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import { type NumberField, numberAttrs, numberText } from "../../../../assets/core/number-fields.ts";
import { badge, button, clone, date, emptyRow, field, icon, number, photo, today, uid } from "../core/kit.ts";
import { filterOf } from "../core/state.ts";
import { filter, paginate, sum } from "../production-domain.ts";
import { gradeText, pagingBar, type ScreenContext } from "../screens.ts";

/** A size of the grade: a whole number of pieces. */
const GRADE: NumberField = { integer: true, required: true, min: 0, max: 1_000_000 };

/**
 * The order here is the order of the status filter's options. `visible` compares each text with an
 * order's `status` by strict equality, so a changed accent or capital makes that option match
 * nothing.
 */
export const ORDER_STATUSES = [
  "A distribuir",
  "Distribuição parcial",
  "Em costura",
  "Conferência",
  "Concluída",
  "Cancelada",
] as const;

/**
 * `noModel` and `noPieces` are thrown as errors by `saveOrder`, `swapModel` and `unsaved` are
 * questions put through `ctx.confirm`, and `locked` is written straight into the editor's markup,
 * so it must stay valid as HTML text.
 */
export const ORDER_TEXTS = {
  noActiveModel: "Cadastre um modelo ativo antes de criar a OP.",
  noModel: "Selecione o modelo.",
  noPieces: "Informe pelo menos uma peça na grade.",
  deleted: "OP excluída.",
  printFirst: "Grave a OP antes de imprimir.",
  saveFirst: "Grave as alterações da OP antes de distribuir.",
  noBalance: "Esta OP não possui saldo disponível.",
  swapModel: "Trocar o modelo substitui a grade desta edição. Continuar?",
  locked: "Modelo, tecido e cor são preservados porque esta OP já foi distribuída.",
  unsaved: "Há alterações não gravadas. Deseja sair desta tela?",
} as const;

/**
 * Used both for a new draft and by the editor's colour input whenever the draft's own colour is
 * empty.
 */
export const DEFAULT_COLOR = "#0867E8";
/**
 * Grade for a new draft when there is no model or its `size_labels` is not an array. An empty
 * array is kept as it is and gives a grade without sizes.
 */
const FALLBACK_SIZES = ["P", "M", "G", "GG"];
/** An OP as the overview lists it (`ProductionOrder`), or the draft of one. */
export type ProductionOrder = Record<string, any>;
type Row = ProductionOrder;

/** Today in America/Sao_Paulo plus `days` calendar days, as YYYY-MM-DD. */
export function deadline(days: unknown, now = new Date()): string {
  // Numeric text such as "3" counts, and a fraction is cut later, so 2.9 adds 2 days. Anything
  // that is not a finite number adds none, which makes the deadline today.
  const n = Number(days);
  // The day is anchored at noon UTC and moved with the UTC setters, so neither the browser's time
  // zone nor a clock change can shift the result to a neighbouring day.
  const start = new Date(`${today(now)}T12:00:00Z`);
  // `setUTCDate` carries over the month's end: on the 30th of a 31-day month, 3 days sets day 33,
  // which becomes the 2nd of the next month.
  start.setUTCDate(start.getUTCDate() + (Number.isFinite(n) ? Math.trunc(n) : 0));
  return start.toISOString().slice(0, 10);
}

/**
 * True once part of the quantity has left the balance: 100 pieces with 60 remaining gives 40, so
 * true. A null order is false. A missing `remaining_quantity` counts as 0, so an order with pieces
 * then reads as distributed.
 */
export function isDistributed(order: Row | null | undefined): boolean {
  return Boolean(order) && Number(order?.quantity ?? 0) - Number(order?.remaining_quantity ?? 0) > 0;
}

/**
 * Registers the orders page on `ctx`: its drawer, list redraw, button actions, form and hooks.
 * They all share `orderId` and `orderDraft` through this closure. Edits live in the draft and
 * reach the stored list only through a save followed by `ctx.load`.
 */
export function installOrders(ctx: ScreenContext) {
  const { doc, state } = ctx;
  // Null means nothing is chosen, "new" means a draft not yet saved, and any other text is the id
  // of a stored order. It must change together with `orderDraft`, because `ensureOrderDraft`
  // returns an existing draft without comparing the two.
  let orderId: string | null = null;
  let orderDraft: Row | null = null;
  // Only a literal `true` grants management, so before the data has loaded the answer is no.
  const manage = () => state.data?.can_manage === true;
  // Read from `state.data` on every call instead of being kept, so a reload is seen at once. Data
  // that is absent or not an array yields an empty list.
  const orders = (): Row[] => (Array.isArray(state.data?.orders) ? state.data.orders : []);
  const models = (): Row[] => (Array.isArray(state.data?.models) ? state.data.models : []);
  // Both sides are compared as text because ids also arrive from `data-id` attributes, which are
  // strings even where the stored id is a number.
  const orderById = (id: unknown) => orders().find((o) => String(o.id) === String(id)) ?? null;
  const modelById = (id: unknown) => models().find((m) => String(m.id) === String(id)) ?? null;
  // The mode is held on the body's dataset, outside this closure. Any value other than "editor",
  // including none, counts as the list.
  const mode = () => (doc.body.dataset.ordersMode === "editor" ? "editor" : "list");
  const setMode = (value: "list" | "editor") => {
    doc.body.dataset.ordersMode = value;
  };

  // An unknown or absent `modelId` falls back to the first active model, then to no model. The
  // draft gets its id here but no `revision`, and that absence is what makes `saveOrder` create
  // the order instead of updating it.
  function freshOrder(modelId?: string): Row {
    const model = modelById(modelId) ?? models().find((m) => m.active === true) ?? null;
    const labels: string[] = model && Array.isArray(model.size_labels) ? model.size_labels : FALLBACK_SIZES;
    // Only undefined, null and empty text fall back to 3 days. A configured 0 is respected and
    // makes the order due today.
    const days = state.portal.settings?.parameters?.production_days;
    return {
      id: uid(),
      model_id: model?.id ?? "",
      date: today(),
      due_date: deadline(days === undefined || days === null || days === "" ? 3 : days),
      fabric: model?.fabric ?? "",
      color_name: "",
      color_hex: DEFAULT_COLOR,
      sizes: Object.fromEntries(labels.map((l) => [l, 0])),
      notes: "",
    };
  }

  // Returns the current draft or makes one: a fresh order for "new" or an empty list, otherwise a
  // clone of the chosen order. If the id is null or no longer found, the first order in the list
  // is opened and `orderId` is moved to match.
  function ensureOrderDraft(): Row {
    if (orderDraft) return orderDraft;
    if (orderId === "new" || orders().length === 0) {
      orderId = "new";
      orderDraft = freshOrder();
      return orderDraft;
    }
    const stored = orderById(orderId) ?? orders()[0];
    orderId = String(stored.id);
    // Cloned so that typing in the form does not alter the order held in `state.data`, which the
    // list, the title and the receipt read.
    orderDraft = clone(stored);
    return orderDraft as Row;
  }

  function visible(): Row[] {
    // The number is offered bare and with both prefixes, so for order 12 the texts "12", "OP 12"
    // and "OP-12" are all searched. An empty status, the "Todas" option, skips the second filter.
    const f = filterOf(state, "orders");
    const rows = filter(orders(), f.search, (o) => [
      o.display_number,
      `OP ${o.display_number}`,
      `OP-${o.display_number}`,
      o.model_snapshot?.reference,
      o.model_snapshot?.name,
      o.color_name,
    ]);
    return f.status ? rows.filter((o) => o.status === f.status) : rows;
  }

  // The controls are drawn from the saved filter, so the search text and chosen status survive a
  // redraw of the whole page. `search-orders` later finds them by these ids.
  function ordersFilters(): string {
    const f = filterOf(state, "orders");
    const options = [["", "Todas"], ...ORDER_STATUSES.map((s) => [s, s])]
      .map(([v, t]) => `<option value="${esc(v)}"${v === f.status ? " selected" : ""}>${esc(t)}</option>`)
      .join("");
    return (
      `<div class="orders-filters"><label class="field"><span>Situação</span><select id="orders-status" data-kind="orders" data-filter="status">${options}</select></label>` +
      `<label class="field wide"><span>Pesquisar</span><input type="search" id="orders-search" data-kind="orders" data-filter="search" value="${esc(f.search)}" placeholder="Pedido, modelo, referência ou cor"></label>` +
      `${button("Pesquisar", "search-orders", "search")}</div>`
    );
  }

  // Replaces only the table and its paging bar, leaving the search box outside untouched. In the
  // editor the host element does not exist and the call does nothing.
  function renderOrderList(): void {
    const host = doc.getElementById("orders-table");
    if (!host) return;
    const f = filterOf(state, "orders");
    // Only the three sizes offered by the selector are accepted, so a stored 30 or a missing value
    // becomes 20.
    const perPage = [20, 50, 100].includes(Number(f.per_page)) ? Number(f.per_page) : 20;
    const record = paginate(visible(), f.page, perPage);
    // The page that `paginate` settled on is written back, so the filter state and the rows on
    // screen agree.
    f.page = record.page;
    const rows = record.rows.length
      ? record.rows
          .map(
            (o) =>
              `<tr class="order-row" tabindex="0" data-action="select-order" data-id="${esc(o.id)}">` +
              `<td>OP ${esc(o.display_number)}</td><td>${date(o.date)}</td>` +
              `<td>${esc(o.model_snapshot?.reference)} · ${esc(o.model_snapshot?.name)}${o.color_name ? `<small>${esc(o.color_name)}</small>` : ""}</td>` +
              `<td>${esc(gradeText(o.sizes))}</td><td class="figure">${number(o.quantity)}</td><td>${date(o.due_date)}</td><td>${badge(o.status)}</td></tr>`,
          )
          .join("")
      : emptyRow(7, "Nenhum pedido encontrado.");
    const sizes = (
      [
        [20, "20 por página"],
        [50, "50 por página"],
        [100, "100 por página"],
      ] as const
    )
      .map(([n, label]) => `<option value="${n}"${n === perPage ? " selected" : ""}>${label}</option>`)
      .join("");
    host.innerHTML =
      `<table class="data-table"><thead><tr><th>Pedido</th><th>Data</th><th>Modelo / referência</th><th>Grade</th><th>Peças</th><th>Prazo</th><th>Situação</th></tr></thead><tbody>${rows}</tbody></table>` +
      pagingBar(
        "orders",
        record,
        "pedidos",
        `<select id="orders-page-size" aria-label="Itens por página">${sizes}</select>`,
      );
  }

  function renderList(host: HTMLElement): void {
    host.innerHTML =
      `<div class="section-toolbar"><h2>Pedidos de produção (OP)</h2><div class="toolbar-actions">` +
      `${button("Nova OP", "new-order", "neworder", manage() ? "" : "disabled", "btn primary")}${button("Atualizar", "refresh", "refresh")}</div></div>` +
      ordersFilters() +
      '<div id="orders-table"></div>';
    // Must follow the assignment above, which creates the `orders-table` element this call looks
    // up.
    renderOrderList();
  }

  // Draws one input per key of `sizes`, with a value that is not a number shown as 0. The
  // `data-order-size` attribute carries the size name that `captureOrder` uses to rebuild the
  // grade.
  function gradeFields(o: Row): string {
    return Object.entries(o.sizes ?? {})
      .map(
        ([size, n]) =>
          `<label class="grade-cell"><span>${esc(size)}</span><input ${numberAttrs(GRADE)} data-order-size="${esc(size)}" value="${esc(numberText(Number(n) || 0, GRADE))}"></label>`,
      )
      .join("");
  }

  function renderEditor(host: HTMLElement): void {
    const o = ensureOrderDraft();
    // Field values come from the draft, while the title, status, lock and button states come from
    // the stored order. Editing the draft therefore cannot unlock a distributed order or enable
    // distribution.
    const stored = orderId && orderId !== "new" ? orderById(orderId) : null;
    const title = stored ? `OP ${stored.display_number}` : "Nova OP";
    const locked = isDistributed(stored);
    const modelLabel = (m: Row) => `${m.reference} · ${m.name}`;
    const modelOptions = models()
      .filter((m) => m.active === true || String(m.id) === String(o.model_id))
      .map(
        (m) =>
          `<option value="${esc(m.id)}"${String(m.id) === String(o.model_id) ? " selected" : ""}>${esc(modelLabel(m))}</option>`,
      )
      .join("");
    const model = modelById(o.model_id);
    // Not the same as `locked`: this one disables saving and deleting for users who may not
    // manage, while `locked` freezes model, fabric and colour of a distributed order. The grade
    // stays editable in both cases.
    const lock = manage() ? "" : "disabled";
    const canDistribute = stored && Number(stored.remaining_quantity) > 0 && manage();
    host.innerHTML =
      `<div class="section-toolbar">${button("Voltar aos pedidos", "orders-list", "clipboard")}</div>` +
      `<form id="order-form" class="order-form"><header class="form-header"><h2>${esc(title)}</h2>${stored ? badge(stored.status) : '<span class="badge">Não gravada</span>'}</header>` +
      `<div class="model-band">${photo(model)}<label class="field wide" for="op-model"><span>Modelo cadastrado *</span>` +
      `<select id="op-model" name="model_id" title="${esc(model ? modelLabel(model) : "")}" required${locked ? " disabled" : ""}><option value="">Selecione o modelo</option>${modelOptions}</select></label>` +
      `${models().length ? "" : '<p class="hint">Cadastre o primeiro modelo em Modelos.</p>'}</div>` +
      field("Data da OP *", "date", o.date, "date", "required") +
      field("Prazo de entrega *", "due_date", o.due_date, "date", "required") +
      field(
        "Tecido *",
        "fabric",
        o.fabric,
        "text",
        `required maxlength="120" list="fabric-suggestions"${locked ? " readonly" : ""}`,
      ) +
      field(
        "Nome da cor *",
        "color_name",
        o.color_name,
        "text",
        `required maxlength="80" list="color-suggestions"${locked ? " readonly" : ""}`,
      ) +
      field("Cor do tecido", "color_hex", o.color_hex || DEFAULT_COLOR, "color", locked ? "disabled" : "") +
      `${locked ? `<p class="hint wide">${ORDER_TEXTS.locked}</p>` : ""}` +
      `<fieldset class="grade-block wide"><legend>Grade da OP</legend><div class="grade-fields">${gradeFields(o)}</div>` +
      `<p class="order-total">Total da OP <strong id="order-total">${number(sum(o.sizes))}</strong> peças</p></fieldset>` +
      `<label class="field wide" for="f-notes"><span>Observações</span><textarea id="f-notes" name="notes" maxlength="3000">${esc(o.notes)}</textarea></label>` +
      `<p id="order-error" class="form-error" role="alert"></p><div class="form-actions">` +
      `${stored ? button("Excluir", "delete-order", "trash", lock, "btn danger") : ""}` +
      `<button type="submit" class="btn primary" ${lock}><span>Salvar OP</span></button>` +
      `${button("Distribuir", "order-to-distribution", "box", canDistribute ? "" : "disabled")}` +
      `${button("Imprimir", "print-order", "print", stored ? "" : "disabled")}</div></form>`;
    // Runs after the markup is in the page, and is not awaited, so the editor appears without
    // waiting for the photos.
    void ctx.hydratePhotos();
  }

  function renderOrders(workspace: HTMLElement): void {
    const host = workspace.querySelector<HTMLElement>(".page-host") ?? workspace;
    if (mode() === "editor") {
      // The open order may have disappeared from the list after a reload. Clearing both variables
      // lets `ensureOrderDraft` choose again instead of editing a draft whose order is gone.
      if (orderId && orderId !== "new" && !orderById(orderId)) {
        orderId = null;
        orderDraft = null;
      }
      renderEditor(host);
    } else {
      // Drawing the list discards the draft, so whoever switches to the list has to settle unsaved
      // changes beforehand.
      orderId = null;
      orderDraft = null;
      renderList(host);
    }
  }

  // Copies the form into the draft, which must happen before a redraw because `renderEditor`
  // rebuilds the inputs from the draft. `model_id` is not read here, since `orderModel` sets it.
  // Without a form or a draft nothing happens.
  function captureOrder(): void {
    const form = doc.getElementById("order-form") as HTMLFormElement | null;
    if (!form || !orderDraft) return;
    const get = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
    for (const name of ["date", "due_date", "fabric", "color_name", "color_hex", "notes"]) {
      const input = get(name);
      if (input) orderDraft[name] = input.value;
    }
    const sizes: Record<string, number> = {};
    for (const input of form.querySelectorAll<HTMLInputElement>("[data-order-size]")) {
      const n = decimalNumber(input.value);
      // Text that gives no finite number is stored as 0, so one bad cell cannot turn the total
      // into NaN.
      sizes[input.dataset.orderSize ?? ""] = Number.isFinite(n) ? n : 0;
    }
    orderDraft.sizes = sizes;
    const totalEl = doc.getElementById("order-total");
    // The total is updated in place, since redrawing the form would take the focus from the input
    // being typed in.
    if (totalEl) totalEl.textContent = number(sum(sizes));
  }

  function leaveAllowed(): boolean {
    // The question is asked only when there are unsaved changes; otherwise leaving is allowed
    // without a prompt.
    return !state.dirty || ctx.confirm(ORDER_TEXTS.unsaved);
  }

  // Callers must have passed `leaveAllowed` first, because the unsaved mark is dropped at once.
  function openEditor(id: string, next: Row): void {
    state.dirty = false;
    if (state.page !== "orders") {
      ctx.navigate("orders");
      // If the page did not change, stop before touching the id, draft and mode. They are set only
      // after navigation because drawing the page in list mode would clear them.
      if (state.page !== "orders") return;
    }
    orderId = id;
    orderDraft = next;
    setMode("editor");
    // Replaces the current history entry instead of adding one, and drops any other query text
    // from the address. Where `history` does not exist, the whole call is skipped.
    globalThis.history?.replaceState(null, "", `${globalThis.location.pathname}?tela=orders`);
    ctx.render();
  }

  function newOrder(modelId?: string): void {
    if (!manage() || !leaveAllowed()) return;
    if (!models().some((m) => m.active === true)) {
      ctx.notify(ORDER_TEXTS.noActiveModel, true);
      return;
    }
    openEditor("new", freshOrder(modelId));
  }

  function selectOrder(id: unknown): void {
    const stored = orderById(id);
    if (!stored || !leaveAllowed()) return;
    openEditor(String(stored.id), clone(stored));
  }

  function showOrdersList(): void {
    // Leaving is refused silently while a write is pending or a photo is being read; only after
    // that may the user be asked about unsaved changes.
    if (state.counters.writes > 0 || state.photoReading || !leaveAllowed()) return;
    state.dirty = false;
    orderId = null;
    orderDraft = null;
    setMode("list");
    ctx.render();
  }

  function orderModel(el: HTMLElement): void {
    const chooser = el as HTMLSelectElement;
    if (!orderDraft) return;
    // A grade with pieces, such as P 5 and M 3 with a sum of 8, needs consent because its sizes
    // are about to be replaced; a grade of zeros changes without a question.
    if (sum(orderDraft.sizes) > 0 && !ctx.confirm(ORDER_TEXTS.swapModel)) {
      // The browser has already switched the selector by now, so a refusal has to put the draft's
      // model back.
      chooser.value = String(orderDraft.model_id ?? "");
      return;
    }
    // Saves the dates, colour and notes before the redraw. It has to come before the assignments
    // below, or the old fabric and sizes still in the form would overwrite the new model's.
    captureOrder();
    const model = modelById(chooser.value);
    orderDraft.model_id = model ? String(model.id) : "";
    orderDraft.fabric = model?.fabric ?? "";
    orderDraft.sizes = model ? Object.fromEntries((model.size_labels ?? []).map((l: string) => [l, 0])) : {};
    state.dirty = true;
    ctx.render();
  }

  // Reads the form one last time, checks it, sends it and then adopts the service's answer. Failed
  // checks are thrown instead of notified here, and a failed request leaves the draft and the
  // unsaved mark as they were.
  async function saveOrder(): Promise<void> {
    if (!orderDraft) return;
    captureOrder();
    if (!orderDraft.model_id) throw new Error(ORDER_TEXTS.noModel);
    if (sum(orderDraft.sizes) === 0) throw new Error(ORDER_TEXTS.noPieces);
    const body: Record<string, unknown> = {
      id: orderDraft.id,
      model_id: orderDraft.model_id,
      date: orderDraft.date,
      due_date: orderDraft.due_date,
      fabric: orderDraft.fabric,
      color_name: orderDraft.color_name,
      color_hex: orderDraft.color_hex,
      sizes: orderDraft.sizes,
      notes: orderDraft.notes,
    };
    // A `revision` exists only on a draft cloned from a stored order. With one the order is
    // updated and the revision sent along; without one it is created under the id made in
    // `freshOrder`.
    const answer = orderDraft.revision
      ? await ctx.api(`/orders/${orderDraft.id}`, "PATCH", { ...body, revision: orderDraft.revision })
      : await ctx.api("/orders", "POST", body);
    const stored = answer?.order ?? {};
    orderId = String(stored.id ?? orderDraft.id);
    // The draft becomes the answer, so a `revision` returned by the service makes the next save an
    // update. This and the cleared mark precede `ctx.load`, so anything drawn during the reload
    // sees the saved state.
    orderDraft = clone(stored);
    state.dirty = false;
    await ctx.load();
    ctx.notify(`OP ${stored.display_number} gravada. Confirmação do servidor recebida.`);
  }

  async function deleteOrder(): Promise<void> {
    const stored = orderById(orderId);
    if (!stored) return;
    if (!ctx.confirm(`Excluir a OP ${stored.display_number}? OP com distribuição não pode ser excluída.`))
      return;
    // Everything below waits for this call, so if the service refuses, the editor keeps its order
    // and draft.
    await ctx.api(`/orders/${stored.id}/delete`, "POST", { revision: stored.revision });
    orderId = null;
    orderDraft = null;
    state.dirty = false;
    setMode("list");
    await ctx.load();
    ctx.notify(ORDER_TEXTS.deleted);
  }

  /** The printable receipt of an OP, or of a distribution with `isDistribution`. */
  function receiptHTML(item: Row, isDistribution = false): string {
    const company = state.portal.profile?.name || state.auth?.user?.company || "Sua empresa";
    // A distribution carries its details in `snapshot`, an OP in `model_snapshot`. A missing one
    // becomes an empty object, so the receipt prints with blanks instead of failing.
    const snap = (isDistribution ? item.snapshot : item.model_snapshot) ?? {};
    const heading = isDistribution ? `Distribuição ${snap.number ?? ""}` : `OP ${item.display_number}`;
    const fabric = isDistribution ? snap.fabric : item.fabric;
    const colour = isDistribution ? snap.color_name : item.color_name;
    const values: [string, string][] = [
      ["Modelo / referência", `${snap.reference ?? ""} · ${snap.name ?? ""}`],
      ["Costureiro", isDistribution ? String(snap.seamstress_name ?? "") : "A definir na distribuição"],
      ["Data", date(item.date)],
      ["Prazo de entrega", date(item.due_date)],
      ["Tecido / cor", `${fabric ?? ""} · ${colour ?? ""}`],
      ["Serviço / situação", String(isDistribution ? (item.service ?? "") : (item.status ?? ""))],
    ];
    // Sizes without pieces are left out: P 10 and M 0 print a single row. The TOTAL line shows the
    // item's own `quantity` and is not added up from these rows.
    const rows = Object.entries(item.sizes ?? {})
      .filter(([, n]) => Number(n) > 0)
      .map(([size, n]) => `<tr><td>${esc(size)}</td><td class="figure">${number(n)}</td></tr>`)
      .join("");
    return (
      `<article class="receipt"><header><div><strong>VelmoraApp Produção</strong><span>${esc(company)}</span></div><h1>${esc(heading)}</h1></header>` +
      `<dl>${values.map(([k, v]) => `<div><dt>${k}</dt><dd>${esc(v)}</dd></div>`).join("")}</dl>` +
      `<table><thead><tr><th>Tamanho</th><th>Peças</th></tr></thead><tbody>${rows}<tr class="total"><td>TOTAL</td><td class="figure">${number(item.quantity)}</td></tr></tbody></table>` +
      `${item.notes ? `<p class="receipt-notes">${esc(item.notes)}</p>` : ""}<div class="signature"><span>Recebimento / assinatura</span></div></article>`
    );
  }

  ctx.drawers.orders = renderOrders;
  // Lets a list refresh redraw just the table; in editor mode it is ignored.
  ctx.lists.set("orders", () => {
    if (mode() === "list") renderOrderList();
  });
  ctx.action("new-order", (el) => newOrder(el.dataset.model));
  ctx.action("select-order", (el) => selectOrder(el.dataset.id));
  ctx.action("orders-list", () => showOrdersList());
  ctx.action("search-orders", () => {
    const f = filterOf(state, "orders");
    f.search = (doc.getElementById("orders-search") as HTMLInputElement | null)?.value ?? "";
    f.status = (doc.getElementById("orders-status") as HTMLSelectElement | null)?.value ?? "";
    // Back to the first page, because the new search may have fewer pages than the one that was
    // open.
    f.page = 1;
    renderOrderList();
  });
  ctx.action("delete-order", deleteOrder);
  ctx.action("print-order", () => {
    const stored = orderById(orderId);
    // The receipt is built from the stored order, not the draft, so unsaved edits would be missing
    // on paper. Printing is refused until they are saved.
    if (state.dirty || !stored) {
      ctx.notify(ORDER_TEXTS.printFirst, true);
      return;
    }
    ctx.printHTML(receiptHTML(stored));
  });
  ctx.action("order-to-distribution", () => {
    if (state.dirty) {
      ctx.notify(ORDER_TEXTS.saveFirst, true);
      return;
    }
    // The balance is looked up again at the click, independently of how the button was drawn.
    const stored = orderById(orderId);
    if (!stored || Number(stored.remaining_quantity) <= 0) {
      ctx.notify(ORDER_TEXTS.noBalance, true);
      return;
    }
    ctx.navigate("distribution");
  });
  ctx.form("order-form", saveOrder);
  Object.assign(ctx.hooks, {
    // Wrapped so that whatever the hook's caller passes is not handed on to `captureOrder`.
    captureOrderDraft: () => captureOrder(),
    orderModel,
    ordersPageSize: (el: HTMLElement) => {
      const f = filterOf(state, "orders");
      // A value that is not a number, or 0, becomes 20. The page goes back to 1 because page
      // numbers mean other rows under a new size.
      f.per_page = Number((el as HTMLSelectElement).value) || 20;
      f.page = 1;
      renderOrderList();
    },
  });

  return {
    freshOrder,
    ensureOrderDraft,
    receiptHTML,
    newOrder,
    selectOrder,
    showOrdersList,
    // These two are functions because the variables are reassigned over time; plain values would
    // stay at the null they hold during installation. `orderDraft` hands out the live object, so
    // changes made to it by a caller reach the editor.
    orderId: () => orderId,
    orderDraft: () => orderDraft,
    icon,
  };
}
