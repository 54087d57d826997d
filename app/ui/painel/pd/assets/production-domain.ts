// @global VelmoraProductionDomain
// The production domain rules, pure and stateless, shared by the production panel and the Zodozi
// page: the search key of texts, filtering and paging of lists, the total of a size grade, the plan
// of fabric-roll labels of a cut request, and the guard that every write passes first, so that
// nothing is written while the Vuver page of the same company still holds unsent changes on this
// computer.
import { type CutItem, type CutRequest, cutLabel } from "../../../assets/cut-requests/vocabulary.ts";

export const LEGACY_MESSAGES = {
  noDatabase: "Não foi possível verificar as pendências locais. Reabra o programa antes de gravar.",
  blocked: "Feche as outras janelas para verificar as pendências locais.",
  failed: "Não foi possível verificar as pendências locais.",
  pending:
    "Existem pendências da versão anterior. Abra VelmoraRuv Edezi e resolva em Sincronização antes de fazer novos lançamentos.",
} as const;

const DATABASE_PREFIX = "velmora-corte-";
const OUTBOX = "outbox";

/** The company database opened without creating it; null when it does not exist. */
function openExisting(factory: IDBFactory, name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name);
    } catch {
      reject(new Error(LEGACY_MESSAGES.failed));
      return;
    }
    let created = false;
    request.onupgradeneeded = () => {
      // Only a database that does not exist yet is upgraded from version 0: undo its creation.
      created = true;
      request.transaction?.abort();
    };
    request.onblocked = () => reject(new Error(LEGACY_MESSAGES.blocked));
    request.onsuccess = () => {
      if (!created) {
        resolve(request.result);
        return;
      }
      request.result.close();
      resolve(null);
    };
    request.onerror = (event) => {
      event.preventDefault();
      if (created) resolve(null);
      else reject(new Error(LEGACY_MESSAGES.failed));
    };
  });
}

function countRecords(db: IDBDatabase, store: string): Promise<number> {
  return new Promise((resolve, reject) => {
    try {
      const request = db.transaction(store, "readonly").objectStore(store).count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = (event) => {
        event.preventDefault();
        reject(new Error(LEGACY_MESSAGES.failed));
      };
    } catch {
      reject(new Error(LEGACY_MESSAGES.failed));
    }
  });
}

async function listedNames(factory: IDBFactory): Promise<Set<string> | null> {
  if (typeof factory.databases !== "function") return null;
  try {
    const list = await factory.databases();
    return new Set(list.map((entry) => entry.name ?? ""));
  } catch {
    return null;
  }
}

/**
 * Resolves when the Vuver page of the workspace holds no unsent changes on this computer; rejects
 * with the message to show otherwise, or when that cannot be checked.
 */
export async function assertLegacyResolved(
  workspaceId: string | null | undefined,
  factory: IDBFactory | undefined = (globalThis as { indexedDB?: IDBFactory }).indexedDB,
): Promise<void> {
  if (!workspaceId) return;
  if (!factory) throw new Error(LEGACY_MESSAGES.noDatabase);
  const name = DATABASE_PREFIX + workspaceId;
  const names = await listedNames(factory);
  if (names && !names.has(name)) return;
  const db = await openExisting(factory, name);
  if (!db) return;
  let count: number;
  try {
    if (!db.objectStoreNames.contains(OUTBOX)) return;
    count = await countRecords(db, OUTBOX);
  } finally {
    db.close();
  }
  if (count > 0) throw new Error(LEGACY_MESSAGES.pending);
}

/** The search key of a value: its text without accents, in lower case. */
export function normalize(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLocaleLowerCase("pt-BR");
}

/** The total of a size grade; values that are not numbers count 0. */
export function sum(grade: Record<string, unknown> | null | undefined): number {
  if (!grade || typeof grade !== "object") return 0;
  let total = 0;
  for (const value of Object.values(grade)) {
    const n =
      typeof value === "number"
        ? value
        : typeof value === "string" && value.trim()
          ? Number(value)
          : Number.NaN;
    if (Number.isFinite(n)) total += n;
  }
  return total;
}

/** The rows whose texts, joined by a blank, contain the search key; an empty key keeps all rows. */
export function filter<T>(rows: readonly T[], search: unknown, texts: (row: T) => readonly unknown[]): T[] {
  const key = normalize(search).trim();
  if (!key) return [...rows];
  return rows.filter((row) =>
    normalize(
      texts(row)
        .map((text) => text ?? "")
        .join(" "),
    ).includes(key),
  );
}

export interface PageRecord<T> {
  /** The number of pages, at least 1. */
  count: number;
  page: number;
  rows: T[];
  total: number;
  /** 1-based position of the first row shown; 0 without rows. */
  start: number;
  /** Position of the last row shown. */
  end: number;
}

export function paginate<T>(rows: readonly T[], page: unknown = 1, size = 20): PageRecord<T> {
  const perPage = Number.isFinite(size) && size >= 1 ? Math.floor(size) : 20;
  const total = rows.length;
  const count = Math.max(1, Math.ceil(total / perPage));
  let asked = Number(page);
  if (!Number.isFinite(asked) || asked === 0) asked = 1;
  const current = Math.min(count, Math.max(1, Math.floor(asked)));
  const from = (current - 1) * perPage;
  return {
    count,
    page: current,
    rows: rows.slice(from, from + perPage),
    total,
    start: total === 0 ? 0 : from + 1,
    end: Math.min(current * perPage, total),
  };
}

