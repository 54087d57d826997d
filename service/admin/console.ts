// The platform owner's console, under /corte/api/admin/console:
//   GET   /admin/console                  administrator, release, companies, users, customers, events
//   POST  /admin/console/users            a user of any company, with its first password
//   PATCH /admin/console/users/<id>       name, e-mail, role, active flag, a new password or null
//   POST  /admin/console/companies        a company, its responsible user and its customer entry
//   PATCH /admin/console/companies/<id>   the company's record and its active flag
//   PATCH /admin/console/profile          the owner's own name and password
// Only `superadmin` passes (401 without a session, 403 for every other role), checked before the
// body is read. Every change is written with its event in one transaction. Sessions end here too:
// every save of a user ends that user's sessions, blocking a company ends its users' sessions, and
// the owner's password change ends the owner's other sessions (one token serves both API bases).
// A user's change that would leave its company without an active administrator is refused, as in the
// panel (`../accounts/administrators.ts`).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely, Transaction } from "kysely";
import { isActiveAdministrator, keepAdministrator } from "../accounts/administrators.ts";
import { requireRole, requireUser } from "../accounts/auth.ts";
import { checkDocumentFree, ownerDocument } from "../accounts/documents.ts";
import { hashPassword, PASSWORD_MAX, passwordProblem, verifyPassword } from "../accounts/passwords.ts";
import { isSystem, productOf, type System } from "../accounts/products.ts";
import {
  AccountError,
  createUser,
  createWorkspace,
  DOCUMENT_MAX,
  EMAIL_MAX,
  emailProblem,
  NAME_MAX,
  nameProblem,
  normalizeEmail,
  revokeOtherSessions,
  revokeUserSessions,
} from "../accounts/store.ts";
import { readManifest } from "../corte/downloads.ts";
import { COMPANY_ROLES } from "../corte/users.ts";
import { decide, nowIso, type Trx } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { failure, fieldFailure } from "../failure.ts";
import { storeLimiter } from "../limits.ts";
import { pageVersion } from "../version.ts";
import { logEvent, recentEvents } from "./events.ts";

type Db = Kysely<Database> | Transaction<Database>;

const COMPANY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const USER_ID = /^[1-9][0-9]{0,15}$/;

export const MESSAGES = {
  companyNotFound: "Empresa não encontrada.",
  userNotFound: "Usuário não encontrado.",
  badSystem: "Sistema inválido. Escolha VelmoraRuv Edezi, VelmoraApp Produção ou Vuver e Produção.",
  ownCompany: "Não é possível bloquear a empresa da sua própria conta de administrador geral.",
  ownerAccount: "A conta do administrador geral é alterada em Configurações.",
  wrongPassword: "A senha atual não confere.",
  confirmation: "A confirmação da nova senha não confere.",
  emailTaken: "Este e-mail já está em uso.",
  badRole: "Perfil: Valor não permitido.",
} as const;

const text = (title: string, maxLength: number, minLength = 0) => ({
  type: "string",
  title,
  maxLength,
  ...(minLength ? { minLength } : {}),
});
const role = { type: "string", title: "Perfil", enum: [...COMPANY_ROLES] };
const flag = (title: string) => ({ type: "boolean", title });
const optionalPassword = (title: string) => ({ type: ["string", "null"], title, maxLength: PASSWORD_MAX });

