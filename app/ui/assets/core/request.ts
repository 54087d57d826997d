// The one way the Vuver page calls the service. On the desktop the call goes through the bridge
// (which holds the bearer token and answers an ApiError instead of failing); in a browser the page
// calls /corte/api itself with the Session's token and a 12 s time-out. Either way a failure is an
// ApiError with `status` (0 = no answer), `code` and `retryAfter`.

export type ApiMethod = "GET" | "POST" | "PATCH";

export type Api = (path: string, method?: ApiMethod, data?: unknown) => Promise<any>;

export interface DesktopBridge {
  request(call: { path: string; method: ApiMethod; data?: unknown }): Promise<unknown>;
}

export const NOT_JSON = "O servidor não respondeu corretamente.";
export const GENERIC_FAILURE = "Não foi possível concluir.";
export const DEFAULT_RETRY_AFTER = 30;
export const REQUEST_TIMEOUT_MS = 12_000;

export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly retryAfter: number;

  constructor(message: string, status: number, code?: string, retryAfter = DEFAULT_RETRY_AFTER) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

/** Passing loss of the service: no answer, 408 or 5xx. */
export function temporaryConnectionError(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== "number") return false;
  return status === 0 || status === 408 || status >= 500;
}

/** Seconds to wait: a positive number of seconds, else null. */
function positiveSeconds(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = typeof value === "number" ? value : Number(String(value).trim());
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The first text of an `errors` map: its values in order, each a text or a list of texts. */
export function firstErrorText(errors: unknown): string | undefined {
  if (!errors || typeof errors !== "object") return undefined;
  for (const value of Object.values(errors as Record<string, unknown>)) {
    const texts = Array.isArray(value) ? value : [value];
    for (const text of texts) if (typeof text === "string" && text) return text;
  }
  return undefined;
}

function codeOf(value: unknown): string | undefined {
  return typeof value === "string" && value ? value : undefined;
}

export interface RequestOptions {
  /** The desktop bridge when the page runs in the desktop program. */
  desktop?: () => DesktopBridge | null | undefined;
  fetch?: typeof globalThis.fetch;
  /** The Session's bearer token (browser only). */
  token?: () => string | undefined;
  base?: string;
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createApi(options: RequestOptions = {}): Api {
  const base = options.base ?? "/corte/api";
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number));

  async function viaDesktop(bridge: DesktopBridge, path: string, method: ApiMethod, data: unknown) {
    const answer = (await bridge.request({ path, method, data })) as Record<string, unknown> | null;
    if (answer && answer.__error === true) {
      const raw = typeof answer.status === "string" ? Number(answer.status.trim() || NaN) : answer.status;
      const status = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
      const message = typeof answer.message === "string" ? answer.message : "";
      throw new ApiError(
        message,
        status,
        codeOf(answer.code),
        positiveSeconds(answer.retry_after) ?? DEFAULT_RETRY_AFTER,
      );
    }
    return answer;
  }

  async function viaHttp(path: string, method: ApiMethod, data: unknown) {
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    const controller = new AbortController();
    const timer = setTimer(() => controller.abort(), timeoutMs);
    try {
      const headers: Record<string, string> = {
        Accept: "application/json",
        "Content-Type": "application/json",
      };
      const token = options.token?.();
      if (token) headers.Authorization = "Bearer " + token;
      let response: Response;
      try {
        response = await doFetch(base + path, {
          method,
          headers,
          signal: controller.signal,
          ...(data === undefined ? {} : { body: JSON.stringify(data) }),
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new ApiError(message || "Sem conexão com o servidor.", 0);
      }
      let body: Record<string, unknown>;
      try {
        const text = await response.text();
        const parsed = JSON.parse(text);
        body = parsed && typeof parsed === "object" ? parsed : { message: NOT_JSON };
      } catch (error) {
        // A body cut off by the time-out is no answer at all.
        if (controller.signal.aborted) {
          throw new ApiError(error instanceof Error ? error.message : "Tempo esgotado.", 0);
        }
        body = { message: NOT_JSON };
      }
      if (!response.ok) {
        const message =
          firstErrorText(body.errors) ??
          (typeof body.message === "string" && body.message ? body.message : GENERIC_FAILURE);
        const retryAfter =
          positiveSeconds(response.headers.get("Retry-After")) ??
          positiveSeconds(body.retry_after) ??
          DEFAULT_RETRY_AFTER;
        throw new ApiError(message, response.status, codeOf(body.code), retryAfter);
      }
      return body;
    } finally {
      clearTimer(timer);
    }
  }

  return async function api(path: string, method: ApiMethod = "GET", data?: unknown) {
    const bridge = options.desktop?.();
    if (bridge && typeof bridge.request === "function") return viaDesktop(bridge, path, method, data);
    return viaHttp(path, method, data);
  };
}
