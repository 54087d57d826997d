// @global VelmoraOrd
// Reader of Gemini ORD version 12 marker files, and the one entry point for every marker file: a file
// that begins "PK" is an Audaces AMKX archive and goes to the AMKX reader.
//
// The reader does not decode the ORD format as a whole. It inflates the file and scans the inflated
// bytes for the record shapes it needs (model paths, grade and group records, outlines of the vector
// display cache, piece records with their saved positions), probing every byte offset; a record counts
// only when all of its fixed bytes and limits hold.
import { refuse } from "./errors.ts";
import { InflateFailure, inflate } from "./inflate.ts";
import {
  type Box,
  MAX_FILE,
  MAX_INFLATED,
  type MarkerContour,
  type MarkerPiece,
  type MarkerProject,
  type MarkerReference,
  type Point,
} from "./project.ts";
import { sizeLabel, sortSizes } from "./sizes.ts";
import { decodeWindows1252 } from "./text.ts";

export { bounds, MAX_FILE } from "./project.ts";

const ORD_MESSAGES = {
  fileSize: "Selecione um arquivo ORD ou AMKX válido com até 20 MB.",
  noAmkx: "Atualize o sistema para abrir arquivos Audaces AMKX.",
  version: "Versão ORD não reconhecida. Este leitor aceita arquivos ORD v12.",
  noInflate: "Abra este projeto no aplicativo Windows ou em uma versão atual do Edge ou Chrome.",
  inflatedLimit: "O projeto descompactado excede o limite de 64 MB.",
  corrupt: "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.",
  contentSize: "O conteúdo do arquivo ORD está incompleto ou excede o limite de leitura.",
  structure: "Este ORD não contém a estrutura de referências, grades e encaixe reconhecida pelo leitor v12.",
  position: "O arquivo contém uma posição de molde inválida.",
  pieces: "Não foi possível identificar os moldes deste encaixe.",
} as const;

export interface OrdOptions {
  includeContours?: boolean;
  /** The AMKX reader to hand "PK" files to; by default the page's `VelmoraAmkx`, when loaded. */
  amkx?: AmkxReader | null;
}

export interface AmkxReader {
  parse(bytes: Uint8Array, name?: string): Promise<MarkerProject>;
}

const MAX_PIECES = 20_000;
// No marker holds that many references or sizes; the caps keep a crafted file from asking for an
// unbounded list of them (and the size order from sorting millions of labels).
const MAX_REFERENCES = 20_000;
const MAX_SIZES = 20_000;
// Pieces copy the outlines they use, so many pieces over one large outline could ask for far more
// memory and time than the file holds. The points that pieces take from outlines, together, may not
// pass what the inflated data could store as outlines (10 bytes a point).
const MAX_PIECE_POINTS = Math.floor(MAX_INFLATED / 10);
const MAX_COORD = 100_000;
const MAX_MICRONS = MAX_COORD * 1000;

function amkxOnPage(): AmkxReader | null {
  const found = (globalThis as { VelmoraAmkx?: AmkxReader }).VelmoraAmkx;
  return found && typeof found.parse === "function" ? found : null;
}

/** The bytes of the input; anything that is not bytes is refused with `message`. */
function asBytes(input: unknown, message: string): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return refuse(message);
}

