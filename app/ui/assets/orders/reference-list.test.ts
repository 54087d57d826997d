// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as XLSX from "@e965/xlsx";
import { describe, expect, it } from "vitest";
import { zip } from "../../../../test/fixtures/marker-files.ts";
import { sizesOfType } from "./pricing.ts";
import {
  appendReferences,
  checkSheetArchive,
  LIST_MESSAGES,
  type ListRecord,
  listItems,
  readListFile,
  recordItem,
  type SheetReader,
  verifySheetArchive,
} from "./reference-list.ts";
import type { Client, Invoice } from "./types.ts";

/**
 * Checks the list pipeline stage by stage without a page: file bytes become records, records
 * become items for a set of size labels, and items are appended to an invoice with prices. Real
 * fixtures, workbooks written by the library and hand-made bytes all enter through readListFile,
 * while the column rules are tested on plain records. The parser and the spreadsheet library are
 * passed in through `env`, which lets a test leave the library out. Refusals are told apart by
 * their LIST_MESSAGES text.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, "../../../../test/fixtures/reference-lists");
const tamanho = sizesOfType("Tamanho");
const sheets = XLSX as unknown as SheetReader;
const parseXml = (text: string) => new DOMParser().parseFromString(text, "application/xml");
const env = { parseXml, sheets };

function file(name: string, content: Uint8Array | string) {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  return { name, size: bytes.length, bytes };
}

/**
 * Chains both stages, so lines without a quantity are already gone from the result, and a list
 * that has none at all rejects with noGrade.
 */
async function read(name: string, content: Uint8Array | string, labels: readonly string[] = tamanho) {
  return listItems(await readListFile(file(name, content), env), labels);
}

/** A workbook written by the spreadsheet library itself, for cases the LibreOffice fixture lacks. */
function workbook(rows: unknown[][], bookType: "xlsx" | "xls" = "xlsx"): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "Lista");
  return new Uint8Array(XLSX.write(book, { bookType, type: "array" }) as ArrayBuffer);
}

/**
 * Items carry every size label, with 0 for the missing ones; dropping the zeros lets the
 * expectations name just the filled sizes.
 */
const only = (sizes: Record<string, unknown> | undefined) =>
  Object.fromEntries(Object.entries(sizes ?? {}).filter(([, q]) => q !== 0));

describe("reference lists made by LibreOffice Calc", () => {
  const expected = [
    { reference: "Camisa polo", description: "Camisa polo", sizes: { PP: 10, M: 12, G: 5, G2: 3 } },
    { reference: "Vestido", description: "Vestido", sizes: { M: 4 } },
    { reference: "Calça jeans", description: "Calça jeans", sizes: { PP: 1, M: 2, G: 3 } },
  ];

  it.each(["lista.xlsx", "lista.xls", "lista.csv"])("%s reads to the same items", async (name) => {
    const items = await read(name, readFileSync(path.join(fixtures, name)));
    expect(items.map((i) => ({ ...i, sizes: only(i.sizes) }))).toEqual(expected);
    // Every label of the grade is present, the ones the sheet lacks at 0.
    expect(Object.keys(items[0].sizes ?? {})).toEqual(tamanho);
  });
});

