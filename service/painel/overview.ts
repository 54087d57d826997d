// GET /overview: the panel's view of the workshop — the signed-in user with the write right, and the
// production lists. Each list is read from its area's rows; areas not built yet answer empty lists.
import type { FastifyInstance } from "fastify";
import type { Auth } from "../accounts/auth.ts";
import type { DB } from "../db/index.ts";
import { canManage, requirePanelUser } from "./access.ts";
import { distributionRecord, distributionRows } from "./distributions.ts";
import { listModels } from "./models.ts";
import { listOrders } from "./orders.ts";
import { listSeamstresses } from "./seamstresses.ts";
import { answerTagged } from "./snapshot-tag.ts";
import { workflowOverview } from "./workflow/snapshot.ts";

/** The user as the panel's session keeps it (the same fields the login answers). */
export function panelUser(auth: Auth) {
  return {
    id: auth.user.id,
    name: auth.user.name,
    email: auth.user.email,
    role: auth.user.role,
    company: auth.workspace.name,
    workspace_id: auth.workspace.id,
  };
}

export async function buildOverview(db: DB, auth: Auth, now = new Date()) {
  const workspaceId = auth.workspace.id;
  // The distributions are read once, for the OPs' state and for their own list.
  const [models, [orders, distributions], seamstresses, workflow] = await Promise.all([
    listModels(db, workspaceId),
    distributionRows(db, { company: workspaceId }).then(
      async (rows) => [await listOrders(db, workspaceId, rows), rows.map(distributionRecord)] as const,
    ),
    listSeamstresses(db, workspaceId),
    workflowOverview(db, workspaceId),
  ]);
  return {
    user: panelUser(auth),
    can_manage: canManage(auth),
    models,
    orders,
    seamstresses,
    distributions,
    service_jobs: workflow.service_jobs,
    service_stats: workflow.service_stats,
    server_time: now.toISOString(),
  };
}

export async function panelOverviewRoutes(app: FastifyInstance): Promise<void> {
  app.get("/overview", async (request, reply) =>
    answerTagged(request, reply, await buildOverview(app.db, await requirePanelUser(request)), [
      "server_time",
    ]),
  );
}
