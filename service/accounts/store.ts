// Accounts: workspaces (companies), their users and the users' bearer sessions.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { fixedQuery } from "../db/fixed-query.ts";
import { type DB, nowIso } from "../db/index.ts";
import type { Database, Product } from "../db/schema.ts";
import { checkDocumentFree, ownerDocument } from "./documents.ts";
import { hashPassword, passwordProblem } from "./passwords.ts";
import { isSystem, productOf, type System } from "./products.ts";

/** Roles of the Vuver page and of the production panel; `superadmin` is the platform owner. */
export const ROLES = [
  "admin",
  "superadmin",
  "operator",
  "viewer",
  "enfestador",
  "cortador",
  "embalador",
  "separador",
] as const;
export type Role = (typeof ROLES)[number];
export const PRODUCTS: readonly Product[] = ["corte", "producao"];

export const NAME_MAX = 180;
export const EMAIL_MAX = 180;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Db = Kysely<Database> | Transaction<Database>;

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailProblem(email: string): string {
  if (!email) return "Informe o e-mail.";
  if (email.length > EMAIL_MAX) return `O e-mail deve ter no máximo ${EMAIL_MAX} caracteres.`;
  if (!EMAIL.test(email)) return "Informe um e-mail válido.";
  return "";
}

export function nameProblem(name: string, what = "o nome"): string {
  if (!name) return `Informe ${what}.`;
  if (name.length > NAME_MAX)
    return `${what[0].toUpperCase()}${what.slice(1)} deve ter no máximo ${NAME_MAX} caracteres.`;
  return "";
}

/** A refusal of account data, with the field it concerns. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly field: string,
    readonly code = "invalid",
  ) {
    super(message);
  }
}

export interface Workspace {
  id: string;
  name: string;
  product: Product;
  /** The applications the company reaches (service/accounts/products.ts). */
  system: System;
  document: string;
  email: string;
}

/** The longest CPF / CNPJ a company record keeps, as typed. */
export const DOCUMENT_MAX = 30;

export async function createWorkspace(
  db: DB,
  input: { name: string; product?: string; system?: string; document?: string; email?: string },
): Promise<Workspace> {
  const name = input.name.trim();
  const problem = nameProblem(name, "o nome da empresa");
  if (problem) throw new AccountError(problem, "name");
  const document = ownerDocument(input.document);
  await checkDocumentFree(db, document);
  const system = input.system ?? input.product;
  if (!isSystem(system)) {
    throw new AccountError('O sistema deve ser "corte", "producao" ou "ambos".', "system");
  }
  const now = nowIso();
  const workspace: Workspace = {
    id: randomUUID(),
    name,
    product: productOf(system),
    system,
    document,
    email: normalizeEmail(input.email ?? ""),
  };
  await db
    .insertInto("workspaces")
    .values({ ...workspace, created_at: now, updated_at: now })
    .execute();
  return workspace;
}

export async function findWorkspace(db: DB, id: string): Promise<Workspace | undefined> {
  return db
    .selectFrom("workspaces")
    .select(["id", "name", "product", "system", "document", "email"])
    .where("id", "=", id)
    .executeTakeFirst();
}

export interface NewUser {
  workspace_id: string;
  email: string;
  name: string;
  role: string;
  password: string;
}

export interface UserRecord {
  id: number;
  workspace_id: string;
  name: string;
  email: string;
  role: Role;
}

export async function createUser(db: DB, input: NewUser): Promise<UserRecord> {
  const email = normalizeEmail(input.email);
  const name = input.name.trim();
  const workspace = await findWorkspace(db, input.workspace_id);
  const checks: [string, string][] = [
    ["email", emailProblem(email)],
    ["name", nameProblem(name)],
    ["role", isRole(input.role) ? "" : `Perfil inválido. Use um de: ${ROLES.join(", ")}.`],
    ["password", passwordProblem(input.password, { email, company: workspace?.name })],
  ];
  for (const [field, problem] of checks) if (problem) throw new AccountError(problem, field);
  if (!workspace) throw new AccountError("Empresa não encontrada.", "workspace_id", "not_found");
  const taken = await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
  if (taken) throw new AccountError("Este e-mail já está em uso.", "email", "email_taken");
  const now = nowIso();
  const row = await db
    .insertInto("users")
    .values({
      workspace_id: input.workspace_id,
      name,
      email,
      role: input.role,
      password_hash: await hashPassword(input.password),
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), workspace_id: input.workspace_id, name, email, role: input.role as Role };
}

export async function countUsers(db: DB): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The columns of a user joined with its company, as a login and a session read them. */
const USER_AND_COMPANY = [
  "users.id as id",
  "users.workspace_id as workspace_id",
  "users.name as name",
  "users.email as email",
  "users.role as role",
  "workspaces.name as company",
  "workspaces.product as product",
  "workspaces.system as system",
  "workspaces.document as company_document",
  "workspaces.email as company_email",
] as const;