/** Reads one marker file (ORD v12, or AMKX through the AMKX reader) into a `MarkerProject`. */
export async function parse(
  input: Uint8Array | ArrayBuffer,
  name?: string,
  options?: OrdOptions | null,
): Promise<MarkerProject> {
  const bytes = asBytes(input, ORD_MESSAGES.fileSize);
  if (bytes.length < 8 || bytes.length > MAX_FILE) refuse(ORD_MESSAGES.fileSize);
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    const reader = options?.amkx === undefined ? amkxOnPage() : options.amkx;
    if (!reader) refuse(ORD_MESSAGES.noAmkx);
    return reader.parse(bytes, name);
  }
  if (bytes[0] !== 0x0c || bytes[1] !== 0x00) refuse(ORD_MESSAGES.version);
  let data: Uint8Array;
  // Pass 1 runs over each inflated piece as it arrives. A refusal it meets waits for the end of the
  // inflation, so that a file is refused for the same reason as when it is scanned whole.
  const first = new FirstPass();
  let refused: unknown = null;
  const progress = (sofar: Uint8Array) => {
    if (refused !== null) return;
    try {
      first.scan(sofar, false);
    } catch (error) {
      refused = error;
    }
  };
  try {
    data = await inflate(bytes.subarray(2), "deflate", MAX_INFLATED, undefined, progress);
  } catch (error) {
    if (error instanceof InflateFailure) {
      if (error.reason === "unavailable") refuse(ORD_MESSAGES.noInflate);
      if (error.reason === "limit") refuse(ORD_MESSAGES.inflatedLimit);
    }
    refuse(ORD_MESSAGES.corrupt);
  }
  if (refused !== null) {
    if (data.length < 100) refuse(ORD_MESSAGES.contentSize);
    throw refused;
  }
  return scanned(data, name, options, first);
}

/**
 * An outline of the display cache as found: its points stay in the data (10 bytes each from `at`) until
 * a piece or the caller needs them as a list.
 */
interface Outline {
  reference: number;
  size: string;
  name: string;
  grade: number;
  box: Box;
  at: number;
  count: number;
}

/**
 * Records found in pass 1, one column per field: a crafted file can hold millions of them, and typed
 * columns keep that to a few bytes each. Positions rise, so lookups are binary searches.
 */
class Marks {
  at = new Int32Array(64);
  value = new Int32Array(64);
  /** Sections: where the grade record of a DXF reference must start, or -1. */
  extra = new Int32Array(64);
  length = 0;

  push(at: number, value: number, extra = -1): void {
    if (this.length === this.at.length) {
      const grow = (a: Int32Array) => {
        const b = new Int32Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.at = grow(this.at);
      this.value = grow(this.value);
      this.extra = grow(this.extra);
    }
    this.at[this.length] = at;
    this.value[this.length] = value;
    this.extra[this.length] = extra;
    this.length++;
  }

  /** The index of the last mark that starts before `at`, or -1. */
  lastBefore(at: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid] < at) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
  }

  /** The position of the first mark that starts after `at`, or `fallback`. */
  firstAfter(at: number, fallback: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid] <= at) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.length ? this.at[lo] : fallback;
  }
}

interface RefBuild {
  ref: MarkerReference;
  /** `availableSizes` as a set, for lookups. */
  available: Set<string>;
}

function isPathStart(d: Uint8Array, s: number, l: number): boolean {
  const a = d[s];
  if (a === 0x2f) return true;
  if (l >= 2 && a === 0x5c && d[s + 1] === 0x5c) return true;
  const letter = (a >= 0x41 && a <= 0x5a) || (a >= 0x61 && a <= 0x7a);
  return l >= 3 && letter && d[s + 1] === 0x3a && (d[s + 2] === 0x2f || d[s + 2] === 0x5c);
}

function lower(b: number): number {
  return b >= 0x41 && b <= 0x5a ? b + 32 : b;
}

/** Whether the text [s, e) ends with a dot and `ext` (lower case), in any case. */
function endsWith(d: Uint8Array, s: number, e: number, ext: string): boolean {
  const n = ext.length;
  if (e - s < n + 1 || d[e - n - 1] !== 0x2e) return false;
  for (let i = 0; i < n; i++) if (lower(d[e - n + i]) !== ext.charCodeAt(i)) return false;
  return true;
}

/** 1: gem/gemx path, 2: dxf path, 0: not a model path. `s` is the text's first byte, `e` its end. */
function modelPathKind(d: Uint8Array, s: number, e: number): number {
  if (!isPathStart(d, s, e - s)) return 0;
  if (endsWith(d, s, e, "gem") || endsWith(d, s, e, "gemx")) return 1;
  return endsWith(d, s, e, "dxf") ? 2 : 0;
}

/**
 * The first offset from `x` (below `end`) where a record of pass 1 could start: a length of 1 to 1024
 * before a text that starts like a path, or the type word of a grade (3) or group (14) record. Every
 * other offset is passed over in this tight loop, which is most of the data.
 */
