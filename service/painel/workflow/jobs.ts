// Jobs of the sewing workflow and their writes: the dispatch from a source, and the moves of a job
// (report, return check, review, payment, cancel) of service/painel/workflow/rules.ts. Every write
// runs as one deciding transaction of the company: a repeated operation id (the job id for a
// dispatch) with the same body answers the first answer again, with another body a 409; then the
// stored revisions of the job or source (and of the stage lists) must be the ones sent.
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import { fixedQuery } from "../../db/fixed-query.ts";
import { type DB, decide, nowIso } from "../../db/index.ts";
import type { Database, WorkflowJobsTable } from "../../db/schema.ts";
import { failure } from "../../failure.ts";
import { calendarDate, notFound, parseJson, recordId, refuse, revisionOf, stale, text } from "../records.ts";
import { type Media, storeMedia } from "./media.ts";
import { type JobData, type JobLine, jobView, type Move } from "./rules.ts";
import { findSource, SOURCE_MESSAGES, sourceJobs, sourceView } from "./sources.ts";
import { stagesByReference } from "./stages.ts";

export const JOB_LIMITS = { notes: 3000 } as const;
export const DISPATCH_MESSAGES = {
  jobNotFound: "Serviço não encontrado.",
  operation: "Informe o identificador da operação.",
  operationReused: "Esta operação já foi registrada com outros dados. Atualize os dados e refaça a operação.",
  recipient: "Selecione um prestador vinculado.",
  noLines: "Informe as quantidades que serão enviadas.",
  line: "Informe em cada linha um número inteiro de peças acima de zero.",
  repeatedLine: "Cada linha da entrada de corte pode aparecer uma vez no envio.",
  unknownLine: "A entrada de corte não tem esta linha de peças.",
  stage: "Cadastre uma etapa no modelo das referências selecionadas antes de enviar.",
  stagesChanged: (reference: string) =>
    `As etapas do modelo ${reference} foram alteradas. Atualize os dados e refaça o envio.`,
  available: (line: string, left: number, asked: number) =>
    `${line}: há ${left.toLocaleString("pt-BR")} peças disponíveis; não é possível enviar ${asked.toLocaleString("pt-BR")}.`,
} as const;

export function jobRecord(row: Pick<WorkflowJobsTable, "id" | "revision" | "data">) {
  return {
    id: row.id,
    revision: Number(row.revision),
    data: jobView(parseJson<JobData>(row.data, {} as JobData)),
  };
}

const jobRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("workflow_jobs")
    .select(["id", "revision", "data", "created_at"])
    .where("workspace_id", "=", value("company"))
    .orderBy("created_at", "desc")
    .orderBy("id"),
);

export async function listJobs(db: Kysely<Database>, workspaceId: string) {
  return jobRows(db, { company: workspaceId });
}

export async function findJob(db: Kysely<Database>, workspaceId: string, id: string) {
  return db
    .selectFrom("workflow_jobs")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirst();
}

/** A body written the same way whatever the order of its keys. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === "object")
    return Object.fromEntries(
      Object.keys(value as object)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  return value;
}

function fingerprint(action: string, jobId: string, body: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(canonical({ action, jobId, body })))
    .digest("hex");
}

/**
 * Runs `write` once per operation id: the answer of an operation already done is answered again
 * when the body is the same, refused with 409 when it differs.
 */
async function once<T>(
  trx: Kysely<Database>,
  workspaceId: string,
  operationId: string,
  jobId: string,
  action: string,
  body: unknown,
  write: () => Promise<T>,
  at: string,
): Promise<T> {
  const print = fingerprint(action, jobId, body);
  const prior = await trx
    .selectFrom("workflow_operations")
    .select(["fingerprint", "answer"])
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", operationId)
    .executeTakeFirst();
  if (prior) {
    if (prior.fingerprint !== print)
      throw failure(409, DISPATCH_MESSAGES.operationReused, { code: "operation_reused" });
    return JSON.parse(prior.answer) as T;
  }
  const answer = await write();
  await trx
    .insertInto("workflow_operations")
    .values({
      workspace_id: workspaceId,
      id: operationId,
      job_id: jobId,
      action,
      fingerprint: print,
      answer: JSON.stringify(answer),
      created_at: at,
    })
    .execute();
  return answer;
}

