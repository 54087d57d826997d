// What the file-import dispatcher returns for every file it reads.
import type { StudioProject } from "../engine/types.ts";

export interface ImportResult {
  /** Label of the format read: "Zodozi", "PDF vetorial", "DXF", "SVG", "Plotter PLT / HP-GL", "ORD v12", "Audaces AMKX". */
  format: string;
  project?: StudioProject;
  models: StudioProject[];
  preserved?: boolean;
  ignored?: number;
  /** Of the ignored, the frames drawn around the pieces (a page, a sheet, a plot border). */
  frames?: number;
  /** Open lines on no piece, left out of the import (a piece drawn as loose lines is among them). */
  openLines?: number;
  markings?: number;
  plotSize?: { length: number; width: number } | null;
  unitless?: boolean;
  extension?: string;
  preview?: unknown;
  editable?: boolean;
}
