// An in-memory stand-in for the service's POST /corte/api/sync, with the same acceptance rules,
// reachable through a fetch function. Faults are injected per request: a canned failure before the
// service looks at the request, or an answer lost after the service committed it.

export interface Row {
  id: string;
  kind: string;
  data: Record<string, unknown>;
  revision: number;
  deleted: boolean;
}

type Outcome = { op_id: string; status: string; revision?: number; server?: Row | null };

export type Fault =
  | { kind: "status"; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: "network" }
  | { kind: "drop-after-commit" };

export class MemorySyncService {
  readonly rows = new Map<string, Map<string, Row>>();
  readonly ops = new Map<string, Map<string, { fingerprint: string; outcome: Outcome }>>();
  readonly tokens = new Map<string, string>();
  readonly profiles = new Map<string, { company: string; document: string; email: string }>();
  readonly requests: { token: string | null; operations: unknown[] }[] = [];
  /** Faults taken one per request, in order; `undefined` entries let a request through. */
  faults: (Fault | undefined)[] = [];
  /** Decides a fault per request when set (after `faults` is empty). */
  faultFor: ((operations: unknown[]) => Fault | undefined) | null = null;
  applied = 0;

  addUser(token: string, workspace: string, company = "Corte Exemplo"): void {
    this.tokens.set(token, workspace);
    this.profiles.set(workspace, { company, document: "12.345.678/0001-90", email: "corte@example.com" });
  }

  rowsOf(workspace: string): Row[] {
    return [...(this.rows.get(workspace)?.values() ?? [])];
  }

  /** Runs one request as the service would: all of it or nothing. */
  handle(workspace: string, body: { operations?: unknown }): { status: number; body: unknown } {
    const operations = Array.isArray(body?.operations) ? body.operations : null;
    if (!operations || operations.length > 100) {
      return { status: 422, body: { message: "Lote inválido.", errors: { operations: ["Lote inválido."] } } };
    }
    const rows = new Map(this.rows.get(workspace) ?? []);
    const ops = new Map(this.ops.get(workspace) ?? []);
    const results: Outcome[] = [];
    let appliedHere = 0;
    for (const raw of operations as Record<string, unknown>[]) {
      const opId = String(raw.op_id);
      const fingerprint = JSON.stringify([raw.id, raw.kind, raw.data, raw.deleted, raw.base_revision]);
      const seen = ops.get(opId);
      if (seen) {
        results.push(
          seen.fingerprint === fingerprint
            ? seen.outcome
            : { op_id: opId, status: "op_id_reused", server: rows.get(String(raw.id)) ?? null },
        );
        continue;
      }
      const id = String(raw.id);
      const current = rows.get(id);
      let outcome: Outcome;
      if ((current?.revision ?? 0) !== raw.base_revision || (current && current.kind !== raw.kind)) {
        outcome = { op_id: opId, status: "conflict", server: current ?? null };
      } else {
        const next: Row = {
          id,
          kind: String(raw.kind),
          data: raw.data as Record<string, unknown>,
          revision: (current?.revision ?? 0) + 1,
          deleted: raw.deleted === true,
        };
        rows.set(id, next);
        appliedHere += 1;
        outcome = { op_id: opId, status: "ok", revision: next.revision };
      }
      ops.set(opId, { fingerprint, outcome });
      results.push(outcome);
    }
    this.rows.set(workspace, rows);
    this.ops.set(workspace, ops);
    this.applied += appliedHere;
    return {
      status: 200,
      body: {
        results,
        records: structuredClone([...rows.values()]),
        company_profile: this.profiles.get(workspace),
      },
    };
  }

  readonly fetch = (async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const token = headers.Authorization?.replace(/^Bearer /, "") ?? null;
    const body = init.body ? JSON.parse(String(init.body)) : {};
    const operations = Array.isArray(body.operations) ? body.operations : [];
    this.requests.push({ token, operations });
    const fault = this.faults.length > 0 ? this.faults.shift() : this.faultFor?.(operations);
    if (fault?.kind === "network") throw new TypeError("Failed to fetch");
    if (fault?.kind === "status") {
      return new Response(JSON.stringify(fault.body ?? { message: "Falha " + fault.status }), {
        status: fault.status,
        headers: fault.headers,
      });
    }
    if (!String(url).endsWith("/corte/api/sync") || init.method !== "POST") {
      return new Response(JSON.stringify({ message: "Rota não encontrada." }), { status: 404 });
    }
    const workspace = token ? this.tokens.get(token) : undefined;
    if (!workspace) return new Response(JSON.stringify({ message: "Sessão expirada." }), { status: 401 });
    const answer = this.handle(workspace, body);
    if (fault?.kind === "drop-after-commit") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  }) as unknown as typeof globalThis.fetch;
}