/** Who a dispatch may go to: active seamstresses, and providers linked through the app. */
export async function listRecipients(db: Kysely<Database>, workspaceId: string) {
  const [seamstresses, providers] = await Promise.all([
    db
      .selectFrom("panel_seamstresses")
      .select(["id", "name"])
      .where("workspace_id", "=", workspaceId)
      .where("active", "=", 1)
      .orderBy("name")
      .execute(),
    db
      .selectFrom("workflow_providers")
      .select(["id", "name", "type"])
      .where("workspace_id", "=", workspaceId)
      .where("active", "=", 1)
      .orderBy("name")
      .execute(),
  ]);
  return [
    ...seamstresses.map((s) => ({
      key: `seamstress:${s.id}`,
      name: s.name,
      type: "seamstress",
      app: false,
      id: s.id,
    })),
    ...providers.map((p) => ({ key: `provider:${p.id}`, name: p.name, type: p.type, app: true, id: p.id })),
  ];
}

interface DispatchLine {
  key: string;
  quantity: number;
  stage_id: string;
  stage_revision: number;
}

function dispatchLines(value: unknown): DispatchLine[] {
  if (!Array.isArray(value) || value.length === 0) throw refuse("lines", DISPATCH_MESSAGES.noLines);
  const keys = new Set<string>();
  return (value as Record<string, unknown>[]).map((raw) => {
    const key = typeof raw?.key === "string" ? raw.key : "";
    if (!key) throw refuse("lines", DISPATCH_MESSAGES.unknownLine);
    if (keys.has(key)) throw refuse("lines", DISPATCH_MESSAGES.repeatedLine);
    keys.add(key);
    const quantity = raw?.quantity;
    if (typeof quantity !== "number" || !Number.isInteger(quantity) || quantity <= 0)
      throw refuse("lines", DISPATCH_MESSAGES.line);
    if (typeof raw?.stage_id !== "string" || !raw.stage_id) throw refuse("lines", DISPATCH_MESSAGES.stage);
    const revision = raw?.stage_revision;
    return {
      key,
      quantity,
      stage_id: raw.stage_id,
      stage_revision: typeof revision === "number" && Number.isInteger(revision) ? revision : 0,
    };
  });
}

/** POST /workflow/dispatch: a new job from a source's pieces, with the stages and prices agreed now. */
export async function dispatchJob(db: DB, workspaceId: string, body: Record<string, unknown>) {
  const id = recordId(body.id);
  const sourceId = recordId(body.source_id, "source_id");
  const sourceRevision = revisionOf({ revision: body.source_revision });
  const recipientKey = typeof body.recipient === "string" ? body.recipient : "";
  const date = calendarDate(body.date, "date", "Data do envio");
  const dueDate = body.due_date ? calendarDate(body.due_date, "due_date", "Entrega prevista") : "";
  const notes = text(body.notes ?? "", "notes", "Observações", JOB_LIMITS.notes);
  const lines = dispatchLines(body.lines);
  const at = nowIso();
  return decide(db, workspaceId, (trx) =>
    once(
      trx,
      workspaceId,
      id,
      id,
      "dispatch",
      body,
      async () => {
        if (await findJob(trx, workspaceId, id))
          throw failure(409, DISPATCH_MESSAGES.operationReused, { code: "duplicate" });
        const row = await findSource(trx, workspaceId, sourceId);
        if (!row) throw notFound(SOURCE_MESSAGES.notFound);
        if (Number(row.revision) !== sourceRevision) throw stale();
        const recipient = (await listRecipients(trx, workspaceId)).find((r) => r.key === recipientKey);
        if (!recipient) throw refuse("recipient", DISPATCH_MESSAGES.recipient);
        const source = sourceView(row, await sourceJobs(trx, workspaceId, sourceId));
        const { stages, revisions } = await stagesByReference(trx, workspaceId);
        const jobLines: JobLine[] = lines.map((asked) => {
          const line = source.lines.find((l) => l.key === asked.key);
          if (!line) throw refuse("lines", DISPATCH_MESSAGES.unknownLine);
          const name = [line.reference, line.color, line.size].filter(Boolean).join(" · ");
          if (asked.quantity > line.available)
            throw refuse("lines", DISPATCH_MESSAGES.available(name, line.available, asked.quantity));
          const stage = (stages[line.reference] ?? []).find((s) => s.id === asked.stage_id);
          if (!stage) throw refuse("lines", DISPATCH_MESSAGES.stage);
          if ((revisions[line.reference] ?? 1) !== asked.stage_revision)
            throw failure(409, DISPATCH_MESSAGES.stagesChanged(line.reference), { code: "stale_revision" });
          return {
            key: line.key,
            reference: line.reference,
            color: line.color,
            size: line.size,
            quantity: asked.quantity,
            stage_id: stage.id,
            stage: stage.name,
            unit_price_cents: stage.unit_price_cents,
          };
        });
        const data: JobData = {
          source_id: sourceId,
          recipient: recipient.key,
          recipient_name: recipient.name,
          recipient_type: recipient.type,
          ...(recipient.app ? { provider_id: recipient.id } : {}),
          cut_order_number: source.cut_order_number,
          invoice_number: source.invoice_number,
          date,
          due_date: dueDate,
          notes,
          lot: "",
          batch: "",
          lines: jobLines,
          reported: {},
          returned: {},
          approved: {},
          rework_open: {},
          paid_cents: 0,
          cancelled: false,
          history: [],
        };
        const stored = {
          workspace_id: workspaceId,
          id,
          source_id: sourceId,
          provider_id: recipient.app ? recipient.id : null,
          revision: 1,
          data: JSON.stringify(data),
          created_at: at,
          updated_at: at,
        };
        await trx.insertInto("workflow_jobs").values(stored).execute();
        await bumpSource(trx, workspaceId, sourceId, Number(row.revision), at);
        return { job: jobRecord(stored) };
      },
      at,
    ),
  );
}

