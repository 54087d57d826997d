// The panel as client of a cutting firm: POST /cut/access links the signed-in workshop to one
// client record of a firm and gives a short-lived cut access; `requireCutAccess` is the check every
// other /cut/* route starts with, and `clientRecord` the check of every id such a route reads.
//
// - Automatic link ({automatic: true}): the workshop's registered CNPJ and telephone, as digits, are
//   compared with the `document`, `phone` and `cellular` of the firms' client records. The CNPJ is the
//   one the platform owner set (service/accounts/documents.ts); one that another company holds too
//   is compared for neither.
// - Typed number ({number}): its digits must equal a client record's `phone` or `cellular`.
// - Only client records that the firm has not switched off (`portal_access` false, the switch of the
//   customer area) and firms that are cutting firms count; the workshop itself never does.
// - Several firms: the answer `choose_company` names the firms only; a later {company_id, ...}
//   narrows the same match to one firm. Nothing found: `manual`, the number form.
// - Typed numbers that give no access are counted per workshop and per address (429 past the
//   limit); the automatic link (at every sign-in, and as the renewal after a 401) is not.
// - The token is 32 random bytes; only its SHA-256 is stored, with the workshop, the firm, the
//   client record and an end CUT_ACCESS_HOURS ahead. A cut route answers 401 for a token that is
//   unknown, over, of another workshop, whose client record is gone or switched off, or whose firm
//   is blocked (a blocked workshop has no session to start with).
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Auth } from "../accounts/auth.ts";
import { ownDocumentDigits } from "../accounts/documents.ts";
import { type DB, nowIso } from "../db/index.ts";
import { failure } from "../failure.ts";
import { type AttemptLimiter, storeLimiter } from "../limits.ts";
import { requirePanelUser } from "./access.ts";
import { bodyOf, UUID } from "./records.ts";

export const CUT_ACCESS_HOURS = 2;
export const CUT_NUMBER_MAX = 40;

export const CUT_ACCESS_MESSAGES = {
  number: "Informe o WhatsApp com DDD, só com números.",
  automaticMissing:
    "Não localizamos seu cadastro automaticamente. Informe o WhatsApp cadastrado como Cliente na empresa de corte.",
  notFound:
    "Não encontramos este número em Clientes das empresas de corte. Confira o número cadastrado ou fale com a sua empresa de corte.",
  twoRecords:
    "Este número está em mais de um cadastro desta empresa de corte. Peça à empresa de corte para corrigir o cadastro.",
  chooseCompany: "Escolha a empresa de corte para continuar.",
  body: "Informe o número ou peça o vínculo automático.",
  expired: "O acesso à empresa de corte expirou. Confirme a empresa de corte para continuar.",
  tooMany: "Muitas tentativas de vínculo. Aguarde alguns minutos e tente novamente.",
} as const;

/** What a live cut access reaches. */
export interface CutCaller {
  auth: Auth;
  firmId: string;
  clientId: string;
  /** The number the link was made by; empty for an automatic link. */
  number: string;
}

export interface CutAccess {
  token: string;
  expires_at: string;
  company: { id: string; name: string };
  client: { id: string; code: string; name: string };
  number: string;
}

export interface LinkState {
  status: "choose_company" | "manual";
  companies: { id: string; name: string }[];
  number: string;
  message: string;
}

export const cutTokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

const digitsOf = (value: unknown) => (typeof value === "string" ? value.replace(/\D/g, "") : "");

/** The digits of a typed telephone number, or null when it is none (10 to 13 digits). */
export function numberDigits(value: unknown): string | null {
  if (typeof value !== "string" || value.length > CUT_NUMBER_MAX) return null;
  if (!/^\s*\+?[\d\s().-]+$/.test(value)) return null;
  const digits = value.replace(/\D/g, "");
  return digits.length >= 10 && digits.length <= 13 ? digits : null;
}

/** A client record that the firm lets reach its side. */
const admitted = (data: Record<string, unknown>) => data.portal_access !== false;

export interface ClientMatch {
  firmId: string;
  firmName: string;
  clientId: string;
  data: Record<string, unknown>;
}

/** What the workshop is registered by: its CNPJ/CPF and its telephone, as digits. */
export interface WorkshopNumbers {
  document: string;
  phone: string;
}

/**
 * The firms' client records that match: by `document` (CNPJ/CPF digits, 11 or more) or by telephone
 * (`phone` or `cellular` digits). `exceptFirm` is the workshop itself, `firmId` narrows to one firm.
 */
