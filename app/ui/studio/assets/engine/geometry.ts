// @global VelmoraStudio
// The Zodozi engine's namespace of records and their checks, published on the global object of
// whichever loads it: the Zodozi page, or the optimiser's worker through importScripts.
export {
  allowedRotations,
  bounds,
  checkMarker,
  checkRequestedSizes,
  clone,
  conflicts,
  expected,
  flatten,
  fresh,
  graded,
  inside,
  markingPath,
  metrics,
  path,
  piece,
  placedPiece,
  polygonBounds,
  referenceFor,
  sets,
  split,
  transform,
  translated,
  validate,
} from "./project.ts";
export { appendModels, nest, stats } from "./quick-nest.ts";
export { plot, svg } from "./writers.ts";
