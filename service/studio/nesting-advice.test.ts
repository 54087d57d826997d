import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { checkAdviceRequest } from "./advice-request.ts";
import { AdvisorBusy, createAdvisorPool } from "./advisor-pool.ts";

const URL_ADVICE = "/painel/pd/api/studio/nesting-advice";

/** Three 20 × 30 parts stacked on a fabric where two fit side by side: advice shortens it. */
function stackedRequest() {
  return {
    width: 41,
    length: 90.4,
    gap: 0.1,
    target: 87,
    total: 3,
    parts: [
      {
        outline: [
          [0, 0],
          [20, 0],
          [20, 30],
          [0, 30],
        ],
        rotations: [0, 180],
        stage: 0,
      },
    ],
    placements: [
      { part: 0, x: 0.1, y: 0.1, rotation: 0 },
      { part: 0, x: 0.1, y: 30.2, rotation: 0 },
      { part: 0, x: 0.1, y: 60.3, rotation: 0 },
    ],
  };
}

const square = [
  [0, 0],
  [10, 0],
  [10, 10],
  [0, 10],
];

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ advisor: { threads: 1, perRequest: 1, timeMs: 1500 } });
  // The worker loads its modules at the first request; on a busy machine that takes longer than a
  // request's time, and until then the answers hold no advice.
  const { token } = await svc.signIn({ product: "producao", role: "admin" });
  for (let tries = 0; tries < 20; tries++) {
    const res = await svc.app.inject({
      method: "POST",
      url: URL_ADVICE,
      headers: svc.bearer(token),
      payload: stackedRequest(),
    });
    if (res.json().order?.length > 0) break;
  }
});
afterAll(() => svc.close());

