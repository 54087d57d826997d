// ORD markers into Zodozi documents: one pattern model per ORD reference (`ordModels`) and one
// editable marker document with the file's placements (`editableOrd`), both made of parts built by
// `localPiece`. The marker comes from the marker reader in millimetres, its length along x and its
// width along y (upwards); a Zodozi document is in centimetres with x across the fabric width, so
// every point (x, y) becomes (y / 10, x / 10).
import type { MarkerContour, MarkerPiece, MarkerProject } from "../../../assets/marker/project.ts";
import { fresh, validate } from "../engine/project.ts";
import type { PieceNode, Point, StudioPiece, StudioProject } from "../engine/types.ts";
import { fileReference } from "./file-reference.ts";

const MAX_NODES = 10_000;
const MIRROR = " · espelho";

/** A part from points in centimetres, moved to its box's origin; nothing when they make no outline. */
export function localPiece(
  points: readonly (readonly [number, number])[],
  name: string,
  size = "M",
  source = "created",
): StudioPiece | undefined {
  if (!Array.isArray(points) || points.length < 3) return undefined;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    if (!Array.isArray(p)) return undefined;
    const [x, y] = p;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  const nodes: PieceNode[] = points.map(([x, y]) => ({ x: x - left, y: y - top, dx: 0, dy: 0 }));
  if (nodes.length > 3) {
    const first = nodes[0];
    const last = nodes[nodes.length - 1];
    if (Math.hypot(last.x - first.x, last.y - first.y) < 0.001) nodes.pop();
  }
  if (nodes.length < 3 || nodes.length > MAX_NODES || !(right > left) || !(bottom > top)) return undefined;
  return {
    id: globalThis.crypto.randomUUID(),
    name: String(name ?? "").slice(0, 100),
    size,
    nodes,
    quantity: 1,
    color: "#0865ed",
    grain: "length",
    grainLocked: true,
    visible: true,
    locked: false,
    source,
  };
}

const partName = (name: string, mirrored: boolean) => (mirrored ? `${name}${MIRROR}` : name);

/** Marker millimetres, x along the length and y across, to Zodozi centimetres. */
const toZodozi = (points: readonly (readonly [number, number])[]): Point[] =>
  points.map(([x, y]) => [y / 10, x / 10]);

function baseSizeOf(sizes: string[]): string {
  return sizes.includes("M") ? "M" : (sizes[0] ?? "M");
}

