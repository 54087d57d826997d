// Secure storage for platforms without an operating-system keyring of their own: AES-256-GCM under
// a random per-user key kept in an owner-only file. Texts encrypted under another key (another
// user, another computer) or changed by one byte fail to decrypt.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import type { SecureStorage } from "./types.ts";

const MAGIC = Buffer.from("VSS1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const AAD = Buffer.from("velmora-secure-storage");

/** Reads the key, creating it on first use; refuses a key file that others may read. */
function loadKey(keyFile: string): Buffer {
  try {
    const stat = statSync(keyFile);
    if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) {
      throw new Error("A chave do armazenamento seguro está acessível a outros usuários.");
    }
    if (process.getuid && stat.uid !== process.getuid()) {
      throw new Error("A chave do armazenamento seguro pertence a outro usuário.");
    }
    const key = readFileSync(keyFile);
    if (key.length !== KEY_BYTES) throw new Error("A chave do armazenamento seguro está danificada.");
    return key;
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOENT") throw error;
  }
  mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  // Exclusive creation: two programs starting at once never hold two different keys.
  let fd: number;
  try {
    fd = openSync(keyFile, "wx", 0o600);
  } catch (error) {
    if ((error as { code?: string }).code === "EEXIST") return loadKey(keyFile);
    throw error;
  }
  try {
    if ((fstatSync(fd).mode & 0o077) !== 0 && process.platform !== "win32") {
      throw new Error("A chave do armazenamento seguro está acessível a outros usuários.");
    }
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  return key;
}

export function createFileKeySecureStorage(keyFile: string): SecureStorage {
  let key: Buffer | null = null;
  const currentKey = () => {
    key ??= loadKey(keyFile);
    return key;
  };
  return {
    isAvailable() {
      try {
        currentKey();
        return true;
      } catch {
        return false;
      }
    },
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", currentKey(), iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]));
    },
    decrypt(bytes) {
      const data = Buffer.from(bytes);
      if (
        data.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error("O texto cifrado não é do armazenamento seguro.");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", currentKey(), iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("Não foi possível decifrar o texto com a chave deste usuário.");
      }
    },
  };
}
