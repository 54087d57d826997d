// The advisor's decodes side by side: one walk of seeded sequences on one instance, decoded by the
// engine's packer from an empty fabric and by the advisor's repacker, with the decodes per second
// of each and the number of sequences on which the two give different layouts (always 0).
import { advisoryLayout } from "../../app/ui/studio/assets/engine/nesting/advice.ts";
import { prepareRun } from "../../app/ui/studio/assets/engine/nesting/optimizer.ts";
import { packRaster, prepareRaster } from "../../app/ui/studio/assets/engine/nesting/raster.ts";
import { nest } from "../../app/ui/studio/assets/engine/quick-nest.ts";
import type { Marker } from "../../app/ui/studio/assets/engine/types.ts";
import { checkAdviceRequest } from "../../service/studio/advice-request.ts";
import { adviceProblem, walkSequences } from "../../service/studio/advisor.ts";
import { createRepacker } from "../../service/studio/repacker.ts";
import type { BenchInstance } from "./instances.ts";

const none = () => undefined;

export async function decodeMeasure(
  instance: BenchInstance,
  count = 200,
): Promise<{ full: number; repacked: number; differing: number }> {
  const run = prepareRun(instance.project);
  const { payload } = advisoryLayout(run.clean, nest(run.clean), 87, run.jobByPiece);
  const checked = checkAdviceRequest(JSON.parse(JSON.stringify(payload)));
  if ("problem" in checked) throw new Error(checked.problem.message);
  const problem = adviceProblem(checked.request);
  const data = await prepareRaster(problem.project, problem.run.parts, problem.run.jobs, none);
  if (!data) throw new Error(`${instance.name}: no raster data`);
  const walk = walkSequences(problem, count, 1);
  let start = performance.now();
  const full: Array<Marker | null> = [];
  for (const { order, turns } of walk)
    full.push(await packRaster(problem.project, order, data, 1, none, null, { turns }));
  const fullMs = performance.now() - start;
  const repacker = createRepacker(problem.project, data, 1);
  start = performance.now();
  const repacked: Array<Marker | null> = [];
  for (const { order, turns } of walk) repacked.push(await repacker.pack(order, turns, none));
  const repackedMs = performance.now() - start;
  const differing = full.filter((marker, k) => JSON.stringify(marker) !== JSON.stringify(repacked[k])).length;
  return { full: (count * 1000) / fullMs, repacked: (count * 1000) / repackedMs, differing };
}
