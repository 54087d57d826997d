// POST /workspace/test-reset: an administrator of a test company (`can_reset_data`, set by the
// platform owner) removes chosen categories of its panel data, in two phases. The first
// {categories} answers the records that would go as {counts, fingerprint}; the second
// {categories, fingerprint, confirmation: "EXCLUIR"} removes them in one transaction, but only while
// the records still match the fingerprint the user reviewed. The connected administrator and the
// platform's administrators always keep their access.
//
// Each category gathers its areas; an area counts its rows (label → number) and removes them.
// Areas whose records are not built yet (the workshop's cut requests and invoices) are the
// `...ResetPending` entries: they count nothing and remove nothing.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Transaction } from "kysely";
import { storedAdministratorRole } from "../accounts/administrators.ts";
import { ADMIN_ROLES, type Auth } from "../accounts/auth.ts";
import { decide } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { failure, fieldFailure } from "../failure.ts";
import { requirePanelUser } from "./access.ts";
import { logPanelActivity } from "./activity.ts";
import { fabricStockResetArea } from "./fabric-stock.ts";

type Trx = Transaction<Database>;

export const RESET_CATEGORIES = [
  ["models", "Modelos e etapas"],
  ["orders", "Ordens de produção (OP)"],
  ["cut_requests", "Pedidos de corte e registros vinculados"],
  ["invoices", "Faturas de teste vinculadas e entradas de corte"],
  ["services", "Distribuição, retorno, revisão e ganhos"],
  ["providers", "Costureiros, cortadores, confecções e vínculos"],
  ["stock", "Estoque de tecidos"],
  ["users", "Usuários da equipe"],
  ["preferences", "Configurações da produção"],
] as const;
export type ResetCategory = (typeof RESET_CATEGORIES)[number][0];
const KEYS = RESET_CATEGORIES.map(([key]) => key) as ResetCategory[];

export const CONFIRMATION = "EXCLUIR";
export const RESET_MESSAGES = {
  notAllowed: "Disponível para administradores de empresas de teste.",
  noCategory: "Marque ao menos uma categoria.",
  category: "Categoria de dados inválida.",
  confirmation: "Digite EXCLUIR para confirmar.",
  changed: "Os dados mudaram desde a conferência. Confira a exclusão novamente.",
} as const;

export interface ResetArea {
  /** The area's records that would go, as label → number (zero counts are left out). */
  count(trx: Trx, auth: Auth): Promise<[string, number][]>;
  remove(trx: Trx, auth: Auth): Promise<void>;
}

const nothing: ResetArea = { count: async () => [], remove: async () => undefined };
export const cutRequestsResetPending: ResetArea = nothing;
export const invoicesResetPending: ResetArea = nothing;

