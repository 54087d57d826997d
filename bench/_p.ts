/*
 * Times a single parseDecoded call over 64 MiB of data whose pattern the first argument picks,
 * then prints the time and the process's peak memory. An unknown argument leaves the buffer all
 * zeros, and a parse that throws still gets its timing line.
 */
import { parseDecoded } from "../app/ui/assets/marker/ord.ts";
const kind = process.argv[2];
const n = 64 * 1024 * 1024;
const d = new Uint8Array(n);
if (kind === "paths") { const u = [6, 0, ...Buffer.from("/a.gem")]; for (let i = 0; i + 8 <= n; i += 8) d.set(u, i); }
if (kind === "grades") { const u = [3, 0, 1, 0, 0x4d, 0, 0, 0, 0, 1, 0, 12, 0, 1, 0, 0, 0]; for (let i = 0; i + 17 <= n; i += 17) d.set(u, i); d.set([6, 0, ...Buffer.from("/a.gem")], 0); }
// The counter in base 36 makes each label different: 35 gives "Z", 36 gives "10".
if (kind === "distinct") { let k = 0; for (let i = 0; i + 24 <= n; i += 24, k++) { const lab = k.toString(36).toUpperCase().slice(0, 12); d.set([3, 0, lab.length, 0, ...Buffer.from(lab), 0, 0, 0, 0, 1, 0, 12, 0, 1, 0, 0, 0], i); } d.set([6, 0, ...Buffer.from("/a.gem")], 0); }
if (kind === "text") { d.fill(0x41); }
const t = performance.now();
try { parseDecoded(d); } catch (e) { console.log((e as Error).message); }
console.log(kind, "ms", Math.round(performance.now() - t), "maxRSS MiB", process.resourceUsage().maxRSS >> 10);
