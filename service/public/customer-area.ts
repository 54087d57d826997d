// Routes of the customer area under /corte/api/public/pedidos: the sign-in by telephone number, the
// signed-in client's cut requests (a page of the list, one request) and the sending of a new request,
// which goes through the one function that stores cut requests (service/cut-requests/submit.ts), so
// the firm sees it on its "Pedidos" screen at its next synchronisation. Every route but the sign-in
// answers only the requests and saved models of the access's own client; another client's id answers
// 404. A request whose items name saved models carries those models' photos.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type CutRequest, isStatus } from "../../app/ui/assets/cut-requests/vocabulary.ts";
import { bearerToken } from "../accounts/auth.ts";
import { CutRequestInputError, submitCutRequest, submitFailure } from "../cut-requests/submit.ts";
import type { DB } from "../db/index.ts";
import { Failure, failure } from "../failure.ts";
import { type AttemptLimiter, storeLimiter } from "../limits.ts";
import {
  ACCESS_MESSAGES,
  AccessRefused,
  type CustomerCaller,
  findAccess,
  openAccess,
  phoneDigits,
} from "./customer-access.ts";
import {
  itemPhotos,
  listModels,
  MODEL_MESSAGES,
  ModelInputError,
  modelPhoto,
  saveModel,
} from "./customer-models.ts";
import { boundaryOf, type FormBody, MultipartError, parseMultipart } from "./multipart.ts";

export const PER_PAGE = 20;
export const MAX_SEARCH = 120;
const FORM_MESSAGE = "Formulário do modelo inválido. Reabra o cadastro e tente novamente.";

