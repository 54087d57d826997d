// The workshop's team, managed by its administrators:
//   POST  /workspace/users         a new user of the own company
//   PATCH /workspace/users/<id>    a change of name, e-mail, role, access or password
// Rights hold here whatever the page shows: only `admin` and `superadmin` manage users; only the
// platform owner (`superadmin`) gives the role `superadmin` or changes a `superadmin`; nobody raises
// their own role or switches off their own access, and no change leaves the company without an active
// administrator (`../accounts/administrators.ts`). A user of another company answers 404.
import type { FastifyInstance } from "fastify";
import {
  keepAdministrator,
  LAST_ADMIN_MESSAGE,
  storedAdministratorRole,
} from "../accounts/administrators.ts";
import { ADMIN_ROLES, type Auth } from "../accounts/auth.ts";
import { hashPassword, PASSWORD_MIN, passwordProblem } from "../accounts/passwords.ts";
import {
  EMAIL_MAX,
  emailProblem,
  isRole,
  NAME_MAX,
  nameProblem,
  normalizeEmail,
  type Role,
} from "../accounts/store.ts";
import { decide, nowIso } from "../db/index.ts";
import { failure, fieldFailure } from "../failure.ts";
import { requirePanelUser } from "./access.ts";
import { logPanelActivity } from "./activity.ts";

/**
 * The schema below lets up to 1024 characters through, so a password of 201 to 1024 reaches
 * `checked` and gets the message that states the range.
 */
export const USER_PASSWORD_MAX = 200;
export const USER_MESSAGES = {
  adminOnly: "Os acessos da equipe são gerenciados pelo administrador da empresa.",
  ownerOnly: "Somente o administrador da plataforma gerencia administradores da plataforma.",
  raiseOwn: "Você não pode aumentar o próprio perfil de acesso.",
  disableOwn: "Você não pode desativar o próprio acesso.",
  lastAdmin: LAST_ADMIN_MESSAGE,
  role: "Perfil de acesso inválido.",
  password: `A senha deve ter de ${PASSWORD_MIN} a ${USER_PASSWORD_MAX} caracteres.`,
  emailTaken: "Este e-mail já está em uso.",
  notFound: "Usuário não encontrado.",
} as const;

/** How far a role reaches: the platform owner, then administrators, then everyone else. */
function rank(role: string): number {
  // Only the order of the numbers counts: the PATCH route compares two ranks to see a raise, and a
  // rank above 0 means an administrator. An unknown role ranks lowest.
  if (role === "superadmin") return 2;
  if (role === "admin") return 1;
  return 0;
}

/**
 * Both routes share this shape, so a PATCH also sends name, e-mail and role in full. The 64 extra
 * characters leave room for blanks around a name, which `checked` trims before it applies the real
 * limit.
 */
const userSchema = {
  body: {
    type: "object",
    required: ["name", "email", "role"],
    properties: {
      name: { type: "string", title: "Nome", maxLength: NAME_MAX + 64 },
      email: { type: "string", title: "E-mail", maxLength: EMAIL_MAX + 64 },
      role: { type: "string", title: "Perfil", maxLength: 40 },
      password: { type: "string", title: "Senha", maxLength: 1024 },
      active: { type: "boolean", title: "Usuário ativo" },
    },
  },
};

interface UserBody {
  name: string;
  email: string;
  role: string;
  /**
   * Left out or empty, it is refused for a new user and keeps the stored password on a change.
   */
  password?: string;
  /**
   * Only an explicit `false` switches access off; left out, it counts as active in both routes.
   */
  active?: boolean;
}

/**
 * Judges the role that came with the request's sign-in. The PATCH route reads the stored role
 * again inside its transaction.
 */
async function administrator(request: Parameters<typeof requirePanelUser>[0]): Promise<Auth> {
  const auth = await requirePanelUser(request);
  if (!ADMIN_ROLES.includes(auth.user.role)) {
    throw failure(403, USER_MESSAGES.adminOnly, { code: "forbidden" });
  }
  return auth;
}

/**
 * Stops at the first problem, in the order name, e-mail, role, password, and touches no table.
 * Both routes write the returned values, not the raw body, so what was checked is what gets
 * stored.
 */
function checked(body: UserBody, auth: Auth, passwordRequired: boolean) {
  const name = body.name.trim();
  const email = normalizeEmail(body.email);
  const nameIssue = nameProblem(name);
  if (nameIssue) throw fieldFailure("name", nameIssue);
  const emailIssue = emailProblem(email);
  if (emailIssue) throw fieldFailure("email", emailIssue);
  if (!isRole(body.role)) throw fieldFailure("role", USER_MESSAGES.role);
  const role: Role = body.role;
  if (role === "superadmin" && auth.user.role !== "superadmin") {
    throw failure(403, USER_MESSAGES.ownerOnly, { code: "forbidden" });
  }
  const password = body.password ?? "";
  // With `passwordRequired`, an empty password has length 0 and fails the minimum; without it, an
  // empty one skips the check, while a given one must still fit the range.
  if (
    (passwordRequired || password) &&
    (password.length < PASSWORD_MIN || password.length > USER_PASSWORD_MAX)
  ) {
    throw fieldFailure("password", USER_MESSAGES.password);
  }
  // Too easy to guess: repeated, a sequence, a common password, or the user's e-mail or company inside.
  const quality = password ? passwordProblem(password, { email, company: auth.workspace.name }) : "";
  if (quality) throw fieldFailure("password", quality);
  return { name, email, role, password, active: body.active === false ? 0 : 1 };
}

/**
 * Takes 1 to 16 digits with no leading zero, so "0", "007" and "1e3" are refused before `Number`
 * could turn them into an id.
 */
const USER_ID = /^[1-9][0-9]{0,15}$/;

