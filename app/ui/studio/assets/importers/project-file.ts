// The Zodozi project file (.velmora): one StudioProject as JSON in UTF-8, indented by two blanks,
// without byte order mark or final line break.

import { decodeUtf8 } from "../../../assets/marker/text.ts";
import { clone, validate } from "../engine/project.ts";
import type { StudioProject } from "../engine/types.ts";
import type { ImportResult } from "./import-result.ts";

const INVALID = "Projeto Zodozi inválido.";

/** The file text of a project; the project is validated first. */
export function projectFileText(project: StudioProject): string {
  validate(project);
  return JSON.stringify(project, null, 2);
}

/** Reads a project file: the validated document as it is, and one model copy of it. */
export function readProjectFile(bytes: Uint8Array): ImportResult {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(bytes));
  } catch {
    throw new Error(INVALID);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(INVALID);
  const project = validate(value as StudioProject);
  const model = clone(project);
  delete model.documentType;
  model.marker.placements = [];
  model.marker.length = 0;
  return { format: "Zodozi", project, models: [model], preserved: true };
}
