// One server for the service benchmark, in a process of its own so that the load never shares its
// event loop: `service` (the real app on a temporary store, request log on, written to this
// process's stdout) or `bare` (Fastify with one route answering the same JSON). Tells its parent
// {port, token} over IPC once it listens.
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
  app.get("/version", async () => ({ version: "1.38.2" }));
  app.post("/sync", async () => ({ results: [], records: [], company_profile: {} }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0, token: "" });
  process.once("SIGINT", () => app.close().then(() => process.exit(0)));
} else {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-bench-service-"));
  const config = loadConfig({ ...process.env, VELMORA_DATA_DIR: dataDir, PORT: "0" });
  const app = await buildApp(config);
  const workspace = await createWorkspace(app.db, { name: "Corte de Carga", product: "corte" });
  const user = await createUser(app.db, {
    workspace_id: workspace.id,
    email: "carga@corte.com.br",
    name: "Carga",
    role: "admin",
    password: "lampiao-azul-7391",
  });
  const { token } = await createSession(app.db, user, config.sessionTtlMs);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0, token });
  process.once("SIGINT", () => app.close().then(() => process.exit(0)));
}