function nextCandidate(d: Uint8Array, x: number, end: number): number {
  for (; x < end; x++) {
    const high = d[x + 1];
    if (high > 4) continue;
    const low = d[x];
    if (high === 0 && (low === 3 || low === 14)) return x;
    if ((low | high) === 0) continue;
    const a = d[x + 2];
    if (a === 0x2f || a === 0x5c || (a >= 0x41 && a <= 0x5a) || (a >= 0x61 && a <= 0x7a)) return x;
  }
  return end;
}

// The widest record of pass 1 reads this far past its first byte (a 1024-byte path and the 23 bytes of a
// DXF section after it): while more data is to come, pass 1 stops this far before the end.
const LOOKAHEAD = 1100;

/**
 * Pass 1 of the scanner: model paths, grade and group records, in one forward scan that can run over
 * the data as it is inflated and resume where it stopped.
 */
class FirstPass {
  readonly refs: RefBuild[] = [];
  readonly byPath = new Map<string, number>();
  readonly sections = new Marks();
  readonly grades = new Marks();
  readonly groups = new Marks();
  // Size labels by number, for the grade and group columns.
  readonly sizeIds = new Map<string, number>();
  readonly sizeNames: string[] = [];
  /** The next offset to probe. */
  private x = 0;
  private lastLabel = -1;
  private lastLabelLength = -1;
  private lastLabelId = -1;
  private lastPath = -1;
  private lastPathEnd = -1;
  private lastPathIndex = -1;
  // The first control byte at or after x + 2: a text of length l at x + 2 is printable when that byte
  // lies at or past its end. It only moves forward, so the whole pass reads each byte once for this.
  // Where it stopped at the end of the data so far, no later offset needs it resumed: the length of a
  // record holds a byte below 32, so a later record's text starts past it.
  private control = 0;

  private sizeId(size: string): number {
    let id = this.sizeIds.get(size);
    if (id === undefined) {
      if (this.sizeNames.length >= MAX_SIZES) refuse(ORD_MESSAGES.contentSize);
      id = this.sizeNames.length;
      this.sizeIds.set(size, id);
      this.sizeNames.push(size);
    }
    return id;
  }

