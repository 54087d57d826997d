// Production labels of a sewing job: the label settings with their checks (shared with the service,
// which checks the `labels` section of the workspace settings by the same rules), the default lot,
// the plan of one printing (which job lines, how many labels, which of them now) and the text layout
// of one label in millimetres. Output (sheets, print style, ZPL) lives in label-output.ts.
import { decimalNumber } from "../../../../assets/core/helpers.ts";

export interface LabelSettings {
  printer: string;
  dpi: number;
  roll_width: number;
  label_width: number;
  label_height: number;
  columns: number;
  column_gap: number;
  left_offset: number;
  padding: number;
  font_size: number;
  bag_width: number;
  bag_height: number;
  composition: string;
  care: string;
  origin: string;
}

export type LabelKind = "garment" | "bag";
export type LabelBasis = "sent" | "received";

export interface LabelGroup extends Record<string, unknown> {
  key: string;
  pieces: number;
  count: number;
}

export interface LabelPlan {
  kind: LabelKind;
  config: LabelSettings;
  profile: Record<string, unknown>;
  data: Record<string, unknown>;
  code?: string;
  lot: string;
  composition: string;
  care: string;
  origin: string;
  groups: LabelGroup[];
  total: number;
  start: number;
  count: number;
}

export interface LabelLayout {
  lines: string[];
  charHeight: number;
  width: number;
  height: number;
  qr?: { x: number; y: number; side: number };
}

export const LABEL_DEFAULTS: Readonly<LabelSettings> = Object.freeze({
  printer: "",
  dpi: 203,
  roll_width: 100,
  label_width: 24,
  label_height: 70,
  columns: 4,
  column_gap: 1,
  left_offset: 0,
  padding: 1,
  font_size: 2.2,
  bag_width: 100,
  bag_height: 60,
  composition: "",
  care: "",
  origin: "",
});

/** Accepted ranges of the measures, in the order they are checked. */
export const LABEL_RANGES: readonly (readonly [keyof LabelSettings, number, number])[] = [
  ["roll_width", 24, 110],
  ["label_width", 10, 110],
  ["label_height", 20, 300],
  ["columns", 1, 10],
  ["column_gap", 0, 10],
  ["left_offset", 0, 20],
  ["padding", 0.5, 5],
  ["font_size", 1.5, 5],
  ["bag_width", 24, 110],
  ["bag_height", 20, 300],
];

const NUMERIC_KEYS = ["dpi", ...LABEL_RANGES.map(([key]) => key)] as const;
export const TEXT_LIMITS: Readonly<Record<"printer" | "composition" | "care" | "origin", number>> = {
  printer: 180,
  composition: 300,
  care: 300,
  origin: 60,
};
export const DPI_CHOICES = [203, 300, 600] as const;

export const LABEL_MESSAGES = {
  measures: (key: string) => `Confira as medidas das etiquetas: ${key}.`,
  wholeColumns: "Informe um número inteiro de colunas e resolução de 203, 300 ou 600 dpi.",
  rollWidth: "As etiquetas, os espaços e o recuo devem caber na largura do rolo.",
  bagPadding: "Confira a largura da sacola e a margem interna.",
  printerName: "Nome da impressora inválido.",
  textTooLong: (label: string, max: number) => `${label}: use no máximo ${max} caracteres.`,
  kind: "Tipo de etiqueta ou quantidade inválida.",
  lot: "Informe o lote das etiquetas.",
  composition: "Informe a composição do tecido antes de gerar as etiquetas de roupa.",
  counts: "Use de 1 a 100 cópias e até 1.000 etiquetas por impressão.",
  pieces: "Quantidade de peças inválida.",
  interval: "Não há etiquetas neste intervalo. Confira as quantidades e a etiqueta inicial.",
  outOfRange: "Etiqueta fora do intervalo.",
  unavailable: "Etiqueta indisponível.",
  noFit:
    "O conteúdo não cabe na etiqueta. Ajuste as medidas ou diminua a fonte em Configurações → Etiquetas.",
  tooNarrow: "A etiqueta é estreita demais para uma linha de texto. Aumente a largura ou diminua a fonte.",
} as const;

const TEXT_NAMES: Record<keyof typeof TEXT_LIMITS, string> = {
  printer: "Impressora / modelo Zebra",
  composition: "Composição padrão",
  care: "Cuidados de conservação",
  origin: "País de fabricação",
};

/** The shell refuses a printer name holding a carriage return, a line feed or NUL. */
export function printerNameValid(name: string): boolean {
  return !/[\r\n\0]/.test(name);
}

function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  return text === "" ? 0 : decimalNumber(text);
}

