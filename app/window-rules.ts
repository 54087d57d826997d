// The rules of the one window: its size within the display, where it may navigate, which requests
// for a new window go to the system browser, and which downloads it accepts. Every rule compares
// parsed addresses (origin and path), never a bare text prefix.
import type { WorkArea } from "./platform/types.ts";

export const APP_URL = "velmora://app/";
export const WHATSAPP_ORIGIN = "https://wa.me";

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export function windowSize(area: WorkArea): WindowSize {
  return {
    width: Math.min(1450, area.width),
    height: Math.min(930, area.height),
    minWidth: Math.min(760, area.width),
    minHeight: Math.min(480, area.height),
  };
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const plain = (url: URL) => url.username === "" && url.password === "";

/** An address of the program's own scheme, `velmora://app/...`. */
export function isAppAddress(address: string): boolean {
  const url = parse(address);
  return (
    url !== null &&
    url.protocol === "velmora:" &&
    url.host === "app" &&
    plain(url) &&
    url.pathname.startsWith("/")
  );
}

const EXACT = [
  "/",
  "/cadastro",
  "/cadastro/costureiro",
  "/cadastro/confeccao",
  "/va/admim",
  "/app/",
  "/app/download",
  "/app/instalar",
];
const PREFIXES = ["/app-corte/", "/painel/pd/", "/corte/", "/c/"];
const DOWNLOAD_PREFIXES = ["/painel/pd/downloads/", "/corte/downloads/"];

export function createWindowRules(serviceOrigin: string) {
  const origin = new URL(serviceOrigin).origin;
  const onService = (url: URL | null): url is URL => url !== null && url.origin === origin && plain(url);
  // "?" or "#" with nothing after it still makes the address differ from the exact one.
  const bare = (address: string, url: URL) => url.search === "" && url.hash === "" && !/[?#]/.test(address);

  function isWhatsAppChat(address: string, url: URL): boolean {
    if (url.protocol !== "https:" || url.host !== "wa.me" || !plain(url)) return false;
    if (url.hash !== "" || address.includes("#")) return false;
    if (!/^\/(?:[1-9][0-9]{11,14})?$/.test(url.pathname)) return false;
    return url.search === "" ? !address.includes("?") : url.search.startsWith("?text=");
  }

  /** True when a page's request for a new window goes to the system browser. */
  function isExternalAddress(address: string): boolean {
    const url = parse(address);
    if (url === null) return false;
    if (isWhatsAppChat(address, url)) return true;
    if (!onService(url)) return false;
    if (EXACT.includes(url.pathname) && bare(address, url)) return true;
    if (url.pathname === "/downloads" && url.search === "" && !address.split("#")[0].includes("?"))
      return true;
    return PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
  }

  /** True when the window may download from this address. */
  function isAllowedDownload(address: string): boolean {
    if (address.startsWith("blob:")) return true;
    const url = parse(address);
    return onService(url) && DOWNLOAD_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
  }

  return { isNavigationAllowed: isAppAddress, isExternalAddress, isAllowedDownload };
}