async function counted(query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

type CompanyTable =
  | "panel_models"
  | "panel_orders"
  | "panel_seamstresses"
  | "panel_distributions"
  | "workflow_jobs"
  | "workflow_providers";

/** An area of one table's rows of the company, counted under `label`; `alongside` go with them. */
function tableArea(
  label: string,
  table: CompanyTable,
  alongside: (
    | "panel_photos"
    | "panel_order_numbers"
    | "panel_distributions"
    | "workflow_operations"
    | "workflow_media"
    | "workflow_sources"
    | "workflow_stages"
    | "workflow_codes"
  )[] = [],
): ResetArea {
  return {
    async count(trx, auth) {
      const n = await counted(
        trx
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("workspace_id", "=", auth.workspace.id),
      );
      return [[label, n]];
    },
    async remove(trx, auth) {
      for (const other of alongside)
        await trx.deleteFrom(other).where("workspace_id", "=", auth.workspace.id).execute();
      await trx.deleteFrom(table).where("workspace_id", "=", auth.workspace.id).execute();
    },
  };
}

// Photos belong to models; an OP's pieces handed out go with the OP; its numbers start again.
const models = tableArea("Modelos", "panel_models", ["panel_photos", "workflow_stages"]);
const orders = tableArea("Ordens de produção", "panel_orders", [
  "panel_distributions",
  "panel_order_numbers",
]);
const distributions = tableArea("Distribuições", "panel_distributions");
const seamstresses = tableArea("Costureiros", "panel_seamstresses");
// The workflow: its jobs with their operations and review media, and the cuts received to send out.
const workflowJobs = tableArea("Serviços do fluxo de costura", "workflow_jobs", [
  "workflow_operations",
  "workflow_media",
  "workflow_sources",
]);
// The providers linked through the app and the workshop code they linked with.
const workflowLinks = tableArea("Vínculos com o app", "workflow_providers", ["workflow_codes"]);

const partners: ResetArea = {
  async count(trx, auth) {
    const rows = await trx
      .selectFrom("panel_partners")
      .select(["type", (eb) => eb.fn.countAll<number>().as("n")])
      .where("workspace_id", "=", auth.workspace.id)
      .groupBy("type")
      .execute();
    const of = (type: string) => Number(rows.find((row) => row.type === type)?.n ?? 0);
    return [
      ["Cortadores", of("cutter")],
      ["Confecções", of("workshop")],
    ];
  },
  async remove(trx, auth) {
    await trx.deleteFrom("panel_partners").where("workspace_id", "=", auth.workspace.id).execute();
  },
};

/** The users that a reset removes: everyone of the company but the caller and platform owners. */
function removableUsers(trx: Trx, auth: Auth) {
  return trx
    .selectFrom("users")
    .where("workspace_id", "=", auth.workspace.id)
    .where("id", "!=", auth.user.id)
    .where("role", "!=", "superadmin");
}

const users: ResetArea = {
  async count(trx, auth) {
    return [
      [
        "Usuários da equipe",
        await counted(removableUsers(trx, auth).select((eb) => eb.fn.countAll<number>().as("n"))),
      ],
    ];
  },
  async remove(trx, auth) {
    const ids = (await removableUsers(trx, auth).select("id").execute()).map((row) => row.id);
    if (ids.length === 0) return;
    await trx.deleteFrom("sessions").where("user_id", "in", ids).execute();
    await trx
      .deleteFrom("users")
      .where("id", "in", ids)
      .where("workspace_id", "=", auth.workspace.id)
      .execute();
  },
};

const preferences: ResetArea = {
  async count(trx, auth) {
    const row = await trx
      .selectFrom("panel_settings")
      .select("revision")
      .where("workspace_id", "=", auth.workspace.id)
      .executeTakeFirst();
    return [["Configurações da produção", row ? 1 : 0]];
  },
  async remove(trx, auth) {
    // The company's data and logo stay; the production preferences, tables and labels go. The
    // revision keeps counting, so a page that read the old settings cannot overwrite the reset.
    await trx
      .updateTable("panel_settings")
      .set((eb) => ({ parameters: "{}", tables: "{}", labels: null, revision: eb("revision", "+", 1) }))
      .where("workspace_id", "=", auth.workspace.id)
      .execute();
  },
};

export const RESET_AREAS: Record<ResetCategory, ResetArea[]> = {
  models: [models],
  orders: [orders],
  cut_requests: [cutRequestsResetPending],
  invoices: [invoicesResetPending],
  services: [distributions, workflowJobs],
  providers: [seamstresses, partners, workflowLinks],
  stock: [fabricStockResetArea],
  users: [users],
  preferences: [preferences],
};

async function countAll(trx: Trx, auth: Auth, categories: ResetCategory[]) {
  const counts: [string, number][] = [];
  for (const key of categories) {
    for (const area of RESET_AREAS[key]) {
      for (const [label, n] of await area.count(trx, auth)) if (n > 0) counts.push([label, n]);
    }
  }
  return counts;
}

export function resetFingerprint(
  workspaceId: string,
  categories: string[],
  counts: [string, number][],
): string {
  return createHash("sha256")
    .update(JSON.stringify([workspaceId, categories, counts]))
    .digest("hex");
}

const resetSchema = {
  body: {
    type: "object",
    required: ["categories"],
    properties: {
      categories: {
        type: "array",
        title: "Categorias",
        maxItems: 20,
        items: { type: "string", maxLength: 40 },
      },
      fingerprint: { type: "string", title: "Conferência", maxLength: 128 },
      confirmation: { type: "string", title: "Confirmação", maxLength: 64 },
    },
  },
};

interface ResetBody {
  categories: string[];
  fingerprint?: string;
  confirmation?: string;
}

async function allowed(request: Parameters<typeof requirePanelUser>[0]): Promise<Auth> {
  const auth = await requirePanelUser(request);
  if (!ADMIN_ROLES.includes(auth.user.role))
    throw failure(403, RESET_MESSAGES.notAllowed, { code: "forbidden" });
  const row = await request.server.db
    .selectFrom("workspaces")
    .select("can_reset_data")
    .where("id", "=", auth.workspace.id)
    .executeTakeFirst();
  if (Number(row?.can_reset_data) !== 1) throw failure(403, RESET_MESSAGES.notAllowed, { code: "forbidden" });
  return auth;
}

export async function panelTestResetRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ResetBody }>(
    "/workspace/test-reset",
    { onRequest: async (request) => void (await allowed(request)), schema: resetSchema },
    async (request) => {
      const auth = await allowed(request);
      const body = request.body;
      if (body.categories.length === 0) throw fieldFailure("categories", RESET_MESSAGES.noCategory);
      if (body.categories.some((key) => !(KEYS as string[]).includes(key))) {
        throw fieldFailure("categories", RESET_MESSAGES.category);
      }
      const categories = KEYS.filter((key) => body.categories.includes(key));
      const confirming = body.fingerprint !== undefined || body.confirmation !== undefined;
      if (confirming && (body.confirmation ?? "").trim() !== CONFIRMATION) {
        throw fieldFailure("confirmation", RESET_MESSAGES.confirmation);
      }
      return decide(app.db, auth.workspace.id, async (trx) => {
        // The connected administrator is the one who keeps the company's access: still one now.
        await storedAdministratorRole(trx, auth.workspace.id, auth.user.id, RESET_MESSAGES.notAllowed);
        const counts = await countAll(trx, auth, categories);
        const fingerprint = resetFingerprint(auth.workspace.id, categories, counts);
        if (!confirming) return { counts: Object.fromEntries(counts), fingerprint };
        if (body.fingerprint !== fingerprint) {
          throw failure(409, RESET_MESSAGES.changed, { code: "fingerprint_mismatch" });
        }
        for (const key of categories) for (const area of RESET_AREAS[key]) await area.remove(trx, auth);
        const labels = RESET_CATEGORIES.filter(([key]) => categories.includes(key)).map(([, label]) => label);
        await logPanelActivity(trx, auth, `Dados de teste excluídos: ${labels.join(", ")}.`);
        return { deleted: Object.fromEntries(counts) };
      });
    },
  );
}
