// The built pages (build/, written by `npm run build`) on their paths of the service origin:
//   /corte/…      the Vuver page and the shared assets   (build/ without painel/, studio/, admin.html)
//   /painel/pd/…  the production panel                   (build/painel/pd/)
//   /studio/…     the Zodozi                              (build/studio/)
//   /va/admim     the administration console             (build/admin.html)
// A folder answers its index.html, never a listing. Every path segment is decoded once and
// refused when it names "." or "..", holds a slash, a backslash or a NUL, or starts with a dot;
// the file's real path (symlinks resolved) must lie inside the build folder. Every page goes with
// its Content-Security-Policy and is never shown inside a frame.
//
// The build writes `.br` and `.gz` beside text assets; a caller that accepts one gets it (brotli
// first), with `Vary: Accept-Encoding`. An address with a `v=` query names one version of an asset and
// is cached for a year as immutable; every other answer is `no-cache` (revalidated by its ETag).
import { constants, realpathSync } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isApiPath } from "./bases.ts";

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** The console's own policy: everything from this origin only, inline styles and data images
 * allowed, no plug-ins, no framing. */
export const ADMIN_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; " +
  "frame-ancestors 'none'";

/**
 * The policy of the built pages (the Vuver page, the panel, the Zodozi): their own scripts only, no
 * inline script; their style sheets and the style attributes their markup carries; their own
 * images, and data: and blob: ones (marker previews, photos, chosen images before they are
 * resized); calls and workers of their own origin; no plugin, no <base>, no framing. On the
 * desktop the page runs on the program's scheme with this same policy (its offline copy keeps it),
 * and there 'self' is the scheme's own host.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** What every built page is sent with besides its policy: never in a frame, no referrer out. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

interface Mount {
  /** URL prefix, ending in "/". */
  prefix: string;
  /** Folder under the build folder. */
  folder: string;
  /** First segments under `folder` that belong to another mount. */
  excluded: string[];
}

const MOUNTS: Mount[] = [
  { prefix: "/corte/", folder: "", excluded: ["painel", "studio", "admin.html"] },
  { prefix: "/painel/pd/", folder: "painel/pd", excluded: [] },
  { prefix: "/studio/", folder: "studio", excluded: [] },
];

/** The decoded segments of `rest` (the URL path after a mount's prefix), or null when refused. */
export function safeSegments(rest: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rest.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.startsWith(".") || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type("text/plain; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send("Página não encontrada.");
}

const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The encodings the caller's Accept-Encoding admits (q=0 refuses one), best first. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    if (!name || (q !== undefined && Number(q) === 0)) continue;
    for (const encoding of name === "*" ? ["br", "gzip"] : [name]) accepted.add(encoding);
  }
  return accepted;
}

/** An immutable version of an asset is addressed with a `v=` query. */
function isVersioned(url: string): boolean {
  const query = url.split("?", 2)[1];
  return query !== undefined && new URLSearchParams(query).has("v");
}

/** The headers of a page (an .html file): `policy` null for a page that brings its own. */
function pageHeaders(reply: FastifyReply, policy: string | null): void {
  for (const [name, value] of Object.entries(PAGE_HEADERS)) reply.header(name, value);
  if (policy) reply.header("Content-Security-Policy", policy);
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  file: string,
  policy: string | null = PAGE_POLICY,
) {
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return notFound(reply);
  }
  if (real !== root && !real.startsWith(root + path.sep)) return notFound(reply);
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) return notFound(reply);
  const stat = await handle.stat();
  if (stat.isDirectory()) {
    await handle.close();
    if (!request.url.split("?", 1)[0].endsWith("/")) return notFound(reply);
    return sendFile(request, reply, root, path.join(real, "index.html"), policy);
  }
  if (!stat.isFile()) {
    await handle.close();
    return notFound(reply);
  }
  const extension = path.extname(real).toLowerCase();
  const contentType = CONTENT_TYPES[extension] ?? "application/octet-stream";
  let body = handle;
  let size = stat.size;
  let tag = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  const accepted = acceptedEncodings(request.headers["accept-encoding"]);
  for (const encoding of ENCODINGS) {
    if (!accepted.has(encoding.name)) continue;
    // A sibling is one the build wrote: a regular file (not a link) beside this one.
    const packed = await open(real + encoding.suffix, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
      () => null,
    );
    if (!packed) continue;
    const packedStat = await packed.stat();
    if (!packedStat.isFile()) {
      await packed.close();
      continue;
    }
    await handle.close();
    body = packed;
    size = packedStat.size;
    tag += `-${encoding.name}`;
    reply.header("Content-Encoding", encoding.name);
    break;
  }
  const etag = `"${tag}"`;
  if (extension === ".html") pageHeaders(reply, policy);
  reply
    .header("Content-Type", contentType)
    .header("X-Content-Type-Options", "nosniff")
    .header("Cache-Control", isVersioned(request.url) ? "public, max-age=31536000, immutable" : "no-cache")
    .header("Vary", "Accept-Encoding")
    .header("ETag", etag);
  if (request.headers["if-none-match"] === etag) {
    await body.close();
    return reply.code(304).send();
  }
  // HEAD: Fastify's head route drains the stream and keeps this length.
  reply.header("Content-Length", String(size));
  return reply.send(body.createReadStream());
}

/** Serves the build folder `buildDir` on the page paths. */
export function pageRoutes(buildDir: string) {
  return async function pages(app: FastifyInstance): Promise<void> {
    let root: string;
    try {
      root = realpathSync(buildDir);
    } catch {
      root = path.resolve(buildDir);
    }

    for (const mount of MOUNTS) {
      const bare = mount.prefix.slice(0, -1);
      app.get(bare, async (_request, reply) => reply.redirect(mount.prefix, 301));
      app.get(`${mount.prefix}*`, async (request, reply) => {
        const pathname = request.url.split("?", 1)[0];
        if (isApiPath(pathname)) return reply.callNotFound();
        const segments = safeSegments(pathname.slice(mount.prefix.length));
        if (!segments) return notFound(reply);
        if (segments.length > 0 && mount.excluded.includes(segments[0])) return notFound(reply);
        return sendFile(request, reply, root, path.join(root, mount.folder, ...segments));
      });
    }
    // A browser that finds no icon in a page asks the site's root for one: the same logo.
    app.get("/favicon.ico", async (request, reply) =>
      sendFile(request, reply, root, path.join(root, "assets", "logo.svg")),
    );
    // The console brings its own policy.
    app.get("/va/admim", async (request, reply) => {
      reply.header("Content-Security-Policy", ADMIN_CSP).header("X-Robots-Tag", "noindex, nofollow");
      return sendFile(request, reply, root, path.join(root, "admin.html"), null);
    });
  };
}