describe("columns of a reference list", () => {
  const one = (record: ListRecord, labels: readonly string[] = tamanho) => recordItem(record, labels);

  // A column counts when its name holds the key and is shorter than the key plus 5: under 10
  // characters for "refer", under 11 for "descri". So "Refer." (6) and "DESCRICAO" (9) qualify,
  // while "Referência" (10) and "Descrição do item" (17) do not. The description falls back on the
  // reference, then on Nome, then on the fixed text, and an empty reference takes the description,
  // so both end up filled.
  it.each([
    ["Refer. (6 letters) is the reference", { "Refer.": "R1", Descrição: "Blusa", P: 1 }, "R1", "Blusa"],
    ["Cód. refer (10) is taken: shorter than 5 + 5", { "Cód refer": "R2", P: 1 }, "R2", "R2"],
    ["Referência (10) is not the reference", { Referência: "R3", Descrição: "Saia", P: 1 }, "Saia", "Saia"],
    ["Ref is not the reference", { Ref: "R4", Descrição: "Top", P: 1 }, "Top", "Top"],
    ["DESCRICAO without accent is the description", { DESCRICAO: "Short", P: 1 }, "Short", "Short"],
    [
      "Descrição do item (17) is not the description",
      { "Descrição do item": "X", P: 1 },
      "Referência importada",
      "Referência importada",
    ],
    ["Nome stands in for a description", { Nome: "Jaqueta", P: 1 }, "Jaqueta", "Jaqueta"],
    ["nothing names the line", { P: 1 }, "Referência importada", "Referência importada"],
    [
      "an empty description falls back on the reference",
      { "Refer.": "R9", Descrição: " ", P: 1 },
      "R9",
      "R9",
    ],
  ])("%s", async (_, record, reference, description) => {
    const item = one(record as ListRecord);
    expect([item.reference, item.description]).toEqual([reference, description]);
  });

  it("texts are trimmed and cut at 250 characters; numbers become text", async () => {
    // Trimming comes before the cut, so the two leading spaces do not use up any of the 250
    // characters.
    const item = one({ "Refer.": 1024, Descrição: `  ${"a".repeat(300)}  `, P: 1 });
    expect(item.reference).toBe("1024");
    expect(item.description).toBe("a".repeat(250));
  });

  it.each([
    ["12.7 is 12", 12.7, 12],
    ["a text is 0", "abc", 0],
    ["a negative number is 0", -3, 0],
    ["above a million is a million", 5_000_000, 1_000_000],
    ["a numeric text counts", "7", 7],
  ])("quantity: %s", async (_, given, wanted) => {
    expect(one({ Descrição: "A", M: given }).sizes?.M).toBe(wanted);
  });

  it("size columns are compared trimmed and in upper case; x2 fills G2 on a grade without X2", async () => {
    const item = one({ Descrição: "A", " pp ": 2, x2: 4, gg: 1 });
    expect(only(item.sizes)).toEqual({ PP: 2, G2: 4, GG: 1 });
    // On a grade that has X2, x2 is X2 and G2 stays 0.
    expect(only(one({ Descrição: "A", x2: 4 }, ["X2", "G2"]).sizes)).toEqual({ X2: 4 });
  });

  it("lines without any quantity are dropped; a list without any is refused", async () => {
    expect(
      listItems(
        [
          { Descrição: "A", P: 0 },
          { Descrição: "B", P: 1 },
        ],
        tamanho,
      ),
    ).toHaveLength(1);
    // A size column that is absent counts like one holding 0, so neither record has a quantity and
    // the whole list is refused.
    expect(() => listItems([{ Descrição: "A", P: 0 }, { Descrição: "B" }], tamanho)).toThrow(
      LIST_MESSAGES.noGrade,
    );
  });
});

