// Users of a cutting firm and their access to the mobile cut app:
//   POST  /password                  every signed-in user changes the own password
//   POST  /users                     an administrator registers a user of the own company
//   GET   /users                     an administrator lists the company's users with their access
//   PATCH /users/<id>/cut-mobile     an administrator changes one user's access
//   POST  /cut-mobile/identify       the mobile app identifies a worker by the personal code
// Rights are checked here, whatever the page shows: only `admin` and `superadmin` manage users, and a
// company can never create a `superadmin`. Wrong codes are limited per address (every code held back) and
// per company (a ceiling that never refuses a right code).
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely, Transaction } from "kysely";
import { ADMIN_ROLES, authenticate, requireRole, requireUser } from "../accounts/auth.ts";
import { PASSWORD_MAX, passwordProblem, verifyPassword } from "../accounts/passwords.ts";
import { AccountError, createUser, EMAIL_MAX, NAME_MAX, setPassword } from "../accounts/store.ts";
import { type DB, decide, nowIso } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { failure } from "../failure.ts";
import { type AttemptLimiter, storeLimiter } from "../limits.ts";

type Db = Kysely<Database> | Transaction<Database>;

/** Roles a company may give its users (never `superadmin`, the platform owner's). */
export const COMPANY_ROLES = [
  "operator",
  "enfestador",
  "cortador",
  "embalador",
  "separador",
  "admin",
] as const;
/** Floor stages of the mobile cut app, in screen order. */
export const STAGES = ["enfesto", "corte", "embalagem"] as const;
export const CODE = /^[0-9]{8,16}$/;
const CODE_PATTERN = "^[0-9]{8,16}$";

export interface CutMobileAccess {
  stages: string[];
  active: boolean;
  code: string;
}

export const MESSAGES = {
  wrongPassword: "A senha atual não confere.",
  confirmation: "A confirmação não confere com a nova senha.",
  samePassword: "A nova senha deve ser diferente da senha atual.",
  codeTaken: "Este código de acesso já pertence a outro usuário da empresa.",
  userNotFound: "Usuário não encontrado.",
  badCode: "Código de acesso inválido.",
  notCorte: "Esta conta não é de uma empresa de corte.",
} as const;

const accessSchema = {
  type: "object",
  required: ["stages", "active"],
  additionalProperties: false,
  properties: {
    stages: {
      type: "array",
      title: "Permissões no Ruv Edezi",
      maxItems: STAGES.length,
      uniqueItems: true,
      items: { type: "string", title: "Permissões no Ruv Edezi", enum: [...STAGES] },
    },
    active: { type: "boolean", title: "Acesso ativo no Ruv Edezi" },
    code: { type: ["string", "null"], title: "Código de acesso", pattern: CODE_PATTERN },
  },
};

const passwordSchema = {
  body: {
    type: "object",
    required: ["current_password", "password", "password_confirmation"],
    properties: {
      current_password: { type: "string", title: "Senha atual", minLength: 1, maxLength: PASSWORD_MAX },
      password: { type: "string", title: "Nova senha", minLength: 1, maxLength: PASSWORD_MAX },
      password_confirmation: { type: "string", title: "Confirme a nova senha", maxLength: PASSWORD_MAX },
    },
  },
};

const newUserSchema = {
  body: {
    type: "object",
    required: ["name", "email", "password", "role"],
    properties: {
      name: { type: "string", title: "Nome", minLength: 1, maxLength: NAME_MAX },
      email: { type: "string", title: "E-mail", minLength: 1, maxLength: EMAIL_MAX },
      password: { type: "string", title: "Senha inicial", minLength: 1, maxLength: PASSWORD_MAX },
      role: { type: "string", title: "Função / permissão", enum: [...COMPANY_ROLES] },
      // An object or null in one schema, so that a refusal names the field once and in Portuguese.
      cut_mobile: { ...accessSchema, type: ["object", "null"], title: "Acesso ao Ruv Edezi" },
    },
  },
};

const patchSchema = { body: accessSchema };
/** A user id in the address: digits only, as the store numbers its users. */
const USER_ID = /^[1-9][0-9]{0,15}$/;

const identifySchema = {
  body: {
    type: "object",
    required: ["workspace_id", "code"],
    properties: {
      workspace_id: { type: "string", title: "Empresa", minLength: 1, maxLength: 64 },
      code: { type: "string", title: "Código de acesso", minLength: 1, maxLength: 16 },
    },
  },
};

/** A new personal code of 10 digits, not yet used in the company. */
async function freshCode(db: Db, workspaceId: string): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = String(randomInt(1_000_000_000, 10_000_000_000));
    if (!(await codeHolder(db, workspaceId, code))) return code;
  }
  throw new Error("no free access code");
}

async function codeHolder(db: Db, workspaceId: string, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("cut_mobile_access")
    .select("user_id")
    .where("workspace_id", "=", workspaceId)
    .where("code", "=", code)
    .executeTakeFirst();
  return row ? Number(row.user_id) : undefined;
}

