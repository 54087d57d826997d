// The public company pages by address name: one row per company whose page is enabled, kept in step
// with its `settings` record inside the same transaction as the record's write, so that two companies
// can never hold the same address.
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";

type Db = Kysely<Database> | Transaction<Database>;

export const SLUG_TAKEN = "Este endereço já está em uso. Escolha outro nome para a página.";

/** The address name a settings record claims: its slug when the page is enabled, else none. */
export function claimedSlug(data: Record<string, unknown>, deleted: boolean): string {
  if (deleted || data.landing_enabled !== true) return "";
  return typeof data.landing_slug === "string" ? data.landing_slug : "";
}

/** The company that holds `slug`, if any. */
export async function slugOwner(db: Db, slug: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("corte_landing_pages")
    .select("workspace_id")
    .where("slug", "=", slug)
    .executeTakeFirst();
  return row?.workspace_id;
}

/** True when `slug` is free for `workspaceId` (unclaimed, or claimed by that company itself). */
export async function slugAvailable(db: Db, slug: string, workspaceId: string): Promise<boolean> {
  const owner = await slugOwner(db, slug);
  return owner === undefined || owner === workspaceId;
}

/** Records the company's claim after an accepted write of its settings (none: the page is off). */
export async function storeClaim(db: Db, workspaceId: string, slug: string, at: string): Promise<void> {
  await db.deleteFrom("corte_landing_pages").where("workspace_id", "=", workspaceId).execute();
  if (!slug) return;
  await db
    .insertInto("corte_landing_pages")
    .values({ workspace_id: workspaceId, slug, updated_at: at })
    .execute();
}
