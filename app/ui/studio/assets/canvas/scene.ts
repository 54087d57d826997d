// The canvas scene as markup: the grid, the marker table or the active piece (or an opened
// original), the outline being drawn, the measurement and the rulers, bottom to top. Every size
// here is a number of screen pixels times `px`, the view's centimetres per screen pixel, so strokes,
// nodes and labels keep their screen size at any zoom and nothing is measured in the page.
import { bounds, graded, markingPath, path, placedPiece, transform } from "../engine/project.ts";
import type {
  Box,
  Marker,
  PieceNode,
  Placement,
  Point,
  StudioPiece,
  StudioProject,
} from "../engine/types.ts";
import { esc, num } from "../shell/html.ts";
import { activePiece, type StudioState } from "../state/state.ts";

/** What the scene needs from the other views: colours, labels and the optimiser's best layout. */
export interface SceneDeps {
  /** The colour of a size in the marker table. */
  sizeColor(project: StudioProject, size: string): string;
  /** The grade view's colour for the size at this position. */
  gradeColor(position: number): string;
  /** The label of a part in the marker table (without its size). */
  partLabel(project: StudioProject, part: StudioPiece): string;
  /** The best layout of a running optimisation, when there is one. */
  previewMarker(): Marker | null;
}

/** An opened original: bounds in millimetres, a preview image or the placed pieces' outlines. */
export interface OriginalPreview {
  name: string;
  bounds?: { left: number; right: number; top: number; bottom: number };
  image?: string;
  pieces?: { points?: [number, number][] }[];
}

const SIZE_PALETTE = ["#2f6fb0", "#c0392b", "#27ae60", "#8e44ad", "#d35400", "#16a085", "#b7950b", "#7f8c8d"];

/** Plain colours for callers that bring none of their own. */
export const DEFAULT_SCENE_DEPS: SceneDeps = {
  sizeColor: (project, size) => SIZE_PALETTE[Math.max(0, project.sizes.indexOf(size)) % SIZE_PALETTE.length],
  gradeColor: (position) => SIZE_PALETTE[Math.abs(position) % SIZE_PALETTE.length],
  partLabel: (_project, part) => part.name,
  previewMarker: () => null,
};

/** A number as SVG attribute text: short, never exponent notation for the sizes in use. */
function n(value: number): string {
  return Number.isFinite(value) ? String(Math.round(value * 10000) / 10000) : "0";
}

/** The marker the table shows: the optimiser's best layout, else the document's. */
export function shownMarker(state: StudioState, deps: SceneDeps): Marker {
  return deps.previewMarker() ?? state.project.marker;
}

/** A placed piece turned for the table: x and y exchanged, so the fabric length runs across. */
export function tableOutline(
  part: StudioPiece,
  placement: Pick<Placement, "x" | "y" | "rotation">,
): StudioPiece {
  return transform(placedPiece(part, placement), ([x, y]) => [y, x]);
}

interface LaidShape {
  signature: string;
  d: string;
  marks: string;
  box: Box;
}

/** Path data of each piece and turn laid at the table's origin; a placement only shifts it. A drag
 * redraws the table on every move, so the outlines are worked out once per shape, not per draw. */
const laidShapes = new Map<string, LaidShape>();
const SHAPE_CACHE_LIMIT = 20000;

function laidShape(part: StudioPiece, rotation: Placement["rotation"]): LaidShape {
  const key = `${part.id}|${rotation}`;
  const signature = JSON.stringify([part.nodes, part.markings ?? null]);
  const known = laidShapes.get(key);
  if (known && known.signature === signature) return known;
  const laid = tableOutline(part, { x: 0, y: 0, rotation });
  const shape = { signature, d: path(laid), marks: markingPath(laid), box: bounds(laid) };
  if (laidShapes.size >= SHAPE_CACHE_LIMIT) laidShapes.clear();
  laidShapes.set(key, shape);
  return shape;
}

