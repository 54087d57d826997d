// The workshop's settings document and PATCH /workspace, which saves one section at a time:
// `profile` (the company's data and, for the platform owner only, its logo; its CNPJ / CPF is the
// company record's, which the automatic cut link trusts and so only the platform owner sets: a
// profile that would change it is refused),
// `parameters` (preferences and default deadlines), `tables` (support lists) and `labels` (the label settings,
// checked by the same rules as the panel's label module and stored merged over the defaults). Every save sends the revision it was read with; a stale
// revision is refused and nothing changes. Only administrators save.
import type { FastifyInstance } from "fastify";
import type { Kysely, Transaction } from "kysely";
import {
  type LabelSettings,
  validate as validateLabels,
} from "../../app/ui/painel/pd/assets/labels/label-rules.ts";
import { ADMIN_ROLES, type Auth } from "../accounts/auth.ts";
import { documentDigits } from "../accounts/documents.ts";
import { EMAIL_MAX, emailProblem, NAME_MAX, normalizeEmail } from "../accounts/store.ts";
import { decide, nowIso } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { failure, fieldFailure } from "../failure.ts";
import { requirePanelUser } from "./access.ts";
import { logPanelActivity } from "./activity.ts";
import { dataUrl, PICTURE_MESSAGE, readPicture } from "./images.ts";

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Each name does three jobs: it is an accepted value of the body's `section`, the body key under
 * which that section's payload is sent, and the `panel_settings` column its JSON is saved in.
 */
export const SECTIONS = ["profile", "parameters", "tables", "labels"] as const;
export type Section = (typeof SECTIONS)[number];
export const TABLES = ["fabrics", "colors", "sizes", "categories"] as const;
export const TABLE_LABELS: Record<(typeof TABLES)[number], string> = {
  fabrics: "Tecidos",
  colors: "Cores",
  sizes: "Grades / tamanhos",
  categories: "Categorias",
};
/**
 * Measured on the entries joined by line breaks, so the separators count too: P, M and G make 5
 * characters, not 3.
 */
export const TABLE_MAX_CHARS = 24_000;
export const FLAGS = ["start_dashboard", "deadline_alerts", "show_activity"] as const;
export const DEADLINES = ["cut_days", "production_days", "delivery_days"] as const;
export const DEADLINE_MAX = 365;
/** The label settings' JSON text may not pass this many characters. */
export const LABELS_MAX_CHARS = 64_000;

export const SETTINGS_MESSAGES = {
  adminOnly: "Somente administradores alteram as configurações da empresa.",
  logoOwnerOnly: "O logotipo é gerenciado pelo administrador da plataforma.",
  documentByPlatform:
    "O CNPJ / CPF da empresa é definido pela plataforma. Para alterá-lo, fale com o administrador da plataforma.",
  stale: "As configurações foram alteradas em outro acesso. Recarregue a tela e tente novamente.",
  section: "Seção de configurações inválida.",
  companyName: "Informe o nome da empresa.",
  deadline: (label: string) => `${label}: informe um número inteiro de dias de 0 a ${DEADLINE_MAX}.`,
  tableTooLong: (label: string) =>
    `A tabela ${label} passa de ${TABLE_MAX_CHARS.toLocaleString("pt-BR")} caracteres.`,
  labelsTooLong: "As configurações de etiquetas são grandes demais.",
  labelsShape: "Envie as configurações de etiquetas campo a campo.",
} as const;

/**
 * Key, label for the messages and longest length. The CNPJ / CPF is not in this list, so
 * `checkProfile` never copies it into the stored profile.
 */
const PROFILE_FIELDS = [
  ["name", "Nome da empresa", NAME_MAX],
  ["phone", "Telefone / WhatsApp", 40],
  ["email", "E-mail", EMAIL_MAX],
  ["address", "Endereço", 250],
] as const;
const DEADLINE_LABELS: Record<(typeof DEADLINES)[number], string> = {
  cut_days: "Pedido de corte",
  production_days: "Produção",
  delivery_days: "Entrega da costura",
};

