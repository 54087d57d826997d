// GET /workspace (the workshop's settings, profile, partners, users and activity, with the users'
// photos) and PATCH /workspace/profile (the signed-in user's own name, e-mail, photo and password).
// The settings sections are saved by service/painel/settings.ts, the partners by partners.ts, the
// team by users.ts.
import type { FastifyInstance } from "fastify";
import { ADMIN_ROLES, type Auth } from "../accounts/auth.ts";
import { hashPassword, PASSWORD_MIN, passwordProblem, verifyPassword } from "../accounts/passwords.ts";
import { EMAIL_MAX, emailProblem, NAME_MAX, nameProblem, normalizeEmail } from "../accounts/store.ts";
import { type DB, decide, nowIso } from "../db/index.ts";
import { failure } from "../failure.ts";
import { type AttemptLimiter, storeLimiter } from "../limits.ts";
import { requirePanelUser } from "./access.ts";
import { logPanelActivity, panelActivity } from "./activity.ts";
import { dataUrl, PICTURE_MESSAGE, readPicture } from "./images.ts";
import { panelUser } from "./overview.ts";
import { listPartners } from "./partners.ts";
import { profileView, readSettings, settingsView } from "./settings.ts";
import { answerTagged } from "./snapshot-tag.ts";

/**
 * A new password of 200 characters passes and one of 201 is refused by the handler. The schema
 * admits up to 1024, so a password between the two limits reaches the handler and gets the
 * passwordLength message under its own field.
 */
export const PROFILE_PASSWORD_MAX = 200;
export const PROFILE_MESSAGES = {
  wrongPassword: "A senha atual não confere.",
  currentMissing: "Informe a senha atual para alterar a senha.",
  emailTaken: "Este e-mail já está em uso.",
  passwordLength: `A nova senha deve ter de ${PASSWORD_MIN} a ${PROFILE_PASSWORD_MAX} caracteres.`,
} as const;

/**
 * Maps a user's id, as a string key, to the photo as a data URL. A user without a photo has no
 * key. Both the photo row and its user must belong to the workspace, so a photo whose user is in
 * another one is left out.
 */
async function avatars(db: DB, workspaceId: string): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom("panel_user_avatars")
    .innerJoin("users", "users.id", "panel_user_avatars.user_id")
    .select(["panel_user_avatars.user_id as user_id", "mime_type", "content"])
    .where("panel_user_avatars.workspace_id", "=", workspaceId)
    .where("users.workspace_id", "=", workspaceId)
    .execute();
  return Object.fromEntries(rows.map((row) => [String(row.user_id), dataUrl(row)]));
}

/**
 * Only `users` depends on the role check here: a caller outside ADMIN_ROLES gets an empty list,
 * while the other parts are still built. The settings are read once and feed both `settings` and
 * `profile`.
 */
export async function buildWorkspace(db: DB, auth: Auth) {
  const admin = ADMIN_ROLES.includes(auth.user.role);
  // Sorting by id after name gives users with equal names a fixed order. The stored is_active
  // becomes a boolean, true only for 1.
  const users = admin
    ? (
        await db
          .selectFrom("users")
          .select(["id", "name", "email", "role", "is_active"])
          .where("workspace_id", "=", auth.workspace.id)
          .orderBy("name")
          .orderBy("id")
          .execute()
      ).map((row) => ({ ...row, id: Number(row.id), is_active: Number(row.is_active) === 1 }))
    : [];
  const stored = await readSettings(db, auth.workspace.id);
  const mark = await db
    .selectFrom("workspaces")
    .select("can_reset_data")
    .where("id", "=", auth.workspace.id)
    .executeTakeFirst();
  // When no workspace row is found, `mark` is undefined, Number gives NaN and can_reset_data comes
  // out false.
  return {
    settings: { ...settingsView(stored), avatars: await avatars(db, auth.workspace.id) },
    profile: profileView(auth, stored),
    partners: await listPartners(db, auth.workspace.id),
    users,
    events: await panelActivity(db, auth.workspace.id),
    can_reset_data: Number(mark?.can_reset_data) === 1,
  };
}

/**
 * Name and e-mail get 64 characters of slack because the handler trims or normalizes them before
 * the exact limits are checked. The limit on `avatar` counts characters of the sent string, not
 * bytes of the picture.
 */
const profileSchema = {
  body: {
    type: "object",
    required: ["name", "email"],
    properties: {
      name: { type: "string", title: "Nome", maxLength: NAME_MAX + 64 },
      email: { type: "string", title: "E-mail", maxLength: EMAIL_MAX + 64 },
      current_password: { type: "string", title: "Senha atual", maxLength: 1024 },
      password: { type: "string", title: "Nova senha", maxLength: 1024 },
      avatar: { type: "string", title: "Foto", maxLength: 800_000 },
    },
  },
};

/**
 * An absent password and an empty one both mean "keep the present one". For `avatar` only absence
 * means that: an empty string still goes through readPicture.
 */
interface ProfileBody {
  name: string;
  email: string;
  current_password?: string;
  password?: string;
  avatar?: string;
}

/**
 * Puts one message both at the top and under the field it concerns. The failure is returned, not
 * thrown, so callers must throw it.
 */
function refuse(status: number, field: string, message: string, code = "invalid") {
  return failure(status, message, { code, errors: { [field]: [message] } });
}

/**
 * Minutes are rounded up so that nobody is told to come back too early: 60 seconds gives "1
 * minuto", 61 gives "2 minutos". retryAfter keeps the seconds.
 */
