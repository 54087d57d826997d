// The API bases on the service origin; every answer under them is JSON.

/** The API bases on the service origin. */
export const API_BASES = {
  /** The Vuver page, the shell's relay, the administration console (under /admin/console). */
  corte: "/corte/api",
  /** The production panel and the Zodozi (under /studio). */
  painel: "/painel/pd/api",
} as const;

export function isApiPath(url: string): boolean {
  const pathname = url.split("?", 1)[0];
  return Object.values(API_BASES).some((base) => pathname === base || pathname.startsWith(`${base}/`));
}
