// @global VelmoraClientCodes
// Client codes: the key every comparison uses, the display form, the code of a client that has none,
// the next free number and whether a code is free. Codes may hold up to 30 digits, so numbers are
// compared as BigInt.
import type { Client } from "./types.ts";

const DIGITS = /^[0-9]+$/;

/** Trimmed and upper-cased; an all-digit code loses its leading zeros (one digit stays). */
export function key(code: unknown): string {
  const text = code === undefined || code === null ? "" : String(code);
  const upper = text.trim().toLocaleUpperCase("pt-BR");
  return DIGITS.test(upper) ? upper.replace(/^0+(?=[0-9])/, "") : upper;
}

/** The key, padded with zeros to at least two digits when it consists of digits only. */
export function format(code: unknown): string {
  const k = key(code);
  return DIGITS.test(k) ? k.padStart(2, "0") : k;
}

/** The display code of a client: its own code, or its position in the list plus 1 when it has none. */
export function codeOf(client: Pick<Client, "code"> | null | undefined, index: number): string {
  const own = client?.code;
  return key(own) === "" ? format(index + 1) : format(own);
}

/** One above the highest numeric display code of the list, in display form ("01" for none). */
export function next(clients: ReadonlyArray<Pick<Client, "code">> | null | undefined): string {
  let highest = 0n;
  (clients ?? []).forEach((client, index) => {
    const k = key(codeOf(client, index));
    if (DIGITS.test(k)) {
      const n = BigInt(k);
      if (n > highest) highest = n;
    }
  });
  return (highest + 1n).toString().padStart(2, "0");
}

/** True when the code's key is not empty and no client with another id shows the same code. */
export function available(
  clients: ReadonlyArray<Pick<Client, "code" | "id">> | null | undefined,
  code: unknown,
  id?: unknown,
): boolean {
  const wanted = key(code);
  if (wanted === "") return false;
  return !(clients ?? []).some(
    (client, index) =>
      !(id !== undefined && id !== null && id !== "" && client?.id === id) &&
      key(codeOf(client, index)) === wanted,
  );
}
