// What the workflow pages and the dashboard read: the snapshot of GET /workflow (sources, jobs,
// recipients, stages by reference, their revisions, warnings) and the overview's `service_jobs`
// and `service_stats`.
import type { Kysely } from "kysely";
import { fixedQuery } from "../../db/fixed-query.ts";
import type { Database } from "../../db/schema.ts";
import { parseJson } from "../records.ts";
import { jobRecord, listJobs, listRecipients } from "./jobs.ts";
import type { JobData } from "./rules.ts";
import { sourceView } from "./sources.ts";
import { stagesByReference } from "./stages.ts";

export const WARNING_TEXT = "Fatura alterada depois do envio de peças desta entrada.";

const sourceRowsOf = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("workflow_sources")
    .selectAll()
    .where("workspace_id", "=", value("company"))
    .orderBy("date", "desc")
    .orderBy("created_at", "desc"),
);

const activeProviders = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("workflow_providers")
    .select("id")
    .where("workspace_id", "=", value("company"))
    .where("active", "=", 1),
);

export async function buildSnapshot(db: Kysely<Database>, workspaceId: string) {
  const [sourceRows, jobRows, recipients, stages] = await Promise.all([
    sourceRowsOf(db, { company: workspaceId }),
    listJobs(db, workspaceId),
    listRecipients(db, workspaceId),
    stagesByReference(db, workspaceId),
  ]);
  const jobData = jobRows.map((row) => parseJson<JobData>(row.data, {} as JobData));
  const sources = sourceRows.map((row) => sourceView(row, jobData));
  return {
    sources,
    jobs: jobRows.map(jobRecord),
    recipients: recipients.map(({ id: _id, ...recipient }) => recipient),
    stages: stages.stages,
    stage_revisions: stages.revisions,
    revisions: stages.revisions,
    warnings: sources
      .filter((s) => s.warning)
      .map((s) => ({ source_id: s.id, cut_order_number: s.cut_order_number, message: WARNING_TEXT })),
  };
}

const SAO_PAULO_DAY = new Intl.DateTimeFormat("en-CA", {
  timeZone: "America/Sao_Paulo",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

function day(at: string): string {
  const when = new Date(at);
  return Number.isNaN(when.getTime()) ? "" : SAO_PAULO_DAY.format(when);
}

/** The overview's workflow lists: live jobs, and the pieces in production, approved (per day too)
 * and still to send, with the number of active app providers. */
export async function workflowOverview(db: Kysely<Database>, workspaceId: string) {
  // The sources, the jobs and the count of active providers: the rest of the snapshot is not needed.
  const [sourceRows, jobRows, providers] = await Promise.all([
    sourceRowsOf(db, { company: workspaceId }),
    listJobs(db, workspaceId),
    activeProviders(db, { company: workspaceId }),
  ]);
  const jobData = jobRows.map((row) => parseJson<JobData>(row.data, {} as JobData));
  const sources = sourceRows.map((row) => sourceView(row, jobData));
  const live = jobRows.map(jobRecord).filter((job) => job.data.status !== "Cancelado");
  const daily: Record<string, number> = {};
  for (const job of live) {
    const approved: Record<string, number> = {};
    for (const entry of job.data.history) {
      if (entry.action !== "review" || !entry.quantities) continue;
      for (const [key, total] of Object.entries(entry.quantities)) {
        const gained = total - (approved[key] ?? 0);
        approved[key] = total;
        const date = day(entry.at);
        if (gained > 0 && date) daily[date] = (daily[date] ?? 0) + gained;
      }
    }
  }
  return {
    service_jobs: live,
    service_stats: {
      in_production: live.reduce((a, job) => a + job.data.quantity - job.data.approved_quantity, 0),
      approved: live.reduce((a, job) => a + job.data.approved_quantity, 0),
      remaining: sources.reduce((a, source) => a + source.remaining, 0),
      providers: providers.length,
      daily,
    },
  };
}