/** The centimetre rulers of the model editor and originals, over the top and left edges. */
export function drawRulers(add: (markup: string) => void, px: number, view: StudioState["view"]): void {
  const units = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000];
  const unit = units.find((u) => u / px >= 30) ?? 10000;
  const right = view.x + view.width;
  const bottom = view.y + view.height;
  const top = view.y + 30 * px;
  const left = view.x + 30 * px;
  let out =
    `<g class="rulers" aria-hidden="true" pointer-events="none">` +
    `<rect class="ruler-band" x="${n(view.x)}" y="${n(view.y)}" width="${n(view.width)}" height="${n(30 * px)}"/>` +
    `<rect class="ruler-band" x="${n(view.x)}" y="${n(view.y)}" width="${n(30 * px)}" height="${n(view.height)}"/>` +
    `<path class="ruler-axis" stroke-width="${n(0.8 * px)}" d="M${n(left)} ${n(view.y + 15 * px)}V${n(bottom)}M${n(left)} ${n(top)}H${n(right)}"/>`;
  const tick = unit / 5;
  let ticks = "";
  let labels = "";
  for (let x = Math.max(0, Math.ceil((left + 5 * px) / tick - 1e-9) * tick); x <= right; x += tick) {
    const major = Math.abs(x / unit - Math.round(x / unit)) < 0.001;
    ticks += `M${n(x)} ${n(top)}v${n(-(major ? 7 : 3) * px)}`;
    if (major)
      labels += `<text x="${n(x)}" y="${n(top - 10 * px)}" text-anchor="middle" font-size="${n(11 * px)}" font-weight="500">${Math.round(x)}</text>`;
  }
  for (let y = Math.max(0, Math.ceil((top + 4 * px) / unit - 1e-9) * unit); y <= bottom; y += unit) {
    ticks += `M${n(left)} ${n(y)}h${n(-5 * px)}`;
    labels += `<text x="${n(left - 7 * px)}" y="${n(y + 3 * px)}" text-anchor="end" font-size="${n(11 * px)}">${Math.round(y)}</text>`;
  }
  out +=
    `<path class="ruler-ticks" stroke-width="${n(0.7 * px)}" d="${ticks}"/>${labels}` +
    `<text x="${n(view.x + 3 * px)}" y="${n(top - 10 * px)}" font-size="${n(10 * px)}">cm</text></g>`;
  add(out);
}

/** The rulers of the marker table: length along the top, width down the left; negatives labelled. */
export function drawFabricRulers(add: (markup: string) => void, px: number, view: StudioState["view"]): void {
  const steps = [0.1, 0.2, 0.5, 1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000];
  const step = steps.find((s) => s / px >= 72) ?? 10000;
  const left = view.x + 38 * px;
  const top = view.y + 27 * px;
  const right = view.x + view.width;
  const bottom = view.y + view.height;
  if (left >= right || top >= bottom) return;
  const tick = step / 5;
  const decimals = step < 0.2 ? 2 : step < 1 ? 1 : 0;
  let ticks = "";
  let labels = "";
  for (let i = Math.ceil((left + 3 * px) / tick); i * tick <= right - 3 * px; i++) {
    const x = i * tick;
    const major = i % 5 === 0;
    ticks += `M${n(x)} ${n(top)}v${n(-(major ? 8 : 4) * px)}`;
    if (major)
      labels += `<text x="${n(x)}" y="${n(top - 11 * px)}" text-anchor="middle" font-size="${n(11 * px)}">${num(x, decimals)}</text>`;
  }
  for (let i = Math.ceil((top + 3 * px) / tick); i * tick <= bottom - 3 * px; i++) {
    const y = i * tick;
    const major = i % 5 === 0;
    ticks += `M${n(left)} ${n(y)}h${n(-(major ? 7 : 4) * px)}`;
    if (major)
      labels += `<text x="${n(left - 9 * px)}" y="${n(y + 3 * px)}" text-anchor="end" font-size="${n(11 * px)}">${num(y, decimals)}</text>`;
  }
  add(
    `<g class="rulers fabric-rulers" aria-hidden="true" pointer-events="none">` +
      `<rect class="ruler-band" x="${n(view.x)}" y="${n(view.y)}" width="${n(view.width)}" height="${n(27 * px)}"/>` +
      `<rect class="ruler-band" x="${n(view.x)}" y="${n(top)}" width="${n(38 * px)}" height="${n(bottom - top)}"/>` +
      `<text x="${n(view.x + 8 * px)}" y="${n(view.y + 17 * px)}" font-size="${n(11 * px)}">cm</text>` +
      `<path class="ruler-axis" stroke-width="${n(px)}" d="M${n(left)} ${n(bottom)}V${n(top)}H${n(right)}"/>` +
      `<path class="ruler-ticks" stroke-width="${n(0.75 * px)}" d="${ticks}"/>${labels}</g>`,
  );
}

function original(add: (markup: string) => void, preview: OriginalPreview, px: number): void {
  const b = preview.bounds;
  if (b && preview.image) {
    const left = b.left / 10;
    const bottom = b.bottom / 10;
    add(
      `<image href="${esc(preview.image)}" x="${n(left)}" y="${n(bottom)}" width="${n((b.right - b.left) / 10)}" ` +
        `height="${n((b.top - b.bottom) / 10)}" preserveAspectRatio="none"/>`,
    );
    return;
  }
  for (const item of preview.pieces ?? []) {
    const points = item.points ?? [];
    if (points.length < 2) continue;
    const d = `M${points.map(([x, y]) => `${n(x / 10)} ${n(y / 10)}`).join("L")}Z`;
    add(
      `<path class="original-piece" d="${d}" fill="#5b7896" fill-opacity="0.12" stroke="#33465f" stroke-width="${n(1.2 * px)}"/>`,
    );
  }
}