function readAccess(row: { stages: string; active: number; code: string }): CutMobileAccess {
  let stages: string[] = [];
  try {
    const parsed = JSON.parse(row.stages);
    if (Array.isArray(parsed)) stages = parsed.filter((s) => (STAGES as readonly string[]).includes(s));
  } catch {
    stages = [];
  }
  return { stages, active: Number(row.active) === 1, code: row.code };
}

/** Stores a user's access; a missing code gets one of the service's making. */
export async function saveAccess(
  db: Db,
  workspaceId: string,
  userId: number,
  input: { stages: readonly string[]; active: boolean; code?: string | null },
): Promise<CutMobileAccess> {
  const stages = STAGES.filter((s) => input.stages.includes(s));
  let code = typeof input.code === "string" ? input.code.trim() : "";
  if (code) {
    const holder = await codeHolder(db, workspaceId, code);
    if (holder !== undefined && holder !== userId)
      throw failure(409, MESSAGES.codeTaken, { code: "code_taken", errors: { code: [MESSAGES.codeTaken] } });
  } else code = await freshCode(db, workspaceId);
  const values = {
    workspace_id: workspaceId,
    stages: JSON.stringify(stages),
    active: input.active ? 1 : 0,
    code,
    updated_at: nowIso(),
  };
  const updated = await db
    .updateTable("cut_mobile_access")
    .set(values)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0)
    await db
      .insertInto("cut_mobile_access")
      .values({ user_id: userId, ...values })
      .execute();
  return { stages, active: input.active, code };
}

export interface Member {
  id: number;
  name: string;
  email: string;
  role: string;
  active: boolean;
  cut_mobile: CutMobileAccess | null;
}

/** The company's users with their access, by name. */
export async function listMembers(db: Db, workspaceId: string): Promise<Member[]> {
  const rows = await db
    .selectFrom("users")
    .leftJoin("cut_mobile_access", "cut_mobile_access.user_id", "users.id")
    .select([
      "users.id as id",
      "users.name as name",
      "users.email as email",
      "users.role as role",
      "users.is_active as is_active",
      "cut_mobile_access.stages as stages",
      "cut_mobile_access.active as access_active",
      "cut_mobile_access.code as code",
    ])
    .where("users.workspace_id", "=", workspaceId)
    .orderBy("users.name")
    .orderBy("users.id")
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    name: row.name,
    email: row.email,
    role: row.role,
    active: Number(row.is_active) === 1,
    cut_mobile:
      row.code === null || row.stages === null
        ? null
        : readAccess({ stages: row.stages, active: Number(row.access_active), code: row.code }),
  }));
}

function accountFailure(error: AccountError) {
  const status = error.code === "email_taken" ? 409 : 422;
  return failure(status, error.message, { code: error.code, errors: { [error.field]: [error.message] } });
}

export interface UserRouteLimits {
  /** Wrong current passwords, per user. */
  password: AttemptLimiter;
  /** Code identifications, per address and per company. */
  codePerAddress: AttemptLimiter;
  codePerCompany: AttemptLimiter;
}

export function defaultUserLimits(db: DB): UserRouteLimits {
  const window = 15 * 60 * 1000;
  return {
    password: storeLimiter(db, "password:user", 5, window),
    codePerAddress: storeLimiter(db, "code:address", 10, window),
    codePerCompany: storeLimiter(db, "code:company", 30, window),
  };
}

function tooMany(seconds: number) {
  const minutes = Math.ceil(seconds / 60);
  return failure(
    429,
    `Muitas tentativas. Aguarde ${minutes} ${minutes === 1 ? "minuto" : "minutos"} e tente novamente.`,
    { code: "too_many_attempts", retryAfter: seconds },
  );
}