export const ROLL_LABEL_MESSAGES = {
  window: "Escolha a primeira etiqueta e um lote de até 500 etiquetas.",
  incomplete: "Informe referência, tecido, cor e rolos antes de imprimir.",
  outside: "A primeira etiqueta deve estar dentro do total de rolos.",
} as const;

export interface RollLabel {
  reference: string;
  name: string;
  fabric: string;
  color: string;
  rolls: number;
  cut_number: string;
  cut_order_number: string;
  /** Number of the roll within its fabric, from 1. */
  roll: number;
  /** The part of a roll on the fabric's last label (0 elsewhere). */
  fraction: number;
  /** Number of the label across the whole request. */
  sequence: number;
}

export interface RollLabelBatch {
  labels: RollLabel[];
  total: number;
  start: number;
  end: number;
}

type Loose = Record<string, any>;

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function list(value: unknown): Loose[] {
  return Array.isArray(value) ? (value as Loose[]).filter((entry) => entry && typeof entry === "object") : [];
}

/** One label per fabric roll of a cut request, numbered across the request; a window of them. */
export function rollLabels(
  request: Loose,
  options: { start?: unknown; limit?: unknown } = {},
): RollLabelBatch {
  const start = options.start ?? 1;
  const limit = options.limit ?? 100;
  if (
    typeof start !== "number" ||
    typeof limit !== "number" ||
    !Number.isInteger(start) ||
    !Number.isInteger(limit) ||
    start < 1 ||
    limit < 1 ||
    limit > 500
  ) {
    throw new Error(ROLL_LABEL_MESSAGES.window);
  }
  const items = list(request?.items);
  const attachments = list(request?.cut_attachments);
  const shared = Boolean(request?.fabrics_shared);
  const lines: Loose[] = shared
    ? [
        {
          reference: items.map((item) => text(item.reference)).join(" / "),
          name: "Tecidos para todas as referências",
          fabrics: list(request.shared_fabrics).length
            ? list(request.shared_fabrics)
            : list(request.fabrics).length
              ? list(request.fabrics)
              : list(items[0]?.fabrics),
        },
      ]
    : items;
  const number = text(request?.number);
  const sequence = number.startsWith("C-") ? number.slice(2) : "";
  const groups: {
    group: Omit<RollLabel, "roll" | "fraction" | "sequence">;
    count: number;
    fraction: number;
  }[] = [];
  lines.forEach((line, index) => {
    const own = list(line.fabrics);
    const fabrics = own.length ? own : list(request?.fabrics);
    if (!text(line.reference).trim() || fabrics.length === 0) throw new Error(ROLL_LABEL_MESSAGES.incomplete);
    const attachment = attachments.find((entry) => Number(entry.item_index) === index);
    // A cut with a number of its own or an attached O.S. is named as everywhere else ("Vuver 001").
    const named = (item: Loose, i: number) =>
      text(item.cut_number) || attachments.some((entry) => Number(entry.item_index) === i)
        ? cutLabel(request as CutRequest, item as CutItem, i)
        : "";
    let cutNumber: string;
    if (shared) cutNumber = items.map(named).filter(Boolean).join(" / ");
    else cutNumber = named(line, index);
    if (!cutNumber) cutNumber = lines.length > 1 ? `${sequence}.${index + 1}` : sequence;
    let cutOrder: string;
    if (shared) {
      cutOrder = attachments.length
        ? attachments.map((entry) => text(entry.number)).join(" / ")
        : text(request.cut_order_number);
    } else if (attachment) cutOrder = text(attachment.number);
    else cutOrder = attachments.length === 0 ? text(request?.cut_order_number) : "";
    for (const fabric of fabrics) {
      const rolls =
        typeof fabric.rolls === "number" ? fabric.rolls : Number(text(fabric.rolls).trim() || Number.NaN);
      const cents = Math.round(rolls * 100);
      if (
        !text(fabric.name).trim() ||
        !text(fabric.color_name).trim() ||
        !Number.isFinite(rolls) ||
        cents < 1 ||
        rolls > 10000 ||
        Math.abs(cents - rolls * 100) > 0.000001
      ) {
        throw new Error(ROLL_LABEL_MESSAGES.incomplete);
      }
      groups.push({
        group: {
          reference: text(line.reference),
          name: text(line.name),
          fabric: text(fabric.name),
          color: text(fabric.color_name),
          rolls,
          cut_number: cutNumber,
          cut_order_number: cutOrder,
        },
        count: Math.ceil(cents / 100),
        fraction: (cents % 100) / 100,
      });
    }
  });
  const total = groups.reduce((n, entry) => n + entry.count, 0);
  if (total === 0 || start > total) throw new Error(ROLL_LABEL_MESSAGES.outside);
  const last = Math.min(total, start + limit - 1);
  const labels: RollLabel[] = [];
  let seq = 0;
  for (const { group, count, fraction } of groups) {
    for (let roll = 1; roll <= count; roll++) {
      seq += 1;
      if (seq < start) continue;
      if (seq > last) break;
      labels.push({ ...group, roll, fraction: roll === count ? fraction : 0, sequence: seq });
    }
    if (seq > last) break;
  }
  return { labels, total, start, end: start + labels.length - 1 };
}
