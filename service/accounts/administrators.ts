// A company keeps at least one active administrator (`admin`, or the platform owner in the owner's
// own company). Every write that may take that away (a role lowered, an access switched off, a user
// removed), in the panel's team screen, the platform owner's console and the test-data reset, asks
// here inside `decide(db, companyId, …)`: the company's lock makes two such writes take turns, so the
// second one reads what the first one stored.

import type { Trx } from "../db/index.ts";
import { failure, fieldFailure } from "../failure.ts";
import { ADMIN_ROLES } from "./auth.ts";

export const LAST_ADMIN_MESSAGE = "A empresa precisa de pelo menos um administrador ativo.";

/** Whether a user with `role` and `active` counts as an active administrator. */
export function isActiveAdministrator(role: string, active: boolean | number): boolean {
  return Boolean(active) && (ADMIN_ROLES as readonly string[]).includes(role);
}

/** Whether company `companyId` holds an active administrator besides the users `leaving`. */
export async function administratorRemains(
  trx: Trx,
  companyId: string,
  leaving: readonly number[],
): Promise<boolean> {
  let query = trx
    .selectFrom("users")
    .select("id")
    .where("workspace_id", "=", companyId)
    .where("is_active", "=", 1)
    .where("role", "in", [...ADMIN_ROLES]);
  if (leaving.length > 0) query = query.where("id", "not in", [...leaving]);
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * Refuses (422 on `field`) a change of user `user` of company `companyId` to `next` that leaves the
 * company without an active administrator. Call it under the company's lock (`decide`), with the
 * user's stored role and access read in the same transaction.
 */
export async function keepAdministrator(
  trx: Trx,
  companyId: string,
  user: { id: number; role: string; is_active: boolean | number },
  next: { role: string; active: boolean | number },
  field: string,
): Promise<void> {
  if (!isActiveAdministrator(user.role, user.is_active)) return;
  if (isActiveAdministrator(next.role, next.active)) return;
  if (!(await administratorRemains(trx, companyId, [user.id]))) throw fieldFailure(field, LAST_ADMIN_MESSAGE);
}

/**
 * The caller's role as stored now, read under the company's lock: an administrator lowered or
 * switched off by a write that committed after the session was checked decides nothing more.
 */
export async function storedAdministratorRole(
  trx: Trx,
  companyId: string,
  userId: number,
  refusal: string,
): Promise<string> {
  const row = await trx
    .selectFrom("users")
    .select(["role", "is_active"])
    .where("id", "=", userId)
    .where("workspace_id", "=", companyId)
    .executeTakeFirst();
  if (!row || !isActiveAdministrator(row.role, row.is_active))
    throw failure(403, refusal, { code: "forbidden" });
  return row.role;
}
