// The online service as one Fastify app: settings, the store, the failure form, and every area
// registered as a Fastify plugin under its API base.
//
// TO ADD AN AREA: write it as a plugin (`async function corteSync(app) { app.post("/sync", ...) }`,
// routes relative to the base) and append it to `areas` in `registerAreas` below with the base it
// answers on. Inside a route, `app.db` is the store, `app.config` the settings, and
// `await requireUser(request)` (service/accounts/auth.ts) the signed-in caller or a 401.
// Fail with `throw failure(status, "Texto em português.", {...})` (service/failure.ts).
// Writes that depend on what the route read go in `decide(app.db, workspace.id, async (trx) => ...)`
// (service/db/index.ts), attempt limits in `storeLimiter` (service/limits.ts): several service
// processes share one store, never their memory.
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  LogController,
} from "fastify";
import { accountRoutes } from "./accounts/routes.ts";
import { adminConsoleRoutes } from "./admin/console.ts";
import { API_BASES, isApiPath } from "./bases.ts";
import { jsonTextFailure, strictText } from "./body-text.ts";
import { installCompression } from "./compression.ts";
import type { Config } from "./config.ts";
import { corteBackupRoutes } from "./corte/backup.ts";
import { corteBillingRoutes } from "./corte/billing.ts";
import { billingPageRoutes } from "./corte/billing-page.ts";
import { corteDataDeletionRoutes } from "./corte/data-deletion.ts";
import { downloadRoutes } from "./corte/downloads.ts";
import { corteEncaixeRoutes } from "./corte/encaixe.ts";
import { corteFabricWriteOffRoutes } from "./corte/fabric-write-off.ts";
import { labelsPageRoutes } from "./corte/labels-page.ts";
import { companyPageRoutes, corteLandingRoutes } from "./corte/landing.ts";
import { corteSyncRoutes } from "./corte/sync.ts";
import { corteUserRoutes, defaultUserLimits } from "./corte/users.ts";
import { cutRequestPhotoRoutes } from "./cut-requests/photos.ts";
import { type DB, openDatabase } from "./db/index.ts";
import { type Failure, failure, installFailureHandling, sendFailure } from "./failure.ts";
import { storeLimiter } from "./limits.ts";
import { pageRoutes } from "./pages.ts";
import { panelRoutes } from "./painel/routes.ts";
import { customerAreaRoutes } from "./public/customer-area.ts";
import { customerPageRoutes } from "./public/customer-page.ts";
import { providerAppPageRoutes } from "./public/provider-app-pages.ts";
import { providerSignupRoutes } from "./public/provider-signup.ts";
import { batchedLines, installRequestLog, loggerOptions } from "./request-log.ts";
import { studioNestingAdviceRoutes } from "./studio/nesting-advice.ts";
import { studioRoutes } from "./studio/routes.ts";
import { installValidation } from "./validation.ts";
import { versionRoutes } from "./version.ts";

export { API_BASES, isApiPath } from "./bases.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The service's store (Kysely over SQLite or PostgreSQL). */
    db: DB;
    /** The service's settings. */
    config: Config;
  }
}

function registerAreas(app: FastifyInstance): void {
  const { perEmail, perAddress, windowMs, emailCeiling } = app.config.loginLimits;
  const limits = {
    perEmailAddress: storeLimiter(app.db, "login:email-address", perEmail, windowMs),
    perAddress: storeLimiter(app.db, "login:address", perAddress, windowMs),
    perEmail: storeLimiter(app.db, "login:email", emailCeiling ?? perEmail * 10, windowMs),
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
    { base: API_BASES.corte, plugin: corteUserRoutes(defaultUserLimits(app.db)) },
    { base: API_BASES.corte, plugin: corteLandingRoutes },
    { base: API_BASES.corte, plugin: corteDataDeletionRoutes },
    { base: "", plugin: companyPageRoutes },
    { base: API_BASES.corte, plugin: adminConsoleRoutes() },
    { base: API_BASES.painel, plugin: panelRoutes },
    { base: API_BASES.corte, plugin: corteFabricWriteOffRoutes },
    { base: API_BASES.corte, plugin: cutRequestPhotoRoutes },
    { base: `${API_BASES.corte}/public/pedidos`, plugin: customerAreaRoutes() },
    { base: "", plugin: customerPageRoutes },
    { base: "", plugin: providerSignupRoutes() },
    { base: `${API_BASES.painel}/studio`, plugin: studioRoutes },
    { base: API_BASES.painel, plugin: studioNestingAdviceRoutes },
    { base: "", plugin: providerAppPageRoutes },
    // Append new areas here.
  ];
  for (const { base, plugin } of areas) app.register(plugin, { prefix: base });
}