describe("reading list files", () => {
  it("a sheet of 800 lines gives its first 500", async () => {
    const rows: unknown[][] = [["Descrição", "M"]];
    for (let i = 1; i <= 800; i++) rows.push([`Ref ${i}`, 1]);
    const items = await read("grande.xlsx", workbook(rows));
    expect(items).toHaveLength(500);
    expect(items[499].reference).toBe("Ref 500");
  });

  it("a CSV in windows-1252 with semicolons reads its accents", async () => {
    // 0xe7 opens a multi-byte sequence in UTF-8, but neither 0xe3 nor 0x61 can continue one.
    // Strict decoding therefore fails and the bytes are read as windows-1252, where 0xe7 is ç and
    // 0xe3 is ã. No separator is passed to the library, which has to detect the semicolon itself.
    const latin = Uint8Array.from([
      ...new TextEncoder().encode("Refer.;Descri"),
      0xe7,
      0xe3,
      ...new TextEncoder().encode("o;P\nR1;Cal"),
      0xe7,
      0x61,
      ...new TextEncoder().encode(";3\n"),
    ]);
    const items = await read("lista.csv", latin);
    expect(items.map((i) => [i.reference, i.description, i.sizes?.P])).toEqual([["R1", "Calça", 3]]);
  });

  it("an XLS written by the library reads like an XLSX", async () => {
    const rows = [
      ["Descrição", "P", "G"],
      ["Blusa", 1, 2],
    ];
    expect(await read("a.xls", workbook(rows, "xls"))).toEqual(await read("a.xlsx", workbook(rows)));
  });

  it("XML records are item, peca and referencia elements, in document order", async () => {
    // Record names must match exactly, at any depth: the item inside grupo is found, outro is
    // ignored despite its quantity, and Referencia_cod neither starts a record nor, at 14
    // characters, serves as the reference column. The upper-case extension of the file name also
    // has to be recognised as XML.
    const xml = `<?xml version="1.0"?><lista><Peca><descricao>Calça</descricao><M>2</M></Peca>
      <grupo><item><Referencia_cod>x</Referencia_cod><Descrição>Blusa</Descrição><P>3</P><GG>1</GG></item></grupo>
      <referencia><nome>Saia</nome><PP>4</PP></referencia><outro><P>9</P></outro></lista>`;
    const items = await read("audaces.XML", xml);
    expect(items.map((i) => [i.description, only(i.sizes)])).toEqual([
      ["Calça", { M: 2 }],
      ["Blusa", { P: 3, GG: 1 }],
      ["Saia", { PP: 4 }],
    ]);
  });

  // The two DOCTYPE cases are stopped by a text search before the parser runs; the mismatched tag
  // is found only by parsing. Well-formed XML without a known record element gets its own message.
  it.each([
    ["a parse error", "<lista><item><P>1</P></lista>", LIST_MESSAGES.badXml],
    [
      "a DOCTYPE with entities",
      `<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "aaaa">]><l><item><P>&a;</P></item></l>`,
      LIST_MESSAGES.badXml,
    ],
    ["an external entity", `<!DOCTYPE l SYSTEM "file:///etc/passwd"><l/>`, LIST_MESSAGES.badXml],
    ["no record elements", "<lista><linha><P>1</P></linha></lista>", LIST_MESSAGES.noXmlItems],
  ])("XML with %s is refused", async (_, xml, message) => {
    await expect(readListFile(file("l.xml", xml), env)).rejects.toThrow(message);
  });

  it("a file over 10 MB is refused before it is read", async () => {
    // The declared size alone decides here, since the four bytes are far below the limit. The
    // second file declares exactly 10 MB and passes: the limit is inclusive.
    const big = { name: "l.xlsx", size: 10 * 1024 * 1024 + 1, bytes: new Uint8Array(4) };
    await expect(readListFile(big, env)).rejects.toThrow(LIST_MESSAGES.tooLarge);
    const exact = {
      name: "l.csv",
      size: 10 * 1024 * 1024,
      bytes: new TextEncoder().encode("Descrição,P\nA,1"),
    };
    expect(await readListFile(exact, env)).toHaveLength(1);
  });

  it("without the spreadsheet library a sheet is refused; XML still reads", async () => {
    const none = { parseXml, sheets: null };
    await expect(readListFile(file("l.csv", "Descrição,P\nA,1"), none)).rejects.toThrow(
      LIST_MESSAGES.noLibrary,
    );
    expect(await readListFile(file("l.xml", "<l><item><P>1</P></item></l>"), none)).toHaveLength(1);
  });

  it("garbage under a spreadsheet's name gets the reader's message, never a crash", async () => {
    for (const name of ["l.xlsx", "l.xls"]) {
      // The bytes follow a fixed formula, so each run sees the same junk. The ZIP signature at the
      // front brings the archive check into play under both names, as it goes by content and not
      // by extension; finding no end record, it refuses the file before the library is called.
      const junk = new Uint8Array(2048).map((_, i) => (i * 131 + 7) % 256);
      junk.set([0x50, 0x4b, 3, 4]);
      await expect(readListFile(file(name, junk), env)).rejects.toThrow(LIST_MESSAGES.badSheet);
    }
  });

  it("a ZIP whose parts declare more than 64 MB unpacked is refused before the library inflates it", async () => {
    const bytes = workbook([["Descrição", "P"]]);
    const copy = bytes.slice();
    // Raise the declared size of the first central directory entry past the limit.
    let at = -1;
    // The end record of a ZIP is at least 22 bytes long and sits at the tail, so the search starts
    // there and moves backwards. Its offset 16 holds the start of the central directory.
    for (let i = copy.length - 22; i >= 0; i--)
      if (copy[i] === 0x50 && copy[i + 1] === 0x4b && copy[i + 2] === 5 && copy[i + 3] === 6) {
        at = i;
        break;
      }
    const central = new DataView(copy.buffer).getUint32(at + 16, true);
    // Offset 24 of a central directory entry is its unpacked size. Only this field differs from
    // the valid workbook, so the 65 MB claim against the 64 MB cap is what causes the refusal.
    new DataView(copy.buffer).setUint32(central + 24, 65 * 1024 * 1024, true);
    expect(() => checkSheetArchive(bytes)).not.toThrow();
    expect(() => checkSheetArchive(copy)).toThrow(LIST_MESSAGES.badSheet);
    await expect(readListFile(file("l.xlsx", copy), env)).rejects.toThrow(LIST_MESSAGES.badSheet);
  });
});

