// Seeded random corruptions of valid marker files: every one is read or refused with one of the
// readers' own Portuguese messages, never with any other error.
import { describe, expect, it } from "vitest";
import {
  type AmkxDescription,
  amkx,
  type OrdBlock,
  ordData,
  ordFile,
  png,
  rect,
  zip,
} from "../../../../test/fixtures/marker-files.ts";
import { random } from "../../../../test/support/random.ts";
import { parse as parseAmkx } from "./amkx.ts";
import { MarkerFileError } from "./errors.ts";
import { parse, parseDecoded } from "./ord.ts";
import type { MarkerProject } from "./project.ts";

const MESSAGES = new Set([
  "Selecione um arquivo ORD ou AMKX válido com até 20 MB.",
  "Atualize o sistema para abrir arquivos Audaces AMKX.",
  "Versão ORD não reconhecida. Este leitor aceita arquivos ORD v12.",
  "Abra este projeto no aplicativo Windows ou em uma versão atual do Edge ou Chrome.",
  "O projeto descompactado excede o limite de 64 MB.",
  "O arquivo ORD está corrompido ou usa uma compactação não reconhecida.",
  "O conteúdo do arquivo ORD está incompleto ou excede o limite de leitura.",
  "Este ORD não contém a estrutura de referências, grades e encaixe reconhecida pelo leitor v12.",
  "O arquivo contém uma posição de molde inválida.",
  "Não foi possível identificar os moldes deste encaixe.",
  "Selecione um arquivo AMKX de até 20 MB.",
  "O AMKX não possui um arquivo ZIP válido.",
  "O AMKX excede o limite de arquivos internos.",
  "O índice do AMKX está corrompido.",
  "O AMKX está protegido, corrompido ou excede o limite de 64 MB.",
  "O AMKX contém entradas duplicadas.",
  "Uma seção do AMKX excede o limite de leitura.",
  "O AMKX está incompleto.",
  "O AMKX excede o limite de descompactação.",
  "O AMKX está corrompido ou usa uma compactação não reconhecida.",
  "A integridade de uma seção do AMKX falhou.",
  "O arquivo não contém os dados de encaixe Audaces reconhecidos.",
  "O AMKX não possui uma quantidade válida de referências.",
  "O AMKX contém medidas ou quantidades inválidas.",
  "Este AMKX não inclui a prévia original do encaixe.",
  "A prévia do AMKX não é um PNG válido.",
  "A prévia do AMKX excede o tamanho permitido.",
  "A referência do AMKX possui uma grade inválida.",
  "O AMKX contém um tamanho inválido.",
  "O AMKX contém uma quantidade inválida na grade.",
  "O AMKX excede o limite de tecidos.",
  "Este AMKX não possui encaixe posicionado com prévia original.",
]);

function known(message: string): boolean {
  return MESSAGES.has(message) || /^O AMKX não contém .*\.$/s.test(message);
}

const INTERESTING = [
  0, 1, 2, 3, 4, 7, 12, 13, 14, 0x7f, 0x80, 0xff, 0x100, 0x7fff, 0xffff, 0x7fffffff, 0xffffffff,
];

/** One to four random edits: bit flips, byte writes, interesting 16/32-bit values, cuts, copies. */
function corrupt(source: Uint8Array, next: () => number): Uint8Array {
  let bytes = Uint8Array.from(source);
  const int = (n: number) => Math.floor(next() * n);
  const edits = 1 + int(4);
  for (let e = 0; e < edits && bytes.length > 0; e++) {
    const at = int(bytes.length);
    switch (int(7)) {
      case 0:
        bytes[at] ^= 1 << int(8);
        break;
      case 1:
        bytes[at] = int(256);
        break;
      case 2:
      case 3: {
        const v = INTERESTING[int(INTERESTING.length)];
        const width = int(2) ? 2 : 4;
        for (let i = 0; i < width && at + i < bytes.length; i++) bytes[at + i] = (v >>> (8 * i)) & 0xff;
        break;
      }
      case 4:
        bytes = bytes.slice(0, at);
        break;
      case 5: {
        const from = int(bytes.length);
        const length = Math.min(1 + int(64), bytes.length - from);
        const out = new Uint8Array(bytes.length + length);
        out.set(bytes.subarray(0, at));
        out.set(bytes.subarray(from, from + length), at);
        out.set(bytes.subarray(at), at + length);
        bytes = out;
        break;
      }
      default: {
        const length = Math.min(1 + int(16), bytes.length - at);
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + length)]);
      }
    }
  }
  return bytes;
}

async function outcome(read: () => Promise<MarkerProject> | MarkerProject): Promise<string> {
  try {
    const project = await read();
    // A project read from a damaged file is still a plain value that survives a copy.
    structuredClone(project);
    return "read";
  } catch (error) {
    if (error instanceof MarkerFileError && known(error.message)) return "refused";
    throw error;
  }
}