  /**
   * Probes the offsets not yet probed in `d`: all of them when `whole`, else those whose records lie
   * wholly in the data so far.
   */
  scan(d: Uint8Array, whole: boolean): void {
    const len = d.length;
    const stop = whole ? len - 20 : len - LOOKAHEAD;
    if (this.x >= stop) return;
    const u16 = (at: number) => d[at] | (d[at + 1] << 8);
    const { refs, byPath, sections, grades, groups } = this;
    let { lastLabel, lastLabelLength, lastLabelId, lastPath, lastPathEnd, lastPathIndex, control } = this;
    let x = nextCandidate(d, this.x, stop);
    try {
      for (; x < stop; x = nextCandidate(d, x + 1, stop)) {
        const l = u16(x);
        if (l >= 1 && l <= 1024 && x + 2 + l <= len) {
          const s = x + 2;
          const e = s + l;
          if (control < s) {
            control = s;
            while (control < len && d[control] >= 32 && d[control] !== 127) control++;
          }
          if (control >= e) {
            const kind = modelPathKind(d, s, e);
            const dxfOk =
              kind === 2 &&
              e + 23 <= len &&
              d[e] === 2 &&
              d[e + 1] === 0 &&
              d[e + 19] === 1 &&
              d[e + 20] === 0 &&
              d[e + 21] === 3 &&
              d[e + 22] === 0;
            if (kind === 1 || dxfOk) {
              // A path mostly repeats the one before it: compare bytes before decoding.
              let same = lastPath >= 0 && l === lastPathEnd - lastPath;
              for (let i = 0; same && i < l; i++) same = d[s + i] === d[lastPath + i];
              const path = same ? "" : decodeWindows1252(d, s, e);
              let index = same ? lastPathIndex : byPath.get(path);
              if (index === undefined) {
                if (refs.length >= MAX_REFERENCES) refuse(ORD_MESSAGES.contentSize);
                index = refs.length;
                byPath.set(path, index);
                const last = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
                refs.push({
                  available: new Set(),
                  ref: {
                    id: index,
                    name: last.slice(0, last.lastIndexOf(".")),
                    source: last,
                    sizes: {},
                    availableSizes: [],
                    sets: 0,
                    pieces: 0,
                    placed: 0,
                  },
                });
              }
              sections.push(x, index, kind === 2 ? e + 21 : -1);
              lastPath = s;
              lastPathEnd = e;
              lastPathIndex = index;
            }
          }
        }
        const type = l;
        if (type === 3 || type === 14) {
          const labelLength = u16(x + 2);
          const e = x + 4 + labelLength;
          if (labelLength >= 1 && labelLength <= 48 && e + 12 < len) {
            const index = d[e] | (d[e + 1] << 8) | (d[e + 2] << 16) | (d[e + 3] << 24);
            const dxfMinusOne =
              type === 3 && index === -1 && sections.length > 0 && sections.extra[sections.length - 1] === x;
            const indexOk = (index >= 0 && index <= 255) || (index === -1 && (type === 14 || dxfMinusOne));
            const fieldsOk =
              type === 3
                ? u16(e + 4) >= 1 &&
                  u16(e + 4) <= 1024 &&
                  u16(e + 6) === 12 &&
                  (d[e + 8] | (d[e + 9] << 8) | (d[e + 10] << 16) | (d[e + 11] << 24)) ===
                    (dxfMinusOne ? 0 : 1)
                : d[e + 4] === 1 && d[e + 5] === 0 && d[e + 6] === 1 && d[e + 7] === 0;
            if (indexOk && fieldsOk) {
              // Labels repeat from record to record: compare bytes before decoding.
              let same = lastLabel >= 0 && labelLength === lastLabelLength;
              for (let i = 0; same && i < labelLength; i++) same = d[x + 4 + i] === d[lastLabel + i];
              const size = same ? null : sizeLabel(decodeWindows1252(d, x + 4, e));
              const id = same ? lastLabelId : size === null ? -1 : this.sizeId(size);
              if (id >= 0) {
                (type === 3 ? grades : groups).push(x, id);
                lastLabel = x + 4;
                lastLabelLength = labelLength;
                lastLabelId = id;
              }
            }
          }
        }
      }
    } finally {
      this.x = Math.min(x, stop);
      this.lastLabel = lastLabel;
      this.lastLabelLength = lastLabelLength;
      this.lastLabelId = lastLabelId;
      this.lastPath = lastPath;
      this.lastPathEnd = lastPathEnd;
      this.lastPathIndex = lastPathIndex;
      this.control = control;
    }
  }
}

/** The scanner alone, over ORD data already inflated. */
export function parseDecoded(
  input: Uint8Array | ArrayBuffer,
  name?: string,
  options?: OrdOptions | null,
): MarkerProject {
  return scanned(asBytes(input, ORD_MESSAGES.contentSize), name, options);
}

