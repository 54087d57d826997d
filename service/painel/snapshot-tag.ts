// The panel's snapshot answers (GET /overview, GET /workspace) carry an ETag, the digest of the
// answer's JSON; a request whose If-None-Match names it gets 304 with no body. The page asks every
// 60 s and keeps what it shows on a 304, so an unchanged workshop sends almost nothing.
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The tag of a JSON text: a strong ETag. */
export function snapshotTag(json: string): string {
  return `"${createHash("sha256").update(json).digest("base64url")}"`;
}

/** Whether an If-None-Match header names `tag` (one of a list, weak or strong, or `*`). */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  return text.split(",").some((item) => {
    const given = item.trim();
    return given === "*" || given === tag || given === `W/${tag}`;
  });
}

/**
 * Answers `body` as JSON with its ETag, or 304 when the caller already has it. `volatile` names
 * fields that change on every answer (the service's clock) and so stay out of the tag: a caller
 * who gets 304 keeps its own copy of them.
 */
export function answerTagged(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Record<string, unknown>,
  volatile: readonly string[] = [],
): FastifyReply {
  const steady: Record<string, unknown> = {};
  const moving: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) (volatile.includes(key) ? moving : steady)[key] = value;
  const json = JSON.stringify(steady);
  const tag = snapshotTag(json);
  reply.header("ETag", tag);
  if (tagMatches(request.headers["if-none-match"], tag)) return reply.code(304).send();
  const rest = JSON.stringify(moving);
  const text = rest === "{}" ? json : json === "{}" ? rest : `${json.slice(0, -1)},${rest.slice(1)}`;
  return reply.type("application/json; charset=utf-8").send(text);
}