/**
 * One workspace's row with its JSON columns decoded. Revision 0 stands for a workspace that has no
 * row yet, and `labels` stays undefined until label settings are stored.
 */
export interface StoredSettings {
  revision: number;
  parameters: Record<string, unknown>;
  tables: Record<string, string[]>;
  labels: unknown;
  profile: Record<string, string>;
  logo: string;
}

/**
 * Falls back on null, empty text, malformed JSON and JSON that is not an object or array, such as
 * `5` or `null`. The cast to T is not checked, so the shape of the value rests on what was checked
 * before saving.
 */
function parsed<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/** The workspace's stored settings, or the empty ones at revision 0. */
export async function readSettings(db: Db, workspaceId: string): Promise<StoredSettings> {
  const row = await db
    .selectFrom("panel_settings")
    .selectAll()
    .where("workspace_id", "=", workspaceId)
    .executeTakeFirst();
  // Revision 0 is also what the route assumes when a request sends no revision, so a first save
  // passes the same comparison as later ones.
  if (!row) return { revision: 0, parameters: {}, tables: {}, labels: undefined, profile: {}, logo: "" };
  return {
    revision: Number(row.revision),
    parameters: parsed(row.parameters, {}),
    tables: parsed(row.tables, {}),
    labels: parsed<unknown>(row.labels, undefined),
    profile: parsed(row.profile, {}),
    logo:
      row.logo_mime && row.logo_content
        ? dataUrl({ mime_type: row.logo_mime, content: row.logo_content })
        : "",
  };
}

/** The settings as the page reads them (`settings` of the workspace document, without avatars). */
export function settingsView(stored: StoredSettings) {
  // The `labels` key is left out entirely, not sent as null, while nothing is stored, so a reader
  // can tell "never saved" from a saved value.
  return {
    revision: stored.revision,
    parameters: stored.parameters,
    tables: stored.tables,
    ...(stored.labels !== undefined ? { labels: stored.labels } : {}),
  };
}

/** The company's profile: the stored one over the company's own record. The CNPJ / CPF is the
 * company record's only (the one field the console edits and the automatic cut link compares). */
export function profileView(auth: Auth, stored: StoredSettings) {
  // The name uses `||`, so an empty stored name also falls back to the company record. The e-mail
  // uses `??`: one that was saved empty stays empty, and only a profile without the key takes the
  // record's address.
  return {
    name: stored.profile.name || auth.workspace.name,
    document: auth.workspace.document,
    phone: stored.profile.phone ?? "",
    email: stored.profile.email ?? auth.workspace.email,
    address: stored.profile.address ?? "",
    logo: stored.logo,
  };
}

const refuse = (field: string, message: string) => fieldFailure(field, message);

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Builds the whole profile anew instead of merging: a field that is missing or not text is stored
 * as "", so the page has to send all four fields each time. Only the name must be filled in.
 */
function checkProfile(body: unknown): Record<string, string> {
  const input = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const out: Record<string, string> = {};
  for (const [key, label, max] of PROFILE_FIELDS) {
    // Trimming and normalizing come before the length check, so the limit applies to the value
    // that will be stored.
    const value = key === "email" ? normalizeEmail(text(input[key])) : text(input[key]);
    if (value.length > max) throw refuse(key, `${label} deve ter no máximo ${max} caracteres.`);
    out[key] = value;
  }
  if (!out.name) throw refuse("name", SETTINGS_MESSAGES.companyName);
  if (out.email) {
    const problem = emailProblem(out.email);
    if (problem) throw refuse("email", problem);
  }
  return out;
}

