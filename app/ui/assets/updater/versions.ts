// Version texts of the pages and the desktop program: three dot-separated whole numbers of 1 to 6
// digits each, compared number by number from the left.

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

export function isVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value);
}

/** 1 when `left` is higher, -1 when lower, 0 when equal or when either is not a version. */
export function compareVersions(left: unknown, right: unknown): 1 | 0 | -1 {
  if (!isVersion(left) || !isVersion(right)) return 0;
  const a = left.split(".").map(Number);
  const b = right.split(".").map(Number);
  for (let i = 0; i < 3; i += 1) {
    if (a[i] > b[i]) return 1;
    if (a[i] < b[i]) return -1;
  }
  return 0;
}

const MB = 1_048_576;

/** The download's label: "12% · 11.5 de 95.4 MB". */
export function progressLabel(progress: { percent?: unknown; received?: unknown; total?: unknown }): string {
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const percent = Math.max(0, Math.min(100, Math.floor(number(progress.percent))));
  const mb = (bytes: unknown) => (number(bytes) / MB).toFixed(1);
  return `${percent}% · ${mb(progress.received)} de ${mb(progress.total)} MB`;
}

/** The page's address with its parameter `v` set to `version`. */
export function addressWithVersion(href: string, version: string): string {
  const url = new URL(href);
  url.searchParams.set("v", version);
  return url.toString();
}
