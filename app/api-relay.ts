// The two API relays of the bridge: `api-request` calls the Vuver API and `production-request` the
// production API, both with the user's bearer token, which only the shell holds. Nothing raises
// across the bridge: every failure answers an `ApiError`.
import type { NetworkClient } from "./platform/types.ts";
import { allowedProductionRequest } from "./production-requests.ts";

export interface ApiError {
  __error: true;
  status: number;
  code?: string;
  message: string;
  retry_after: number;
}

/** Where the relays keep the bearer token (encrypted in the installation state). */
export interface TokenStore {
  /** The decrypted token, or null when nobody is signed in. */
  read(): string | null;
  /** Stores the token encrypted and saves the state; a failed save raises. */
  store(token: string): void;
  /** Removes a stored token and saves the state; nothing happens when none is stored. */
  clear(): void;
}

export interface RelayOptions {
  origin: string;
  network: NetworkClient;
  tokens: TokenStore;
  timeoutMs?: number;
}

export const TEMPORARY_MESSAGE =
  "O servidor está temporariamente indisponível. Tente novamente em instantes.";
export const INVALID_REQUEST = "Requisição inválida.";
export const INVALID_PRODUCTION_REQUEST = "Requisição de produção inválida.";
const FALLBACK_MESSAGE = "Não foi possível concluir.";
const NOT_JSON = { message: "Resposta inválida do servidor." };
const VUVER_METHODS = new Set(["GET", "POST", "PATCH"]);

/** A failed call as the relays see it before it becomes an `ApiError`. */
export interface RelayFailure extends Error {
  status: number;
  code?: string;
  retryAfter: number;
}

function relayFailure(message: string, status = 0, retryAfter = 0, code?: string): RelayFailure {
  return Object.assign(new Error(message), { status, retryAfter, code });
}

function firstError(errors: unknown): string | null {
  if (typeof errors !== "object" || errors === null) return null;
  for (const value of Object.values(errors).flat(Infinity)) {
    if (typeof value === "string" && value) return value;
  }
  return null;
}

function positive(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number > 0 ? number : null;
}

function failedAnswer(response: Response, body: any): RelayFailure {
  const retryAfter = positive(response.headers.get("retry-after")) ?? positive(body?.retry_after) ?? 30;
  const code = typeof body?.code === "string" ? body.code : undefined;
  const message =
    response.status >= 500
      ? TEMPORARY_MESSAGE
      : (firstError(body?.errors) ??
        (typeof body?.message === "string" && body.message ? body.message : FALLBACK_MESSAGE));
  return relayFailure(message, response.status, retryAfter, code);
}

export function toApiError(error: unknown, withCode: boolean): ApiError {
  const failure = error as Partial<RelayFailure> | null;
  const answer: ApiError = {
    __error: true,
    status: typeof failure?.status === "number" ? failure.status : 0,
    message: error instanceof Error ? error.message : String(error),
    retry_after: typeof failure?.retryAfter === "number" ? failure.retryAfter : 0,
  };
  if (withCode && typeof failure?.code === "string") answer.code = failure.code;
  return answer;
}

export interface RelayCall {
  path: string;
  method: string;
  data?: unknown;
  /** A conditional GET: the ETag of the answer the page holds ("" for none yet). */
  ifNoneMatch?: string;
}

/**
 * The answer of a conditional GET (a call with `if_none_match`): the status (200, or 304 with no
 * body when the page's copy is current) and the answer's ETag, so that the page can ask again.
 */
export interface ConditionalAnswer {
  __conditional: true;
  status: 200 | 304;
  etag: string | null;
  body: unknown;
}

/** An ETag as the service writes them, or a list of them; nothing else goes into the header. */
const ETAG_LIST = /^(W\/)?"[!#-~]{0,200}"(\s*,\s*(W\/)?"[!#-~]{0,200}"){0,3}$/;

