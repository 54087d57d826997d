// The workshop's fabric-roll stock: GET /fabric-stock and POST /fabric-stock/{rolls,adjust,connect},
// each answering the whole stock state {settings {enabled, revision}, rolls}.
//
// - Roll codes: every registered roll gets the next number of its workshop, written with six digits
//   ("000001"), never given twice in one workshop.
// - Statuses: a registered roll is "Disponível"; "Remover rolos" makes the chosen rolls "Retirado";
//   the cutting firm's digital write-off (service/corte/fabric-write-off.ts) makes one "Baixado".
//   Only available rolls are edited or moved. "Apagar" removes the roll's record; every movement,
//   the deletion included, stays in panel_fabric_movements under its operation id.
// - Holds: a roll sent in a cut request (service/painel/cut-requests.ts) is held by that request and is
//   neither deleted nor withdrawn until the request is deleted or the firm writes the roll off. A hold
//   counts while its request is live (`rollHolder`); every write of a roll or a hold decides under the
//   workshop's lock, the cut send included.
// - A movement names its operation id: a repeat of the same id changes nothing and answers the
//   stock as it stands (with the first movement's effect). Every write names the revision it read.
// - Metres are kept in thousandths, kilograms in grams and the price per metre in cents.
// - The write-off link is switched with a live cut access (service/painel/cut-access.ts): it binds
//   the stock to that firm and client record.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { type DB, decide, nowIso, type Trx } from "../db/index.ts";
import type { PanelFabricRollsTable } from "../db/schema.ts";
import { failure } from "../failure.ts";
import { requirePanelUser } from "./access.ts";
import { requireCutAccess } from "./cut-access.ts";
import {
  bodyOf,
  notFound,
  RECORD_MESSAGES,
  recordId,
  refuse,
  requireManager,
  stale,
  text,
  UUID,
} from "./records.ts";
import type { ResetArea } from "./test-reset.ts";

export const ROLL_STATUS = { available: "Disponível", writtenOff: "Baixado", withdrawn: "Retirado" } as const;
export const ROLL_LIMITS = { text: 120, count: 100, quantity: 100_000 } as const;
export const CODE_DIGITS = 6;

export const STOCK_MESSAGES = {
  notFound: "Rolo não encontrado no estoque.",
  notAvailable: "Este rolo não está disponível no estoque.",
  count: "Quantidade de rolos: use um número inteiro de 1 a 100.",
  meters: "Metragem: informe um número de 0 a 100.000 com até três casas decimais.",
  kg: "Peso: informe um número de 0,001 a 100.000 com até três casas decimais.",
  price: "Valor por metro: informe um valor de 0 a 100.000 com até duas casas decimais.",
  amount: "Quilos: informe um número de 0,001 a 100.000 com até três casas decimais.",
  action: "Escolha a ação da movimentação.",
  operation: "Identificador da movimentação inválido.",
  rolls: "Selecione de 1 a 100 rolos para retirar.",
  otherLot: "Só podem ser retirados juntos rolos do mesmo tecido, cor e lote.",
  noWeight: "Este rolo não tem peso cadastrado para retirar quilos.",
  tooMuchKg: "A retirada é maior do que o peso do rolo. Para retirar o rolo inteiro, use Remover rolos.",
  tooMuchMeters: "A retirada é maior do que a metragem do rolo.",
  tooBig: "O rolo passaria de 100.000 na movimentação.",
  enabled: "Informe se a baixa digital fica ativa.",
  settingsStale: "A baixa digital foi alterada em outra sessão. Atualize o estoque e tente novamente.",
  held: (code: string, number: string) =>
    `O rolo ${code} está no pedido de corte ${number}. Apague o pedido ou aguarde a baixa da empresa de corte.`,
} as const;

/** A number from `min` to `max` with at most `decimals` decimals, as a whole count of its smallest unit. */
function scaled(value: unknown, min: number, max: number, decimals: number): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) return null;
  const factor = 10 ** decimals;
  const units = Math.round(value * factor);
  return Math.abs(units - value * factor) < 1e-6 ? units : null;
}