/** The defaults overlaid by the stored or typed values, the measures turned into numbers. */
export function settings(values: unknown): LabelSettings {
  const given = values && typeof values === "object" ? (values as Record<string, unknown>) : {};
  const out: Record<string, unknown> = { ...LABEL_DEFAULTS };
  for (const [key, value] of Object.entries(given)) {
    if (key in LABEL_DEFAULTS && value !== undefined) out[key] = value;
  }
  for (const key of NUMERIC_KEYS) out[key] = toNumber(out[key]);
  return out as unknown as LabelSettings;
}

/** The merged settings, or an Error with the first failed check's message. */
export function validate(values: unknown): LabelSettings {
  const s = settings(values);
  for (const [key, min, max] of LABEL_RANGES) {
    const n = s[key] as number;
    if (!Number.isFinite(n) || n < min || n > max) throw new Error(LABEL_MESSAGES.measures(key));
  }
  if (!Number.isInteger(s.columns) || !(DPI_CHOICES as readonly number[]).includes(s.dpi)) {
    throw new Error(LABEL_MESSAGES.wholeColumns);
  }
  const across = s.left_offset + s.columns * s.label_width + (s.columns - 1) * s.column_gap;
  if (across > s.roll_width + 0.001) throw new Error(LABEL_MESSAGES.rollWidth);
  if (s.bag_width > s.roll_width || 2 * s.padding >= Math.min(s.label_width, s.bag_width)) {
    throw new Error(LABEL_MESSAGES.bagPadding);
  }
  for (const key of Object.keys(TEXT_LIMITS) as (keyof typeof TEXT_LIMITS)[]) {
    const value = s[key];
    if (typeof value !== "string")
      throw new Error(LABEL_MESSAGES.textTooLong(TEXT_NAMES[key], TEXT_LIMITS[key]));
    if ([...value].length > TEXT_LIMITS[key]) {
      throw new Error(LABEL_MESSAGES.textTooLong(TEXT_NAMES[key], TEXT_LIMITS[key]));
    }
  }
  if (!printerNameValid(s.printer)) throw new Error(LABEL_MESSAGES.printerName);
  return s;
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** The default lot of a job: its lot, else its batch, else O.S. number and the start of its id. */
export function lot(job: unknown): string {
  const j = (job ?? {}) as { id?: unknown; data?: Record<string, unknown> };
  const data = j.data ?? {};
  const own = text(data.lot).trim() || text(data.batch).trim();
  const made = own || `${text(data.cut_order_number).trim() || "OS"}-${text(j.id).slice(0, 8)}`;
  return [...made].slice(0, 80).join("");
}

export interface PlanOptions {
  kind?: unknown;
  basis?: unknown;
  copies?: unknown;
  start?: unknown;
  limit?: unknown;
  lot?: unknown;
  composition?: unknown;
  care?: unknown;
  origin?: unknown;
  config?: unknown;
  profile?: unknown;
  line?: unknown;
}

const whole = (n: unknown, min: number, max: number): boolean =>
  typeof n === "number" && Number.isInteger(n) && n >= min && n <= max;

/** The plan of one printing of a job's labels; fails with the first refused value's message. */
export function plan(job: unknown, options: PlanOptions = {}): LabelPlan {
  const j = (job ?? {}) as { id?: unknown; data?: Record<string, unknown> };
  const data = (j.data ?? {}) as Record<string, unknown>;
  const kind = options.kind ?? "garment";
  const basis = options.basis ?? "sent";
  if ((kind !== "garment" && kind !== "bag") || (basis !== "sent" && basis !== "received")) {
    throw new Error(LABEL_MESSAGES.kind);
  }
  const config = validate(options.config);
  const lotText = text(options.lot === undefined ? lot(job) : options.lot).trim();
  if (!lotText) throw new Error(LABEL_MESSAGES.lot);
  const composition = text(options.composition).trim();
  if (kind === "garment" && !composition) throw new Error(LABEL_MESSAGES.composition);
  const copies = options.copies ?? 1;
  const start = options.start ?? 1;
  const limit = options.limit ?? 200;
  if (!whole(copies, 1, 100) || !whole(start, 1, Number.MAX_SAFE_INTEGER) || !whole(limit, 1, 1000)) {
    throw new Error(LABEL_MESSAGES.counts);
  }
  const returned = (data.returned ?? {}) as Record<string, unknown>;
  const lines = Array.isArray(data.lines) ? (data.lines as Record<string, unknown>[]) : [];
  const wanted =
    options.line === undefined || options.line === null || options.line === "" ? null : text(options.line);
  const groups: LabelGroup[] = [];
  for (const line of lines) {
    const key = text(line.key);
    if (wanted !== null && key !== wanted) continue;
    const raw = basis === "received" ? (returned[key] ?? 0) : (line.quantity ?? 0);
    const pieces = typeof raw === "number" ? raw : Number.NaN;
    if (!Number.isSafeInteger(pieces)) throw new Error(LABEL_MESSAGES.pieces);
    if (pieces <= 0) continue;
    const count = kind === "garment" ? pieces * (copies as number) : (copies as number);
    groups.push({ ...line, key, pieces, count });
  }
  const total = groups.reduce((sum, g) => sum + g.count, 0);
  if ((start as number) > total) throw new Error(LABEL_MESSAGES.interval);
  return {
    kind,
    config,
    profile: (options.profile ?? {}) as Record<string, unknown>,
    data,
    ...(kind === "bag" ? { code: text(j.id) } : {}),
    lot: lotText,
    composition,
    care: text(options.care).trim(),
    origin: text(options.origin).trim(),
    groups,
    total,
    start: start as number,
    count: Math.min(limit as number, total - (start as number) + 1),
  };
}

/** The group (job line) of the label at `index` (from 0) within this printing. */
export function labelAt(p: LabelPlan, index: number): LabelGroup {
  if (!Number.isInteger(index) || index < 0 || index >= p.count) throw new Error(LABEL_MESSAGES.outOfRange);
  let position = p.start - 1 + index;
  for (const group of p.groups) {
    if (position < group.count) return group;
    position -= group.count;
  }
  throw new Error(LABEL_MESSAGES.unavailable);
}

/** Word wrap to at most `width` characters (code points) a line. */
export function wrap(value: string, width: number): string[] {
  const out: string[] = [];
  for (const paragraph of value.split(/\r\n|\r|\n/)) {
    const words = paragraph.split(/\s+/).filter(Boolean);
    let current: string[] = [];
    for (const word of words) {
      let chars = [...word];
      const used = current.length;
      if (used > 0 && used + 1 + chars.length <= width) {
        current.push(" ", ...chars);
        continue;
      }
      if (used > 0) out.push(current.join(""));
      current = [];
      while (chars.length > width) {
        out.push(chars.slice(0, width).join(""));
        chars = chars.slice(width);
      }
      current = chars;
    }
    if (current.length > 0) out.push(current.join(""));
  }
  return out;
}

function texts(p: LabelPlan, group: LabelGroup): string[] {
  const name = text(p.profile.name).trim();
  const doc = text(p.profile.document).trim();
  const field = (prefix: string, value: unknown) => (text(value).trim() ? prefix + text(value).trim() : "");
  if (p.kind === "garment") {
    return [
      name,
      doc,
      field("Ref.: ", group.reference),
      field("Tam.: ", group.size),
      field("Cor: ", group.color),
      field("Lote: ", p.lot),
      field("Composição: ", p.composition),
      field("Cuidados: ", p.care),
      p.origin,
    ].filter(Boolean);
  }
  return [
    name,
    "ENVIO PARA COSTURA",
    field("O.S.: ", p.data.cut_order_number),
    field("Lote: ", p.lot),
    field("Prestador: ", p.data.recipient_name),
    field("Ref.: ", group.reference),
    `Cor: ${text(group.color).trim()} / Tam.: ${text(group.size).trim()}`,
    `Quantidade: ${group.pieces} peças`,
    field("Envio: ", p.data.date),
    field("Prazo: ", p.data.due_date),
  ].filter(Boolean);
}

/** The text lines, character height, size and (bags) QR box of one label, in millimetres. */
export function textLines(p: LabelPlan, group: LabelGroup): LabelLayout {
  const c = p.config;
  const bag = p.kind === "bag";
  const width = bag ? c.bag_width : c.label_width;
  const height = bag ? c.bag_height : c.label_height;
  const charHeight = bag ? Math.max(2.5, c.font_size) : c.font_size;
  const inner = width - 2 * c.padding;
  const side = bag ? Math.min(27, inner) : 0;
  const beside = bag && inner >= 58;
  const perLine = Math.floor((inner - (beside ? side + 2 : 0)) / (charHeight * 0.61));
  if (perLine < 1) throw new Error(LABEL_MESSAGES.tooNarrow);
  const lines = texts(p, group).flatMap((t) => wrap(t, perLine));
  const textHeight = lines.length * charHeight * 1.25;
  const content = !bag ? textHeight : beside ? Math.max(textHeight, side) : textHeight + 2 + side;
  if ((bag && side < 17) || content > height - 2 * c.padding) throw new Error(LABEL_MESSAGES.noFit);
  const layout: LabelLayout = { lines, charHeight, width, height };
  if (bag) {
    layout.qr = beside
      ? { x: width - c.padding - side, y: c.padding, side }
      : { x: c.padding, y: c.padding + textHeight + 2, side };
  }
  return layout;
}
