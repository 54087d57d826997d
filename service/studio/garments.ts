// The library's `garments`: the panel's model catalogue as the Zodozi sees it (reference, default
// fabric, whether a photo exists, revision). The catalogue itself is the panel's (service/painel/models.ts);
// the photos are served by the panel's photo route.
import { fixedQuery } from "../db/fixed-query.ts";
import type { DB } from "../db/index.ts";

export interface Garment {
  id: string;
  reference: string;
  fabric: string;
  has_photo: boolean;
  revision: number;
}

const garmentRows = fixedQuery((db, value: (name: "company") => string) =>
  db
    .selectFrom("panel_models")
    .select(["id", "reference", "fabric", "photo_sha256", "revision"])
    .where("workspace_id", "=", value("company"))
    .orderBy("reference")
    .orderBy("id"),
);

/** The workshop's panel models, ordered by reference. */
export async function listGarments(db: DB, workspaceId: string): Promise<Garment[]> {
  const rows = await garmentRows(db, { company: workspaceId });
  return rows.map((row) => ({
    id: row.id,
    reference: row.reference,
    fabric: row.fabric,
    has_photo: Boolean(row.photo_sha256),
    revision: Number(row.revision),
  }));
}
