// The production panel's routes under /painel/pd/api. Each route starts with `requirePanelUser`
// (service/painel/access.ts); the login and version routes are shared with the Vuver base. Every
// write among them needs the write right, checked once by `writeRightHook` (records.ts).
import type { FastifyInstance } from "fastify";
import { panelCutAccessRoutes } from "./cut-access.ts";
import { panelCutFinanceRoutes } from "./cut-finance/routes.ts";
import { panelCutRequestRoutes } from "./cut-requests.ts";
import { panelDistributionRoutes } from "./distributions.ts";
import { panelDocumentationRoutes } from "./documentation.ts";
import { panelExportRoutes } from "./export.ts";
import { panelFabricStockRoutes } from "./fabric-stock.ts";
import { panelModelRoutes } from "./models.ts";
import { panelOrderRoutes } from "./orders.ts";
import { panelOverviewRoutes } from "./overview.ts";
import { panelPartnerRoutes } from "./partners.ts";
import { writeRightHook } from "./records.ts";
import { panelSeamstressRoutes } from "./seamstresses.ts";
import { panelSettingsRoutes } from "./settings.ts";
import { panelTestResetRoutes } from "./test-reset.ts";
import { panelUserRoutes } from "./users.ts";
import { panelWorkflowLinkRoutes } from "./workflow/links.ts";
import { panelWorkflowRoutes } from "./workflow/routes.ts";
import { panelWorkspaceRoutes } from "./workspace.ts";

export async function panelRoutes(app: FastifyInstance): Promise<void> {
  // After a route's own onRequest check (which keeps its text), before its body is validated.
  app.addHook("preValidation", writeRightHook());
  await app.register(panelOverviewRoutes);
  await app.register(panelWorkspaceRoutes());
  await app.register(panelDocumentationRoutes);
  await app.register(panelModelRoutes);
  await app.register(panelOrderRoutes);
  await app.register(panelSeamstressRoutes);
  await app.register(panelDistributionRoutes);
  await app.register(panelCutAccessRoutes());
  await app.register(panelCutFinanceRoutes);
  await app.register(panelCutRequestRoutes);
  await app.register(panelFabricStockRoutes);
  await app.register(panelSettingsRoutes);
  await app.register(panelPartnerRoutes);
  await app.register(panelUserRoutes);
  await app.register(panelExportRoutes);
  await app.register(panelTestResetRoutes);
  await app.register(panelWorkflowRoutes);
  await app.register(panelWorkflowLinkRoutes);
}