export async function matchClients(
  db: DB,
  by: WorkshopNumbers,
  options: { exceptFirm: string; firmId?: string },
): Promise<ClientMatch[]> {
  const document = by.document.length >= 11 ? by.document : "";
  const phone = by.phone.length >= 10 ? by.phone : "";
  if (!document && !phone) return [];
  // A coarse filter in the store: the digits in order, whatever stands between them (dots, dashes,
  // spaces, brackets); the exact comparison is made on the digits below.
  const tails = [document, phone].filter(Boolean).map((d) => `%${d.split("").join("%")}%`);
  let query = db
    .selectFrom("corte_records")
    .innerJoin("workspaces", "workspaces.id", "corte_records.workspace_id")
    .select(["corte_records.workspace_id", "corte_records.id", "corte_records.data", "workspaces.name"])
    .where("corte_records.kind", "=", "clients")
    .where("corte_records.deleted", "=", 0)
    .where("workspaces.product", "=", "corte")
    .where("workspaces.is_active", "=", 1)
    .where("corte_records.workspace_id", "<>", options.exceptFirm)
    .where((eb) => eb.or(tails.map((t) => eb("corte_records.data", "like", t))));
  if (options.firmId) query = query.where("corte_records.workspace_id", "=", options.firmId);
  const rows = await query.orderBy("workspaces.name").orderBy("corte_records.id").execute();
  const out: ClientMatch[] = [];
  for (const row of rows) {
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(row.data) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (!admitted(data)) continue;
    const byDocument = document !== "" && digitsOf(data.document) === document;
    const byPhone = phone !== "" && [data.phone, data.cellular].some((v) => digitsOf(v) === phone);
    if (byDocument || byPhone)
      out.push({ firmId: row.workspace_id, firmName: row.name, clientId: row.id, data });
  }
  return out;
}

/** The workshop's own numbers: the company's CNPJ/CPF, unless another company holds it too. The
 * company record keeps no telephone of its own; the automatic link compares one as soon as the
 * company's profile holds it. */
export async function workshopNumbers(db: DB, auth: Auth, phone = ""): Promise<WorkshopNumbers> {
  return { document: await ownDocumentDigits(db, auth.workspace), phone: digitsOf(phone) };
}

async function issueAccess(
  db: DB,
  workspaceId: string,
  match: ClientMatch,
  number: string,
  now = Date.now(),
): Promise<CutAccess> {
  const token = randomBytes(32).toString("base64url");
  const expires = nowIso(now + CUT_ACCESS_HOURS * 3_600_000);
  await db
    .insertInto("panel_cut_accesses")
    .values({
      token_hash: cutTokenHash(token),
      workspace_id: workspaceId,
      firm_id: match.firmId,
      client_id: match.clientId,
      number,
      created_at: nowIso(now),
      expires_at: expires,
    })
    .execute();
  // Accesses over for a day are removed as new ones are made.
  await db
    .deleteFrom("panel_cut_accesses")
    .where("expires_at", "<", nowIso(now - 86_400_000))
    .execute();
  return {
    token,
    expires_at: expires,
    company: { id: match.firmId, name: match.firmName },
    client: { id: match.clientId, code: String(match.data.code ?? ""), name: String(match.data.name ?? "") },
    number,
  };
}

function tooMany(seconds: number) {
  return failure(429, CUT_ACCESS_MESSAGES.tooMany, { code: "too_many_attempts", retryAfter: seconds });
}

const unauthorized = () => failure(401, CUT_ACCESS_MESSAGES.expired, { code: "cut_access_expired" });

/** The firm and client record of the body's `access_token`, for the signed-in workshop; 401 otherwise. */
export async function requireCutAccess(db: DB, request: FastifyRequest): Promise<CutCaller> {
  const auth = await requirePanelUser(request);
  const token = bodyOf(request).access_token;
  if (typeof token !== "string" || !token || token.length > 200) throw unauthorized();
  const row = await db
    .selectFrom("panel_cut_accesses")
    .innerJoin("corte_records", (join) =>
      join
        .onRef("corte_records.workspace_id", "=", "panel_cut_accesses.firm_id")
        .onRef("corte_records.id", "=", "panel_cut_accesses.client_id"),
    )
    .innerJoin("workspaces", "workspaces.id", "panel_cut_accesses.firm_id")
    .select([
      "panel_cut_accesses.workspace_id",
      "panel_cut_accesses.firm_id",
      "panel_cut_accesses.client_id",
      "panel_cut_accesses.number",
      "panel_cut_accesses.expires_at",
      "corte_records.kind",
      "corte_records.deleted",
      "corte_records.data",
    ])
    .where("panel_cut_accesses.token_hash", "=", cutTokenHash(token))
    .where("workspaces.is_active", "=", 1)
    .executeTakeFirst();
  if (!row || row.workspace_id !== auth.workspace.id || row.expires_at <= nowIso()) throw unauthorized();
  if (row.kind !== "clients" || Number(row.deleted) !== 0) throw unauthorized();
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(row.data) as Record<string, unknown>;
  } catch {
    throw unauthorized();
  }
  if (!admitted(data)) throw unauthorized();
  return { auth, firmId: row.firm_id, clientId: row.client_id, number: row.number };
}