/** The scanner over the whole data; `first`, when given, has already run pass 1 over part of it. */
function scanned(d: Uint8Array, name?: string, options?: OrdOptions | null, first = new FirstPass()) {
  const len = d.length;
  if (len < 100 || len > MAX_INFLATED) refuse(ORD_MESSAGES.contentSize);
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const u16 = (at: number) => d[at] | (d[at + 1] << 8);

  // Pass 1: model paths, grade and group records.
  first.scan(d, true);
  const { refs, sections, grades, groups, sizeNames } = first;
  if (refs.length === 0 || grades.length === 0 || groups.length === 0) refuse(ORD_MESSAGES.structure);

  // Each grade belongs to the reference of the last section before it (-1: none).
  const gradeRef = new Int32Array(grades.length).fill(-1);
  for (let g = 0; g < grades.length; g++) {
    const section = sections.lastBefore(grades.at[g]);
    if (section < 0) continue;
    const reference = sections.value[section];
    gradeRef[g] = reference;
    const build = refs[reference];
    const size = sizeNames[grades.value[g]];
    if (!build.available.has(size)) {
      build.available.add(size);
      build.ref.availableSizes.push(size);
    }
  }

  // Pass 2: outlines of the display cache.
  const outlines: Outline[] = [];
  let previous: Outline | null = null;
  for (let s = d.indexOf(0xfe); s >= 0 && s < len - 45; s = d.indexOf(0xfe, s + 1)) {
    if (
      d[s] !== 0xfe ||
      d[s + 1] !== 0xff ||
      d[s + 2] !== 0xff ||
      d[s + 3] !== 0x7f ||
      d[s + 4] !== 1 ||
      d[s + 5] !== 1 ||
      d[s + 6] !== 1 ||
      d[s + 7] !== 0
    ) {
      continue;
    }
    const count = u16(s + 8);
    if (count < 3 || count > 20_000 || d[s + 10] !== 2 || d[s + 11] !== 0 || d[s + 12] !== 0) continue;
    if (u16(s + 13) !== count || s + 15 + count * 10 > len) continue;
    const grade = grades.lastBefore(s);
    const section = sections.lastBefore(s);
    if (grade < 0 || section < 0 || gradeRef[grade] !== sections.value[section]) continue;
    const gradeAt = grades.at[grade];
    let outlineName = textEndingAt(d, s - 24);
    if (outlineName === null && previous && previous.grade === gradeAt) outlineName = previous.name;
    if (outlineName === null) continue;
    let left = Number.POSITIVE_INFINITY;
    let bottom = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let top = Number.NEGATIVE_INFINITY;
    let read = 0;
    // In microns as stored, turned into millimetres once for the box.
    for (let at = s + 15; read < count; read++, at += 10) {
      if (u16(at) !== 1) break;
      const px = view.getInt32(at + 2, true);
      const py = view.getInt32(at + 6, true);
      if (px > MAX_MICRONS || px < -MAX_MICRONS || py > MAX_MICRONS || py < -MAX_MICRONS) break;
      if (px < left) left = px;
      if (px > right) right = px;
      if (py < bottom) bottom = py;
      if (py > top) top = py;
    }
    if (read !== count || !(right > left && top > bottom)) continue;
    left /= 1000;
    bottom /= 1000;
    right /= 1000;
    top /= 1000;
    const outline: Outline = {
      reference: sections.value[section],
      size: sizeNames[grades.value[grade]],
      name: outlineName,
      grade: gradeAt,
      box: { left, bottom, right, top },
      at: s + 15,
      count,
    };
    outlines.push(outline);
    previous = outline;
    s = s + 15 + count * 10 - 1;
  }
  const outlinesByName = new Map<string, Outline[]>();
  for (const outline of outlines) {
    const key = `${outline.reference}\u0000${outline.size}\u0000${outline.name}`;
    const list = outlinesByName.get(key);
    if (list) list.push(outline);
    else outlinesByName.set(key, [outline]);
  }
  const variantsByName = new Map<string, Variants>();

  // Pass 3: pieces, set by set.
  const pieces: MarkerPiece[] = [];
  let piecePointTotal = 0;
  for (let g = 0; g < groups.length; g++) {
    const groupAt = groups.at[g];
    const section = sections.lastBefore(groupAt);
    if (section < 0) continue;
    const build = refs[sections.value[section]];
    const entry = build.ref;
    const size = sizeNames[groups.value[g]];
    if (!build.available.has(size)) continue;
    entry.sizes[size] = (entry.sizes[size] ?? 0) + 1;
    entry.sets += 1;
    const set = entry.sets;
    const nextGroup = g + 1 < groups.length ? groups.at[g + 1] : len;
    const end = Math.min(nextGroup, sections.firstAfter(groupAt, len), len);
    for (let p = groupAt + 8; p < end - 70; p++) {
      if (d[p] !== 4 || d[p + 1] !== 0) continue;
      const nameLength = u16(p + 2);
      if (nameLength < 1 || nameLength > 180) continue;
      const n = p + 4 + nameLength;
      if (n + 65 >= end) continue;
      const m = n + 19;
      if (d[m] !== 7 || d[m + 1] !== 0 || d[m + 2] !== 0x0d || d[m + 3] !== 0) continue;
      const placed = d[m + 4] === 1 && d[m + 5] === 1;
      const mirrored = d[n + 9] === 2;
      let box: Box | undefined;
      let rotation: number | undefined;
      if (placed) {
        box = {
          left: view.getInt32(m + 22, true) / 1000,
          bottom: view.getInt32(m + 26, true) / 1000,
          right: view.getInt32(m + 30, true) / 1000,
          top: view.getInt32(m + 34, true) / 1000,
        };
        rotation = view.getFloat64(m + 38, true);
        const values = [box.left, box.bottom, box.right, box.top];
        if (
          values.some((v) => !Number.isFinite(v) || Math.abs(v) > MAX_COORD) ||
          !(box.right > box.left && box.top > box.bottom) ||
          !Number.isFinite(rotation)
        ) {
          refuse(ORD_MESSAGES.position);
        }
      }
      if (pieces.length >= MAX_PIECES) refuse(ORD_MESSAGES.pieces);
      const pieceName = decodeWindows1252(d, p + 4, n);
      const key = `${entry.id}\u0000${size}\u0000${pieceName}`;
      let variants = variantsByName.get(key);
      if (!variants) {
        const list = outlinesByName.get(key);
        if (list) variantsByName.set(key, (variants = variantsOf(list)));
      }
      let points: Point[] = [];
      if (variants) {
        // Counted before the work, so that pieces whose outlines do not fit cost no more than the rest.
        piecePointTotal += (mirrored ? variants.lastCandidate : variants.primary).count;
        if (piecePointTotal > MAX_PIECE_POINTS) refuse(ORD_MESSAGES.contentSize);
        points = piecePoints(view, variants, mirrored, box, rotation);
      }
      const piece: MarkerPiece = {
        id: pieces.length,
        reference: entry.id,
        name: pieceName,
        size,
        set,
        mirrored,
        placed,
        points,
      };
      if (box && rotation !== undefined) {
        piece.box = box;
        piece.rotation = rotation;
      }
      pieces.push(piece);
      entry.pieces = (entry.pieces ?? 0) + 1;
      if (placed) entry.placed = (entry.placed ?? 0) + 1;
      p = m + 5 - 1;
    }
  }
  if (pieces.length === 0) refuse(ORD_MESSAGES.pieces);

  let placedCount = 0;
  let missing = 0;
  let area: Box | null = null;
  for (const piece of pieces) {
    if (piece.points.length === 0) missing++;
    if (!piece.placed || !piece.box) continue;
    placedCount++;
    const b = piece.box;
    if (!area) area = { ...b };
    else {
      area.left = Math.min(area.left, b.left);
      area.bottom = Math.min(area.bottom, b.bottom);
      area.right = Math.max(area.right, b.right);
      area.top = Math.max(area.top, b.top);
    }
  }
  const references = refs.map((r) => r.ref);
  const project: MarkerProject = {
    name: typeof name === "string" && name !== "" ? name : "Projeto.ord",
    format: "ORD v12",
    references,
    sizes: sortSizes(references.flatMap((r) => r.availableSizes)),
    pieces,
    bounds: area ?? { left: 0, bottom: 0, right: 1000, top: 1000 },
    sets: references.reduce((sum, r) => sum + r.sets, 0),
    placed: placedCount,
    missingContours: missing,
  };
  if (options?.includeContours) {
    const contours: MarkerContour[] = outlines.map((o) => ({
      reference: o.reference,
      size: o.size,
      name: o.name,
      points: outlinePoints(view, o),
      box: o.box,
      grade: o.grade,
    }));
    return {
      name: project.name,
      format: project.format,
      references: project.references,
      sizes: project.sizes,
      pieces: project.pieces,
      contours,
      bounds: project.bounds,
      sets: project.sets,
      placed: project.placed,
      missingContours: project.missingContours,
    };
  }
  return project;
}

