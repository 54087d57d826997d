// What the file-import dispatcher returns for every file it reads.
import type { StudioProject } from "../engine/types.ts";

export interface ImportResult {
  /** Label of the format read: "Zodozi", "PDF vetorial", "DXF", "SVG", "Plotter PLT / HP-GL", "ORD v12", "Audaces AMKX". */
  format: string;
  project?: StudioProject;
  models: StudioProject[];
  preserved?: boolean;
  ignored?: number;
  markings?: number;
  plotSize?: { length: number; width: number } | null;
  unitless?: boolean;
  extension?: string;
  preview?: unknown;
  editable?: boolean;
}