function readCall(argument: unknown): {
  path: unknown;
  method: unknown;
  data: unknown;
  ifNoneMatch: unknown;
} {
  const value =
    typeof argument === "object" && argument !== null ? (argument as Record<string, unknown>) : {};
  return {
    path: value.path,
    method: value.method ?? "GET",
    data: value.data,
    ifNoneMatch: value.if_none_match,
  };
}

export function createApiRelays(options: RelayOptions) {
  const origin = new URL(options.origin).origin;
  const timeoutMs = options.timeoutMs ?? 12_000;

  /** One call of the service; raises a `RelayFailure` on every failure. */
  async function remote(base: string, call: RelayCall): Promise<unknown> {
    const token = options.tokens.read();
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/json",
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (call.ifNoneMatch) headers["If-None-Match"] = call.ifNoneMatch;
    // A GET carries no body: the HTTP client refuses one.
    const body = call.data !== undefined && call.method !== "GET" ? JSON.stringify(call.data) : undefined;
    if (!options.network.isOnline()) throw relayFailure("Sem conexão com a internet.");
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
      timeoutMs,
    );
    let response: Response;
    let text: string;
    try {
      // The token must never follow a redirect to another address.
      response = await options.network.fetch(`${origin}${base}${call.path}`, {
        method: call.method,
        headers,
        body,
        redirect: "error",
        signal: controller.signal,
      });
      text = await response.text();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw relayFailure(message || "net::ERR_FAILED");
    } finally {
      clearTimeout(timer);
    }
    const conditional = call.ifNoneMatch !== undefined;
    if (conditional && response.status === 304) {
      return { __conditional: true, status: 304, etag: response.headers.get("etag"), body: null };
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = { ...NOT_JSON };
    }
    if (response.status < 200 || response.status > 299) throw failedAnswer(response, json);
    if (conditional)
      return { __conditional: true, status: 200, etag: response.headers.get("etag"), body: json };
    return json;
  }

  /** The Vuver API relay (`api-request`). */
  async function vuver(argument: unknown): Promise<unknown> {
    const { path, method, data } = readCall(argument);
    if (
      typeof path !== "string" ||
      !/^\/[A-Za-z0-9\-/]+$/.test(path) ||
      typeof method !== "string" ||
      !VUVER_METHODS.has(method)
    ) {
      return toApiError(relayFailure(INVALID_REQUEST), true);
    }
    let answer: unknown;
    let failed: unknown = null;
    try {
      answer = await remote("/corte/api", { path, method, data });
    } catch (error) {
      failed = error;
    }
    try {
      if (path === "/logout") options.tokens.clear();
      if (failed) return toApiError(failed, true);
      if (path === "/login" && typeof answer === "object" && answer !== null && "token" in answer) {
        const { token, ...rest } = answer as Record<string, unknown>;
        if (typeof token === "string" && token) options.tokens.store(token);
        return rest;
      }
      return answer;
    } catch (error) {
      return toApiError(failed ?? error, true);
    }
  }

  /** The production API relay (`production-request`): only its listed routes pass. */
  async function production(argument: unknown): Promise<unknown> {
    const { path, method, data, ifNoneMatch } = readCall(argument);
    const badTag =
      ifNoneMatch !== undefined &&
      (method !== "GET" ||
        typeof ifNoneMatch !== "string" ||
        (ifNoneMatch !== "" && !ETAG_LIST.test(ifNoneMatch)));
    if (!allowedProductionRequest(path, method) || badTag)
      return toApiError(relayFailure(INVALID_PRODUCTION_REQUEST), false);
    try {
      return await remote("/painel/pd/api", {
        path: path as string,
        method: method as string,
        data,
        ...(ifNoneMatch === undefined ? {} : { ifNoneMatch: ifNoneMatch as string }),
      });
    } catch (error) {
      return toApiError(error, false);
    }
  }

  return { vuver, production, remote };
}