function checkParameters(body: unknown): Record<string, unknown> {
  const input = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  // Only a literal `false` turns a flag off. A missing flag, `null`, `0` or the text "false" is
  // stored as true.
  for (const flag of FLAGS) out[flag] = input[flag] !== false;
  for (const key of DEADLINES) {
    const value = input[key];
    // All three deadlines must be sent as numbers: 0 and 365 pass, while 366, 1.5, the text "30"
    // and a missing key are refused.
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > DEADLINE_MAX) {
      throw refuse(key, SETTINGS_MESSAGES.deadline(DEADLINE_LABELS[key]));
    }
    out[key] = value;
  }
  return out;
}

/** Each table: distinct, trimmed, non-empty entries in the order typed, at most 24,000 characters. */
export function checkTables(body: unknown): Record<string, string[]> {
  const input = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const out: Record<string, string[]> = {};
  for (const key of TABLES) {
    const raw = input[key];
    // Accepts an array or one text with an entry per line. Anything else, a missing key included,
    // gives an empty list, so a payload that leaves a table out empties it.
    const list = Array.isArray(raw) ? raw : typeof raw === "string" ? raw.split("\n") : [];
    const entries: string[] = [];
    for (const entry of list) {
      const value = typeof entry === "string" ? entry.trim() : "";
      // The first occurrence keeps its place and the comparison is case-sensitive: " Azul",
      // "Azul", "", "azul" becomes "Azul", "azul".
      if (value && !entries.includes(value)) entries.push(value);
    }
    if (entries.join("\n").length > TABLE_MAX_CHARS) {
      throw refuse(key, SETTINGS_MESSAGES.tableTooLong(TABLE_LABELS[key]));
    }
    out[key] = entries;
  }
  return out;
}

interface PatchBody {
  revision?: unknown;
  section?: unknown;
  [key: string]: unknown;
}

/**
 * Describes only the envelope. The payload under the section's own key is left to the check
 * functions.
 */
const patchSchema = {
  body: {
    type: "object",
    required: ["section"],
    properties: {
      revision: { type: "integer", title: "Revisão", minimum: 0 },
      section: { type: "string", title: "Seção", enum: [...SECTIONS] },
    },
  },
};

/**
 * A save goes through the administrator check, the check of its one section, then a
 * revision-guarded write. `changes` collects only the columns of that section, so the others keep
 * their stored values.
 */