function metersOf(value: unknown, field = "meters"): number {
  if (value === null || value === undefined) return 0;
  const milli = scaled(value, 0, ROLL_LIMITS.quantity, 3);
  if (milli === null) throw refuse(field, STOCK_MESSAGES.meters);
  return milli;
}

function kgOf(value: unknown, field = "kg", message: string = STOCK_MESSAGES.kg): number | null {
  if (value === null || value === undefined) return null;
  const grams = scaled(value, 0.001, ROLL_LIMITS.quantity, 3);
  if (grams === null) throw refuse(field, message);
  return grams;
}

function priceOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const cents = scaled(value, 0, ROLL_LIMITS.quantity, 2);
  if (cents === null) throw refuse("price_per_meter", STOCK_MESSAGES.price);
  return cents;
}

function countOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > ROLL_LIMITS.count)
    throw refuse("count", STOCK_MESSAGES.count);
  return value;
}

/** The revision a write read: 0 for a roll not yet stored. */
function readRevision(value: unknown, allowZero: boolean): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < (allowZero ? 0 : 1))
    throw refuse("revision", RECORD_MESSAGES.revisionMissing);
  return value;
}

export function rollRecord(row: PanelFabricRollsTable) {
  const grams = row.kg_grams === null ? null : Number(row.kg_grams);
  const cents = row.price_cents === null ? null : Number(row.price_cents);
  return {
    id: row.id,
    revision: Number(row.revision),
    code: row.code,
    fabric: row.fabric,
    color: row.color,
    lot: row.lot,
    meters: Number(row.meters_milli) / 1000,
    kg: grams === null ? null : grams / 1000,
    price_per_meter: cents === null ? null : cents / 100,
    status: row.status,
  };
}

type Db = DB | Trx;

async function settingsRow(db: Db, workspaceId: string) {
  return db
    .selectFrom("panel_fabric_stock")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .executeTakeFirst();
}

/** The stock state of a workshop, as every stock route answers it. */
export async function stockState(db: Db, workspaceId: string) {
  const settings = await settingsRow(db, workspaceId);
  const rows = await db
    .selectFrom("panel_fabric_rolls")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .orderBy("fabric")
    .orderBy("color")
    .orderBy("lot")
    .orderBy("code")
    .execute();
  return {
    settings: {
      enabled: Number(settings?.enabled ?? 0) === 1,
      revision: Number(settings?.revision ?? 0),
    },
    rolls: rows.map(rollRecord),
  };
}

