// The page "Costureiros" (the workshop's seamstresses, their dialog and deletion) and the dialog
// of a distribution: its receipt, the status chooser, the history, the copied summary and the
// print. The panel makes no distribution; it only changes a distribution's status.
import { esc } from "../../../../assets/core/markup.ts";
import {
  badge,
  button,
  clone,
  date,
  emptyRow,
  field,
  number,
  pagination,
  searchbar,
  uid,
} from "../core/kit.ts";
import { filterOf } from "../core/state.ts";
import { filter, paginate } from "../production-domain.ts";
import { dateTime, gradeText, type ScreenContext } from "../screens.ts";

/**
 * The texts are both what the chooser shows and what is sent as the status. "Cancelada" is also
 * compared by value below, so changing its wording changes the rules tied to it.
 */
export const DISTRIBUTION_STATUSES = ["Em costura", "Conferência", "Concluída", "Cancelada"] as const;
export const WORKER_TEXTS = {
  saved: "Costureiro gravado.",
  deleted: "Costureiro excluído.",
  statusSaved: "Situação atualizada.",
  copied: "Resumo copiado.",
  cancel: "Cancelar esta distribuição e devolver as peças ao saldo da OP?",
} as const;

/**
 * Records come unchecked from the panel's data, hence the fallbacks with ?? and || wherever a
 * field is read.
 */
type Row = Record<string, any>;

/** The eight lines of a distribution's copied summary. */
export function distributionSummary(d: Row): string {
  // Number, reference and names come from the snapshot, while sizes, quantity, due date and notes
  // come from the distribution itself. The result is plain text and is not escaped, so it must not
  // be put into HTML.
  const snap = d.snapshot ?? {};
  return [
    "VelmoraApp Produção",
    `OP ${snap.number ?? ""}`,
    `${snap.reference ?? ""} · ${snap.name ?? ""}`,
    `Costureiro: ${snap.seamstress_name ?? ""}`,
    `Grade: ${gradeText(d.sizes)}`,
    `Total: ${number(d.quantity)} peças`,
    `Prazo: ${date(d.due_date)}`,
    String(d.notes ?? ""),
  ].join("\n");
}

/**
 * Registers the drawing, actions and form of this page on the shared context. The receipt's markup
 * is handed in, and the dialog and the print use the same function.
 */
