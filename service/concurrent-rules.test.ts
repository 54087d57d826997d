// The rules the service keeps across requests (README, "On PostgreSQL, with several processes"), each
// raced between two service instances with pools of their own on one store: the conflicting writes
// leave at the same moment, round after round, and the rule is checked on the stored rows after each
// round. Each fails on PostgreSQL once what holds its rule (the company's lock, a check read under it,
// a key or a single statement) is taken out. They run in the PostgreSQL run only: SQLite serialises
// every write anyway, and two instances in one process on one SQLite file wait out each other's busy
// time-out (its driver blocks the thread that would finish the other's transaction). Sync revisions,
// op ids, invoice numbers, settlements and public addresses are raced between real processes in
// service/scale.test.ts.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { financeFixture } from "../test/support/cut-finance.ts";
import { signInWorkshop } from "../test/support/cut-link.ts";
import { cutRequestBody, seedClient } from "../test/support/cut-requests.ts";
import { validClient, validInvoice } from "../test/support/records.ts";
import { startTestService, type TestService } from "../test/support/service.ts";
import { testingOnPostgres } from "../test/support/store.ts";
import { LAST_ADMIN_MESSAGE } from "./accounts/administrators.ts";
import type { Workspace } from "./accounts/store.ts";
import { submitCutRequest } from "./cut-requests/submit.ts";
import { createDistribution } from "./painel/distributions.ts";
import { USER_MESSAGES } from "./painel/users.ts";

const modelBody = () => ({
  id: randomUUID(),
  reference: "REF-1",
  name: "Camiseta básica",
  fabric: "Malha",
  category: "",
  notes: "",
  size_labels: ["P", "M", "G"],
  cut_grade: { P: 2, M: 3, G: 3 },
  active: true,
  remove_photo: false,
});
const orderBody = (modelId: string) => ({
  id: randomUUID(),
  model_id: modelId,
  date: "2026-03-01",
  due_date: "2026-03-04",
  fabric: "Malha",
  color_name: "Azul",
  color_hex: "#0867E8",
  sizes: { P: 10, M: 10, G: 10 },
  notes: "",
});

