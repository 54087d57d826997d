// Password hashes: scrypt with an explicit cost, stored with their parameters so the cost can
// be raised later without breaking older hashes; compared in constant time.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
/** 128 · N · r bytes are needed; leave room above that. */
const MAX_MEM = 64 * 1024 * 1024;

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 256;

function derive(password: string, salt: Buffer, n: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, length, { N: n, r, p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, KEY_LENGTH);
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || n > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (salt.length < 8 || expected.length < 16) return false;
  const actual = await derive(password, salt, n, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

/** A hash of a random password, checked against when the e-mail is unknown so that both cases take as long. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString("base64"));
  return decoy;
}

export const PASSWORD_MESSAGES = {
  short: `A senha deve ter pelo menos ${PASSWORD_MIN} caracteres.`,
  long: `A senha deve ter no máximo ${PASSWORD_MAX} caracteres.`,
  repeated: "A senha não pode ser um mesmo caractere ou grupo repetido, como 1111111111 ou 1212121212.",
  sequence: "A senha não pode ser uma sequência, como 1234567890 ou abcdefghij.",
  email: "A senha não pode conter o seu e-mail nem o nome antes do @.",
  company: "A senha não pode conter o nome da empresa.",
  common: "Esta senha está entre as mais usadas e é fácil de adivinhar. Escolha outra.",
} as const;

/** The commonest passwords (service/accounts/common-passwords.txt), lower case. */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  // A path, not a URL: page tests replace the global URL with their browser's own.
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "common-passwords.txt"), "utf8")
    .split("\n")
    .map((line) => line.trim().normalize("NFC").toLowerCase())
    .filter((line) => line !== "" && !line.startsWith("#")),
);

/** Lower case, without accents, letters and digits only: how names are looked for inside a password. */
function folded(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

/** The whole text is one group of 1 to 3 characters written again and again. */
function isRepeated(text: string): boolean {
  return /^(.{1,3})\1+$/su.test(text);
}

const DIGITS = "0123456789";
const LETTERS = "abcdefghijklmnopqrstuvwxyz";

/** The whole text runs up or down one alphabet (digits go round: 7890123), a step at a time. */
function isSequence(text: string): boolean {
  const lower = text.toLowerCase();
  for (const alphabet of [DIGITS, LETTERS]) {
    const at = [...lower].map((ch) => alphabet.indexOf(ch));
    if (at.some((i) => i < 0)) continue;
    const size = alphabet.length;
    const wraps = alphabet === DIGITS;
    for (const step of [1, -1]) {
      const steady = at.every((i, n) => {
        if (n === 0) return true;
        const next = at[n - 1] + step;
        return wraps ? i === (next + size) % size : i === next;
      });
      if (steady) return true;
    }
  }
  return false;
}

/** The password without the digits and signs at its end ("flamengo2024!" → "flamengo"). */
function stem(text: string): string {
  return text.replace(/[^\p{L}]+$/u, "");
}

const LEGAL_FORMS = new Set(["ltda", "me", "epp", "eireli", "sa", "mei", "ss", "cia", "limitada"]);

/** The company's name as looked for: folded, without a legal form at its end ("Corte Bom Ltda" → "cortebom"). */
function companyKey(name: string): string {
  const words = name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  // "S.A." and "S/A" come apart into "s" and "a".
  if (words.at(-2) === "s" && words.at(-1) === "a") words.splice(-2, 2, "sa");
  while (words.length > 1 && LEGAL_FORMS.has(words[words.length - 1])) words.pop();
  return words.join("");
}

/** The e-mail as looked for: its name before "@" when that has 4 characters or more, else the whole. */
function emailKey(email: string): string {
  const local = folded(email.split("@", 1)[0]);
  return local.length >= 4 ? local : folded(email);
}

/**
 * The Portuguese reason a new password is refused, or "" when it is acceptable: its length, then
 * whether it is trivially guessed (one character or a short group repeated, a run like 1234567890,
 * the user's e-mail or the company's name inside it, one of the commonest passwords, alone or
 * followed by digits and signs). `email` and `company` are those of the user it is for, when known.
 */
export function passwordProblem(password: string, about: { email?: string; company?: string } = {}): string {
  if (password.length < PASSWORD_MIN) return PASSWORD_MESSAGES.short;
  if (password.length > PASSWORD_MAX) return PASSWORD_MESSAGES.long;
  if (isRepeated(password)) return PASSWORD_MESSAGES.repeated;
  if (isSequence(password)) return PASSWORD_MESSAGES.sequence;
  const plain = folded(password);
  const email = about.email ? emailKey(about.email) : "";
  if (email.length >= 4 && plain.includes(email)) return PASSWORD_MESSAGES.email;
  const company = about.company ? companyKey(about.company) : "";
  if (company.length >= 4 && plain.includes(company)) return PASSWORD_MESSAGES.company;
  const lower = password.normalize("NFC").toLowerCase();
  const base = stem(lower);
  if (COMMON_PASSWORDS.has(lower) || (base.length >= 4 && COMMON_PASSWORDS.has(base)))
    return PASSWORD_MESSAGES.common;
  return "";
}
