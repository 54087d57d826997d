// Reference lists that clients send with a cut (XLSX, XLS, CSV or XML): the file read into records
// (column name -> value), the records turned into invoice items for the invoice's size labels, and
// the items appended to an invoice, priced by reference. Pure: the XML parser and the spreadsheet
// library are passed in.
import { matches } from "../core/helpers.ts";
import { decodeUtf8Strict, decodeWindows1252 } from "../marker/text.ts";
import { openZip, readEntry } from "../marker/zip.ts";
import { MAX_ITEMS } from "./invoice.ts";
import { importSizeQuantities, priceForReference } from "./pricing.ts";
import type { Client, Invoice, InvoiceItem } from "./types.ts";

export const MAX_LIST_BYTES = 10 * 1024 * 1024;
export const MAX_LIST_ROWS = 500;
/** What a spreadsheet's ZIP may unpack to, summed over its parts as the archive declares them. */
export const MAX_SHEET_UNPACKED = 64 * 1024 * 1024;
const MAX_TEXT = 250;

export const LIST_MESSAGES = {
  tooLarge: "O arquivo deve ter no máximo 10 MB.",
  badXml: "XML inválido.",
  noXmlItems: "Use XML com elementos item/peca, descrição e campos de tamanhos.",
  noLibrary: "Biblioteca de planilhas indisponível.",
  badSheet: "Não foi possível ler a planilha. Salve-a novamente como XLSX, XLS ou CSV.",
  noGrade: "Nenhuma grade encontrada. Use colunas Descrição, PP, P, M, G, GG e demais tamanhos.",
  maxItems: "A fatura aceita até 500 referências.",
} as const;

const XML_RECORDS = new Set(["item", "Item", "peca", "Peca", "referencia", "Referencia"]);

/** One line of a list: column (or child element) name -> its value. */
export type ListRecord = Record<string, unknown>;

/** The part of SheetJS that the import reads with. */
export interface SheetReader {
  read(
    data: unknown,
    options: Record<string, unknown>,
  ): { SheetNames: string[]; Sheets: Record<string, unknown> };
  utils: { sheet_to_json(sheet: unknown, options?: Record<string, unknown>): unknown[] };
}

/** Parses XML text (the browser's DOMParser with "application/xml"). */
export type XmlParser = (text: string) => Document;

export interface ListFile {
  name: string;
  size: number;
  bytes: Uint8Array;
}

const isXmlName = (name: string) => /\.xml$/i.test(name.trim());
const isCsvName = (name: string) => /\.csv$/i.test(name.trim());