describe("POST /studio/nesting-advice", () => {
  it("answers a workshop user who may change records, and refuses everyone else", async () => {
    const cases = [
      { name: "no session", product: null, role: null, status: 401 },
      { name: "a Vuver company", product: "corte", role: "admin", status: 403 },
      { name: "a viewer of the workshop", product: "producao", role: "viewer", status: 403 },
      { name: "a cutter of the workshop", product: "producao", role: "cortador", status: 403 },
      { name: "an operator of the workshop", product: "producao", role: "operator", status: 200 },
    ] as const;
    for (const { name, product, role, status } of cases) {
      const headers = product
        ? svc.bearer((await svc.signIn({ product, role })).token)
        : ({} as Record<string, string>);
      const res = await svc.app.inject({
        method: "POST",
        url: URL_ADVICE,
        headers,
        payload: stackedRequest(),
      });
      expect({ name, status: res.statusCode }).toEqual({ name, status });
      expect(res.headers["content-type"]).toContain("application/json");
      if (status === 200) {
        const reply = res.json();
        expect(Object.keys(reply).sort()).toEqual(["moves", "order", "turns"]);
        // Two parts fit side by side: the advice packs the three in 60 cm, not 90.
        expect(reply.order.length + reply.moves.length).toBeGreaterThan(0);
      } else {
        expect(typeof res.json().message).toBe("string");
      }
    }
  });

  it("refuses a request beyond its limits with a clear message", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const base = stackedRequest();
    const many = Array.from({ length: 161 }, (_, i) => ({ part: 0, x: 0, y: (i % 3) * 30, rotation: 0 }));
    const cases: Array<{ name: string; body: unknown; field: string; text: string }> = [
      { name: "not an object", body: [1, 2], field: "body", text: "objeto JSON" },
      {
        name: "161 placements",
        body: { ...base, placements: many, total: 161 },
        field: "placements",
        text: "no máximo 160",
      },
      {
        name: "17 outline points",
        body: {
          ...base,
          parts: [{ ...base.parts[0], outline: Array.from({ length: 17 }, (_, i) => [i, i % 2]) }],
        },
        field: "parts.0.outline",
        text: "de 3 a 16 pontos",
      },
      {
        name: "an outline that crosses itself",
        body: {
          ...base,
          parts: [
            {
              ...base.parts[0],
              outline: [
                [0, 0],
                [10, 10],
                [10, 0],
                [0, 10],
              ],
            },
          ],
        },
        field: "parts.0.outline",
        text: "cruza a si mesmo",
      },
      {
        name: "a part without area",
        body: {
          ...base,
          parts: [
            {
              ...base.parts[0],
              outline: [
                [0, 0],
                [5, 5],
                [10, 10],
              ],
            },
          ],
        },
        field: "parts.0.outline",
        text: "não tem área",
      },
      {
        name: "a part wider than the fabric",
        body: { ...base, width: 15, parts: [{ ...base.parts[0], rotations: [0, 180] }] },
        field: "parts.0.outline",
        text: "mais larga que o tecido",
      },
      {
        name: "a width given as text",
        body: { ...base, width: "41" },
        field: "width",
        text: "largura do tecido",
      },
      { name: "a huge length", body: { ...base, length: 1e300 }, field: "length", text: "comprimento" },
      { name: "a gap of zero", body: { ...base, gap: 0 }, field: "gap", text: "distância entre as partes" },
      {
        name: "a placement past the length",
        body: {
          ...base,
          placements: [...base.placements.slice(0, 2), { part: 0, x: 0, y: 91, rotation: 0 }],
        },
        field: "placements.2",
        text: "fora do tecido",
      },
      {
        name: "a turn the part may not take",
        body: {
          ...base,
          placements: [...base.placements.slice(0, 2), { part: 0, x: 0, y: 60, rotation: 90 }],
        },
        field: "placements.2",
        text: "rotação",
      },
      {
        name: "an unknown part",
        body: { ...base, placements: [{ part: 3, x: 0, y: 0, rotation: 0 }], total: 1 },
        field: "placements.0",
        text: "parte que não foi enviada",
      },
      {
        name: "a total below the placements sent",
        body: { ...base, total: 2 },
        field: "total",
        text: "não menor",
      },
      {
        name: "turns of no marker mode",
        body: { ...base, parts: [base.parts[0], { outline: square, rotations: [0], stage: 1 }] },
        field: "parts",
        text: "não combinam",
      },
      {
        name: "an unknown turn list",
        body: { ...base, parts: [{ ...base.parts[0], rotations: [0, 45] }] },
        field: "parts.0.rotations",
        text: "0, 90, 180 ou 270",
      },
    ];
    for (const { name, body, field, text } of cases) {
      const res = await svc.app.inject({
        method: "POST",
        url: URL_ADVICE,
        headers: svc.bearer(token),
        payload: body as object,
      });
      expect({ name, status: res.statusCode }).toEqual({ name, status: 422 });
      const answer = res.json();
      expect({ name, fields: Object.keys(answer.errors) }).toEqual({ name, fields: [field] });
      expect(answer.message, name).toContain(text);
    }
  });

  it("lets callers wait for a busy pool, refuses the rest with Retry-After, and keeps other routes answering", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "operator" });
    const send = () =>
      svc.app.inject({
        method: "POST",
        url: URL_ADVICE,
        headers: svc.bearer(token),
        payload: stackedRequest(),
      });
    const running = [send(), send(), send()];
    const other = await svc.app.inject({ method: "GET", url: "/painel/pd/api/version" });
    expect(other.statusCode).toBe(200);
    const answers = await Promise.all(running);
    const statuses = answers.map((res) => res.statusCode).sort();
    // One worker: one search runs, one waits for it, the third finds no place.
    expect(statuses).toEqual([200, 200, 429]);
    const refused = answers.find((res) => res.statusCode === 429)!;
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(refused.json().message).toBe(
      "O conselheiro de encaixe está ocupado. Tente novamente em instantes.",
    );
  });
});

