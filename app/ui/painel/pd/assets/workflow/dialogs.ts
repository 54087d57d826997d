// The markup of the workflow dialogs: the dispatch of a checked cut entry, the return check and
// the payment of a job, the review of one job line, the job history with its review media and the
// stage list of a model. The controller (workflow.ts) opens them and runs their submits.
import { decimalNumber } from "../../../../assets/core/helpers.ts";
import { esc } from "../../../../assets/core/markup.ts";
import { numberAttrs, numberText } from "../../../../assets/core/number-fields.ts";
import { count, day, instant, type Job, money, type Row, today } from "./rows.ts";

export const DIALOG_TEXTS = {
  dispatchTitle: "Distribuir serviço",
  dispatchDescription: "Selecione o prestador, a etapa do modelo e as peças que serão enviadas.",
  jobDescription: "Confira as quantidades de cada cor e tamanho.",
  summaryStart: "Selecione as quantidades que serão enviadas.",
  stageMissing: "Cadastre uma etapa no modelo das referências selecionadas antes de enviar.",
  noRecipients: "Vincule um profissional à empresa antes de distribuir o serviço.",
  cancelQuestion: "Cancelar este envio e devolver as peças ao saldo disponível?",
  stageTitle: "Etapas do modelo",
  stageDescription: "Defina o serviço e o valor por peça.",
} as const;

export const MEDIA_TYPES = [
  "image/jpeg",
  "image/png",
  "image/webp",
  "video/mp4",
  "video/webm",
  "video/quicktime",
];
export const MEDIA_ACCEPT = MEDIA_TYPES.join(",");

const isWorkshop = (type: unknown) => type === "workshop";
const sentence = (parts: unknown[]) =>
  parts.filter((p) => p !== "" && p !== undefined && p !== null).join(" · ");

function recipientOption(recipient: Row): string {
  const label = `${recipient.name} · ${isWorkshop(recipient.type) ? "Confecção" : "Costureira(o)"}${recipient.app ? " · App" : ""}`;
  return `<option value="${esc(recipient.key)}">${esc(label)}</option>`;
}

