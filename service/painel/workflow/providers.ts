// Providers linked through the providers' app (seamstresses and workshops with their own
// account), and what such a provider reports. `linkProvider` is what the app's linking calls;
// it answers the provider's access token once, keeping only its SHA-256. The app reports the
// pieces it delivered with that token (POST /workflow/provider/jobs/<id>/report), and only for
// jobs sent to that provider.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { nowIso } from "../../db/index.ts";
import type { Database } from "../../db/schema.ts";
import { failure } from "../../failure.ts";
import { flag, recordId, text } from "../records.ts";

export const PROVIDER_MESSAGES = {
  token: "Acesso do prestador inválido ou vinculo encerrado.",
} as const;

export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

export interface NewProvider {
  id?: string;
  name: string;
  type?: string;
  phone?: string;
  active?: boolean;
}

/** Links a provider of the app to the workshop; answers its record and its access token. */
export async function linkProvider(
  db: Kysely<Database>,
  workspaceId: string,
  input: NewProvider,
  at = nowIso(),
) {
  const id = input.id === undefined ? randomUUID() : recordId(input.id);
  const name = text(input.name, "name", "Nome", 180, true);
  const type = input.type === "workshop" ? "workshop" : "seamstress";
  const phone = text(input.phone ?? "", "phone", "Telefone", 40);
  const token = randomBytes(32).toString("base64url");
  const row = {
    workspace_id: workspaceId,
    id,
    name,
    type,
    phone,
    active: flag(input.active, true) ? 1 : 0,
    token_sha256: tokenHash(token),
    revision: 1,
    created_at: at,
    updated_at: at,
  };
  await db.insertInto("workflow_providers").values(row).execute();
  return { provider: { id, name, type, phone, active: row.active === 1 }, token };
}

/** The linked, active provider holding `token` of a workshop that is not blocked, or a 401. */
export async function providerByToken(db: Kysely<Database>, token: string) {
  const row = token
    ? await db
        .selectFrom("workflow_providers")
        .innerJoin("workspaces", "workspaces.id", "workflow_providers.workspace_id")
        .selectAll("workflow_providers")
        .where("workflow_providers.token_sha256", "=", tokenHash(token))
        .where("workspaces.is_active", "=", 1)
        .executeTakeFirst()
    : undefined;
  if (!row || Number(row.active) !== 1)
    throw failure(401, PROVIDER_MESSAGES.token, { code: "unauthenticated" });
  return row;
}

export async function listProviders(db: Kysely<Database>, workspaceId: string) {
  return db
    .selectFrom("workflow_providers")
    .select(["id", "name", "type", "phone", "active"])
    .where("workspace_id", "=", workspaceId)
    .orderBy("name")
    .execute();
}
