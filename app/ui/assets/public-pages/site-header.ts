// The site header's behaviour, apart from the page it runs on.

export const WIDE = 1161;

export function startSiteHeader(doc: Document, win: Window): void {
  doc.documentElement.classList.add("js");
  const toggle = doc.querySelector<HTMLElement>(".nav-toggle");
  const nav = doc.querySelector<HTMLElement>(".site-nav");
  if (!toggle || !nav) return;
  const header = doc.querySelector<HTMLElement>(".site-header");
  const accessMenus = () =>
    Array.from(doc.querySelectorAll<HTMLDetailsElement>("details.access-menu, .access-menu"));

  // The `aria-expanded` attribute is the sole store of the open state. `setOpen` writes it
  // together with the class and the label, so a change made elsewhere would leave the three out of
  // step.
  const isOpen = () => toggle.getAttribute("aria-expanded") === "true";
  const setOpen = (open: boolean) => {
    nav.classList.toggle("is-open", open);
    toggle.setAttribute("aria-expanded", open ? "true" : "false");
    toggle.setAttribute("aria-label", open ? "Fechar menu" : "Abrir menu");
  };
  const closeMenus = (except?: Node | null) => {
    for (const menu of accessMenus()) {
      if (except && menu.contains(except)) continue;
      if ((menu as HTMLDetailsElement).open) (menu as HTMLDetailsElement).open = false;
      // The selector also matches `.access-menu` elements that are not `<details>`; they have no
      // `open` property, so removing the attribute is what closes them.
      menu.removeAttribute("open");
    }
  };
  setOpen(isOpen());

  toggle.addEventListener("click", () => setOpen(!isOpen()));
  nav.addEventListener("click", (event) => {
    if ((event.target as Element | null)?.closest("a")) setOpen(false);
  });
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (isOpen()) {
      setOpen(false);
      toggle.focus();
    }
    closeMenus();
  });
  doc.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    // A click on the toggle bubbles up to here after its own listener. With the toggle inside the
    // header, this check keeps the menu it just opened from closing at once.
    if (header && target && !header.contains(target)) setOpen(false);
    closeMenus(target);
  });
  let wide = win.innerWidth >= WIDE;
  win.addEventListener("resize", () => {
    const now = win.innerWidth >= WIDE;
    // Acts when the width crosses the limit, in either direction: 1000 to 1100 leaves the menu
    // alone, 1000 to 1200 closes it.
    if (now !== wide) setOpen(false);
    wide = now;
  });
}