export function dispatchDialog(source: Row, snapshot: Row): string {
  const recipients: Row[] = Array.isArray(snapshot.recipients) ? snapshot.recipients : [];
  const lines: Row[] = (Array.isArray(source.lines) ? source.lines : []).filter(
    (l: Row) => Number(l.available) > 0,
  );
  const references = [...new Set(lines.map((l) => String(l.reference)))];
  const stages = (snapshot.stages ?? {}) as Record<string, Row[]>;
  const stageSelects = references
    .map((reference) => {
      const list = Array.isArray(stages[reference]) ? stages[reference] : [];
      const none = "Cadastre as etapas em Modelos";
      const options = list.length
        ? list.map((stage) => `<option value="${esc(stage.id)}">${esc(stage.name)}</option>`).join("")
        : `<option value="">${none}</option>`;
      return (
        `<label class="field"><span>${esc(reference)}</span>` +
        `<select data-wf-stage="${esc(reference)}" title="${esc(list[0]?.name ?? none)}"${list.length ? "" : " disabled"}>${options}</select></label>`
      );
    })
    .join("");
  const rows = lines
    .map(
      (line) =>
        `<tr><td>${esc(line.reference)}</td><td>${esc(line.color)}</td><td>${esc(line.size)}</td><td class="figure">${count(line.available)}</td>` +
        `<td><input ${numberAttrs({ integer: true, required: true, min: 0, max: Number(line.available) })} data-wf-qty="${esc(line.key)}" data-wf-ref="${esc(line.reference)}" value="0" aria-label="Enviar ${esc(sentence([line.reference, line.color, line.size]))}"></td></tr>`,
    )
    .join("");
  return (
    `<form id="workflow-form" class="workflow-form" data-wf-kind="dispatch" novalidate>` +
    `<p class="workflow-head"><span>O.S. <strong>${esc(source.cut_order_number || "Sem número")}</strong></span>` +
    `<span>NF <strong>${esc(source.invoice_number)}</strong></span>` +
    `<span>Saldo disponível <strong>${count(source.remaining)} peças</strong></span></p>` +
    `<fieldset><legend>Para quem será enviado?</legend>` +
    `<label class="field"><span>Costureira ou confecção</span><select name="recipient" required>` +
    `<option value="">Selecione um prestador vinculado</option>${recipients.map(recipientOption).join("")}</select></label>` +
    (recipients.length ? "" : `<p class="hint">${DIALOG_TEXTS.noRecipients}</p>`) +
    `<label class="field"><span>Data do envio</span><input type="date" name="date" value="${today()}" required></label>` +
    `<label class="field"><span>Entrega prevista</span><input type="date" name="due_date"></label></fieldset>` +
    `<fieldset><legend>Etapa de cada modelo</legend><p class="hint">A etapa e o valor vêm do cadastro do modelo.</p>${stageSelects}</fieldset>` +
    `<fieldset><legend>Quantidades a enviar</legend><table class="data-table"><thead><tr><th>Referência</th><th>Cor</th><th>Tamanho</th><th>Disponíveis</th><th>Enviar</th></tr></thead>` +
    `<tbody>${rows}</tbody></table></fieldset>` +
    `<p id="workflow-total" class="workflow-total">${DIALOG_TEXTS.summaryStart}</p>` +
    `<label class="field wide"><span>Observações <small>(opcional)</small></span><textarea name="notes" maxlength="3000" placeholder="Informações importantes para quem vai receber o serviço."></textarea></label>` +
    `<p id="workflow-error" class="form-error" role="alert"></p>` +
    `<div class="dialog-actions"><button type="button" class="btn" data-wf="close">Fechar</button>` +
    `<button type="submit" class="btn primary" disabled>Confirmar envio</button></div></form>`
  );
}

/** The dispatch summary and whether "Confirmar envio" may be pressed. */
export function dispatchSummary(form: HTMLFormElement, remaining: number) {
  let selected = 0;
  const byReference = new Map<string, number>();
  for (const input of form.querySelectorAll<HTMLInputElement>("input[data-wf-qty]")) {
    const n = decimalNumber(input.value);
    const ok = Number.isFinite(n) ? n : 0;
    selected += ok;
    const reference = input.dataset.wfRef ?? "";
    byReference.set(reference, (byReference.get(reference) ?? 0) + ok);
  }
  let missing = false;
  for (const select of form.querySelectorAll<HTMLSelectElement>("select[data-wf-stage]")) {
    const needed = (byReference.get(select.dataset.wfStage ?? "") ?? 0) > 0;
    select.required = needed;
    if (needed && !select.value) missing = true;
  }
  return { selected, after: remaining - selected, missing };
}

const ACTIONS: Record<string, string> = {
  report: "Entrega informada",
  confirm: "Recebimento conferido",
  review: "Revisão",
  pay: "Pagamento registrado",
  cancel: "Envio cancelado",
};
const yesNo = (value: unknown) => (value ? "Sim" : "Não");

