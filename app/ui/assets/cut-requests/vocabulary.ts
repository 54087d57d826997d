// The cut request ("pedido de corte") and the words every page uses for it: statuses, progress
// steps, size sets, the label of one cut, dates, grades and fabric texts. Pure functions only; the
// Vuver page, the production panel, the customer area and the service all read the same ones.

import { esc } from "../core/markup.ts";

export interface FabricLine {
  name?: string;
  color?: string;
  color_name?: string;
  rolls?: number;
  stock_roll?: { code?: string; kg?: number | null } | null;
  [key: string]: unknown;
}

export interface CutItem {
  name?: string;
  reference?: string;
  sizes?: Record<string, unknown>;
  notes?: string;
  cut_number?: number | null;
  fabrics?: FabricLine[];
  has_photo?: boolean;
  photo_snapshot?: unknown;
  model_id?: string | null;
  production_model_id?: string | null;
  production_photo_model_id?: string;
  production_photo_version?: string;
  [key: string]: unknown;
}

export interface CutAttachment {
  item_index: number;
  number: string;
  status?: string;
  source_number?: string;
  available?: boolean;
}

export interface ManufacturingEntry {
  invoice_number?: string;
  cut_order_number?: string;
  layers?: number;
  length?: number;
  width?: number;
  quantity?: number;
  layer_colors?: { color?: string; quantity?: number }[];
}

export interface CutRequest {
  id?: string;
  number?: string;
  client_id?: string;
  client_name?: string;
  client_code?: string;
  status?: string;
  reported_status?: string;
  submitted_at?: string;
  updated_at?: string;
  history?: { status: string; at: string }[];
  items?: CutItem[];
  fabrics?: FabricLine[];
  fabrics_shared?: boolean;
  grade_mode?: string;
  notes?: string;
  quantity?: number;
  cut_order_number?: string;
  cut_extensions?: string[];
  cut_attachments?: CutAttachment[];
  encaixe?: { available: boolean };
  manufacturing?: ManufacturingEntry[];
  [key: string]: unknown;
}

/** Every status, in the order of every filter and choice. */
export const statuses = [
  "Recebido",
  "Em análise",
  "Aprovado",
  "Gerando encaixe",
  "Em produção",
  "Enfesto",
  "Vuver",
  "Separação",
  "Embalagem",
  "Concluído",
  "Cancelado",
] as const;
export type CutRequestStatus = (typeof statuses)[number];

/** The progress steps of a request with per-cut attachments. */
export const workflow = [
  "Recebido",
  "Gerando encaixe",
  "Enfesto",
  "Vuver",
  "Separação",
  "Embalagem",
  "Concluído",
];

/** The most O.S. attached to one cut. */
export const maxAttachmentsPerCut = 8;

/** The size sets, in order. */
export const sizes: Record<string, readonly string[]> = {
  Tamanho: ["PP", "P", "M", "G", "GG", "EXG"],
  Número: ["34", "36", "38", "40", "42", "44", "46", "48", "50", "52", "54", "56"],
  Infantil: ["RN", "P", "M", "G", "1", "2", "4", "6", "8", "10", "12", "14", "16"],
};

/** Statuses in which the firm may accept a request that has per-cut attachments. */
export const ACCEPT_STATUSES: readonly string[] = ["Recebido", "Em análise"];
/** Statuses in which the firm may attach O.S. to the cuts of such a request. */
export const ATTACH_STATUSES: readonly string[] = [
  "Gerando encaixe",
  "Enfesto",
  "Vuver",
  "Separação",
  "Embalagem",
];

export function isStatus(value: unknown): value is CutRequestStatus {
  return typeof value === "string" && (statuses as readonly string[]).includes(value);
}

/** A request with per-cut attachments (`cut_attachments`, even an empty list). */
export function isNewStyle(request: CutRequest | null | undefined): boolean {
  return Array.isArray(request?.cut_attachments);
}

export { esc };

/** A number of rolls: a finite number from 0.01 to 10000 with at most two decimals. */
export function validRolls(value: unknown): boolean {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (value < 0.01 || value > 10000) return false;
  return Math.abs(value * 100 - Math.round(value * 100)) < 0.000001;
}

/** "#" and six hexadecimal digits in upper case; anything else is white. */
export function color(value: unknown): string {
  return typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value) ? value.toUpperCase() : "#FFFFFF";
}

const WHOLE_LABEL = /^(0|[1-9][0-9]*)$/;