function markerTable(add: (markup: string) => void, state: StudioState, deps: SceneDeps, px: number): void {
  const project = state.project;
  const marker = shownMarker(state, deps);
  const length = Math.max(marker.length, state.view.x + state.view.width);
  add(
    `<rect class="fabric" x="0" y="0" width="${n(length)}" height="${n(marker.width)}" stroke-width="${n(px)}"/>`,
  );
  if (state.grid)
    add(`<rect class="fabric-grid" x="0" y="0" width="${n(length)}" height="${n(marker.width)}"/>`);
  if (marker.length > 0 && marker.length < length)
    add(
      `<path class="marker-end" d="M${n(marker.length)} 0V${n(marker.width)}" stroke="#a54b00" stroke-width="${n(px)}" ` +
        `stroke-dasharray="${n(5 * px)} ${n(4 * px)}" pointer-events="none"/>`,
    );
  const byId = new Map(project.pieces.map((part) => [part.id, part]));
  const outline = state.markerDisplay === "outline";
  marker.placements.forEach((placement, index) => {
    const part = byId.get(placement.pieceId);
    if (!part) return;
    const shape = laidShape(part, placement.rotation);
    // Drawn with the axes exchanged: the placement's y runs across the screen, its x down.
    const shift = `translate(${n(placement.y)} ${n(placement.x)})`;
    const selected = index === state.selectedPlacement;
    const color = deps.sizeColor(project, part.size);
    const stroke = selected ? "#a54b00" : outline ? color : "#34495f";
    add(
      `<path class="placement" data-placement="${index}" transform="${shift}" d="${shape.d}" fill="${outline ? "#fff" : esc(color)}" ` +
        `fill-opacity="${selected ? 0.92 : 0.68}" stroke="${esc(stroke)}" stroke-width="${n((selected ? 2.4 : 1.15) * px)}"/>`,
    );
    if (shape.marks)
      add(
        `<path transform="${shift}" d="${shape.marks}" fill="none" stroke="${esc(stroke)}" stroke-width="${n(0.7 * px)}" pointer-events="none"/>`,
      );
    const box = { ...shape.box, x: shape.box.x + placement.y, y: shape.box.y + placement.x };
    const label = `${deps.partLabel(project, part)} ${part.size}`;
    const size = Math.min(11 * px, box.h / 3, box.w / Math.max(4, 0.58 * label.length));
    add(
      `<text class="placement-label" x="${n(box.x + box.w / 2)}" y="${n(box.y + box.h / 2)}" text-anchor="middle" ` +
        `dominant-baseline="central" font-weight="600" font-size="${n(size)}" pointer-events="none">${esc(label)}</text>`,
    );
  });
}

/** The piece the grade view shows for a size: the document's own, else the base piece graded. */
function gradedFor(project: StudioProject, active: StudioPiece, size: string): StudioPiece {
  const own = project.pieces.find((part) => part.name === active.name && part.size === size);
  if (own) return own;
  const base =
    project.pieces.find((part) => part.name === active.name && part.size === project.baseSize) ?? active;
  return graded(base, size, project.sizes.indexOf(size) - project.sizes.indexOf(project.baseSize));
}

function nodeMarks(add: (markup: string) => void, part: StudioPiece, selectedNode: number, px: number): void {
  const half = 4 * px;
  let squares = "";
  part.nodes.forEach((node, index) => {
    squares +=
      `<rect class="node${index === selectedNode ? " selected" : ""}" data-node="${index}" x="${n(node.x - half)}" ` +
      `y="${n(node.y - half)}" width="${n(2 * half)}" height="${n(2 * half)}" fill="${index === selectedNode ? "#ffd84d" : "#fff"}" ` +
      `stroke="#33465f" stroke-width="${n(px)}"/>`;
  });
  add(squares);
  const node = part.nodes[selectedNode];
  if (!node) return;
  for (const key of ["in", "out"] as const) {
    const handle = node[key];
    if (!Array.isArray(handle)) continue;
    add(
      `<path class="handle-line" d="M${n(node.x)} ${n(node.y)}L${n(handle[0])} ${n(handle[1])}" stroke="#a54b00" ` +
        `stroke-width="${n(px)}" pointer-events="none"/>` +
        `<circle class="handle" data-handle="${key}" cx="${n(handle[0])}" cy="${n(handle[1])}" r="${n(4 * px)}" ` +
        `fill="#fff" stroke="#a54b00" stroke-width="${n(px)}"/>`,
    );
  }
}

