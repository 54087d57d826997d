import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createCutCache, createOnlineUI, MAX_COPY_ASSET_BYTES, type OfflineSnapshot } from "./online-ui.ts";
import { createMemoryFileSystem, type MemoryFileSystem } from "./platform/testing.ts";

const ORIGIN = "https://servico.example";
const CACHE = "/dados/corte-cache/online-shell.bin";
const KEY = "-----BEGIN PRIVATE KEY-----\nchave-de-teste\n-----END PRIVATE KEY-----\n";
const UI = "/programa/ui";

const vuverPage = (version = "1.38.2", extra = "") => `<!doctype html>
<html><head><meta name="application-version" content="${version}">
<link rel="stylesheet" href="/corte/assets/app.css?v=${version}">
<script src="/corte/assets/app.js?v=${version}"></script></head>
<body><h1>VELMORARUV EDEZI</h1><img src="/corte/assets/logo.svg">${extra}
<a href="/painel/pd/">painel</a></body></html>`;

interface Call {
  url: string;
  init: RequestInit | undefined;
}

type Answer = Response | "hang" | "fail";

function setup(
  answers: Record<string, Answer | (() => Answer)> = {},
  options: { cache?: boolean; online?: boolean; fs?: MemoryFileSystem } = {},
) {
  const fs = options.fs ?? createMemoryFileSystem();
  const calls: Call[] = [];
  const timeouts: { url: string; ms: number }[] = [];
  let online = options.online ?? true;
  let inFlight = 0;
  let maxInFlight = 0;
  let lastTimeout = 0;
  const routes = { ...answers };
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    timeouts.push({ url, ms: lastTimeout });
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1));
      const key = url.replace(ORIGIN, "");
      let answer = routes[key] ?? routes[key.split("?", 1)[0]];
      if (typeof answer === "function") answer = answer();
      if (answer === undefined || answer === "fail") throw new TypeError("net::ERR_CONNECTION_REFUSED");
      if (answer === "hang")
        return await new Promise<Response>((_resolve, reject) => {
          const fail = () => reject(new DOMException("timeout", "TimeoutError"));
          if (init?.signal?.aborted) fail();
          else init?.signal?.addEventListener("abort", fail);
        });
      return answer.clone();
    } finally {
      inFlight -= 1;
    }
  };
  const handler = createOnlineUI({
    fetch,
    uiRoot: UI,
    cacheFile: options.cache === false ? "" : CACHE,
    signingKey: options.cache === false ? "" : KEY,
    isOnline: () => online,
    serviceOrigin: ORIGIN,
    fs,
    randomUUID: () => "11111111-2222-4333-8444-555555555555",
    timeout: (ms) => {
      lastTimeout = ms;
      return AbortSignal.timeout(5);
    },
  });
  const get = (address: string, init?: RequestInit) => handler(new Request(`velmora://app${address}`, init));
  return {
    fs,
    calls,
    timeouts,
    routes,
    get,
    maxInFlight: () => maxInFlight,
    setOnline: (value: boolean) => (online = value),
  };
}

const ok = (
  body: string | Uint8Array,
  type = "text/javascript; charset=utf-8",
  headers: Record<string, string> = {},
) => new Response(body as BodyInit, { status: 200, headers: { "Content-Type": type, ...headers } });

describe("a live answer on a slow line", () => {
  it("keeps streaming an asset whose body takes longer than the time-out, once its answer has begun", async () => {
    const chunks = ["console.log(", '"devagar"', ");"];
    const handler = createOnlineUI({
      fetch: async (_url: string, init?: RequestInit) => {
        const signal = init?.signal;
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            // Each piece comes after the 5 ms time-out below has long fired.
            await new Promise((r) => setTimeout(r, 15));
            if (signal?.aborted) return controller.error(signal.reason);
            if (sent === chunks.length) return controller.close();
            controller.enqueue(new TextEncoder().encode(chunks[sent++]));
          },
        });
        return new Response(body, { status: 200, headers: { "Content-Type": "text/javascript" } });
      },
      uiRoot: UI,
      cacheFile: "",
      signingKey: "",
      isOnline: () => true,
      serviceOrigin: ORIGIN,
      fs: createMemoryFileSystem(),
      randomUUID: () => "11111111-2222-4333-8444-555555555555",
      timeout: () => AbortSignal.timeout(5),
    });
    const res = await handler(new Request("velmora://app/corte/assets/app.js?v=1.38.2"));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log("devagar");');
  });

  it("still gives up on a service that does not answer within the time-out", async () => {
    const t = setup({ "/corte/assets/app.js": "hang" });
    const res = await t.get("/corte/assets/app.js?v=1.38.2");
    expect(res.status).not.toBe(200);
  });
});