/** The sizes of a grade in their order: whole-number labels rising, then the others as received. */
export function sizeEntries(grade: Record<string, unknown> | null | undefined): [string, unknown][] {
  if (!grade || typeof grade !== "object") return [];
  const entries = Object.entries(grade);
  const numeric = entries
    .filter(([label]) => WHOLE_LABEL.test(label))
    .sort((a, b) => Number(a[0]) - Number(b[0]));
  return [...numeric, ...entries.filter(([label]) => !WHOLE_LABEL.test(label))];
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The sizes of an item with a count above 0, in order. */
export function gradeCounts(item: CutItem | null | undefined): [string, number][] {
  return sizeEntries(item?.sizes)
    .map(([label, value]) => [label, count(value)] as [string, number])
    .filter(([, n]) => n > 0);
}

/** The item's grade: "2 P · 4 M"; "" when no size is above 0. */
export function counts(item: CutItem | null | undefined): string {
  return gradeCounts(item)
    .map(([label, n]) => `${n} ${label}`)
    .join(" · ");
}

const pad3 = (value: string) => value.padStart(3, "0");

/** The label that follows the word Vuver wherever a cut is named. */
export function cutLabel(
  request: CutRequest | null | undefined,
  item: CutItem | null | undefined,
  index: number,
): string {
  const cutNumber = item?.cut_number;
  if (cutNumber !== null && cutNumber !== undefined && String(cutNumber) !== "")
    return pad3(String(cutNumber));
  const attachment = (request?.cut_attachments ?? []).find((a) => a?.item_index === index);
  if (attachment) {
    const codeParts = String(request?.client_code ?? "").split("-").length;
    const segment = String(attachment.number ?? "").split("-")[codeParts + 1];
    if (segment) return segment;
  }
  const number = String(request?.number ?? "").replace(/^C-/, "");
  if (number) return number;
  return pad3(String(index + 1));
}

const SERVICE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(:\d{2}(\.\d+)?)?)$/;
const DATE_TIME = new Intl.DateTimeFormat("pt-BR", {
  timeZone: "America/Sao_Paulo",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** A time as "05/03/2025, 14:30" in São Paulo; "—" when there is none. */
export function dateTime(value: unknown): string {
  if (value === null || value === undefined || value === "") return "—";
  const text = String(value);
  const service = SERVICE_TIME.exec(text);
  const instant = new Date(service ? `${service[1]}T${service[2]}Z` : text);
  if (Number.isNaN(instant.getTime())) return "—";
  return DATE_TIME.format(instant);
}

const ROLLS = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 2 });
const KILOS = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 3 });

/** A number of rolls in pt-BR form: 1,5; 10.000. */
export function formatRolls(value: unknown): string {
  return ROLLS.format(count(value));
}

/**
 * The rolls of a request: those of its `fabrics`, else those of its items' own fabrics (a panel
 * request gives them per reference), to two decimals.
 */
export function rollTotal(request: CutRequest | null | undefined): number {
  const lines =
    request?.fabrics && request.fabrics.length > 0
      ? request.fabrics
      : (request?.items ?? []).flatMap((item) => item?.fabrics ?? []);
  const sum = lines.reduce((s, line) => s + (typeof line?.rolls === "number" ? line.rolls : 0), 0);
  return Math.round(sum * 100) / 100;
}

/** The fabric's colour name, else its colour code. */
export function fabricLabel(fabric: FabricLine | null | undefined): string {
  const name = String(fabric?.color_name ?? "").trim();
  return name || color(fabric?.color);
}

/** " · Rolo <code>[ · <kg> kg]" for a line that reserves a stock roll, else "". */
export function stockText(fabric: FabricLine | null | undefined): string {
  const roll = fabric?.stock_roll;
  if (!roll?.code) return "";
  const kg = roll.kg === null || roll.kg === undefined ? "" : ` · ${KILOS.format(count(roll.kg))} kg`;
  return ` · Rolo ${roll.code}${kg}`;
}

export const rollWord = (value: unknown) => (count(value) === 1 ? "rolo" : "rolos");

/** "Malha · Cor: Preto · 1,5 rolos · Rolo R-1". */
export function fabricText(fabric: FabricLine | null | undefined): string {
  const rolls = fabric?.rolls ?? 0;
  return `${fabric?.name ?? ""} · Cor: ${fabricLabel(fabric)} · ${formatRolls(rolls)} ${rollWord(rolls)}${stockText(fabric)}`;
}
