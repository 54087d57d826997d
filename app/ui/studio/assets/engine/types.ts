// Records of a Zodozi project, in centimetres. x runs across the fabric width (0 at one selvage),
// y along the fabric length (0 where the marker begins) and downwards on screen.
//
// Keys these records do not name are kept: they travel with the document through `clone`,
// the validator and every copy the engine makes.

/** A point [x, y] in centimetres. */
export type Point = [number, number];

/** A box: left edge, top edge, width, height. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A node of an outline or of a marking. */
export interface PieceNode {
  x: number;
  y: number;
  /** Second control point of the cubic that arrives at this node; null counts as none. */
  in?: Point | null;
  /** First control point of the cubic that leaves this node; null counts as none. */
  out?: Point | null;
  /** Grade increment per size step. */
  dx?: number;
  dy?: number;
}

/** An internal line of a part; it moves and turns with the part but never takes part in fit tests. */
export interface Marking {
  closed: boolean;
  nodes: PieceNode[];
}

export type Grain = "length" | "cross";

/** Where a part came from; not validated, so other texts may occur. */
export type PieceSource = "created" | "ord-display-cache" | "plt" | "pdf" | "dxf" | "svg" | (string & {});

/** One pattern part of one size. */
export interface StudioPiece {
  /** 36 characters of hexadecimal digits (either case) and hyphens; unique in the project. */
  id: string;
  name: string;
  size: string;
  /** The outline, always closed (the last node joins the first); 3 to 10,000 nodes. */
  nodes: PieceNode[];
  /** Copies of this part in one garment, 1 to 100. */
  quantity: number;
  /** "#" and six hexadecimal digits. */
  color: string;
  grain: Grain;
  grainLocked?: boolean;
  visible: boolean;
  locked: boolean;
  source: PieceSource;
  /** The model reference the part belongs to inside a marker. */
  reference?: string;
  markings?: Marking[];
}

/** 0, 90, 180 or 270: quarter turns clockwise as seen on screen. */
export type Rotation = 0 | 90 | 180 | 270;

/** One laid copy: x, y is the top-left corner of the turned part's box (nodes and control points). */
export interface Placement {
  pieceId: string;
  x: number;
  y: number;
  rotation: Rotation;
}

export type RotationMode = "fixed" | "half" | "quarter";

/** The grade of one model reference laid in a marker. */
export interface ReferenceGrade {
  reference: string;
  /** size → sets, 0 to 100. */
  quantities: Record<string, number>;
}

export interface Marker {
  /** Fabric width, 10 to 1,000. */
  width: number;
  /** Least distance between two laid parts, 0.1 to 20. */
  gap: number;
  rotation: RotationMode;
  /** size → sets (garments) of that size, 0 to 100; a size without a key counts 0. */
  quantities: Record<string, number>;
  placements: Placement[];
  /** Used fabric length, 0 to 100,000; 0 while nothing is laid. */
  length: number;
  references?: ReferenceGrade[];
  /** piece id → copies, 0 to 2,000: overrides quantity × sets. */
  counts?: Record<string, number>;
  modelReference?: string;
  fabric?: string;
}

/** The Zodozi document; a project file holds exactly this record. */
export interface StudioProject {
  schema: 1;
  units: "cm";
  /** "marker" marks an independent marker document; anything else is a pattern model. */
  documentType?: "model" | "marker";
  reference: string;
  name: string;
  /** The size in which the pattern is drawn; one of `sizes`. */
  baseSize: string;
  /** 1 to 30 size labels in grade order. */
  sizes: string[];
  pieces: StudioPiece[];
  marker: Marker;
}

/** One model added to a marker by `appendModels`. */
export interface ModelEntry {
  model: StudioProject;
  /** Default: the model's `reference`. */
  reference?: string;
  /** Default: the model's marker `quantities`. */
  quantities?: Record<string, number>;
  /** The model's part ids to take; all parts when absent. */
  pieceIds?: Iterable<string>;
}

export interface MarkerStats {
  /** Sum of the laid parts' areas, m². */
  area: number;
  /** Fabric width × marker length, m². */
  fabric: number;
  /** Laid area over fabric area, percent. */
  efficiency: number;
  count: number;
  requested: number;
}
