// Bytes as the desktop bridge and the service hand them over: typed arrays, buffers, plain lists,
// objects keyed by index (a typed array after a structured copy that lost its type) and Base64 texts.

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === "string") return fromBase64(value);
  if (Array.isArray(value)) return Uint8Array.from(value);
  if (value && typeof value === "object") {
    const data = (value as { data?: unknown }).data;
    if (Array.isArray(data)) return Uint8Array.from(data);
    const keys = Object.keys(value).filter((k) => /^\d+$/.test(k));
    const out = new Uint8Array(keys.length);
    for (const k of keys) out[Number(k)] = Number((value as Record<string, unknown>)[k]) & 0xff;
    return out;
  }
  return new Uint8Array(0);
}
