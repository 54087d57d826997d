// One server for the service benchmark, in a process of its own so that the load never shares its
// event loop: `service` (the real app on a temporary store, request log on as in production unless
// VELMORA_LOG=0, written to this process's stdout) or `bare` (Fastify with one route per measured
// address answering the same JSON). Tells its parent {port, tokens} over IPC once it listens; the
// bare server then takes the bodies to answer from its parent, {bodies: {url: text}}.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { createSession, createUser, createWorkspace } from "../../service/accounts/store.ts";
import { buildApp } from "../../service/app.ts";
import { loadConfig } from "../../service/config.ts";

const mode = process.argv[2];
if (mode === "bare") {
  const app = Fastify();
  const bodies = await new Promise<Record<string, string>>((resolve) =>
    process.once("message", (message) => resolve((message as { bodies: Record<string, string> }).bodies)),
  );
  for (const [url, body] of Object.entries(bodies)) {
    const answer = async (_: unknown, reply: { type: (t: string) => { send: (b: string) => void } }) =>
      reply.type("application/json; charset=utf-8").send(body);
    app.get(url, answer);
    app.post(url, answer);
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0, tokens: {} });
  process.once("SIGINT", () => app.close().then(() => process.exit(0)));
} else {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-service-"));
  const config = loadConfig({ ...process.env, VELMORA_DATA_DIR: dataDir, PORT: "0" });
  const app = await buildApp(config);
  const tokens: Record<string, string> = {};
  for (const product of ["corte", "producao"] as const) {
    const workspace = await createWorkspace(app.db, { name: `Carga ${product}`, product });
    const user = await createUser(app.db, {
      workspace_id: workspace.id,
      email: `carga@${product}.com.br`,
      name: "Carga",
      role: "admin",
      password: "lampiao-azul-7391",
    });
    tokens[product] = (await createSession(app.db, user, config.sessionTtlMs)).token;
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0, tokens });
  process.once("SIGINT", () => app.close().then(() => process.exit(0)));
}
