// The workshop's catalogue of garment models: POST /models, PATCH /models/<id>,
// POST /models/<id>/delete and GET /models/<id>/photo.
//
// Size labels are kept in the user's order, trimmed, each once; the cut grade holds one entry per
// label (0 to 1000), so a model with many sizes keeps every value; a grade that names a size the
// labels do not hold is refused. Deleting a model that OPs were
// made from keeps it, inactive, so that those OPs still name it.
import type { FastifyInstance } from "fastify";
import { fixedQuery } from "../db/fixed-query.ts";
import { type DB, decide, nowIso } from "../db/index.ts";
import type { PanelModelsTable } from "../db/schema.ts";
import { requirePanelUser } from "./access.ts";
import { dropUnusedPhoto, loadPhoto, readModelPhoto, storePhoto } from "./photos.ts";
import {
  bodyOf,
  flag,
  grade,
  notFound,
  parseJson,
  RECORD_MESSAGES,
  recordId,
  refuse,
  requireManager,
  revisionOf,
  SIZE_LABEL_MAX,
  stale,
  text,
} from "./records.ts";

export const MODEL_LIMITS = {
  reference: 60,
  name: 200,
  fabric: 120,
  category: 80,
  notes: 3000,
  grade: 1000,
  sizes: 100,
} as const;

export const MODEL_MESSAGES = {
  notFound: "Modelo não encontrado.",
  noSizes: "Informe pelo menos um tamanho.",
  tooManySizes: `Use no máximo ${MODEL_LIMITS.sizes} tamanhos.`,
  sizeLength: `Cada tamanho deve ter no máximo ${SIZE_LABEL_MAX} caracteres.`,
  noPhoto: "Este modelo não tem foto.",
  unknownSize: (size: string) =>
    `Tamanho ${size}: a grade de corte cita um tamanho que o modelo não tem. Inclua-o nos tamanhos ou tire-o da grade.`,
} as const;

export function modelRecord(row: PanelModelsTable) {
  return {
    id: row.id,
    reference: row.reference,
    name: row.name,
    fabric: row.fabric,
    category: row.category,
    size_labels: parseJson<string[]>(row.size_labels, []),
    cut_grade: parseJson<Record<string, number>>(row.cut_grade, {}),
    notes: row.notes,
    active: Number(row.active) === 1,
    revision: Number(row.revision),
    has_photo: Boolean(row.photo_sha256),
    photo_version: row.photo_sha256 ? row.photo_sha256.slice(0, 16) : "",
    created_at: row.created_at,
  };
}

const modelRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("panel_models")
    .selectAll()
    .where("workspace_id", "=", value("company"))
    .orderBy("reference")
    .orderBy("id"),
);

export async function listModels(db: DB, workspaceId: string) {
  return (await modelRows(db, { company: workspaceId })).map(modelRecord);
}

export async function findModel(db: DB, workspaceId: string, id: string) {
  return db
    .selectFrom("panel_models")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The labels as the user typed them, trimmed, empty ones dropped, each kept once. */
export function sizeLabels(value: unknown): string[] {
  if (!Array.isArray(value)) throw refuse("size_labels", MODEL_MESSAGES.noSizes);
  const labels: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") throw refuse("size_labels", MODEL_MESSAGES.noSizes);
    const label = item.trim();
    if (!label || labels.includes(label)) continue;
    if (label.length > SIZE_LABEL_MAX) throw refuse("size_labels", MODEL_MESSAGES.sizeLength);
    labels.push(label);
  }
  if (labels.length === 0) throw refuse("size_labels", MODEL_MESSAGES.noSizes);
  if (labels.length > MODEL_LIMITS.sizes) throw refuse("size_labels", MODEL_MESSAGES.tooManySizes);
  return labels;
}

function modelFields(body: Record<string, unknown>) {
  const labels = sizeLabels(body.size_labels);
  const given = body.cut_grade === undefined ? {} : grade(body.cut_grade, "cut_grade", MODEL_LIMITS.grade);
  for (const size of Object.keys(given))
    if (!labels.includes(size)) throw refuse("cut_grade", MODEL_MESSAGES.unknownSize(size));
  const cutGrade = Object.fromEntries(labels.map((label) => [label, given[label] ?? 0]));
  return {
    reference: text(body.reference, "reference", "Referência", MODEL_LIMITS.reference, true),
    name: text(body.name, "name", "Nome do modelo", MODEL_LIMITS.name, true),
    fabric: text(body.fabric, "fabric", "Tecido", MODEL_LIMITS.fabric, true),
    category: text(body.category, "category", "Categoria", MODEL_LIMITS.category),
    notes: text(body.notes, "notes", "Observações", MODEL_LIMITS.notes),
    size_labels: JSON.stringify(labels),
    cut_grade: JSON.stringify(cutGrade),
  };
}