/** The job history; for one line only entries of no line or of that line. */
export function historyBlock(job: Job, lineKey: string | null, open: boolean): string {
  const entries: Row[] = (Array.isArray(job.data.history) ? job.data.history : []).filter(
    (entry: Row) => !lineKey || !entry.line_key || entry.line_key === lineKey,
  );
  const items = entries
    .map((entry) => {
      const head = sentence([
        instant(entry.at),
        entry.actor,
        ACTIONS[entry.action] ?? entry.action,
        entry.amount_cents !== undefined && entry.amount_cents !== null ? money(entry.amount_cents) : "",
      ]);
      let extra = "";
      if (entry.action === "review") {
        const parts: string[] = [];
        if (typeof entry.sewing_ok === "boolean") parts.push(`Costura boa: ${yesNo(entry.sewing_ok)}`);
        if (typeof entry.pilot_ok === "boolean")
          parts.push(`Conforme a peça piloto: ${yesNo(entry.pilot_ok)}`);
        if (typeof entry.quantity_ok === "boolean")
          parts.push(`Quantidade confere: ${yesNo(entry.quantity_ok)}`);
        const rework = lineKey ? Number(entry.rework?.[lineKey] ?? 0) : 0;
        if (rework) parts.push(`Defeitos encaminhados: ${count(rework)}`);
        if (parts.length) extra += `<p>${esc(parts.join(" · "))}</p>`;
      }
      if (entry.notes) extra += `<p class="history-notes">${esc(entry.notes)}</p>`;
      const media = entry.attachment;
      if (media?.id) {
        const video = String(media.mime_type ?? "").startsWith("video/");
        extra +=
          `<button type="button" class="btn" data-wf="review-media" data-id="${esc(job.id)}" data-media="${esc(media.id)}"` +
          ` data-mime="${esc(media.mime_type)}">${video ? "Ver vídeo" : "Ver foto"}</button>`;
      }
      return `<li><strong>${esc(head)}</strong>${extra}</li>`;
    })
    .join("");
  return (
    `<details class="workflow-history"${open ? " open" : ""}><summary>Histórico do serviço</summary>` +
    `<ol>${items || "<li>Nenhum registro encontrado.</li>"}</ol></details>`
  );
}

function jobSummary(job: Job): string {
  const d = job.data;
  return (
    `<p class="workflow-head"><strong>${esc(d.recipient_name)}</strong> · ` +
    `${esc(sentence([`NF ${d.invoice_number ?? ""}`, `${count(d.quantity)} enviadas`, `${count(d.missing_quantity)} faltantes`, d.status]))}</p>`
  );
}

/** The return check ("confirm") or the payment ("pay") of a job. */
export function jobDialog(job: Job, kind: "confirm" | "pay", canManage: boolean): string {
  const d = job.data;
  const lines: Row[] = Array.isArray(d.lines) ? d.lines : [];
  const at = (map: unknown, key: string) => Number((map as Row | undefined)?.[key] ?? 0) || 0;
  const last =
    kind === "confirm"
      ? (line: Row) => {
          const high = d.provider_id ? at(d.reported, line.key) : Number(line.quantity);
          const value = d.provider_id ? at(d.reported, line.key) : at(d.returned, line.key);
          return (
            `<input ${numberAttrs({ integer: true, required: true, min: at(d.approved, line.key), max: high })} data-wf-line="${esc(line.key)}" value="${esc(numberText(value, { integer: true }))}"` +
            ` aria-label="Recebidas agora ${esc(sentence([line.reference, line.color, line.size]))}">`
          );
        }
      : (line: Row) => esc(`${line.stage ?? ""} · ${money(line.unit_price_cents)}`);
  const rows = lines
    .map(
      (line) =>
        `<tr><td>${esc(line.reference)}</td><td>${esc(line.color)}</td><td>${esc(line.size)}</td><td class="figure">${count(line.quantity)}</td>` +
        `<td class="figure">${count(at(d.reported, line.key))}</td><td class="figure">${count(at(d.returned, line.key))}</td><td class="figure">${count(at(d.approved, line.key))}</td><td>${last(line)}</td></tr>`,
    )
    .join("");
  const balance = Number(d.balance_cents ?? 0);
  const payment =
    kind === "pay"
      ? `<p class="workflow-money">Previsto: ${money(d.amount_cents)} · Aprovado: ${money(d.earned_cents)} · Pago: ${money(d.paid_cents)} · A pagar: <strong>${money(balance)}</strong></p>` +
        `<label class="field"><span>Valor do pagamento já realizado (R$)</span><input name="amount" ${numberAttrs({ required: true, min: 0.01, step: 0.01, max: balance / 100, digits: [2, 2] })} value="${numberText(balance / 100, { digits: [2, 2] })}"></label>` +
        `<label class="field"><span>Data do pagamento</span><input type="date" name="date" value="${today()}" required></label>`
      : "";
  const cancellable =
    kind === "confirm" && !Number(d.reported_quantity ?? 0) && !Number(d.returned_quantity ?? 0);
  const lock = canManage ? "" : " disabled";
  return (
    `<form id="workflow-form" class="workflow-form form-grid" data-wf-kind="${kind}" novalidate>${jobSummary(job)}${payment}` +
    `<table class="data-table"><thead><tr><th>Referência</th><th>Cor</th><th>Tamanho</th><th>Enviadas</th><th>Informadas</th><th>Recebidas</th><th>Aprovadas</th>` +
    `<th>${kind === "confirm" ? "Recebidas agora (total)" : "Etapa / valor"}</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<label class="field wide"><span>Observações</span><textarea name="notes" maxlength="3000"></textarea></label>` +
    historyBlock(job, null, false) +
    `<p id="workflow-error" class="form-error" role="alert"></p>` +
    `<div class="dialog-actions">` +
    (cancellable
      ? `<button type="button" class="btn danger" data-wf="cancel-job" data-id="${esc(job.id)}"${lock}>Cancelar envio incorreto</button>`
      : "") +
    `<button type="button" class="btn" data-wf="close">Fechar</button>` +
    `<button type="submit" class="btn primary"${lock}>${kind === "confirm" ? "Confirmar e ir para Revisão" : "Registrar pagamento"}</button></div></form>`
  );
}

