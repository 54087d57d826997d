// The production panel's snapshot, fetched every 60 s: GET /painel/pd/api/overview and /workspace
// for a workshop of 20 users, each with a photo of the largest accepted size (500 KB). Prints the
// answers' sizes, on the wire too, and the median time of the pair over a loopback port, the ratio of
// the pair's size to the photos' own bytes (what Base64 and the JSON around it add), and what a
// minute of an idle tab costs: one background refresh that names the pair's ETags and gets 304s.
// Run: `npx tsx bench/panel-snapshot.ts` (USERS=…, RUNS=…, PHOTO=bytes to change the sizes).
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { createSession, createUser, createWorkspace } from "../service/accounts/store.ts";
import { buildApp } from "../service/app.ts";
import { loadConfig } from "../service/config.ts";
import { nowIso } from "../service/db/index.ts";
import { setting } from "./support/settings.ts";

const USERS = setting("USERS", 20, 2);
const RUNS = setting("RUNS", 21, 1);
const PHOTO = setting("PHOTO", 512_000, 512_000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-"));
const app = await buildApp(loadConfig({}, { dataDir, logger: false, port: 0 }));
try {
  const workspace = await createWorkspace(app.db, { name: "Confecção de medida", product: "producao" });
  let token = "";
  for (let i = 0; i < USERS; i++) {
    const user = await createUser(app.db, {
      workspace_id: workspace.id,
      email: `u${i}@bench.com.br`,
      name: `Usuária ${i}`,
      role: i === 0 ? "admin" : "operator",
      password: "lampiao-azul-7391",
    });
    // A photo's bytes are as good as random to a compressor: a JPEG's start and end around noise.
    const content = new Uint8Array(randomBytes(PHOTO));
    content.set([0xff, 0xd8, 0xff, 0xe0]);
    content.set([0xff, 0xd9], PHOTO - 2);
    await app.db
      .insertInto("panel_user_avatars")
      .values({
        workspace_id: workspace.id,
        user_id: user.id,
        mime_type: "image/jpeg",
        content,
        updated_at: nowIso(),
      })
      .execute();
    if (i === 0) token = (await createSession(app.db, user, 3_600_000)).token;
  }
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  /** One GET as the browser sends it (brotli accepted): status, ETag, bytes on the wire (headers too) and decoded. */
  const get = (p: string, tag?: string) =>
    new Promise<{ status: number; tag: string; wire: number; text: string }>((resolve, reject) => {
      const req = http.get(
        `${address}/painel/pd/api${p}`,
        {
          headers: {
            authorization: `Bearer ${token}`,
            "accept-encoding": "br, gzip",
            ...(tag ? { "if-none-match": tag } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const body = Buffer.concat(chunks);
            const head = res.rawHeaders.reduce((sum, h) => sum + h.length + 2, 20);
            const text =
              res.headers["content-encoding"] === "br"
                ? brotliDecompressSync(body).toString("utf8")
                : res.headers["content-encoding"] === "gzip"
                  ? gunzipSync(body).toString("utf8")
                  : body.toString("utf8");
            resolve({
              status: res.statusCode ?? 0,
              tag: String(res.headers.etag ?? ""),
              wire: head + body.length,
              text,
            });
          });
        },
      );
      req.on("error", reject);
    });
  const times: number[] = [];
  const idle: number[] = [];
  let sizes = [0, 0];
  let wire = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const pair = await Promise.all(["/overview", "/workspace"].map((p) => get(p)));
    times.push(performance.now() - start);
    sizes = pair.map((answer) => answer.text.length);
    wire = pair[0].wire + pair[1].wire;
    // A minute of an idle tab: one background refresh naming the tags of what it shows.
    const again = await Promise.all(["/overview", "/workspace"].map((p, i) => get(p, pair[i].tag)));
    if (again.some((answer) => answer.status !== 304))
      throw new Error("the unchanged snapshot did not answer 304");
    idle.push(again[0].wire + again[1].wire);
  }
  const total = sizes[0] + sizes[1];
  console.log(`usuários com foto: ${USERS} × ${PHOTO} bytes`);
  console.log(`GET /overview: ${sizes[0]} bytes; GET /workspace: ${sizes[1]} bytes`);
  console.log(
    `par do snapshot: ${(total / 1_000_000).toFixed(2)} MB, ${(wire / 1_000_000).toFixed(2)} MB na rede (br), mediana ${median(times).toFixed(1)} ms (${RUNS} vezes)`,
  );
  console.log(`razão tamanho do par / bytes das fotos: ${(total / (USERS * PHOTO)).toFixed(3)}`);
  console.log(
    `aba parada, por minuto (um 304 de cada): ${median(idle).toFixed(0)} bytes na rede, antes ${(wire / 1000).toFixed(0)} KB (meta ≤ 100 KB)`,
  );
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