const MARKER: OrdBlock[] = [
  { path: "C:\\Moldes\\Camisa.gem" },
  { grade: "P" },
  { outline: rect(100, 50, 10, 20), name: "Frente" },
  { outline: rect(60, 40), name: "Manga" },
  { grade: "M" },
  { outline: rect(110, 55), name: "Frente" },
  { outline: rect(66, 44), name: null },
  { path: "/moldes/Calca.dxf", dxf: true },
  { grade: "G", index: -1, dxf: true },
  { outline: rect(30, 120), name: "Perna" },
  { path: "C:\\Moldes\\Camisa.gem" },
  {
    group: "M",
    pieces: [
      { name: "Frente", box: { left: 0, bottom: 0, right: 110, top: 55 }, rotation: 0 },
      { name: "Frente", mirrored: true, box: { left: 0, bottom: 60, right: 55, top: 170 }, rotation: 90 },
    ],
  },
  { group: "P", pieces: [{ name: "Manga" }, { name: "Frente", mirrored: true }] },
  { path: "/moldes/Calca.dxf", dxf: true },
  { grade: "G", index: -1, dxf: true },
  {
    group: "G",
    pieces: [{ name: "Perna", box: { left: 200, bottom: 0, right: 230, top: 120 }, rotation: 0 }],
  },
];

const ARCHIVE: AmkxDescription = {
  models: {
    Camisa: {
      sizes: ["P", "M"],
      quantity: { "1": { P: 2, M: "1" }, b: { M: 3 } },
      file: "a\\Camisa.mdl",
      patterns: 4,
    },
    "2": { sizes: ["38"], quantity: { b: { "38": 1 } } },
  },
  markers: {
    b: { toPlace: 12, placed: "12", length: "150.5", width: 160, efficiency: 80 },
    "1": { toPlace: 8, placed: 7, length: 100, width: 150 },
  },
  pictures: { b: png(30, 20), "1": png(10, 10) },
};

const CASES = 2000;

describe("marker readers under random corruption", () => {
  const amkxReader = { parse: parseAmkx };

  it(`refuses or reads ${CASES} corrupted ORD files`, async () => {
    const file = ordFile(MARKER);
    const next = random(0x0d0);
    const seen = new Map<string, number>();
    for (let i = 0; i < CASES; i++) {
      const result = await outcome(() =>
        parse(corrupt(file, next), "f.ord", { includeContours: i % 2 === 0, amkx: amkxReader }),
      );
      seen.set(result, (seen.get(result) ?? 0) + 1);
    }
    expect(seen.get("refused")).toBeGreaterThan(0);
  });

  it(`refuses or reads ${CASES} corrupted inflated ORD data`, async () => {
    const data = ordData(MARKER);
    const next = random(0x0d1);
    const seen = new Map<string, number>();
    for (let i = 0; i < CASES; i++) {
      const result = await outcome(() =>
        parseDecoded(corrupt(data, next), "f.ord", { includeContours: true }),
      );
      seen.set(result, (seen.get(result) ?? 0) + 1);
    }
    // Most damage to the data still leaves a readable marker; some must be refused.
    expect(seen.get("read")).toBeGreaterThan(0);
    expect(seen.get("refused")).toBeGreaterThan(0);
  });

  it(`refuses or reads ${CASES} corrupted AMKX archives`, async () => {
    const files = [amkx(ARCHIVE), zip([...unpacked(ARCHIVE)])];
    const next = random(0xa3c);
    const seen = new Map<string, number>();
    for (let i = 0; i < CASES; i++) {
      const bytes = corrupt(files[i % 2], next);
      const result = await outcome(() => parse(bytes, "f.amkx", { amkx: amkxReader }));
      seen.set(result, (seen.get(result) ?? 0) + 1);
    }
    expect(seen.get("refused")).toBeGreaterThan(0);
  });

  it(`refuses or reads ${CASES} AMKX archives of corrupted JSON`, async () => {
    const information = new TextEncoder().encode(
      JSON.stringify({ models: ARCHIVE.models, markers: ARCHIVE.markers }),
    );
    const next = random(0x150);
    const seen = new Map<string, number>();
    for (let i = 0; i < CASES; i++) {
      const bytes = amkx({
        ...ARCHIVE,
        extra: [{ name: "fileInformation.json", data: corrupt(information, next) }],
      });
      const result = await outcome(() => parseAmkx(bytes));
      seen.set(result, (seen.get(result) ?? 0) + 1);
    }
    expect(seen.get("read")).toBeGreaterThan(0);
    expect(seen.get("refused")).toBeGreaterThan(0);
  });
});

/** The entries of the archive, all stored: damage then reaches the JSON and picture bytes themselves. */
function unpacked(description: AmkxDescription) {
  const files: Record<string, string> = {};
  const pictures = Object.entries(description.pictures ?? {}).map(([key, data]) => {
    files[`Fabric image ${key}`] = `${key}.png`;
    return { name: `${key}.png`, data: data ?? png(1, 1), method: 0 };
  });
  return [
    {
      name: "fileInformation.json",
      data: JSON.stringify({ models: description.models, markers: description.markers }),
      method: 0,
    },
    { name: "index.json", data: JSON.stringify({ files }), method: 0 },
    ...pictures,
  ];
}
