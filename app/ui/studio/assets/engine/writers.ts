// The cutting outputs of a laid marker: HP-GL plotter text at 400 units per centimetre and an SVG
// drawing in centimetres. Both validate first and return the whole file, or raise before writing.
import { flatten, markingPath, num, path, placedPiece, validate } from "./project.ts";
import type { Point, StudioPiece, StudioProject } from "./types.ts";

export const UNITS_PER_CM = 400;
export const PLOTTER_LIMIT = 40_000_000;
/** Most polyline points one plotter file may hold. */
export const PLOT_POINT_LIMIT = 10_000_000;
const RUN = 100;

export const WRITER_MESSAGES = {
  plotEmpty: "Gere o encaixe antes de exportar para plotter.",
  svgEmpty: "Gere o encaixe antes de exportar.",
  range: "Coordenadas fora do limite do plotter.",
  size: "O encaixe gera pontos demais para o arquivo de plotter.",
} as const;

function laidParts(project: StudioProject): StudioPiece[] {
  return project.marker.placements.map((placement) => {
    const part = project.pieces.find((candidate) => candidate.id === placement.pieceId)!;
    return placedPiece(part, placement);
  });
}

/** Plotter units, halves towards positive infinity; every coordinate must lie on the table. */
function toUnits(points: Point[]): number[] {
  const out: number[] = [];
  for (const [x, y] of points) {
    const ux = Math.round(x * UNITS_PER_CM);
    const uy = Math.round(y * UNITS_PER_CM);
    if (!(ux >= 0 && ux <= PLOTTER_LIMIT && uy >= 0 && uy <= PLOTTER_LIMIT))
      throw new Error(WRITER_MESSAGES.range);
    out.push(ux, uy);
  }
  return out;
}

function integer(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

function stroke(commands: string[], units: number[]): void {
  commands.push("PU" + integer(units[0]) + "," + integer(units[1]) + ";");
  for (let start = 2; start < units.length; start += RUN * 2) {
    commands.push(
      "PD" +
        units
          .slice(start, start + RUN * 2)
          .map(integer)
          .join(",") +
        ";",
    );
  }
  commands.push("PU;");
}

/** Counts the file's points per part and rotation first, so a huge file is refused before it is built. */
function checkSize(project: StudioProject): void {
  const counts = new Map<string, number>();
  let total = 0;
  for (const placement of project.marker.placements) {
    const key = placement.pieceId + "|" + placement.rotation;
    let count = counts.get(key);
    if (count === undefined) {
      const part = project.pieces.find((candidate) => candidate.id === placement.pieceId)!;
      const laid = placedPiece(part, { x: 0, y: 0, rotation: placement.rotation });
      count = flatten(laid, 0.005).length;
      for (const marking of laid.markings ?? []) count += flatten(marking, 0.005, marking.closed).length;
      counts.set(key, count);
    }
    total += count;
    if (total > PLOT_POINT_LIMIT) throw new Error(WRITER_MESSAGES.size);
  }
}

/** The marker as HP-GL: each laid outline, then its markings, pen up between them. */
export function plot(project: StudioProject): string {
  validate(project);
  if (project.marker.placements.length === 0) throw new Error(WRITER_MESSAGES.plotEmpty);
  checkSize(project);
  const commands = ["IN;", "PA;", "SP1;"];
  for (const part of laidParts(project)) {
    // Every coordinate is range-checked, markings included, before any text is returned:
    // a cutting file must never send the head off the table.
    stroke(commands, toUnits(flatten(part, 0.005, true)));
    for (const marking of part.markings ?? []) {
      stroke(commands, toUnits(flatten(marking, 0.005, marking.closed)));
    }
  }
  commands.push("SP0;");
  return commands.join("\r\n");
}

/** The marker as an SVG drawing at real scale: one user unit is one centimetre. */
export function svg(project: StudioProject): string {
  validate(project);
  if (project.marker.placements.length === 0) throw new Error(WRITER_MESSAGES.svgEmpty);
  const { width, length } = project.marker;
  let text =
    '<svg xmlns="http://www.w3.org/2000/svg" width="' +
    num(width) +
    'cm" height="' +
    num(length) +
    'cm" viewBox="0 0 ' +
    num(width) +
    " " +
    num(length) +
    '"><g fill="none" stroke="black" stroke-width="0.02">';
  for (const part of laidParts(project)) {
    text += '<path d="' + path(part) + '"/><path d="' + markingPath(part) + '"/>';
  }
  return text + "</g></svg>";
}
