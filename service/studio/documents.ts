// The Zodozi's documents of one workshop: models and markers, each stored whole as its project's
// JSON, with a revision the service counts. A save names the revision it started from (0 for a
// document never saved); a save or a deletion from an older revision is refused, so that two
// windows never overwrite each other's work unseen. One conditional write decides each change.
import { sql } from "kysely";
import { validate } from "../../app/ui/studio/assets/engine/project.ts";
import type { StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { fixedQuery } from "../db/fixed-query.ts";
import { type DB, decide } from "../db/index.ts";
import type { StudioDocumentsTable } from "../db/schema.ts";

export const DOCUMENT_MESSAGES = {
  notFound: "Documento não encontrado.",
  exists: "Este documento já foi gravado. Abra a versão da biblioteca antes de gravar de novo.",
  stale:
    "Este documento foi alterado em outra janela depois que você o abriu. Abra a versão atual na biblioteca antes de gravar.",
  staleDelete: "Este documento foi alterado em outra janela. Atualize a biblioteca antes de excluí-lo.",
} as const;

/** A refusal of a document write: the message to show and its HTTP status. */
export class DocumentError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field = "project",
  ) {
    super(message);
  }
}

/** A document as the library lists it. */
export interface DocumentRow {
  id: string;
  reference: string;
  name: string;
  sizes: string[];
  pieces: number;
  revision: number;
}

function toRow(
  row: Pick<StudioDocumentsTable, "id" | "reference" | "name" | "sizes" | "pieces" | "revision">,
): DocumentRow {
  let sizes: unknown;
  try {
    sizes = JSON.parse(row.sizes);
  } catch {
    sizes = [];
  }
  return {
    id: row.id,
    reference: row.reference,
    name: row.name,
    sizes: Array.isArray(sizes) ? sizes.map(String) : [],
    pieces: Number(row.pieces),
    revision: Number(row.revision),
  };
}

const documentRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("studio_documents")
    .select(["id", "reference", "name", "sizes", "pieces", "revision", "document_type"])
    .where("workspace_id", "=", value("company"))
    .orderBy("updated_at", "desc")
    .orderBy("id"),
);

/** The workshop's documents by kind, the last saved first. */
export async function listDocuments(
  db: DB,
  workspaceId: string,
): Promise<{ models: DocumentRow[]; markers: DocumentRow[] }> {
  const rows = await documentRows(db, { company: workspaceId });
  const models: DocumentRow[] = [];
  const markers: DocumentRow[] = [];
  for (const row of rows) (row.document_type === "marker" ? markers : models).push(toRow(row));
  return { models, markers };
}

/** One document of the workshop, or null when it was never stored there. */
export async function readDocument(
  db: DB,
  workspaceId: string,
  id: string,
): Promise<{ id: string; revision: number; project: StudioProject } | null> {
  const row = await db
    .selectFrom("studio_documents")
    .select(["id", "revision", "project"])
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) return null;
  return { id: row.id, revision: Number(row.revision), project: JSON.parse(row.project) };
}

/** The project checked by the engine's own rules; their first failure is the refusal. */
export function checkedProject(project: unknown): StudioProject {
  try {
    return validate(project as StudioProject);
  } catch (error) {
    throw new DocumentError(422, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Stores the document: revision 0 creates it (refused when the id is taken), any other revision
 * replaces the stored one of exactly that revision. Answers the new revision.
 */
export async function saveDocument(
  db: DB,
  workspaceId: string,
  input: { id: string; revision: number; project: unknown },
  now = new Date(),
): Promise<number> {
  const project = checkedProject(input.project);
  const fields = {
    document_type: project.documentType === "marker" ? "marker" : "model",
    reference: project.reference,
    name: project.name,
    sizes: JSON.stringify(project.sizes),
    pieces: project.pieces.length,
    project: JSON.stringify(project),
    updated_at: now.toISOString(),
  };
  return decide(db, workspaceId, async (trx) => {
    const stored = await trx
      .selectFrom("studio_documents")
      .select("revision")
      .where("workspace_id", "=", workspaceId)
      .where("id", "=", input.id)
      .executeTakeFirst();
    if (input.revision === 0) {
      if (stored) throw new DocumentError(409, DOCUMENT_MESSAGES.exists, "revision");
      // Two first saves of one id at once: the second finds the key taken and is refused alike.
      const inserted = await trx
        .insertInto("studio_documents")
        .values({
          workspace_id: workspaceId,
          id: input.id,
          revision: 1,
          created_at: fields.updated_at,
          ...fields,
        })
        .onConflict((conflict) => conflict.columns(["workspace_id", "id"]).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
        throw new DocumentError(409, DOCUMENT_MESSAGES.exists, "revision");
      }
      return 1;
    }
    if (!stored) throw new DocumentError(404, DOCUMENT_MESSAGES.notFound, "id");
    const result = await trx
      .updateTable("studio_documents")
      .set({ ...fields, revision: sql<number>`revision + 1` })
      .where("workspace_id", "=", workspaceId)
      .where("id", "=", input.id)
      .where("revision", "=", input.revision)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1)
      throw new DocumentError(409, DOCUMENT_MESSAGES.stale, "revision");
    return input.revision + 1;
  });
}

/** Deletes the document when it still stands at `revision`. */
export async function deleteDocument(
  db: DB,
  workspaceId: string,
  id: string,
  revision: number,
): Promise<void> {
  const result = await db
    .deleteFrom("studio_documents")
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .where("revision", "=", revision)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 1) return;
  const stored = await readDocument(db, workspaceId, id);
  if (!stored) throw new DocumentError(404, DOCUMENT_MESSAGES.notFound, "id");
  throw new DocumentError(409, DOCUMENT_MESSAGES.staleDelete, "revision");
}
