// The one ordered list of schema changes of the service's store.
//
// TO ADD A MIGRATION: append one entry `{ name, up }` at the END of `migrations` below. Never
// reorder, rename or edit an entry that has shipped; change a table by appending a new entry.
// Name entries "<area>_<nnnn>_<what>" (e.g. "corte_0001_records"). `up` changes the store with
// Kysely's schema builder only (no engine-specific SQL), so it runs on SQLite and PostgreSQL
// alike; use `addAutoId` for an auto-numbered key. Add the new tables' types to schema.ts.
//
// `migrate` applies, in list order and each in its own transaction, every entry whose name is
// not yet recorded in `velmora_migrations`. On PostgreSQL each of those transactions first takes
// one advisory lock, so that service processes starting together on one store apply each entry once.
// Where the two engines need different column types, one entry picks them with `isPostgres(db)`
// (large bytes: "bytea" on PostgreSQL, "blob" on SQLite; see `bytesType`).
import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from "kysely";

export interface Migration {
  name: string;
  up: (db: Kysely<any>) => Promise<void>;
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The column type of large bytes on either engine. */
export function bytesType(db: Kysely<any>): "bytea" | "blob" {
  return isPostgres(db) ? "bytea" : "blob";
}

/** Holds the migration lock until the transaction ends (PostgreSQL; SQLite's write lock serves). */
async function lockMigrations(trx: Kysely<any>): Promise<void> {
  if (isPostgres(trx))
    await sql`select pg_advisory_xact_lock(hashtextextended('velmora:migrations', 0))`.execute(trx);
}

/** Adds an auto-numbered integer primary key `column` on either engine. */
export function addAutoId<T extends string>(
  table: CreateTableBuilder<T, any>,
  db: Kysely<any>,
  column = "id",
): CreateTableBuilder<T, any> {
  return isPostgres(db)
    ? table.addColumn(column, "serial", (c) => c.primaryKey())
    : table.addColumn(column, "integer", (c) => c.primaryKey().autoIncrement());
}

export const migrations: Migration[] = [
  {
    name: "accounts_0001_workspaces_users_sessions",
    async up(db) {
      await db.schema
        .createTable("workspaces")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("product", "text", (c) => c.notNull().check(sql`product in ('corte', 'producao')`))
        .addColumn("document", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("is_active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();

      await addAutoId(db.schema.createTable("users"), db)
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("is_active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("users_workspace").on("users").column("workspace_id").execute();

      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("workspace_id", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("revoked_at", "text")
        .execute();
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
    },
  },
  {
    // The cutting firm's records (POST /corte/api/sync) and the op ids already answered.
    name: "corte_0001_records",
    async up(db) {
      await db.schema
        .createTable("corte_records")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("corte_records_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createIndex("corte_records_kind")
        .on("corte_records")
        .columns(["workspace_id", "kind"])
        .execute();

      await db.schema
        .createTable("corte_sync_ops")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("op_id", "text", (c) => c.notNull())
        .addColumn("fingerprint", "text", (c) => c.notNull())
        .addColumn("record_id", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("corte_sync_ops_pk", ["workspace_id", "op_id"])
        .execute();
    },
  },
  {
    // Marker files that a cutting firm publishes (/corte/api/encaixe): the bytes stored once per
    // company by their SHA-256, the entries that name them, and the last catalog a page shared.
    name: "encaixe_0001_files",
    async up(db) {
      await db.schema
        .createTable("encaixe_contents")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("sha256", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addColumn("content", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("encaixe_contents_pk", ["workspace_id", "sha256"])
        .execute();
      await db.schema
        .createTable("encaixe_files")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("match_key", "text", (c) => c.notNull())
        .addColumn("cut_order", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("client_id", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("sha256", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addColumn("modified_at", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addUniqueConstraint("encaixe_files_key", ["workspace_id", "match_key"])
        .execute();
      await db.schema
        .createTable("encaixe_catalogs")
        .addColumn("workspace_id", "text", (c) =>
          c.primaryKey().references("workspaces.id").onDelete("cascade"),
        )
        .addColumn("files", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  {
    name: "corte_0002_billing",
    async up(db) {
      await db.schema
        .createTable("corte_billing_ops")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("operation_id", "text", (c) => c.notNull())
        .addColumn("fingerprint", "text", (c) => c.notNull())
        .addColumn("answer", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("corte_billing_ops_pk", ["workspace_id", "operation_id"])
        .execute();
      await db.schema
        .createTable("corte_billing_links")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("client_id", "text", (c) => c.notNull())
        .addColumn("invoice_ids", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  {
    // The company administrator's side: access of users to the mobile cut app, the public company
    // pages by address, their previews, and the bulk deletions already answered.
    name: "corte_0002_access_landing_deletions",
    async up(db) {
      await db.schema
        .createTable("cut_mobile_access")
        .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("stages", "text", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("code", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addUniqueConstraint("cut_mobile_access_code", ["workspace_id", "code"])
        .execute();

      await db.schema
        .createTable("corte_landing_pages")
        .addColumn("workspace_id", "text", (c) =>
          c.primaryKey().references("workspaces.id").onDelete("cascade"),
        )
        .addColumn("slug", "text", (c) => c.notNull().unique())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("corte_landing_previews")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("corte_data_deletions")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("operation_id", "text", (c) => c.notNull())
        .addColumn("fingerprint", "text", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("corte_data_deletions_pk", ["workspace_id", "operation_id"])
        .execute();
    },
  },
  {
    // A company's system: `corte`, `producao` or `ambos` (both applications). The `product` column
    // keeps its own check and stays "corte" for `ambos`; SQLite cannot change a column's check
    // without rebuilding the companies table, which its foreign keys would empty.
    name: "console-001-ambos-system",
    async up(db) {
      await db.schema
        .alterTable("workspaces")
        .addColumn("system", "text", (c) =>
          c.notNull().defaultTo("corte").check(sql`system in ('corte', 'producao', 'ambos')`),
        )
        .execute();
      await db.updateTable("workspaces").set({ system: sql`product` }).execute();
    },
  },
  {
    // The owner's console: the event log of its changes (and of the command line) and each
    // company's responsible person as the platform's customer.
    name: "console-002-events-customers",
    async up(db) {
      await addAutoId(db.schema.createTable("console_events"), db)
        .addColumn("summary", "text", (c) => c.notNull())
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("actor_id", "integer")
        .addColumn("actor_name", "text", (c) => c.notNull())
        .addColumn("company_id", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("console_events_created")
        .on("console_events")
        .column("created_at")
        .execute();

      await db.schema
        .createTable("console_customers")
        .addColumn("company_id", "text", (c) =>
          c.primaryKey().references("workspaces.id").onDelete("cascade"),
        )
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  {
    name: "panel_0001_user_avatars",
    async up(db) {
      await db.schema
        .createTable("panel_user_avatars")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("mime_type", "text", (c) => c.notNull())
        .addColumn("content", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_user_avatars_pk", ["workspace_id", "user_id"])
        .execute();
    },
  },
  {
    // Attempt counters (service/limits.ts), shared by every service process of one store.
    name: "scale_0001_attempt_counters",
    async up(db) {
      await db.schema
        .createTable("attempt_counters")
        .addColumn("scope", "text", (c) => c.notNull())
        .addColumn("key", "text", (c) => c.notNull())
        .addColumn("window_start", "text", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("attempt_counters_pk", ["scope", "key"])
        .execute();
    },
  },
  {
    name: "panel_0002_production_records",
    async up(db) {
      const ws = (c: any) => c.notNull().references("workspaces.id").onDelete("cascade");
      await db.schema
        .createTable("panel_photos")
        .addColumn("workspace_id", "text", ws)
        .addColumn("sha256", "text", (c) => c.notNull())
        .addColumn("mime_type", "text", (c) => c.notNull())
        .addColumn("content", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_photos_pk", ["workspace_id", "sha256"])
        .execute();
      await db.schema
        .createTable("panel_models")
        .addColumn("workspace_id", "text", ws)
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("reference", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("fabric", "text", (c) => c.notNull())
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("size_labels", "text", (c) => c.notNull())
        .addColumn("cut_grade", "text", (c) => c.notNull())
        .addColumn("notes", "text", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull())
        .addColumn("photo_sha256", "text")
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_models_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createTable("panel_order_numbers")
        .addColumn("workspace_id", "text", (c) => ws(c).primaryKey())
        .addColumn("last_number", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("panel_orders")
        .addColumn("workspace_id", "text", ws)
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("number", "integer", (c) => c.notNull())
        .addColumn("model_id", "text", (c) => c.notNull())
        .addColumn("model_reference", "text", (c) => c.notNull())
        .addColumn("model_name", "text", (c) => c.notNull())
        .addColumn("date", "text", (c) => c.notNull())
        .addColumn("due_date", "text", (c) => c.notNull())
        .addColumn("fabric", "text", (c) => c.notNull())
        .addColumn("color_name", "text", (c) => c.notNull())
        .addColumn("color_hex", "text", (c) => c.notNull())
        .addColumn("sizes", "text", (c) => c.notNull())
        .addColumn("notes", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_orders_pk", ["workspace_id", "id"])
        .addUniqueConstraint("panel_orders_number_unique", ["workspace_id", "number"])
        .execute();
      await db.schema
        .createTable("panel_seamstresses")
        .addColumn("workspace_id", "text", ws)
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("notes", "text", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_seamstresses_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createTable("panel_distributions")
        .addColumn("workspace_id", "text", ws)
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("order_id", "text", (c) => c.notNull())
        .addColumn("seamstress_id", "text", (c) => c.notNull())
        .addColumn("date", "text", (c) => c.notNull())
        .addColumn("due_date", "text", (c) => c.notNull())
        .addColumn("service", "text", (c) => c.notNull())
        .addColumn("notes", "text", (c) => c.notNull())
        .addColumn("sizes", "text", (c) => c.notNull())
        .addColumn("quantity", "integer", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("history", "text", (c) => c.notNull())
        .addColumn("snapshot", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_distributions_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createIndex("panel_distributions_order")
        .on("panel_distributions")
        .columns(["workspace_id", "order_id"])
        .execute();
    },
  },
  {
    // Cut requests that clients send to a cutting firm: the per-company number sequence, each sent
    // body remembered by the sender's request id, and the item photos (the request itself is a
    // `cut_requests` row of corte_records).
    name: "cutreq_0001_cut_requests",
    async up(db) {
      await db.schema
        .createTable("cut_request_sequences")
        .addColumn("workspace_id", "text", (c) =>
          c.primaryKey().references("workspaces.id").onDelete("cascade"),
        )
        .addColumn("last", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("cut_request_submissions")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("client_id", "text", (c) => c.notNull())
        .addColumn("request_id", "text", (c) => c.notNull())
        .addColumn("record_id", "text", (c) => c.notNull())
        .addColumn("fingerprint", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("cut_request_submissions_pk", ["workspace_id", "client_id", "request_id"])
        .execute();
      await db.schema
        .createTable("cut_request_photos")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("record_id", "text", (c) => c.notNull())
        .addColumn("item_index", "integer", (c) => c.notNull())
        .addColumn("mime_type", "text", (c) => c.notNull())
        .addColumn("content", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("cut_request_photos_pk", ["workspace_id", "record_id", "item_index"])
        .execute();
    },
  },
  {
    // Accesses of the customer area: a client of a cutting firm signed in by telephone number. Only
    // the token's SHA-256 is kept, with the firm, the client and the end of its validity. And the
    // photos of the clients' saved models.
    name: "public_0001_customer_accesses",
    async up(db) {
      await db.schema
        .createTable("customer_accesses")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("client_id", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      // The photo of a client's saved model (a `client_models` row), by the model's record id.
      await db.schema
        .createTable("client_model_photos")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("record_id", "text", (c) => c.notNull())
        .addColumn("mime_type", "text", (c) => c.notNull())
        .addColumn("content", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("client_model_photos_pk", ["workspace_id", "record_id"])
        .execute();
    },
  },
  {
    // Providers who signed up on /cadastro: a pending profile (password hashed) that grants nothing
    // until it is taken into an account.
    name: "public_0002_provider_signups",
    async up(db) {
      await db.schema
        .createTable("provider_signups")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("profile_type", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("document", "text", (c) => c.notNull())
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("postal_code", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  {
    // The production panel's workspace: the settings document (one row per company, with its
    // revision), the company logo as bytes, the partners registry, the panel's activity log and the
    // owner's mark of a test company whose data its administrators may reset.
    name: "panel_0002_settings_partners_activity",
    async up(db) {
      await db.schema
        .alterTable("workspaces")
        .addColumn("can_reset_data", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable("panel_settings")
        .addColumn("workspace_id", "text", (c) =>
          c.primaryKey().references("workspaces.id").onDelete("cascade"),
        )
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("parameters", "text", (c) => c.notNull().defaultTo("{}"))
        .addColumn("tables", "text", (c) => c.notNull().defaultTo("{}"))
        .addColumn("labels", "text")
        .addColumn("profile", "text")
        .addColumn("logo_mime", "text")
        .addColumn("logo_content", isPostgres(db) ? "bytea" : "blob")
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("panel_partners")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("company", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("document", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("notes", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("position", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_partners_pk", ["workspace_id", "id"])
        .execute();
      await addAutoId(db.schema.createTable("panel_activity"), db)
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("user_id", "integer")
        .addColumn("user_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("summary", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("panel_activity_workspace_created")
        .on("panel_activity")
        .columns(["workspace_id", "created_at"])
        .execute();
    },
  },
  {
    // The Zodozi's documents (models and markers, each with its project as JSON text) and the
    // unchanged copies of the files it imported; both scoped by workspace.
    name: "studio_0001_documents_sources",
    async up(db) {
      await db.schema
        .createTable("studio_documents")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("document_type", "text", (c) => c.notNull())
        .addColumn("reference", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("sizes", "text", (c) => c.notNull())
        .addColumn("pieces", "integer", (c) => c.notNull())
        .addColumn("project", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("studio_documents_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createTable("studio_sources")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addColumn("content", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("studio_sources_pk", ["workspace_id", "id"])
        .execute();
    },
  },
  {
    // The sewing workflow: checked cut entries (sources), model stages, linked providers, jobs,
    // the answers of operations already done and the review media, kept apart from the jobs.
    name: "workflow-001-tables",
    async up(db) {
      await db.schema
        .createTable("workflow_sources")
        .addColumn("workspace_id", "text", (c) => c.notNull())
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("receipt_id", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("date", "text", (c) => c.notNull())
        .addColumn("cut_order_number", "text", (c) => c.notNull())
        .addColumn("invoice_number", "text", (c) => c.notNull())
        .addColumn("lines", "text", (c) => c.notNull())
        .addColumn("warning", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("workflow_sources_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createIndex("workflow_sources_receipt")
        .unique()
        .on("workflow_sources")
        .columns(["workspace_id", "receipt_id"])
        .execute();
      await db.schema
        .createTable("workflow_stages")
        .addColumn("workspace_id", "text", (c) => c.notNull())
        .addColumn("model_id", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("steps", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("workflow_stages_pk", ["workspace_id", "model_id"])
        .execute();
      await db.schema
        .createTable("workflow_providers")
        .addColumn("workspace_id", "text", (c) => c.notNull())
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull())
        .addColumn("token_sha256", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("workflow_providers_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createIndex("workflow_providers_token")
        .unique()
        .on("workflow_providers")
        .column("token_sha256")
        .execute();
      await db.schema
        .createTable("workflow_jobs")
        .addColumn("workspace_id", "text", (c) => c.notNull())
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("source_id", "text", (c) => c.notNull())
        .addColumn("provider_id", "text")
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("workflow_jobs_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createIndex("workflow_jobs_source")
        .on("workflow_jobs")
        .columns(["workspace_id", "source_id"])
        .execute();
      await db.schema
        .createTable("workflow_operations")
        .addColumn("workspace_id", "text", (c) => c.notNull())
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("job_id", "text", (c) => c.notNull())
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("fingerprint", "text", (c) => c.notNull())
        .addColumn("answer", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("workflow_operations_pk", ["workspace_id", "id"])
        .execute();
      await db.schema
        .createTable("workflow_media")
        .addColumn("workspace_id", "text", (c) => c.notNull())
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("job_id", "text", (c) => c.notNull())
        .addColumn("mime_type", "text", (c) => c.notNull())
        .addColumn("content", bytesType(db), (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("workflow_media_pk", ["workspace_id", "id"])
        .execute();
    },
  },
  {
    // The workshop code of the providers' app links, unique over all companies.
    name: "workflow-links-001-codes",
    async up(db) {
      await db.schema
        .createTable("workflow_codes")
        .addColumn("workspace_id", "text", (c) => c.primaryKey())
        .addColumn("code", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("workflow_codes_code")
        .unique()
        .on("workflow_codes")
        .column("code")
        .execute();
    },
  },
  {
    // The panel as client of a cutting firm: short-lived cut accesses (only the token's SHA-256 is
    // kept, bound to the workshop, the firm and the firm's client record), and the workshop's fabric
    // rolls with their code sequence, the write-off link settings and the movements made.
    name: "cutlink_0001_cut_access_fabric_stock",
    async up(db) {
      const ws = (c: any) => c.notNull().references("workspaces.id").onDelete("cascade");
      await db.schema
        .createTable("panel_cut_accesses")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("workspace_id", "text", ws)
        .addColumn("firm_id", "text", ws)
        .addColumn("client_id", "text", (c) => c.notNull())
        .addColumn("number", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("panel_fabric_stock")
        .addColumn("workspace_id", "text", (c) => ws(c).primaryKey())
        .addColumn("enabled", "integer", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("firm_id", "text")
        .addColumn("client_id", "text")
        .addColumn("last_code", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("panel_fabric_rolls")
        .addColumn("workspace_id", "text", ws)
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("code", "text", (c) => c.notNull())
        .addColumn("fabric", "text", (c) => c.notNull())
        .addColumn("color", "text", (c) => c.notNull())
        .addColumn("lot", "text", (c) => c.notNull())
        .addColumn("meters_milli", "integer", (c) => c.notNull())
        .addColumn("kg_grams", "integer")
        .addColumn("price_cents", "integer")
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_fabric_rolls_pk", ["workspace_id", "id"])
        .addUniqueConstraint("panel_fabric_rolls_code_unique", ["workspace_id", "code"])
        .execute();
      await db.schema
        .createTable("panel_fabric_movements")
        .addColumn("workspace_id", "text", ws)
        .addColumn("operation_id", "text", (c) => c.notNull())
        .addColumn("roll_id", "text", (c) => c.notNull())
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("detail", "text", (c) => c.notNull())
        .addColumn("user_id", "integer")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_fabric_movements_pk", ["workspace_id", "operation_id"])
        .execute();
    },
  },
  {
    // The workshop's checks of the cuts a firm delivered: the last check per invoice of the firm
    // (with the plan fingerprint and invoice revision it was made on) and each save by its
    // operation id with its first answer.
    name: "cutfin-001-cut-receipts",
    async up(db) {
      await db.schema
        .createTable("panel_cut_receipts")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("firm_id", "text", (c) => c.notNull())
        .addColumn("client_id", "text", (c) => c.notNull())
        .addColumn("invoice_id", "text", (c) => c.notNull())
        .addColumn("revision", "integer", (c) => c.notNull())
        .addColumn("plan_fingerprint", "text", (c) => c.notNull())
        .addColumn("invoice_revision", "integer", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_cut_receipts_pk", ["workspace_id", "id"])
        .addUniqueConstraint("panel_cut_receipts_invoice", ["workspace_id", "firm_id", "invoice_id"])
        .execute();
      await db.schema
        .createTable("panel_cut_receipt_ops")
        .addColumn("workspace_id", "text", (c) => c.notNull().references("workspaces.id").onDelete("cascade"))
        .addColumn("operation_id", "text", (c) => c.notNull())
        .addColumn("fingerprint", "text", (c) => c.notNull())
        .addColumn("answer", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_cut_receipt_ops_pk", ["workspace_id", "operation_id"])
        .execute();
    },
  },
  {
    // The workshop's stock rolls named by a cut request sent from the panel: one request per roll.
    name: "cutsend_0001_cut_roll_reservations",
    async up(db) {
      await db.schema
        .createTable("panel_cut_roll_reservations")
        .addColumn("workspace_id", "text", (c) => c.notNull())
        .addColumn("roll_id", "text", (c) => c.notNull())
        .addColumn("firm_id", "text", (c) => c.notNull())
        .addColumn("record_id", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("panel_cut_roll_reservations_pk", ["workspace_id", "roll_id"])
        .execute();
    },
  },
  {
    // A company keeps one CNPJ / CPF, on its own record: the panel's company settings kept a second
    // one in their profile, which the automatic cut link never read. A document typed there (the one
    // the workshop saw in its settings) moves to the record.
    name: "accounts_0002_one_company_document",
    async up(db) {
      const rows: { workspace_id: string; profile: string | null }[] = await db
        .selectFrom("panel_settings")
        .select(["workspace_id", "profile"])
        .execute();
      for (const row of rows) {
        let profile: Record<string, unknown>;
        try {
          profile = JSON.parse(row.profile ?? "");
        } catch {
          continue;
        }
        if (!profile || typeof profile !== "object" || !("document" in profile)) continue;
        const { document, ...rest } = profile;
        const typed = typeof document === "string" ? document.trim().slice(0, 30) : "";
        if (typed)
          await db
            .updateTable("workspaces")
            .set({ document: typed, updated_at: new Date().toISOString() })
            .where("id", "=", row.workspace_id)
            .execute();
        await db
          .updateTable("panel_settings")
          .set({ profile: JSON.stringify(rest) })
          .where("workspace_id", "=", row.workspace_id)
          .execute();
      }
    },
  },
  // Append new migrations here.
  // Append new migrations here.
  // Append new migrations here.
];

/** Applies the pending migrations of `list`; answers the names applied now. */
export async function migrate(db: Kysely<any>, list: Migration[] = migrations): Promise<string[]> {
  const names = list.map((m) => m.name);
  const duplicate = names.find((name, i) => !name || names.indexOf(name) !== i);
  if (duplicate !== undefined) throw new Error(`Migração sem nome ou repetida: "${duplicate}".`);

  await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await lockMigrations(trx);
    await trx.schema
      .createTable("velmora_migrations")
      .ifNotExists()
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("applied_at", "text", (c) => c.notNull())
      .execute();
  });
  const done = new Set(
    (await db.selectFrom("velmora_migrations").select("name").execute()).map((r: { name: string }) => r.name),
  );
  const applied: string[] = [];
  for (const migration of list) {
    if (done.has(migration.name)) continue;
    const ran = await db.transaction().execute(async (trx) => {
      await lockMigrations(trx);
      // Another process may have applied it while this one waited for the lock.
      const already = await trx
        .selectFrom("velmora_migrations")
        .select("name")
        .where("name", "=", migration.name)
        .executeTakeFirst();
      if (already) return false;
      await migration.up(trx);
      await trx
        .insertInto("velmora_migrations")
        .values({ name: migration.name, applied_at: new Date().toISOString() })
        .execute();
      return true;
    });
    if (ran) applied.push(migration.name);
  }
  return applied;
}
