// Clients and their prices on the Vuver page: the client list ("Cadastros"), the client editor with
// its tabs, price tiers and cut prices, the client search dialog and the deletion of a client.
// Records are read through the data core's list and written only through saveRecord.

import { btn, date, field, matches, money, num } from "../core/helpers.ts";
import { type Content, html, join, type Markup, raw } from "../core/markup.ts";
import {
  type NumberField,
  numberAttrRecord,
  numberAttrs,
  numberText,
  numberValue,
} from "../core/number-fields.ts";
import type { ScreenContext } from "../core/screens.ts";
import { available, codeOf, format, key } from "./client-codes.ts";
import {
  blankClient,
  CLIENT_MESSAGES,
  clientPriceLabels,
  clientTextFields,
  cutPriceName,
  cutPricesComplete,
  nextCutPriceCode,
  type TierList,
  tierProblem,
  workingClient,
} from "./client-rules.ts";
import { toNumber } from "./money.ts";
import { formViolation, named, type OrdersDeps, type Row, text } from "./page-deps.ts";
import { paymentState } from "./payment-states.ts";
import { clientProblems, firstProblem } from "./record-checks.ts";
import type { Client, CutPrice, Invoice, PriceTier, Receivable } from "./types.ts";

/** A price field: reais with two or three decimals, never below zero. */
const PRICE: NumberField = { min: 0, digits: [2, 3] };

/** The number a field holds, or `before` while its text cannot be read (saving then points at it). */
function readOr<T>(el: HTMLInputElement | null | undefined, before: T): number | T {
  return numberValue(el) ?? before;
}

/**
 * The order here is the order of the tab strip. Each key serves as the button's `data-tab` and the
 * pane's `data-pane`, so a renamed key must change in the panes and in every `setClientTab` call
 * too.
 */
export const CLIENT_TABS = [
  ["principal", "Dados do cliente"],
  ["values", "Valores"],
  ["pieces", "Peças progressivo"],
  ["encaixe", "Encaixe progressivo"],
  ["models", "Preços de corte"],
] as const;
export type ClientTab = (typeof CLIENT_TABS)[number][0];

/**
 * The "free" text speaks only for the clients held on this computer, because `available` compares
 * against the local list.
 */
const CODE_HINTS = {
  empty: "Informe o código do cliente.",
  free: "Disponível neste computador · confirmado ao sincronizar.",
  taken: "Este código já está em uso.",
};

/**
 * The limits become `maxlength` on the single-line inputs, and a field not named here gets none.
 * `notes` is the exception: its limit feeds only the hint under the textarea.
 */
const TEXT_LIMITS: Record<string, number> = {
  code: 30,
  name: 180,
  document: 30,
  address_number: 30,
  complement: 250,
  postal_code: 12,
  state: 2,
  notes: 3000,
};

/**
 * The line under the notes: their length against the limit, and a warning once past it. The field
 * has no `maxlength`, so a long paste is kept whole and the save says why it can't store it.
 */
export function notesHint(length: number): { text: string; over: boolean } {
  const limit = TEXT_LIMITS.notes;
  // The limit itself is allowed: 3000 gives the plain count, 3001 gives the warning.
  if (length <= limit) return { text: `${num(length)} de ${num(limit)} caracteres.`, over: false };
  return {
    text: `${num(length)} caracteres: as observações aceitam até ${num(limit)}. Reduza o texto antes de gravar.`,
    over: true,
  };
}

export interface ClientsOptions extends OrdersDeps {
  /** The client chosen in the search dialog's invoice mode goes to the invoice editor. */
  chooseOrderClient?(id: string): void;
  /** Opens an invoice of the client's history in the invoice editor. */
  openOrder?(id: string): void;
  /** Opens the cut price dialog for the client editor (the invoice editor owns it). */
  newCutModel?(): void;
}

export type ClientsFeature = ReturnType<typeof createClients>;

/**
 * Builds the feature around one working copy held in the closure. `loadClient` fills it from the
 * stored list, `renderClients` draws it, `captureClient` reads the form back into it, and
 * `storeClient` checks and writes it. Stored records are not edited in place, so dropping the
 * working copy discards the changes.
 */
