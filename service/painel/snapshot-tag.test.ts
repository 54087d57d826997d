/*
 * Drives the panel's overview and workspace answers through one running service and checks when
 * their ETag holds and when it moves. That service starts before the first test and closes after
 * the last, so the tests share its database, and each signs in for itself. Requests go through
 * `get`; a test takes the tag from one answer and hands it back in the next to see 304 or 200.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { nowIso } from "../db/index.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Without a tag the If-None-Match header is left out entirely, so the answer comes in full.
 */
const get = (url: string, token: string, tag?: string) =>
  svc.app.inject({
    method: "GET",
    url: `/painel/pd/api${url}`,
    headers: { ...svc.bearer(token), ...(tag ? { "if-none-match": tag } : {}) },
  });

describe("the snapshot's ETag", () => {
  it.each(["/overview", "/workspace"])(
    "%s answers 304 with no body to the tag it gave, 200 to any other",
    async (url) => {
      const { token } = await svc.signIn({ product: "producao", role: "admin" });
      const first = await get(url, token);
      expect(first.statusCode).toBe(200);
      const tag = String(first.headers.etag);
      // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding; the
      // pattern accepts 20 or more.
      expect(tag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
      // The strong tag, its weak form, and a list where it comes second after a blank.
      for (const given of [tag, `W/${tag}`, `"outra", ${tag}`]) {
        const again = await get(url, token, given);
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe("");
        expect(again.headers.etag).toBe(tag);
      }
      // As long as a real digest, so only its content sets it apart.
      const other = await get(url, token, `"${"x".repeat(43)}"`);
      expect(other.statusCode).toBe(200);
      // An answer with `server_time` is compared with any string in that field, since the clock
      // moves between requests; one without it must be equal throughout.
      expect(other.json()).toEqual(
        first.json().server_time ? { ...first.json(), server_time: expect.any(String) } : first.json(),
      );
    },
  );

  it("leaves the service's clock out of the overview's tag, and keeps it in the answer", async () => {
    const { token } = await svc.signIn({ product: "producao", role: "admin" });
    const first = await get("/overview", token);
    // Lets the clock move on; two answers within the same millisecond could carry equal times and
    // fail the check below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await get("/overview", token);
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(second.json().server_time).not.toBe(first.json().server_time);
    expect(Date.parse(second.json().server_time)).toBeGreaterThan(Date.now() - 60_000);
  });

  it("changes with the workshop: a new name for the overview, another user's photo for the workspace", async () => {
    const admin = await svc.signIn({ product: "producao", role: "admin" });
    const overview = String((await get("/overview", admin.token)).headers.etag);
    const workspace = String((await get("/workspace", admin.token)).headers.etag);
    const saved = await svc.app.inject({
      method: "PATCH",
      url: "/painel/pd/api/workspace/profile",
      headers: svc.bearer(admin.token),
      payload: { name: "Outro Nome", email: admin.user.email },
    });
    expect(saved.statusCode).toBe(200);
    const afterRename = await get("/overview", admin.token, overview);
    expect(afterRename.statusCode).toBe(200);
    expect(afterRename.headers.etag).not.toBe(overview);

    const colleague = await svc.createUser(admin.workspace, { role: "operator" });
    // The new colleague alone already moves the workspace tag, so a fresh one is taken here.
    // Compared with the older tag, the photo check would pass even if photos were ignored.
    const withColleague = String((await get("/workspace", admin.token)).headers.etag);
    expect(withColleague).not.toBe(workspace);
    await svc.app.db
      .insertInto("panel_user_avatars")
      .values({
        workspace_id: admin.workspace.id,
        user_id: colleague.id,
        mime_type: "image/png",
        content: PNG,
        updated_at: nowIso(),
      })
      .execute();
    const withPhoto = await get("/workspace", admin.token, withColleague);
    expect(withPhoto.statusCode).toBe(200);
    const photoTag = String(withPhoto.headers.etag);
    // One byte is added and `updated_at` stays as it was, so the tag has to follow the photo's
    // content, not its date.
    await svc.app.db
      .updateTable("panel_user_avatars")
      .set({ content: Buffer.concat([PNG, Buffer.from([0])]) })
      .where("user_id", "=", colleague.id)
      .execute();
    const changedPhoto = await get("/workspace", admin.token, photoTag);
    expect(changedPhoto.statusCode).toBe(200);
    expect(changedPhoto.headers.etag).not.toBe(photoTag);
  });
});
