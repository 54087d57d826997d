// The service's log: one JSON line a request (method, URL, status, milliseconds), beside Fastify's
// own lines, all written in batches, so that a request costs no write of its own: the lines of one
// turn of the event loop (or 64 KB of them) go out in one write.
import type { FastifyInstance } from "fastify";

export interface LogSink {
  write(text: string): unknown;
}

const BATCH_BYTES = 64 * 1024;

/** Gathers lines and hands them to `out` once per turn of the event loop; `flush` writes what waits. */
export function batchedLines(out: LogSink) {
  let pending: string[] = [];
  let size = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join("");
    pending = [];
    size = 0;
    out.write(text);
  };
  return {
    write(line: string) {
      pending.push(line);
      size += line.length;
      if (size >= BATCH_BYTES) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/** Fastify's logger settings for the service: its lines into `lines`. */
export function loggerOptions(lines: LogSink) {
  return { stream: lines };
}

/** Writes one line a request into `lines` once the answer is sent; the log is flushed as the app closes. */
export function installRequestLog(app: FastifyInstance, lines: ReturnType<typeof batchedLines>): void {
  const atExit = () => lines.flush();
  process.once("exit", atExit);
  app.addHook("onClose", async () => {
    process.removeListener("exit", atExit);
    lines.flush();
  });
  app.addHook("onResponse", async (request, reply) => {
    lines.write(
      `{"level":30,"time":${Date.now()},"msg":"request","method":"${request.method}","url":${JSON.stringify(request.url)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)}}\n`,
    );
  });
}
