// @global VelmoraNesting
// The Zodozi's nesting optimiser, published on the global object of whichever loads it: the
// Zodozi page, or the nesting worker through importScripts.
export { optimize } from "./nesting/optimizer.ts";
