// The panel's one way to the service. `remote` carries a call through the desktop bridge (the Vuver
// relay for /login and /logout, the production relay for every other route) or over HTTP with an
// 8 s time-out; `api`, which every feature calls, adds the write rules (writes need a connection,
// wait for the Vuver outbox check and are counted) and the read cache for offline reading.
// Errors carry the message the user sees and `status` (0 when no answer came).
import { UNAVAILABLE } from "./production-local.ts";

export type Method = "GET" | "POST" | "PATCH";
export type PanelApi = (path: string, method?: Method, body?: unknown) => Promise<any>;

export const API_BASE = "/painel/pd/api";
export const TIMEOUT_MS = 8000;
export const INVALID_ANSWER = "O servidor não retornou uma resposta válida. Tente novamente.";
export const DESKTOP_FAILURE = "Não foi possível concluir.";

/** Paths whose answers are kept for offline reading. */
export const localReads: ReadonlySet<string> = new Set(["/workflow", "/workflow/links", "/fabric-stock"]);
/** Cut routes that travel as POST but only read. */
export const CUT_READS: ReadonlySet<string> = new Set([
  "/cut/list",
  "/cut/detail",
  "/cut/encaixes",
  "/cut/encaixe",
  "/cut/photo",
  "/cut/invoices",
  "/cut/invoice",
  "/cut/scan",
]);
const NO_OUTBOX_CHECK: ReadonlySet<string> = new Set(["/login", "/logout", "/cut/access"]);
const RELAY_PATHS: ReadonlySet<string> = new Set(["/login", "/logout"]);
const NETWORK_WORDS = /err_|timeout|timed out|abort|failed to fetch/i;

export class PanelError extends Error {
  readonly status: number;
  /** The service's machine-readable reason, when it gave one. */
  readonly code: string;
  /** The service's whole answer to the refused call, when it came from the service. */
  readonly answer: Record<string, unknown> | null;
  constructor(message: string, status: number, code = "", answer: Record<string, unknown> | null = null) {
    super(message);
    this.name = "PanelError";
    this.status = status;
    this.code = code;
    this.answer = answer;
  }
}

export function unavailableError(status = 0): PanelError {
  return new PanelError(UNAVAILABLE, status);
}

export interface BridgeCall {
  path: string;
  method: Method;
  data?: unknown;
}

export interface PanelBridge {
  request?: (call: BridgeCall) => Promise<unknown>;
  productionRequest?: (call: BridgeCall) => Promise<unknown>;
  info?: () => Promise<unknown>;
  [operation: string]: unknown;
}

export interface PanelSession {
  token?: string;
  user?: Record<string, any> | null;
}

export interface ReadCache {
  scope(session: PanelSession | null, info: unknown): string | null;
  read(owner: string | null, path: string): Promise<unknown>;
  write(owner: string | null, path: string, value: unknown): Promise<void>;
  temporary(error: unknown): boolean;
}

/** The counters that `api` keeps and the page's guards read. */
export interface WriteCounters {
  writes: number;
  writeGeneration: number;
}

/** What a conditional read gives: a new answer and its tag, or `changed: false` for the page's own copy. */
export interface Conditional {
  changed: boolean;
  tag: string | null;
  value: unknown;
}

export interface RequestOptions {
  desktop: () => PanelBridge | null | undefined;
  session: () => PanelSession | null;
  info: () => unknown;
  online: () => boolean;
  cache: ReadCache;
  counters: WriteCounters;
  assertLegacyResolved: (workspaceId: string | null | undefined) => Promise<void>;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
  /** The API base; the page's own origin by default. */
  base?: string;
  /**
   * Told after every call whether it reached the service: false when it failed for want of the
   * service (the unavailable message), true when any answer came; nothing for other failures.
   */
  reached?: (path: string, reached: boolean) => void;
}

/** The first text of an `errors` map, its values flattened in order. */
export function firstError(errors: unknown): string | undefined {
  if (!errors || typeof errors !== "object") return undefined;
  for (const value of Object.values(errors as Record<string, unknown>)) {
    for (const text of Array.isArray(value) ? value : [value]) {
      if (typeof text === "string" && text) return text;
    }
  }
  return undefined;
}

/** Whether a call changes something: every non-GET but the cut reads. */
export function isWrite(path: string, method: Method): boolean {
  return method !== "GET" && !CUT_READS.has(path);
}

