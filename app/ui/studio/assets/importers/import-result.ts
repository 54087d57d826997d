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
  markings?: number;
  plotSize?: { length: number; width: number } | null;
  unitless?: boolean;
  extension?: string;
  preview?: unknown;
  editable?: boolean;
}