function assetsOf(version = "1.38.2") {
  return {
    [`/corte/assets/app.js?v=${version}`]: ok(`console.log("app ${version}")`),
    [`/corte/assets/app.css?v=${version}`]: ok("body{}", "text/css; charset=utf-8"),
    "/corte/assets/logo.svg": new Response(new TextEncoder().encode("<svg/>"), { status: 200 }),
  };
}

/** Loads the Vuver page live and waits for the offline copy to be written. */
async function loadLive(t: ReturnType<typeof setup>, version = "1.38.2") {
  t.routes["/corte/"] = ok(vuverPage(version), "text/html; charset=utf-8", {
    "Content-Security-Policy": "default-src 'self'",
  });
  Object.assign(t.routes, assetsOf(version));
  const res = await t.get("/corte/index.html?online=1");
  expect(res.status).toBe(200);
  await res.text();
  for (let i = 0; i < 50 && !copyOnDisk(t.fs); i++) await new Promise((r) => setTimeout(r, 2));
}

function copyOnDisk(fs: MemoryFileSystem): OfflineSnapshot | null {
  if (!fs.exists(CACHE)) return null;
  try {
    return JSON.parse(new TextDecoder().decode(fs.readFile(CACHE).subarray(32)));
  } catch {
    return null;
  }
}

describe("the velmora scheme: requests it refuses", () => {
  it.each([
    ["/corte/assets/x..y.js", "GET"],
    ["/corte/assets/%2e%2e/x.js", "GET"],
    ["/corte/assets/..%2Findex.html", "GET"],
    ["/corte/other.json", "GET"],
    ["/corte/index.html", "POST"],
    ["/corte/assets/app%ZZ.js", "GET"],
    ["/corte/assets/", "GET"],
    ["/corte/assets/a b.js", "GET"],
    ["/", "GET"],
  ])("%s by %s answers 403 Forbidden without asking the service", async (address, method) => {
    const t = setup();
    const res = await t.get(address, { method });
    expect(res.status).toBe(403);
    expect(await res.text()).toBe("Forbidden");
    expect(t.calls).toEqual([]);
  });

  it("answers 403 for another host or scheme", async () => {
    const serve = createOnlineUI({
      fetch: async () => new Response("x"),
      uiRoot: UI,
      cacheFile: CACHE,
      signingKey: KEY,
      isOnline: () => true,
      serviceOrigin: ORIGIN,
      fs: createMemoryFileSystem(),
    });
    for (const url of ["velmora://outro/corte/", "https://app/corte/", "velmora://app.evil/corte/"])
      expect((await serve(new Request(url))).status).toBe(403);
  });
});

