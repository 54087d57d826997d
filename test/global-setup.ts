// Builds the pages once before any test file runs, so browser and service tests read one finished build/
// and no test rebuilds it while another reads it. `npm test` has just built them and says so.
import { buildPages } from "../scripts/build.ts";

export default async function setup(): Promise<void> {
  if (process.env.VELMORA_PAGES_BUILT !== "1") await buildPages();
}
