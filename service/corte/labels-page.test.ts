import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_CLIENT_ID, validClient, validInvoice } from "../../test/support/records.ts";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { jsonForScript } from "./labels-page.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

async function write(
  token: string,
  kind: string,
  id: string,
  data: Record<string, unknown>,
  deleted = false,
  base = 0,
) {
  const res = await svc.app.inject({
    method: "POST",
    url: "/corte/api/sync",
    headers: svc.bearer(token),
    payload: { operations: [{ op_id: randomUUID(), id, kind, data, deleted, base_revision: base }] },
  });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.json().results[0].status, res.body).toBe("ok");
}

async function company(invoiceFields: Record<string, unknown> = {}) {
  const signed = await svc.signIn();
  const invoiceId = randomUUID();
  await write(signed.token, "clients", FIXTURE_CLIENT_ID, validClient({ name: "Malharia <Sul>" }));
  await write(signed.token, "orders", invoiceId, validInvoice({ number: "000031", ...invoiceFields }));
  return { ...signed, invoiceId };
}

const get = (url: string, token?: string) =>
  svc.app.inject({ method: "GET", url, headers: token ? svc.bearer(token) : {} });

function embedded(body: string): Record<string, any> {
  const match = /<script type="application\/json" id="label-data">([\s\S]*?)<\/script>/.exec(body);
  if (!match) throw new Error("sem label-data");
  return JSON.parse(match[1]);
}

describe("GET /corte/etiquetas/:id", () => {
  it("renders the page with the invoice, client and company embedded, for the company's own user", async () => {
    const { token, invoiceId, workspace } = await company();
    const res = await get(`/corte/etiquetas/${invoiceId}`, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    for (const id of [
      "mode",
      "copies",
      "complements",
      "only-complements",
      "source",
      "source-field",
      "source-caption",
      "label-count",
      "print-labels",
      "labels",
    ])
      expect(res.body).toContain(`id="${id}"`);
    const data = embedded(res.body);
    expect(data.order).toMatchObject({ id: invoiceId, number: "000031" });
    expect(data.client).toBe("Malharia <Sul>");
    expect(data.company).toBe(workspace.name);
    expect(res.body.indexOf("code128.js")).toBeLessThan(res.body.indexOf("cut-labels.js"));
    expect(res.body.indexOf("thermal.js")).toBeLessThan(res.body.indexOf("cut-labels.js"));
  });

  it("takes the company name from the settings record", async () => {
    const { token, invoiceId } = await company();
    await write(token, "settings", randomUUID(), { company: "Corte & Cia" });
    expect(embedded((await get(`/corte/etiquetas/${invoiceId}`, token)).body).company).toBe("Corte & Cia");
  });

  it("keeps hostile invoice texts inside the data block", async () => {
    const evil = `</script><script>alert('x')</script>&"`;
    const { token, invoiceId } = await company({
      cut_order_number: "",
      notes: evil,
      items: [{ reference: evil, description: evil, sizes: { P: 1 } }],
    });
    const res = await get(`/corte/etiquetas/${invoiceId}`, token);
    expect(res.statusCode).toBe(200);
    expect(res.body.match(/<\/script>/g)?.length).toBe(4);
    expect(res.body).not.toContain("<script>alert");
    expect(embedded(res.body).order.notes).toBe(evil);
  });

  it.each([
    ["without a session", "own", null, 401],
    ["to another company's user", "own", "other", 404],
    ["for an id that is not a lower-case UUID", "upper", "own", 404],
    ["for an unknown invoice", "unknown", "own", 404],
    ["for a client record's id", "client", "own", 404],
  ])("is refused %s", async (_name, which, caller, status) => {
    const first = await company();
    const other = await svc.signIn();
    const id =
      which === "own"
        ? first.invoiceId
        : which === "upper"
          ? first.invoiceId.toUpperCase()
          : which === "client"
            ? FIXTURE_CLIENT_ID
            : randomUUID();
    const token = caller === "own" ? first.token : caller === "other" ? other.token : undefined;
    const res = await get(`/corte/etiquetas/${id}`, token);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain("000031");
  });

  it("is refused for a deleted invoice", async () => {
    const { token, invoiceId } = await company();
    await write(token, "orders", invoiceId, {}, true, 1);
    expect((await get(`/corte/etiquetas/${invoiceId}`, token)).statusCode).toBe(404);
  });
});

describe("JSON for a script element", () => {
  it("escapes what could end the element and reads back the same", () => {
    const value = { a: "</script><!-- & \u2028 \u2029 >" };
    const out = jsonForScript(value);
    expect(out).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(out)).toEqual(value);
  });
});