describe("the velmora scheme: live from the service", () => {
  it.each([
    ["/corte/index.html?online=1&pagina=clientes", "/corte/?online=1&pagina=clientes", 20_000],
    ["/corte/", "/corte/", 20_000],
    ["/studio/index.html?modo=encaixe", "/studio/?modo=encaixe", 20_000],
    ["/corte/manifest.json", "/corte/manifest.json", 20_000],
    ["/painel/pd/index.html?tela=op", "/painel/pd/?tela=op", 5_000],
    ["/painel/pd/assets/painel.js?v=2", "/painel/pd/assets/painel.js?v=2", 5_000],
    ["/corte/assets/app.js?v=1", "/corte/assets/app.js?v=1", 5_000],
    ["/STUDIO/ASSETS/Engine.JS", "/STUDIO/ASSETS/Engine.JS", 5_000],
  ])(
    "%s is fetched as %s with a time-out of %i ms, bypassing caches and refusing redirects",
    async (address, asked, ms) => {
      const t = setup({
        [asked]: ok("conteúdo", "text/plain", {
          "X-Extra": "1",
          "Content-Length": "9",
          "Content-Encoding": "identity",
        }),
      });
      const res = await t.get(address);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe("conteúdo");
      expect(t.calls[0].url).toBe(`${ORIGIN}${asked}`);
      expect(t.calls[0].init).toMatchObject({ cache: "no-store", redirect: "error" });
      expect(t.timeouts[0].ms).toBe(ms);
      expect(res.headers.get("cache-control")).toBe("no-store, no-cache, must-revalidate");
      expect(res.headers.get("pragma")).toBe("no-cache");
      expect(res.headers.get("x-extra")).toBe("1");
      expect(res.headers.get("content-length")).toBeNull();
    },
  );
});