/** Two service instances on one store: `apps[0]` owns it, `apps[1]` opens it with its own pool. */
let apps: TestService[];
const onPostgres = testingOnPostgres();
beforeAll(async () => {
  if (!onPostgres) return;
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

describe.runIf(onPostgres)("a company keeps an active administrator", () => {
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
  const ownerConsole =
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
      ownerConsole("a", { role: "operator" }),
      panel("a", "b", { role: "operator" }),
    ],
    [
      "the console switches one off while the panel lowers the other",
      ownerConsole("b", { is_active: false }),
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

  it("the test-data reset of one administrator while the other lowers them: one write wins", async () => {
    const t = await team();
    await db()
      .updateTable("workspaces")
      .set({ can_reset_data: 1 })
      .where("id", "=", t.workspace.id)
      .execute();
    const reset = (app: TestService, token: string, extra: object = {}) =>
      app.app.inject({
        method: "POST",
        url: "/painel/pd/api/workspace/test-reset",
        headers: app.bearer(token),
        payload: { categories: ["users"], ...extra },
      });
    for (let round = 0; round < ROUNDS; round++) {
      await db().updateTable("users").set({ role: "admin", is_active: 1 }).where("id", "=", t.a.id).execute();
      const tokenA = await session(t, t.a);
      const review = await reset(apps[0], tokenA);
      expect(review.statusCode, review.body).toBe(200);
      await session(t, t.b);
      const answers = await Promise.all([
        reset(apps[0], tokenA, { fingerprint: review.json().fingerprint, confirmation: "EXCLUIR" }),
        panel("b", "a", { role: "operator" })(t, apps[1]),
      ]);
      expect(
        await activeAdmins(t.workspace.id),
        `round ${round}: ${answers.map((r) => r.body).join(" | ")}`,
      ).toBe(1);
      expect(
        answers.filter((r) => r.statusCode === 200),
        `round ${round}`,
      ).toHaveLength(1);
      if (answers[0].statusCode === 200) {
        // The reset removed b: the next round has a new colleague.
        t.b = await apps[0].createUser(t.workspace, { role: "admin" });
      }
    }
  });
});

describe.runIf(onPostgres)("attempt counters count every failure once", () => {
  const WRONG = 4;
  type Attempt = (app: TestService) => Promise<{ statusCode: number; body: string }>;
  /** A refused attempt: 422, but the cut access answers a number it does not find as "manual". */
  const refused = (a: { statusCode: number; body: string }) =>
    a.statusCode === 422 ||
    a.statusCode === 404 ||
    (a.statusCode === 200 && JSON.parse(a.body).status === "manual");
  const post = (app: TestService, url: string, payload: object, token?: string) =>
    app.app.inject({ method: "POST", url, payload, headers: token ? app.bearer(token) : {} });

  /** The kind of failure, the counters the route keeps of it (per address, per number…), its set-up. */
  const cases: [string, number, () => Promise<Attempt>][] = [
    [
      "wrong passwords of a sign-in",
      3,
      async () => {
        const user = await apps[0].createUser(await apps[0].createCompany());
        return (app) => post(app, "/corte/api/login", { email: user.email, password: "senha-errada-123" });
      },
    ],
    [
      "numbers typed in the panel's cut access",
      2,
      async () => {
        const { token } = await signInWorkshop(apps[0]);
        return (app) => post(app, "/painel/pd/api/cut/access", { number: "(11) 98888-7777" }, token);
      },
    ],
    [
      "numbers of the customer area",
      3,
      async () => {
        const firm = await apps[0].createCompany();
        return (app) =>
          post(app, "/corte/api/public/pedidos/acesso", { number: "(11) 97777-6666", company_id: firm.id });
      },
    ],
    [
      "codes of the mobile cut app",
      2,
      async () => {
        const firm = await apps[0].createCompany();
        return (app) =>
          post(app, "/corte/api/cut-mobile/identify", { workspace_id: firm.id, code: "12345678" });
      },
    ],
  ];

  it.each(cases)("%s, sent to both instances at once", async (_name, kept, setUp) => {
    const attempt = await setUp();
    for (let round = 0; round < ROUNDS; round++) {
      await db().deleteFrom("attempt_counters").execute();
      const answers = await Promise.all(Array.from({ length: WRONG }, (_, i) => attempt(apps[i % 2])));
      for (const a of answers) expect(refused(a), a.body).toBe(true);
      // Every counter the route keeps (per address, per number, per company…) holds each failure.
      const counters = await db().selectFrom("attempt_counters").select(["scope", "count"]).execute();
      expect(counters.length, `round ${round}`).toBe(kept);
      for (const counter of counters)
        expect(Number(counter.count), `round ${round}, ${counter.scope}`).toBe(WRONG);
    }
  });
});

describe.runIf(onPostgres)("one decision per record", () => {
  it("a request_id sent to both instances at once makes one cut request", async () => {
    const firm = await apps[0].createCompany();
    const clientId = await seedClient(db(), firm.id);
    for (let round = 0; round < ROUNDS; round++) {
      const body = cutRequestBody();
      const sent = await Promise.all(
        apps.map((app) => submitCutRequest(app.app.db, { workspaceId: firm.id, clientId, body })),
      );
      expect(sent[0].id, `round ${round}`).toBe(sent[1].id);
      expect(
        sent.filter((s) => s.created),
        `round ${round}`,
      ).toHaveLength(1);
      const stored = await db()
        .selectFrom("corte_records")
        .select("data")
        .where("workspace_id", "=", firm.id)
        .where("kind", "=", "cut_requests")
        .execute();
      expect(stored, `round ${round}`).toHaveLength(round + 1);
      const numbers = stored.map((row) => JSON.parse(row.data).number);
      expect(new Set(numbers).size, `round ${round}`).toBe(round + 1);
    }
  });

  it("OPs saved on both instances at once get different numbers", async () => {
    const { token } = await apps[0].signIn({ product: "producao" });
    const panel = (app: TestService, url: string, payload: object, method: "POST" | "PATCH" = "POST") =>
      app.app.inject({ method, url: `/painel/pd/api${url}`, headers: app.bearer(token), payload });
    const model = (await panel(apps[0], "/models", modelBody())).json().model;
    const numbers: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const saved = await Promise.all(apps.map((app) => panel(app, "/orders", orderBody(model.id))));
      for (const res of saved) {
        expect(res.statusCode, res.body).toBe(200);
        numbers.push(res.json().order.number);
      }
      expect(new Set(numbers).size, `round ${round}: ${numbers}`).toBe(numbers.length);
    }
  });

  it("a Pix notice's operation_id sent to both instances at once makes one notice", async () => {
    const f = await financeFixture(apps[0]);
    const panel = (app: TestService, url: string, payload: object) =>
      app.app.inject({
        method: "POST",
        url: `/painel/pd/api${url}`,
        headers: app.bearer(f.workshop.token),
        payload: { access_token: f.token, ...payload },
      });
    const v = (await panel(apps[0], "/cut/invoice", { id: f.invoiceId })).json();
    for (let round = 0; round < ROUNDS; round++) {
      const body = {
        operation_id: randomUUID(),
        invoice_id: v.invoice.id,
        invoice_revision: v.invoice.revision,
        pix_fingerprint: v.pix.fingerprint,
        amount: 1,
        paid_date: "2026-12-21",
        reference: `E${round}`,
      };
      const answers = await Promise.all(apps.map((app) => panel(app, "/cut/pix/confirm", body)));
      for (const a of answers) expect(a.statusCode, a.body).toBe(200);
      expect(answers[0].json().notice.id).toBe(answers[1].json().notice.id);
      const notices = await db()
        .selectFrom("corte_records")
        .select("data")
        .where("workspace_id", "=", f.firm.id)
        .where("kind", "=", "invoice_payment_notices")
        .execute();
      const ofOperation = notices.filter((n) => JSON.parse(n.data).operation_id === body.operation_id);
      expect(ofOperation, `round ${round}`).toHaveLength(1);
      expect(notices, `round ${round}`).toHaveLength(round + 1);
    }
  });

  it("a distribution's revision takes one change: the other is stale", async () => {
    const { token, workspace } = await apps[0].signIn({ product: "producao" });
    const panel = (app: TestService, url: string, payload: object, method: "POST" | "PATCH" = "POST") =>
      app.app.inject({ method, url: `/painel/pd/api${url}`, headers: app.bearer(token), payload });
    const model = (await panel(apps[0], "/models", modelBody())).json().model;
    const order = (await panel(apps[0], "/orders", orderBody(model.id))).json().order;
    const worker = (
      await panel(apps[0], "/seamstresses", {
        id: randomUUID(),
        name: "Ana",
        phone: "",
        notes: "",
        active: true,
      })
    ).json().seamstress;
    const dist = await createDistribution(db(), workspace.id, "Gerente", {
      id: randomUUID(),
      order_id: order.id,
      seamstress_id: worker.id,
      date: "2026-03-02",
      due_date: "2026-03-05",
      service: "Costura",
      sizes: { P: 1 },
    });
    const statuses = ["Em costura", "Conferência", "Concluída"];
    let current = dist.status;
    for (let round = 0; round < ROUNDS; round++) {
      const revision = round + 1;
      // Two other statuses, one from each instance, on the same revision.
      const wanted = statuses.filter((s) => s !== current);
      const answers = await Promise.all(
        apps.map((app, i) =>
          panel(app, `/distributions/${dist.id}`, { revision, status: wanted[i] }, "PATCH"),
        ),
      );
      const codes = answers.map((a) => a.statusCode).sort();
      expect(codes, `round ${round}: ${answers.map((a) => a.body)}`).toEqual([200, 409]);
      const winner = answers.find((a) => a.statusCode === 200)?.json().distribution;
      const stored = await db()
        .selectFrom("panel_distributions")
        .select(["revision", "status", "history"])
        .where("id", "=", dist.id)
        .executeTakeFirstOrThrow();
      expect(Number(stored.revision), `round ${round}`).toBe(revision + 1);
      expect(stored.status).toBe(winner.status);
      expect(JSON.parse(stored.history), `round ${round}`).toHaveLength(revision + 1);
      current = stored.status;
    }
  });

  it("an invoice's client exists: an invoice sent while its client is stored, or refused", async () => {
    const { token } = await apps[0].signIn();
    const sync = (app: TestService, operation: object) =>
      app.app.inject({
        method: "POST",
        url: "/corte/api/sync",
        headers: app.bearer(token),
        payload: { operations: [operation] },
      });
    const op = (id: string, kind: string, data: object) => ({
      op_id: randomUUID(),
      id,
      kind,
      data,
      deleted: false,
      base_revision: 0,
    });
    // A client holding code 77: every other round, the raced client asks for it and is not stored.
    const holder = await sync(apps[0], op(randomUUID(), "clients", validClient({ code: "77" })));
    expect(holder.json().results[0].status, holder.body).toBe("ok");
    for (let round = 0; round < ROUNDS; round++) {
      const clientId = randomUUID();
      const invoiceId = randomUUID();
      const refused = round % 2 === 1;
      const answers = await Promise.all([
        sync(
          apps[0],
          op(clientId, "clients", validClient({ name: `Cliente ${round}`, code: refused ? "77" : "" })),
        ),
        sync(apps[1], op(invoiceId, "orders", validInvoice({ client_id: clientId, number: `9${round}` }))),
      ]);
      const [client, invoice] = answers.map((a) => a.json().results[0].status);
      expect(client, answers[0].body).toBe(refused ? "code_taken" : "ok");
      // Stored after its client, or refused before it (the page sends it again).
      expect(["ok", "client_missing"], answers[1].body).toContain(invoice);
      const rows = await db()
        .selectFrom("corte_records")
        .select("id")
        .where("id", "in", [clientId, invoiceId])
        .execute();
      const stored = rows.map((r) => r.id);
      if (stored.includes(invoiceId))
        expect(stored, `round ${round}: the invoice's client`).toContain(clientId);
      if (refused) expect(invoice, `round ${round}`).toBe("client_missing");
    }
  });
});
