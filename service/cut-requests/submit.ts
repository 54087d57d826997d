// The one way a cut request enters the service: `submitCutRequest`. The customer area's POST and the
// panel's /cut/send both call it with the body their sender posted, so the checks, the numbering and
// the record's shape cannot differ between them. The request becomes a `cut_requests` row of the
// cutting firm's records (the Vuver page receives it through /corte/api/sync), numbered "C-" and the
// firm's next sequence, with the item photos stored beside it.
//
// A body is remembered by its client and `request_id`: the same body sent again answers the stored request
// (a send whose answer was lost is never stored twice); other content under the same id is refused with
// the number and status of the request that holds the id, so that the sender knows its first send
// arrived and sends the edited order under a new id. Once that request is deleted the id holds
// nothing: a send under it is a new request.
import { createHash, randomUUID } from "node:crypto";
import type { Transaction } from "kysely";
import {
  type CutRequestSubmission,
  type FabricInput,
  type ItemInput,
  type Problems,
  submissionProblems,
} from "../../app/ui/assets/cut-requests/submission.ts";
import type { CutItem, CutRequest, FabricLine } from "../../app/ui/assets/cut-requests/vocabulary.ts";
import { canonicalJson } from "../corte/records.ts";
import { type DB, decide } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { Failure, failure } from "../failure.ts";

type Trx = Transaction<Database>;

export const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

export const SUBMIT_MESSAGES = {
  client: "Cliente não encontrado nesta empresa de corte.",
  photo: "Selecione foto JPG, PNG ou WebP de até 2 MB.",
  reused: (number: string, status: string) =>
    `Este pedido já chegou à empresa de corte como o pedido ${number} (${status}). ` +
    "Suas alterações continuam no formulário: envie novamente para mandá-las como um novo pedido.",
} as const;

/** A refused body: field → texts, the first text as the message. */
export class CutRequestInputError extends Error {
  constructor(readonly errors: Problems) {
    super(Object.values(errors)[0]?.[0] ?? "Pedido de corte inválido.");
  }
}

/** The request that already holds the sent `request_id`. */
export interface RequestHolder {
  id: string;
  number: string;
  status: string;
}

/** Other content under a `request_id` that a stored request holds: the first send arrived. */
export class CutRequestReusedError extends CutRequestInputError {
  constructor(readonly holder: RequestHolder) {
    super({ request_id: [SUBMIT_MESSAGES.reused(holder.number, holder.status)] });
  }
}

class HolderFailure extends Failure {
  constructor(
    f: Failure,
    readonly holder: RequestHolder,
  ) {
    super(f.status, f.message, f.code, f.errors);
  }

  override body() {
    return { ...super.body(), request: this.holder };
  }
}

/**
 * The answer of a refused send: 409 "request_id_reused" with the holding request under `request`,
 * else 422 with the refusal's fields.
 */
export function submitFailure(error: CutRequestInputError, code = "invalid"): Failure {
  if (error instanceof CutRequestReusedError)
    return new HolderFailure(
      failure(409, error.message, { code: "request_id_reused", errors: error.errors }),
      error.holder,
    );
  return failure(422, error.message, { code, errors: error.errors });
}

export interface ItemPhoto {
  mime_type: string;
  content: Uint8Array;
}

export interface SubmitInput {
  /** The cutting firm that receives the request. */
  workspaceId: string;
  /** The firm's `clients` record of the sender (the customer area's access, the panel's link). */
  clientId: string;
  /** The body as the sender posted it (without the sender's own access fields). */
  body: unknown;
  /** The photo of each item by its position, where the sender gave one. */
  photos?: readonly (ItemPhoto | null | undefined)[];
  /**
   * "per-cut" (every request sent today): each item is one cut and O.S. are attached per cut.
   * "single-os": one main O.S. with extensions, the form of requests taken over from earlier versions.
   */
  style?: "per-cut" | "single-os";
  now?: number;
  /**
   * What the sender keeps of a new request, in the same transaction (the panel's stock rolls): runs
   * only when the request is stored now, never for a repeat; a refusal it raises stores nothing.
   */
  alsoStore?: (trx: Trx, recordId: string) => Promise<void>;
}

