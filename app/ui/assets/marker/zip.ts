// The ZIP archive of an AMKX file, read by our own code: the end record, the central directory and
// the local headers, with every entry's sizes, method and CRC-32 checked. Refusals carry the AMKX
// reader's Portuguese messages.
import { crc32 } from "./crc32.ts";
import { refuse } from "./errors.ts";
import { InflateFailure, inflate } from "./inflate.ts";
import { MAX_INFLATED } from "./project.ts";
import { decodeUtf8Strict } from "./text.ts";

export const ZIP_MESSAGES = {
  noArchive: "O AMKX não possui um arquivo ZIP válido.",
  entryCount: "O AMKX excede o limite de arquivos internos.",
  index: "O índice do AMKX está corrompido.",
  protectedOrLarge: "O AMKX está protegido, corrompido ou excede o limite de 64 MB.",
  duplicate: "O AMKX contém entradas duplicadas.",
  sectionLimit: "Uma seção do AMKX excede o limite de leitura.",
  incomplete: "O AMKX está incompleto.",
  inflateLimit: "O AMKX excede o limite de descompactação.",
  inflateCorrupt: "O AMKX está corrompido ou usa uma compactação não reconhecida.",
  integrity: "A integridade de uma seção do AMKX falhou.",
  noInflate: "Abra este projeto no aplicativo Windows ou em uma versão atual do Edge ou Chrome.",
} as const;

const END_RECORD = 22;
const MAX_COMMENT = 65_535;
const MAX_ENTRIES = 200;

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  packedSize: number;
  size: number;
  localAt: number;
}

export interface ZipArchive {
  bytes: Uint8Array;
  entries: Map<string, ZipEntry>;
}

function u16(d: Uint8Array, at: number): number {
  return d[at] | (d[at + 1] << 8);
}

function u32(d: Uint8Array, at: number): number {
  return (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
}

function signature(d: Uint8Array, at: number, kind: number): boolean {
  return d[at] === 0x50 && d[at + 1] === 0x4b && d[at + 2] === kind && d[at + 3] === kind + 1;
}

/** Opens the archive: finds the end record and checks every central entry, needed or not. */
export function openZip(bytes: Uint8Array): ZipArchive {
  const len = bytes.length;
  let end = -1;
  for (let at = len - END_RECORD; at >= Math.max(0, len - END_RECORD - MAX_COMMENT); at--) {
    if (signature(bytes, at, 5)) {
      end = at;
      break;
    }
  }
  if (end < 0 || u16(bytes, end + 4) !== 0 || u16(bytes, end + 6) !== 0) refuse(ZIP_MESSAGES.noArchive);
  const count = u16(bytes, end + 10);
  if (count < 1 || count > MAX_ENTRIES) refuse(ZIP_MESSAGES.entryCount);
  const entries = new Map<string, ZipEntry>();
  let total = 0;
  let at = u32(bytes, end + 16);
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || !signature(bytes, at, 1)) refuse(ZIP_MESSAGES.index);
    const nameLength = u16(bytes, at + 28);
    const next = at + 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > end) refuse(ZIP_MESSAGES.protectedOrLarge);
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const size = u32(bytes, at + 24);
    const localAt = u32(bytes, at + 42);
    total += size;
    if (
      size > MAX_INFLATED ||
      total > MAX_INFLATED ||
      flags & 1 ||
      (method !== 0 && method !== 8) ||
      localAt + 30 > len
    ) {
      refuse(ZIP_MESSAGES.protectedOrLarge);
    }
    const raw = decodeUtf8Strict(bytes.subarray(at + 46, at + 46 + nameLength));
    if (raw === null) refuse(ZIP_MESSAGES.index);
    const name = raw.replaceAll("\\", "/");
    if (entries.has(name)) refuse(ZIP_MESSAGES.duplicate);
    entries.set(name, {
      name,
      method,
      crc: u32(bytes, at + 16),
      packedSize: u32(bytes, at + 20),
      size,
      localAt,
    });
    at = next;
  }
  return { bytes, entries };
}

/** The entry's name as looked up: backslashes are slashes. */
export function entryName(name: string): string {
  return name.replaceAll("\\", "/");
}

/**
 * Unpacks one entry, at most `limit` bytes. Answers null when the archive holds no entry of that name;
 * refuses when the entry is over the limit, damaged, or differs from its declared size or CRC-32.
 */
export async function readEntry(zip: ZipArchive, name: string, limit: number): Promise<Uint8Array | null> {
  const entry = zip.entries.get(entryName(name));
  if (!entry) return null;
  const d = zip.bytes;
  if (entry.size > limit || !signature(d, entry.localAt, 3)) refuse(ZIP_MESSAGES.sectionLimit);
  const start = entry.localAt + 30 + u16(d, entry.localAt + 26) + u16(d, entry.localAt + 28);
  if (start + entry.packedSize > d.length) refuse(ZIP_MESSAGES.incomplete);
  const packed = d.subarray(start, start + entry.packedSize);
  let data: Uint8Array;
  if (entry.method === 0) data = packed;
  else {
    try {
      const most = Math.min(limit, entry.size);
      data = await inflate(packed, "deflate-raw", most, most);
    } catch (error) {
      if (error instanceof InflateFailure && error.reason === "limit") refuse(ZIP_MESSAGES.inflateLimit);
      if (error instanceof InflateFailure && error.reason === "unavailable") refuse(ZIP_MESSAGES.noInflate);
      refuse(ZIP_MESSAGES.inflateCorrupt);
    }
  }
  if (data.length !== entry.size || crc32(data) !== entry.crc) refuse(ZIP_MESSAGES.integrity);
  return data;
}
