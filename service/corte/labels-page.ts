// The cut labels page: a stand-alone page that prints the thermal labels of one invoice in a browser.
//
//   GET /corte/etiquetas/<invoice id>   Authorization: Bearer <token>
//
// Only a signed-in user of the invoice's own company gets it: another company's invoice, a deleted
// one or an id that is not a lower-case UUID answer 404 as if it did not exist. The page embeds the
// invoice, the client's name and the company's name as JSON in `label-data`, written so that no text
// of the invoice can close the script element; the page script `cut-labels` does the rest.
import type { FastifyInstance, FastifyReply } from "fastify";
import { esc } from "../../app/ui/assets/core/markup.ts";
import { requireUser } from "../accounts/auth.ts";
import { failure } from "../failure.ts";
import { currentPageVersion } from "../version.ts";

export const LABELS_PATH = "/corte/etiquetas/";
export const NOT_FOUND = "Fatura não encontrada.";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** JSON that can stand inside a script element: no "<", ">" or "&" and no line separators as such. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export interface LabelData {
  order: Record<string, unknown>;
  client: string;
  company: string;
}

const ASSETS = "/corte/assets/orders";

/** The page's markup around the embedded data. */
export function labelsPageHtml(data: LabelData, version: string): string {
  const v = encodeURIComponent(version);
  const number = String(data.order.number ?? "");
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Etiquetas · NF ${esc(number)}</title>
<link rel="icon" href="/corte/assets/logo.svg?v=${v}" type="image/svg+xml">
<link rel="stylesheet" href="${ASSETS}/thermal.css?v=${v}">
<link rel="stylesheet" href="${ASSETS}/cut-labels.css?v=${v}">
</head>
<body>
<header class="cut-labels-controls">
  <h1>Etiquetas · NF ${esc(number)}</h1>
  <label>Modo de impressão
    <select id="mode">
      <option value="order">Etiqueta total da fatura</option>
      <option value="grouped">Tamanhos agrupados por referência</option>
      <option value="separate">Tamanhos desagrupados</option>
    </select></label>
  <label>Cópias do conjunto <input id="copies" type="text" inputmode="numeric" autocomplete="off" data-number data-digits="0:0" data-integer data-min="1" data-max="100" value="1"></label>
  <span id="source-field"><label>Etiqueta principal <input id="source" type="text" inputmode="numeric" autocomplete="off" data-number data-digits="0:0" data-integer data-min="1" value="1"></label>
    <small id="source-caption"></small></span>
  <label>Etiquetas de complemento <input id="complements" type="text" inputmode="numeric" autocomplete="off" data-number data-digits="0:0" data-integer data-min="0" data-max="500" value="0"></label>
  <label><input id="only-complements" type="checkbox"> Imprimir somente complementos</label>
  <span id="label-count" role="status"></span>
  <button type="button" id="print-labels">Imprimir etiquetas</button>
</header>
<main id="labels" class="cut-labels"></main>
<script type="application/json" id="label-data">${jsonForScript(data)}</script>
<script src="${ASSETS}/code128.js?v=${v}"></script>
<script src="${ASSETS}/thermal.js?v=${v}"></script>
<script src="${ASSETS}/cut-labels.js?v=${v}"></script>
</body>
</html>
`;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

async function recordData(
  app: FastifyInstance,
  workspaceId: string,
  id: string,
  kind: string,
): Promise<Record<string, unknown> | null> {
  const row = await app.db
    .selectFrom("corte_records")
    .select(["data"])
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .where("kind", "=", kind)
    .where("deleted", "=", 0)
    .executeTakeFirst();
  if (!row) return null;
  const data = JSON.parse(row.data);
  return data && typeof data === "object" ? (data as Record<string, unknown>) : null;
}

async function settingsOf(
  app: FastifyInstance,
  workspaceId: string,
): Promise<Record<string, unknown> | null> {
  const row = await app.db
    .selectFrom("corte_records")
    .select(["data"])
    .where("workspace_id", "=", workspaceId)
    .where("kind", "=", "settings")
    .where("deleted", "=", 0)
    .orderBy("id")
    .executeTakeFirst();
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
}

export async function labelsPageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: string } }>(`${LABELS_PATH}:id`, async (request, reply: FastifyReply) => {
    const { workspace } = await requireUser(request);
    const id = request.params.id;
    if (!UUID.test(id)) throw failure(404, NOT_FOUND, { code: "not_found" });
    const order = await recordData(app, workspace.id, id, "orders");
    if (!order) throw failure(404, NOT_FOUND, { code: "not_found" });
    const clientId = text(order.client_id);
    const client = clientId ? await recordData(app, workspace.id, clientId, "clients") : null;
    const settings = await settingsOf(app, workspace.id);
    const data: LabelData = {
      order: { ...order, id },
      client: text(client?.name) || "Cliente não encontrado",
      company: text(settings?.company).trim() || text(workspace.name),
    };
    return reply
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .header("Referrer-Policy", "no-referrer")
      .header(
        "Content-Security-Policy",
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .type("text/html; charset=utf-8")
      .send(
        labelsPageHtml(data, await currentPageVersion(app.config.buildDir, "index.html").catch(() => "0")),
      );
  });
}
