import { describe, expect, it } from "vitest";
import { advisoryLayout, guidedMoves, guidedPlan } from "../../app/ui/studio/assets/engine/nesting/advice.ts";
import { prepareRun } from "../../app/ui/studio/assets/engine/nesting/optimizer.ts";
import { packRaster } from "../../app/ui/studio/assets/engine/nesting/raster.ts";
import { checkMarker, expected } from "../../app/ui/studio/assets/engine/project.ts";
import { nest } from "../../app/ui/studio/assets/engine/quick-nest.ts";
import type { Marker, StudioProject } from "../../app/ui/studio/assets/engine/types.ts";
import { layoutFaults, randomNestProject } from "../../test/support/nesting.ts";
import { createAdviceMemory, problemKey, recallSequence, rememberSequence } from "./advice-memory.ts";
import { checkAdviceRequest } from "./advice-request.ts";
import { type AdviceFinding, adviceProblem, adviseOnce, combineFindings, walkSequences } from "./advisor.ts";

const none = () => undefined;

function expectValid(project: StudioProject, marker: Marker): void {
  expect(() => checkMarker({ ...project, marker })).not.toThrow();
  const counts = new Map(project.pieces.map((p) => [p.id, expected(project, p)]));
  expect(layoutFaults(project, marker, counts)).toEqual([]);
}

/** A clock that moves on at every reading: the searches end at the same step on every machine. */
function steppingClock() {
  let now = 0;
  return () => now++;
}