const schemas = {
  newUser: {
    type: "object",
    required: ["name", "email", "password", "role", "company_id"],
    properties: {
      name: text("Nome completo", NAME_MAX, 1),
      email: text("E-mail de acesso", EMAIL_MAX, 1),
      password: text("Senha de primeiro acesso", PASSWORD_MAX, 1),
      role,
      company_id: text("Empresa", 64, 1),
    },
  },
  user: {
    type: "object",
    required: ["name", "email", "role", "is_active"],
    properties: {
      name: text("Nome completo", NAME_MAX, 1),
      email: text("E-mail de acesso", EMAIL_MAX, 1),
      // one of the company roles, or the role the user already has (checked in the route)
      role: text("Perfil", 40, 1),
      is_active: flag("Situação"),
      password: optionalPassword("Nova senha"),
    },
  },
  newCompany: {
    type: "object",
    required: ["name", "email", "system", "contact", "password"],
    properties: {
      name: text("Nome da empresa", NAME_MAX, 1),
      document: text("CPF / CNPJ", DOCUMENT_MAX),
      email: text("E-mail de acesso", EMAIL_MAX, 1),
      system: text("Sistema da empresa", 20, 1),
      contact: text("Nome do responsável", NAME_MAX, 1),
      password: text("Senha inicial do responsável", PASSWORD_MAX, 1),
    },
  },
  company: {
    type: "object",
    required: ["name", "system", "active"],
    properties: {
      name: text("Nome da empresa", NAME_MAX, 1),
      document: text("CPF / CNPJ", DOCUMENT_MAX),
      email: text("E-mail da empresa", EMAIL_MAX),
      system: text("Sistema da empresa", 20, 1),
      active: flag("Situação da empresa"),
      can_reset_data: flag("Exclusão de dados de teste"),
    },
  },
  profile: {
    type: "object",
    required: ["name", "current_password"],
    properties: {
      name: text("Nome", NAME_MAX, 1),
      current_password: text("Senha atual", PASSWORD_MAX, 1),
      password: optionalPassword("Nova senha"),
      password_confirmation: optionalPassword("Confirmar nova senha"),
    },
  },
} as const;

interface NewUserBody {
  name: string;
  email: string;
  password: string;
  role: string;
  company_id: string;
}
interface UserBody {
  name: string;
  email: string;
  role: string;
  is_active: boolean;
  password?: string | null;
}
interface NewCompanyBody {
  name: string;
  document?: string;
  email: string;
  system: string;
  contact: string;
  password: string;
}
interface CompanyBody {
  name: string;
  document?: string;
  email?: string;
  system: string;
  active: boolean;
  /** A test company's administrators may reset its panel data; absent keeps the mark. */
  can_reset_data?: boolean;
}
interface ProfileBody {
  name: string;
  current_password: string;
  password?: string | null;
  password_confirmation?: string | null;
}

function accountFailure(error: AccountError) {
  const status =
    error.code === "email_taken" || error.code === "document_taken"
      ? 409
      : error.code === "not_found"
        ? 404
        : 422;
  return failure(status, error.message, { code: error.code, errors: { [error.field]: [error.message] } });
}

/** Runs `work` in one transaction; account refusals become failure answers. */
async function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>) {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (error instanceof AccountError) throw accountFailure(error);
    throw error;
  }
}

/**
 * `inTransaction` deciding under a lock (`decide`): company `lock`'s, for writes that change its
 * administrators, or the store's shared one (null), which every write of a company's document takes.
 */
async function inDecision<T>(db: Kysely<Database>, lock: string | null, work: (trx: Trx) => Promise<T>) {
  try {
    return await decide(db, lock, work);
  } catch (error) {
    if (error instanceof AccountError) throw accountFailure(error);
    throw error;
  }
}

function checkSystem(system: string): System {
  if (!isSystem(system)) throw fieldFailure("system", MESSAGES.badSystem);
  return system;
}

function checkName(name: string, what: string, field = "name"): string {
  const trimmed = name.trim();
  const problem = nameProblem(trimmed, what);
  if (problem) throw fieldFailure(field, problem);
  return trimmed;
}

/** The e-mail as stored, refused when malformed or when another user has it. */
async function freeEmail(db: Db, email: string, exceptUser?: number): Promise<string> {
  const normalized = normalizeEmail(email);
  const problem = emailProblem(normalized);
  if (problem) throw fieldFailure("email", problem);
  let query = db.selectFrom("users").select("id").where("email", "=", normalized);
  if (exceptUser !== undefined) query = query.where("id", "!=", exceptUser);
  if (await query.executeTakeFirst()) throw fieldFailure("email", MESSAGES.emailTaken, "email_taken", 409);
  return normalized;
}

/** The password's quality, with the user's e-mail and company name, which it may not contain. */
function checkPassword(
  password: string,
  owner: { email?: string; company?: string } = {},
  field = "password",
): void {
  const problem = passwordProblem(password, owner);
  if (problem) throw fieldFailure(field, problem);
}

