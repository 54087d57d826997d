// The compact page toolbar that module pages put into the panel's tab strip: the page's tab,
// its close button, a search box and the page's own icon buttons and filters, all in one form.
// The workflow pages, the fabric-stock page, the cut receiving page and the cut-request list draw
// it; navigation goes through the panel's `data-nav` handling, everything else through the
// attributes each caller gives. `drawToolbar` redraws it without losing the caret of the search.
import { esc } from "../../../../assets/core/markup.ts";

/** Icon markup by name (the panel kit's `icon`). */
export type IconFunction = (name: string) => string;

/**
 * The toolbar form: a tab button to `page` with the tab icon and the title, a close button "×"
 * to `home`, a search input named `search`, then `actions` and `filters` (markup, placed as given).
 * `attributes` is added to the form tag (ids or data markers by which the caller finds it), and
 * `searchAttributes` to the search input.
 */
export function catalogueToolbar(
  page: string,
  title: string,
  icon: IconFunction | null | undefined,
  tabIcon: string,
  search: unknown = "",
  placeholder = "",
  actions = "",
  filters = "",
  attributes = "",
  searchAttributes = "",
): string {
  const draw = typeof icon === "function" ? icon : () => "";
  return (
    `<form class="catalogue-toolbar module-toolbar" data-toolbar-page="${esc(page)}" role="search" novalidate${attributes ? ` ${attributes}` : ""}>` +
    `<div class="tab active"><button type="button" class="tab-link" data-nav="${esc(page)}">${draw(tabIcon)}<span>${esc(title)}</span></button>` +
    `<button type="button" class="tab-close" data-nav="home" aria-label="Fechar ${esc(title)}">×</button></div>` +
    `<div class="searchbar">${draw("search")}<input type="search" name="search" value="${esc(search ?? "")}"` +
    ` placeholder="${esc(placeholder)}" aria-label="Buscar em ${esc(title)}" autocomplete="off"` +
    `${searchAttributes ? ` ${searchAttributes}` : ""}></div>` +
    `${actions}${filters}</form>`
  );
}

/**
 * An icon button of the toolbar: its title is its tooltip and its accessible name; `attributes`
 * carries the caller's action marker. `type` "submit" makes it submit the toolbar form.
 */
export function toolbarButton(
  title: string,
  iconName: string,
  icon: IconFunction | null | undefined,
  attributes = "",
  type: "button" | "submit" = "button",
): string {
  const draw = typeof icon === "function" ? icon : () => "";
  return (
    `<button type="${type}" class="btn icon-only" title="${esc(title)}" aria-label="${esc(title)}"` +
    `${attributes ? ` ${attributes}` : ""}>${draw(iconName)}</button>`
  );
}

/** The status select of a toolbar: [value, text] pairs, the one equal to `selected` chosen. */
export function toolbarSelect(
  label: string,
  options: readonly (readonly [string, string])[],
  selected: unknown = "",
  attributes = "",
): string {
  const chosen = String(selected ?? "");
  return (
    `<select name="status" aria-label="${esc(label)}"${attributes ? ` ${attributes}` : ""}>` +
    options
      .map(
        ([value, text]) =>
          `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(text)}</option>`,
      )
      .join("") +
    "</select>"
  );
}

/**
 * Puts the toolbar markup into `host` (the tab strip) and shows it. When the focus was in the
 * old toolbar's search input, the new one takes the focus back with the same caret position.
 */
export function drawToolbar(host: HTMLElement | null | undefined, markup: string): HTMLFormElement | null {
  if (!host) return null;
  const doc = host.ownerDocument;
  const active = doc.activeElement as HTMLInputElement | null;
  const hadFocus = !!active && host.contains(active) && active.name === "search";
  let start: number | null = null;
  let end: number | null = null;
  if (hadFocus) {
    try {
      start = active.selectionStart;
      end = active.selectionEnd;
    } catch {
      start = end = null;
    }
  }
  host.hidden = false;
  host.innerHTML = markup;
  const form = host.querySelector<HTMLFormElement>("form.catalogue-toolbar");
  if (hadFocus && form) {
    const input = form.querySelector<HTMLInputElement>('input[name="search"]');
    if (input) {
      input.focus();
      const at = input.value.length;
      try {
        input.setSelectionRange(start ?? at, end ?? start ?? at);
      } catch {
        // Inputs without a caret keep the focus only.
      }
    }
  }
  return form;
}

/** The search text and the status of a toolbar form (empty texts when absent). */
export function readToolbar(form: HTMLFormElement | null | undefined): { search: string; status: string } {
  const search = form?.querySelector<HTMLInputElement>('input[name="search"]')?.value ?? "";
  const status = form?.querySelector<HTMLSelectElement>('select[name="status"]')?.value ?? "";
  return { search, status };
}