/** The shortest length-prefixed text that ends exactly at `end`, decoded; null when none does. */
function textEndingAt(d: Uint8Array, end: number): string | null {
  for (let l = 1; l <= 1024; l++) {
    const t = end - 2 - l;
    if (t < 0) return null;
    const b = d[end - l];
    if (b < 32 || b === 127) return null;
    if ((d[t] | (d[t + 1] << 8)) === l) return decodeWindows1252(d, t + 2, end);
  }
  return null;
}

/** The points of an outline as the file stores them, in millimetres. */
function outlinePoints(view: DataView, outline: Outline): Point[] {
  const points: Point[] = new Array(outline.count);
  for (let i = 0, at = outline.at; i < outline.count; i++, at += 10) {
    points[i] = [view.getInt32(at + 2, true) / 1000, view.getInt32(at + 6, true) / 1000];
  }
  return points;
}

/**
 * The outlines of one reference, size and name: the first, and the last of those whose width and height
 * each differ from the first's by less than 0.1 mm (a mirrored twin).
 */
interface Variants {
  primary: Outline;
  lastCandidate: Outline;
  candidates: number;
}

function variantsOf(list: Outline[]): Variants {
  const primary = list[0];
  const pw = primary.box.right - primary.box.left;
  const ph = primary.box.top - primary.box.bottom;
  let lastCandidate = primary;
  let candidates = 0;
  for (const v of list) {
    if (Math.abs(v.box.right - v.box.left - pw) < 0.1 && Math.abs(v.box.top - v.box.bottom - ph) < 0.1) {
      lastCandidate = v;
      candidates++;
    }
  }
  return { primary, lastCandidate, candidates };
}