function companyId(raw: string): string {
  if (!COMPANY_ID.test(raw)) throw failure(404, MESSAGES.companyNotFound, { code: "not_found" });
  return raw;
}

function userId(raw: string): number {
  if (!USER_ID.test(raw)) throw failure(404, MESSAGES.userNotFound, { code: "not_found" });
  return Number(raw);
}

const on = (flag: number | boolean) => flag === true || flag === 1;

/** Everything the console draws, in one answer. */
export async function consoleData(app: FastifyInstance, owner: { name: string; email: string }) {
  const db = app.db;
  const [companies, users, customers, events, manifest] = await Promise.all([
    db
      .selectFrom("workspaces")
      .select(["id", "name", "document", "email", "system", "is_active", "can_reset_data", "created_at"])
      .orderBy("created_at", "desc")
      .orderBy("name")
      .execute(),
    db
      .selectFrom("users")
      .select(["id", "name", "email", "role", "is_active", "workspace_id", "created_at"])
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute(),
    db.selectFrom("console_customers").select(["company_id", "name"]).orderBy("created_at").execute(),
    recentEvents(db),
    readManifest(app.config.dataDir),
  ]);
  return {
    administrator: { name: owner.name, email: owner.email },
    release: { version: manifest?.version ?? (await pageVersion(app.config.buildDir, "index.html")) },
    companies: companies.map(({ is_active, can_reset_data, ...company }) => ({
      ...company,
      active: on(is_active),
      can_reset_data: on(can_reset_data),
    })),
    users: users.map((user) => ({ ...user, id: Number(user.id), is_active: on(user.is_active) })),
    customers,
    events,
  };
}

