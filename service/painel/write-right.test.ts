// The write right over every route of the panel base, taken from the service's own route list: a
// viewer gets 403 and changes nothing on every write, and 200 on every listed read. A new route is
// a write until it is named a read in records.ts, so it cannot slip through unchecked.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMarkerFile, financeFixture } from "../../test/support/cut-finance.ts";
import { addFirmClient } from "../../test/support/cut-link.ts";
import { PNG_PHOTO, seedCutRequest } from "../../test/support/cut-requests.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { storeSnapshot } from "../../test/support/store.ts";
import { API_BASES } from "../bases.ts";
import { PANEL_OWN_ACCOUNT, PANEL_POST_READS, panelRouteKind, RECORD_MESSAGES } from "./records.ts";

/**
 * One service serves all the tests here; each test calls fixture() to add its own data to it.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/** Every method and full path the app answers, read from Fastify's own route tree. */
function routeList(tree: string): { method: string; url: string }[] {
  // `stack` holds the path piece at each depth of the branch being read, so joining it gives a
  // node's full path. A node without methods adds no route but still lends its piece to its
  // children.
  const out: { method: string; url: string }[] = [];
  const stack: string[] = [];
  for (const line of tree.split("\n")) {
    const at = line.search(/[├└]── /);
    if (at < 0) continue;
    // Each level of the printed tree is four characters wide: a branch mark at index 8 means depth
    // 2, below two earlier pieces.
    const depth = at / 4;
    // Splits "/list (GET, HEAD)" into the piece "/list" and the methods "GET, HEAD". Without a
    // bracketed list the second group is undefined.
    const match = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(at + 4)) as RegExpExecArray;
    // Cutting the stack to this depth drops the previous sibling and everything under it;
    // otherwise their pieces would end up in this path.
    stack.length = depth;
    stack.push(match[1]);
    for (const method of (match[2] ?? "").split(", ").filter(Boolean))
      out.push({ method, url: stack.join("") });
  }
  return out;
}