describe("advisor pool", () => {
  const request = () => {
    const checked = checkAdviceRequest(stackedRequest());
    if ("problem" in checked) throw new Error(checked.problem.message);
    return checked.request;
  };
  /** A worker that loads, takes searches and never answers. */
  const hung = () =>
    new Worker(
      "const { parentPort } = require('node:worker_threads'); parentPort.on('message', () => {}); parentPort.postMessage({ ready: true });",
      { eval: true },
    );
  /** A worker that takes a second to load, then answers every search with no advice. */
  const slow = () =>
    new Worker(
      `const { parentPort } = require('node:worker_threads');
       const start = Date.now(); while (Date.now() - start < 1000);
       parentPort.on('message', ({ id }) => parentPort.postMessage({ id, finding: null }));
       parentPort.postMessage({ ready: true });`,
      { eval: true },
    );

  it("cuts off a search past its deadline, answers no advice and replaces the worker", async () => {
    let spawned = 0;
    const pool = createAdvisorPool({ threads: 1, perRequest: 1, timeMs: 500 }, () => {
      spawned++;
      return hung();
    });
    try {
      const start = Date.now();
      expect(await pool.advise(request())).toEqual({ moves: [], order: [], turns: [] });
      expect(Date.now() - start).toBeLessThan(4000);
      expect(spawned).toBe(2);
      expect(pool.load()).toEqual({ busy: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  it("keeps a worker that is still loading when a search's time runs out", async () => {
    let spawned = 0;
    const pool = createAdvisorPool({ threads: 1, perRequest: 1, timeMs: 100 }, () => {
      spawned++;
      return slow();
    });
    try {
      expect(await pool.advise(request())).toEqual({ moves: [], order: [], turns: [] });
      // Once loaded it takes up the late search, answers, and is free again: the same worker.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(pool.load()).toEqual({ busy: 0, waiting: 0 });
      expect(spawned).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it("starts a request's searches apart, and keeps the last of the second round off the first round's best", async () => {
    // Each search answers at once with the start it was given, or with its rank among the distinct
    // starts: the rank 0 search's layout is the shortest, the rank 1 one's the runner-up.
    const echo = () =>
      new Worker(
        `const { parentPort } = require('node:worker_threads');
         parentPort.on('message', ({ id, task }) => {
           const given = task.start ? task.start.order.join() : null;
           const best = { order: given ? task.start.order : [100 + task.rank], turns: [] };
           const bestLayout = given ? 50 : 60 + task.rank;
           parentPort.postMessage({ id, finding: { moves: [], order: [], turns: [], planLength: null,
             movedLength: null, bestLayout, best, decodes: 1, elapsedMs: 1 } });
         });
         parentPort.postMessage({ ready: true });`,
        { eval: true },
      );
    const pool = createAdvisorPool({ threads: 3, perRequest: 3, timeMs: 2000 }, echo);
    try {
      let seen: unknown[] = [];
      await pool.advise(request(), { observe: (findings) => (seen = findings.map((f) => f?.best?.order)) });
      // First round from ranks 0, 1 and 2; then two go on from rank 0's best, the last from rank 1's.
      expect(seen).toEqual([[100], [101], [102], [100], [100], [101]]);
    } finally {
      await pool.close();
    }
  });

  it("goes on searching for a company's last parts until its next request, which starts from what was found", async () => {
    // Searches that are told to stop answer with a turn of their own; the others echo their start.
    const following = () =>
      new Worker(
        `const { parentPort } = require('node:worker_threads');
         parentPort.on('message', ({ id, task }) => {
           const reply = (best, bestLayout) => parentPort.postMessage({ id, finding: { moves: [],
             order: [], turns: [], planLength: null, movedLength: null, bestLayout, best, decodes: 1,
             elapsedMs: 1 } });
           if (!task.stop) return reply(task.start ?? { order: [0, 1, 2], turns: [] }, task.start ? 50 : 60);
           const flag = new Int32Array(task.stop);
           const timer = setInterval(() => {
             if (Atomics.load(flag, 0) === 0) return;
             clearInterval(timer);
             reply({ order: [0, 1, 2], turns: [{ index: 2, rotation: 180 }] }, 40);
           }, 5);
         });
         parentPort.postMessage({ ready: true });`,
        { eval: true },
      );
    const pool = createAdvisorPool({ threads: 3, perRequest: 3, timeMs: 400 }, following);
    try {
      // Without a company nothing is remembered, and nothing goes on after the answer.
      await pool.advise(request());
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pool.followingUp()).toBe(0);
      await pool.advise(request(), { scope: "firma" });
      await vi.waitFor(() => expect(pool.followingUp()).toBe(3));
      let seen: unknown[] = [];
      const asked = Date.now();
      await pool.advise(request(), {
        scope: "firma",
        observe: (findings) => (seen = findings.map((f) => f?.best?.turns)),
      });
      // The follow-up gave its workers back at once, and its turn reached the second search.
      expect(Date.now() - asked).toBeLessThan(1500);
      expect(seen[1]).toEqual([{ index: 2, rotation: 180 }]);
    } finally {
      await pool.close();
    }
  });

  it("refuses a request when every worker is busy and the queue is full", async () => {
    const pool = createAdvisorPool({ threads: 1, perRequest: 1, timeMs: 500 }, hung);
    try {
      const first = pool.advise(request());
      const second = pool.advise(request());
      await expect(pool.advise(request())).rejects.toBeInstanceOf(AdvisorBusy);
      expect(await first).toEqual({ moves: [], order: [], turns: [] });
      expect(await second).toEqual({ moves: [], order: [], turns: [] });
    } finally {
      await pool.close();
    }
  });
});
