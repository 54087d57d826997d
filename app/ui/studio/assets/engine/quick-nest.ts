// Whole-marker work: the quick nest (a fast deterministic first layout by boxes), the marker's
// figures, and adding pattern models to a marker document under their own references.
import {
  allowedRotations,
  bounds,
  checkMarker,
  checkRequestedSizes,
  clone,
  EPS,
  expected,
  metrics,
  num,
  placedPiece,
  referenceFor,
  referenceKey,
  validate,
} from "./project.ts";
import type { Marker, MarkerStats, ModelEntry, Placement, StudioPiece, StudioProject } from "./types.ts";

/**
 * Counts copies to be laid, not distinct parts: one part with 50 requested copies uses 50 of the
 * 2,000.
 */
const MAX_JOBS = 2000;
/**
 * Serves as the height of the first free rectangle, so that in practice only the width limits a
 * part. It also divides x in the score, which keeps x a tie-breaker.
 */
const FREE_HEIGHT = 100_000;

export const NEST_MESSAGES = {
  tooMany: "Use até 2.000 partes por encaixe.",
  nothing: "Adicione as partes dos tamanhos desejados e informe a grade.",
  reference: "Informe uma referência de até 60 caracteres.",
  noPieces: "Selecione as peças que deseja adicionar.",
} as const;

/**
 * One copy to lay. w and h are the box of the unturned part; order is its position before sorting
 * and settles ties between boxes of equal area.
 */
interface Job {
  part: StudioPiece;
  w: number;
  h: number;
  order: number;
}

/**
 * A free rectangle that has not been given to a part. The rectangles in the list never overlap,
 * because each one used is removed and replaced by at most two disjoint remainders.
 */