/**
 * A record of the firm that belongs to the caller's client (an invoice, a cut request, a file, a
 * receipt): its `data.client_id` must be the access's client. Answers null when it is not one, so
 * that the route answers 404 with its own text.
 */
export async function clientRecord(
  db: DB,
  caller: CutCaller,
  kind: string,
  id: unknown,
): Promise<Record<string, unknown> | null> {
  if (typeof id !== "string" || !UUID.test(id)) return null;
  const row = await db
    .selectFrom("corte_records")
    .select(["data", "deleted", "kind"])
    .where("workspace_id", "=", caller.firmId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row || row.kind !== kind || Number(row.deleted) !== 0) return null;
  try {
    const data = JSON.parse(row.data) as Record<string, unknown>;
    return data.client_id === caller.clientId ? data : null;
  } catch {
    return null;
  }
}

interface AccessLimits {
  perWorkshop: AttemptLimiter;
  perAddress: AttemptLimiter;
}

export function defaultCutAccessLimits(db: DB): AccessLimits {
  const window = 15 * 60 * 1000;
  return {
    perWorkshop: storeLimiter(db, "cut-access:workshop", 20, window),
    perAddress: storeLimiter(db, "cut-access:address", 60, window),
  };
}

/** The answer to a match: an access for exactly one client record, else a link state. */
async function answerMatch(
  db: DB,
  auth: Auth,
  found: ClientMatch[],
  number: string,
  automatic: boolean,
): Promise<CutAccess | LinkState> {
  const firms = new Map<string, string>();
  for (const match of found) firms.set(match.firmId, match.firmName);
  if (found.length === 0)
    return {
      status: "manual",
      companies: [],
      number,
      message: automatic ? CUT_ACCESS_MESSAGES.automaticMissing : CUT_ACCESS_MESSAGES.notFound,
    };
  if (firms.size > 1)
    return {
      status: "choose_company",
      companies: [...firms].map(([id, name]) => ({ id, name })),
      number,
      message: CUT_ACCESS_MESSAGES.chooseCompany,
    };
  if (found.length > 1)
    return { status: "manual", companies: [], number, message: CUT_ACCESS_MESSAGES.twoRecords };
  return issueAccess(db, auth.workspace.id, found[0], number);
}

export function panelCutAccessRoutes(limits?: AccessLimits) {
  return async function cutAccess(app: FastifyInstance): Promise<void> {
    const { perWorkshop, perAddress } = limits ?? defaultCutAccessLimits(app.db);

    app.post("/cut/access", async (request) => {
      const auth = await requirePanelUser(request);
      const body = bodyOf(request);
      const workshopKey = auth.workspace.id;
      // The automatic link compares only the workshop's own numbers, so it guesses nothing: it is
      // neither held back by nor counted among the typed attempts.
      const typed = body.automatic !== true;
      const wait = typed
        ? Math.max(await perWorkshop.blockedFor(workshopKey), await perAddress.blockedFor(request.ip))
        : 0;
      if (wait > 0) throw tooMany(wait);

      const firmId = body.company_id;
      if (firmId !== undefined && (typeof firmId !== "string" || !UUID.test(firmId)))
        throw failure(422, CUT_ACCESS_MESSAGES.chooseCompany, {
          errors: { company_id: [CUT_ACCESS_MESSAGES.chooseCompany] },
        });
      const narrow = { exceptFirm: auth.workspace.id, ...(firmId ? { firmId } : {}) };
      let answer: CutAccess | LinkState;
      if (body.number !== undefined && body.number !== null && body.automatic !== true) {
        const digits = numberDigits(body.number);
        if (!digits)
          throw failure(422, CUT_ACCESS_MESSAGES.number, {
            errors: { number: [CUT_ACCESS_MESSAGES.number] },
          });
        const found = await matchClients(app.db, { document: "", phone: digits }, narrow);
        answer = await answerMatch(app.db, auth, found, String(body.number).trim(), false);
      } else if (body.automatic === true) {
        const found = await matchClients(app.db, await workshopNumbers(app.db, auth), narrow);
        answer = await answerMatch(app.db, auth, found, "", true);
      } else {
        throw failure(422, CUT_ACCESS_MESSAGES.body, { errors: { number: [CUT_ACCESS_MESSAGES.body] } });
      }
      if (typed && !("token" in answer)) {
        await perWorkshop.hit(workshopKey);
        await perAddress.hit(request.ip);
      }
      return answer;
    });
  };
}