describe("a spreadsheet whose part lies about its size", () => {
  it("a part that unpacks past its declared size is refused before the library opens it", async () => {
    // The part holds over 200,000 bytes but declares 1000, so the sum of declared sizes stays far
    // under the cap and checkSheetArchive lets it through. Only unpacking each part against its
    // declared size exposes it.
    const sheet = `<?xml version="1.0"?><worksheet>${" ".repeat(200_000)}</worksheet>`;
    const lying = zip([
      { name: "[Content_Types].xml", data: "<Types/>" },
      { name: "xl/worksheets/sheet1.xml", data: sheet, size: 1000 },
    ]);
    await expect(verifySheetArchive(lying)).rejects.toThrow(LIST_MESSAGES.badSheet);
    await expect(verifySheetArchive(workbook([["Descrição", "P"]]))).resolves.toBeUndefined();
    await expect(readListFile(file("bomba.xlsx", lying), env)).rejects.toThrow(LIST_MESSAGES.badSheet);
  });
});

describe("appending a list to an invoice", () => {
  const client: Client = {
    id: "c1",
    models: [{ id: "m1", code: "REF 100", name: "Polo", unit_price: 2.5, fabric: "Malha" }],
  };
  const item = (reference: string) => ({ reference, description: reference, sizes: { P: 1 } });

  it("new items come after the current ones, priced by reference; a match sets its price", async () => {
    const invoice: Invoice = { items: [{ reference: "OLD", sizes: { P: 2 } }] };
    const list = appendReferences(invoice, [item("REF 100"), item("Outra")], client);
    expect(list.map((i) => [i.reference, i.unit_price, i.model_id])).toEqual([
      ["OLD", undefined, undefined],
      ["REF 100", 2.5, "m1"],
      ["Outra", null, null],
    ]);
    // appendReferences returns a new array and leaves the invoice alone; the caller must assign
    // the result.
    expect(invoice.items).toHaveLength(1);
  });

  it("passing 500 references is refused and nothing changes", async () => {
    // 100 + 450 is 550 and is refused as a whole, not cut to fit; 100 + 400 lands on exactly 500
    // and is accepted.
    const invoice: Invoice = { items: Array.from({ length: 100 }, (_, i) => item(`R${i}`)) };
    const list = Array.from({ length: 450 }, (_, i) => item(`N${i}`));
    expect(() => appendReferences(invoice, list, null)).toThrow(LIST_MESSAGES.maxItems);
    expect(invoice.items).toHaveLength(100);
    expect(appendReferences(invoice, list.slice(0, 400), null)).toHaveLength(500);
  });
});
