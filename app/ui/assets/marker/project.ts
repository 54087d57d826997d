// The marker project: what the reading of one marker file yields. A plain value (objects, lists, texts,
// numbers, booleans, null) so that it can be kept in the object database and copied freely.
// Millimetres; x along the marker's length, y across the width and upwards; degrees counter-clockwise.

export interface Box {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

export type Point = [number, number];

export interface MarkerReference {
  id: number;
  name: string;
  source: string;
  sizes: Record<string, number>;
  availableSizes: string[];
  sets: number;
  pieces: number | null;
  placed: number | null;
  /** AMKX only. */
  patternCount?: number;
}

export interface MarkerPiece {
  id: number;
  reference: number;
  name: string;
  size: string;
  set: number;
  mirrored: boolean;
  placed: boolean;
  points: Point[];
  box?: Box;
  rotation?: number;
}

export interface MarkerContour {
  reference: number;
  size: string;
  name: string;
  points: Point[];
  box: Box;
  grade: number;
}

export interface MarkerFabric {
  key: string;
  previewImage: string;
  references: MarkerReference[];
  sizes: string[];
  sets: number;
  pieceCount: number;
  placed: number;
  efficiency: number;
  markerLength: number;
  markerWidth: number;
  bounds: Box;
}

export interface MarkerProject {
  name: string;
  format: "ORD v12" | "Audaces AMKX";
  references: MarkerReference[];
  sizes: string[];
  pieces: MarkerPiece[];
  contours?: MarkerContour[];
  bounds: Box;
  sets: number;
  placed: number;
  missingContours: number;
  fabrics?: MarkerFabric[];
  activeFabric?: string;
  key?: string;
  previewImage?: string;
  pieceCount?: number;
  efficiency?: number;
  markerLength?: number;
  markerWidth?: number;
}

export const MAX_FILE = 20_971_520;
export const MAX_INFLATED = 67_108_864;

/** The box of a list of points; an empty list gives +Infinity left/bottom and -Infinity right/top. */
export function bounds(points: readonly (readonly [number, number])[]): Box {
  let left = Number.POSITIVE_INFINITY;
  let bottom = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let top = Number.NEGATIVE_INFINITY;
  for (const [x, y] of points) {
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < bottom) bottom = y;
    if (y > top) top = y;
  }
  return { left, bottom, right, top };
}