export async function panelSettingsRoutes(app: FastifyInstance): Promise<void> {
  app.patch<{ Body: PatchBody }>(
    "/workspace",
    {
      // Runs before Fastify reads the body, so someone who may not save is turned away without the
      // server taking in up to 2 MB.
      onRequest: async (request) => {
        const auth = await requirePanelUser(request);
        if (!ADMIN_ROLES.includes(auth.user.role)) {
          throw failure(403, SETTINGS_MESSAGES.adminOnly, { code: "forbidden" });
        }
      },
      schema: patchSchema,
      bodyLimit: 2 * 1024 * 1024,
    },
    async (request) => {
      const auth = await requirePanelUser(request);
      const body = request.body;
      const section = body.section as Section;
      const payload = body[section];
      // A missing revision counts as 0, which matches only a workspace that has stored nothing
      // yet, since the first save stores revision 1.
      const revision = typeof body.revision === "number" ? body.revision : 0;
      const changes: Record<string, unknown> = {};
      // Three states: undefined leaves the stored logo alone, null parts clear it, and filled
      // parts replace it.
      let logo: { mime: string | null; content: Uint8Array | null } | undefined;
      if (section === "profile") {
        // Sending back the current document is accepted, because both sides are compared through
        // `documentDigits`. The value is only compared, never saved.
        const sentDocument = (payload as Record<string, unknown> | undefined)?.document;
        if (
          sentDocument !== undefined &&
          (typeof sentDocument !== "string" ||
            documentDigits(sentDocument) !== documentDigits(auth.workspace.document))
        )
          throw fieldFailure("document", SETTINGS_MESSAGES.documentByPlatform, "forbidden", 403);
        changes.profile = JSON.stringify(checkProfile(payload));
        const sent = (payload as Record<string, unknown> | undefined)?.logo;
        if (sent !== undefined) {
          // Any `logo` key counts, even an empty one, and the refusal drops the whole save,
          // profile data included. Administrators other than the platform owner must leave the key
          // out.
          if (auth.user.role !== "superadmin") {
            throw failure(403, SETTINGS_MESSAGES.logoOwnerOnly, { code: "forbidden" });
          }
          if (sent === "") logo = { mime: null, content: null };
          else {
            const picture = readPicture(sent);
            if (!picture) throw refuse("logo", PICTURE_MESSAGE);
            logo = { mime: picture.mime_type, content: picture.content };
          }
        }
      } else if (section === "parameters") changes.parameters = JSON.stringify(checkParameters(payload));
      else if (section === "tables") changes.tables = JSON.stringify(checkTables(payload));
      else {
        if (JSON.stringify(payload ?? {}).length > LABELS_MAX_CHARS) {
          throw refuse("labels", SETTINGS_MESSAGES.labelsTooLong);
        }
        // A missing payload is allowed and validated as an empty object, whereas an explicit null
        // or an array is refused here.
        if (
          payload !== undefined &&
          (typeof payload !== "object" || payload === null || Array.isArray(payload))
        ) {
          throw refuse("labels", SETTINGS_MESSAGES.labelsShape);
        }
        let checked: LabelSettings;
        try {
          // What gets stored is the validator's result, not the payload. Its error text goes to
          // the user as the message for the `labels` field.
          checked = validateLabels(payload ?? {});
        } catch (problem) {
          throw refuse("labels", (problem as Error).message);
        }
        changes.labels = JSON.stringify(checked);
      }
      if (logo) {
        changes.logo_mime = logo.mime;
        changes.logo_content = logo.content;
      }
      const now = nowIso();
      const stored = await decide(app.db, auth.workspace.id, async (trx) => {
        const current = await readSettings(trx, auth.workspace.id);
        if (current.revision !== revision) {
          throw failure(409, SETTINGS_MESSAGES.stale, { code: "stale_revision" });
        }
        const next = current.revision + 1;
        // The revision is matched again in the update itself, so the write applies only to the
        // state just read. With revision 4 stored, a save sent with 4 writes 5, and a second one
        // still carrying 4 is refused.
        const updated = await trx
          .updateTable("panel_settings")
          .set({ ...changes, revision: next, updated_at: now })
          .where("workspace_id", "=", auth.workspace.id)
          .where("revision", "=", current.revision)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) {
          // No updated row has two meanings. At a revision above 0 the row did exist, so it
          // changed in between; at 0 there is normally no row yet, and the insert below creates
          // it.
          if (current.revision !== 0) throw failure(409, SETTINGS_MESSAGES.stale, { code: "stale_revision" });
          try {
            await trx
              .insertInto("panel_settings")
              .values({ workspace_id: auth.workspace.id, revision: next, updated_at: now, ...changes })
              .execute();
          } catch {
            // Another access stored the first settings meanwhile.
            throw failure(409, SETTINGS_MESSAGES.stale, { code: "stale_revision" });
          }
        }
        // Logged through the same `trx` and only after the write went through, so a refused save
        // adds no entry.
        await logPanelActivity(trx, auth, SECTION_EVENTS[section]);
        // Reads the row back so that the answer carries the untouched sections as well, plus the
        // new revision that the page must send with its next save.
        return readSettings(trx, auth.workspace.id);
      });
      return { settings: settingsView(stored), profile: profileView(auth, stored) };
    },
  );
}

/**
 * Declared below the route but read only while a request is handled, when the module has finished
 * loading. The Record type makes a new section without a text here a type error.
 */
const SECTION_EVENTS: Record<Section, string> = {
  profile: "Dados da empresa atualizados.",
  parameters: "Parâmetros da produção atualizados.",
  tables: "Tabelas de apoio atualizadas.",
  labels: "Configurações de etiquetas atualizadas.",
};
