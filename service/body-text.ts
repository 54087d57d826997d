// The text of every request body is stored as it was written, or refused: bytes that are no UTF-8,
// and, in a JSON body, escapes that write no character (a lone surrogate such as "\ud800", which
// each store would keep as replacement characters of its own) are a 400 `invalid_utf8`; a NUL, which
// PostgreSQL cannot store in text, is a 422 `nul_character` anywhere in the body, record data included
// (as the store refuses a query holding one, db/index.ts). The JSON parser (app.ts) and the form
// parser (public/multipart.ts) both check here.
import { NUL_MESSAGE } from "./db/index.ts";
import { type Failure, failure } from "./failure.ts";

export { NUL_MESSAGE };

export const NOT_UTF8_MESSAGE =
  "Os dados enviados não estão em UTF-8 válido. Envie o texto em UTF-8, sem caracteres corrompidos.";

/** Refuses bytes that are no UTF-8, instead of storing replacement characters in their place. */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const notUtf8 = (field: string) =>
  failure(400, NOT_UTF8_MESSAGE, { code: "invalid_utf8", errors: { [field]: [NOT_UTF8_MESSAGE] } });

/** A surrogate code unit without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The failure of one text, naming `field` (its path in the body, "body" for the whole), or null. */
function textFailure(text: string, field = "body"): Failure | null {
  if (LONE_SURROGATE.test(text)) return notUtf8(field);
  if (text.includes("\u0000"))
    return failure(422, NUL_MESSAGE, { code: "nul_character", errors: { [field]: [NUL_MESSAGE] } });
  return null;
}

/** `bytes` as text (of form field `field`); throws the failure answer when they are no UTF-8 or hold
 * a NUL. */
export function strictText(bytes: Uint8Array, field = "body"): string {
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    throw notUtf8(field);
  }
  // Strict decoding gives no lone surrogate; a NUL byte is valid UTF-8.
  if (text.includes("\u0000")) throw textFailure(text, field);
  return text;
}

/** Whether the JSON text `raw` may write a lone surrogate or a NUL: only an escape can, since JSON
 * takes no raw control character and strict decoding lets no surrogate through. */
const MAY_WRITE_BAD_TEXT = /\\u(?:0000|[dD][89a-fA-F])/;

/** The failure of a parsed JSON body (`raw` its text) holding a lone surrogate or a NUL in any string
 * or key, naming where (as "items.0.name"), or null. */
export function jsonTextFailure(raw: string, value: unknown): Failure | null {
  if (!MAY_WRITE_BAD_TEXT.test(raw)) return null;
  const stack: [unknown, string][] = [[value, ""]];
  while (stack.length > 0) {
    const [node, path] = stack.pop() as [unknown, string];
    const at = (key: string | number) => (path ? `${path}.${key}` : String(key));
    if (typeof node === "string") {
      const problem = textFailure(node, path || "body");
      if (problem) return problem;
    } else if (Array.isArray(node)) {
      node.forEach((child, i) => {
        stack.push([child, at(i)]);
      });
    } else if (node !== null && typeof node === "object") {
      for (const [key, child] of Object.entries(node)) {
        const problem = textFailure(key, path || "body");
        if (problem) return problem;
        stack.push([child, at(key)]);
      }
    }
  }
  return null;
}
