// The panel's outline icons: each one stroked path in a 24 × 24 view box.
import { ICONS as VUVER } from "../../../../assets/core/icons.ts";
import { esc } from "../../../../assets/core/markup.ts";

export const ICONS = {
  cart: "M3 4h2l2.4 11h11l2-8H6.2M9 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2zM18 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2z",
  checkcircle: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12.5l3 3 5-6",
  building: VUVER.building,
  plug: "M9 2v5M15 2v5M6 7h12v4a6 6 0 0 1-12 0V7zM12 17v5",
  shield: "M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6l8-3z",
  transfer: "M4 8h14l-4-4M20 16H6l4 4",
  qrcode: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 14h2v2M14 18v2h2M18 18h2v2h-2",
  warning: "M12 3l10 18H2L12 3zM12 10v5M12 18v.5",
  barcode: VUVER.barcode,
  scale: "M12 3v18M5 21h14M4 8h16M6 8l-3 7a3 3 0 0 0 6 0L6 8zM18 8l-3 7a3 3 0 0 0 6 0l-3-7z",
  gauge: "M12 21a9 9 0 1 1 9-9M12 12l5-4M3 12h2M12 3v2M19 12h2",
  tank: "M6 4h12v16H6zM6 9h12M10 13h4",
  layers: "M12 3l9 5-9 5-9-5 9-5zM3 13l9 5 9-5M3 17.5l9 5 9-5",
  box: VUVER.box,
  chart: VUVER.chart,
  bolt: "M13 2L4 14h7l-1 8 9-12h-7l1-8z",
  bell: "M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2zM10 20a2 2 0 0 0 4 0",
  eye: "M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
  neworder: "M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8l-5-5zM12 11v6M9 14h6",
  newmodel: "M8 3l-5 3 2 5 3-1v11h8V10l3 1 2-5-5-3M12 12v5M9.5 14.5h5",
  home: VUVER.home,
  shirt: VUVER.shirt,
  distribution: "M12 3v6M12 9l-7 6M12 9l7 6M5 15v6M19 15v6M12 9v12",
  clipboard: "M9 3h6v3H9zM7 5H5v16h14V5h-2M8.5 11h7M8.5 15h7",
  cut: VUVER.cut,
  users: VUVER.users,
  plus: VUVER.plus,
  search: VUVER.search,
  refresh: "M20 11a8 8 0 0 0-14.5-4.5M4 4v3h3M4 13a8 8 0 0 0 14.5 4.5M20 20v-3h-3",
  edit: VUVER.edit,
  trash: VUVER.trash,
  save: VUVER.save,
  print: VUVER.print,
  send: "M21 3L10 14M21 3l-7 18-4-7-7-4 18-7z",
  clock: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2",
  file: VUVER.file,
  check: VUVER.check,
  info: VUVER.info,
  settings: VUVER.settings,
  copy: "M9 9h11v11H9zM5 15H4V4h11v1",
  download: VUVER.download,
  logout: VUVER.logout,
} as const;

export type IconName = keyof typeof ICONS;

/** An inline image of the named icon, hidden from assistive technology; an unknown name draws `file`. */
export function icon(name?: string | null): string {
  const key: IconName = name && Object.hasOwn(ICONS, name) ? (name as IconName) : "file";
  return (
    `<svg class="icon" data-icon="${esc(key)}" viewBox="0 0 24 24" width="18" height="18" fill="none" ` +
    `stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false"><path d="${ICONS[key]}"/></svg>`
  );
}
