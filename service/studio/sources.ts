// The files the Zodozi imported, kept unchanged under /painel/pd/api/studio/sources: stored from
// Base64 (at most 20 MiB of bytes), read back whole, deleted. The service makes their ids.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { fixedQuery } from "../db/fixed-query.ts";
import type { DB } from "../db/index.ts";
import { failure, fieldFailure } from "../failure.ts";
import { isLowerUuid, requireStudioReader, requireStudioWriter } from "./access.ts";

export const MAX_SOURCE_BYTES = 20 * 1024 * 1024;
/** Base64 of MAX_SOURCE_BYTES with padding. */
export const MAX_SOURCE_CHARS = Math.ceil(MAX_SOURCE_BYTES / 3) * 4;
export const MAX_SOURCE_NAME = 500;

export const SOURCE_MESSAGES = {
  name: "Informe o nome do arquivo importado, com até 500 caracteres.",
  content: "O conteúdo do arquivo importado não está em Base64 válido.",
  empty: "O arquivo importado está vazio.",
  size: "O arquivo importado excede o limite de 20 MB.",
  notFound: "Arquivo importado não encontrado.",
} as const;

const CONTROL = /[\u0000-\u001f\u007f]/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A source as the library lists it. */
export interface SourceRow {
  id: string;
  name: string;
  size: number;
}

/** The bytes of a Base64 text (RFC 4648 with padding), within the size limit; else the refusal. */
export function decodeSource(value: string): Buffer {
  if (value.length % 4 !== 0 || !BASE64.test(value)) throw fieldFailure("content", SOURCE_MESSAGES.content);
  if (value.length > MAX_SOURCE_CHARS) throw fieldFailure("content", SOURCE_MESSAGES.size, "too_large", 413);
  const bytes = Buffer.from(value, "base64");
  if (bytes.length === 0) throw fieldFailure("content", SOURCE_MESSAGES.empty);
  if (bytes.length > MAX_SOURCE_BYTES) throw fieldFailure("content", SOURCE_MESSAGES.size, "too_large", 413);
  return bytes;
}

function checkName(value: string): string {
  const name = value.trim();
  if (!name || name.length > MAX_SOURCE_NAME || CONTROL.test(name))
    throw fieldFailure("name", SOURCE_MESSAGES.name);
  return name;
}

const sourceRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("studio_sources")
    .select(["id", "name", "size"])
    .where("workspace_id", "=", value("company"))
    .orderBy("created_at", "desc")
    .orderBy("id"),
);

export async function listSources(db: DB, workspaceId: string): Promise<SourceRow[]> {
  const rows = await sourceRows(db, { company: workspaceId });
  return rows.map((row) => ({ id: row.id, name: row.name, size: Number(row.size) }));
}

const sourceSchema = {
  body: {
    type: "object",
    required: ["name", "content"],
    properties: {
      name: { type: "string", title: "Nome", maxLength: MAX_SOURCE_NAME + 200 },
      // The Base64 text and its size are checked in code, for the message of each refusal; the
      // service's body limit (32 MB) bounds what reaches it.
      content: { type: "string", title: "Conteúdo" },
    },
  },
};

const notFound = () => failure(404, SOURCE_MESSAGES.notFound, { code: "not_found" });

export async function studioSourceRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { name: string; content: string } }>(
    "/sources",
    { schema: sourceSchema },
    async (request) => {
      const { workspace } = await requireStudioWriter(request);
      const name = checkName(request.body.name);
      const bytes = decodeSource(request.body.content);
      const id = randomUUID();
      await app.db
        .insertInto("studio_sources")
        .values({
          workspace_id: workspace.id,
          id,
          name,
          size: bytes.length,
          content: bytes,
          created_at: new Date().toISOString(),
        })
        .execute();
      return { id };
    },
  );

  app.get<{ Params: { id: string } }>("/sources/:id", async (request) => {
    const { workspace } = await requireStudioReader(request);
    const id = request.params.id;
    const row = isLowerUuid(id)
      ? await app.db
          .selectFrom("studio_sources")
          .select(["name", "content"])
          .where("workspace_id", "=", workspace.id)
          .where("id", "=", id)
          .executeTakeFirst()
      : undefined;
    if (!row) throw notFound();
    return { name: row.name, content: Buffer.from(row.content).toString("base64") };
  });

  app.post<{ Params: { id: string } }>("/sources/:id/delete", async (request) => {
    const { workspace } = await requireStudioWriter(request);
    const id = request.params.id;
    if (!isLowerUuid(id)) throw notFound();
    const result = await app.db
      .deleteFrom("studio_sources")
      .where("workspace_id", "=", workspace.id)
      .where("id", "=", id)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) !== 1) throw notFound();
    return { deleted: true };
  });
}
