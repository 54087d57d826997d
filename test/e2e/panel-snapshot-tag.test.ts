// An idle production panel tab in Chromium on the real service, for a workshop of 20 users with
// 500 KB photos: its background refresh (every 60 s) names the ETags of the snapshot it shows and
// gets 304s, so a minute of it costs almost nothing; a changed photo comes again in full.
import { randomBytes } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createUser } from "../../service/accounts/store.ts";
import { type DB, nowIso, openDatabase } from "../../service/db/index.ts";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const USERS = 20;
const PHOTO_BYTES = 500_000;

/** A photo as a compressor sees a real one: a JPEG's start and end around noise. */
function photo(): Buffer {
  const bytes = randomBytes(PHOTO_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  return bytes;
}

/** The snapshot answers the page received, with their status and bytes on the wire (headers too). */
async function snapshotTraffic(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const pending = new Map<string, number>();
  const done: { status: number; bytes: number }[] = [];
  cdp.on("Network.responseReceived", (event) => {
    if (/\/painel\/pd\/api\/(overview|workspace)$/.test(new URL(event.response.url).pathname))
      pending.set(event.requestId, event.response.status);
  });
  cdp.on("Network.loadingFinished", (event) => {
    const status = pending.get(event.requestId);
    if (status === undefined) return;
    pending.delete(event.requestId);
    done.push({ status, bytes: event.encodedDataLength });
  });
  return done;
}

/** One background refresh, as the page's 60 s timer runs it, to its end (after any load still running). */
async function refresh(page: Page, traffic: unknown[]): Promise<void> {
  const before = traffic.length;
  await page.waitForFunction(() => !(window as any).VelmoraProductionPanel.loader.running());
  await page.evaluate(() => (window as any).VelmoraProductionPanel.loader.refreshLocal());
  await expect.poll(() => traffic.length, { timeout: 20_000 }).toBe(before + 2);
  await page.waitForFunction(() => !(window as any).VelmoraProductionPanel.loader.running());
}

browserSuite("the production panel's idle refresh in Chromium", () => {
  let e2e: E2E;
  let db: DB;
  beforeAll(async () => {
    e2e = await startE2E();
    db = await openDatabase({ dataDir: e2e.dataDir, databaseUrl: "" });
  });
  afterAll(async () => {
    await db?.destroy();
    await e2e?.close();
  });

  it("receives at most 100 KB a minute for 20 users with photos, and a changed photo in full", async () => {
    const admin = await panelAccount(e2e, "admin");
    const ids = [Number(admin.user.id)];
    for (let i = 1; i < USERS; i++) {
      const user = await createUser(db, {
        workspace_id: admin.workspace_id,
        email: `equipe${i}.${admin.user.id}@oficina.com.br`,
        name: `Costureira ${i}`,
        role: "operator",
        password: "lampiao-azul-7391",
      });
      ids.push(user.id);
    }
    for (const id of ids) {
      await db
        .insertInto("panel_user_avatars")
        .values({
          workspace_id: admin.workspace_id,
          user_id: id,
          mime_type: "image/jpeg",
          content: photo(),
          updated_at: nowIso(),
        })
        .execute();
    }
    const { page, errors } = await openPanel(e2e, { account: admin });
    const traffic = await snapshotTraffic(page);
    // The first background refresh after the page's own load: the tags of what it shows.
    await refresh(page, traffic);
    const avatars = () =>
      page.evaluate(() =>
        Object.keys((window as any).VelmoraProductionPanel.state.portal.settings.avatars ?? {}),
      );
    expect(await avatars()).toHaveLength(USERS);

    // Two minutes of an idle tab: one refresh a minute.
    const start = traffic.length;
    await refresh(page, traffic);
    await refresh(page, traffic);
    const minutes = traffic.slice(start);
    expect(minutes.map((answer) => answer.status)).toEqual([304, 304, 304, 304]);
    const perMinute = minutes.reduce((sum, answer) => sum + answer.bytes, 0) / 2;
    expect(perMinute).toBeLessThanOrEqual(100_000);

    // Another access changes a colleague's photo: the next refresh brings the workspace again.
    await db
      .updateTable("panel_user_avatars")
      .set({ content: photo(), updated_at: nowIso() })
      .where("user_id", "=", ids[5])
      .execute();
    const changedAt = traffic.length;
    await refresh(page, traffic);
    const changed = traffic.slice(changedAt).sort((a, b) => b.bytes - a.bytes);
    expect(changed.map((answer) => answer.status)).toEqual([200, 304]);
    expect(changed[0].bytes).toBeGreaterThan(USERS * PHOTO_BYTES);
    expect(errors).toEqual([]);
  });
});
