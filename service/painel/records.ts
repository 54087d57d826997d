// What every production record route of the panel shares: the caller with the write right, ids
// that are lower-case UUIDs, the checks of texts, grades and dates with their Portuguese texts,
// and the revision rule (a write names the revision it read; a stale one changes nothing).
//
// The write right is one rule for the whole panel base: every route that is not a GET is a write,
// and needs `canManage`, unless it is one of PANEL_POST_READS, the user's own account
// (PANEL_OWN_ACCOUNT) or a route of the providers' app (PROVIDER_ROUTES, the provider's token and no
// panel user). `writeRightHook` is installed once over the panel's routes and once over the
// Zodozi's, which refuse with their own text (service/studio/access.ts).
import type { FastifyRequest } from "fastify";
import type { Auth } from "../accounts/auth.ts";
import { API_BASES } from "../bases.ts";
import { failure } from "../failure.ts";
import { canManage, requirePanelUser } from "./access.ts";

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const RECORD_MESSAGES = {
  badId: "Identificador inválido.",
  noRight: "Seu perfil não tem permissão para alterar os registros de produção.",
  stale: "Este registro foi alterado em outra sessão. Atualize os dados e refaça a alteração.",
  revisionMissing: "Informe a revisão lida do registro.",
  duplicate: "Este registro já foi gravado. Atualize os dados antes de gravar de novo.",
} as const;

/** Routes under the panel base that are POSTs and only read, open to every user of the workshop. */
export const PANEL_POST_READS: readonly string[] = [
  "/login",
  "/logout",
  "/cut/access",
  "/cut/list",
  "/cut/detail",
  "/cut/photo",
  "/cut/invoices",
  "/cut/invoice",
  "/cut/encaixe",
  "/cut/scan",
];

/** Writes of the signed-in user's own account (name, e-mail, photo, password), open to every user. */
export const PANEL_OWN_ACCOUNT: readonly string[] = ["/workspace/profile"];

/** The providers' app: its routes take the provider's token, not a panel user. */
export const PROVIDER_ROUTES = "/workflow/provider/";

/** What a route of the panel base is, by its method and its path under the base. */
export function panelRouteKind(method: string, route: string): "read" | "own" | "provider" | "write" {
  if (method === "GET" || method === "HEAD" || PANEL_POST_READS.includes(route)) return "read";
  if (route.startsWith(PROVIDER_ROUTES)) return "provider";
  if (PANEL_OWN_ACCOUNT.includes(route)) return "own";
  return "write";
}

/** The write rule as a hook over an area of the panel base: a write needs the write right, whatever
 * the route checks after it (a route may add its own, stricter one). The area names its refusal. */
export function writeRightHook(message: string = RECORD_MESSAGES.noRight, code = "forbidden") {
  return async function requireWriteRight(request: FastifyRequest): Promise<void> {
    const url = request.routeOptions.url ?? "";
    if (!url.startsWith(`${API_BASES.painel}/`)) return;
    if (panelRouteKind(request.method, url.slice(API_BASES.painel.length)) !== "write") return;
    const auth = await requirePanelUser(request);
    if (!canManage(auth)) throw failure(403, message, { code });
  };
}

/** The caller, who must hold the write right. */
export async function requireManager(request: FastifyRequest): Promise<Auth> {
  const auth = await requirePanelUser(request);
  if (!canManage(auth)) throw failure(403, RECORD_MESSAGES.noRight, { code: "forbidden" });
  return auth;
}

export function refuse(field: string, message: string, status = 422, code = "invalid") {
  return failure(status, message, { code, errors: { [field]: [message] } });
}

/** The id of a path or body, which must be a lower-case UUID. */
export function recordId(value: unknown, field = "id"): string {
  if (typeof value !== "string" || !UUID.test(value)) throw refuse(field, RECORD_MESSAGES.badId, 400);
  return value;
}

/** A text trimmed, required or not, of at most `max` characters. */
export function text(value: unknown, field: string, label: string, max: number, required = false): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (value !== undefined && value !== null && typeof value !== "string")
    throw refuse(field, `${label}: deve ser um texto.`);
  if (required && !trimmed) throw refuse(field, `Informe ${label.toLowerCase()}.`);
  if (trimmed.length > max) throw refuse(field, `${label}: use no máximo ${max} caracteres.`);
  return trimmed;
}

export function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date YYYY-MM-DD that exists. */
export function calendarDate(value: unknown, field: string, label: string): string {
  const match = typeof value === "string" ? DATE.exec(value) : null;
  const day = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!match || !day || day.toISOString().slice(0, 10) !== value)
    throw refuse(field, `${label}: informe uma data válida.`);
  return value as string;
}

/** A map size → whole number from 0 to `max`, keyed by non-empty labels. */
export function grade(value: unknown, field: string, max: number): Record<string, number> {
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw refuse(field, "Informe a grade por tamanho.");
  const out: Record<string, number> = {};
  for (const [label, count] of Object.entries(value as Record<string, unknown>)) {
    const size = label.trim();
    if (!size || size.length > SIZE_LABEL_MAX) throw refuse(field, "Tamanho inválido na grade.");
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > max)
      throw refuse(field, `Tamanho ${size}: use um número inteiro de 0 a ${max.toLocaleString("pt-BR")}.`);
    out[size] = count;
  }
  return out;
}

export const SIZE_LABEL_MAX = 20;

export function total(sizes: Record<string, number>): number {
  return Object.values(sizes).reduce((sum, n) => sum + n, 0);
}

/** The body's revision as a whole number, or a refusal. */
export function revisionOf(body: { revision?: unknown }): number {
  const value = body.revision;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1)
    throw refuse("revision", RECORD_MESSAGES.revisionMissing);
  return value;
}

/** The refusal of a write whose revision is not the stored one. */
export function stale() {
  return failure(409, RECORD_MESSAGES.stale, { code: "stale_revision" });
}

export function notFound(message: string) {
  return failure(404, message, { code: "not_found" });
}

export function parseJson<T>(value: string, fallback: T): T {
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

/** The body of a JSON route as a plain record (an absent or odd body counts as empty). */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
