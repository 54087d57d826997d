// The text of every request body is stored as it was written, or refused: bytes that are no UTF-8,
// and, in a JSON body, escapes that write no character (a lone surrogate such as "\ud800", which
// each store would keep as replacement characters of its own) are a 400 `invalid_utf8`; a NUL, which
// PostgreSQL cannot store in text, is a 400 `nul_character`. The JSON parser (app.ts) and the form
// parser (public/multipart.ts) both check here.
import { type Failure, failure } from "./failure.ts";

export const NOT_UTF8_MESSAGE =
  "Os dados enviados não estão em UTF-8 válido. Envie o texto em UTF-8, sem caracteres corrompidos.";
export const NUL_MESSAGE =
  "Os dados enviados contêm um caractere nulo (U+0000), que não é aceito em textos. Remova-o e envie de novo.";

/** Refuses bytes that are no UTF-8, instead of storing replacement characters in their place. */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export const notUtf8 = () =>
  failure(400, NOT_UTF8_MESSAGE, { code: "invalid_utf8", errors: { body: [NOT_UTF8_MESSAGE] } });
const nulCharacter = () =>
  failure(400, NUL_MESSAGE, { code: "nul_character", errors: { body: [NUL_MESSAGE] } });

/** A surrogate code unit without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The failure of one text, or null when it may be stored. */
function textFailure(text: string): Failure | null {
  if (LONE_SURROGATE.test(text)) return notUtf8();
  if (text.includes("\u0000")) return nulCharacter();
  return null;
}

/** `bytes` as text; throws the failure answer when they are no UTF-8 or hold a NUL. */
export function strictText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    throw notUtf8();
  }
  // Strict decoding gives no lone surrogate; a NUL byte is valid UTF-8.
  if (text.includes("\u0000")) throw nulCharacter();
  return text;
}

/** Whether the JSON text `raw` may write a lone surrogate or a NUL: only an escape can, since JSON
 * takes no raw control character and strict decoding lets no surrogate through. */
const MAY_WRITE_BAD_TEXT = /\\u(?:0000|[dD][89a-fA-F])/;

/** The failure of a parsed JSON body (`raw` its text) holding a lone surrogate or a NUL in any string
 * or key, or null. */
export function jsonTextFailure(raw: string, value: unknown): Failure | null {
  if (!MAY_WRITE_BAD_TEXT.test(raw)) return null;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node === "string") {
      const problem = textFailure(node);
      if (problem) return problem;
    } else if (node !== null && typeof node === "object") {
      if (Array.isArray(node)) for (const child of node) stack.push(child);
      else
        for (const [key, child] of Object.entries(node)) {
          const problem = textFailure(key);
          if (problem) return problem;
          stack.push(child);
        }
    }
  }
  return null;
}
