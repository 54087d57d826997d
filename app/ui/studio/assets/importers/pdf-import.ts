// @global VelmoraPdfImport
// The Zodozi's reader of vector PDF files: `pdf` gives the painted paths of every page in centimetres.
export { pdf } from "./pdf-reader.ts";