export function corteUserRoutes(limits: UserRouteLimits) {
  return async function users(app: FastifyInstance): Promise<void> {
    // Rights before the body's validation: a caller without them learns nothing from it.
    const admin = async (request: Parameters<typeof requireRole>[0]): Promise<void> => {
      const auth = await requireRole(request, ...ADMIN_ROLES);
      if (auth.workspace.product !== "corte")
        throw failure(403, MESSAGES.notCorte, { code: "wrong_product" });
    };

    app.post<{ Body: { current_password: string; password: string; password_confirmation: string } }>(
      "/password",
      { onRequest: authenticate, schema: passwordSchema },
      async (request) => {
        const { user, workspace, session } = await requireUser(request);
        const key = String(user.id);
        const wait = await limits.password.blockedFor(key);
        if (wait > 0) throw tooMany(wait);
        const { current_password, password, password_confirmation } = request.body;
        const row = await app.db
          .selectFrom("users")
          .select("password_hash")
          .where("id", "=", user.id)
          .executeTakeFirstOrThrow();
        if (!(await verifyPassword(current_password, row.password_hash))) {
          await limits.password.hit(key);
          throw failure(422, MESSAGES.wrongPassword, {
            code: "wrong_password",
            errors: { current_password: [MESSAGES.wrongPassword] },
          });
        }
        await limits.password.reset(key);
        const problem = passwordProblem(password, { email: user.email, company: workspace.name });
        if (problem) throw failure(422, problem, { errors: { password: [problem] } });
        if (password !== password_confirmation)
          throw failure(422, MESSAGES.confirmation, {
            errors: { password_confirmation: [MESSAGES.confirmation] },
          });
        if (password === current_password)
          throw failure(422, MESSAGES.samePassword, { errors: { password: [MESSAGES.samePassword] } });
        // The session that made the change stays; every other one of the user ends.
        await setPassword(app.db, user.id, password, { keep: session });
        return { ok: true };
      },
    );

    app.post<{
      Body: {
        name: string;
        email: string;
        password: string;
        role: string;
        cut_mobile?: { stages: string[]; active: boolean; code?: string | null } | null;
      };
    }>("/users", { onRequest: admin, schema: newUserSchema }, async (request) => {
      const { workspace } = await requireUser(request);
      const body = request.body;
      try {
        return await decide(app.db, workspace.id, async (trx) => {
          const user = await createUser(trx, {
            workspace_id: workspace.id,
            name: body.name,
            email: body.email,
            password: body.password,
            role: body.role,
          });
          const access = body.cut_mobile;
          const cut_mobile =
            access && (access.stages.length > 0 || (access.code ?? "").trim() !== "")
              ? await saveAccess(trx, workspace.id, user.id, access)
              : null;
          return { user: { id: user.id, name: user.name, email: user.email, role: user.role, cut_mobile } };
        });
      } catch (error) {
        if (error instanceof AccountError) throw accountFailure(error);
        throw error;
      }
    });

    app.get("/users", { onRequest: admin }, async (request) => {
      const { workspace } = await requireUser(request);
      return { users: await listMembers(app.db, workspace.id) };
    });

    app.patch<{ Params: { id: string }; Body: { stages: string[]; active: boolean; code?: string | null } }>(
      "/users/:id/cut-mobile",
      { onRequest: admin, schema: patchSchema },
      async (request) => {
        const { workspace } = await requireUser(request);
        // An address that names no user of the company is a user not found, whatever it holds.
        const id = USER_ID.test(request.params.id) ? Number(request.params.id) : 0;
        if (!Number.isSafeInteger(id) || id < 1)
          throw failure(404, MESSAGES.userNotFound, { code: "not_found" });
        const member = await app.db
          .selectFrom("users")
          .select("id")
          .where("id", "=", id)
          .where("workspace_id", "=", workspace.id)
          .executeTakeFirst();
        if (!member) throw failure(404, MESSAGES.userNotFound, { code: "not_found" });
        const access = await decide(app.db, workspace.id, (trx) =>
          saveAccess(trx, workspace.id, Number(member.id), request.body),
        );
        return { access };
      },
    );

    app.post<{ Body: { workspace_id: string; code: string } }>(
      "/cut-mobile/identify",
      { schema: identifySchema },
      async (request) => {
        const { workspace_id, code } = request.body;
        // Only failures count. The address's limit holds every code back; the firm's is a ceiling
        // over wrong codes that never refuses a right one, so that wrong codes sent naming a firm
        // (its id is public) cannot keep its workers out.
        const wait = await limits.codePerAddress.blockedFor(request.ip);
        if (wait > 0) throw tooMany(wait);
        const firmWait = await limits.codePerCompany.blockedFor(workspace_id);
        const row = CODE.test(code)
          ? await app.db
              .selectFrom("cut_mobile_access")
              .innerJoin("users", "users.id", "cut_mobile_access.user_id")
              .innerJoin("workspaces", "workspaces.id", "users.workspace_id")
              .select([
                "users.id as id",
                "users.name as name",
                "cut_mobile_access.stages as stages",
                "cut_mobile_access.active as active",
                "cut_mobile_access.code as code",
              ])
              .where("cut_mobile_access.workspace_id", "=", workspace_id)
              .where("cut_mobile_access.code", "=", code)
              .where("users.is_active", "=", 1)
              .where("workspaces.is_active", "=", 1)
              .executeTakeFirst()
          : undefined;
        const access = row ? readAccess(row) : null;
        if (!row || !access?.active || access.stages.length === 0) {
          await limits.codePerAddress.hit(request.ip);
          await limits.codePerCompany.hit(workspace_id);
          if (firmWait > 0) throw tooMany(firmWait);
          throw failure(422, MESSAGES.badCode, {
            code: "invalid_code",
            errors: { code: [MESSAGES.badCode] },
          });
        }
        return { user: { id: Number(row.id), name: row.name }, stages: access.stages };
      },
    );
  };
}
