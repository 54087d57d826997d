// @script
// The Zodozi's nesting worker: loads the engine's geometry and nesting scripts from its own folder
// with its own query text (the page's version), so that the three scripts are of one version, then
// runs one optimiser run per worker on the page's messages.
import { nestingWorker, type Optimize } from "./nesting/worker.ts";

const scope = globalThis as unknown as {
  location: { search: string };
  importScripts(...urls: string[]): void;
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  VelmoraNesting: { optimize: Optimize };
};

scope.importScripts("geometry.js" + scope.location.search, "nesting.js" + scope.location.search);
scope.onmessage = nestingWorker(scope, (project, options) => scope.VelmoraNesting.optimize(project, options));
