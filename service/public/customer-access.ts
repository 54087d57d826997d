// Access to the customer area (/corte/pedidos/<firm>): a client of a cutting firm signs in with the
// telephone number the firm registered for them and gets a short-lived bearer token that reaches only
// that firm's records of that one client.
//
// - The typed number is read as its digits (spaces, brackets, dots, dashes and a leading "+" are
//   formatting; letters are refused) and must equal, digit for digit, the `phone` or `cellular` of one
//   of the firm's client records that the firm has not switched off (`portal_access` false).
// - Without a firm (`company_id` null) an access is given only when exactly one firm has a client with
//   that number; otherwise the answer asks for the firm's own address and names nobody.
// - A wrong number and an unknown firm answer alike. Failed attempts are limited per address, per
//   number and per firm.
// - Tokens are 32 random bytes; only their SHA-256 is stored; they last ACCESS_HOURS. Every use checks
//   that the client still exists and is still admitted, so switching a client off ends its access,
//   and that the firm is not blocked: a blocked firm's clients neither sign in nor keep their access
//   (until the firm is freed again).
//
// A telephone number is not a secret: whoever knows a client's number can read that client's requests.
// The firm limits this by switching off the clients who should not use the area.
import { createHash, randomBytes } from "node:crypto";
import type { DB } from "../db/index.ts";

export const ACCESS_HOURS = 12;
export const MAX_NUMBER_LENGTH = 40;

export const ACCESS_MESSAGES = {
  number: "Informe o telefone ou WhatsApp com DDD, só com números.",
  notFound:
    "Não encontramos este número na empresa de corte. Confira o telefone cadastrado ou fale com a sua empresa de corte.",
  whichFirm:
    "Abra a Área do cliente pelo endereço que a sua empresa de corte enviou e informe o número novamente.",
  expired: "Seu acesso expirou. Entre novamente com seu número.",
  tooMany: "Muitas tentativas de acesso. Aguarde alguns minutos e tente novamente.",
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The digits of a typed telephone number, or null when it is not one (10 to 13 digits). */
export function phoneDigits(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_NUMBER_LENGTH) return null;
  if (!/^\s*\+?[\d\s().-]+$/.test(value)) return null;
  const digits = value.replace(/\D/g, "");
  return digits.length >= 10 && digits.length <= 13 ? digits : null;
}

export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

export interface CustomerAccess {
  token: string;
  expires_at: string;
  company: { id: string; name: string };
  client: { id: string; name: string };
}

export interface CustomerCaller {
  workspaceId: string;
  clientId: string;
  clientName: string;
}

/** A client record that may use the customer area: not deleted and not switched off. */
function admitted(data: Record<string, unknown>): boolean {
  return data.portal_access !== false;
}

const phonesOf = (data: Record<string, unknown>) =>
  [data.phone, data.cellular]
    .filter((v): v is string => typeof v === "string")
    .map((v) => v.replace(/\D/g, ""))
    .filter(Boolean);

/** The firm's clients whose number is `digits`, across every cutting firm or one. */
async function matches(
  db: DB,
  digits: string,
  workspaceId: string | null,
): Promise<{ workspace_id: string; id: string; data: Record<string, unknown> }[]> {
  // The last four digits stand together in any usual way of writing a number; the exact comparison
  // is made on the digits below.
  let query = db
    .selectFrom("corte_records")
    .innerJoin("workspaces", "workspaces.id", "corte_records.workspace_id")
    .select(["corte_records.workspace_id", "corte_records.id", "corte_records.data"])
    .where("corte_records.kind", "=", "clients")
    .where("corte_records.deleted", "=", 0)
    .where("workspaces.product", "=", "corte")
    .where("workspaces.is_active", "=", 1)
    .where("corte_records.data", "like", `%${digits.slice(-4)}%`);
  if (workspaceId) query = query.where("corte_records.workspace_id", "=", workspaceId);
  const rows = await query.execute();
  return rows
    .map((row) => ({ workspace_id: row.workspace_id, id: row.id, data: JSON.parse(row.data) }))
    .filter((row) => admitted(row.data) && phonesOf(row.data).includes(digits));
}

export class AccessRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Signs a client in: answers the access, or raises AccessRefused (422 for a number that is none,
 * 404 for a number or firm not found, 409 when the firm must be named).
 */
export async function openAccess(
  db: DB,
  input: { number: unknown; companyId: string | null },
  now: number = Date.now(),
): Promise<CustomerAccess> {
  const digits = phoneDigits(input.number);
  if (!digits) throw new AccessRefused(ACCESS_MESSAGES.number, 422);
  const firm = input.companyId;
  if (firm !== null && !UUID.test(firm)) throw new AccessRefused(ACCESS_MESSAGES.notFound, 404);
  const found = await matches(db, digits, firm);
  const firms = new Set(found.map((row) => row.workspace_id));
  if (found.length === 0)
    throw new AccessRefused(firm ? ACCESS_MESSAGES.notFound : ACCESS_MESSAGES.whichFirm, 404);
  if (firms.size > 1 || found.length > 1) {
    // Two records of one firm with the same number (or several firms without a firm named): the
    // number alone does not say who is signing in.
    throw new AccessRefused(firm ? ACCESS_MESSAGES.notFound : ACCESS_MESSAGES.whichFirm, firm ? 404 : 409);
  }
  const client = found[0];
  const workspace = await db
    .selectFrom("workspaces")
    .select(["id", "name"])
    .where("id", "=", client.workspace_id)
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString("base64url");
  const expires = new Date(now + ACCESS_HOURS * 3_600_000).toISOString();
  await db
    .insertInto("customer_accesses")
    .values({
      token_hash: tokenHash(token),
      workspace_id: client.workspace_id,
      client_id: client.id,
      created_at: new Date(now).toISOString(),
      expires_at: expires,
    })
    .execute();
  // Accesses long over are removed as new ones are made.
  await db
    .deleteFrom("customer_accesses")
    .where("expires_at", "<", new Date(now - 86_400_000).toISOString())
    .execute();
  return {
    token,
    expires_at: expires,
    company: { id: workspace.id, name: workspace.name },
    client: { id: client.id, name: String(client.data.name ?? "") },
  };
}

/** The client of a live access token, or null (unknown, expired, the client no longer admitted, or
 * the firm blocked). */
export async function findAccess(
  db: DB,
  token: string,
  now: number = Date.now(),
): Promise<CustomerCaller | null> {
  if (!token) return null;
  const row = await db
    .selectFrom("customer_accesses")
    .innerJoin("corte_records", (join) =>
      join
        .onRef("corte_records.workspace_id", "=", "customer_accesses.workspace_id")
        .onRef("corte_records.id", "=", "customer_accesses.client_id"),
    )
    .innerJoin("workspaces", "workspaces.id", "customer_accesses.workspace_id")
    .select([
      "customer_accesses.workspace_id",
      "customer_accesses.client_id",
      "customer_accesses.expires_at",
      "corte_records.data",
      "corte_records.deleted",
      "corte_records.kind",
    ])
    .where("customer_accesses.token_hash", "=", tokenHash(token))
    .where("workspaces.is_active", "=", 1)
    .executeTakeFirst();
  if (!row || row.expires_at <= new Date(now).toISOString()) return null;
  if (row.kind !== "clients" || Number(row.deleted) !== 0) return null;
  const data = JSON.parse(row.data) as Record<string, unknown>;
  if (!admitted(data)) return null;
  return { workspaceId: row.workspace_id, clientId: row.client_id, clientName: String(data.name ?? "") };
}
