// The Encaixe page's drawing of a marker, as pure functions: the box and the views in millimetres,
// the zoom steps, and the SVG markup (file y grows upwards, the drawing's downwards).
import { esc } from "../core/markup.ts";
import { type Box, type MarkerPiece, type MarkerProject, bounds as pointsBox } from "../marker/project.ts";

export const REFERENCE_COLORS = ["#1769bd", "#22946b", "#d27b27", "#8b58b5", "#b34972", "#317d91"];
export type View = [x: number, y: number, width: number, height: number];

export function colorOf(referenceId: number): string {
  const i = Math.abs(Math.trunc(Number(referenceId) || 0)) % REFERENCE_COLORS.length;
  return REFERENCE_COLORS[i];
}

export interface Frame {
  box: Box;
  individual: boolean;
  full: View;
}

/** The box drawn and its full view: the selected piece alone when it has no position, else the marker. */
export function frameOf(project: MarkerProject, selected: MarkerPiece | null): Frame {
  const individual = !!selected && !selected.placed;
  let box = individual ? pointsBox(selected.points) : project.bounds;
  if (!box || !Number.isFinite(box.left)) box = { left: 0, bottom: 0, right: 100, top: 100 };
  const w = box.right - box.left;
  const h = box.top - box.bottom;
  const larger = Math.max(w, h);
  const m = larger > 0 ? larger * 0.025 : 10;
  return { box, individual, full: [-m, -m, w + 2 * m, h + 2 * m] };
}

/** The view zoomed by f about its centre, or null when it would pass 80× in or 5× out of the full view. */
export function zoomView(view: View, full: View, f: number): View | null {
  const [x, y, w, h] = view;
  const width = w * f;
  if (width < full[2] / 80 || width > full[2] * 5) return null;
  return [x + (w * (1 - f)) / 2, y + (h * (1 - f)) / 2, w * f, h * f];
}

const n3 = (v: number) => String(Math.round(v * 1000) / 1000);

/** The tooltip of a piece: reference, piece, size and set, and whether it lies mirrored. */
export function pieceTitle(project: MarkerProject, piece: MarkerPiece): string {
  const ref = project.references[piece.reference]?.name ?? "";
  return `${ref} · ${piece.name} · ${piece.size} · conjunto ${piece.set}${piece.mirrored ? " · espelhado" : ""}`;
}

const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

export interface DrawOptions {
  selected: number | null;
  reference: string;
  view: View;
}

/** The SVG of the marker (or of the one piece without position) in the given view. */
export function drawingSvg(project: MarkerProject, options: DrawOptions): string {
  const selected = options.selected === null ? null : (project.pieces[options.selected] ?? null);
  const { box, individual } = frameOf(project, selected);
  const w = box.right - box.left;
  const h = box.top - box.bottom;
  const at = (x: number, y: number) => `${n3(x - box.left)},${n3(box.top - y)}`;
  const parts: string[] = [
    `<rect class="encaixe-frame" x="0" y="0" width="${n3(w)}" height="${n3(h)}" fill="none" stroke="#8a94a6" stroke-dasharray="6 4" vector-effect="non-scaling-stroke"/>`,
  ];
  if (!individual && typeof project.previewImage === "string" && PNG_DATA.test(project.previewImage)) {
    parts.push(
      `<image href="${esc(project.previewImage)}" x="0" y="0" width="${n3(w)}" height="${n3(h)}" preserveAspectRatio="xMidYMid meet"/>`,
    );
  }
  const pieces = individual && selected ? [selected] : project.pieces.filter((p) => p.placed);
  for (const piece of pieces) {
    const color = colorOf(piece.reference);
    const faint = options.reference !== "all" && String(piece.reference) !== options.reference;
    const chosen = selected?.id === piece.id;
    const cls = `encaixe-piece${chosen ? " selected" : ""}${faint ? " faint" : ""}`;
    const pieceBox = piece.placed && piece.box ? piece.box : pointsBox(piece.points);
    const shape =
      piece.points.length > 0
        ? `<polygon points="${piece.points.map(([x, y]) => at(x, y)).join(" ")}" fill="${color}25" stroke="${color}" stroke-width="${chosen ? 3 : 1.2}" vector-effect="non-scaling-stroke"/>`
        : Number.isFinite(pieceBox.left)
          ? `<rect x="${n3(pieceBox.left - box.left)}" y="${n3(box.top - pieceBox.top)}" width="${n3(pieceBox.right - pieceBox.left)}" height="${n3(pieceBox.top - pieceBox.bottom)}" fill="none" stroke="${color}" stroke-dasharray="5 3" stroke-width="${chosen ? 3 : 1.2}" vector-effect="non-scaling-stroke"/>`
          : "";
    let label = "";
    if (Number.isFinite(pieceBox.left)) {
      const bh = pieceBox.top - pieceBox.bottom;
      const size = Math.min(32, Math.max(14, 0.18 * bh));
      const cx = (pieceBox.left + pieceBox.right) / 2;
      const cy = (pieceBox.bottom + pieceBox.top) / 2;
      const [lx, ly] = at(cx, cy).split(",");
      label = `<text x="${lx}" y="${ly}" text-anchor="middle" dominant-baseline="central" fill="${color}" font-size="${n3(size)}">${esc(piece.size)}</text>`;
    }
    parts.push(
      `<g class="${cls}" data-encaixe-action="piece" data-piece="${piece.id}"${faint ? ' opacity="0.25"' : ""}><title>${esc(pieceTitle(project, piece))}</title>${shape}${label}</g>`,
    );
  }
  const label = individual ? "Molde sem posição no encaixe" : "Desenho do encaixe";
  return (
    `<svg class="encaixe-svg" xmlns="http://www.w3.org/2000/svg" role="img" aria-label="${label}" ` +
    `viewBox="${options.view.map(n3).join(" ")}" preserveAspectRatio="xMidYMid meet">${parts.join("")}</svg>`
  );
}