export function adminConsoleRoutes() {
  return async function adminConsole(app: FastifyInstance): Promise<void> {
    const passwordAttempts = storeLimiter(
      app.db,
      "password:user",
      app.config.loginLimits.perEmail,
      app.config.loginLimits.windowMs,
    );
    // Rights before the body's validation: a caller without them learns nothing from it.
    const owner = async (request: FastifyRequest) => {
      await requireRole(request, "superadmin");
    };
    const actorOf = async (request: FastifyRequest) => {
      const { user } = await requireUser(request);
      return { id: user.id, name: user.name };
    };

    app.get("/admin/console", { onRequest: owner }, async (request) => {
      const { user } = await requireUser(request);
      return consoleData(app, user);
    });

    app.post<{ Body: NewUserBody }>(
      "/admin/console/users",
      { onRequest: owner, schema: { body: schemas.newUser } },
      async (request) => {
        const actor = await actorOf(request);
        const body = request.body;
        const company = COMPANY_ID.test(body.company_id) ? body.company_id : "";
        return inTransaction(app.db, async (trx) => {
          const found = await trx
            .selectFrom("workspaces")
            .select(["id", "name"])
            .where("id", "=", company)
            .executeTakeFirst();
          if (!found) throw fieldFailure("company_id", MESSAGES.companyNotFound, "not_found", 404);
          const user = await createUser(trx, {
            workspace_id: found.id,
            name: body.name,
            email: body.email,
            password: body.password,
            role: body.role,
          });
          await logEvent(trx, {
            summary: `Acesso criado para ${user.name} (${user.email}) em ${found.name}.`,
            action: "user.created",
            actor,
            company_id: found.id,
          });
          return { ok: true, id: user.id };
        });
      },
    );

    app.patch<{ Params: { id: string }; Body: UserBody }>(
      "/admin/console/users/:id",
      { onRequest: owner, schema: { body: schemas.user } },
      async (request) => {
        const actor = await actorOf(request);
        const id = userId(request.params.id);
        const body = request.body;
        // A user never changes company: its company's lock is taken before the user is read again.
        const found = await app.db
          .selectFrom("users")
          .select("workspace_id")
          .where("id", "=", id)
          .executeTakeFirst();
        if (!found) throw failure(404, MESSAGES.userNotFound, { code: "not_found" });
        return inDecision(app.db, found.workspace_id, async (trx) => {
          const target = await trx
            .selectFrom("users")
            .innerJoin("workspaces", "workspaces.id", "users.workspace_id")
            .select([
              "users.id",
              "users.role",
              "users.is_active",
              "users.workspace_id",
              "workspaces.name as company",
            ])
            .where("users.id", "=", id)
            .executeTakeFirst();
          if (!target) throw failure(404, MESSAGES.userNotFound, { code: "not_found" });
          if (target.role === "superadmin")
            throw failure(403, MESSAGES.ownerAccount, { code: "owner_account" });
          if (!(COMPANY_ROLES as readonly string[]).includes(body.role) && body.role !== target.role)
            throw fieldFailure("role", MESSAGES.badRole);
          const name = checkName(body.name, "o nome");
          const email = await freeEmail(trx, body.email, id);
          const password = body.password ?? "";
          if (password) checkPassword(password, { email, company: target.company });
          await keepAdministrator(
            trx,
            target.workspace_id,
            target,
            { role: body.role, active: body.is_active },
            isActiveAdministrator(body.role, true) ? "is_active" : "role",
          );
          await trx
            .updateTable("users")
            .set({
              name,
              email,
              role: body.role,
              is_active: body.is_active ? 1 : 0,
              updated_at: nowIso(),
              ...(password ? { password_hash: await hashPassword(password) } : {}),
            })
            .where("id", "=", id)
            .execute();
          await revokeUserSessions(trx, id);
          const what = password
            ? { action: "user.password_reset", summary: `Senha de ${name} redefinida; sessões encerradas.` }
            : !body.is_active && on(target.is_active)
              ? { action: "user.blocked", summary: `Acesso de ${name} bloqueado; sessões encerradas.` }
              : { action: "user.updated", summary: `Acesso de ${name} (${email}) atualizado.` };
          await logEvent(trx, { ...what, actor, company_id: target.workspace_id });
          return { ok: true };
        });
      },
    );

    app.post<{ Body: NewCompanyBody }>(
      "/admin/console/companies",
      { onRequest: owner, schema: { body: schemas.newCompany } },
      async (request) => {
        const actor = await actorOf(request);
        const body = request.body;
        const system = checkSystem(body.system);
        const name = checkName(body.name, "o nome da empresa");
        const contact = checkName(body.contact, "o nome do responsável", "contact");
        checkPassword(body.password, { email: body.email, company: name });
        return inDecision(app.db, null, async (trx) => {
          const email = await freeEmail(trx, body.email);
          const company = await createWorkspace(trx, {
            name,
            system,
            document: body.document ?? "",
            email,
          });
          await createUser(trx, {
            workspace_id: company.id,
            name: contact,
            email,
            password: body.password,
            role: "admin",
          });
          const now = nowIso();
          await trx
            .insertInto("console_customers")
            .values({ company_id: company.id, name: contact, email, created_at: now, updated_at: now })
            .execute();
          await logEvent(trx, {
            summary: `Empresa ${company.name} cadastrada com o responsável ${contact} (${email}).`,
            action: "company.created",
            actor,
            company_id: company.id,
          });
          return { ok: true, id: company.id };
        });
      },
    );

    app.patch<{ Params: { id: string }; Body: CompanyBody }>(
      "/admin/console/companies/:id",
      { onRequest: owner, schema: { body: schemas.company } },
      async (request) => {
        const actor = await actorOf(request);
        const { workspace: own } = await requireUser(request);
        const id = companyId(request.params.id);
        const body = request.body;
        const system = checkSystem(body.system);
        const name = checkName(body.name, "o nome da empresa");
        // A field the body leaves out keeps its stored value.
        const email = body.email === undefined ? undefined : normalizeEmail(body.email);
        if (email) {
          const problem = emailProblem(email);
          if (problem) throw fieldFailure("email", problem);
        }
        if (id === own.id && !body.active) throw fieldFailure("active", MESSAGES.ownCompany, "own_company");
        return inDecision(app.db, null, async (trx) => {
          const found = await trx
            .selectFrom("workspaces")
            .select(["id", "is_active", "can_reset_data", "document"])
            .where("id", "=", id)
            .executeTakeFirst();
          if (!found) throw failure(404, MESSAGES.companyNotFound, { code: "not_found" });
          const testMark = body.can_reset_data === undefined ? undefined : body.can_reset_data ? 1 : 0;
          // A document stored before documents were checked stays as it is until the owner changes it.
          let document: string | undefined;
          if (body.document !== undefined && body.document.trim() !== found.document) {
            document = ownerDocument(body.document);
            await checkDocumentFree(trx, document, id);
          }
          await trx
            .updateTable("workspaces")
            .set({
              name,
              ...(document === undefined ? {} : { document }),
              ...(email === undefined ? {} : { email }),
              system,
              product: productOf(system),
              is_active: body.active ? 1 : 0,
              ...(testMark === undefined ? {} : { can_reset_data: testMark }),
              updated_at: nowIso(),
            })
            .where("id", "=", id)
            .execute();
          const blocked = !body.active && on(found.is_active);
          if (!body.active) {
            await trx
              .updateTable("sessions")
              .set({ revoked_at: nowIso() })
              .where("user_id", "in", trx.selectFrom("users").select("id").where("workspace_id", "=", id))
              .where("revoked_at", "is", null)
              .execute();
          }
          const what = blocked
            ? { action: "company.blocked", summary: `Empresa ${name} bloqueada; acessos encerrados.` }
            : body.active && !on(found.is_active)
              ? { action: "company.unblocked", summary: `Empresa ${name} liberada.` }
              : { action: "company.updated", summary: `Cadastro da empresa ${name} atualizado.` };
          await logEvent(trx, { ...what, actor, company_id: id });
          if (testMark !== undefined && testMark !== Number(found.can_reset_data)) {
            await logEvent(trx, {
              action: "company.test_reset",
              summary: testMark
                ? `Empresa ${name} marcada como empresa de teste.`
                : `Empresa ${name} deixou de ser empresa de teste.`,
              actor,
              company_id: id,
            });
          }
          return { ok: true };
        });
      },
    );

    app.patch<{ Body: ProfileBody }>(
      "/admin/console/profile",
      { onRequest: owner, schema: { body: schemas.profile } },
      async (request) => {
        const { user, workspace, session } = await requireUser(request);
        const body = request.body;
        const key = String(user.id);
        const wait = await passwordAttempts.blockedFor(key);
        if (wait > 0) {
          const minutes = Math.ceil(wait / 60);
          throw failure(
            429,
            `Muitas tentativas. Aguarde ${minutes} ${minutes === 1 ? "minuto" : "minutos"} e tente novamente.`,
            { code: "too_many_attempts", retryAfter: wait },
          );
        }
        const row = await app.db
          .selectFrom("users")
          .select("password_hash")
          .where("id", "=", user.id)
          .executeTakeFirstOrThrow();
        if (!(await verifyPassword(body.current_password, row.password_hash))) {
          await passwordAttempts.hit(key);
          throw fieldFailure("current_password", MESSAGES.wrongPassword, "wrong_password");
        }
        await passwordAttempts.reset(key);
        const name = checkName(body.name, "o nome");
        const password = body.password ?? "";
        if ((body.password_confirmation ?? "") !== password)
          throw fieldFailure("password_confirmation", MESSAGES.confirmation);
        if (password) checkPassword(password, { email: user.email, company: workspace.name });
        return inTransaction(app.db, async (trx) => {
          await trx
            .updateTable("users")
            .set({
              name,
              updated_at: nowIso(),
              ...(password ? { password_hash: await hashPassword(password) } : {}),
            })
            .where("id", "=", user.id)
            .execute();
          if (password) await revokeOtherSessions(trx, user.id, session);
          await logEvent(trx, {
            summary: password
              ? `${name} alterou a própria senha; as outras sessões foram encerradas.`
              : `${name} atualizou os dados da própria conta.`,
            action: password ? "profile.password_changed" : "profile.updated",
            actor: { id: user.id, name },
          });
          return { ok: true };
        });
      },
    );
  };
}
