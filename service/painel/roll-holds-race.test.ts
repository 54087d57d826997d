// Two service instances with pools of their own on one store (on PostgreSQL in the suite's PostgreSQL
// run), sent the writes that meet on a stock roll at the same moment: a cut send that holds the roll
// against the roll's deletion or withdrawal, and two sends of one roll to two firms. After every
// round the stock keeps its rules: a stock roll is held by one live request, and a held roll is
// neither deleted nor withdrawn.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addFirmClient, signInWorkshop } from "../../test/support/cut-link.ts";
import { rollBatch } from "../../test/support/fabric-stock.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";

let one: TestService;
let two: TestService;
beforeAll(async () => {
  one = await startTestService();
  two = await startTestService({ dataDir: one.dataDir, databaseUrl: one.config.databaseUrl });
});
afterAll(async () => {
  await two?.close();
  await one?.close();
});

/** Rounds of each race: one round rarely overlaps on a fast machine. */
const ROUNDS = 20;

/** Milliseconds by which the adjustment starts after the send, round by round. */
const STAGGER = [0, 2, 4, 6, 8];

const later = <T>(ms: number, fn: () => Promise<T>): Promise<T> =>
  ms === 0 ? fn() : new Promise((resolve) => setTimeout(resolve, ms)).then(fn);

type Answer = { status: number; body: any };

async function post(svc: TestService, token: string, url: string, payload: object): Promise<Answer> {
  const res = await svc.app.inject({
    method: "POST",
    url: `/painel/pd/api${url}`,
    headers: svc.bearer(token),
    payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/** A workshop with a cut access to each of `firms` new cutting firms. */
async function workshop(firms: number) {
  const w = await signInWorkshop(one);
  const access: string[] = [];
  const firmIds: string[] = [];
  for (let i = 0; i < firms; i++) {
    const digits = `1195${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
    const firm = await one.createCompany({ name: `Corte Disputa ${i + 1}` });
    firmIds.push(firm.id);
    await addFirmClient(one, firm, { name: "Oficina Disputa", phone: digits });
    const answer = await post(one, w.token, "/cut/access", { number: digits });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    access.push(answer.body.token as string);
  }
  return { ...w, access, firmIds };
}

async function newRoll(token: string): Promise<{ id: string; code: string; revision: number }> {
  const answer = await post(one, token, "/fabric-stock/rolls", rollBatch());
  const rolls = answer.body.rolls as { id: string; code: string; revision: number }[];
  return rolls.reduce((a, b) => (a.code > b.code ? a : b));
}

function send(svc: TestService, token: string, access: string, rollId: string) {
  return post(svc, token, "/cut/send", {
    access_token: access,
    request_id: randomUUID(),
    grade_mode: "per_layer",
    fabrics_shared: true,
    fabrics: [{ name: "Malha", color: "#000000", color_name: "Preto", rolls: 1, stock_roll_id: rollId }],
    items: [
      {
        model_id: null,
        production_model_id: null,
        name: "Blusa",
        reference: "REF 1",
        sizes: { P: 2 },
        cut_number: null,
        notes: "",
      },
    ],
    notes: "",
  });
}

/** The holds on the workshop's roll, the live requests at its firms whose lines name the roll, the roll. */
async function holdersOf(w: { workspace: { id: string }; firmIds: string[] }, rollId: string, code: string) {
  const workshopId = w.workspace.id;
  const db = one.app.db;
  const holds = await db
    .selectFrom("panel_cut_roll_reservations")
    .select(["firm_id", "record_id"])
    .where("workspace_id", "=", workshopId)
    .where("roll_id", "=", rollId)
    .execute();
  const requests = await db
    .selectFrom("corte_records")
    .select(["workspace_id", "id", "data"])
    .where("workspace_id", "in", w.firmIds)
    .where("kind", "=", "cut_requests")
    .where("deleted", "=", 0)
    .where("data", "like", `%"code":"${code}"%`)
    .execute();
  const roll = await db
    .selectFrom("panel_fabric_rolls")
    .select("status")
    .where("workspace_id", "=", workshopId)
    .where("id", "=", rollId)
    .executeTakeFirst();
  return { holds, requests, roll };
}

describe("writes meeting on one stock roll, sent at once to two service instances", () => {
  it("a held roll is neither deleted nor withdrawn: the send or the adjustment wins, never both", async () => {
    const w = await workshop(1);
    const wins = { send: 0, adjust: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const roll = await newRoll(w.token);
      const adjust =
        round % 2 === 0
          ? { action: "delete" }
          : { action: "remove_rolls", rolls: [{ id: roll.id, revision: roll.revision }] };
      // The adjustment is the shorter request: started a little later in most rounds, so that either
      // one reaches the store first.
      const [sent, adjusted] = await Promise.all([
        send(one, w.token, w.access[0], roll.id),
        later(STAGGER[round % STAGGER.length], () =>
          post(two, w.token, "/fabric-stock/adjust", {
            id: roll.id,
            revision: roll.revision,
            operation_id: randomUUID(),
            ...adjust,
          }),
        ),
      ]);
      const answers = JSON.stringify([round, sent.body.message, adjusted.body.message]);
      expect([sent.status, adjusted.status].sort(), answers).toEqual([200, sent.status === 200 ? 409 : 422]);
      const { holds, requests, roll: stored } = await holdersOf(w, roll.id, roll.code);
      if (sent.status === 200) {
        wins.send++;
        expect(stored?.status, answers).toBe("Disponível");
        expect(
          holds.map((h) => h.record_id),
          answers,
        ).toEqual([sent.body.request.id]);
      } else {
        wins.adjust++;
        expect(stored?.status ?? "apagado", answers).not.toBe("Disponível");
        expect([holds, requests], answers).toEqual([[], []]);
      }
    }
    expect(wins.send + wins.adjust).toBe(ROUNDS);
  });

  it("a stock roll is held by one live request: of two sends to two firms, one holds it", async () => {
    const w = await workshop(2);
    for (let round = 0; round < ROUNDS; round++) {
      const roll = await newRoll(w.token);
      const answers = await Promise.all([
        send(one, w.token, w.access[0], roll.id),
        send(two, w.token, w.access[1], roll.id),
      ]);
      const text = JSON.stringify([round, ...answers.map((a) => a.body.message)]);
      expect(answers.map((a) => a.status).sort(), text).toEqual([200, 409]);
      const winner = answers.find((a) => a.status === 200)?.body.request.id;
      const { holds, requests } = await holdersOf(w, roll.id, roll.code);
      expect(
        holds.map((h) => h.record_id),
        text,
      ).toEqual([winner]);
      expect(
        requests.map((r) => r.id),
        text,
      ).toEqual([winner]);
    }
  });
});
