// @global VelmoraVectorImport
// The vector pen and matrices shared by the vector readers, and the SVG and DXF readers.
export { dxf } from "./dxf-reader.ts";
export { svg } from "./svg-reader.ts";
export { drawing, identity, matrix, point } from "./vector-pen.ts";