export function installWorkers(
  ctx: ScreenContext,
  receiptHTML: (item: Row, isDistribution?: boolean) => string,
) {
  const { doc, state } = ctx;
  // The worker in the open dialog, or null. Without it saveWorker() does nothing.
  let workerDraft: Row | null = null;
  // The id of the distribution on show, used when the pressed button carries no data-id.
  let openDistribution: string | null = null;
  // Like the lists below, read from the state at each call, so a reload takes effect without new
  // registration. Missing data means no right to manage.
  const manage = () => state.data?.can_manage === true;
  const workers = (): Row[] => (Array.isArray(state.data?.seamstresses) ? state.data.seamstresses : []);
  const distributions = (): Row[] =>
    Array.isArray(state.data?.distributions) ? state.data.distributions : [];
  // Both sides become text because an id from a data attribute is a string: 12 and "12" match.
  const workerById = (id: unknown) => workers().find((w) => String(w.id) === String(id)) ?? null;
  const distributionById = (id: unknown) => distributions().find((d) => String(d.id) === String(id)) ?? null;

  function renderWorkersList(): void {
    const host = doc.getElementById("workers-table");
    if (!host) return;
    const f = filterOf(state, "workers");
    let rows = filter(workers(), f.search, (w) => [w.name, w.phone, w.notes]);
    // An empty status keeps all rows. A worker counts as active only with an exact true, so a
    // record without the flag is listed under "Inativo".
    if (f.status === "Ativo") rows = rows.filter((w) => w.active === true);
    if (f.status === "Inativo") rows = rows.filter((w) => w.active !== true);
    const record = paginate(rows, f.page, 20);
    // The page that paginate() settled on goes back into the filter, so the next drawing starts
    // from the page really shown.
    f.page = record.page;
    const lock = manage() ? "" : "disabled";
    const body = record.rows.length
      ? record.rows
          .map(
            (w) =>
              `<tr data-worker-id="${esc(w.id)}"><td>${esc(w.name)}</td><td>${esc(w.notes || "Costureiro")}</td><td>${esc(w.phone || "—")}</td>` +
              `<td>${badge(w.active === true ? "Ativo" : "Inativo")}</td><td class="row-actions">` +
              `${button("Editar", "edit-worker", "edit", `data-id="${esc(w.id)}" ${lock}`.trim())}` +
              `${button("Excluir", "delete-worker", "trash", `data-id="${esc(w.id)}" ${lock}`.trim(), "btn danger")}</td></tr>`,
          )
          .join("")
      : emptyRow(5, "Nenhum costureiro cadastrado.");
    host.innerHTML =
      `<table class="data-table"><thead><tr><th>Nome</th><th>Função / observações</th><th>Contato</th><th>Situação</th><th>Ações</th></tr></thead><tbody>${body}</tbody></table>` +
      pagination(record, "workers");
  }

  function renderWorkers(workspace: HTMLElement): void {
    const host = workspace.querySelector<HTMLElement>(".page-host") ?? workspace;
    // The status chooser is slipped in before the first closing div of the search bar, so this
    // leans on the markup of searchbar(). The table has its own host: renderWorkersList() can
    // redraw it without replacing the search field and its focus.
    host.innerHTML =
      searchbar(state, "workers", "Buscar costureiro ou telefone").replace(
        "</div>",
        `<select data-kind="workers" data-filter="status" aria-label="Filtrar situação">${[
          ["", "Todas as situações"],
          ["Ativo", "Ativo"],
          ["Inativo", "Inativo"],
        ]
          .map(
            ([v, t]) =>
              `<option value="${v}"${v === filterOf(state, "workers").status ? " selected" : ""}>${t}</option>`,
          )
          .join("")}</select></div>`,
      ) + '<div id="workers-table"></div>';
    renderWorkersList();
  }

  function workerEditor(id?: string): void {
    if (!manage()) return;
    const stored = id ? workerById(id) : null;
    // An id that matches no worker ends here, so an outdated button does not turn into the form
    // for a new one.
    if (id && !stored) return;
    // Stored workers are cloned to keep the list untouched by the draft. A new one gets its id
    // here in the browser and has no revision yet.
    const next = stored ? clone(stored) : { id: uid(), name: "", phone: "", notes: "", active: true };
    const body =
      `<form id="worker-form" class="worker-form">` +
      field("Nome *", "name", next.name, "text", 'required maxlength="180"', true) +
      field("Telefone / WhatsApp", "phone", next.phone, "tel", 'maxlength="40"', true) +
      `<label class="field wide" for="f-notes"><span>Observações</span><textarea id="f-notes" name="notes" maxlength="3000">${esc(next.notes)}</textarea></label>` +
      `<label class="check"><input type="checkbox" id="f-active" name="active"${next.active !== false ? " checked" : ""}><span>Costureiro ativo</span></label>` +
      `<p id="worker-error" class="form-error" role="alert"></p>` +
      `<div class="dialog-actions">${button("Cancelar", "close-dialog")}<button type="submit" class="btn primary"><span>Gravar costureiro</span></button></div></form>`;
    if (
      ctx.openDialog(
        stored ? "Editar costureiro" : "Cadastrar costureiro",
        "Nome e contato do responsável pelos serviços.",
        body,
      )
    )
      workerDraft = next;
  }

  async function saveWorker(form: HTMLFormElement): Promise<void> {
    if (!workerDraft) return;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    const body: Record<string, unknown> = {
      id: workerDraft.id,
      name: value("name"),
      phone: value("phone"),
      notes: value("notes"),
      active: (form.elements.namedItem("active") as HTMLInputElement | null)?.checked === true,
    };
    // The revision tells the two cases apart: a draft with revision 4 is sent as PATCH with that
    // 4, a new draft has none and is sent as POST. A failed request throws here, and the dialog
    // and draft remain.
    if (workerDraft.revision) {
      body.revision = workerDraft.revision;
      await ctx.api(`/seamstresses/${workerDraft.id}`, "PATCH", body);
    } else await ctx.api("/seamstresses", "POST", body);
    state.dialogDirty = false;
    workerDraft = null;
    ctx.closeDialog();
    await ctx.load();
    ctx.notify(WORKER_TEXTS.saved);
  }

  // Sends the revision of the row as it stands in the loaded data. When the worker is no longer in
  // the list or the question is declined, no request is made.
  async function deleteWorker(el: HTMLElement): Promise<void> {
    const worker = workerById(el.dataset.id);
    if (!worker || !ctx.confirm(`Excluir o costureiro ${worker.name}?`)) return;
    await ctx.api(`/seamstresses/${worker.id}/delete`, "POST", { revision: worker.revision });
    await ctx.load();
    ctx.notify(WORKER_TEXTS.deleted);
  }

  function viewDistribution(id: unknown): void {
    const d = distributionById(id);
    if (!d) return;
    // A cancelled distribution locks its chooser; saveDistributionStatus() holds to the same rule
    // by ignoring the chooser's value.
    const cancelled = d.status === "Cancelada";
    const options = DISTRIBUTION_STATUSES.map(
      (s) => `<option value="${s}"${s === d.status ? " selected" : ""}>${s}</option>`,
    ).join("");
    const history = (Array.isArray(d.history) ? d.history : [])
      .map(
        (h: Row) =>
          `<li><strong>${esc(h.status)}</strong><span>${esc(dateTime(h.at))} · ${esc(h.user)}</span></li>`,
      )
      .join("");
    const body =
      `<div class="distribution-view" data-distribution-id="${esc(d.id)}">${receiptHTML(d, true)}` +
      `<label class="field" for="distribution-status"><span>Situação do serviço</span><select id="distribution-status"${cancelled ? " disabled" : ""}>${options}</select></label>` +
      `<p id="distribution-error" class="form-error" role="alert"></p>` +
      `<ol class="distribution-history">${history}</ol>` +
      `<div class="dialog-actions">${button("Copiar resumo", "copy-distribution", "copy", `data-id="${esc(d.id)}"`)}` +
      `${button("Imprimir", "print-distribution", "print", `data-id="${esc(d.id)}"`)}` +
      `${button("Salvar situação", "save-distribution-status", "check", `data-id="${esc(d.id)}"${manage() ? "" : " disabled"}`, "btn primary")}</div></div>`;
    // The id is noted only if the dialog opened, so it does not point at a distribution that is
    // not on show.
    if (
      ctx.openDialog(
        `Distribuição · OP ${d.snapshot?.number ?? ""}`,
        String(d.snapshot?.seamstress_name ?? ""),
        body,
      )
    )
      openDistribution = String(d.id);
  }

  async function saveDistributionStatus(el: HTMLElement): Promise<void> {
    const d = distributionById(el.dataset.id ?? openDistribution);
    if (!d) return;
    // A cancelled distribution keeps its status; its chooser is only shown.
    const chooser = doc.getElementById("distribution-status") as HTMLSelectElement | null;
    // With "Em costura" stored and "Concluída" chosen, "Concluída" is sent. If the chooser is not
    // on the page, the stored status is sent again.
    const status = d.status === "Cancelada" ? d.status : (chooser?.value ?? d.status);
    // The question comes only on the step into "Cancelada". Declining it leaves the dialog open
    // and sends nothing.
    if (status === "Cancelada" && d.status !== "Cancelada" && !ctx.confirm(WORKER_TEXTS.cancel)) return;
    await ctx.api(`/distributions/${d.id}`, "PATCH", { revision: d.revision, status });
    state.dialogDirty = false;
    // The dialog is closed, the data reloaded and the dialog opened anew, in that order, so that
    // it shows the reloaded history and the next save takes its revision from the reloaded record.
    // Of the old record only the id is used after the reload.
    ctx.closeDialog();
    await ctx.load();
    viewDistribution(d.id);
    ctx.notify(WORKER_TEXTS.statusSaved);
  }

  // The drawer builds the whole page, while the list entry below redraws the table alone.
  ctx.drawers.workers = renderWorkers;
  ctx.lists.set("workers", renderWorkersList);
  // Called without the element, which would otherwise be taken for a worker's id.
  ctx.action("new-worker", () => workerEditor());
  ctx.action("edit-worker", (el) => workerEditor(el.dataset.id));
  ctx.action("delete-worker", deleteWorker);
  ctx.form("worker-form", saveWorker);
  ctx.action("view-distribution", (el) => viewDistribution(el.dataset.id));
  ctx.action("save-distribution-status", saveDistributionStatus);
  // The notice waits for the copy, so a failed copy does not announce success.
  ctx.action("copy-distribution", async (el) => {
    const d = distributionById(el.dataset.id ?? openDistribution);
    if (!d) return;
    await ctx.copy(distributionSummary(d));
    ctx.notify(WORKER_TEXTS.copied);
  });
  ctx.action("print-distribution", (el) => {
    const d = distributionById(el.dataset.id ?? openDistribution);
    if (d) ctx.printHTML(receiptHTML(d, true));
  });
  // Runs however the dialog was closed. A cancelled edit thus leaves no draft behind that a later
  // save could send.
  ctx.onDialogClosed(() => {
    workerDraft = null;
    openDistribution = null;
  });

  // The draft is given out through a function, since the variable is replaced each time a dialog
  // opens or closes.
  return { renderWorkers, renderWorkersList, workerEditor, viewDistribution, workerDraft: () => workerDraft };
}