async function bumpSource(
  trx: Kysely<Database>,
  workspaceId: string,
  id: string,
  revision: number,
  at: string,
) {
  const result = await trx
    .updateTable("workflow_sources")
    .set({ revision: revision + 1, updated_at: at })
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .where("revision", "=", revision)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw stale();
}

export interface JobWrite {
  action: "report" | "confirm" | "review" | "pay" | "cancel";
  jobId: string;
  operationId: unknown;
  /** The job revision the caller read; null when the caller (a provider's app) names none. */
  revision: number | null;
  body: unknown;
  actor: string;
  /** A review's file, stored with the move. */
  media?: Media | null;
  /** Only jobs sent to this provider are found (a provider's own report). */
  providerId?: string;
  move: (job: JobData, at: string, attachment?: { id: string; mime_type: string }) => Move;
}

/** One move of a job in a deciding transaction, once per operation id. */
export async function writeJob(db: DB, workspaceId: string, write: JobWrite) {
  if (typeof write.operationId !== "string" || !write.operationId)
    throw refuse("operation_id", DISPATCH_MESSAGES.operation);
  const operationId = recordId(write.operationId, "operation_id");
  const at = nowIso();
  return decide(db, workspaceId, (trx) =>
    once(
      trx,
      workspaceId,
      operationId,
      write.jobId,
      write.action,
      write.body,
      async () => {
        const row = await findJob(trx, workspaceId, write.jobId);
        if (!row || (write.providerId && row.provider_id !== write.providerId))
          throw notFound(DISPATCH_MESSAGES.jobNotFound);
        if (write.revision !== null && Number(row.revision) !== write.revision) throw stale();
        const job = parseJson<JobData>(row.data, {} as JobData);
        // The move is checked before the file is stored, so that a refused review stores nothing.
        write.move(job, at);
        const attachment = write.media
          ? await storeMedia(trx, workspaceId, write.jobId, write.media, at)
          : undefined;
        const next = write.move(job, at, attachment).job;
        const values = { data: JSON.stringify(next), revision: Number(row.revision) + 1, updated_at: at };
        const result = await trx
          .updateTable("workflow_jobs")
          .set(values)
          .where("workspace_id", "=", workspaceId)
          .where("id", "=", write.jobId)
          .where("revision", "=", row.revision)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) throw stale();
        if (write.action === "cancel") {
          const source = await findSource(trx, workspaceId, row.source_id);
          if (source) await bumpSource(trx, workspaceId, source.id, Number(source.revision), at);
        }
        return { job: jobRecord({ ...row, ...values }) };
      },
      at,
    ),
  );
}
