// @global VelmoraBackups
// The page module of the pre-update backup, on the page's own object database and desktop bridge.
import { createSnapshots, type SnapshotBridge } from "./snapshots.ts";

const page = globalThis as { indexedDB?: IDBFactory; desktop?: SnapshotBridge | null };

const snapshots = createSnapshots({
  indexedDB: () => page.indexedDB ?? null,
  desktop: () => page.desktop ?? null,
});

export const prepare = snapshots.prepare;
export const latest = snapshots.latest;
