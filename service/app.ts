// The online service as one Fastify app: settings, the store, the failure form, and every area
// registered as a Fastify plugin under its API base.
//
// TO ADD AN AREA: write it as a plugin (`async function corteSync(app) { app.post("/sync", ...) }`,
// routes relative to the base) and append it to `areas` in `registerAreas` below with the base it
// answers on. Inside a route, `app.db` is the store, `app.config` the settings, and
// `await requireUser(request)` (service/accounts/auth.ts) the signed-in caller or a 401.
// Fail with `throw failure(status, "Texto em português.", {...})` (service/failure.ts).
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from "fastify";
import { accountRoutes } from "./accounts/routes.ts";
import { API_BASES, isApiPath } from "./bases.ts";
import type { Config } from "./config.ts";
import { corteBackupRoutes } from "./corte/backup.ts";
import { corteBillingRoutes } from "./corte/billing.ts";
import { billingPageRoutes } from "./corte/billing-page.ts";
import { downloadRoutes } from "./corte/downloads.ts";
import { corteEncaixeRoutes } from "./corte/encaixe.ts";
import { labelsPageRoutes } from "./corte/labels-page.ts";
import { corteSyncRoutes } from "./corte/sync.ts";
import { type DB, openDatabase } from "./db/index.ts";
import { failure, installFailureHandling, sendFailure } from "./failure.ts";
import { createLimiter } from "./limits.ts";
import { pageRoutes } from "./pages.ts";
import { installValidation } from "./validation.ts";
import { versionRoutes } from "./version.ts";

export { API_BASES, isApiPath } from "./bases.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The service's store (Kysely over SQLite). */
    db: DB;
    /** The service's settings. */
    config: Config;
  }
}

function registerAreas(app: FastifyInstance): void {
  const limits = {
    perEmail: createLimiter(app.config.loginLimits.perEmail, app.config.loginLimits.windowMs),
    perAddress: createLimiter(app.config.loginLimits.perAddress, app.config.loginLimits.windowMs),
  };
  // One login serves both bases: the same routes, the same limits, the same sessions.
  const accounts = accountRoutes(limits);
  const areas: { base: string; plugin: FastifyPluginAsync }[] = [
    { base: API_BASES.corte, plugin: accounts },
    { base: API_BASES.painel, plugin: accounts },
    { base: API_BASES.corte, plugin: versionRoutes("index.html") },
    { base: API_BASES.painel, plugin: versionRoutes("painel/pd/index.html") },
    { base: API_BASES.corte, plugin: corteSyncRoutes },
    { base: API_BASES.corte, plugin: corteBackupRoutes },
    { base: API_BASES.corte, plugin: corteEncaixeRoutes },
    { base: API_BASES.corte, plugin: corteBillingRoutes },
    // Append new areas here.
  ];
  for (const { base, plugin } of areas) app.register(plugin, { prefix: base });
}

/** Bodies are JSON only (an area that takes a form adds its parser), read by Fastify's own guarded
 * parser; an empty body reads as no body. Any other type is refused with 415. */
function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    parse(request, text, done);
  });
}

/** Builds the service with its store open and migrated; `app.close()` closes the store. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const db = await openDatabase(config);
  const app = Fastify({
    logger: config.logger,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    // An address that does not decode never reaches a route; it gets the failure form too.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const f =
        error.code === "FST_ERR_BAD_URL"
          ? failure(400, "Endereço inválido.", { code: "bad_url" })
          : failure(400, "Requisição inválida.");
      if (isApiPath(request.url)) return sendFailure(reply, f);
      return reply.code(f.status).type("text/plain; charset=utf-8").send(f.message);
    },
  });
  app.decorate("db", db);
  app.decorate("config", config);
  app.decorateRequest("auth", null);
  app.addHook("onClose", async () => {
    await db.destroy();
  });

  installValidation(app);
  installJsonParser(app);
  installFailureHandling(app, isApiPath);
  app.addHook("onSend", async (request, reply, payload) => {
    if (isApiPath(request.url) && !reply.hasHeader("cache-control"))
      reply.header("Cache-Control", "no-store");
    return payload;
  });

  registerAreas(app);
  app.register(downloadRoutes);
  app.register(billingPageRoutes);
  // Pages the service renders itself, before the built pages that share their prefix.
  app.register(labelsPageRoutes);
  app.register(pageRoutes(config.buildDir));
  await app.ready();
  return app;
}