async function findRoll(db: Db, workspaceId: string, id: string) {
  return db
    .selectFrom("panel_fabric_rolls")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The next `count` roll codes of the workshop. */
async function takeCodes(trx: Trx, workspaceId: string, count: number): Promise<string[]> {
  const settings = await settingsRow(trx, workspaceId);
  const last = Number(settings?.last_code ?? 0);
  if (settings)
    await trx
      .updateTable("panel_fabric_stock")
      .set({ last_code: last + count })
      .where("workspace_id", "=", workspaceId)
      .execute();
  else
    await trx
      .insertInto("panel_fabric_stock")
      .values({
        workspace_id: workspaceId,
        enabled: 0,
        revision: 0,
        firm_id: null,
        client_id: null,
        last_code: count,
      })
      .execute();
  return Array.from({ length: count }, (_, i) => String(last + 1 + i).padStart(CODE_DIGITS, "0"));
}

interface NewRoll {
  fabric: string;
  color: string;
  lot: string;
  meters_milli: number;
  kg_grams: number | null;
  price_cents: number | null;
}

async function insertRolls(trx: Trx, workspaceId: string, ids: string[], roll: NewRoll, at: string) {
  const codes = await takeCodes(trx, workspaceId, ids.length);
  await trx
    .insertInto("panel_fabric_rolls")
    .values(
      ids.map((id, i) => ({
        workspace_id: workspaceId,
        id,
        code: codes[i],
        ...roll,
        status: ROLL_STATUS.available,
        revision: 1,
        created_at: at,
        updated_at: at,
      })),
    )
    .execute();
}

/** The roll named by a write, stored, at the revision read and still in stock. */
async function availableRoll(trx: Trx, workspaceId: string, id: string, revision: number) {
  const stored = await findRoll(trx, workspaceId, id);
  if (!stored) throw notFound(STOCK_MESSAGES.notFound);
  if (Number(stored.revision) !== revision) throw stale();
  if (stored.status !== ROLL_STATUS.available)
    throw refuse("id", STOCK_MESSAGES.notAvailable, 409, "not_available");
  return stored;
}

async function updateRoll(
  trx: Trx,
  stored: PanelFabricRollsTable,
  changes: Partial<PanelFabricRollsTable>,
  at: string,
) {
  const result = await trx
    .updateTable("panel_fabric_rolls")
    .set({ ...changes, revision: Number(stored.revision) + 1, updated_at: at })
    .where("workspace_id", "=", stored.workspace_id)
    .where("id", "=", stored.id)
    .where("revision", "=", Number(stored.revision))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw stale();
}

/** The test-data reset of the stock: the rolls, their movements, the holds of cut requests on them and the
 * stock's settings (codes start again). */
export const fabricStockResetArea: ResetArea = {
  async count(trx, auth) {
    const row = await trx
      .selectFrom("panel_fabric_rolls")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("workspace_id", "=", auth.workspace.id)
      .executeTakeFirstOrThrow();
    return [["Rolos de tecido", Number(row.n)]];
  },
  async remove(trx, auth) {
    const tables = [
      "panel_cut_roll_reservations",
      "panel_fabric_movements",
      "panel_fabric_rolls",
      "panel_fabric_stock",
    ] as const;
    for (const table of tables)
      await trx.deleteFrom(table).where("workspace_id", "=", auth.workspace.id).execute();
  },
};

/** The live cut request that holds a roll: its firm, id, number and status. */
export interface RollHolder {
  firm_id: string;
  id: string;
  number: string;
  status: string;
}

/**
 * The one hold check: the live request (stored, not deleted) that holds roll `rollId` of workshop
 * `workshopId`, or null. A hold left by a request that is no longer live holds nothing. Decisions
 * that rely on it run under the workshop's lock, which every write of a hold or a roll takes.
 */
export async function rollHolder(trx: Trx, workshopId: string, rollId: string): Promise<RollHolder | null> {
  const hold = await trx
    .selectFrom("panel_cut_roll_reservations")
    .select(["firm_id", "record_id"])
    .where("workspace_id", "=", workshopId)
    .where("roll_id", "=", rollId)
    .executeTakeFirst();
  if (!hold) return null;
  const request = await trx
    .selectFrom("corte_records")
    .select("data")
    .where("workspace_id", "=", hold.firm_id)
    .where("id", "=", hold.record_id)
    .where("kind", "=", "cut_requests")
    .where("deleted", "=", 0)
    .executeTakeFirst();
  if (!request) return null;
  let data: { number?: unknown; status?: unknown } = {};
  try {
    data = JSON.parse(request.data);
  } catch {
    data = {};
  }
  return {
    firm_id: hold.firm_id,
    id: hold.record_id,
    number: String(data.number ?? ""),
    status: String(data.status ?? ""),
  };
}

/** Removes the holds of the firm's requests `recordIds`: part of every way a request stops being live. */
export async function releaseHolds(trx: Trx, firmId: string, recordIds: readonly string[]): Promise<void> {
  if (recordIds.length === 0) return;
  await trx
    .deleteFrom("panel_cut_roll_reservations")
    .where("firm_id", "=", firmId)
    .where("record_id", "in", [...recordIds])
    .execute();
}

/** Refuses a roll that a live cut request holds (409), naming the request. */
async function refuseHeld(trx: Trx, workspaceId: string, roll: { id: string; code: string }): Promise<void> {
  const holder = await rollHolder(trx, workspaceId, roll.id);
  if (holder) throw refuse("id", STOCK_MESSAGES.held(roll.code, holder.number), 409, "roll_held");
}

const ACTIONS = ["add_rolls", "remove_rolls", "add_kg", "remove_kg", "delete"] as const;
type Action = (typeof ACTIONS)[number];

export async function panelFabricStockRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get("/fabric-stock", async (request) => {
    const auth = await requirePanelUser(request);
    return stockState(db, auth.workspace.id);
  });

  app.post("/fabric-stock/rolls", async (request) => {
    const auth = await requireManager(request);
    const body = bodyOf(request);
    const id = recordId(body.id);
    const revision = readRevision(body.revision, true);
    const roll: NewRoll = {
      fabric: text(body.fabric, "fabric", "Tecido", ROLL_LIMITS.text, true),
      color: text(body.color, "color", "Cor", ROLL_LIMITS.text, true),
      lot: text(body.lot, "lot", "Lote", ROLL_LIMITS.text),
      meters_milli: metersOf(body.meters),
      kg_grams: kgOf(body.kg),
      price_cents: priceOf(body.price_per_meter),
    };
    const count = revision === 0 ? countOf(body.count ?? 1) : 1;
    const workspaceId = auth.workspace.id;
    return decide(db, workspaceId, async (trx) => {
      const at = nowIso();
      if (revision === 0) {
        if (await findRoll(trx, workspaceId, id))
          throw refuse("id", RECORD_MESSAGES.duplicate, 409, "duplicate");
        const ids = [id, ...Array.from({ length: count - 1 }, () => randomUUID())];
        await insertRolls(trx, workspaceId, ids, roll, at);
      } else {
        const stored = await availableRoll(trx, workspaceId, id, revision);
        await updateRoll(trx, stored, roll, at);
      }
      return stockState(trx, workspaceId);
    });
  });

  app.post("/fabric-stock/adjust", async (request) => {
    const auth = await requireManager(request);
    const body = bodyOf(request);
    const id = recordId(body.id);
    const revision = readRevision(body.revision, false);
    const operationId = body.operation_id;
    if (typeof operationId !== "string" || !UUID.test(operationId))
      throw refuse("operation_id", STOCK_MESSAGES.operation, 400);
    const action = body.action as Action;
    if (!ACTIONS.includes(action)) throw refuse("action", STOCK_MESSAGES.action);
    // Every field is read before anything is stored.
    const input = {
      count: action === "add_rolls" ? countOf(body.count) : 0,
      meters:
        action === "add_rolls"
          ? metersOf(body.meters)
          : action === "add_kg" || action === "remove_kg"
            ? metersOf(body.meters)
            : 0,
      kg: action === "add_rolls" ? kgOf(body.kg) : null,
      amount:
        action === "add_kg" || action === "remove_kg"
          ? kgOf(body.amount, "amount", STOCK_MESSAGES.amount)
          : null,
      rolls: action === "remove_rolls" ? chosenRolls(body.rolls) : [],
    };
    if ((action === "add_kg" || action === "remove_kg") && input.amount === null)
      throw refuse("amount", STOCK_MESSAGES.amount);
    const workspaceId = auth.workspace.id;
    return decide(db, workspaceId, async (trx) => {
      const done = await trx
        .selectFrom("panel_fabric_movements")
        .select("operation_id")
        .where("workspace_id", "=", workspaceId)
        .where("operation_id", "=", operationId)
        .executeTakeFirst();
      if (done) return stockState(trx, workspaceId);
      const at = nowIso();
      const stored = await availableRoll(trx, workspaceId, id, revision);
      let detail: Record<string, unknown> = {};
      if (action === "delete") {
        await refuseHeld(trx, workspaceId, stored);
        await trx
          .deleteFrom("panel_fabric_rolls")
          .where("workspace_id", "=", workspaceId)
          .where("id", "=", id)
          .execute();
        detail = { roll: rollRecord(stored) };
      } else if (action === "add_rolls") {
        const ids = Array.from({ length: input.count }, () => randomUUID());
        await insertRolls(
          trx,
          workspaceId,
          ids,
          {
            fabric: stored.fabric,
            color: stored.color,
            lot: stored.lot,
            meters_milli: input.meters,
            kg_grams: input.kg,
            price_cents: stored.price_cents === null ? null : Number(stored.price_cents),
          },
          at,
        );
        detail = { ids };
      } else if (action === "remove_rolls") {
        for (const chosen of input.rolls) {
          const roll = await availableRoll(trx, workspaceId, chosen.id, chosen.revision);
          if (roll.fabric !== stored.fabric || roll.color !== stored.color || roll.lot !== stored.lot)
            throw refuse("rolls", STOCK_MESSAGES.otherLot);
          await refuseHeld(trx, workspaceId, roll);
          await updateRoll(trx, roll, { status: ROLL_STATUS.withdrawn }, at);
        }
        detail = { rolls: input.rolls.map((r) => r.id) };
      } else {
        const grams = Number(stored.kg_grams ?? 0);
        const milli = Number(stored.meters_milli);
        const amount = input.amount ?? 0;
        let kg: number;
        let meters: number;
        if (action === "remove_kg") {
          if (stored.kg_grams === null) throw refuse("amount", STOCK_MESSAGES.noWeight);
          if (amount >= grams) throw refuse("amount", STOCK_MESSAGES.tooMuchKg);
          if (input.meters > milli) throw refuse("meters", STOCK_MESSAGES.tooMuchMeters);
          kg = grams - amount;
          meters = milli - input.meters;
        } else {
          kg = grams + amount;
          meters = milli + input.meters;
          if (kg > ROLL_LIMITS.quantity * 1000) throw refuse("amount", STOCK_MESSAGES.tooBig);
          if (meters > ROLL_LIMITS.quantity * 1000) throw refuse("meters", STOCK_MESSAGES.tooBig);
        }
        await updateRoll(trx, stored, { kg_grams: kg, meters_milli: meters }, at);
        detail = { amount_grams: amount, meters_milli: input.meters };
      }
      await trx
        .insertInto("panel_fabric_movements")
        .values({
          workspace_id: workspaceId,
          operation_id: operationId,
          roll_id: id,
          action,
          detail: JSON.stringify(detail),
          user_id: auth.user.id,
          created_at: at,
        })
        .execute();
      return stockState(trx, workspaceId);
    });
  });

  app.post("/fabric-stock/connect", async (request) => {
    const auth = await requireManager(request);
    const body = bodyOf(request);
    const revision = readRevision(body.revision, true);
    if (typeof body.enabled !== "boolean") throw refuse("enabled", STOCK_MESSAGES.enabled);
    const enabled = body.enabled;
    const caller = await requireCutAccess(db, request);
    const workspaceId = auth.workspace.id;
    return decide(db, workspaceId, async (trx) => {
      const settings = await settingsRow(trx, workspaceId);
      if (Number(settings?.revision ?? 0) !== revision)
        throw failure(409, STOCK_MESSAGES.settingsStale, { code: "stale_revision" });
      const values = {
        enabled: enabled ? 1 : 0,
        revision: revision + 1,
        firm_id: caller.firmId,
        client_id: caller.clientId,
      };
      if (settings)
        await trx
          .updateTable("panel_fabric_stock")
          .set(values)
          .where("workspace_id", "=", workspaceId)
          .execute();
      else
        await trx
          .insertInto("panel_fabric_stock")
          .values({ workspace_id: workspaceId, last_code: 0, ...values })
          .execute();
      return stockState(trx, workspaceId);
    });
  });
}

function chosenRolls(value: unknown): { id: string; revision: number }[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > ROLL_LIMITS.count)
    throw refuse("rolls", STOCK_MESSAGES.rolls);
  const seen = new Set<string>();
  const out = value.map((entry) => {
    const record = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
    const id = recordId(record.id, "rolls");
    return { id, revision: readRevision(record.revision, false) };
  });
  for (const { id } of out) {
    if (seen.has(id)) throw refuse("rolls", STOCK_MESSAGES.rolls);
    seen.add(id);
  }
  return out;
}
