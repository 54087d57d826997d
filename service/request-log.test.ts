import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test/support/service.ts";
import { batchedLines } from "./request-log.ts";

describe("the request log", () => {
  const writes: string[] = [];
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ logger: true, logStream: { write: (text: string) => writes.push(text) } });
  });
  afterAll(() => svc.close());

  it("writes one line a request with its method, address, status and time", async () => {
    writes.length = 0;
    await Promise.all([
      svc.app.inject({ url: "/corte/api/version" }),
      svc.app.inject({ url: "/corte/api/nada?q=%22x%22" }),
      svc.app.inject({ method: "POST", url: "/corte/api/sync", payload: { operations: [] } }),
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    const lines = writes
      .join("")
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.map(({ method, url, status }) => ({ method, url, status }))).toEqual(
      expect.arrayContaining([
        { method: "GET", url: "/corte/api/version", status: 200 },
        { method: "GET", url: "/corte/api/nada?q=%22x%22", status: 404 },
        { method: "POST", url: "/corte/api/sync", status: 401 },
      ]),
    );
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toMatchObject({ msg: "request", level: 30 });
      expect(Number.isInteger(line.ms) && line.ms >= 0).toBe(true);
    }
  });

  it("writes what waits as the service closes", async () => {
    const other: string[] = [];
    const closing = await startTestService({
      logger: true,
      logStream: { write: (text: string) => other.push(text) },
    });
    await closing.app.inject({ url: "/corte/api/version" });
    await closing.close();
    expect(other.join("")).toContain('"url":"/corte/api/version"');
  });

  it("hands the lines of one turn of the event loop to its output in one write", async () => {
    const out: string[] = [];
    const lines = batchedLines({ write: (text: string) => out.push(text) });
    lines.write("a\n");
    lines.write("b\n");
    expect(out).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(out).toEqual(["a\nb\n"]);
    lines.write("c".repeat(70_000));
    expect(out).toHaveLength(2);
  });
});