async function fixture() {
  const f = await financeFixture(svc);
  // With the flag at 1, a 403 in these tests cannot be owed to can_reset_data being off.
  await svc.app.db
    .updateTable("workspaces")
    .set({ can_reset_data: 1 })
    .where("id", "=", f.workshop.workspace.id)
    .execute();
  // Four fixed digits and seven padded random ones make eleven, within the 10 to 13 that
  // phoneDigits accepts: 42 gives "11970000042". The number is random because openAccess refuses
  // one shared by two client records, and fixtures pile up in one service.
  const phone = `1197${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
  await addFirmClient(svc, f.firm, { name: "Oficina Boa", code: "C-9", phone });
  // The request carries one photo, which is what index 0 asks for in the "/cut/photo" body.
  const request = await seedCutRequest(svc.app.db, f.firm.id, {
    clientId: f.clientId,
    photos: [PNG_PHOTO],
  });
  const file = await addMarkerFile(svc, f.firm.id, f.clientId, "7-120.ord", Buffer.from("marker"));
  const viewer = await svc.createUser(f.workshop.workspace, { role: "viewer" });
  const token = await svc.login(viewer.email, viewer.password, API_BASES.painel);
  // Two kinds of token leave here: `token`, from the finance fixture, goes in request bodies as
  // access_token, while `viewerToken` is the panel bearer. `phone` stands after the spread, so it
  // wins over a field of that name.
  return { ...f, phone, request, file, viewer, viewerToken: token };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/** A body each listed read answers 200 to. */
const READ_BODIES: Record<string, (f: Fixture) => Record<string, unknown>> = {
  "/login": (f) => ({ email: f.viewer.email, password: f.viewer.password }),
  "/logout": () => ({}),
  "/cut/access": (f) => ({ number: f.phone }),
  "/cut/list": (f) => ({ access_token: f.token }),
  "/cut/detail": (f) => ({ access_token: f.token, id: f.request.id }),
  "/cut/photo": (f) => ({ access_token: f.token, id: f.request.id, index: 0 }),
  "/cut/invoices": (f) => ({ access_token: f.token }),
  "/cut/invoice": (f) => ({ access_token: f.token, id: f.invoiceId }),
  "/cut/encaixe": (f) => ({ access_token: f.token, file: f.file }),
  "/cut/scan": (f) => ({ access_token: f.token, barcode: "100" }),
};

/** Writes that an administrator could make with these bodies, so that a missing check shows. */
const WRITE_BODIES: Record<string, (f: Fixture) => Promise<Record<string, unknown>>> = {
  "/cut/send": async (f) => ({
    access_token: f.token,
    request_id: randomUUID(),
    items: [{ model_id: null, name: "Blusa", reference: "REF 1", sizes: { P: 2 }, cut_number: 3, notes: "" }],
    fabrics: [{ name: "Malha", color: "#000000", rolls: 1 }],
    notes: "",
  }),
  "/cut/delete": async (f) => ({ access_token: f.token, id: f.request.id, revision: f.request.revision }),
  "/cut/test-delete": async (f) => {
    // The final body needs a fingerprint that only a first call returns, so that call is made as
    // the workshop's own user. Anything it writes is done before the test takes its snapshot.
    const first = await post(f.workshop.token, "/cut/test-delete", {
      access_token: f.token,
      id: f.request.id,
    });
    expect(first.statusCode).toBe(200);
    return {
      access_token: f.token,
      id: f.request.id,
      fingerprint: first.json().fingerprint,
      confirmation: "EXCLUIR",
    };
  },
};

/**
 * The cast only satisfies inject's type; PATCH, DELETE and the rest are sent as given. `url` is
 * relative to the panel base.
 */
function post(token: string, url: string, payload: Record<string, unknown>, method = "POST") {
  return svc.app.inject({
    method: method as "POST",
    url: `${API_BASES.painel}${url}`,
    headers: svc.bearer(token),
    payload,
  });
}

/** A path with its parameters filled: numbers for users, ids elsewhere. */
const filled = (url: string, f: Fixture) =>
  url
    .replace("/workspace/users/:id", `/workspace/users/${f.viewer.id}`)
    .replace(/:id\b/g, f.request.id)
    .replace(/:[a-z]+/g, "x");

describe("the write right over the panel base", () => {
  it("refuses a viewer every write and changing nothing, and answers every listed read", async () => {
    const f = await fixture();
    // With commonPrefix off, the tree is not split at shared letters of different routes. GET and
    // HEAD are left out, and the base is cut off because panelRouteKind and the body tables use
    // short paths.
    const routes = routeList(svc.app.printRoutes({ commonPrefix: false }))
      .filter((r) => r.url.startsWith(`${API_BASES.painel}/`) && r.method !== "GET" && r.method !== "HEAD")
      .map((r) => ({ method: r.method, route: r.url.slice(API_BASES.painel.length) }));
    // The list is the real one: the cut writes, a production write and the Zodozi's are in it.
    expect(routes.map((r) => r.route)).toEqual(
      expect.arrayContaining(["/cut/send", "/cut/delete", "/cut/test-delete", "/models", "/studio/models"]),
    );
    // Every listed read is a route that exists and has its case here.
    for (const read of PANEL_POST_READS) {
      // These two checks catch a read that was renamed or removed but left in the list, and one
      // added without a body here.
      expect(routes.some((r) => r.route === read)).toBe(true);
      expect(READ_BODIES[read]).toBeDefined();
    }

    // Wrong statuses are gathered so that one run names every such route, instead of stopping at
    // the first.
    const refused: string[] = [];
    for (const { method, route } of routes) {
      const kind = panelRouteKind(method, route);
      if (kind !== "write") continue;
      // The body must be built before the snapshot, since building it may itself write. Routes
      // without an entry get just the access token.
      const body = WRITE_BODIES[route] ? await WRITE_BODIES[route](f) : { access_token: f.token };
      const before = await storeSnapshot(svc.app.db);
      const res = await post(f.viewerToken, filled(route, f), body, method);
      if (res.statusCode !== 403) refused.push(`${method} ${route}: ${res.statusCode}`);
      else expect(res.json().message, route).toBeTruthy();
      // Compared whatever the status was, so a route that answers 403 after writing fails too.
      expect(await storeSnapshot(svc.app.db), `${method} ${route}`).toEqual(before);
    }
    expect(refused).toEqual([]);
    // The cut writes give the panel's own refusal.
    const send = await post(f.viewerToken, "/cut/send", await WRITE_BODIES["/cut/send"](f));
    // Checked apart because the loop accepts any non-empty message with a 403; here the text and
    // code must be the panel's.
    expect(send.json()).toMatchObject({ message: RECORD_MESSAGES.noRight, code: "forbidden" });

    for (const { method, route } of routes) {
      if (panelRouteKind(method, route) !== "read") continue;
      // Logging out ends the session used, so "/logout" gets a login of its own. With the shared
      // token, reads that come after it in the list would fail.
      const token =
        route === "/logout"
          ? await svc.login(f.viewer.email, f.viewer.password, API_BASES.painel)
          : f.viewerToken;
      const res = await post(token, route, READ_BODIES[route](f), method);
      expect(res.statusCode, `${route}: ${res.body}`).toBe(200);
    }
  });

  it("lets a viewer change their own account", async () => {
    // Pins the exact list, so opening another path to viewers fails here until this test is
    // changed too.
    expect(PANEL_OWN_ACCOUNT).toEqual(["/workspace/profile"]);
    const f = await fixture();
    // The empty password takes the branch that changes none, so no current password is asked for.
    // Sending the viewer's own e-mail passes the taken check, which skips their own row.
    const res = await post(
      f.viewerToken,
      "/workspace/profile",
      { name: "Novo Nome", email: f.viewer.email, current_password: "", password: "" },
      "PATCH",
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().user.name).toBe("Novo Nome");
  });

  it("lets the managing roles write through the cut routes", async () => {
    // The counterpart of the refusals: the same bodies succeed for an operator, which shows that
    // the viewer's 403 comes from the role and not from a faulty body.
    const f = await fixture();
    const operator = await svc.createUser(f.workshop.workspace, { role: "operator" });
    const token = await svc.login(operator.email, operator.password, API_BASES.painel);
    const sent = await post(token, "/cut/send", await WRITE_BODIES["/cut/send"](f));
    expect(sent.statusCode, sent.body).toBe(200);
    // Deletes the seeded request by its id and seeded revision, not the one just sent.
    const deleted = await post(token, "/cut/delete", await WRITE_BODIES["/cut/delete"](f));
    expect(deleted.statusCode, deleted.body).toBe(200);
  });
});