// The points of one piece on their way into its list: one pair of columns for every piece, grown to
// the longest outline.
let scratchX = new Float64Array(256);
let scratchY = new Float64Array(256);

/**
 * The points of a piece from the outlines of its name and size: the first, or for a mirrored piece the
 * last one of the same size (flipped when it is the only one), moved to the origin; for a placed piece
 * turned by its rotation and moved into its saved box, or none when it does not fit that box.
 */
function piecePoints(
  view: DataView,
  variants: Variants,
  mirrored: boolean,
  box: Box | undefined,
  rotation: number | undefined,
): Point[] {
  const used = mirrored ? variants.lastCandidate : variants.primary;
  const ub = used.box;
  const height = ub.top - ub.bottom;
  const flip = mirrored && variants.candidates === 1;
  const n = used.count;
  if (scratchX.length < n) {
    scratchX = new Float64Array(n);
    scratchY = new Float64Array(n);
  }
  const xs = scratchX;
  const ys = scratchY;
  let dx = 0;
  let dy = 0;
  if (box && rotation !== undefined) {
    // Moved to the origin and turned in one go over the points.
    const a = (rotation * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    let left = Number.POSITIVE_INFINITY;
    let bottom = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let top = Number.NEGATIVE_INFINITY;
    for (let i = 0, at = used.at; i < n; i++, at += 10) {
      const ox = view.getInt32(at + 2, true) / 1000 - ub.left;
      const py = view.getInt32(at + 6, true) / 1000 - ub.bottom;
      const oy = flip ? height - py : py;
      const x = ox * cos - oy * sin;
      const y = ox * sin + oy * cos;
      xs[i] = x;
      ys[i] = y;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < bottom) bottom = y;
      if (y > top) top = y;
    }
    if (
      Math.abs(right - left - (box.right - box.left)) > 1 ||
      Math.abs(top - bottom - (box.top - box.bottom)) > 1
    ) {
      return [];
    }
    dx = box.left - left;
    dy = box.bottom - bottom;
  } else {
    for (let i = 0, at = used.at; i < n; i++, at += 10) {
      xs[i] = view.getInt32(at + 2, true) / 1000 - ub.left;
      const py = view.getInt32(at + 6, true) / 1000 - ub.bottom;
      ys[i] = flip ? height - py : py;
    }
  }
  const points: Point[] = new Array(n);
  for (let i = 0; i < n; i++) points[i] = [xs[i] + dx, ys[i] + dy];
  return points;
}