export const AREA_MESSAGES = {
  notFound: "Pedido não encontrado.",
  query: "Filtro de pedidos inválido.",
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const WINDOW_MS = 15 * 60_000;

async function caller(request: FastifyRequest): Promise<CustomerCaller> {
  const found = await findAccess(request.server.db, bearerToken(request));
  if (!found) throw failure(401, ACCESS_MESSAGES.expired, { code: "access_expired" });
  return found;
}

async function clientRequests(db: DB, who: CustomerCaller): Promise<{ id: string; data: CutRequest }[]> {
  const rows = await db
    .selectFrom("corte_records")
    .select(["id", "data"])
    .where("workspace_id", "=", who.workspaceId)
    .where("kind", "=", "cut_requests")
    .where("deleted", "=", 0)
    .execute();
  return rows
    .map((row) => ({ id: row.id, data: JSON.parse(row.data) as CutRequest }))
    .filter((row) => row.data.client_id === who.clientId);
}

export interface ListQuery {
  page?: string;
  search?: string;
  status?: string;
}

/** One page of the client's requests, newest first; a page beyond the last gives the last. */
export async function listPage(db: DB, who: CustomerCaller, query: ListQuery) {
  const search = String(query.search ?? "")
    .trim()
    .toLocaleLowerCase("pt-BR");
  const status = String(query.status ?? "");
  const all = (await clientRequests(db, who))
    .filter(({ data }) => !status || data.status === status)
    .filter(({ data }) => {
      if (!search) return true;
      const text = [
        data.number ?? "",
        ...(data.items ?? []).flatMap((i) => [i?.name ?? "", i?.reference ?? ""]),
      ]
        .join(" ")
        .toLocaleLowerCase("pt-BR");
      return text.includes(search);
    })
    .sort((a, b) => {
      const at = String(b.data.submitted_at ?? "");
      const bt = String(a.data.submitted_at ?? "");
      if (at !== bt) return at < bt ? -1 : 1;
      return String(b.data.number ?? "").localeCompare(String(a.data.number ?? ""), "pt-BR", {
        numeric: true,
      });
    });
  const pageCount = Math.max(1, Math.ceil(all.length / PER_PAGE));
  const page = Math.min(pageCount, Math.max(1, Number(query.page) || 1));
  const rows = all.slice((page - 1) * PER_PAGE, page * PER_PAGE).map(({ id, data }) => ({
    id,
    number: data.number ?? "",
    submitted_at: data.submitted_at ?? "",
    models_count: Array.isArray(data.items) ? data.items.length : 0,
    status: data.status ?? "",
  }));
  return { rows, total: all.length, page, page_count: pageCount, per_page: PER_PAGE };
}

const listSchema = {
  querystring: {
    type: "object",
    properties: {
      page: { type: "string", title: "Página", pattern: "^([0-9]{1,6})?$" },
      search: { type: "string", title: "Busca", maxLength: MAX_SEARCH },
      status: { type: "string", title: "Situação", maxLength: 40 },
    },
  },
};

const accessSchema = {
  body: {
    type: "object",
    required: ["number"],
    properties: {
      number: { type: "string", title: "Telefone", maxLength: 40 },
      company_id: { type: ["string", "null"], title: "Empresa", maxLength: 36 },
    },
  },
};

export function customerAreaRoutes() {
  return async function customerArea(app: FastifyInstance): Promise<void> {
    // Counted in the store, so that every service process counts the same attempts. Only failures
    // count: per address; per number at the firm named (or among sign-ins that name none), so that
    // failures elsewhere never lock a client out of their own firm; and per firm, a ceiling that
    // never refuses a number of one of the firm's admitted clients.
    const limits = {
      perAddress: storeLimiter(app.db, "customer-access:address", 30, WINDOW_MS),
      perNumber: storeLimiter(app.db, "customer-access:number", 10, WINDOW_MS),
      perFirm: storeLimiter(app.db, "customer-access:firm", 100, WINDOW_MS),
    };
    const tooMany = (wait: number) =>
      failure(429, ACCESS_MESSAGES.tooMany, { code: "too_many_attempts", retryAfter: wait });
    app.post<{ Body: { number: string; company_id?: string | null } }>(
      "/acesso",
      { schema: accessSchema },
      async (request) => {
        const digits = phoneDigits(request.body.number) ?? String(request.body.number);
        const firm = request.body.company_id || null;
        const keys: [AttemptLimiter, string][] = [
          [limits.perAddress, request.ip],
          [limits.perNumber, `${firm ?? "sem-empresa"}:${digits}`],
        ];
        const wait = Math.max(...(await Promise.all(keys.map(([limit, key]) => limit.blockedFor(key)))));
        if (wait > 0) throw tooMany(wait);
        const firmWait = firm ? await limits.perFirm.blockedFor(firm) : 0;
        if (firm) keys.push([limits.perFirm, firm]);
        try {
          return await openAccess(app.db, { number: request.body.number, companyId: firm });
        } catch (error) {
          if (!(error instanceof AccessRefused)) throw error;
          for (const [limit, key] of keys) await limit.hit(key);
          if (firmWait > 0) throw tooMany(firmWait);
          throw failure(error.status, error.message, {
            code: "access_refused",
            errors: { number: [error.message] },
          });
        }
      },
    );

    app.get<{ Querystring: ListQuery }>("/", { schema: listSchema }, async (request) => {
      const who = await caller(request);
      const status = request.query.status ?? "";
      if (status && !isStatus(status)) {
        throw failure(422, AREA_MESSAGES.query, {
          code: "invalid_query",
          errors: { status: [AREA_MESSAGES.query] },
        });
      }
      return listPage(app.db, who, request.query);
    });

    // Model forms come as multipart/form-data (a photo file among the fields).
    app.addContentTypeParser("multipart/form-data", { parseAs: "buffer" }, (request, body, done) => {
      const boundary = boundaryOf(request.headers["content-type"]);
      try {
        if (!boundary) throw new MultipartError("formulário inválido");
        done(null, parseMultipart(body as Buffer, boundary));
      } catch (error) {
        // A field's text that is no UTF-8 or holds a NUL answers as in a JSON body.
        if (error instanceof Failure) return done(error, undefined);
        done(failure(400, FORM_MESSAGE, { code: "bad_form", errors: { body: [FORM_MESSAGE] } }), undefined);
      }
    });

    app.get("/models", async (request) => ({ models: await listModels(app.db, await caller(request)) }));

    const save = async (request: FastifyRequest, id: string | null) => {
      const who = await caller(request);
      const form = request.body as FormBody | undefined;
      if (!form || typeof form !== "object" || !("fields" in form)) {
        throw failure(415, FORM_MESSAGE, { code: "bad_form", errors: { body: [FORM_MESSAGE] } });
      }
      try {
        return { model: await saveModel(app.db, who, id, form) };
      } catch (error) {
        if (error instanceof ModelInputError) {
          throw failure(error.status, error.message, {
            code: "invalid_model",
            errors: { [error.field]: [error.message] },
          });
        }
        throw error;
      }
    };
    app.post("/models", async (request) => save(request, null));
    app.post<{ Params: { id: string } }>("/models/:id", async (request) => {
      if (!UUID.test(request.params.id)) throw failure(404, MODEL_MESSAGES.notFound, { code: "not_found" });
      return save(request, request.params.id);
    });
    app.get<{ Params: { id: string } }>("/models/:id/photo", async (request) => {
      const photo = await modelPhoto(app.db, await caller(request), request.params.id);
      if (!photo) throw failure(404, "Foto não encontrada.", { code: "not_found" });
      return { mime_type: photo.mime_type, content: photo.content.toString("base64") };
    });

    app.get<{ Params: { id: string } }>("/:id", async (request) => {
      const who = await caller(request);
      const id = request.params.id;
      const found = UUID.test(id)
        ? (await clientRequests(app.db, who)).find((row) => row.id === id)
        : undefined;
      if (!found) throw failure(404, AREA_MESSAGES.notFound, { code: "not_found" });
      return { request: found };
    });

    app.post<{ Body: unknown }>("/", async (request) => {
      const who = await caller(request);
      try {
        // An item made from a saved model carries that model's photo into the request.
        const photos = await itemPhotos(app.db, who, (request.body as { items?: unknown } | null)?.items);
        const stored = await submitCutRequest(app.db, {
          workspaceId: who.workspaceId,
          clientId: who.clientId,
          body: request.body,
          photos,
        });
        return { request: { id: stored.id, data: stored.data } };
      } catch (error) {
        if (error instanceof CutRequestInputError) throw submitFailure(error, "invalid_request");
        throw error;
      }
    });
  };
}