describe("nesting advisor", () => {
  it("answers only advice that the optimiser turns into a valid marker no longer than the one sent", async () => {
    let answered = 0;
    for (let seed = 1; seed <= 14; seed++) {
      const project = randomNestProject(seed);
      const run = prepareRun(project);
      const base = nest(run.clean);
      const { indices, payload } = advisoryLayout(run.clean, base, 87, run.jobByPiece);
      const checked = checkAdviceRequest(JSON.parse(JSON.stringify(payload)));
      if ("problem" in checked) throw new Error(`seed ${seed}: ${checked.problem.message}`);
      const findings: AdviceFinding[] = [];
      for (const searchSeed of [0, 1]) {
        findings.push(
          await adviseOnce(checked.request, {
            seed: searchSeed,
            withMoves: searchSeed === 0,
            deadline: 6000,
            clock: steppingClock(),
          }),
        );
      }
      const reply = combineFindings(findings);

      // The optimiser's own steps: its moves on the sent layout, then its repack of the plan.
      if (reply.moves.length > 0) {
        const moved = await guidedMoves(run.clean, base, indices, reply.moves, run.jobByPiece, none);
        expect(moved, `seed ${seed}`).not.toBeNull();
        expectValid(run.clean, moved!);
        expect(moved!.length).toBeLessThan(base.length);
      }
      if (reply.order.length > 0) {
        const plan = guidedPlan(run.clean, base, indices, reply, run.jobs);
        expect(plan, `seed ${seed}`).not.toBeNull();
        await run.prepareRasterData();
        const packed = await packRaster(run.clean, plan!.order, run.rasterData!, 1, none, null, {
          turns: plan!.turns,
        });
        const finished = await run.contourFinish(packed);
        expect(finished, `seed ${seed}`).not.toBeNull();
        expectValid(run.clean, finished!);
        expect(finished!.length).toBeLessThan(base.length);
        for (const turn of reply.turns) {
          const piece = run.clean.pieces.find((p) => p.id === base.placements[turn.index].pieceId)!;
          const allowed = payload.parts[payload.placements[turn.index].part].rotations;
          expect(allowed, piece.name).toContain(turn.rotation);
        }
        expect(reply.turns.length).toBeLessThanOrEqual(24);
      }
      if (reply.moves.length > 0 || reply.order.length > 0) answered++;
    }
    // Quick nests leave room: most of these layouts get advice, so the checks above did run.
    expect(answered).toBeGreaterThanOrEqual(7);
  });

  it("never spends a decode on a change that only trades copies of one piece", () => {
    // Two parts of one stage, six copies each: most swaps would trade two copies of one part.
    const square = (side: number) => [
      [0, 0],
      [side, 0],
      [side, side],
      [0, side],
    ];
    const placements = Array.from({ length: 12 }, (_, i) => ({
      part: i % 2,
      x: (i % 4) * 11 + 0.1,
      y: Math.floor(i / 4) * 11 + 0.1,
      rotation: 0,
    }));
    const checked = checkAdviceRequest({
      width: 50,
      length: 33.3,
      gap: 0.1,
      target: 87,
      total: 12,
      parts: [
        { outline: square(10), rotations: [0, 180, 90, 270], stage: 0 },
        { outline: square(9), rotations: [0, 180, 90, 270], stage: 0 },
      ],
      placements,
    });
    if ("problem" in checked) throw new Error(checked.problem.message);
    const walk = walkSequences(adviceProblem(checked.request), 300, 4);
    const packing = (step: (typeof walk)[number]) =>
      step.order.map((job) => `${job.piece.id}:${step.turns.get(job.serial) ?? "-"}`).join();
    for (let k = 1; k < walk.length; k++) {
      expect(packing(walk[k]), `step ${k}`).not.toBe(packing(walk[k - 1]));
    }
  });

  it("answers no advice for a layout it cannot see whole or cannot beat", async () => {
    // One part at the start of the fabric: nothing is shorter.
    const payload = {
      width: 40,
      length: 30.1,
      gap: 0.1,
      target: 87,
      total: 1,
      parts: [
        {
          outline: [
            [0, 0],
            [20, 0],
            [20, 30],
            [0, 30],
          ],
          rotations: [0],
          stage: 0,
        },
      ],
      placements: [{ part: 0, x: 0, y: 0, rotation: 0 }],
    };
    const cases = [
      { name: "a layout already at its least length", request: payload },
      {
        name: "a layout whose other pieces were not sent",
        request: { ...payload, total: payload.total + 5 },
      },
    ];
    for (const { name, request } of cases) {
      const checked = checkAdviceRequest(request);
      if ("problem" in checked) throw new Error(checked.problem.message);
      const finding = await adviseOnce(checked.request, {
        seed: 0,
        withMoves: true,
        deadline: 5000,
        clock: steppingClock(),
      });
      expect({ name, moves: finding.moves, order: finding.order, turns: finding.turns }).toEqual({
        name,
        moves: [],
        order: [],
        turns: [],
      });
    }
  });

  it("goes on in a later request from the sequence found for the same parts, whatever their numbers", async () => {
    const project = randomNestProject(3);
    const run = prepareRun(project);
    const base = nest(run.clean);
    const first = advisoryLayout(run.clean, base, 87, run.jobByPiece).payload;
    // The run's next layout lists the same pieces in another order, so its parts get other numbers.
    const reordered = { ...base, placements: base.placements.slice().reverse() };
    const second = advisoryLayout(run.clean, reordered, 87, run.jobByPiece).payload;
    const [a, b] = [first, second].map((payload) => {
      const checked = checkAdviceRequest(JSON.parse(JSON.stringify(payload)));
      if ("problem" in checked) throw new Error(checked.problem.message);
      return checked.request;
    });
    expect(problemKey("empresa", a)).toBe(problemKey("empresa", b));
    expect(problemKey("empresa", a)).not.toBe(problemKey("outra", a));
    const found = await adviseOnce(a, { seed: 1, withMoves: false, deadline: 3000, clock: steppingClock() });
    expect(found.best).not.toBeNull();
    const memory = createAdviceMemory();
    memory.offer(problemKey("empresa", a), rememberSequence(a, found.best!, found.bestLayout!));
    const start = recallSequence(b, memory.get(problemKey("empresa", b))!);
    expect(start).not.toBeNull();
    // Started from the recalled sequence, the second request is at once as short as the first got.
    const again = await adviseOnce(b, {
      seed: 5,
      withMoves: false,
      deadline: 400,
      clock: steppingClock(),
      start,
    });
    expect(again.bestLayout).not.toBeNull();
    expect(again.bestLayout!).toBeLessThanOrEqual(found.bestLayout! + 1e-6);
  });
});