describe("the velmora scheme: the offline copy", () => {
  it("is written signed, owner-only, through a temporary file, once per page version", async () => {
    const t = setup();
    await loadLive(t);
    const bytes = t.fs.readFile(CACHE);
    const body = bytes.subarray(32);
    expect(Buffer.from(bytes.subarray(0, 32))).toEqual(createHmac("sha256", KEY).update(body).digest());
    expect(t.fs.modeOf(CACHE)).toBe(0o600);
    expect(t.fs.modeOf("/dados/corte-cache")).toBe(0o700);
    expect(t.fs.readdir("/dados/corte-cache")).toEqual(["online-shell.bin"]);
    const copy = copyOnDisk(t.fs)!;
    expect(copy.version).toBe("1.38.2");
    expect(copy.policy).toBe("default-src 'self'");
    expect(Object.keys(copy.assets)).toEqual([
      "/corte/assets/app.css?v=1.38.2",
      "/corte/assets/app.js?v=1.38.2",
      "/corte/assets/logo.svg",
    ]);
    // A type from the service's answer, else from the extension.
    expect(copy.assets["/corte/assets/logo.svg"].type).toBe("image/svg+xml");
    const asked = t.calls.length;
    await loadLive(t);
    expect(t.calls.length).toBe(asked + 1); // the page only: the copy of this version exists
  });

  it("serves the Vuver page and its assets from the copy when the service is unreachable", async () => {
    const t = setup();
    await loadLive(t);
    t.setOnline(false);
    const page = await t.get("/corte/index.html?online=1");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toBe("default-src 'self'");
    expect(page.headers.get("cache-control")).toBe("no-store");
    const html = await page.text();
    expect(html).toContain('src="/corte/assets/app.js?v=1.38.2&cut-offline=1.38.2"');
    expect(html).toContain('src="/corte/assets/logo.svg?cut-offline=1.38.2"');
    expect(html).toContain('href="/painel/pd/"');
    const asked = t.calls.length;
    const asset = await t.get("/corte/assets/app.js?v=1.38.2&cut-offline=1.38.2");
    expect(asset.status).toBe(200);
    expect(await asset.text()).toBe('console.log("app 1.38.2")');
    expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    expect(asset.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // Offline assets never ask the service, online or not.
    t.setOnline(true);
    for (const address of [
      "/corte/assets/nada.js?cut-offline=1.38.2",
      "/corte/assets/app.js?v=1.38.2&cut-offline=1.38.1",
      "/corte/assets/app.js?cut-offline=1.38.2",
    ]) {
      const missing = await t.get(address);
      expect(missing.status).toBe(503);
      expect(await missing.text()).toBe("Asset indisponível");
    }
    expect(t.calls.length).toBe(asked);
  });

  it.each([
    ["a 404", () => new Response("não", { status: 404 })],
    ["a 500", () => new Response("erro", { status: 500 })],
    ["a redirect refused by the client", () => "fail" as const],
    ["a time-out", () => "hang" as const],
  ])("falls back to the copy after %s from the service", async (_name, answer) => {
    const t = setup();
    await loadLive(t);
    t.routes["/corte/"] = answer();
    const page = await t.get("/corte/index.html?online=1");
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("cut-offline=1.38.2");
  });

  it("ignores a copy altered by one byte, answers the connection page, and replaces it at the next live load", async () => {
    const t = setup();
    await loadLive(t, "1.38.1");
    const bytes = t.fs.readFile(CACHE);
    bytes[bytes.length - 3] ^= 1;
    t.fs.writeFile(CACHE, bytes, { mode: 0o600 });
    const fresh = setup({}, { fs: t.fs, online: false });
    const page = await fresh.get("/corte/index.html");
    expect(page.status).toBe(503);
    expect(await page.text()).toContain("Conecte-se para abrir o VelmoraRuv Edezi");
    fresh.setOnline(true);
    await loadLive(fresh, "1.38.1");
    expect(Buffer.from(fresh.fs.readFile(CACHE)).equals(Buffer.from(bytes))).toBe(false);
    fresh.setOnline(false);
    expect(await (await fresh.get("/corte/")).text()).toContain("cut-offline=1.38.1");
  });

  it("starts no second preparation while one runs", async () => {
    const t = setup({ "/corte/": () => ok(vuverPage(), "text/html"), ...assetsOf() });
    await Promise.all([t.get("/corte/"), t.get("/corte/index.html")].map(async (r) => (await r).text()));
    for (let i = 0; i < 50 && !copyOnDisk(t.fs); i++) await new Promise((r) => setTimeout(r, 2));
    expect(t.calls.filter((c) => c.url.includes("/corte/assets/app.js"))).toHaveLength(1);
  });

  it("keeps the previous copy and no temporary file when the rename fails", async () => {
    const t = setup();
    await loadLive(t, "1.38.1");
    const before = t.fs.readFile(CACHE);
    t.fs.beforeOperation = (operation) => {
      if (operation === "rename") throw new Error("EIO");
    };
    t.routes["/corte/"] = ok(vuverPage("1.38.2"), "text/html");
    Object.assign(t.routes, assetsOf("1.38.2"));
    await (await t.get("/corte/")).text();
    await new Promise((r) => setTimeout(r, 30));
    t.fs.beforeOperation = null;
    expect(t.fs.readdir("/dados/corte-cache")).toEqual(["online-shell.bin"]);
    expect(Buffer.from(t.fs.readFile(CACHE)).equals(Buffer.from(before))).toBe(true);
    t.setOnline(false);
    expect(await (await t.get("/corte/")).text()).toContain("cut-offline=1.38.1");
  });

  it("reads the copy from the disk at most once per run", async () => {
    const t = setup();
    await loadLive(t);
    const fresh = setup({}, { fs: t.fs, online: false });
    let reads = 0;
    t.fs.beforeOperation = (operation, file) => {
      if (operation === "readFile" && file === CACHE) reads += 1;
    };
    for (let i = 0; i < 3; i++) {
      await (await fresh.get("/corte/")).text();
      await (await fresh.get("/corte/assets/app.js?v=1.38.2&cut-offline=1.38.2")).text();
    }
    expect(reads).toBe(1);
  });

  it("does not verify a copy signed with another installation's key", async () => {
    const t = setup();
    await loadLive(t);
    const other = createCutCache({
      fs: t.fs,
      file: CACHE,
      signingKey: `${KEY}outra`,
      fetch: async () => new Response(""),
      serviceOrigin: ORIGIN,
    });
    expect(other.read()).toBeNull();
  });

  it.each([
    ["without VELMORARUV EDEZI", vuverPage().replace("VELMORARUV EDEZI", "Outro")],
    ["without the version tag", vuverPage().replace('name="application-version" ', "")],
    [
      "without an app.js reference",
      vuverPage().replace("/corte/assets/app.js?v=1.38.2", "/corte/assets/main.js"),
    ],
    [
      "with 101 asset references",
      vuverPage(
        "1.38.2",
        Array.from({ length: 98 }, (_, i) => `<img src="/corte/assets/i${i}.png">`).join(""),
      ),
    ],
  ])("never makes a copy of a page %s", async (_name, html) => {
    const t = setup({ "/corte/": ok(html, "text/html"), ...assetsOf() });
    await (await t.get("/corte/")).text();
    await new Promise((r) => setTimeout(r, 30));
    expect(t.fs.exists(CACHE)).toBe(false);
    expect(t.calls).toHaveLength(1);
  });

  it("makes a copy of a page with exactly 100 asset references, fetching at most 8 at a time", async () => {
    const extra = Array.from({ length: 97 }, (_, i) => `<img src="/corte/assets/i${i}.png">`).join("");
    const images = Object.fromEntries(
      Array.from({ length: 97 }, (_, i) => [
        `/corte/assets/i${i}.png`,
        new Response(new Uint8Array([137, 80]), { status: 200 }),
      ]),
    );
    const t = setup({ "/corte/": ok(vuverPage("1.38.2", extra), "text/html"), ...assetsOf(), ...images });
    await (await t.get("/corte/")).text();
    for (let i = 0; i < 200 && !t.fs.exists(CACHE); i++) await new Promise((r) => setTimeout(r, 2));
    expect(Object.keys(copyOnDisk(t.fs)!.assets)).toHaveLength(100);
    expect(t.maxInFlight()).toBeLessThanOrEqual(8);
    expect(t.maxInFlight()).toBeGreaterThan(1);
    expect(t.timeouts.filter((c) => c.url.endsWith(".png")).every((c) => c.ms === 6_000)).toBe(true);
    expect(copyOnDisk(t.fs)!.assets["/corte/assets/i0.png"].type).toBe("image/png");
  });

  it("copies only the page's own src and href attributes, not data-src or data-href", async () => {
    const extra = '<img data-src="/corte/assets/lazy.png"><a data-href="/corte/assets/other.js">x</a>';
    const t = setup({ "/corte/": ok(vuverPage("1.38.2", extra), "text/html"), ...assetsOf() });
    await (await t.get("/corte/")).text();
    for (let i = 0; i < 50 && !t.fs.exists(CACHE); i++) await new Promise((r) => setTimeout(r, 2));
    expect(Object.keys(copyOnDisk(t.fs)?.assets ?? {}).sort()).toEqual([
      "/corte/assets/app.css?v=1.38.2",
      "/corte/assets/app.js?v=1.38.2",
      "/corte/assets/logo.svg",
    ]);
    expect(t.calls.some((call) => call.url.includes("lazy.png") || call.url.includes("other.js"))).toBe(
      false,
    );
  });

  it.each([
    ["an asset that fails", { "/corte/assets/logo.svg": new Response("", { status: 404 }) }],
    ["an asset over 8 MiB", { "/corte/assets/logo.svg": ok(new Uint8Array(MAX_COPY_ASSET_BYTES + 1)) }],
  ])("abandons the copy for %s and keeps the previous one", async (_name, change) => {
    const t = setup();
    await loadLive(t, "1.38.1");
    const before = t.fs.readFile(CACHE);
    t.routes["/corte/"] = ok(vuverPage("1.38.2"), "text/html");
    Object.assign(t.routes, assetsOf("1.38.2"), change);
    await (await t.get("/corte/")).text();
    await new Promise((r) => setTimeout(r, 30));
    expect(Buffer.from(t.fs.readFile(CACHE)).equals(Buffer.from(before))).toBe(true);
    expect(t.fs.readdir("/dados/corte-cache")).toEqual(["online-shell.bin"]);
  });

  it("keeps no copy without a cache file or a signing key", async () => {
    const t = setup({ "/corte/": ok(vuverPage(), "text/html"), ...assetsOf() }, { cache: false });
    await (await t.get("/corte/")).text();
    await new Promise((r) => setTimeout(r, 20));
    expect(t.fs.exists(CACHE)).toBe(false);
    t.setOnline(false);
    expect((await t.get("/corte/")).status).toBe(503);
  });
});

describe("the velmora scheme: packaged files and the connection page", () => {
  function packaged() {
    const fs = createMemoryFileSystem();
    fs.put(
      `${UI}/painel/pd/index.html`,
      '<script src="/painel/pd/assets/painel.js?v=3"></script><link href="/corte/assets/base.css"><a href="/corte/">x</a>',
    );
    fs.put(`${UI}/painel/pd/assets/painel.js`, "painel()");
    fs.put(`${UI}/assets/base.css`, "base{}");
    fs.put(`${UI}/assets/dados.bin`, "binário");
    fs.put("/programa/segredo.js", "segredo");
    return fs;
  }

  it("answers the panel page from the packaged files offline, with packaged=1 on its assets", async () => {
    const t = setup({}, { fs: packaged(), online: false });
    const page = await t.get("/painel/pd/index.html?tela=op");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toBe(
      '<script src="/painel/pd/assets/painel.js?v=3&packaged=1"></script><link href="/corte/assets/base.css?packaged=1"><a href="/corte/">x</a>',
    );
  });

  it("reads packaged=1 assets from the ui folder even while the service is reachable", async () => {
    const t = setup({}, { fs: packaged() });
    const js = await t.get("/painel/pd/assets/painel.js?v=3&packaged=1");
    expect(await js.text()).toBe("painel()");
    expect(js.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const css = await t.get("/corte/assets/base.css?packaged=1");
    expect(await css.text()).toBe("base{}");
    expect(t.calls).toEqual([]);
  });

  it("falls back to the connection page or 503 for what is not packaged", async () => {
    const t = setup({}, { fs: packaged(), online: false });
    const bin = await t.get("/corte/assets/dados.bin");
    expect(bin.status).toBe(503);
    expect(await bin.text()).toBe("Servidor indisponível");
    const outside = await t.get("/corte/assets/..%2F..%2Fsegredo.js");
    expect(outside.status).toBe(403);
    const manifest = await t.get("/corte/manifest.json");
    expect(manifest.status).toBe(503);
    expect(await manifest.text()).toBe("Servidor indisponível");
    expect(manifest.headers.get("cache-control")).toBe("no-store");
  });

  it.each([
    ["/studio/index.html?modo=encaixe", "VelmoraApp Zodozi", "velmora://app/studio/index.html?retry=1"],
    ["/painel/pd/", "VelmoraApp Produção", "velmora://app/painel/pd/index.html?retry=1"],
    ["/corte/", "VelmoraRuv Edezi", "velmora://app/corte/index.html?retry=1"],
  ])("offline, %s answers the connection page named %s", async (address, name, retry) => {
    const t = setup({}, { online: false });
    const res = await t.get(address);
    expect(res.status).toBe(503);
    expect(res.headers.get("content-security-policy")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'",
    );
    const html = await res.text();
    expect(html).toContain(`<title>${name} · Conexão necessária</title>`);
    expect(html).toContain(`Conecte-se para abrir o ${name}`);
    expect(html).toContain("Verifique sua conexão com a internet e tente novamente.");
    expect(html).toContain("Os dados e as pendências das versões anteriores continuam preservados.");
    expect(html).toContain(`<a href="${retry}">Tentar novamente</a>`);
    expect(t.calls).toEqual([]);
  });

  it("goes live → signed copy → packaged → connection page, in that order", async () => {
    const fs = packaged();
    const t = setup({}, { fs });
    await loadLive(t);
    t.routes["/corte/"] = "hang";
    t.routes["/painel/pd/"] = "hang";
    t.routes["/studio/"] = "hang";
    expect(await (await t.get("/corte/")).text()).toContain("cut-offline=1.38.2");
    expect(await (await t.get("/painel/pd/")).text()).toContain("packaged=1");
    expect((await t.get("/studio/")).status).toBe(503);
  });
});