/** The piece's outline turned back by its rotation (degrees, counter-clockwise in the marker's y-up frame). */
function unturned(piece: MarkerPiece): Point[] {
  const degrees = piece.placed && Number.isFinite(piece.rotation) ? (piece.rotation as number) : 0;
  if (degrees === 0) return piece.points.map(([x, y]) => [x, y]);
  const a = (-degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return piece.points.map(([x, y]) => [x * cos - y * sin, x * sin + y * cos]);
}

/** The display-cache outline that stands in for a piece of a size that the marker does not lay. */
function cachedOutline(variants: MarkerContour[], mirrored: boolean): Point[] {
  const first = variants[0];
  const width = (c: MarkerContour) => c.box.right - c.box.left;
  const height = (c: MarkerContour) => c.box.top - c.box.bottom;
  const candidates = variants.filter(
    (c) => Math.abs(width(c) - width(first)) < 0.1 && Math.abs(height(c) - height(first)) < 0.1,
  );
  const used = mirrored ? candidates[candidates.length - 1] : first;
  const flip = mirrored && candidates.length === 1;
  const h = height(used);
  return used.points.map(([x, y]) => {
    const px = x - used.box.left;
    const py = y - used.box.bottom;
    return [px, flip ? h - py : py];
  });
}

/** The marker's pieces that have outline points, in file order. */
const withPoints = (marker: MarkerProject): MarkerPiece[] =>
  (marker.pieces ?? []).filter((p) => Array.isArray(p.points) && p.points.length > 0);

/** One pattern model per ORD reference that yields at least one part, in the marker's order. */
export function ordModels(marker: MarkerProject): StudioProject[] {
  return ordModelsCounted(marker).models;
}

export interface OrdModels {
  models: StudioProject[];
  /** Display-cache outlines of sizes the marker does not lay that could make no part: left out. */
  ignored: number;
}

/** `ordModels`, with the count of display-cache outlines that were left out, so the import tells. */
export function ordModelsCounted(marker: MarkerProject): OrdModels {
  const models: StudioProject[] = [];
  let ignored = 0;
  const bounds = marker.bounds;
  const contours = marker.contours ?? [];
  for (const reference of marker.references ?? []) {
    const name = String(reference.name ?? "");
    const model = fresh(name.slice(0, 60), name);
    const sizes = [...(reference.availableSizes ?? [])];
    const sets = reference.sizes ?? {};
    model.sizes = sizes;
    model.baseSize = baseSizeOf(sizes);
    model.marker.quantities = Object.fromEntries(sizes.map((size) => [size, sets[size] ?? 0]));
    model.marker.width = Math.max(10, (bounds.top - bounds.bottom) / 10);
    model.marker.gap = 0.1;
    model.marker.rotation = "half";

    const own = withPoints(marker).filter((p) => p.reference === reference.id);
    // Parts by (name, size, mirrored): the first piece that makes a part gives it, later ones count.
    const triples = new Map<string, { part: StudioPiece; count: number }>();
    for (const piece of own) {
      const key = JSON.stringify([piece.name, piece.size, piece.mirrored]);
      const found = triples.get(key);
      if (found) {
        found.count += 1;
        continue;
      }
      const part = localPiece(
        toZodozi(unturned(piece)),
        partName(piece.name, piece.mirrored),
        piece.size,
        "ord-display-cache",
      );
      if (part) triples.set(key, { part, count: 1 });
    }
    for (const { part, count } of triples.values()) {
      const setsOfSize = sets[part.size] || 1;
      part.quantity = Math.max(1, Math.round(count / setsOfSize));
      model.pieces.push(part);
    }

    // Sizes the marker does not lay take their outlines from the display cache.
    const pairs = new Map<string, { name: string; mirrored: boolean }>();
    for (const piece of own) {
      const key = JSON.stringify([piece.name, piece.mirrored]);
      if (!pairs.has(key)) pairs.set(key, { name: piece.name, mirrored: piece.mirrored });
    }
    for (const size of sizes) {
      for (const { name: ordName, mirrored } of pairs.values()) {
        const title = partName(ordName, mirrored);
        if (model.pieces.some((p) => p.size === size && p.name === title)) continue;
        const variants = contours.filter(
          (c) => c.reference === reference.id && c.size === size && c.name === ordName,
        );
        if (variants.length === 0) continue;
        const part = localPiece(
          toZodozi(cachedOutline(variants, mirrored)),
          title,
          size,
          "ord-display-cache",
        );
        if (!part) {
          // A piece the marker lays in this size is counted by the marker document already.
          const laid = own.some((p) => p.name === ordName && p.mirrored === mirrored && p.size === size);
          if (!laid) ignored += 1;
          continue;
        }
        part.quantity = model.pieces.find((p) => p.name === title)?.quantity ?? 1;
        model.pieces.push(part);
      }
    }
    if (model.pieces.length > 0) models.push(model);
  }
  return { models, ignored };
}

export interface EditableOrd {
  project: StudioProject;
  /** False when the file's placements broke the marker check and were removed. */
  preserved: boolean;
  /** Pieces whose outline could make no part (too many points, too few, no width): left out. */
  ignored: number;
}

/** The marker document with the file's placements, validated; without them when they break the check. */
export function editableOrd(marker: MarkerProject): EditableOrd {
  const reference = fileReference(marker.name);
  const project = fresh(reference, reference);
  project.documentType = "marker";
  const sizes = [...(marker.sizes ?? [])];
  const bounds = marker.bounds;
  project.sizes = sizes;
  project.baseSize = baseSizeOf(sizes);
  const quantities: Record<string, number> = Object.fromEntries(sizes.map((size) => [size, 0]));
  const counts: Record<string, number> = {};
  project.marker = {
    ...project.marker,
    width: Math.max(10, (bounds.top - bounds.bottom) / 10 + 1),
    length: (bounds.right - bounds.left) / 10 + 1,
    gap: 0.1,
    rotation: "half",
    quantities,
    placements: [],
    counts,
  };
  const nonePlaced = !(marker.pieces ?? []).some((p) => p.placed);
  let ignored = 0;
  for (const piece of withPoints(marker)) {
    const points = toZodozi(piece.points);
    const part = localPiece(points, partName(piece.name, piece.mirrored), piece.size, "ord-display-cache");
    if (!part) {
      ignored += 1;
      continue;
    }
    project.pieces.push(part);
    const counted = piece.placed || nonePlaced;
    counts[part.id] = counted ? 1 : 0;
    if (counted) quantities[piece.size] = 1;
    if (piece.placed) {
      let x = Number.POSITIVE_INFINITY;
      let y = Number.POSITIVE_INFINITY;
      for (const p of points) {
        x = Math.min(x, p[0]);
        y = Math.min(y, p[1]);
      }
      project.marker.placements.push({
        pieceId: part.id,
        x: x - bounds.bottom / 10 + 0.5,
        y: y - bounds.left / 10 + 0.5,
        rotation: 0,
      });
    }
  }
  try {
    validate(project);
    return { project, preserved: true, ignored };
  } catch {
    project.marker.placements = [];
    project.marker.length = 0;
    validate(project);
    return { project, preserved: false, ignored };
  }
}