export interface StoredCutRequest {
  id: string;
  revision: number;
  data: CutRequest;
  /** False when the same body had already been stored. */
  created: boolean;
}

function fabricLine(input: FabricInput): FabricLine {
  const line: FabricLine = { name: input.name, color: input.color.toUpperCase(), rolls: input.rolls };
  if (typeof input.color_name === "string") line.color_name = input.color_name;
  if (input.stock_roll) line.stock_roll = { code: input.stock_roll.code, kg: input.stock_roll.kg ?? null };
  return line;
}

function item(input: ItemInput, photo: boolean): CutItem {
  const out: CutItem = {
    name: input.name,
    reference: input.reference,
    sizes: { ...input.sizes },
    notes: input.notes ?? "",
    cut_number: input.cut_number ?? null,
    model_id: input.model_id || null,
  };
  if (input.production_model_id) out.production_model_id = input.production_model_id;
  if (Array.isArray(input.fabrics) && input.fabrics.length > 0) out.fabrics = input.fabrics.map(fabricLine);
  if (photo) out.has_photo = true;
  return out;
}

function photoProblems(photos: SubmitInput["photos"], items: number): Problems {
  const errors: Problems = {};
  (photos ?? []).forEach((photo, i) => {
    if (!photo) return;
    const ok =
      i < items &&
      (PHOTO_TYPES as readonly string[]).includes(photo.mime_type) &&
      photo.content instanceof Uint8Array &&
      photo.content.byteLength > 0 &&
      photo.content.byteLength <= MAX_PHOTO_BYTES;
    if (!ok) errors[`items.${i}.photo`] = [SUBMIT_MESSAGES.photo];
  });
  return errors;
}

function fingerprint(body: unknown, photos: SubmitInput["photos"]): string {
  const hash = createHash("sha256").update(canonicalJson(body));
  for (const photo of photos ?? []) {
    hash.update("\u0000");
    if (photo) hash.update(photo.mime_type).update(photo.content);
  }
  return hash.digest("hex");
}

async function nextNumber(trx: Trx, workspaceId: string): Promise<number> {
  await trx
    .insertInto("cut_request_sequences")
    .values({ workspace_id: workspaceId, last: 1 })
    .onConflict((oc) =>
      oc.column("workspace_id").doUpdateSet((eb) => ({ last: eb("cut_request_sequences.last", "+", 1) })),
    )
    .execute();
  const row = await trx
    .selectFrom("cut_request_sequences")
    .select("last")
    .where("workspace_id", "=", workspaceId)
    .executeTakeFirstOrThrow();
  return Number(row.last);
}

/** The stored request `id`, while it is live (stored and not deleted). */
async function liveRequest(trx: Trx, workspaceId: string, id: string): Promise<StoredCutRequest | null> {
  const row = await trx
    .selectFrom("corte_records")
    .select(["data", "revision"])
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .where("kind", "=", "cut_requests")
    .where("deleted", "=", 0)
    .executeTakeFirst();
  return row ? { id, revision: Number(row.revision), data: JSON.parse(row.data), created: false } : null;
}

/** Pieces in the request's grade: the sum of every size of every item. */
function pieces(items: readonly ItemInput[]): number {
  return items.reduce((sum, it) => sum + Object.values(it.sizes).reduce((s, q) => s + q, 0), 0);
}

/**
 * Checks and stores one cut request for `clientId` at the cutting firm `workspaceId`; answers the
 * stored request. Raises CutRequestInputError (with the Portuguese texts of the refusal) when the
 * body, a photo or the client is not acceptable; nothing is stored then.
 */
