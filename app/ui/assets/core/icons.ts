// The page's line icons: each a single stroked path in a 24 × 24 view box.
import { esc, type Markup, raw } from "./markup.ts";

/**
 * Turns a short name into a complete inline SVG drawing. The table maps names to path data; icon
 * checks the name with hasIcon, picks a path and wraps it in a fixed svg element returned as
 * Markup, so the builders in helpers.ts can insert it without escaping it again. The table is the
 * single source: both the name type and the runtime check derive from its keys, so a new entry
 * needs no other change here. Nothing is mutated, and calls may come in any order.
 */
export const ICONS = {
  home: "M3 11l9-8 9 8M5 9.5V21h5v-6h4v6h5V9.5",
  users:
    "M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1M16 3.5a4 4 0 0 1 0 7.5M19 14.5a6 6 0 0 1 3 5.5v1",
  user: "M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zM4 21v-1a7 7 0 0 1 7-7h2a7 7 0 0 1 7 7v1",
  cut: "M6 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.1 7.9L20 19M8.1 16.1L20 5",
  shirt: "M8 3l-5 3 2 5 3-1v11h8V10l3 1 2-5-5-3c-.5 1.7-2 3-4 3s-3.5-1.3-4-3z",
  plus: "M12 5v14M5 12h14",
  file: "M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8l-5-5zM14 3v5h5M8.5 13h7M8.5 17h7",
  save: "M5 3h11l5 5v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM7 3v6h9V3M7 21v-7h10v7",
  search: "M10.5 18a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15zM16 16l5 5",
  edit: "M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4",
  trash: "M3 6h18M8 6V4h8v2M6 6l1 15h10l1-15M10 10.5v6.5M14 10.5v6.5",
  print: "M7 9V3h10v6M7 17H4a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1h16a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-3M7 14h10v7H7z",
  back: "M9 14L4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11",
  chart: "M3 21h18M6 17v-5M11 17V7M16 17v-8",
  wallet: "M3 7a2 2 0 0 1 2-2h13v4M3 7v11a2 2 0 0 0 2 2h15V9H5a2 2 0 0 1-2-2zM16 14.5h1.5",
  link: "M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1",
  whatsapp:
    "M3.5 20.5l1.3-4.3A8.5 8.5 0 1 1 8 19.3l-4.5 1.2zM9 8.5c0 3.5 3 6.5 6.5 6.5l1-1.5-2-1-1 .8a4 4 0 0 1-2.3-2.3l.8-1-1-2z",
  dollar: "M12 2v20M17 6H9.5a3.5 3.5 0 0 0 0 7h5a3.5 3.5 0 0 1 0 7H6",
  tag: "M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9-9-9zM8 8.5a.5.5 0 1 0 0-1 .5.5 0 0 0 0 1z",
  settings:
    "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-2.9 1.2v.2a2 2 0 1 1-4 0V21a1.7 1.7 0 0 0-2.9-1.2l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1A1.7 1.7 0 0 0 3 14.1h-.2a2 2 0 1 1 0-4H3a1.7 1.7 0 0 0 1.2-2.9l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1A1.7 1.7 0 0 0 9.9 3V2.8a2 2 0 1 1 4 0V3a1.7 1.7 0 0 0 2.9 1.2l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1A1.7 1.7 0 0 0 21 9.9h.2a2 2 0 1 1 0 4H21a1.7 1.7 0 0 0-1.6 1.1z",
  check: "M4 12.5l5 5L20 6.5",
  close: "M6 6l12 12M18 6L6 18",
  calendar: "M4 5h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM3 10h18M8 3v4M16 3v4",
  arrow: "M4 12h16M14 6l6 6-6 6",
  up: "M12 20V4M6 10l6-6 6 6",
  download: "M12 3v12M7 10l5 5 5-5M4 17v3h16v-3",
  sync: "M20 12a8 8 0 0 1-14.3 4.9M4 12A8 8 0 0 1 18.3 7.1M18.5 3v4.5H14M5.5 21v-4.5H10",
  info: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5v.5",
  lock: "M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1zM8 11V7a4 4 0 0 1 8 0v4",
  key: "M8 20a5 5 0 1 0 0-10 5 5 0 0 0 0 10zM11.5 11.5L20 3M16.5 6.5l2.5 2.5M14 9l2 2",
  building: "M4 21V4a1 1 0 0 1 1-1h9a1 1 0 0 1 1 1v17M15 9h4a1 1 0 0 1 1 1v11M2 21h20M8 7h3M8 11h3M8 15h3",
  monitor: "M3 4h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM12 16v4M8 20h8",
  box: "M12 2l9 5v10l-9 5-9-5V7l9-5zM3 7l9 5 9-5M12 12v10",
  mail: "M3 5h18a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM2.5 6l9.5 7 9.5-7",
  upload: "M12 15V3M7 8l5-5 5 5M4 17v3h16v-3",
  logout: "M14 4H5v16h9M10 12h11M17 8l4 4-4 4",
  receipt:
    "M5 2v20l2.3-1.5L9.7 22l2.3-1.5 2.3 1.5 2.4-1.5L19 22V2l-2.3 1.5L14.3 2 12 3.5 9.7 2 7.3 3.5 5 2zM9 8h6M9 12h6M9 16h4",
  barcode: "M3 5v14M5.5 5v14M9 5v14M11 5v14M14 5v14M16.5 5v14M19 5v14M21 5v14",
} as const;

/**
 * Because the table is declared as const and not widened to a record of strings, this is the union
 * of its literal keys, and indexing ICONS with such a value is checked at compile time.
 */
export type IconName = keyof typeof ICONS;

/**
 * A type guard: after a true result the caller may index ICONS with the name without a cast.
 */
export function hasIcon(name: string): name is IconName {
  // Tests own keys only. The in operator would also accept inherited names such as constructor,
  // and a function's text would then end up as the path.
  return Object.hasOwn(ICONS, name);
}

/** An inline SVG of the named pictogram; a name outside the set draws `file`. */
export function icon(name?: string | null): Markup {
  // An empty, null or undefined name stops at the first test, an unknown one at hasIcon; both end
  // as file. So sync stays sync, while nope draws file and nothing is thrown.
  const key: IconName = name && hasIcon(name) ? name : "file";
  // Both inserted values come from the table, never from the argument, which is what allows raw
  // here. The data-icon attribute carries the resolved key, so a fallback reads file there and not
  // the name asked for. The drawing is hidden from assistive technology, so the control around it
  // needs its own text or label.
  return raw(
    `<svg class="icon" data-icon="${esc(key)}" viewBox="0 0 24 24" width="18" height="18" fill="none" ` +
      `stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" ` +
      `aria-hidden="true" focusable="false"><path d="${ICONS[key]}"/></svg>`,
  );
}