/** The user behind a login, with what the login answer needs. */
export async function findLogin(db: DB, email: string) {
  return db
    .selectFrom("users")
    .innerJoin("workspaces", "workspaces.id", "users.workspace_id")
    .select([
      ...USER_AND_COMPANY,
      "users.password_hash as password_hash",
      "users.is_active as user_active",
      "workspaces.is_active as workspace_active",
    ])
    .where("users.email", "=", normalizeEmail(email))
    .executeTakeFirst();
}

// Sessions ---------------------------------------------------------------------------------

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Opens a session; answers the bearer token, which exists only in this answer. */
export async function createSession(
  db: DB,
  user: { id: number; workspace_id: string },
  ttlMs: number,
  now = Date.now(),
): Promise<{ token: string; expires_at: string }> {
  const token = randomBytes(32).toString("base64url");
  const expires_at = nowIso(now + ttlMs);
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash(token),
      user_id: user.id,
      workspace_id: user.workspace_id,
      created_at: nowIso(now),
      expires_at,
      revoked_at: null,
    })
    .execute();
  return { token, expires_at };
}

/** The signed-in caller of a request: the user, the company and the session's token hash. */
export interface Auth {
  user: UserRecord;
  workspace: Workspace;
  /** SHA-256 of the caller's bearer token: names the session (for logout). */
  session: string;
}

const liveSession = fixedQuery((db, value: (name: "hash" | "now") => string) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .innerJoin("workspaces", "workspaces.id", "users.workspace_id")
    .select(USER_AND_COMPANY)
    .where("sessions.token_hash", "=", value("hash"))
    .where("sessions.revoked_at", "is", null)
    .where("sessions.expires_at", ">", value("now"))
    .where("users.is_active", "=", 1)
    .where("workspaces.is_active", "=", 1),
);

/** The live session of a bearer token: not revoked, not expired, its user and company active. */
export async function findSession(db: DB, token: string, now = Date.now()): Promise<Auth | undefined> {
  const hash = tokenHash(token);
  const [row] = await liveSession(db, { hash, now: nowIso(now) });
  if (!row) return undefined;
  return {
    user: {
      id: Number(row.id),
      workspace_id: row.workspace_id,
      name: row.name,
      email: row.email,
      role: row.role as Role,
    },
    workspace: {
      id: row.workspace_id,
      name: row.company,
      product: row.product,
      system: row.system,
      document: row.company_document,
      email: row.company_email,
    },
    session: hash,
  };
}

export async function revokeSession(db: DB, hash: string, now = Date.now()): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ revoked_at: nowIso(now) })
    .where("token_hash", "=", hash)
    .where("revoked_at", "is", null)
    .execute();
}

/** Ends every session of a user but the one named by `keep` (the caller's, after its own change). */
export async function revokeOtherSessions(db: Db, userId: number, keep: string, now = Date.now()) {
  await revokeUserSessions(db, userId, now, keep);
}

/**
 * Ends every session of a user (password change, disabled access), or every one but `keep` (the
 * SHA-256 of the token that asked for the change). Sessions serve both API bases, so this ends
 * them on both.
 */
export async function revokeUserSessions(
  db: Db,
  userId: number,
  now = Date.now(),
  keep?: string,
): Promise<void> {
  let query = db
    .updateTable("sessions")
    .set({ revoked_at: nowIso(now) })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null);
  if (keep !== undefined) query = query.where("token_hash", "!=", keep);
  await query.execute();
}

/**
 * Stores a new password for a user and ends the user's sessions, in one transaction: all of them
 * when an administrator sets it, all but `keep` when the user changes the own password from a
 * session. Every route that sets an existing user's password goes through here; a password too
 * easy to guess (`passwordProblem`, with the user's e-mail and company) raises an AccountError.
 */
export async function setPassword(
  db: DB,
  userId: number,
  password: string,
  options: { keep?: string; now?: number } = {},
): Promise<void> {
  const now = options.now ?? Date.now();
  const owner = await db
    .selectFrom("users")
    .innerJoin("workspaces", "workspaces.id", "users.workspace_id")
    .select(["users.email as email", "workspaces.name as company"])
    .where("users.id", "=", userId)
    .executeTakeFirst();
  if (!owner) throw new AccountError("Usuário não encontrado.", "id", "not_found");
  const problem = passwordProblem(password, owner);
  if (problem) throw new AccountError(problem, "password");
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({ password_hash: hash, updated_at: nowIso(now) })
      .where("id", "=", userId)
      .execute();
    await revokeUserSessions(trx, userId, now, options.keep);
  });
}