export function reviewFigures(job: Job, lineKey: string) {
  const d = job.data;
  const line = (Array.isArray(d.lines) ? d.lines : []).find((l: Row) => String(l.key) === lineKey) ?? {};
  const received = Number(d.returned?.[lineKey] ?? 0) || 0;
  const approved = Number(d.approved?.[lineKey] ?? 0) || 0;
  const defects = Number(d.rework_open?.[lineKey] ?? 0) || 0;
  return {
    line,
    quantity: Number(line.quantity ?? 0),
    received,
    approved,
    defects,
    pending: received - approved,
  };
}

const question = (label: string, name: string, chosen = "") =>
  `<label class="field"><span>${label}</span><select name="${name}" required>` +
  `<option value="">Selecione</option><option value="yes"${chosen === "yes" ? " selected" : ""}>Sim</option>` +
  `<option value="no"${chosen === "no" ? " selected" : ""}>Não</option></select></label>`;

export function reviewDialog(job: Job, lineKey: string, canManage: boolean): string {
  const f = reviewFigures(job, lineKey);
  const summary =
    `<p class="workflow-head">${count(f.quantity)} enviadas · ${count(f.approved)} aprovadas · ` +
    `${count(f.defects)} em correção · ${count(f.pending)} a revisar</p>`;
  if (f.pending <= 0 || !canManage) {
    return (
      `<div class="workflow-form">${summary}${historyBlock(job, lineKey, true)}` +
      `<div class="dialog-actions"><button type="button" class="btn" data-wf="close">Fechar</button></div></div>`
    );
  }
  return (
    `<form id="workflow-form" class="workflow-form form-grid" data-wf-kind="review" novalidate>${summary}` +
    question("A costura está boa?", "sewing_ok") +
    question("Está conforme a peça piloto?", "pilot_ok") +
    question(
      "A quantidade recebida confere com a enviada?",
      "quantity_ok",
      f.received === f.quantity ? "yes" : "no",
    ) +
    `<label class="field"><span>Peças com defeito para devolver</span><input name="defects" ${numberAttrs({ integer: true, required: true, min: 0, max: Number(f.pending) })} value="0"></label>` +
    `<p class="field"><span>Aprovadas nesta revisão</span> <output id="workflow-approved">${count(f.pending)}</output></p>` +
    `<label class="field wide"><span>Qual é o defeito ou a divergência?</span><textarea name="notes" maxlength="3000"></textarea></label>` +
    `<label class="field wide"><span>Foto ou vídeo do defeito (opcional)</span><input type="file" name="attachment" accept="${MEDIA_ACCEPT}"></label>` +
    `<p class="hint">Foto de até 2 MB ou vídeo de até 8 MB. As peças com defeito voltam ao mesmo prestador para correção.</p>` +
    historyBlock(job, lineKey, false) +
    `<p id="workflow-error" class="form-error" role="alert"></p>` +
    `<div class="dialog-actions"><button type="button" class="btn" data-wf="close">Fechar</button>` +
    `<button type="submit" class="btn primary">Concluir revisão</button></div></form>`
  );
}

