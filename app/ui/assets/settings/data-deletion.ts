// The tab "Dados" of the settings screen: an administrator filters invoices or clients, selects up to
// 100 records that the service already holds, confirms, and the service deletes them in one call after
// the page has synchronised and taken a safety snapshot. The service decides what may go.
import type { DataCore } from "../core/data-core.ts";
import type { Frame } from "../core/frame.ts";
import { date, html, type Markup, matches, money, num, raw, selectField } from "../core/helpers.ts";

/**
 * Bounds the whole selection over several pages, not a single page: updateDataSelection compares
 * the current size plus the newly ticked ids with it.
 */
export const MAX_SELECTION = 100;
export const MESSAGES = {
  tooMany: "Selecione até 100 registros por vez.",
  editing: "Grave ou feche o registro em edição antes de apagar.",
  syncFirst: "Sincronize as pendências antes de excluir registros.",
  unsynced: "Sincronize antes de excluir",
  none: "Nenhum registro encontrado.",
  deleted: (count: number) => `${num(count)} registro(s) excluído(s).`,
  ordersInfo:
    "A exclusão alcança o lançamento do Ruv Edezi, os títulos sem recebimento e os links de cobrança vinculados. Faturas com recebimentos, conferência de Produção ou baixa de estoque ficam protegidas.",
  clientsInfo:
    "Clientes com registros vinculados ficam protegidos. Use Desativar no cadastro para mantê-los fora da lista de ativos.",
} as const;

/**
 * A `_revision` above 0 marks a record that the service has confirmed; with 0 its checkbox is
 * disabled and updateDataSelection passes over it.
 */
type Row = Record<string, unknown> & { id: string; _revision: number };
type Kind = "orders" | "clients";

export interface DeletionRequest {
  /**
   * Created once per opened confirmation, so a submit repeated after a failure carries the same id
   * as the first attempt.
   */
  operation_id: string;
  kind: Kind;
  /**
   * The revision comes from the row stored when its box was ticked, not from a fresh lookup at
   * confirmation.
   */
  records: { id: string; revision: number }[];
}

export interface DataDeletionOptions {
  core: Pick<
    DataCore,
    "list" | "api" | "sync" | "canWrite" | "pending" | "syncState" | "workspaceId" | "writeInFlight"
  >;
  frame: Pick<
    Frame,
    "modal" | "closeModal" | "toast" | "registerActions" | "dispatchers" | "paging" | "screens" | "dialogs"
  >;
  /**
   * Asked again at selection, confirmation and submit, so a right lost while the tab is open takes
   * effect at the next step.
   */
  canManageData: () => boolean;
  /** Redraws the settings screen. */
  redraw: () => void;
  workspaceId: () => string | null;
  signingOut: () => boolean;
  /** The safety snapshot of the local company databases. */
  snapshot: (workspaceId: string) => Promise<unknown>;
  /** Unsaved invoice or client open in its editor with this id. */
  editing?: (kind: Kind, id: string) => boolean;
  /** Forgets what the page holds of deleted records (billing selection, open editors). */
  forgetDeleted?: (kind: Kind, ids: readonly string[]) => void;
  uuid: () => string;
  document?: Document;
}

/**
 * With `numeric`, "9" sorts before "10"; with base sensitivity, case and accents don't count, so
 * "alfa" comes before "Órbita".
 */
const collator = new Intl.Collator("pt-BR", { numeric: true, sensitivity: "base" });

/** The rows of the tab for the filter, sorted. */
export function dataRows(
  kind: Kind,
  filter: { client?: string; search?: string },
  orders: readonly Row[],
  clients: readonly Row[],
): Row[] {
  // Built once so that the search below finds a client's name by id without scanning the clients
  // for every invoice. An unknown client adds an empty name.
  const names = new Map(clients.map((c) => [c.id, String(c.name ?? "")]));
  const search = filter.search ?? "";
  if (kind === "clients") {
    // `filter` returns a new array, so the sort that follows leaves the caller's list in its
    // order.
    return clients
      .filter((c) => matches(`${c.code ?? ""} ${c.name ?? ""}`, search))
      .sort((a, b) => collator.compare(String(a.name ?? ""), String(b.name ?? "")));
  }
  const client = filter.client ?? "all";
  // Dates compare as text, which is right for the year-month-day form, and b before a puts the
  // newest first; a missing date counts as empty and goes last. Equal dates fall through `||` to
  // the number, highest first.
  return orders
    .filter((o) => client === "all" || o.client_id === client)
    .filter((o) =>
      matches(
        [o.number, o.cut_order_number, o.description, names.get(String(o.client_id)) ?? ""].join(" "),
        search,
      ),
    )
    .sort(
      (a, b) =>
        String(b.date ?? "").localeCompare(String(a.date ?? "")) ||
        collator.compare(String(b.number ?? ""), String(a.number ?? "")),
    );
}

