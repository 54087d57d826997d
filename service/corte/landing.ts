// The company's public page:
//   POST /corte/api/landing/check    {slug} → {available}: whether another company holds the address
//   POST /corte/api/landing/preview  the settings working copy → {url} of a preview that expires
//   GET  /c/<slug>                   the public page (or, with `previa`, a preview of unsaved settings)
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  settingsProblems,
  slug as slugOf,
  withPrintNumbers,
} from "../../app/ui/assets/settings/company-rules.ts";
import { authenticate, requireUser } from "../accounts/auth.ts";
import { decide, nowIso } from "../db/index.ts";
import { failure } from "../failure.ts";
import { PAGE_POLICY, renderCompanyPage } from "./company-page.ts";
import { slugAvailable, slugOwner } from "./landing-store.ts";
import { MAX_DATA_BYTES } from "./records.ts";

export const PREVIEW_TTL_MS = 60 * 60 * 1000;
/** Previews kept per company; older ones go first. */
export const PREVIEWS_KEPT = 20;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const PREVIEW_TOO_LARGE = "As configurações passam do limite de 2 MB.";

const SCREEN_FIELDS = ["id", "_revision", "_conflict"];

function hashOf(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function corteOnly(workspace: { product: string }) {
  if (workspace.product !== "corte")
    throw failure(403, "Esta conta não é de uma empresa de corte.", { code: "wrong_product" });
}

function origin(app: FastifyInstance, request: FastifyRequest): string {
  return app.config.origin || `${request.protocol}://${request.host}`;
}

async function settingsOf(app: FastifyInstance, workspaceId: string): Promise<Record<string, unknown>> {
  const row = await app.db
    .selectFrom("corte_records")
    .select("data")
    .where("workspace_id", "=", workspaceId)
    .where("kind", "=", "settings")
    .where("deleted", "=", 0)
    .orderBy("created_at")
    .orderBy("id")
    .executeTakeFirst();
  if (!row) return {};
  try {
    const data = JSON.parse(row.data);
    return data && typeof data === "object" && !Array.isArray(data) ? data : {};
  } catch {
    return {};
  }
}

function sendPage(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header("Content-Security-Policy", PAGE_POLICY)
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "no-referrer")
    .header("Cache-Control", "no-store")
    .type("text/html; charset=utf-8")
    .send(body);
}

const NOT_FOUND_PAGE = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Página não encontrada</title><link rel="icon" href="/corte/assets/logo.svg" type="image/svg+xml"></head><body><p>Página não encontrada.</p></body></html>`;

export async function corteLandingRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { slug: string } }>(
    "/landing/check",
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: "object",
          required: ["slug"],
          properties: { slug: { type: "string", title: "Endereço da página", maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const { workspace } = await requireUser(request);
      corteOnly(workspace);
      const slug = slugOf(request.body.slug);
      if (slug.length < 3) {
        throw failure(422, "Informe o endereço da página pública.", {
          errors: { slug: ["Informe o endereço da página pública."] },
        });
      }
      return { available: await slugAvailable(app.db, slug, workspace.id) };
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    "/landing/preview",
    { onRequest: authenticate, schema: { body: { type: "object" } } },
    async (request) => {
      const { workspace } = await requireUser(request);
      corteOnly(workspace);
      // The screen's working copy holds the print fields as the form has them (text); judge them
      // as the save would store them.
      const data: Record<string, unknown> = withPrintNumbers(request.body);
      for (const key of SCREEN_FIELDS) delete data[key];
      // The working copy of the settings record: no larger than /sync would store that record.
      if (Buffer.byteLength(JSON.stringify(data), "utf8") > MAX_DATA_BYTES)
        throw failure(422, PREVIEW_TOO_LARGE, { code: "too_large", errors: { body: [PREVIEW_TOO_LARGE] } });
      const problems = settingsProblems(data);
      const first = Object.values(problems)[0]?.[0];
      if (first) throw failure(422, first, { errors: problems });
      const token = randomBytes(32).toString("base64url");
      const now = Date.now();
      await decide(app.db, workspace.id, async (trx) => {
        await trx.deleteFrom("corte_landing_previews").where("expires_at", "<=", nowIso(now)).execute();
        const kept = await trx
          .selectFrom("corte_landing_previews")
          .select("token_hash")
          .where("workspace_id", "=", workspace.id)
          .orderBy("created_at", "desc")
          .offset(PREVIEWS_KEPT - 1)
          .limit(1000)
          .execute();
        if (kept.length > 0)
          await trx
            .deleteFrom("corte_landing_previews")
            .where(
              "token_hash",
              "in",
              kept.map((k) => k.token_hash),
            )
            .execute();
        await trx
          .insertInto("corte_landing_previews")
          .values({
            token_hash: hashOf(token),
            workspace_id: workspace.id,
            data: JSON.stringify(data),
            created_at: nowIso(now),
            expires_at: nowIso(now + PREVIEW_TTL_MS),
          })
          .execute();
      });
      const slug = slugOf(data.landing_slug) || "previa";
      return { url: `${origin(app, request)}/c/${slug}?previa=${token}` };
    },
  );
}

/** GET /c/<slug>: outside the API bases, an HTML answer. */
export async function companyPageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { slug: string }; Querystring: { previa?: string } }>(
    "/c/:slug",
    async (request, reply) => {
      const previa = typeof request.query.previa === "string" ? request.query.previa : "";
      if (previa) {
        if (!TOKEN.test(previa)) return sendPage(reply, 404, NOT_FOUND_PAGE);
        const row = await app.db
          .selectFrom("corte_landing_previews")
          .innerJoin("workspaces", "workspaces.id", "corte_landing_previews.workspace_id")
          .select(["corte_landing_previews.data as data", "workspaces.id as id", "workspaces.name as name"])
          .where("token_hash", "=", hashOf(previa))
          .where("expires_at", ">", nowIso())
          .where("workspaces.is_active", "=", 1)
          .executeTakeFirst();
        if (!row) return sendPage(reply, 404, NOT_FOUND_PAGE);
        const settings = JSON.parse(row.data) as Record<string, unknown>;
        return sendPage(
          reply,
          200,
          renderCompanyPage({ workspaceId: row.id, company: row.name, settings, preview: true }),
        );
      }
      const slug = request.params.slug;
      if (slug !== slugOf(slug) || slug === "") return sendPage(reply, 404, NOT_FOUND_PAGE);
      const owner = await slugOwner(app.db, slug);
      if (!owner) return sendPage(reply, 404, NOT_FOUND_PAGE);
      const workspace = await app.db
        .selectFrom("workspaces")
        .select(["id", "name"])
        .where("id", "=", owner)
        .where("is_active", "=", 1)
        .where("product", "=", "corte")
        .executeTakeFirst();
      if (!workspace) return sendPage(reply, 404, NOT_FOUND_PAGE);
      const settings = await settingsOf(app, workspace.id);
      if (settings.landing_enabled !== true || settings.landing_slug !== slug)
        return sendPage(reply, 404, NOT_FOUND_PAGE);
      return sendPage(
        reply,
        200,
        renderCompanyPage({ workspaceId: workspace.id, company: workspace.name, settings }),
      );
    },
  );
}
