// Backups of a 200,000-record company (not a test): the page's export written in pieces and the
// restore's reading of that file as a stream. Prints the file's size, the time of each, the
// stream reader's time as a ratio to JSON.parse of the whole text (when the text fits in one
// string), and the process's peak memory.
// Run: `npx tsx bench/backups.ts` (ROWS=… to change the size).
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { buildBackup, exportParts, readBackupFile } from "../app/ui/assets/core/backup-file.ts";
import type { LocalRecord } from "../app/ui/assets/core/sync-types.ts";
import { validClient, validInvoice } from "../test/support/records.ts";
import { setting } from "./support/settings.ts";

const ROWS = setting("ROWS", 200_000, 1_000);
const WS = randomUUID();

let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
/**
 * The timer can't fire while synchronous code holds the thread, which is why sample is also called
 * by hand after the long steps. It would also keep the process alive if it weren't cleared at the
 * end.
 */
const timer = setInterval(sample, 20);

function company(rows: number): LocalRecord[] {
  // Orders take whatever the two roundings leave, so the total is exactly rows: 200,000 gives
  // 20,000 clients, 60,000 receivables and 120,000 orders. At least one client is kept because the
  // orders pick theirs modulo the number of clients.
  const clients = Math.max(1, Math.round(rows * 0.1));
  const receivables = Math.round(rows * 0.3);
  const orders = rows - clients - receivables;
  const out: LocalRecord[] = [];
  const clientIds: string[] = [];
  for (let i = 0; i < clients; i++) {
    const id = randomUUID();
    clientIds.push(id);
    out.push({
      id,
      kind: "clients",
      revision: 3,
      deleted: false,
      data: validClient({
        code: String(i + 1).padStart(2, "0"),
        name: `Confecções Cliente ${i + 1} Ltda`,
        document: "12.345.678/0001-90",
        city: "São Paulo",
        state: "SP",
        phone: "(11) 3333-4444",
        prices: { corte: 0.55, encaixe: 2.1, molde: 10 },
        piece_tiers: [{ min: 1, max: 100, price: 0.6 }],
      }),
    });
  }
  const orderIds: string[] = [];
  // Clients are taken in turn, so with the default counts each gets six orders. Every fiftieth
  // order, beginning with the first, is marked deleted, 2,400 of 120,000.
  for (let i = 0; i < orders; i++) {
    const id = randomUUID();
    orderIds.push(id);
    out.push({
      id,
      kind: "orders",
      revision: 2,
      deleted: i % 50 === 0,
      data: validInvoice({
        number: String(i + 1).padStart(6, "0"),
        client_id: clientIds[i % clientIds.length],
        notes: "Corte conforme risco enviado, conferir grade antes de enfestar.",
      }) as unknown as Record<string, unknown>,
    });
  }
  for (let i = 0; i < receivables; i++) {
    out.push({
      id: randomUUID(),
      kind: "receivables",
      revision: 1,
      deleted: false,
      data: {
        order_id: orderIds[i % orderIds.length],
        client_id: clientIds[i % clientIds.length],
        amount: 123.45,
        due_date: "2026-03-30",
        status: "open",
        payments: [{ date: "2026-03-10", amount: 50, method: "Pix" }],
      },
    });
  }
  return out;
}

const records = company(ROWS);
sample();
/**
 * Taken while only the records have been built, as the figure to read the peak against; it
 * includes the runtime and the loaded modules.
 */
const before = process.memoryUsage().rss;

let t = performance.now();
const parts = exportParts(buildBackup(WS, records, [], Date.now()));
const blob = new Blob(parts, { type: "application/json" });
const exportMs = performance.now() - t;
sample();
const mb = blob.size / (1024 * 1024);

t = performance.now();
const rows = await readBackupFile(blob, WS);
const readMs = performance.now() - t;
sample();
// A read that lost rows would look fast, so a wrong count ends the run before any figure is
// printed.
if (rows.length !== ROWS) throw new Error(`lidos ${rows.length} de ${ROWS}`);

let ratio = "n/d (the file does not fit in one string)";
try {
  const text = await blob.text();
  // The clock restarts after the text is ready, so the divisor is parsing alone, while readMs also
  // covers getting the bytes out of the blob. With 900 ms against 600 ms the ratio is 1.50,
  // meaning the stream reader is slower.
  t = performance.now();
  const parsed = JSON.parse(text) as { records: unknown[] };
  const parseMs = performance.now() - t;
  if (parsed.records.length !== ROWS) throw new Error("JSON.parse: contagem diferente");
  ratio = `${(readMs / parseMs).toFixed(2)} (JSON.parse of the whole text: ${parseMs.toFixed(0)} ms)`;
} catch (error) {
  // Only a RangeError leaves the ratio at its initial text; anything else, the count mismatch
  // above included, stops the run.
  if (!(error instanceof RangeError)) throw error;
}
// The peak printed below therefore also covers the whole-text parse, not just the export and the
// stream read.
sample();
clearInterval(timer);

console.log(`backup of a ${ROWS.toLocaleString("en")}-record company`);
console.log(
  `  file size                         ${mb.toFixed(1)} MB (${parts.length.toLocaleString("en")} pieces)`,
);
console.log(`  export (exportParts + Blob)       ${exportMs.toFixed(0)} ms`);
console.log(
  `  restore read (stream, all rows)   ${readMs.toFixed(0)} ms, ${(mb / (readMs / 1000)).toFixed(0)} MB/s`,
);
console.log(`  stream read / JSON.parse          ${ratio}`);
console.log(
  `  peak RSS                          ${(peak / 1024 / 1024).toFixed(0)} MB (rows alone: ${(before / 1024 / 1024).toFixed(0)} MB)`,
);
