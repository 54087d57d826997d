import { describe, expect, it } from "vitest";
import { prepareRun } from "../../app/ui/studio/assets/engine/nesting/optimizer.ts";
import { packRaster, prepareRaster } from "../../app/ui/studio/assets/engine/nesting/raster.ts";
import type { NestJob } from "../../app/ui/studio/assets/engine/nesting/run.ts";
import { allowedRotations } from "../../app/ui/studio/assets/engine/project.ts";
import type { Rotation } from "../../app/ui/studio/assets/engine/types.ts";
import { randomNestProject } from "../../test/support/nesting.ts";
import { random } from "../../test/support/random.ts";
import { createRepacker } from "./repacker.ts";

const none = () => undefined;

/** The next sequence of a walk: a swap, a move, a forced turn set or dropped, or a new shuffle. */
function change(
  order: NestJob[],
  turns: Map<number, Rotation>,
  rotationsOf: (job: NestJob) => Rotation[],
  draw: () => number,
): { order: NestJob[]; turns: Map<number, Rotation> } {
  const next = order.slice();
  const forced = new Map(turns);
  const n = next.length;
  const i = Math.floor(draw() * n);
  const j = Math.floor(draw() * n);
  const roll = draw();
  if (roll < 0.35) [next[i], next[j]] = [next[j], next[i]];
  else if (roll < 0.6) next.splice(j, 0, ...next.splice(i, 1));
  else if (roll < 0.9) {
    const allowed = rotationsOf(next[i]);
    if (forced.has(next[i].serial) && draw() < 0.4) forced.delete(next[i].serial);
    else forced.set(next[i].serial, allowed[Math.floor(draw() * allowed.length)]);
  } else {
    for (let k = n - 1; k > 0; k--) {
      const m = Math.floor(draw() * (k + 1));
      [next[k], next[m]] = [next[m], next[k]];
    }
  }
  return { order: next, turns: forced };
}

describe("advisor's repacker", () => {
  it("gives the engine packer's layout for every sequence of seeded walks, from whatever state it reuses", async () => {
    let laid = 0;
    let jobs = 0;
    for (let seed = 1; seed <= 16; seed++) {
      const draw = random(1000 + seed);
      const project = randomNestProject(seed);
      const run = prepareRun(project);
      const data = await prepareRaster(run.clean, run.parts, run.jobs, none);
      if (!data) continue;
      const rotationsOf = (job: NestJob) => allowedRotations(run.clean, job.piece) as Rotation[];
      // Variants that scan both ways and step the rotations by position and serial.
      const variant = [1, 2, 3, 6][seed % 4];
      const repacker = createRepacker(run.clean, data, variant);
      let held = { order: run.jobs.slice(), turns: new Map<number, Rotation>() };
      for (let step = 0; step < 40; step++) {
        // Like the search: most candidates change the held sequence, some are held in turn.
        const candidate = change(held.order, held.turns, rotationsOf, draw);
        const expected = await packRaster(run.clean, candidate.order, data, variant, none, null, {
          turns: candidate.turns,
        });
        const got = await repacker.pack(candidate.order, candidate.turns, none);
        expect(got, `seed ${seed}, step ${step}`).toEqual(expected);
        jobs += candidate.order.length;
        if (draw() < 0.4) {
          repacker.hold();
          held = candidate;
        }
      }
      laid = repacker.laid + laid;
    }
    // The walks did restart from kept states rather than from an empty fabric.
    expect(laid).toBeLessThan(0.8 * jobs);
  });
});