/**
 * Keeps the selection, its kind and the request awaiting confirmation in this closure. The filter
 * lives in the frame under "data", so drawing, selecting and the change handlers work from the
 * same values.
 */
export function createDataDeletion(options: DataDeletionOptions) {
  const { core, frame } = options;
  const doc = options.document ?? document;
  // Holds whole rows by id, so a record ticked on another page, or hidden by a later search, stays
  // selected and can still be named in the dialog.
  let selection = new Map<string, Row>();
  // Set when boxes are ticked; the request takes its kind from here, not from the filter.
  let selectionKind: Kind = "orders";

  const filters = () => frame.screens.filtersOf("data");
  // Anything but "clients" reads as "orders", including the missing value left after reset.
  const kind = (): Kind => (filters().kind === "clients" ? "clients" : "orders");
  const clientName = (id: unknown) => String(core.list("clients").find((c) => c.id === id)?.name ?? "");

  function rows(): Row[] {
    const f = filters();
    return dataRows(
      kind(),
      { client: f.client, search: f.search },
      core.list("orders") as Row[],
      core.list("clients") as Row[],
    );
  }

  function body(): Markup {
    const k = kind();
    const f = filters();
    // Copied before sorting, because `sort` works in place and would reorder the list handed out
    // by the core.
    const clients = [...(core.list("clients") as Row[])].sort((a, b) =>
      collator.compare(String(a.name ?? ""), String(b.name ?? "")),
    );
    const page = frame.paging.workspaceRows(rows(), "data");
    const selectable = page.rows.filter((r) => r._revision > 0);
    // The length test is needed because `every` is true for an empty array: a page without
    // selectable rows would otherwise show its page box ticked.
    const allOnPage = selectable.length > 0 && selectable.every((r) => selection.has(r.id));
    const head =
      k === "orders"
        ? html`<th>NF</th><th>Cliente</th><th>O.S.</th><th>Data</th><th>Valor</th>`
        : html`<th>Código</th><th>Cliente</th><th>Situação</th>`;
    const body = page.rows.map((r) => {
      const confirmed = r._revision > 0;
      const label = k === "orders" ? `Selecionar NF ${r.number ?? ""}` : `Selecionar ${r.name ?? ""}`;
      const box = html`<input type="checkbox" data-data-select="${r.id}" aria-label="${label}"${raw(selection.has(r.id) ? " checked" : "")}${raw(
        confirmed ? "" : ` disabled title="${MESSAGES.unsynced}"`,
      )}>`;
      // `||` turns an empty O.S. number or code into a dash as well as a missing one. A client
      // counts as inactive just when `active` is exactly false.
      return k === "orders"
        ? html`<tr><td>${box}</td><td>${String(r.number ?? "")}</td><td>${clientName(r.client_id)}</td><td>${String(r.cut_order_number || "—")}</td><td>${date(r.date)}</td><td>${money(r.total)}</td></tr>`
        : html`<tr><td>${box}</td><td>${String(r.code || "—")}</td><td>${String(r.name ?? "")}</td><td><span class="badge ${r.active === false ? "gray" : "green"}">${r.active === false ? "Inativo" : "Ativo"}</span></td></tr>`;
    });
    // The colspan counts the checkbox column too: 1 + 5 headings for invoices, 1 + 3 for clients.
    const empty = html`<tr class="empty"><td colspan="${k === "orders" ? 6 : 4}">${MESSAGES.none}</td></tr>`;
    return html`<form id="settings-data-filter" class="data-filter">
        ${selectField(
          "Registros",
          "data_kind",
          [
            ["orders", "Faturas"],
            ["clients", "Clientes"],
          ],
          k,
        )}
        ${k === "orders" ? selectField("Cliente", "data_client", [["all", "Todos os clientes"], ...clients.map((c) => [c.id, String(c.name ?? "")] as const)], f.client ?? "all") : ""}
        <div class="field"><label for="f-data_search">Pesquisar</label><input id="f-data_search" name="data_search" type="search" value="${String(f.search ?? "")}" placeholder="${k === "orders" ? "NF, O.S. ou referência" : "Código ou nome"}"></div>
        <button type="submit" class="btn">Pesquisar</button></form>
      <div class="data-selection"><span id="data-selection-count">${num(selection.size)} selecionado(s)</span>
        <button type="button" class="btn danger" data-action="data-delete-selection"${raw(selection.size === 0 ? " disabled" : "")}>Excluir selecionados</button></div>
      <p class="hint">${k === "orders" ? MESSAGES.ordersInfo : MESSAGES.clientsInfo}</p>
      <table class="data-table"><thead><tr><th><input type="checkbox" data-data-page aria-label="Selecionar registros desta página"${raw(
        selectable.length === 0 ? " disabled" : "",
      )}${raw(allOnPage ? " checked" : "")}></th>${head}</tr></thead><tbody>${page.rows.length ? body : empty}</tbody></table>
      ${frame.paging.workspacePagination(page, "data")}`;
  }

  // Brings the boxes on the page into line with the selection without a redraw, so the table's
  // elements stay in place. It also takes back the tick of a refused box.
  function refreshBoxes(): void {
    const boxes = Array.from(doc.querySelectorAll<HTMLInputElement>("[data-data-select]")).filter(
      (b) => !b.disabled,
    );
    for (const box of boxes) box.checked = selection.has(box.dataset.dataSelect ?? "");
    const pageBox = doc.querySelector<HTMLInputElement>("[data-data-page]");
    if (pageBox) {
      const on = boxes.filter((b) => b.checked).length;
      pageBox.checked = boxes.length > 0 && on === boxes.length;
      // With 3 of 20 boxes ticked the page box is indeterminate; with 0 or 20 it is not. This
      // state has no HTML attribute, so it must be set by script.
      pageBox.indeterminate = on > 0 && on < boxes.length;
    }
    const count = doc.getElementById("data-selection-count");
    if (count) count.textContent = `${num(selection.size)} selecionado(s)`;
    const button = doc.querySelector<HTMLButtonElement>('[data-action="data-delete-selection"]');
    if (button) button.disabled = selection.size === 0;
  }

  // Takes either one row's box or the page box, which stands for the enabled boxes on the page.
  // The wanted state is read from `changed.checked`, already altered by the browser.
  function updateDataSelection(changed: HTMLInputElement): void {
    if (!options.canManageData()) return;
    const byId = new Map(rows().map((r) => [r.id, r]));
    const concerned = changed.hasAttribute("data-data-page")
      ? Array.from(doc.querySelectorAll<HTMLInputElement>("[data-data-select]")).filter((b) => !b.disabled)
      : [changed];
    const ids = concerned.map((b) => b.dataset.dataSelect ?? "").filter((id) => byId.has(id));
    if (changed.checked) {
      // Ids already selected are left out, so ticking a partly selected page doesn't count them
      // twice against the limit.
      const added = ids.filter((id) => !selection.has(id) && (byId.get(id)?._revision ?? 0) > 0);
      // All or nothing: with 95 selected, a page of 15 more would make 110, so none of them is
      // added and refreshBoxes restores the boxes.
      if (selection.size + added.length > MAX_SELECTION) {
        frame.toast(MESSAGES.tooMany, true);
        refreshBoxes();
        return;
      }
      for (const id of added) selection.set(id, byId.get(id) as Row);
      selectionKind = kind();
    } else for (const id of ids) selection.delete(id);
    refreshBoxes();
  }

  function clearSelection(): void {
    selection = new Map();
  }

  // Survives a failed submit so that the next try repeats it unchanged; a new confirmation
  // replaces it, and success or reset clears it.
  let request: DeletionRequest | null = null;

  // Turns the selection into a request and shows it for confirmation. Nothing is deleted until the
  // dialog's form is submitted.
  function confirmDataDeletion(): void {
    if (!options.canManageData() || !core.canWrite()) return;
    if (selection.size === 0) return;
    const k = selectionKind;
    const chosen = [...selection.values()];
    // One record with unsaved edits stops the whole selection; without the `editing` hook this
    // check passes.
    if (chosen.some((r) => options.editing?.(k, r.id))) {
      frame.toast(MESSAGES.editing, true);
      return;
    }
    request = {
      operation_id: options.uuid(),
      kind: k,
      records: chosen.map((r) => ({ id: r.id, revision: r._revision })),
    };
    const items = chosen.map((r) =>
      k === "orders"
        ? html`<li>${`NF ${r.number ?? ""} · ${clientName(r.client_id)}`}</li>`
        : html`<li>${String(r.name ?? "")}</li>`,
    );
    // The submit button stands in the footer, outside the form, and reaches it through its `form`
    // attribute.
    frame.modal(
      k === "orders" ? "Excluir faturas selecionadas" : "Excluir clientes selecionados",
      html`<form id="data-delete-form"><p>Confirme a exclusão de <strong>${num(chosen.length)}</strong> registro(s). O sistema faz uma cópia de segurança antes de apagar.</p>
        <ul class="delete-list">${items}</ul><div id="form-error"></div></form>`,
      html`<button type="button" class="btn" data-action="modal-close">Cancelar</button><button type="submit" form="data-delete-form" class="btn danger">Confirmar exclusão</button>`,
      560,
      "trash",
    );
    frame.dialogs.setKind("data-delete");
  }

  // A step that fails throws before the cleanup, so the dialog, the selection and the request
  // remain for another try.
  async function deleteSelectedData(form: HTMLFormElement): Promise<void> {
    if (!options.canManageData() || !core.canWrite() || !request) return;
    // Kept in a local, since reset or a new confirmation may replace `request` during the awaits
    // below.
    const asked = request;
    const company = options.workspaceId();
    // Asked after each wait that comes before the deletion: closing the dialog, changing company
    // or signing out meanwhile ends the run quietly. `isConnected` also catches a form that
    // another dialog has replaced.
    const stillHere = () =>
      options.workspaceId() === company &&
      !options.signingOut() &&
      form.isConnected &&
      frame.dialogs.isOpen();
    await core.sync();
    if (!stillHere()) return;
    if (core.syncState.syncError || core.pending.length > 0) throw new Error(MESSAGES.syncFirst);
    // stillHere also passes when both company ids are null, so a missing company needs its own
    // check before the snapshot.
    if (!company) return;
    await options.snapshot(company);
    if (!stillHere()) return;
    // Counted as a write in flight: sign-out, a user switch and an update wait for it.
    const answer = await core.writeInFlight(() => core.api("/data/delete", "POST", asked));
    // The dialog no longer matters here: the service has answered, so the local cleanup must run
    // even if it was closed. Another company or a sign-out still stops it, as the state would
    // belong to a different session.
    if (options.workspaceId() !== company || options.signingOut()) return;
    const ids = asked.records.map((r) => r.id);
    for (const id of ids) selection.delete(id);
    options.forgetDeleted?.(asked.kind, ids);
    request = null;
    frame.closeModal();
    // Runs before the redraw, so the table is drawn from the lists as the sync leaves them.
    await core.sync();
    options.redraw();
    frame.toast(MESSAGES.deleted(Number(answer?.count) || 0));
  }

  frame.registerActions({ "data-delete-selection": () => confirmDataDeletion() });
  frame.dispatchers.onSubmit("data-delete-form", (_values, form) => deleteSelectedData(form));
  // A new search returns to page 1, as fewer rows may mean fewer pages, but keeps the selection,
  // unlike a change of kind or client.
  frame.dispatchers.onSubmit("settings-data-filter", (values) => {
    filters().search = String(values.data_search ?? "");
    filters().page = 1;
    options.redraw();
  });
  frame.dispatchers.onChange("data-selection", {
    when: (target) => target.hasAttribute?.("data-data-select") || target.hasAttribute?.("data-data-page"),
    run: (target) => updateDataSelection(target as HTMLInputElement),
  });
  frame.dispatchers.onChange("data-filter", {
    when: (target) => {
      const name = (target as HTMLSelectElement).name;
      return (name === "data_kind" || name === "data_client") && !!target.closest?.("#settings-data-filter");
    },
    run: (target) => {
      const select = target as HTMLSelectElement;
      const f = filters();
      if (select.name === "data_kind") {
        f.kind = select.value === "clients" ? "clients" : "orders";
        f.search = "";
        f.client = "all";
      } else f.client = select.value;
      f.page = 1;
      // One request carries one kind, so invoices and clients must not mix in the selection. A
      // change of client empties it too.
      clearSelection();
      options.redraw();
    },
  });
  frame.paging.registerList("data", () => options.redraw());

  return {
    body,
    updateDataSelection,
    confirmDataDeletion,
    deleteSelectedData,
    /** At every sign-in the selection and the tab's filter state start afresh. */
    reset() {
      clearSelection();
      request = null;
      const f = filters();
      for (const key of Object.keys(f)) delete f[key];
    },
    // A getter, because clearSelection replaces the map; a plain property would go on showing the
    // first one.
    get selection(): ReadonlyMap<string, Row> {
      return selection;
    },
  };
}