export async function panelModelRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post("/models", async (request) => {
    const auth = await requireManager(request);
    const body = bodyOf(request);
    const id = recordId(body.id);
    const fields = modelFields(body);
    const photo = body.photo === undefined || body.photo === null ? null : readModelPhoto(body.photo);
    const at = nowIso();
    const workspaceId = auth.workspace.id;
    await decide(db, workspaceId, async (trx) => {
      if (await findModel(trx, workspaceId, id))
        throw refuse("id", RECORD_MESSAGES.duplicate, 409, "duplicate");
      if (photo) await storePhoto(trx, workspaceId, photo, at);
      await trx
        .insertInto("panel_models")
        .values({
          workspace_id: workspaceId,
          id,
          ...fields,
          active: flag(body.active, true) ? 1 : 0,
          photo_sha256: photo?.sha256 ?? null,
          revision: 1,
          created_at: at,
          updated_at: at,
        })
        .execute();
    });
    return { model: modelRecord((await findModel(db, workspaceId, id)) as PanelModelsTable) };
  });

  app.patch<{ Params: { id: string } }>("/models/:id", async (request) => {
    const auth = await requireManager(request);
    const id = recordId(request.params.id);
    const body = bodyOf(request);
    const revision = revisionOf(body);
    const fields = modelFields(body);
    const photo = body.photo === undefined || body.photo === null ? null : readModelPhoto(body.photo);
    const at = nowIso();
    const workspaceId = auth.workspace.id;
    await decide(db, workspaceId, async (trx) => {
      const stored = await findModel(trx, workspaceId, id);
      if (!stored) throw notFound(MODEL_MESSAGES.notFound);
      if (Number(stored.revision) !== revision) throw stale();
      const photoSha = photo ? photo.sha256 : flag(body.remove_photo, false) ? null : stored.photo_sha256;
      if (photo) await storePhoto(trx, workspaceId, photo, at);
      const result = await trx
        .updateTable("panel_models")
        .set({
          ...fields,
          active: flag(body.active, Number(stored.active) === 1) ? 1 : 0,
          photo_sha256: photoSha,
          revision: revision + 1,
          updated_at: at,
        })
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .where("revision", "=", revision)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw stale();
      if (stored.photo_sha256 !== photoSha) await dropUnusedPhoto(trx, workspaceId, stored.photo_sha256);
    });
    return { model: modelRecord((await findModel(db, workspaceId, id)) as PanelModelsTable) };
  });

  app.post<{ Params: { id: string } }>("/models/:id/delete", async (request) => {
    const auth = await requireManager(request);
    const id = recordId(request.params.id);
    const revision = revisionOf(bodyOf(request));
    const workspaceId = auth.workspace.id;
    const at = nowIso();
    return decide(db, workspaceId, async (trx) => {
      const stored = await findModel(trx, workspaceId, id);
      if (!stored) throw notFound(MODEL_MESSAGES.notFound);
      if (Number(stored.revision) !== revision) throw stale();
      const used = await trx
        .selectFrom("panel_orders")
        .select("id")
        .where("workspace_id", "=", workspaceId)
        .where("model_id", "=", id)
        .executeTakeFirst();
      if (used) {
        // OPs still name this model: it stays in the catalogue, inactive.
        const result = await trx
          .updateTable("panel_models")
          .set({ active: 0, revision: revision + 1, updated_at: at })
          .where("workspace_id", "=", workspaceId)
          .where("id", "=", id)
          .where("revision", "=", revision)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) throw stale();
        return {
          deleted: false,
          kept: true,
          model: modelRecord({ ...stored, active: 0, revision: revision + 1 }),
        };
      }
      const result = await trx
        .deleteFrom("panel_models")
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .where("revision", "=", revision)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) !== 1) throw stale();
      await dropUnusedPhoto(trx, workspaceId, stored.photo_sha256);
      return { deleted: true, kept: false };
    });
  });

  app.get<{ Params: { id: string } }>("/models/:id/photo", async (request, reply) => {
    const auth = await requirePanelUser(request);
    const id = recordId(request.params.id);
    const stored = await findModel(db, auth.workspace.id, id);
    if (!stored) throw notFound(MODEL_MESSAGES.notFound);
    const photo = stored.photo_sha256 ? await loadPhoto(db, auth.workspace.id, stored.photo_sha256) : null;
    if (!photo) throw notFound(MODEL_MESSAGES.noPhoto);
    reply.header("cache-control", "private, no-store");
    return { mime_type: photo.mime_type, content: Buffer.from(photo.content).toString("base64") };
  });
}