/** Text of bytes: strict UTF-8 (a leading BOM dropped), else windows-1252. */
export function decodeListText(bytes: Uint8Array): string {
  const utf8 = decodeUtf8Strict(bytes);
  const text = utf8 ?? decodeWindows1252(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The records of an XML list: every element named item, peca or referencia (first letter in either
 * case) in document order, each mapping its child elements' names to their text. Documents with a
 * DOCTYPE are refused before parsing, so that no entity is ever declared or expanded.
 */
export function xmlRecords(text: string, parse: XmlParser): ListRecord[] {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error(LIST_MESSAGES.badXml);
  let doc: Document;
  try {
    doc = parse(text);
  } catch {
    throw new Error(LIST_MESSAGES.badXml);
  }
  if (!doc?.documentElement || doc.getElementsByTagName("parsererror").length > 0)
    throw new Error(LIST_MESSAGES.badXml);
  const records: ListRecord[] = [];
  for (const el of Array.from(doc.getElementsByTagName("*"))) {
    if (!XML_RECORDS.has(el.nodeName)) continue;
    const record: ListRecord = {};
    for (const child of Array.from(el.children))
      if (!Object.hasOwn(record, child.nodeName)) record[child.nodeName] = child.textContent ?? "";
    records.push(record);
    if (records.length >= MAX_LIST_ROWS) break;
  }
  if (records.length === 0) throw new Error(LIST_MESSAGES.noXmlItems);
  return records;
}

function u16(d: Uint8Array, at: number): number {
  return d[at] | (d[at + 1] << 8);
}

function u32(d: Uint8Array, at: number): number {
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

/**
 * Refuses a ZIP spreadsheet (XLSX) whose parts declare more than MAX_SHEET_UNPACKED bytes in all, so
 * that a small file cannot unpack into gigabytes inside the spreadsheet library. Other files pass.
 */
export function checkSheetArchive(bytes: Uint8Array): void {
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return;
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65_535); at--)
    if (u32(bytes, at) === 0x06054b50) {
      end = at;
      break;
    }
  if (end < 0) throw new Error(LIST_MESSAGES.badSheet);
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new Error(LIST_MESSAGES.badSheet);
    const size = u32(bytes, at + 24);
    if (size === 0xffffffff) throw new Error(LIST_MESSAGES.badSheet);
    total += size;
    if (total > MAX_SHEET_UNPACKED) throw new Error(LIST_MESSAGES.badSheet);
    at += 46 + u16(bytes, at + 28) + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
}

/**
 * Unpacks every part of a ZIP spreadsheet under a cap before the spreadsheet library sees it: the
 * declared sizes must add up to at most MAX_SHEET_UNPACKED, and each part must unpack to exactly its
 * declared size with its CRC-32, so that no part can lie about its size. Other files pass.
 */
export async function verifySheetArchive(bytes: Uint8Array): Promise<void> {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return;
  checkSheetArchive(bytes);
  try {
    const zip = openZip(bytes);
    for (const name of zip.entries.keys()) await readEntry(zip, name, MAX_SHEET_UNPACKED);
  } catch {
    throw new Error(LIST_MESSAGES.badSheet);
  }
}

/** The records of the first worksheet, keyed by the texts of its header row (at most 500). */
export function sheetRecords(file: ListFile, library: SheetReader | null | undefined): ListRecord[] {
  if (!library || typeof library.read !== "function") throw new Error(LIST_MESSAGES.noLibrary);
  const options = {
    sheetRows: MAX_LIST_ROWS + 1,
    dense: true,
    cellFormula: false,
    cellHTML: false,
    cellStyles: false,
    bookVBA: false,
    bookFiles: false,
  };
  let rows: unknown[];
  try {
    let book: ReturnType<SheetReader["read"]>;
    if (isCsvName(file.name)) book = library.read(decodeListText(file.bytes), { ...options, type: "string" });
    else {
      checkSheetArchive(file.bytes);
      book = library.read(file.bytes, { ...options, type: "array" });
    }
    const first = book?.SheetNames?.[0];
    const sheet = first === undefined ? undefined : book.Sheets[first];
    rows = sheet ? library.utils.sheet_to_json(sheet, { raw: true }) : [];
  } catch (error) {
    if (error instanceof Error && error.message === LIST_MESSAGES.badSheet) throw error;
    throw new Error(LIST_MESSAGES.badSheet);
  }
  return rows
    .filter((row): row is ListRecord => !!row && typeof row === "object")
    .slice(0, MAX_LIST_ROWS)
    .map((row) => {
      const record: ListRecord = {};
      for (const [key, value] of Object.entries(row)) if (key !== "__rowNum__") record[key] = value;
      return record;
    });
}

/** The records of a reference list file; refuses a file over 10 MB before reading anything. */
export async function readListFile(
  file: ListFile,
  env: { parseXml: XmlParser; sheets: SheetReader | null | undefined },
): Promise<ListRecord[]> {
  if (!(file.size <= MAX_LIST_BYTES) || file.bytes.length > MAX_LIST_BYTES)
    throw new Error(LIST_MESSAGES.tooLarge);
  if (isXmlName(file.name)) return xmlRecords(decodeListText(file.bytes), env.parseXml);
  if (!env.sheets || typeof env.sheets.read !== "function") throw new Error(LIST_MESSAGES.noLibrary);
  if (!isCsvName(file.name)) await verifySheetArchive(file.bytes);
  return sheetRecords(file, env.sheets);
}

const asText = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value).trim().slice(0, MAX_TEXT).trim();

/**
 * The first column whose name holds the key (accents and case ignored) and is shorter than the
 * key's length plus 5 characters; undefined when none.
 */
export function findColumn(names: readonly string[], key: string): string | undefined {
  return names.find((name) => name.length < key.length + 5 && matches(name, key));
}

/** One record as an invoice item for the size labels. */
export function recordItem(record: ListRecord, sizeLabels: readonly string[]): InvoiceItem {
  const names = Object.keys(record);
  const referenceColumn = findColumn(names, "refer");
  const descriptionColumn = findColumn(names, "descri");
  const reference = referenceColumn === undefined ? "" : asText(record[referenceColumn]);
  const described = descriptionColumn === undefined ? "" : asText(record[descriptionColumn]);
  const named = Object.hasOwn(record, "Nome")
    ? asText(record.Nome)
    : Object.hasOwn(record, "nome")
      ? asText(record.nome)
      : "";
  const description = described || reference || named || "Referência importada";
  const sizes = importSizeQuantities(Object.entries(record), sizeLabels);
  return { reference: reference || description, description: description || reference, sizes };
}

/** The items of the records that carry some quantity; refuses when none does. */
export function listItems(records: readonly ListRecord[], sizeLabels: readonly string[]): InvoiceItem[] {
  const items = records
    .slice(0, MAX_LIST_ROWS)
    .map((record) => recordItem(record, sizeLabels))
    .filter((item) => Object.values(item.sizes ?? {}).some((q) => Number(q) > 0));
  if (items.length === 0) throw new Error(LIST_MESSAGES.noGrade);
  return items;
}

/** Refuses when the invoice's items and the new ones would pass the invoice's 500 references. */
export function checkItemLimit(invoice: Invoice, count: number): void {
  const current = Array.isArray(invoice?.items) ? invoice.items.length : 0;
  if (current + count > MAX_ITEMS) throw new Error(LIST_MESSAGES.maxItems);
}

/** The invoice's items followed by the new ones, each priced by reference for the client. */
export function appendReferences(
  invoice: Invoice,
  items: readonly InvoiceItem[],
  client: Client | null | undefined,
): InvoiceItem[] {
  checkItemLimit(invoice, items.length);
  const current = Array.isArray(invoice?.items) ? invoice.items : [];
  return [
    ...current,
    ...items.map((item) => priceForReference({ ...item, sizes: { ...item.sizes } }, client)),
  ];
}
