// Browser tests: the real service (service/main.ts) on a free loopback port with a temporary
// data folder, driven by Debian's Chromium through playwright-core (never a downloaded browser).
//
//   import { afterAll, beforeAll, expect, it } from "vitest";
//   import { browserSuite, type E2E, startE2E } from "./harness.ts";
//
//   browserSuite("the Vuver page", () => {
//     let e2e: E2E;
//     beforeAll(async () => { e2e = await startE2E(); });
//     afterAll(() => e2e.close());
//     it("loads", async () => {
//       const page = await e2e.newPage();
//       await page.goto(`${e2e.origin}/corte/`);
//       const { email, password } = await e2e.createAccount({ product: "corte", role: "admin" });
//     });
//   });
//
// Chromium is CHROMIUM_PATH, else /usr/bin/chromium. Without it the suite is skipped with a loud
// notice, except with CI=true, where it fails. `--no-sandbox` only when running as root.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { beforeEach, describe, expect } from "vitest";
import { createUser, createWorkspace, type Role } from "../../service/accounts/store.ts";
import { REPO_ROOT } from "../../service/config.ts";
import { openDatabase } from "../../service/db/index.ts";
import type { Product } from "../../service/db/schema.ts";

export const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
export const IN_CI = process.env.CI === "true";
const hasChromium = existsSync(CHROMIUM);

/** The browsers `startE2E` launched in this test file and still open, with the service's address. */
const openBrowsers = new Map<Browser, string>();

/**
 * Leaves every context of the file's browsers as a new one would be: no page open, no cookie, no
 * permission, and nothing stored for the service's address (local and session storage, IndexedDB, caches,
 * service workers). A context a suite made once for all its tests stays the same object.
 */
async function clearBrowsers(): Promise<void> {
  for (const [browser, origin] of openBrowsers) {
    for (const context of browser.contexts()) {
      await Promise.all(context.pages().map((page) => page.close().catch(() => {})));
      await context.clearCookies();
      await context.clearPermissions();
      const blank = await context.newPage();
      try {
        const cdp = await context.newCDPSession(blank);
        await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
        await cdp.detach();
      } finally {
        await blank.close();
      }
    }
  }
}

/**
 * `describe` for browser tests: skipped loudly without Chromium, failing under CI=true. A test that runs
 * again after a failed attempt (the browser project's `retry`) starts from a clean browser: whatever the
 * failed attempt signed in to or stored is cleared first, and its pages, still waiting if it timed out,
 * are closed.
 */
export function browserSuite(name: string, body: () => void): void {
  if (hasChromium) {
    describe(name, () => {
      beforeEach(async ({ task }) => {
        if ((task.result?.retryCount ?? 0) > 0) await clearBrowsers();
      });
      body();
    });
    return;
  }
  if (IN_CI) {
    throw new Error(
      `Chromium não encontrado em ${CHROMIUM} (CHROMIUM_PATH); os testes de navegador são obrigatórios em CI.`,
    );
  }
  const line = "!".repeat(78);
  console.warn(
    `\n${line}\n!! TESTES DE NAVEGADOR IGNORADOS: Chromium não encontrado em ${CHROMIUM}.\n` +
      `!! Instale-o (apt-get install chromium) ou aponte CHROMIUM_PATH para ele.\n${line}\n`,
  );
  describe.skip(name, body);
}

export interface E2E {
  /** http://127.0.0.1:<port> of the running service. */
  origin: string;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  newPage(): Promise<Page>;
  /** A company with one user, written to the service's store; answers what a login form needs. */
  createAccount(input?: {
    product?: Product;
    role?: Role;
    company?: string;
  }): Promise<{ email: string; password: string; workspace_id: string }>;
  /** Everything the service printed so far (for failure messages). */
  output(): string;
  close(): Promise<void>;
}

let accountSeq = 0;

function startService(
  dataDir: string,
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "service", "main.ts")], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", VELMORA_DATA_DIR: dataDir, VELMORA_LOG: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const output = () => text;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error("o serviço não iniciou em 30 s")), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill();
      reject(new Error(`${error.message}\n${text}`));
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = /serviço em (http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[1], output });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => fail(new Error(`o serviço terminou (código ${code})`)));
  });
}

export interface E2EOptions {
  /** The browser's interface language (`--lang`), which also sets what its number fields accept. */
  lang?: string;
}

/** Starts the service and a browser; `close` stops both and removes the data folder. */
export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "velmora-e2e-"));
  const service = await startService(dataDir);
  const exited = new Promise<void>((resolve) => service.child.once("exit", () => resolve()));
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        ...(options.lang ? [`--lang=${options.lang}`] : []),
      ],
    });
  } catch (error) {
    service.child.kill();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const context = await browser.newContext();
  const db = await openDatabase({ dataDir, databaseUrl: "" });
  openBrowsers.set(browser, service.origin);

  return {
    origin: service.origin,
    dataDir,
    browser,
    context,
    newPage: () => context.newPage(),
    async createAccount(input = {}) {
      accountSeq += 1;
      const workspace = await createWorkspace(db, {
        name: input.company ?? `Empresa E2E ${accountSeq}`,
        product: input.product ?? "corte",
      });
      const email = `e2e${accountSeq}.${process.pid}@teste.com.br`;
      const password = `senha-e2e-${accountSeq}-longa`;
      await createUser(db, {
        workspace_id: workspace.id,
        email,
        name: `Usuário E2E ${accountSeq}`,
        role: input.role ?? "admin",
        password,
      });
      return { email, password, workspace_id: workspace.id };
    },
    output: service.output,
    async close() {
      openBrowsers.delete(browser);
      await browser.close().catch(() => {});
      await db.destroy();
      service.child.kill("SIGTERM");
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A company's user as `createAccount` answers it. */
export type Account = { email: string; password: string; workspace_id: string };

/**
 * The service's side of a test, through its own API with a token of another access: the company's rows
 * (as its backup gives them) and a write that must be accepted.
 */
export async function serviceAccess(origin: string, account: Account) {
  const res = await fetch(`${origin}/corte/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { token } = (await res.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  return {
    async rows(): Promise<any[]> {
      const answer = await fetch(`${origin}/corte/api/backup`, { headers });
      return ((await answer.json()) as any).records;
    },
    async write(id: string, kind: string, data: object, base: number) {
      const answer = await fetch(`${origin}/corte/api/sync`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          operations: [{ op_id: randomUUID(), id, kind, data, deleted: false, base_revision: base }],
        }),
      });
      expect(((await answer.json()) as any).results[0].status).toBe("ok");
    },
  };
}