export function createClients(options: ClientsOptions) {
  const { frame, data } = options;
  const screens = frame.screens;
  const doc = frame.dialogs.element.ownerDocument;
  // The working copy of the client in the editor, or null before one is loaded and after it is
  // forgotten or deleted. It is a separate object from the record in the stored list.
  let draft: Client | null = null;
  // True while the working copy may differ from what is stored. `captureClient` sets it even when
  // no value changed, so a caller that only looks at the form has to put the old value back.
  let dirty = false;
  let tab: ClientTab = "principal";
  let clientHistoryTab: "history" | "notes" = "history";
  // Remembers why the search dialog was opened, because its rows are drawn again on each keystroke
  // and every button must carry the same mode.
  let searchMode: "edit" | "order" = "edit";

  // Always the whole list in stored order. A client without a code is known by its position here,
  // so a filtered or sorted list must not be passed to the code functions.
  const clients = () => data.list("clients") as Client[];
  const filters = () => screens.filtersOf("clients");
  const selectedId = (): string => text(screens.state.selected.clients);
  const select = (id: string | null) => {
    screens.state.selected.clients = id ?? null;
  };
  // Null whenever another screen is showing, which turns the functions that read or update the
  // form into no-ops there.
  const form = (): HTMLFormElement | null =>
    frame.screens.state.view === "client" ? doc.querySelector<HTMLFormElement>("#client-editor-form") : null;

  // ------------------------------------------------------------ client list page

  function listRows(): { client: Client; code: string }[] {
    // Codes are worked out before filtering and sorting, since a missing one comes from the
    // position in the stored list. The third client shows as 03 even if its name sorts it first.
    const all = clients().map((client, index) => ({ client, code: codeOf(client, index) }));
    const f = filters();
    const search = text(f.search);
    const status = text(f.status) || "all";
    const collator = new Intl.Collator("pt-BR");
    return all
      .filter(({ client, code }) => {
        // The shown code is part of the searched text, so a client without a code of its own can
        // still be found by its position number.
        const hay = [code, client.name, client.document, client.phone, client.cellular, client.city].map(
          text,
        );
        if (!matches(hay.join(" "), search)) return false;
        // A record without the flag counts as active; only an explicit false makes it inactive.
        if (status === "active") return client.active !== false;
        if (status === "inactive") return client.active === false;
        return true;
      })
      .sort((a, b) => collator.compare(text(a.client.name), text(b.client.name)));
  }

  const dash = (value: unknown) => text(value).trim() || "—";

  function renderClientPage(area: HTMLElement): void {
    const f = filters();
    const status = text(f.status) || "all";
    // Paging comes after filtering and sorting, so the page counts refer to the matching rows.
    const page = frame.paging.workspaceRows(listRows(), "clients");
    const chosen = selectedId();
    const rows = page.rows.map(({ client, code }) => {
      const place = [text(client.city), text(client.state)].filter((s) => s.trim()).join(" / ");
      const state = client.active === false ? "Inativo" : "Ativo";
      // The row takes keyboard focus through `tabindex`, and both it and its code button carry the
      // same action, so a click anywhere on the row opens the same dialog.
      return html`<tr class="client-row${client.id === chosen ? " selected" : ""}" tabindex="0"
        data-action="client-actions" data-id="${client.id}"><td><button type="button" class="link"
        data-action="client-actions" data-id="${client.id}">${code}</button></td><td>${dash(client.name)}</td>
        <td>${dash(client.document)}</td><td>${dash(client.phone)}</td><td>${dash(client.cellular)}</td>
        <td>${dash(place)}</td><td><span class="badge ${state === "Ativo" ? "green" : "gray"}">${state}</span></td></tr>`;
    });
    const body =
      rows.length > 0
        ? join(rows)
        : html`<tr class="empty"><td colspan="7">Nenhum cliente encontrado para estes filtros.</td></tr>`;
    const statusOptions = [
      ["all", "Todos"],
      ["active", "Ativos"],
      ["inactive", "Inativos"],
    ].map(([v, l]) => html`<option value="${v}"${raw(v === status ? " selected" : "")}>${l}</option>`);
    area.innerHTML = html`<form id="clients-filter-form" class="filters">
      <div class="field"><label for="f-clients-status">Situação</label><select id="f-clients-status"
      name="status">${statusOptions}</select></div>
      <div class="field grow"><label for="f-clients-search">Pesquisar</label><input id="f-clients-search"
      name="search" value="${text(f.search)}" placeholder="Código, nome, CPF/CNPJ, telefone ou cidade"></div>
      <button type="submit" class="btn primary">Pesquisar</button>
      ${btn("Novo cliente", "new-client", "plus")}${btn("Atualizar", "refresh-clients", "sync")}
      </form><div class="table-wrap"><table class="grid clients-table"><thead><tr><th>Código</th>
      <th>Nome / razão social</th><th>CPF / CNPJ</th><th>Telefone</th><th>Celular</th><th>Cidade / UF</th>
      <th>Situação</th></tr></thead><tbody>${body}</tbody></table></div>
      ${frame.paging.workspacePagination(page, "clients")}`.html;
  }

  // Draws again only while the client list is the visible screen, so a filter change can't repaint
  // some other view.
  function redrawList(): void {
    if (screens.state.workspacePage === "clients" && screens.state.view === "clients") screens.render();
  }

  function clientActions(id: string): void {
    const client = clients().find((c) => c.id === id);
    if (!client) {
      frame.toast(CLIENT_MESSAGES.unavailable, true);
      return;
    }
    // The selection is stored for later renders, and the classes of the rows already on the page
    // are switched to match it without drawing the list again.
    select(id);
    for (const row of Array.from(doc.querySelectorAll<HTMLElement>(".client-row")))
      row.classList.toggle("selected", row.dataset.id === id);
    frame.modal(
      "Cadastro de cliente",
      html`<p><strong>${text(client.name)}</strong></p><p>O que deseja fazer?</p>`,
      html`${btn("Editar cadastro", "edit-client", "edit", "primary", { "data-id": id })}${btn(
        "Excluir cadastro",
        "delete-client",
        "trash",
        "danger",
        { "data-id": id },
      )}${btn("Cancelar", "modal-close", "close")}`,
      460,
      "users",
    );
  }

  // ------------------------------------------------------------ editor

  function loadClient(id: string | null | undefined): void {
    const list = clients();
    draft = workingClient(list, id);
    // An id that isn't in the list selects nothing, in line with `workingClient`, which then
    // returns a blank client. Otherwise the selection could name a client other than the one in
    // the editor.
    select(id && list.some((c) => c.id === id) ? id : null);
    dirty = false;
    tab = "principal";
    clientHistoryTab = "history";
  }

  // Opens the editor on a stored client, or on a blank one when there is no id. Unsaved changes
  // are asked about first, and a "no" leaves the working copy untouched.
  async function clientModal(id?: string | null): Promise<void> {
    if (dirty && !(await options.confirm(CLIENT_MESSAGES.openOther))) return;
    loadClient(id ?? null);
    // When the editor is already showing, a render is enough to swap the client. From any other
    // screen it has to navigate.
    if (screens.state.view === "client") screens.render();
    else await screens.nav("client");
    // Focus comes last because rendering builds a new form; a field focused earlier would be gone.
    form()?.querySelector<HTMLInputElement>('[name="name"]')?.focus();
  }

  function priceInput(value: unknown): string {
    return numberText(toNumber(value), PRICE);
  }

  // Draws the rows of one tier list. `data-index` is the position in the array and is what the
  // remove button sends back, so the rows must be drawn again after anything is added or removed.
  function tierRows(list: TierList, tiers: readonly PriceTier[]): Markup {
    const step = list === "piece_tiers" ? 1 : 0.01;
    // Pieces are counted in whole numbers from 1, while lengths for encaixe go in steps of 0.01
    // with two decimals.
    const bounds: NumberField =
      list === "piece_tiers" ? { integer: true, min: 1 } : { min: 0.01, step: 0.01, digits: [2, 2] };
    if (tiers.length === 0)
      return html`<tr class="empty"><td colspan="4">Nenhuma faixa cadastrada. O preço padrão será utilizado.</td></tr>`;
    return join(
      tiers.map(
        (tier, index) => html`<tr data-tier="${list}" data-index="${index}">
        <td><input name="tier_min" ${raw(numberAttrs(bounds))} value="${numberText(
          tier.min ?? step,
          bounds,
        )}" aria-label="De"></td>
        <td><input name="tier_max" ${raw(numberAttrs(bounds))} value="${numberText(
          tier.max ?? "",
          bounds,
        )}" placeholder="Sem limite" aria-label="Até"></td>
        <td><input name="tier_price" ${raw(numberAttrs(PRICE))} value="${priceInput(
          tier.price,
        )}" aria-label="Preço"></td>
        <td>${btn("Remover", "remove-client-tier", "trash", "small", { "data-kind": list, "data-index": index })}</td></tr>`,
      ),
    );
  }

  // The price of a cut price: its own value when it has one, otherwise the client's `corte` price.
  // An own price of 0 counts as set and stays 0; with `corte` at 0.55, a missing one gives 0.55.
  function modelPrice(model: Partial<CutPrice>): number {
    const own = model.unit_price;
    if (own !== undefined && own !== null && own !== "") return toNumber(own);
    return toNumber(draft?.prices?.corte);
  }

  // Shows the effective price in each field, so the next capture of the form turns a price
  // borrowed from `corte` into the cut price's own.
  function modelRows(models: readonly CutPrice[]): Markup {
    if (models.length === 0)
      return html`<tr class="empty"><td colspan="4">Cadastre a descrição e o preço de corte por peça.</td></tr>`;
    return join(
      models.map(
        (model, index) => html`<tr data-model="${index}">
        <td><input name="model_code" maxlength="60" value="${text(model.code)}" aria-label="Código"></td>
        <td><input name="model_name" maxlength="200" value="${text(
          model.name,
        )}" placeholder="CONJUNTO FITNESS" aria-label="Descrição do corte"></td>
        <td><input name="model_price" ${raw(numberAttrs(PRICE))} value="${numberText(
          modelPrice(model),
          PRICE,
        )}" aria-label="Preço por peça"></td>
        <td>${btn("", "remove-client-model", "trash", "small", { "data-index": index, "aria-label": "Remover" })}</td></tr>`,
      ),
    );
  }

  function clientModelPriceList(models: readonly CutPrice[]): Markup {
    if (models.length === 0)
      return html`<p class="hint">Nenhum preço de corte cadastrado. Clique em Cadastrar preço de corte.</p>`;
    return join(
      models.map((m) => html`<span class="chip">${cutPriceName(m)} · ${money(modelPrice(m))} / peça</span>`),
    );
  }

  // The client's invoices without the cancelled ones, newest first. A client that has not been
  // saved yet has no id and so no history.
  function history(): Invoice[] {
    const id = draft?.id;
    if (!id) return [];
    // `filter` makes a new array, so the sort does not reorder the list held by the data core.
    // Dates are compared as text, which follows the calendar for forms like 2026-05-02.
    return (data.list("orders") as Invoice[])
      .filter((o) => o.client_id === id && o.status !== "Cancelada")
      .sort((a, b) => text(b.date).localeCompare(text(a.date)));
  }

  // Judges the code in the working copy. An empty code gets its own text and is not reported as
  // taken, which is why `updateClientCodeHint` tests for emptiness separately.
  function codeHint(): { text: string; taken: boolean } {
    const code = text(draft?.code);
    if (key(code) === "") return { text: CODE_HINTS.empty, taken: false };
    // Passing the client's own id keeps its stored record from being counted as a rival for the
    // same code.
    if (!available(clients(), code, draft?.id)) return { text: CODE_HINTS.taken, taken: true };
    return { text: CODE_HINTS.free, taken: false };
  }

  // Draws the whole editor from the working copy, loading a blank client if there is none. It
  // replaces the form, so anything typed must have been captured first or it is lost.
  function renderClients(area: HTMLElement): void {
    if (!draft) loadClient(null);
    const c = draft as Client;
    // Adds the length limit where the field has one; entries in `extra` come later and win over
    // it.
    const input = (label: Content, name: string, extra: Record<string, string | boolean> = {}) =>
      field(label, name, text(c[name]), "text", {
        ...(TEXT_LIMITS[name] ? { maxlength: String(TEXT_LIMITS[name]) } : {}),
        ...extra,
      });
    const hint = codeHint();
    const invoices = history();
    const receivables = data.list("receivables") as Receivable[];
    const total = invoices.reduce((s, o) => s + toNumber(o.total), 0);
    // Sorting the dates as text puts the latest at the end. Without invoices the result is empty
    // and the summary shows a dash.
    const last =
      invoices
        .map((o) => text(o.date))
        .sort()
        .at(-1) ?? "";
    // `corte` gets no field here. Its stored value survives because `captureClient` starts from a
    // copy of the existing prices and replaces only those with an input.
    const priceFields = Object.entries(clientPriceLabels)
      .filter(([k]) => k !== "corte")
      .map(([k, label]) =>
        field(label, `price_${k}`, priceInput(c.prices?.[k]), "text", {
          ...numberAttrRecord(PRICE),
          "data-price": k,
        }),
      );
    const historyRows =
      invoices.length > 0
        ? join(
            invoices.map(
              (o) =>
                html`<tr data-action="open-order" data-id="${o.id}"><td>${text(o.number)}</td><td>${date(
                  o.date,
                )}</td><td>${money(o.total)}</td><td>${
                  paymentState(o, receivables).settled ? "Paga" : "Não paga"
                }</td><td>${dash(o.notes)}</td></tr>`,
            ),
          )
        : html`<tr class="empty"><td colspan="5">Este cliente ainda não possui faturas.</td></tr>`;
    const tabs = join(
      CLIENT_TABS.map(
        ([k, label]) => html`<button type="button" class="tab${k === tab ? " active" : ""}" role="tab"
          aria-selected="${k === tab ? "true" : "false"}" data-action="client-tab" data-tab="${k}">${label}</button>`,
      ),
    );
    // All panes are always in the form and the inactive ones are merely hidden. Capturing relies
    // on this: a pane missing from the page would have its tiers or cut prices read as empty
    // lists.
    const pane = (k: ClientTab, body: Markup) =>
      html`<section class="client-pane" data-pane="${k}"${raw(k === tab ? "" : " hidden")}>${body}</section>`;
    const active = c.active !== false;
    // `novalidate` keeps the browser from blocking a submit by itself, so `storeClient` can run
    // its checks in order and open the right tab before pointing at a field.
    area.innerHTML = html`<form id="client-editor-form" novalidate autocomplete="off">
      <div class="tab-strip" role="tablist">${tabs}</div>
      ${pane(
        "principal",
        html`<div class="form-grid">
        ${input("Código", "code", { required: true, inputmode: "numeric" })}
        <p class="code-hint${hint.taken ? " unavailable" : ""}" id="client-code-hint">${hint.text}</p>
        ${input("Nome *", "name", { required: true })}${input("CPF / CNPJ", "document")}
        ${input("RG / Inscrição estadual", "rg")}${input("Telefone", "phone")}${input("Celular", "cellular")}
        ${field("E-mail", "email", text(c.email), "email")}${input("Endereço", "address")}
        ${input("Número", "address_number")}${input("Complemento", "complement")}${input("Bairro", "neighborhood")}
        ${input("CEP", "postal_code")}${input("Cidade", "city")}${input("UF", "state")}
        <div class="field wide"><label for="f-notes">Observações</label><textarea id="f-notes" name="notes"
        aria-describedby="client-notes-hint">${text(c.notes)}</textarea>${notesLine(text(c.notes).length)}</div></div>`,
      )}
      ${pane(
        "values",
        html`<h2>Valores dos serviços deste cliente</h2><div class="form-grid">${priceFields}</div>
        <h2>Preços de corte do cliente</h2><p class="hint">Cadastre a descrição e o preço por peça. Exemplo:
        CONJUNTO FITNESS — R$ 0,60.</p>${btn("Cadastrar preço de corte", "new-cut-model", "plus", "", {
          "data-source": "client",
        })}<div class="chips" id="client-model-chips">${clientModelPriceList(c.models ?? [])}</div>`,
      )}
      ${pane(
        "pieces",
        html`<h2>Preço de corte por quantidade de peças</h2><p class="hint">A faixa por quantidade será aplicada
        quando nenhum preço de corte com valor próprio estiver selecionado na fatura.</p>${btn(
          "Adicionar faixa",
          "add-client-tier",
          "plus",
          "",
          { "data-kind": "piece_tiers" },
        )}<table class="grid"><thead><tr><th>De · peças</th><th>Até · peças</th><th>Vuver por peça · R$</th>
        <th></th></tr></thead><tbody id="tiers-piece_tiers">${tierRows("piece_tiers", c.piece_tiers ?? [])}</tbody></table>`,
      )}
      ${pane(
        "encaixe",
        html`<h2>Faixas por metro do encaixe</h2><p class="hint">Defina o valor por metro para cada faixa de
        comprimento do encaixe.</p>${btn("Adicionar faixa", "add-client-tier", "plus", "", {
          "data-kind": "encaixe_tiers",
        })}<table class="grid"><thead><tr><th>De · metros</th><th>Até · metros</th><th>Preço por metro · R$</th>
        <th></th></tr></thead><tbody id="tiers-encaixe_tiers">${tierRows("encaixe_tiers", c.encaixe_tiers ?? [])}</tbody></table>`,
      )}
      ${pane(
        "models",
        html`<h2>Preços de corte deste cliente</h2><p class="hint">Use a descrição que preferir. O preço
        selecionado será aplicado por peça na fatura.</p>${btn("Novo preço de corte", "add-client-model", "plus")}
        <table class="grid"><thead><tr><th>Código</th><th>Descrição do corte</th><th>Preço por peça · R$</th>
        <th></th></tr></thead><tbody id="client-models">${modelRows(c.models ?? [])}</tbody></table>`,
      )}
      <aside class="client-summary"><h2>Resumo do cliente</h2>
        <p>Total de faturas <strong>${invoices.length}</strong></p>
        <p>Total comprado <strong>${money(total)}</strong></p>
        <p>Última compra <strong>${last ? date(last) : "—"}</strong></p>
        <label class="check"><input type="checkbox" name="active"${raw(active ? " checked" : "")}>
        <span id="client-active-caption">Cliente ${active ? "Ativo" : "Inativo"}</span></label>
        <p class="hint" id="client-active-line">${
          active ? "Cadastro liberado para uso no sistema." : "Cadastro desativado para novas faturas."
        }</p>
        <label class="check"><input type="checkbox" name="portal_access"${raw(c.portal_access !== false ? " checked" : "")}>
        <span>Acesso à Área do cliente pelo telefone</span></label></aside>
      <section class="client-history"><div class="tab-strip">
        <button type="button" class="tab${clientHistoryTab === "history" ? " active" : ""}" data-action="client-history-tab"
        data-tab="history">Histórico de compras</button><button type="button" class="tab${
          clientHistoryTab === "notes" ? " active" : ""
        }" data-action="client-history-tab" data-tab="notes">Observações</button></div>
        <div data-history="history"${raw(clientHistoryTab === "history" ? "" : " hidden")}><table class="grid"><thead><tr>
        <th>NF</th><th>Data</th><th>Valor</th><th>Status financeiro</th><th>Observação</th></tr></thead>
        <tbody>${historyRows}</tbody></table></div>
        <div data-history="notes"${raw(clientHistoryTab === "notes" ? "" : " hidden")}><p>${
          text(c.notes).trim() || "Nenhuma observação cadastrada."
        }</p></div></section>
      </form>`.html;
    // The markup can't carry a custom validity message, so a taken code has to be marked on the
    // new input after it is in the page.
    updateClientCodeHint();
  }

  function renderEditorScreen(ctx: ScreenContext): void {
    ctx.toolbar([
      ["Novo", "new-client", "plus"],
      ["Gravar", "save-client", "save", "primary"],
      ["Pesquisar", "search-clients", "search"],
      ["Editar", "edit-client", "edit"],
      ["Excluir", "delete-client", "trash"],
      ["Sair", "close-screen", "back"],
    ]);
    renderClients(ctx.area);
  }

  // Switches the visible tab by hiding and showing the existing panes, without a render, so typed
  // text and field states stay as they are.
  function setClientTab(next: string): void {
    // An unknown key is ignored, since accepting it would hide every pane.
    if (!CLIENT_TABS.some(([k]) => k === next)) return;
    tab = next as ClientTab;
    const f = form();
    if (!f) return;
    for (const pane of Array.from(f.querySelectorAll<HTMLElement>("[data-pane]")))
      pane.hidden = pane.dataset.pane !== tab;
    for (const b of Array.from(f.querySelectorAll<HTMLElement>('[data-action="client-tab"]'))) {
      const on = b.dataset.tab === tab;
      b.classList.toggle("active", on);
      b.setAttribute("aria-selected", on ? "true" : "false");
    }
    screens.fitScreen();
  }

  // Reads the entire form into the working copy. Actions that change a list call it first, because
  // they then redraw rows from the working copy and would lose whatever was typed. It does nothing
  // when the editor is not showing.
  function captureClient(): void {
    const f = form();
    if (!f || !draft) return;
    const c = draft;
    // A field missing from the form keeps its earlier value, and one that was never set becomes
    // empty text.
    for (const name of clientTextFields) {
      const el = named(f, name) as HTMLInputElement | null;
      c[name] = el ? el.value : text(c[name]);
    }
    const box = named(f, "active") as HTMLInputElement | null;
    if (box) c.active = box.checked;
    const portal = named(f, "portal_access") as HTMLInputElement | null;
    if (portal) c.portal_access = portal.checked;
    // Starting from a copy keeps price keys without an input, and gives `readOr` the earlier
    // number for a field that can't be read.
    const prices: Record<string, unknown> = { ...(c.prices ?? {}) };
    // A price typed that cannot be read keeps the one before; saving points at the field.
    for (const el of Array.from(f.querySelectorAll<HTMLInputElement>("[data-price]")))
      prices[el.dataset.price as string] = readOr(el, prices[el.dataset.price as string]);
    c.prices = prices;
    for (const list of ["piece_tiers", "encaixe_tiers"] as const) {
      // Rows are matched to the earlier tiers by position alone, so the table and the working copy
      // must hold the same rows in the same order. That is why lists change only after a capture
      // and are redrawn straight after.
      const rows = Array.from(f.querySelectorAll<HTMLElement>(`tr[data-tier="${list}"]`));
      const before = c[list] ?? [];
      c[list] = rows.map((row, index) => {
        const input = (name: string) => row.querySelector<HTMLInputElement>(`[name="${name}"]`);
        const min = input("tier_min");
        const max = input("tier_max");
        // Blank and unreadable are different cases. A blank start becomes 1 and a blank end
        // becomes null, meaning no limit, while text that isn't a number keeps the earlier value
        // until the save points at it.
        return {
          min: min && min.value.trim() === "" ? 1 : readOr(min, before[index]?.min ?? 1),
          max: max && max.value.trim() === "" ? null : readOr(max, before[index]?.max ?? null),
          price: readOr(input("tier_price"), before[index]?.price ?? 0),
        };
      });
    }
    const stored = c.models ?? [];
    const rows = Array.from(f.querySelectorAll<HTMLElement>("tr[data-model]"));
    c.models = rows.map((row, index) => {
      const value = (name: string) => row.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? "";
      const before = stored[index] ?? ({} as CutPrice);
      // The spread keeps properties that have no column in the table, such as `fabric`. An
      // existing id is kept too, and only a cut price without one gets a new id.
      return {
        ...before,
        id: before.id || options.uuid(),
        code: value("model_code").trim(),
        name: value("model_name").trim(),
        unit_price: readOr(
          row.querySelector<HTMLInputElement>('[name="model_price"]'),
          before.unit_price ?? 0,
        ),
      };
    });
    // Set without comparing old and new values, so every capture counts as a change unless the
    // caller restores the flag.
    dirty = true;
  }

  // Copies the typed code into the working copy, updates the hint and the field's validity, and
  // returns whether the code can be used. Typing only needs the display; `storeClient` needs the
  // result.
  function updateClientCodeHint(): boolean {
    const f = form();
    const input = named(f, "code") as HTMLInputElement | null;
    if (draft && input) draft.code = input.value;
    const hint = codeHint();
    // A non-empty message makes the input invalid, and the empty text clears it again once the
    // code is free.
    input?.setCustomValidity(hint.taken ? CLIENT_MESSAGES.codeTaken : "");
    const line = f?.querySelector<HTMLElement>("#client-code-hint");
    if (line) {
      line.textContent = hint.text;
      line.classList.toggle("unavailable", hint.taken);
    }
    // An empty code is not marked as taken, so it has to be ruled out here as well.
    return key(draft?.code) !== "" && !hint.taken;
  }

  // Updates the two texts beside the checkbox from the box itself, which avoids a full render in
  // the middle of editing.
  function updateActiveCaption(): void {
    const f = form();
    const box = named(f, "active") as HTMLInputElement | null;
    if (!f || !box) return;
    const caption = f.querySelector("#client-active-caption");
    const line = f.querySelector("#client-active-line");
    if (caption) caption.textContent = `Cliente ${box.checked ? "Ativo" : "Inativo"}`;
    if (line)
      line.textContent = box.checked
        ? "Cadastro liberado para uso no sistema."
        : "Cadastro desativado para novas faturas.";
  }

  // Replaces only the rows of one tier table, so the rest of the form keeps its text and focus.
  function redrawTiers(list: TierList): void {
    const body = form()?.querySelector(`#tiers-${list}`);
    if (body && draft) body.innerHTML = tierRows(list, draft[list] ?? []).html;
  }

  // Cut prices appear both as editable rows and as chips on the values tab, so both are drawn from
  // the same list to stay in step.
  function redrawModels(): void {
    const f = form();
    if (!f || !draft) return;
    const body = f.querySelector("#client-models");
    if (body) body.innerHTML = modelRows(draft.models ?? []).html;
    const chips = f.querySelector("#client-model-chips");
    if (chips) chips.innerHTML = clientModelPriceList(draft.models ?? []).html;
  }

  // The working copies whose write is under way: one write per client form, so that a double
  // click on "Gravar" stores a new client once.
  const saving = new Set<Client>();

  // Used by the full render and by typing alike, so both give the same line. `aria-live` lets
  // screen readers announce the new count without interrupting.
  function notesLine(length: number): Markup {
    const hint = notesHint(length);
    return html`<p class="code-hint${hint.over ? " unavailable" : ""}" id="client-notes-hint" aria-live="polite">${hint.text}</p>`;
  }

  function updateNotesHint(): void {
    const line = form()?.querySelector("#client-notes-hint");
    if (line) line.outerHTML = notesLine(text(draft?.notes).length).html;
  }

  // Lets one save at a time run for each working copy. The lock is the object itself, so a
  // different client opened in the meantime can still be saved.
  async function saveClient(): Promise<void> {
    const f = form();
    if (!f || !draft || saving.has(draft)) return;
    const c = draft;
    saving.add(c);
    try {
      await storeClient(f, c);
    } finally {
      // Released in `finally`, so a refused check or a failed write doesn't block the next
      // attempt.
      saving.delete(c);
    }
  }

  // Checks in a fixed order: code, name, field rules, tiers, cut prices, then the record as a
  // whole. Each failure ends the save before anything is written. Most throw a message for the
  // user; a field that breaks its own rules is pointed at instead, and the method just returns.
  async function storeClient(f: HTMLFormElement, c: Client): Promise<void> {
    captureClient();
    c.code = format(c.code);
    const codeField = named(f, "code") as HTMLInputElement | null;
    // The field must get the display form too, because `updateClientCodeHint` reads the input back
    // into the working copy. Otherwise 007 would replace the 07 set just before.
    if (codeField) codeField.value = text(c.code);
    if (!updateClientCodeHint()) {
      setClientTab("principal");
      codeField?.reportValidity?.();
      throw new Error(CLIENT_MESSAGES.chooseCode);
    }
    if (text(c.name).trim() === "") {
      setClientTab("principal");
      (named(f, "name") as HTMLInputElement | null)?.focus();
      throw new Error(CLIENT_MESSAGES.name);
    }
    const bad = formViolation(f);
    if (bad) {
      // The web view points only at a field that shows: open its tab first, then point again.
      const pane = bad.closest<HTMLElement>("[data-pane]")?.dataset.pane;
      if (pane && pane !== tab) {
        setClientTab(pane);
        (bad as HTMLInputElement).reportValidity?.();
      }
      return;
    }
    // Each list is checked by itself, and the tab holding the faulty one is opened so that the
    // message makes sense.
    for (const list of ["piece_tiers", "encaixe_tiers"] as const) {
      const problem = tierProblem(c[list]);
      if (problem) {
        setClientTab(list === "piece_tiers" ? "pieces" : "encaixe");
        throw new Error(problem);
      }
    }
    if (!cutPricesComplete(c.models)) {
      setClientTab("models");
      throw new Error(CLIENT_MESSAGES.cutPrice);
    }
    // A new client gets its id before the record checks, which need one to tell this client from
    // the others.
    const id = text(c.id) || options.uuid();
    // The id is passed beside the record rather than inside it. Removing it from a shallow copy
    // leaves the working copy with its own.
    const record = { ...c };
    delete record.id;
    const problem = firstProblem(clientProblems(record, { clients: clients(), id }));
    if (problem) throw new Error(problem);
    const saved = await data.saveRecord("clients", record, id);
    // The editor may have moved to another client, or been cleared, while the write was under way.
    // Then that newer state stays as it is.
    if (draft === c) {
      c.id = saved;
      select(saved);
      dirty = false;
      // The working copy is rebuilt from the list so that it matches what is now held there. If
      // the record isn't in the list, the captured copy stays in use with its new id.
      const stored = clients().find((x) => x.id === saved);
      if (stored) draft = workingClient(clients(), saved);
    }
    if (screens.state.view === "client") screens.render();
    // A write that waits in the outbox is not on the service yet: say so.
    frame.toast(data.localSaveMessage(saved, CLIENT_MESSAGES.saved));
  }

  // Checks whether a client may be deleted and only then asks for confirmation; the deletion
  // itself is in `deleteConfirmed`.
  async function confirmClientDelete(id?: string): Promise<void> {
    // The dialog's button brings an id, while the toolbar's has none and falls back to the
    // selected client, then to the one in the editor.
    const target = id || selectedId() || text(draft?.id);
    const client = clients().find((c) => c.id === target);
    if (!client) return frame.toast(CLIENT_MESSAGES.select, true);
    // One row of any of these kinds that refers to the client is enough to refuse, so no invoice,
    // receivable, cut request or client model is left pointing at a deleted client.
    const used = ["orders", "receivables", "cut_requests", "client_models"].some((kind) =>
      data.list(kind).some((row) => row.client_id === target),
    );
    if (used) return frame.toast(CLIENT_MESSAGES.hasMovements, true);
    frame.modal(
      "Excluir cadastro",
      html`<p><strong>${text(client.name)}</strong></p><p>Deseja excluir este cadastro?</p>`,
      html`${btn("Cancelar", "modal-close", "close")}${btn(
        "Excluir cliente",
        "confirm-client-delete",
        "trash",
        "danger",
        {
          "data-id": target,
        },
      )}`,
      460,
      "trash",
    );
  }

  async function deleteConfirmed(id: string): Promise<void> {
    // Looked up again because the list may have changed while the confirmation was open.
    const client = clients().find((c) => c.id === id);
    if (!client) return frame.toast(CLIENT_MESSAGES.select, true);
    const record = { ...client };
    delete record.id;
    // The final `true` marks the write as a deletion. If it is refused, the steps below don't run,
    // so the dialog and the working copy stay for another try.
    await data.saveRecord("clients", record, id, true);
    frame.closeModal();
    draft = null;
    select(null);
    // Cleared before navigating, or the editor would still count as unsaved and ask about leaving
    // a client that no longer exists.
    dirty = false;
    await screens.nav("clients");
    screens.render();
    frame.toast(CLIENT_MESSAGES.deleted);
  }

  // ------------------------------------------------------------ search dialog

  function clientSearchRows(query: string, mode: "edit" | "order"): Markup {
    const list = clients();
    // As on the list page, codes are worked out before filtering, so a client shows the same
    // position number whatever the query.
    const rows = list
      .map((client, index) => ({ client, code: codeOf(client, index) }))
      .filter(({ client, code }) =>
        matches(
          [code, client.name, client.document, client.phone, client.cellular, client.city]
            .map(text)
            .join(" "),
          query,
        ),
      );
    if (rows.length === 0)
      return html`<tr class="empty"><td colspan="4">Nenhum cliente encontrado.</td></tr>`;
    return join(
      rows.map(
        ({ client, code }) =>
          html`<tr><td>${code}</td><td>${text(client.name)}</td><td>${dash(client.city)}</td><td>${btn(
            "Selecionar",
            "choose-client",
            "check",
            "small primary",
            {
              "data-id": client.id,
              "data-mode": mode,
            },
          )}</td></tr>`,
      ),
    );
  }

  // Opens the search with all clients listed. The "order" mode hands the choice to the invoice,
  // while "edit" opens the client.
  function searchClients(mode: "edit" | "order" = "edit"): void {
    searchMode = mode;
    frame.modal(
      mode === "order" ? "Selecionar cliente para a fatura" : "Pesquisar clientes",
      html`<div class="field"><input id="client-search" type="search" placeholder="Nome, documento, telefone ou cidade…"
        aria-label="Pesquisar clientes"></div><table class="grid"><thead><tr><th>Código</th><th>Cliente</th>
        <th>Cidade</th><th></th></tr></thead><tbody id="client-search-rows">${clientSearchRows("", mode)}</tbody></table>`,
      btn("Fechar", "modal-close", "close"),
      640,
      "search",
    );
    frame.dialogs.setKind("client-search");
    frame.dialogs.element.querySelector<HTMLInputElement>("#client-search")?.focus();
  }

  async function chooseClient(id: string, mode: string): Promise<void> {
    // The search closes first, because opening a client may bring up the question about unsaved
    // changes.
    frame.closeModal();
    if (mode === "order") options.chooseOrderClient?.(id);
    else await clientModal(id);
  }

  // ------------------------------------------------------------ registration

  function mount(): void {
    frame.registerScreen("clients", { render: (ctx) => renderClientPage(ctx.area) });
    // These hooks give the frame access to the editor's state: `dirty` tells it whether leaving
    // needs a question, and `forget` drops the working copy.
    frame.registerScreen("client", {
      render: (ctx) => renderEditorScreen(ctx),
      dirty: () => dirty,
      forget: () => {
        dirty = false;
        draft = null;
      },
    });
    frame.paging.registerList("clients", () => screens.render());
    // A control without an id gives empty text, which the handlers treat as "no client named".
    const id = (control: HTMLElement) => control.dataset.id ?? "";
    frame.registerActions({
      "new-client": () => clientModal(null),
      "save-client": () => saveClient(),
      "search-clients": () => searchClients("edit"),
      "pick-order-client": () => searchClients("order"),
      "client-tab": (control) => {
        // Every input is already in the working copy; looking at another tab changes nothing.
        const unsaved = dirty;
        captureClientIfOpen();
        // Capturing sets the flag every time, so the earlier value is put back. Without this, a
        // mere look at another tab would cause a question on leaving.
        dirty = unsaved;
        setClientTab(control.dataset.tab ?? "");
      },
      "client-history-tab": (control) => {
        clientHistoryTab = control.dataset.tab === "notes" ? "notes" : "history";
        const f = form();
        if (!f) return;
        for (const pane of Array.from(f.querySelectorAll<HTMLElement>("[data-history]")))
          pane.hidden = pane.dataset.history !== clientHistoryTab;
        for (const b of Array.from(f.querySelectorAll<HTMLElement>('[data-action="client-history-tab"]')))
          b.classList.toggle("active", b.dataset.tab === clientHistoryTab);
      },
      "add-client-tier": (control) => {
        const list = control.dataset.kind === "encaixe_tiers" ? "encaixe_tiers" : "piece_tiers";
        captureClient();
        if (!draft) return;
        // The new tier has no upper end, so adding one below another open tier overlaps until the
        // user sets the limits; `tierProblem` reports it on saving. The start is the smallest
        // value its field accepts.
        draft[list] = [
          ...(draft[list] ?? []),
          { min: list === "piece_tiers" ? 1 : 0.01, max: null, price: 0 },
        ];
        redrawTiers(list);
      },
      "remove-client-tier": (control) => {
        const list = control.dataset.kind === "encaixe_tiers" ? "encaixe_tiers" : "piece_tiers";
        captureClient();
        if (!draft) return;
        const index = Number(control.dataset.index);
        // The index comes from the drawn row. It still fits after the capture, which keeps rows in
        // page order.
        draft[list] = (draft[list] ?? []).filter((_, i) => i !== index);
        redrawTiers(list);
      },
      "add-client-model": () => {
        captureClient();
        if (!draft) return;
        const models = draft.models ?? [];
        // The new cut price starts with the client's `corte` price and the first free code. With
        // P001 and P003 in the list, that is P002.
        draft.models = [
          ...models,
          {
            id: options.uuid(),
            code: nextCutPriceCode(models),
            name: "",
            unit_price: toNumber(draft.prices?.corte),
          },
        ];
        redrawModels();
        // The rows were just redrawn, so the new one is the last, and its empty name field takes
        // the focus.
        const rows = form()?.querySelectorAll<HTMLInputElement>('[name="model_name"]');
        rows?.[rows.length - 1]?.focus();
      },
      "remove-client-model": (control) => {
        captureClient();
        if (!draft) return;
        const index = Number(control.dataset.index);
        draft.models = (draft.models ?? []).filter((_, i) => i !== index);
        redrawModels();
      },
      "choose-client": (control) => chooseClient(id(control), control.dataset.mode ?? searchMode),
      "edit-client": (control) => {
        // Two buttons share this action. The one in the client dialog carries an id and opens that
        // client; the toolbar's carries none and only brings the name field into view.
        if (id(control)) {
          frame.closeModal();
          return clientModal(id(control));
        }
        setClientTab("principal");
        form()?.querySelector<HTMLInputElement>('[name="name"]')?.focus();
      },
      "client-actions": (control) => clientActions(id(control)),
      "delete-client": (control) => confirmClientDelete(id(control)),
      "confirm-client-delete": (control) => deleteConfirmed(id(control)),
      "refresh-clients": async () => {
        await data.sync();
        screens.render();
      },
    });
    frame.dispatchers.onSubmit("clients-filter-form", (values) => {
      const f = filters();
      f.status = text(values.status) || "all";
      f.search = text(values.search);
      // A new filter may leave fewer pages than the one being viewed, so the list goes back to the
      // first.
      f.page = 1;
      redrawList();
    });
    frame.dispatchers.onSubmit("client-editor-form", () => saveClient());
    // Each keystroke updates the working copy, so a later render draws what was typed. Only the
    // hint or caption that belongs to the edited field is refreshed.
    frame.dispatchers.onInput("client-editor", {
      when: (target) => !!target.closest("#client-editor-form"),
      run: (target) => {
        captureClient();
        if ((target as HTMLInputElement).name === "code") updateClientCodeHint();
        if ((target as HTMLInputElement).name === "active") updateActiveCaption();
        if ((target as HTMLInputElement).name === "notes") updateNotesHint();
      },
    });
    frame.dispatchers.onChange("client-code", {
      when: (target) =>
        !!target.closest("#client-editor-form") &&
        ["code", "active"].includes((target as HTMLInputElement).name),
      run: (target) => {
        const input = target as HTMLInputElement;
        if (input.name === "code") {
          // The code is put into display form only on change, not while typing, where a first "1"
          // would turn into "01" under the user's fingers. The field is rewritten before the
          // capture so that both hold the same text.
          input.value = format(input.value);
          captureClient();
          updateClientCodeHint();
        } else {
          captureClient();
          updateActiveCaption();
        }
      },
    });
    frame.dispatchers.onInput("client-search", {
      when: (target) => target.id === "client-search",
      run: (target) => {
        const body = frame.dialogs.element.querySelector("#client-search-rows");
        // Only the rows are replaced, so the search box keeps its focus and the position of the
        // caret.
        if (body) body.innerHTML = clientSearchRows((target as HTMLInputElement).value, searchMode).html;
      },
    });
    // Gives focused rows the same effect as a click. The class test is on the target itself, so a
    // key pressed on the code button inside the row isn't handled here.
    frame.dispatchers.onKey("clients-row", {
      when: (event, target) =>
        (event.key === "Enter" || event.key === " ") && target.classList.contains("client-row"),
      run: (_event, target) => clientActions(target.dataset.id ?? ""),
    });
  }

  function captureClientIfOpen(): void {
    if (form()) captureClient();
  }

  /** A cut price made in the cut price dialog for the client editor joins the working copy. */
  function appendCutPrice(model: CutPrice): void {
    // Typed values are captured before the list changes, since `redrawModels` draws the cut price
    // rows again from the working copy.
    captureClientIfOpen();
    if (!draft) return;
    draft.models = [...(draft.models ?? []), model];
    // Set here as well, because the capture is skipped when the editor isn't on screen.
    dirty = true;
    redrawModels();
    frame.toast(CLIENT_MESSAGES.cutPriceAdded);
  }

  return {
    mount,
    // Drops the working copy without asking, so a caller that cares about unsaved changes has to
    // check `dirty` first.
    destroy() {
      draft = null;
      dirty = false;
    },
    loadClient,
    clientModal,
    captureClient,
    saveClient,
    searchClients,
    appendCutPrice,
    /** The client editor's working copy (the cut price dialog names it). */
    working: () => draft,
    dirty: () => dirty,
    /** A new login forgets the working copy. */
    forget() {
      draft = null;
      dirty = false;
    },
    // Builds a fresh blank client from the current list each time, so its code takes clients added
    // since the last call into account.
    blankClient: () => blankClient(clients()),
  };
}

export type { Row };