/** The price of a stage as the field shows it: cents / 100 with "," as the decimal mark. */
export const priceText = (cents: unknown) => (Number(cents ?? 0) / 100).toFixed(2).replace(".", ",");
export const PRICE_PATTERN = "\\d+([.,]\\d{1,2})?";

export function stageLine(stage: Row): string {
  return (
    `<div class="workflow-stage-line" data-stage-id="${esc(stage.id)}">` +
    `<input type="text" data-stage-name required maxlength="100" placeholder="Ex.: Montagem" aria-label="Nome da etapa" value="${esc(stage.name ?? "")}">` +
    `<span class="price-prefix">R$</span><input type="text" data-stage-price inputmode="decimal" required maxlength="10" pattern="${PRICE_PATTERN}" placeholder="0,00" aria-label="Valor por peça" value="${esc(priceText(stage.unit_price_cents))}">` +
    `<button type="button" class="btn" data-wf="remove-stage" aria-label="Remover etapa">Remover</button></div>`
  );
}

export function stageDialog(steps: Row[], canManage: boolean): string {
  return (
    `<form id="workflow-stage-form" class="workflow-form" novalidate>` +
    `<p>Cadastre as etapas usadas na distribuição. Cada etapa tem seu valor por peça.</p>` +
    `<div class="workflow-stage-head"><span>Etapa de produção</span><span>Valor por peça</span></div>` +
    `<div id="workflow-stage-lines">${steps.map(stageLine).join("")}</div>` +
    `<div id="workflow-stage-empty" class="empty-state"${steps.length ? " hidden" : ""}><strong>Nenhuma etapa cadastrada</strong><p>Adicione uma etapa, como Montagem ou Costura completa.</p></div>` +
    `<p><button type="button" class="btn" data-wf="add-stage">+ Adicionar etapa</button> <span class="hint">Até 30 etapas por modelo</span></p>` +
    `<p class="hint">Os serviços já enviados mantêm a etapa e o valor combinados.</p>` +
    `<p id="workflow-error" class="form-error" role="alert"></p>` +
    `<div class="dialog-actions"><button type="button" class="btn" data-wf="close">Fechar</button>` +
    `<button type="submit" class="btn primary"${canManage ? "" : " disabled"}>Salvar etapas</button></div></form>`
  );
}

/** The stage lines of the form as the PATCH sends them, or null when a field check fails. */
export function readStageForm(
  form: HTMLFormElement,
): { id: string; name: string; unit_price_cents: number }[] {
  return Array.from(form.querySelectorAll<HTMLElement>(".workflow-stage-line")).map((line) => {
    const name = line.querySelector<HTMLInputElement>("[data-stage-name]")?.value ?? "";
    const price = line.querySelector<HTMLInputElement>("[data-stage-price]")?.value ?? "0";
    return {
      id: line.dataset.stageId ?? "",
      name: name.trim(),
      unit_price_cents: Math.round(Number(price.replace(",", ".")) * 100),
    };
  });
}

export { day };
