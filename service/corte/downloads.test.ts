import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { type CliIo, runCli } from "../cli.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

function io(env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const value: CliIo = {
    env: { VELMORA_DATA_DIR: svc.dataDir, VELMORA_ORIGIN: "https://corte.example", ...env },
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    askPassword: async () => null,
  };
  return { value, out, err };
}

const installer = Buffer.from("MZ instalador de teste\u0000".repeat(1000));
const source = () => path.join(svc.dataDir, "setup-de-teste.exe");

describe("publishing an installer", () => {
  it("copies it, computes size and SHA-256 and writes the manifest", async () => {
    writeFileSync(source(), installer);
    const run = io();
    expect(await runCli(["publish-installer", source(), "--version", "1.40.2"], run.value)).toBe(0);
    const sha256 = createHash("sha256").update(installer).digest("hex");
    expect(run.out.join("\n")).toContain(sha256);
    const folder = path.join(svc.dataDir, "downloads");
    expect(readdirSync(folder).sort()).toEqual(["VelmoraApp-Vuver-Setup-1.40.2.exe", "latest.json"]);
    expect(readFileSync(path.join(folder, "VelmoraApp-Vuver-Setup-1.40.2.exe")).equals(installer)).toBe(true);
    expect(statSync(path.join(folder, "latest.json")).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path.join(folder, "latest.json"), "utf8"))).toEqual({
      version: "1.40.2",
      file: "VelmoraApp-Vuver-Setup-1.40.2.exe",
      url: "https://corte.example/corte/downloads/VelmoraApp-Vuver-Setup-1.40.2.exe",
      sha256,
      size: installer.length,
    });
  });

  it.each([
    [["publish-installer", "--version", "1.0.0"], 2, "Informe um arquivo"],
    [["publish-installer", "x.exe"], 2, "Informe --version"],
    [["publish-installer", "x.exe", "--version", "1.0"], 1, "Versão inválida"],
    [["publish-installer", "/nao/existe.exe", "--version", "1.0.0"], 1, "Arquivo não encontrado"],
  ])("refuses %j", async (argv, status, message) => {
    const before = readFileSync(path.join(svc.dataDir, "downloads", "latest.json"), "utf8");
    const run = io();
    expect(await runCli(argv as string[], run.value)).toBe(status);
    expect(run.err.join("\n")).toContain(message);
    expect(readFileSync(path.join(svc.dataDir, "downloads", "latest.json"), "utf8")).toBe(before);
  });

  it("refuses an empty installer", async () => {
    const empty = path.join(svc.dataDir, "vazio.exe");
    writeFileSync(empty, "");
    const run = io();
    expect(await runCli(["publish-installer", empty, "--version", "9.9.9"], run.value)).toBe(1);
    expect(run.err.join("\n")).toContain("de 1 byte a 300 MB");
  });
});

describe("the download routes", () => {
  it("serves the manifest with this service's own address, never cached", async () => {
    const res = await svc.app.inject({
      url: "/corte/downloads/latest.json?t=123",
      headers: { host: "h.test" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toMatchObject({
      version: "1.40.2",
      url: "http://h.test/corte/downloads/VelmoraApp-Vuver-Setup-1.40.2.exe",
    });
  });

  it("serves the installer as a download, and /corte/download leads to the current one", async () => {
    const res = await svc.app.inject({ url: "/corte/downloads/VelmoraApp-Vuver-Setup-1.40.2.exe" });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(installer)).toBe(true);
    expect(res.headers["content-disposition"]).toBe(
      'attachment; filename="VelmoraApp-Vuver-Setup-1.40.2.exe"',
    );
    const current = await svc.app.inject({ url: "/corte/download?t=5" });
    expect(current.statusCode).toBe(302);
    expect(current.headers.location).toBe("/corte/downloads/VelmoraApp-Vuver-Setup-1.40.2.exe");
  });

  it("answers nothing outside the installers of the folder", async () => {
    // A link in the folder that leads out of it is not served either.
    symlinkSync(source(), path.join(svc.dataDir, "downloads", "VelmoraApp-Vuver-Setup-0.0.1.exe"));
    for (const url of [
      "/corte/downloads/VelmoraApp-Vuver-Setup-0.0.1.exe",
      "/corte/downloads/VelmoraApp-Vuver-Setup-9.9.9.exe",
      "/corte/downloads/..%2Fcorte.sqlite",
      "/corte/downloads/%2E%2E%2Fsetup-de-teste.exe",
      "/corte/downloads/setup-de-teste.exe",
    ]) {
      const res = await svc.app.inject({ url });
      expect([400, 404]).toContain(res.statusCode);
      expect(res.rawPayload.equals(installer)).toBe(false);
    }
  });
});
