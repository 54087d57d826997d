// The service origin of the links the page hands out or opens (payment links, the company page, the
// mobile app, the sign-up page). In a browser the page is served by the service, so it is the page's
// own origin; in the desktop program the page runs on the program's own scheme and the program tells
// the service origin through the bridge's `info` at boot.

let learned = "";

/** Keeps the origin the desktop program reported; anything but a plain http(s) origin is ignored. */
export function learnServiceOrigin(value: unknown): void {
  if (typeof value !== "string") return;
  try {
    const url = new URL(value);
    if ((url.protocol === "https:" || url.protocol === "http:") && url.origin === value.replace(/\/$/, ""))
      learned = url.origin;
  } catch {
    // not an address: the page's own origin stays in use
  }
}

export function serviceOrigin(): string {
  return learned || (globalThis.location?.origin ?? "");
}

/** The address of a path of the service (`/cadastro` → `https://service/cadastro`). */
export function serviceAddress(path: string): string {
  return serviceOrigin() + path;
}
