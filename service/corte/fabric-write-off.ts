// The cutting firm's side of the digital write-off of a client's fabric rolls:
// POST /corte/api/fabric-stock/write-off {client_id, code} marks the roll of that code "Baixado".
// A workshop opens this to one firm's client record by switching "baixa digital" on in its panel
// (service/painel/fabric-stock.ts); the firm reaches only the rolls of workshops that did so for a
// client record of its own, and only rolls still in stock. Any role of the firm's team may do it
// (the roll code is read from the roll's label at the cutting table). The client record must still be
// the firm's; the write-off stays in the workshop's movements. A workshop the platform blocked keeps
// its rolls: nothing of its stock is written off until it is freed.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { isVuverRole, NOT_ALLOWED } from "../../app/ui/assets/core/roles.ts";
import { requireUser } from "../accounts/auth.ts";
import { decide, nowIso } from "../db/index.ts";
import { failure } from "../failure.ts";
import { ROLL_STATUS, rollRecord } from "../painel/fabric-stock.ts";
import { bodyOf, UUID } from "../painel/records.ts";

export const WRITE_OFF_MESSAGES = {
  notFound: "Rolo não encontrado no estoque deste cliente.",
  notAvailable: "Este rolo já saiu do estoque do cliente.",
  code: "Informe o número do rolo.",
  blocked: "A oficina deste estoque está bloqueada na plataforma. A baixa não foi feita.",
} as const;

export async function corteFabricWriteOffRoutes(app: FastifyInstance): Promise<void> {
  app.post("/fabric-stock/write-off", async (request) => {
    const { user, workspace } = await requireUser(request);
    if (workspace.product !== "corte")
      throw failure(403, "Esta conta não é de uma empresa de corte.", { code: "wrong_product" });
    if (!isVuverRole(user.role)) throw failure(403, NOT_ALLOWED, { code: "forbidden" });
    const body = bodyOf(request);
    const clientId = body.client_id;
    const code = typeof body.code === "string" ? body.code.trim() : "";
    if (!code || code.length > 120)
      throw failure(422, WRITE_OFF_MESSAGES.code, { errors: { code: [WRITE_OFF_MESSAGES.code] } });
    const notFound = () => failure(404, WRITE_OFF_MESSAGES.notFound, { code: "not_found" });
    if (typeof clientId !== "string" || !UUID.test(clientId)) throw notFound();
    const client = await app.db
      .selectFrom("corte_records")
      .select("id")
      .where("workspace_id", "=", workspace.id)
      .where("id", "=", clientId)
      .where("kind", "=", "clients")
      .where("deleted", "=", 0)
      .executeTakeFirst();
    if (!client) throw notFound();
    // The workshops that opened their stock to this client record of this firm.
    const stocks = await app.db
      .selectFrom("panel_fabric_stock")
      .select("workspace_id")
      .where("firm_id", "=", workspace.id)
      .where("client_id", "=", clientId)
      .where("enabled", "=", 1)
      .execute();
    let blocked = false;
    for (const { workspace_id: workshopId } of stocks) {
      const answer = await decide(app.db, workshopId, async (trx) => {
        const workshop = await trx
          .selectFrom("workspaces")
          .select("is_active")
          .where("id", "=", workshopId)
          .executeTakeFirst();
        if (Number(workshop?.is_active) !== 1) {
          blocked = true;
          return null;
        }
        const roll = await trx
          .selectFrom("panel_fabric_rolls")
          .selectAll()
          .where("workspace_id", "=", workshopId)
          .where("code", "=", code)
          .executeTakeFirst();
        if (!roll) return null;
        if (roll.status !== ROLL_STATUS.available)
          throw failure(409, WRITE_OFF_MESSAGES.notAvailable, { code: "not_available" });
        const at = nowIso();
        await trx
          .updateTable("panel_fabric_rolls")
          .set({ status: ROLL_STATUS.writtenOff, revision: Number(roll.revision) + 1, updated_at: at })
          .where("workspace_id", "=", workshopId)
          .where("id", "=", roll.id)
          .execute();
        // The roll has reached the firm: the cut request that held it lets it go.
        await trx
          .deleteFrom("panel_cut_roll_reservations")
          .where("workspace_id", "=", workshopId)
          .where("roll_id", "=", roll.id)
          .execute();
        await trx
          .insertInto("panel_fabric_movements")
          .values({
            workspace_id: workshopId,
            operation_id: randomUUID(),
            roll_id: roll.id,
            action: "write_off",
            detail: JSON.stringify({ firm_id: workspace.id, client_id: clientId }),
            user_id: null,
            created_at: at,
          })
          .execute();
        return {
          roll: rollRecord({ ...roll, status: ROLL_STATUS.writtenOff, revision: Number(roll.revision) + 1 }),
        };
      });
      if (answer) return answer;
    }
    if (blocked) throw failure(403, WRITE_OFF_MESSAGES.blocked, { code: "company_blocked" });
    throw notFound();
  });
}