export async function panelUserRoutes(app: FastifyInstance): Promise<void> {
  const guard = {
    // Fastify runs `onRequest` before it parses and validates the body, so a caller without the
    // right gets 403 and not a list of field errors. The hook's result is dropped, which is why
    // each handler calls `administrator` again for its `auth`.
    onRequest: async (request: Parameters<typeof administrator>[0]) => void (await administrator(request)),
  };

  app.post<{ Body: UserBody }>("/workspace/users", { ...guard, schema: userSchema }, async (request) => {
    const auth = await administrator(request);
    const input = checked(request.body, auth, true);
    // Hashing is slow on purpose, so it is done before the transaction opens and doesn't hold it
    // up.
    const passwordHash = await hashPassword(input.password);
    const now = nowIso();
    return decide(app.db, auth.workspace.id, async (trx) => {
      // Searches without a company filter: an e-mail is unique across all companies, and one used
      // elsewhere also answers 409.
      const taken = await trx
        .selectFrom("users")
        .select("id")
        .where("email", "=", input.email)
        .executeTakeFirst();
      if (taken) throw fieldFailure("email", USER_MESSAGES.emailTaken, "email_taken", 409);
      const row = await trx
        .insertInto("users")
        .values({
          workspace_id: auth.workspace.id,
          name: input.name,
          email: input.email,
          role: input.role,
          password_hash: passwordHash,
          is_active: input.active,
          created_at: now,
          updated_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await logPanelActivity(trx, auth, `Usuário cadastrado: ${input.name}.`);
      return {
        user: {
          id: Number(row.id),
          name: input.name,
          email: input.email,
          role: input.role,
          is_active: input.active === 1,
        },
      };
    });
  });

  app.patch<{ Body: UserBody; Params: { id: string } }>(
    "/workspace/users/:id",
    { ...guard, schema: userSchema },
    async (request) => {
      const auth = await administrator(request);
      // A malformed id gets the same 404 as an unknown one, with no query on the target.
      if (!USER_ID.test(request.params.id)) throw failure(404, USER_MESSAGES.notFound);
      const id = Number(request.params.id);
      const input = checked(request.body, auth, false);
      // `null` means no new password; the update below then leaves the stored hash alone.
      const passwordHash = input.password ? await hashPassword(input.password) : null;
      const now = nowIso();
      return decide(app.db, auth.workspace.id, async (trx) => {
        // The caller's role as stored now: another administrator may have lowered it meanwhile.
        const callerRole = await storedAdministratorRole(
          trx,
          auth.workspace.id,
          auth.user.id,
          USER_MESSAGES.adminOnly,
        );
        // The company filter is what makes another company's user look unknown.
        const target = await trx
          .selectFrom("users")
          .select(["id", "role", "is_active"])
          .where("id", "=", id)
          .where("workspace_id", "=", auth.workspace.id)
          .executeTakeFirst();
        if (!target) throw failure(404, USER_MESSAGES.notFound);
        // `checked` looked at the role being given; this looks at the role the target already has.
        // Without it an administrator could lower or rename a platform owner.
        if (target.role === "superadmin" && callerRole !== "superadmin") {
          throw failure(403, USER_MESSAGES.ownerOnly, { code: "forbidden" });
        }
        // These limits apply only to the caller's own row. If the sign-in still says `superadmin`
        // but the stored role is now `admin`, asking for `superadmin` passes `checked`, yet rank 2
        // is above 1 and it stops here.
        if (id === auth.user.id) {
          if (rank(input.role) > rank(callerRole)) {
            throw failure(403, USER_MESSAGES.raiseOwn, { code: "forbidden" });
          }
          if (!input.active) throw fieldFailure("active", USER_MESSAGES.disableOwn);
        }
        // Gets the target as stored and as it would become, so it has to run before the update.
        // The last argument picks the field: `admin` to `operator` gives "role", while an `admin`
        // who stays one but is switched off gives "active".
        await keepAdministrator(
          trx,
          auth.workspace.id,
          target,
          { role: input.role, active: input.active },
          rank(input.role) > 0 ? "active" : "role",
        );
        // The target's own row is left out, or saving a user with an unchanged e-mail would
        // collide with itself.
        const taken = await trx
          .selectFrom("users")
          .select("id")
          .where("email", "=", input.email)
          .where("id", "!=", id)
          .executeTakeFirst();
        if (taken) throw fieldFailure("email", USER_MESSAGES.emailTaken, "email_taken", 409);
        await trx
          .updateTable("users")
          .set({
            name: input.name,
            email: input.email,
            role: input.role,
            is_active: input.active,
            updated_at: now,
            ...(passwordHash ? { password_hash: passwordHash } : {}),
          })
          .where("id", "=", id)
          .where("workspace_id", "=", auth.workspace.id)
          .execute();
        // Only sessions still open are touched, so those revoked earlier keep their time. A change
        // of name, e-mail or role alone leaves sessions open.
        if (passwordHash || !input.active) {
          // A new password or a switched-off access ends the user's other sessions.
          let sessions = trx
            .updateTable("sessions")
            .set({ revoked_at: now })
            .where("user_id", "=", id)
            .where("revoked_at", "is", null);
          // Spares the session making this request, so administrators who change their own
          // password stay signed in here and are signed out elsewhere.
          if (id === auth.user.id) sessions = sessions.where("token_hash", "!=", auth.session);
          await sessions.execute();
        }
        // Written through the same transaction as the change, so the log entry and the update
        // stand or fall together.
        await logPanelActivity(trx, auth, `Usuário atualizado: ${input.name}.`);
        return {
          user: { id, name: input.name, email: input.email, role: input.role, is_active: input.active === 1 },
        };
      });
    },
  );
}
