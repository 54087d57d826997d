// @global VelmoraStudioImport
// The Zodozi's one entry for every file the user opens: `read` picks the reader and returns the
// ImportResult; `plotter` is the HP-GL reader; `ordModels` the pattern models of an ORD marker;
// `fileReference` the reference taken from a file name.
export { read } from "./dispatcher.ts";
export { fileReference } from "./file-reference.ts";
export { ordModels } from "./ord-models.ts";
export { plotter } from "./plotter-reader.ts";
