// The workshop's links with providers of the providers' app: the workshop code (made by the panel,
// unique over all companies), the list of linked providers with unlinking and relinking, and the
// route with which a provider links itself by that code. At most 100 links of a company are active
// at once; attempts with an unknown code are limited per address.
//
//   GET   /workflow/links              {code, links: [{id, revision, data {name, type, phone, active}}]}
//   POST  /workflow/code               {} -> {code} (a new code; the previous one stops linking)
//   PATCH /workflow/links/<id>         {revision, active}
//   POST  /workflow/provider/link      {code, name, type, phone} -> {provider, token, workshop {name}}
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { decide, nowIso } from "../../db/index.ts";
import { failure } from "../../failure.ts";
import { storeLimiter } from "../../limits.ts";
import { requirePanelUser } from "../access.ts";
import { bodyOf, notFound, recordId, refuse, requireManager, revisionOf, stale, text } from "../records.ts";
import { linkProvider } from "./providers.ts";

export const ACTIVE_LINKS_MAX = 100;
/** Letters and digits that are not mistaken for one another when read aloud or typed. */
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 8;

export const LINK_MESSAGES = {
  unknownCode: "Código da confecção não encontrado. Confira o código informado pela confecção.",
  tooMany: "Muitas tentativas com código inválido. Aguarde alguns minutos e tente novamente.",
  limit: "Limite de 100 vínculos ativos atingido. Desvincule um prestador antes de vincular outro.",
  notFound: "Vínculo não encontrado.",
  active: "Informe se o vínculo fica ativo.",
} as const;

function newCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Codes as typed: blanks and hyphens dropped, letters upper-case. */
export function normalizeCode(value: unknown): string {
  return typeof value === "string" ? value.replace(/[\s-]+/g, "").toUpperCase() : "";
}

type Db = FastifyInstance["db"];

async function activeLinks(db: Db, workspaceId: string): Promise<number> {
  const row = await db
    .selectFrom("workflow_providers")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("workspace_id", "=", workspaceId)
    .where("active", "=", 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function panelWorkflowLinkRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const perAddress = storeLimiter(db, "workflow-link:address", 10, 15 * 60_000);

  app.get("/workflow/links", async (request) => {
    const auth = await requirePanelUser(request);
    const workspaceId = auth.workspace.id;
    const code = await db
      .selectFrom("workflow_codes")
      .select("code")
      .where("workspace_id", "=", workspaceId)
      .executeTakeFirst();
    const rows = await db
      .selectFrom("workflow_providers")
      .select(["id", "revision", "name", "type", "phone", "active"])
      .where("workspace_id", "=", workspaceId)
      .orderBy("name")
      .orderBy("id")
      .execute();
    return {
      code: code?.code ?? "",
      links: rows.map((r) => ({
        id: r.id,
        revision: Number(r.revision),
        data: { name: r.name, type: r.type, phone: r.phone, active: Number(r.active) === 1 },
      })),
    };
  });

  app.post("/workflow/code", async (request) => {
    const auth = await requireManager(request);
    const workspaceId = auth.workspace.id;
    return decide(db, workspaceId, async (trx) => {
      for (;;) {
        const code = newCode();
        const taken = await trx
          .selectFrom("workflow_codes")
          .select("workspace_id")
          .where("code", "=", code)
          .executeTakeFirst();
        if (taken) continue;
        const at = nowIso();
        const updated = await trx
          .updateTable("workflow_codes")
          .set({ code, updated_at: at })
          .where("workspace_id", "=", workspaceId)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) {
          await trx
            .insertInto("workflow_codes")
            .values({ workspace_id: workspaceId, code, updated_at: at })
            .execute();
        }
        return { code };
      }
    });
  });

  app.patch<{ Params: { id: string } }>("/workflow/links/:id", async (request) => {
    const auth = await requireManager(request);
    const id = recordId(request.params.id);
    const body = bodyOf(request);
    const revision = revisionOf(body);
    if (typeof body.active !== "boolean") throw refuse("active", LINK_MESSAGES.active);
    const active = body.active;
    const workspaceId = auth.workspace.id;
    return decide(db, workspaceId, async (trx) => {
      const row = await trx
        .selectFrom("workflow_providers")
        .select(["revision", "active"])
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .executeTakeFirst();
      if (!row) throw notFound(LINK_MESSAGES.notFound);
      if (Number(row.revision) !== revision) throw stale();
      if (
        active &&
        Number(row.active) !== 1 &&
        (await activeLinks(trx as unknown as Db, workspaceId)) >= ACTIVE_LINKS_MAX
      ) {
        throw refuse("active", LINK_MESSAGES.limit);
      }
      const next = revision + 1;
      await trx
        .updateTable("workflow_providers")
        .set({ active: active ? 1 : 0, revision: next, updated_at: nowIso() })
        .where("workspace_id", "=", workspaceId)
        .where("id", "=", id)
        .execute();
      return { link: { id, revision: next, active } };
    });
  });

  // The providers' side: a provider links its account to a workshop with the workshop's code and
  // keeps the access token it gets back (shown once) for its reports.
  app.post("/workflow/provider/link", async (request) => {
    const wait = await perAddress.blockedFor(request.ip);
    if (wait > 0) throw failure(429, LINK_MESSAGES.tooMany, { code: "too_many_attempts", retryAfter: wait });
    const body = bodyOf(request);
    const code = normalizeCode(body.code);
    const name = text(body.name, "name", "Nome", 180, true);
    const phone = text(body.phone ?? "", "phone", "Telefone", 40);
    const found = code
      ? await db
          .selectFrom("workflow_codes")
          .innerJoin("workspaces", "workspaces.id", "workflow_codes.workspace_id")
          .select(["workflow_codes.workspace_id as workspace_id", "workspaces.name as name"])
          .where("workflow_codes.code", "=", code)
          .where("workspaces.is_active", "=", 1)
          .executeTakeFirst()
      : undefined;
    if (!found) {
      await perAddress.hit(request.ip);
      throw refuse("code", LINK_MESSAGES.unknownCode, 404, "not_found");
    }
    return decide(db, found.workspace_id, async (trx) => {
      if ((await activeLinks(trx as unknown as Db, found.workspace_id)) >= ACTIVE_LINKS_MAX) {
        throw refuse("code", LINK_MESSAGES.limit);
      }
      const linked = await linkProvider(trx as unknown as Db, found.workspace_id, {
        name,
        phone,
        type: body.type === "workshop" ? "workshop" : "seamstress",
      });
      return { ...linked, workshop: { name: found.name } };
    });
  });
}
