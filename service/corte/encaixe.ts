// Routes of the marker library under /corte/api/encaixe: the company's published marker files
// (listed, fetched by id with their bytes in Base64, uploaded), the files published for one client,
// and the catalog of the files a page can see. Every route serves the signed-in cutting firm's own
// files only; another company's ids answer 404.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { authenticate, requireUser } from "../accounts/auth.ts";
import { failure, fieldFailure } from "../failure.ts";
import {
  EncaixeInputError,
  listFiles,
  MAX_CATALOG,
  MAX_CONTENT_CHARS,
  MAX_NAME,
  MESSAGES,
  readFile,
  storeCatalog,
  storeUpload,
  type Upload,
} from "./encaixe-files.ts";

const LOWER_UUID = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
const UUID_TEST = new RegExp(LOWER_UUID);

const uploadProperties = {
  name: { type: "string", title: "Nome", minLength: 1, maxLength: MAX_NAME + 200 },
  // The Base64 text itself is checked in code (a pattern over 28 MB of text is left out of the schema).
  content: { type: "string", title: "Conteúdo", minLength: 1, maxLength: MAX_CONTENT_CHARS + 4 },
  modifiedAt: { type: "string", title: "Alterado em", maxLength: 40 },
};

const filesSchema = {
  body: {
    type: "object",
    required: ["name", "content"],
    properties: uploadProperties,
  },
};

const publishSchema = {
  body: {
    type: "object",
    required: ["name", "content"],
    properties: {
      ...uploadProperties,
      // A client's id, or "" for none.
      client_id: { type: "string", title: "Cliente", pattern: `^(?:${LOWER_UUID.slice(1, -1)})?$` },
      keep_existing: { type: "boolean", title: "Manter existente" },
    },
  },
};

const catalogSchema = {
  body: {
    type: "object",
    required: ["files"],
    properties: {
      files: {
        type: "array",
        title: "Arquivos",
        maxItems: MAX_CATALOG,
        items: {
          type: "object",
          title: "Arquivo",
          required: ["name", "size", "modifiedAt"],
          properties: {
            name: { type: "string", title: "Nome", minLength: 1, maxLength: MAX_NAME + 200 },
            size: { type: "integer", title: "Tamanho", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            modifiedAt: { type: "string", title: "Alterado em", maxLength: 40 },
          },
        },
      },
    },
  },
};

async function cuttingFirm(request: FastifyRequest) {
  const auth = await requireUser(request);
  if (auth.workspace.product !== "corte") {
    throw failure(403, "Esta conta não é de uma empresa de corte.", { code: "wrong_product" });
  }
  return auth.workspace;
}

function refusal(error: unknown): never {
  if (error instanceof EncaixeInputError)
    throw fieldFailure(error.field, error.message, "invalid", error.status);
  throw error;
}

export async function corteEncaixeRoutes(app: FastifyInstance): Promise<void> {
  app.get("/encaixe/files", { onRequest: authenticate }, async (request) => {
    const workspace = await cuttingFirm(request);
    return { files: await listFiles(app.db, workspace.id) };
  });

  app.get<{ Params: { id: string } }>("/encaixe/files/:id", { onRequest: authenticate }, async (request) => {
    const workspace = await cuttingFirm(request);
    const id = request.params.id;
    const file = UUID_TEST.test(id) ? await readFile(app.db, workspace.id, id) : null;
    if (!file) throw failure(404, MESSAGES.notFound, { code: "not_found" });
    return file;
  });

  app.get<{ Params: { clientId: string } }>(
    "/encaixe/clients/:clientId/files",
    { onRequest: authenticate },
    async (request) => {
      const workspace = await cuttingFirm(request);
      const clientId = request.params.clientId;
      if (!UUID_TEST.test(clientId)) return { files: [] };
      return { files: await listFiles(app.db, workspace.id, clientId) };
    },
  );

  app.post<{ Body: { files: { name: string; size: number; modifiedAt: string }[] } }>(
    "/encaixe/catalog",
    { onRequest: authenticate, schema: catalogSchema },
    async (request) => {
      const workspace = await cuttingFirm(request);
      const count = await storeCatalog(app.db, workspace.id, request.body.files);
      return { shared: true, count };
    },
  );

  app.post<{ Body: Upload }>(
    "/encaixe/publish",
    { onRequest: authenticate, schema: publishSchema },
    async (request) => {
      const workspace = await cuttingFirm(request);
      try {
        const file = await storeUpload(app.db, workspace.id, request.body, { asCutOrder: true });
        return { published: true, file };
      } catch (error) {
        refusal(error);
      }
    },
  );

  app.post<{ Body: Upload }>(
    "/encaixe/files",
    { onRequest: authenticate, schema: filesSchema },
    async (request) => {
      const workspace = await cuttingFirm(request);
      try {
        const file = await storeUpload(app.db, workspace.id, request.body, { asCutOrder: false });
        return { published: true, file };
      } catch (error) {
        refusal(error);
      }
    },
  );
}