interface Free {
  x: number;
  y: number;
  w: number;
  h: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A project or marker that is not a record cannot be cleared: the validator names the fault. */
function validateShape(project: StudioProject): void {
  // Without this guard a null project or marker would fail on a property access or spread into an
  // empty record, instead of reaching the validator as it is.
  if (!isRecord(project) || !isRecord(project.marker)) validate(project);
}

/** Validates the project as it would stand with its layout cleared: old placements play no part. */
function validateCleared(project: StudioProject): void {
  validateShape(project);
  validate({ ...project, marker: { ...project.marker, placements: [], length: 0 } });
}

/** A copy of the project's marker with a box-packed layout of every expected copy. */
export function nest(project: StudioProject): Marker {
  validateShape(project);
  // The layout is cleared on a clone before validation, so a stale or overlapping old layout
  // cannot block a new one and the caller's project stays untouched.
  const empty = clone(project);
  empty.marker.placements = [];
  empty.marker.length = 0;
  validate(empty);

  const jobs: Job[] = [];
  for (const part of empty.pieces) {
    const box = bounds(part);
    const copies = expected(empty, part);
    // A part without area is refused only when copies of it are wanted. The negated comparisons
    // also catch NaN, which `<= 0` would let through.
    if (copies > 0 && (!(box.w > 0) || !(box.h > 0)))
      throw new Error("A parte " + part.name + " não possui área.");
    for (let i = 0; i < copies; i++) jobs.push({ part, w: box.w, h: box.h, order: jobs.length });
    // Tested after each part, so an excessive grade stops before the remaining parts are expanded.
    if (jobs.length > MAX_JOBS) throw new Error(NEST_MESSAGES.tooMany);
  }
  if (jobs.length === 0) throw new Error(NEST_MESSAGES.nothing);
  checkRequestedSizes(empty);

  // Largest boxes go first, leaving smaller ones to fill the strips beside them. The order
  // tie-break gives equal input the same layout each time.
  jobs.sort((a, b) => b.w * b.h - a.w * a.h || a.order - b.order);

  const { width, gap } = empty.marker;
  // The gap is kept free at both selvages: width 150 and gap 0.5 give a rectangle at x 0.5 that is
  // 149 wide.
  const free: Free[] = [{ x: gap, y: gap, w: width - 2 * gap, h: FREE_HEIGHT - 2 * gap }];
  const placements: Placement[] = [];
  let length = 0;
  for (const job of jobs) {
    let best: { index: number; rotation: Placement["rotation"]; w: number; h: number; score: number } | null =
      null;
    for (let index = 0; index < free.length; index++) {
      const rect = free[index];
      for (const rotation of allowedRotations(empty, job.part)) {
        const quarter = rotation === 90 || rotation === 270;
        const w = quarter ? job.h : job.w;
        const h = quarter ? job.w : job.h;
        // The height test includes the gap below the part, since a strip's height includes it too.
        // The width test needs none, because the right-hand gap was already taken off the first
        // rectangle.
        if (w > rect.w + EPS || h + gap > rect.h + EPS) continue;
        // The lowest bottom edge wins, then the leftmost place. With bottoms at 30.5, x = 0.5
        // scores 30.500005 and x = 21 scores 30.50021. On equal scores the strict comparison keeps
        // the first candidate found.
        const score = rect.y + h + rect.x / FREE_HEIGHT;
        if (!best || score < best.score) best = { index, rotation, w, h, score };
      }
    }
    if (!best) {
      throw new Error(
        "A parte " +
          job.part.name +
          " / " +
          job.part.size +
          " não cabe na largura útil de " +
          num(width) +
          " cm.",
      );
    }
    const [rect] = free.splice(best.index, 1);
    placements.push({ pieceId: job.part.id, x: rect.x, y: rect.y, rotation: best.rotation });
    // The length includes a gap after the lowest part: height 30 at y 0.5 with gap 0.5 gives 31.
    length = Math.max(length, rect.y + best.h + gap);
    // The strip to the right is as tall as the part plus its gap, so another part of equal height
    // fits. A 20 × 30 part in the 149-wide rectangle leaves 128.5 starting at x 21.
    if (rect.w - best.w - gap > EPS) {
      free.push({ x: rect.x + best.w + gap, y: rect.y, w: rect.w - best.w - gap, h: best.h + gap });
    }
    // The remainder below keeps the rectangle's full width and starts where the right-hand strip
    // ends, so the two do not overlap.
    if (rect.h - best.h - gap > EPS) {
      free.push({ x: rect.x, y: rect.y + best.h + gap, w: rect.w, h: rect.h - best.h - gap });
    }
  }

  const marker = clone(project.marker);
  marker.placements = placements;
  marker.length = length;
  // The finished layout must pass the marker check before it is returned; a failure there throws
  // instead of handing back a bad layout.
  checkMarker({ ...empty, marker });
  return marker;
}

/** Placed and requested copies, laid area and fabric in m², and the efficiency in percent. */
export function stats(project: StudioProject): MarkerStats {
  const { marker, pieces } = project;
  // Caches areas by part and rotation, so many copies of one part are measured once per rotation.
  const areas = new Map<string, number>();
  let laid = 0;
  for (const placement of marker.placements) {
    const part = pieces.find((candidate) => candidate.id === placement.pieceId);
    // A placement whose part is gone adds no area, though it is still included in count.
    if (!part) continue;
    const key = part.id + "|" + placement.rotation;
    let area = areas.get(key);
    if (area === undefined) {
      area = metrics(placedPiece({ nodes: part.nodes }, { x: 0, y: 0, rotation: placement.rotation })).area;
      areas.set(key, area);
    }
    laid += area;
  }
  // Laid area and fabric are both taken in cm² before the ratio, so the percentage is unit-free.
  const fabric = marker.width * marker.length;
  // A 20 × 30 part on 150 × 31 of fabric gives 0.06 m² over 0.465 m², about 12.9 %. With no length
  // the efficiency is 0 rather than a division by zero.
  return {
    area: laid / 10_000,
    fabric: fabric / 10_000,
    efficiency: fabric > 0 ? (laid / fabric) * 100 : 0,
    count: marker.placements.length,
    requested: pieces.reduce((sum, part) => sum + expected(project, part), 0),
  };
}

function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * A new document with the parts of each entry's model added under the entry's reference and
 * grade, laid below the existing layout when that still checks, else by a fresh quick nest.
 */
export function appendModels(
  project: StudioProject,
  entries: ModelEntry[],
  knownReferences: string[] = [],
): StudioProject {
  // The document and each model are checked before anything is worked on, so that a malformed
  // record is refused with the validator's message; their old layouts play no part.
  validateCleared(project);
  const doc = clone(project);
  const marker = doc.marker;
  const earlier = marker.placements;
  const earlierLength = marker.length;
  if (!marker.references) marker.references = [];
  // An alias, not a copy: rows pushed here land in the document's marker.
  const rows = marker.references;

  // Longer references are tried first. With both "A" and "A · B" known, "A · B · Frente" belongs
  // to "A · B"; the shorter one would otherwise match and leave "B · Frente" as the name.
  const catalogue = [...new Set([marker.modelReference, ...knownReferences])]
    .filter(hasText)
    .map((reference, order) => ({ reference, order }))
    .sort((a, b) => b.reference.length - a.reference.length || a.order - b.order)
    .map((entry) => entry.reference);
  for (const part of doc.pieces) {
    if (hasText(part.reference)) continue;
    const prefix = catalogue.find((reference) => part.name.startsWith(reference + " · "));
    if (prefix !== undefined) {
      part.reference = prefix;
      part.name = part.name.slice(prefix.length + 3);
    } else {
      part.reference = referenceFor(doc, part);
    }
  }
  for (const part of doc.pieces) {
    // A reference without a row takes over the marker's general grade. Cloning keeps later edits
    // to one row from changing another.
    if (!rows.some((row) => row.reference === part.reference)) {
      rows.push({ reference: part.reference!, quantities: clone(marker.quantities) });
    }
  }

  const used = new Set(rows.map((row) => referenceKey(row.reference)));
  const added: StudioPiece[] = [];
  for (const entry of entries) {
    const model = entry?.model;
    validateCleared(model);
    // Only null or undefined falls back to the model's reference; an explicit empty text is
    // refused below.
    const given = entry.reference ?? model.reference;
    const label = typeof given === "string" ? given.trim() : "";
    if (label === "" || label.length > 60) throw new Error(NEST_MESSAGES.reference);
    const key = referenceKey(label);
    if (used.has(key)) {
      throw new Error(
        "A referência " + label + " já está neste encaixe. Ajuste a grade ou use outra referência.",
      );
    }
    // No pieceIds means the whole model, while an empty list selects nothing and is refused. Ids
    // unknown to the model are ignored.
    const wanted = entry.pieceIds ? new Set(entry.pieceIds) : null;
    const chosen = model.pieces.filter((part) => !wanted || wanted.has(part.id));
    if (chosen.length === 0) throw new Error(NEST_MESSAGES.noPieces);

    const sizes = [...new Set(chosen.map((part) => part.size))];
    const quantities = entry.quantities ?? model.marker.quantities;
    const grade: Record<string, number> = {};
    for (const size of sizes) {
      // The own-key test keeps a size label such as "constructor" from reading an inherited
      // property; a missing size counts 0.
      const value = quantities != null && Object.hasOwn(quantities, size) ? quantities[size] : 0;
      grade[size] = typeof value === "number" ? value : 0;
    }
    if (!sizes.some((size) => grade[size] > 0)) {
      throw new Error("Informe a quantidade de pelo menos um tamanho da referência " + label + ".");
    }
    used.add(key);

    // The first model added to an empty document supplies its sizes and base size. Later entries
    // find parts present and only append sizes not yet listed.
    if (doc.pieces.length === 0) {
      doc.sizes = sizes;
      doc.baseSize = sizes.includes(model.baseSize) ? model.baseSize : sizes[0];
      marker.quantities = Object.fromEntries(sizes.map((size) => [size, 0]));
      if (doc.name === "Novo encaixe") {
        doc.name = model.name;
        doc.reference = label;
      }
    } else {
      for (const size of sizes) if (!doc.sizes.includes(size)) doc.sizes.push(size);
    }

    rows.push({ reference: label, quantities: grade });
    if (!hasText(marker.modelReference)) marker.modelReference = label;

    for (const source of chosen) {
      const copy = clone(source);
      // New ids let one model be added twice under different references without clashes.
      copy.id = globalThis.crypto.randomUUID();
      copy.reference = label;
      const counts = model.marker.counts;
      // Explicit copy counts are carried over, under the new id, only when the whole model is
      // taken.
      if (!wanted && counts != null && Object.hasOwn(counts, source.id)) {
        marker.counts ??= {};
        marker.counts[copy.id] = counts[source.id];
      }
      doc.pieces.push(copy);
      added.push(copy);
    }
  }

  marker.placements = [];
  marker.length = 0;
  validate(doc);
  if (doc.pieces.reduce((sum, part) => sum + expected(doc, part), 0) > MAX_JOBS) {
    throw new Error(NEST_MESSAGES.tooMany);
  }

  // The new parts are nested alone and moved down by the earlier length: with 31 already used, a
  // part at y 0.5 lands at 31.5. Failure in nesting or in the combined check leads to the full
  // nest below.
  if (earlier.length > 0) {
    try {
      const fresh = clone(doc);
      const ids = new Set(added.map((part) => part.id));
      fresh.pieces = fresh.pieces.filter((part) => ids.has(part.id));
      fresh.marker.quantities = {};
      if (fresh.marker.counts) {
        fresh.marker.counts = Object.fromEntries(
          Object.entries(fresh.marker.counts).filter(([id]) => ids.has(id)),
        );
      }
      const below = nest(fresh);
      const combined = clone(doc);
      combined.marker.placements = [
        ...clone(earlier),
        ...below.placements.map((placement) => ({ ...placement, y: placement.y + earlierLength })),
      ];
      combined.marker.length = earlierLength + below.length;
      checkMarker(combined);
      return combined;
    } catch {
      // The earlier layout no longer holds with the new parts: lay everything afresh below.
    }
  }
  // If even the full nest fails, for instance on a part wider than the fabric, the document is
  // still returned with its new parts and an empty layout.
  try {
    doc.marker = nest(doc);
  } catch {
    doc.marker.placements = [];
    doc.marker.length = 0;
  }
  return doc;
}
