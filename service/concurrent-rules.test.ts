// The rules the service keeps across requests (README, "On PostgreSQL, with several processes"), each
// raced between two service instances with pools of their own on one store: the conflicting writes
// leave at the same moment, round after round, and the rule is checked on the stored rows after each
// round. SQLite serialises every write, so these pass there trivially; on PostgreSQL they fail as soon
// as a rule's lock or check is taken out. (Races the real processes of service/scale.test.ts already
// run, revisions, op ids, invoice numbers, settlements, public addresses and sign-ins, are not repeated.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test/support/service.ts";
import { LAST_ADMIN_MESSAGE } from "./accounts/administrators.ts";
import type { Workspace } from "./accounts/store.ts";
import { USER_MESSAGES } from "./painel/users.ts";

/** Two service instances on one store: `apps[0]` owns it, `apps[1]` opens it with its own pool. */
let apps: TestService[];
beforeAll(async () => {
  const first = await startTestService();
  const second = await startTestService({ dataDir: first.dataDir, databaseUrl: first.config.databaseUrl });
  apps = [first, second];
});
afterAll(async () => {
  await apps?.[1]?.close();
  await apps?.[0]?.close();
});

const ROUNDS = 20;
const db = () => apps[0].app.db;

describe("a company keeps an active administrator", () => {
  type User = Awaited<ReturnType<TestService["createUser"]>>;
  interface Team {
    workspace: Workspace;
    a: User;
    b: User;
    /** Panel sessions of a and b; the console's save ends a user's sessions, so they are renewed. */
    tokens: Map<number, string>;
  }

  async function team(): Promise<Team> {
    const workspace = await apps[0].createCompany({ product: "producao" });
    const a = await apps[0].createUser(workspace, { role: "admin" });
    const b = await apps[0].createUser(workspace, { role: "admin" });
    return { workspace, a, b, tokens: new Map() };
  }

  async function session(t: Team, user: User): Promise<string> {
    const live = t.tokens.get(user.id);
    if (live) {
      const row = await db()
        .selectFrom("sessions")
        .select("revoked_at")
        .where("user_id", "=", user.id)
        .where("revoked_at", "is", null)
        .executeTakeFirst();
      if (row) return live;
    }
    const token = await apps[0].login(user.email, user.password, "/painel/pd/api");
    t.tokens.set(user.id, token);
    return token;
  }

  /** The panel's PATCH of `target` by `caller`, on instance `app`. */
  const panel =
    (caller: "a" | "b", target: "a" | "b", change: { role?: string; active?: boolean }) =>
    async (t: Team, app: TestService) => {
      const token = await session(t, t[caller]);
      return app.app.inject({
        method: "PATCH",
        url: `/painel/pd/api/workspace/users/${t[target].id}`,
        headers: app.bearer(token),
        payload: {
          name: t[target].name,
          email: t[target].email,
          role: change.role ?? "admin",
          password: "",
          active: change.active ?? true,
        },
      });
    };

  let owner: string;
  /** The platform owner's console PATCH of `target`, on instance `app`. */
  const console =
    (target: "a" | "b", change: { role?: string; is_active?: boolean }) =>
    async (t: Team, app: TestService) => {
      owner ??= (await apps[0].signIn({ role: "superadmin" })).token;
      return app.app.inject({
        method: "PATCH",
        url: `/corte/api/admin/console/users/${t[target].id}`,
        headers: app.bearer(owner),
        payload: {
          name: t[target].name,
          email: t[target].email,
          role: change.role ?? "admin",
          is_active: change.is_active ?? true,
        },
      });
    };

  const activeAdmins = async (workspaceId: string) =>
    (
      await db()
        .selectFrom("users")
        .select("id")
        .where("workspace_id", "=", workspaceId)
        .where("is_active", "=", 1)
        .where("role", "in", ["admin", "superadmin"])
        .execute()
    ).length;

  it.each([
    [
      "two administrators lower each other",
      panel("a", "b", { role: "operator" }),
      panel("b", "a", { role: "viewer" }),
    ],
    [
      "two administrators switch each other off",
      panel("a", "b", { active: false }),
      panel("b", "a", { active: false }),
    ],
    [
      "the console lowers one while the panel lowers the other",
      console("a", { role: "operator" }),
      panel("a", "b", { role: "operator" }),
    ],
    [
      "the console switches one off while the panel lowers the other",
      console("b", { is_active: false }),
      panel("b", "a", { role: "operator" }),
    ],
  ])("%s: one write wins, the other is refused", async (_name, first, second) => {
    const t = await team();
    for (let round = 0; round < ROUNDS; round++) {
      await db()
        .updateTable("users")
        .set({ role: "admin", is_active: 1 })
        .where("id", "in", [t.a.id, t.b.id])
        .execute();
      // Sessions first, so that both requests leave together.
      await session(t, t.a);
      await session(t, t.b);
      const answers = await Promise.all([first(t, apps[0]), second(t, apps[1])]);
      const left = await activeAdmins(t.workspace.id);
      expect(left, `round ${round}: ${answers.map((r) => r.body).join(" | ")}`).toBe(1);
      const statuses = answers.map((r) => r.statusCode);
      expect(
        statuses.filter((s) => s === 200),
        `round ${round}`,
      ).toHaveLength(1);
      // The loser read the winner's write: the company's last administrator, a caller who is no
      // longer one, or a session the console's save ended.
      const loser = answers.find((r) => r.statusCode !== 200);
      if (loser?.statusCode !== 401)
        expect([LAST_ADMIN_MESSAGE, USER_MESSAGES.adminOnly]).toContain(loser?.json().message);
    }
  });
});
