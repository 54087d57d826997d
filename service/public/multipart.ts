// A small reader of multipart/form-data bodies (the customer area's model form): text fields and
// files by field name. Only what a browser's FormData sends is read; anything else is refused. A text
// field is read as strictly as a JSON body's text (../body-text.ts).
import { strictText } from "../body-text.ts";

export interface FormFile {
  filename: string;
  type: string;
  data: Buffer;
}

export interface FormBody {
  fields: Record<string, string>;
  files: Record<string, FormFile>;
}

export class MultipartError extends Error {}

const MAX_PARTS = 20;

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  const match = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(
    contentType ?? "",
  );
  return match ? (match[1] ?? match[2]) : null;
}

export function parseMultipart(body: Buffer, boundary: string): FormBody {
  const out: FormBody = { fields: {}, files: {} };
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError("formulário inválido");
  let parts = 0;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") return out;
    if (body.subarray(at, at + 2).toString() !== "\r\n") throw new MultipartError("formulário inválido");
    at += 2;
    const headEnd = body.indexOf("\r\n\r\n", at);
    if (headEnd < 0) throw new MultipartError("formulário inválido");
    const head = body.subarray(at, headEnd).toString("utf8");
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headEnd + 4);
    if (next < 0) throw new MultipartError("formulário inválido");
    const data = body.subarray(headEnd + 4, next);
    if (++parts > MAX_PARTS) throw new MultipartError("formulário inválido");
    const disposition = /content-disposition:\s*form-data\s*;([^\r\n]*)/i.exec(head)?.[1] ?? "";
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    if (!name) throw new MultipartError("formulário inválido");
    if (filename !== undefined) {
      const type = /content-type:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim().toLowerCase() ?? "";
      if (data.length > 0 || filename) out.files[name] = { filename, type, data: Buffer.from(data) };
    } else out.fields[name] = strictText(data, name);
    at = next + 2;
  }
}