function tooMany(seconds: number) {
  const minutes = Math.ceil(seconds / 60);
  return failure(
    429,
    `Muitas tentativas. Aguarde ${minutes} ${minutes === 1 ? "minuto" : "minutos"} e tente novamente.`,
    { code: "too_many_attempts", retryAfter: seconds },
  );
}

/**
 * A limiter passed in replaces the stored one. Otherwise one is made when the plugin is
 * registered, from app.db and app.config, so both must be in place by then.
 */
export function panelWorkspaceRoutes(limits?: { password: AttemptLimiter }) {
  return async function workspace(app: FastifyInstance): Promise<void> {
    const password =
      limits?.password ??
      storeLimiter(app.db, "password:user", app.config.loginLimits.perEmail, app.config.loginLimits.windowMs);

    app.get("/workspace", async (request, reply) =>
      answerTagged(request, reply, await buildWorkspace(app.db, await requirePanelUser(request))),
    );

    // Fastify runs onRequest before it parses and validates the body, so a caller without access
    // is refused before any field error. The handler asks again because it needs the auth value.
    app.patch<{ Body: ProfileBody }>(
      "/workspace/profile",
      { onRequest: async (request) => void (await requirePanelUser(request)), schema: profileSchema },
      async (request) => {
        const auth = await requirePanelUser(request);
        const body = request.body;
        const name = body.name.trim();
        const email = normalizeEmail(body.email);
        const nameIssue = nameProblem(name);
        if (nameIssue) throw refuse(422, "name", nameIssue);
        const emailIssue = emailProblem(email);
        if (emailIssue) throw refuse(422, "email", emailIssue);
        // Three outcomes: undefined when no photo was sent, null when it could not be accepted,
        // otherwise the picture that replaces the stored one.
        const picture = body.avatar === undefined ? undefined : readPicture(body.avatar);
        if (picture === null) throw refuse(422, "avatar", PICTURE_MESSAGE);
        const newPassword = body.password ?? "";
        const current = body.current_password ?? "";
        let passwordHash: string | null = null;
        if (newPassword) {
          const key = String(auth.user.id);
          // The block is checked before the current password, so a blocked user is refused even
          // with the right one. Attempts are counted per user id.
          const wait = await password.blockedFor(key);
          if (wait > 0) throw tooMany(wait);
          if (!current) throw refuse(422, "current_password", PROFILE_MESSAGES.currentMissing);
          const row = await app.db
            .selectFrom("users")
            .select("password_hash")
            .where("id", "=", auth.user.id)
            .where("workspace_id", "=", auth.workspace.id)
            .executeTakeFirstOrThrow();
          if (!(await verifyPassword(current, row.password_hash))) {
            // Only a wrong current password counts as an attempt; a missing one was refused above
            // without a hit.
            await password.hit(key);
            throw refuse(422, "current_password", PROFILE_MESSAGES.wrongPassword, "wrong_password");
          }
          // The count is cleared once the current password is proved, even if the new one is then
          // refused.
          await password.reset(key);
          const problem =
            newPassword.length > PROFILE_PASSWORD_MAX || newPassword.length < PASSWORD_MIN
              ? PROFILE_MESSAGES.passwordLength
              : passwordProblem(newPassword, { email: auth.user.email, company: auth.workspace.name });
          if (problem) throw refuse(422, "password", problem);
          // Hashing is slow by design, so it is done before decide is entered.
          passwordHash = await hashPassword(newPassword);
        }
        const now = nowIso();
        // The e-mail check comes before the writes, so a refusal leaves the callback with nothing
        // written by it. The search spans all workspaces and skips the user's own row, so keeping
        // one's address passes.
        await decide(app.db, auth.workspace.id, async (trx) => {
          const taken = await trx
            .selectFrom("users")
            .select("id")
            .where("email", "=", email)
            .where("id", "!=", auth.user.id)
            .executeTakeFirst();
          if (taken) throw refuse(409, "email", PROFILE_MESSAGES.emailTaken, "email_taken");
          // password_hash is set only when a new hash was made; otherwise the column is left as it
          // is.
          await trx
            .updateTable("users")
            .set({ name, email, updated_at: now, ...(passwordHash ? { password_hash: passwordHash } : {}) })
            .where("id", "=", auth.user.id)
            .where("workspace_id", "=", auth.workspace.id)
            .execute();
          // Deleting first lets the same insert serve a first photo and a replacement.
          if (picture) {
            await trx
              .deleteFrom("panel_user_avatars")
              .where("workspace_id", "=", auth.workspace.id)
              .where("user_id", "=", auth.user.id)
              .execute();
            await trx
              .insertInto("panel_user_avatars")
              .values({
                workspace_id: auth.workspace.id,
                user_id: auth.user.id,
                mime_type: picture.mime_type,
                content: picture.content,
                updated_at: now,
              })
              .execute();
          }
          // Sessions already revoked are skipped and so keep their earlier time.
          if (passwordHash) {
            // A new password ends every other session of the user; this one stays.
            await trx
              .updateTable("sessions")
              .set({ revoked_at: now })
              .where("user_id", "=", auth.user.id)
              .where("token_hash", "!=", auth.session)
              .where("revoked_at", "is", null)
              .execute();
          }
          await logPanelActivity(trx, auth, "Perfil do usuário atualizado.");
        });
        // `auth` was read before the update, so the new name and e-mail are laid over it for the
        // answer.
        return { user: panelUser({ ...auth, user: { ...auth.user, name, email } }) };
      },
    );
  };
}