export function createRequests(options: RequestOptions) {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const base = options.base ?? API_BASE;
  const { counters, cache } = options;

  function localScope(): string | null {
    return cache.scope(options.session(), options.info());
  }

  async function viaBridge(
    bridge: PanelBridge,
    path: string,
    method: Method,
    body: unknown,
    ifNoneMatch?: string,
  ): Promise<unknown> {
    const operation = RELAY_PATHS.has(path) ? bridge.request : bridge.productionRequest;
    if (typeof operation !== "function") throw new PanelError(DESKTOP_FAILURE, 0);
    const call = {
      path,
      method,
      data: body,
      ...(ifNoneMatch === undefined ? {} : { if_none_match: ifNoneMatch }),
    };
    const answer = (await operation.call(bridge, call)) as Record<string, unknown> | null;
    if (!answer || typeof answer !== "object" || answer.__error === undefined || answer.__error === false) {
      return answer;
    }
    const status = Number(answer.status) || 0;
    const message = typeof answer.message === "string" && answer.message ? answer.message : DESKTOP_FAILURE;
    if (status >= 500) throw unavailableError(status);
    if (status === 0 && NETWORK_WORDS.test(message)) throw unavailableError(0);
    throw new PanelError(message, status, typeof answer.code === "string" ? answer.code : "", answer);
  }

  async function viaHttp(
    path: string,
    method: Method,
    body: unknown,
    conditional?: { tag: string | null; answer?: Conditional },
  ): Promise<unknown> {
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const headers: Record<string, string> = {
        Accept: "application/json",
        "Content-Type": "application/json",
      };
      const token = options.session()?.token;
      if (token) headers.Authorization = `Bearer ${token}`;
      if (conditional?.tag) headers["If-None-Match"] = conditional.tag;
      let response: Response;
      let parsed: unknown = null;
      try {
        response = await doFetch(base + path, {
          method,
          headers,
          cache: "no-store",
          signal: controller.signal,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        const text = await response.text();
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          parsed = null;
        }
      } catch {
        throw unavailableError(0);
      }
      if (conditional) {
        const tag = response.headers.get("etag");
        if (response.status === 304) {
          conditional.answer = { changed: false, tag: tag ?? conditional.tag, value: null };
          return null;
        }
        conditional.answer = { changed: true, tag, value: null };
      }
      const answer = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
      if (!response.ok || !answer) {
        if (response.status >= 500) throw unavailableError(response.status);
        const message =
          (answer && firstError(answer.errors)) ||
          (answer && typeof answer.message === "string" && answer.message) ||
          INVALID_ANSWER;
        const code = answer && typeof answer.code === "string" ? answer.code : "";
        throw new PanelError(message, response.ok ? 0 : response.status, code, answer);
      }
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One call to the service, by the bridge on the desktop, else by HTTP. */
  async function remote(path: string, method: Method = "GET", body?: unknown): Promise<any> {
    try {
      if (!options.online()) throw unavailableError(0);
      const bridge = options.desktop();
      const answer = bridge ? await viaBridge(bridge, path, method, body) : await viaHttp(path, method, body);
      options.reached?.(path, true);
      return answer;
    } catch (error) {
      const failure = error as { message?: unknown; status?: unknown };
      if (failure?.message === UNAVAILABLE) options.reached?.(path, false);
      else if (Number(failure?.status) > 0) options.reached?.(path, true);
      throw error;
    }
  }

  /** The entry of every feature: write rules, then `remote`, then the read cache. */
  async function api(path: string, method: Method = "GET", body?: unknown): Promise<any> {
    const write = isWrite(path, method);
    if (write) {
      counters.writes += 1;
      counters.writeGeneration += 1;
    }
    try {
      const owner = method === "GET" && localReads.has(path) ? localScope() : null;
      if (write && !options.online()) throw unavailableError(0);
      if (write && !NO_OUTBOX_CHECK.has(path)) {
        await options.assertLegacyResolved(options.session()?.user?.workspace_id);
      }
      try {
        const answer = await remote(path, method, body);
        if (owner && owner === localScope()) void cache.write(owner, path, answer).catch(() => undefined);
        return answer;
      } catch (error) {
        if (owner && cache.temporary(error) && owner === localScope()) {
          const cached = await cache.read(owner, path);
          if (cached !== null && cached !== undefined && owner === localScope()) return cached;
        }
        throw error;
      }
    } finally {
      if (write) counters.writes -= 1;
    }
  }

  /**
   * A read of a snapshot answer that names the ETag of the copy the page shows (`tag`): on 304 the
   * page keeps that copy (`changed: false`); otherwise the new answer and its tag. The page's read
   * bypasses every cache, so the tag is the page's own, and so is the decision.
   */
  async function conditional(path: string, tag: string | null): Promise<Conditional> {
    if (!options.online()) throw unavailableError(0);
    const bridge = options.desktop();
    if (bridge) {
      const answer = (await viaBridge(bridge, path, "GET", undefined, tag ?? "")) as Record<string, unknown>;
      if (answer?.__conditional !== true) return { changed: true, tag: null, value: answer };
      const given = typeof answer.etag === "string" ? answer.etag : null;
      return answer.status === 304
        ? { changed: false, tag: given ?? tag, value: null }
        : { changed: true, tag: given, value: answer.body };
    }
    const seen: { tag: string | null; answer?: Conditional } = { tag };
    const value = await viaHttp(path, "GET", undefined, seen);
    return seen.answer?.changed === false
      ? seen.answer
      : { changed: true, tag: seen.answer?.tag ?? null, value };
  }

  return { remote, api, localScope, conditional };
}