function modelEditor(add: (markup: string) => void, state: StudioState, deps: SceneDeps, px: number): void {
  const project = state.project;
  const active = activePiece(state);
  if (!active || active.visible === false) return;
  if (state.subtab === "grade") {
    const basePosition = project.sizes.indexOf(project.baseSize);
    project.sizes.forEach((size, position) => {
      if (state.hiddenGrades.has(size)) return;
      const part = gradedFor(project, active, size);
      const base = size === project.baseSize;
      add(
        `<path class="grade-outline" d="${path(part)}" fill="${base ? `${esc(active.color)}20` : "none"}" ` +
          `stroke="${esc(deps.gradeColor(position - basePosition))}" stroke-width="${n(1.5 * px)}" pointer-events="none"/>`,
      );
    });
  } else {
    const color = esc(active.color);
    add(
      `<path class="piece-outline" data-canvas-piece="${esc(active.id)}" d="${path(active)}" fill="${color}2a" ` +
        `stroke="${color}" stroke-width="${n(1.8 * px)}"/>`,
    );
    const marks = markingPath(active);
    if (marks)
      add(
        `<path d="${marks}" fill="none" stroke="${color}" stroke-width="${n(0.7 * px)}" pointer-events="none"/>`,
      );
    const box = bounds(active);
    const cx = box.x + box.w / 2;
    add(
      `<path class="centre-line" d="M${n(cx)} ${n(box.y + box.h * 0.15)}V${n(box.y + box.h * 0.85)}" stroke="${color}" ` +
        `stroke-width="${n(px)}" stroke-dasharray="${n(6 * px)} ${n(4 * px)}" pointer-events="none"/>`,
    );
  }
  if (state.pointsVisible) nodeMarks(add, active, state.selectedNode, px);
}

function drawnOutline(add: (markup: string) => void, nodes: PieceNode[], px: number): void {
  let d = `M${n(nodes[0].x)} ${n(nodes[0].y)}`;
  for (let i = 1; i < nodes.length; i++) {
    const a = nodes[i - 1];
    const b = nodes[i];
    const out: Point | null = Array.isArray(a.out) ? a.out : null;
    const into: Point | null = Array.isArray(b.in) ? b.in : null;
    if (out || into) {
      const c1 = out ?? [a.x, a.y];
      const c2 = into ?? [b.x, b.y];
      d += `C${n(c1[0])} ${n(c1[1])} ${n(c2[0])} ${n(c2[1])} ${n(b.x)} ${n(b.y)}`;
    } else d += `L${n(b.x)} ${n(b.y)}`;
  }
  let dots = "";
  for (const node of nodes)
    dots += `<circle class="drawing-node" cx="${n(node.x)}" cy="${n(node.y)}" r="${n(4 * px)}"/>`;
  add(
    `<g class="drawing" pointer-events="none"><path d="${d}" fill="none" stroke="#a54b00" stroke-width="${n(2 * px)}"/>${dots}</g>`,
  );
}

function measurement(add: (markup: string) => void, points: { x: number; y: number }[], px: number): void {
  const d = `M${points.map((p) => `${n(p.x)} ${n(p.y)}`).join("L")}`;
  let label = "";
  if (points.length >= 2) {
    const [a, b] = points;
    label =
      `<text class="measure-label" x="${n(b.x)}" y="${n(b.y - 8 * px)}" text-anchor="middle" font-size="${n(14 * px)}">` +
      `${num(Math.hypot(b.x - a.x, b.y - a.y))} cm</text>`;
  }
  add(
    `<g class="measure" pointer-events="none"><path d="${d}" fill="none" stroke="#0b7285" stroke-width="${n(2 * px)}"/>${label}</g>`,
  );
}

/** The whole scene as one text, for a canvas `px` cm per screen pixel. */
export function sceneMarkup(state: StudioState, deps: SceneDeps, px: number): string {
  const parts: string[] = [];
  const add = (markup: string) => {
    parts.push(markup);
  };
  const preview = state.preview as OriginalPreview | null;
  const table = state.mode === "nest" && !preview;
  const v = state.view;
  if (state.grid && !table)
    add(`<rect class="grid" x="${n(v.x)}" y="${n(v.y)}" width="${n(v.width)}" height="${n(v.height)}"/>`);
  if (preview) original(add, preview, px);
  else if (table) markerTable(add, state, deps, px);
  else modelEditor(add, state, deps, px);
  if (state.drawing.length > 0) drawnOutline(add, state.drawing as PieceNode[], px);
  if (state.measure.length > 0) measurement(add, state.measure, px);
  if (state.rulers) (table ? drawFabricRulers : drawRulers)(add, px, v);
  return parts.join("");
}

/** The selection line of the status bar. */
export function selectionText(state: StudioState): string {
  if (state.mode === "nest") return `${state.project.marker.placements.length} partes posicionadas`;
  const active = activePiece(state);
  return active
    ? `${active.name} · ${active.size} · ${active.nodes.length} pontos`
    : "Nenhuma parte selecionada";
}