export async function submitCutRequest(db: DB, input: SubmitInput): Promise<StoredCutRequest> {
  const problems = submissionProblems(input.body);
  const body = input.body as CutRequestSubmission;
  if (Object.keys(problems).length === 0)
    Object.assign(problems, photoProblems(input.photos, body.items.length));
  if (Object.keys(problems).length > 0) throw new CutRequestInputError(problems);
  const print = fingerprint(input.body, input.photos);
  const at = new Date(input.now ?? Date.now()).toISOString();

  // The company's lock: two sends of one request id at once give one request, and numbers stay unique
  // across service processes.
  return decide(db, input.workspaceId, async (trx) => {
    const seen = await trx
      .selectFrom("cut_request_submissions")
      .select(["record_id", "fingerprint"])
      .where("workspace_id", "=", input.workspaceId)
      .where("client_id", "=", input.clientId)
      .where("request_id", "=", body.request_id.toLowerCase())
      .executeTakeFirst();
    const stored = seen ? await liveRequest(trx, input.workspaceId, seen.record_id) : null;
    if (seen && !stored) {
      // The request sent under this id is deleted: a send after the deletion is a new request.
      await trx
        .deleteFrom("cut_request_submissions")
        .where("workspace_id", "=", input.workspaceId)
        .where("client_id", "=", input.clientId)
        .where("request_id", "=", body.request_id.toLowerCase())
        .execute();
    }
    if (seen && stored) {
      if (seen.fingerprint !== print)
        throw new CutRequestReusedError({
          id: stored.id,
          number: String(stored.data.number ?? ""),
          status: String(stored.data.status ?? ""),
        });
      return stored;
    }
    const client = await trx
      .selectFrom("corte_records")
      .select("data")
      .where("workspace_id", "=", input.workspaceId)
      .where("id", "=", input.clientId)
      .where("kind", "=", "clients")
      .where("deleted", "=", 0)
      .executeTakeFirst();
    if (!client) throw new CutRequestInputError({ client_id: [SUBMIT_MESSAGES.client] });
    const clientData = JSON.parse(client.data) as { name?: unknown; code?: unknown };

    const number = await nextNumber(trx, input.workspaceId);
    const photos = input.photos ?? [];
    const data: CutRequest = {
      number: `C-${number}`,
      client_id: input.clientId,
      client_name: typeof clientData.name === "string" ? clientData.name : "",
      client_code: typeof clientData.code === "string" ? clientData.code : "",
      status: "Recebido",
      submitted_at: at,
      updated_at: at,
      history: [{ status: "Recebido", at }],
      items: body.items.map((it, i) => item(it, !!photos[i])),
      fabrics: (body.fabrics ?? []).map(fabricLine),
      notes: body.notes ?? "",
      quantity: pieces(body.items),
      manufacturing: [],
    };
    if (typeof body.fabrics_shared === "boolean") data.fabrics_shared = body.fabrics_shared;
    if (body.grade_mode === "per_layer") data.grade_mode = "per_layer";
    if ((input.style ?? "per-cut") === "per-cut") data.cut_attachments = [];
    else data.cut_extensions = [];

    const id = randomUUID();
    if (input.alsoStore) await input.alsoStore(trx, id);
    await trx
      .insertInto("corte_records")
      .values({
        workspace_id: input.workspaceId,
        id,
        kind: "cut_requests",
        data: JSON.stringify(data),
        revision: 1,
        deleted: 0,
        created_at: at,
        updated_at: at,
      })
      .execute();
    for (const [index, photo] of photos.entries()) {
      if (!photo) continue;
      await trx
        .insertInto("cut_request_photos")
        .values({
          workspace_id: input.workspaceId,
          record_id: id,
          item_index: index,
          mime_type: photo.mime_type,
          content: photo.content,
          created_at: at,
        })
        .execute();
    }
    await trx
      .insertInto("cut_request_submissions")
      .values({
        workspace_id: input.workspaceId,
        client_id: input.clientId,
        request_id: body.request_id.toLowerCase(),
        record_id: id,
        fingerprint: print,
        created_at: at,
      })
      .execute();
    return { id, revision: 1, data, created: true };
  });
}