/** Levels of lists and objects one inside another that a body may have; no record comes near it. */
export const MAX_JSON_DEPTH = 64;
export const TOO_DEEP_MESSAGE = `Os dados enviados têm listas e objetos um dentro do outro em mais de ${MAX_JSON_DEPTH} níveis.`;

/** Whether `value` nests lists and objects deeper than `max` levels (walked without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (node === null || typeof node !== "object") continue;
    if (depth > max) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}

export const RESERVED_KEY_MESSAGE =
  'Os dados enviados contêm um campo de nome reservado ("__proto__" ou "constructor" com "prototype").';

const reservedKeyFailure = () =>
  failure(422, RESERVED_KEY_MESSAGE, { code: "reserved_key", errors: { body: [RESERVED_KEY_MESSAGE] } });

export { NOT_UTF8_MESSAGE } from "./body-text.ts";

/** Whether `text` is well-formed JSON (the guarded parser also refuses prototype keys in valid JSON). */
function isPlainJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Bodies are JSON only (an area that takes a form adds its parser), read by Fastify's own guarded
 * parser; an empty body reads as no body. Any other type is refused with 415.
 * Well-formed JSON with a prototype key is a refused content (422, so that the Vuver sync sets that
 * one operation apart), not a malformed body (400). A body nested deeper than MAX_JSON_DEPTH is
 * refused before any route reads it (every walk over a record's data, down to the answers of later
 * syncs, would otherwise run out of stack on it). A body whose bytes are no UTF-8, or whose strings
 * hold a lone surrogate or a NUL, is a 400 (body-text.ts): decoding it loosely would store
 * replacement characters in place of what the sender wrote. */
function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      text = typeof body === "string" ? body : strictText(body);
    } catch (error) {
      return done(error as Failure, undefined);
    }
    if (text.trim() === "") return done(null, undefined);
    parse(request, text, (error: Error | null, value?: unknown) => {
      if (error) return done(isPlainJson(text) ? reservedKeyFailure() : error, undefined);
      if (nestsDeeperThan(value, MAX_JSON_DEPTH))
        return done(
          failure(422, TOO_DEEP_MESSAGE, { code: "too_deep", errors: { body: [TOO_DEEP_MESSAGE] } }),
          undefined,
        );
      const badText = jsonTextFailure(text, value);
      if (badText) return done(badText, undefined);
      done(null, value);
    });
  });
}

/** Builds the service with its store open and migrated; `app.close()` closes the store. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const db = await openDatabase(config);
  const logLines = config.logger ? batchedLines(config.logStream ?? process.stdout) : undefined;
  const app = Fastify({
    logger: logLines ? loggerOptions(logLines) : false,
    // One line a request (below), instead of Fastify's two with the whole request and reply.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    // Long enough for any id, token or page address the routes take, so that the routes themselves
    // answer a wrong one (each with its own "não encontrado").
    routerOptions: { maxParamLength: 1000 },
    // An address that does not decode never reaches a route; it gets the failure form too.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const f =
        error.code === "FST_ERR_BAD_URL"
          ? failure(400, "Endereço inválido.", { code: "bad_url" })
          : error.code === "FST_ERR_MAX_PARAM_LENGTH"
            ? failure(404, isApiPath(request.url) ? "Rota não encontrada." : "Página não encontrada.", {
                code: "not_found",
              })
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
  installCompression(app);
  if (logLines) installRequestLog(app, logLines);

  registerAreas(app);
  app.register(downloadRoutes);
  app.register(billingPageRoutes);
  // Pages the service renders itself, before the built pages that share their prefix.
  app.register(labelsPageRoutes);
  app.register(pageRoutes(config.buildDir));
  await app.ready();
  return app;
}
