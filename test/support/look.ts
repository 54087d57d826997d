// The checks of the look tests, shared by their files: what one screen breaks (unstyled classes, a
// document wider than the window, numbers outside the Brazilian form, controls drawn as the browser
// draws them, labels run on beside another field's control, amounts broken across lines, failed
// requests), with a screenshot of it; the pages opened once their stylesheets have their rules.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { REPO_ROOT } from "../../service/config.ts";

export const SHOTS = process.env.VELMORA_SCREENSHOTS || path.join(REPO_ROOT, "test-results", "screens");
export const HOOKS: Record<string, string[]> = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "..", "e2e", "fixtures", "behaviour-classes.json"), "utf8"),
);
export const DESKTOP = { width: 1366, height: 768 };
export const WIDE = { width: 1920, height: 1080 };
export const PHONE = { width: 390, height: 844 };
/** A number a field shows in the Brazilian form: grouped thousands, a comma before the decimals. */
const BRAZILIAN = /^-?\d{1,3}(\.\d{3})*(,\d+)?$/;

export type PageKind = keyof typeof HOOKS;

/** What one screen breaks, as lines that name it. */
export async function inspect(
  page: Page,
  kind: PageKind,
  screen: string,
  failed: string[],
): Promise<string[]> {
  await page.waitForTimeout(150);
  const shot = path.join(SHOTS, `${kind}-${screen}-${page.viewportSize()?.width ?? 0}.png`);
  await page.screenshot({ path: shot });
  const seen = await page.evaluate(() => {
    // The selectors of the rules that set a property, each with the classes of its last compound:
    // a class counts as styled on an element that such a selector matches.
    const rules: { selector: string; classes: string[] }[] = [];
    const walk = (list: CSSRuleList) => {
      for (const rule of Array.from(list)) {
        if (rule instanceof CSSStyleRule && rule.style.length > 0)
          for (const part of rule.selectorText.split(",")) {
            const selector = part
              .replace(/::?(before|after|placeholder|marker|backdrop|selection)\b/g, "")
              .trim();
            const last = selector.split(/[\s>+~]+/).at(-1) ?? "";
            const classes = [...last.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);
            if (classes.length > 0) rules.push({ selector: selector || "*", classes });
          }
        if ("cssRules" in rule && (rule as CSSGroupingRule).cssRules)
          walk((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        walk(sheet.cssRules);
      } catch {
        // a sheet of another origin: none of the pages load one
      }
    }
    const matches = (el: Element, selector: string) => {
      try {
        return el.matches(selector);
      } catch {
        return false;
      }
    };
    const unstyled = new Map<string, string>();
    for (const el of Array.from(document.querySelectorAll("body *"))) {
      if (!(el as HTMLElement).checkVisibility?.()) continue;
      for (const name of Array.from(el.classList))
        if (!unstyled.has(name) && !rules.some((r) => r.classes.includes(name) && matches(el, r.selector)))
          unstyled.set(name, `${el.tagName.toLowerCase()}.${Array.from(el.classList).join(".")}`);
    }
    const numbers = Array.from(document.querySelectorAll<HTMLInputElement>("input[data-number]"))
      .filter((el) => el.checkVisibility())
      .map((el) => ({ name: el.name || el.id, value: el.value }));
    const browserNumbers = Array.from(document.querySelectorAll("input[type=number]")).map(
      (el) => (el as HTMLInputElement).name || el.id,
    );

    // Controls as the browser draws them: each visible select, textarea, button and text-like input
    // beside a copy of it in an unstyled document of the same browser (an about:blank frame, without
    // the copy's inline style). Border, padding, font size and height all equal are the default look.
    const TEXT_TYPES = new Set([
      "text",
      "search",
      "tel",
      "email",
      "password",
      "date",
      "number",
      "url",
      "time",
      "datetime-local",
      "month",
      "week",
    ]);
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return (
        (el as HTMLElement).checkVisibility?.({ visibilityProperty: true }) && box.width > 1 && box.height > 1
      );
    };
    const textLike = (el: Element) => el instanceof HTMLInputElement && TEXT_TYPES.has(el.type);
    const judged = Array.from(
      document.querySelectorAll("body select, body textarea, body button, body input"),
    ).filter((el) => (el instanceof HTMLInputElement ? textLike(el) : true) && shown(el));
    const name = (el: Element) => {
      const tag = el.tagName.toLowerCase();
      // A form's `id` property is its field named "id" when it has one: the attribute is read.
      if (el.getAttribute("id")) return `${tag}#${el.getAttribute("id")}`;
      const holder = el.parentElement?.closest("[id]");
      const own =
        tag +
        Array.from(el.classList)
          .map((c) => `.${c}`)
          .join("") +
        (el.getAttribute("name") ? `[name="${el.getAttribute("name")}"]` : "") +
        (el.getAttribute("data-action") ? `[data-action="${el.getAttribute("data-action")}"]` : "");
      const text = tag === "button" ? ` "${(el.textContent ?? "").trim().slice(0, 40)}"` : "";
      return `${holder ? `#${holder.getAttribute("id")} ` : ""}${own}${text}`;
    };
    const frame = document.createElement("iframe");
    frame.setAttribute("aria-hidden", "true");
    frame.style.cssText =
      "position:fixed;left:-5000px;top:0;width:1200px;height:800px;border:0;visibility:hidden";
    document.documentElement.append(frame);
    const blank = frame.contentDocument as Document;
    const LOOK = ["border-top", "border-right", "border-bottom", "border-left"];
    const PADDING = ["padding-top", "padding-right", "padding-bottom", "padding-left"];
    const look = (el: Element, style: CSSStyleDeclaration) => ({
      border: LOOK.map((side) =>
        ["width", "style", "color"].map((p) => style.getPropertyValue(`${side}-${p}`)).join(" "),
      ).join("|"),
      padding: PADDING.map((p) => style.getPropertyValue(p)).join(" "),
      font: style.fontSize,
      height: el.getBoundingClientRect().height.toFixed(1),
    });
    const defaults: string[] = [];
    for (const el of judged) {
      const copy = blank.importNode(el, true) as Element;
      for (const part of [copy, ...Array.from(copy.querySelectorAll("*"))]) {
        part.removeAttribute("style");
        part.removeAttribute("hidden");
      }
      blank.body.append(copy);
      const mine = look(el, getComputedStyle(el));
      const theirs = look(copy, (blank.defaultView as Window).getComputedStyle(copy));
      copy.remove();
      if (
        mine.border === theirs.border &&
        mine.padding === theirs.padding &&
        mine.font === theirs.font &&
        mine.height === theirs.height
      )
        defaults.push(name(el));
    }
    frame.remove();

    // Labels on a text line with another field's control: the lines of a label's own text beside the
    // single-line controls (text-like inputs, selects) that are not its own, of the same layer (an
    // open dialog or the page under it), less than two of the label's letters away across; text
    // hidden for reading aloud only is no line.
    const tiny = (node: Node) => {
      const box = node.parentElement?.getBoundingClientRect();
      return !!box && (box.width <= 1 || box.height <= 1);
    };
    const lines = (root: Node, skip: (node: Node) => boolean) => {
      const rects: DOMRect[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim() || skip(node) || tiny(node)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        rects.push(...Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0));
      }
      return rects;
    };
    const controls = Array.from(document.querySelectorAll("body input, body select")).filter(
      (el) => (el instanceof HTMLSelectElement ? !el.multiple && el.size <= 1 : textLike(el)) && shown(el),
    );
    const runOn: string[] = [];
    for (const label of Array.from(document.querySelectorAll("body label"))) {
      if (!shown(label)) continue;
      const own =
        (label as HTMLLabelElement).control ??
        controls.find((c) => label.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING) ??
        null;
      const text = lines(label, (node) => !!node.parentElement?.closest("select, option, button, textarea"));
      const layer = label.closest("dialog[open]");
      const near = 2 * Number.parseFloat(getComputedStyle(label).fontSize);
      const other = controls.find(
        (c) =>
          c !== own &&
          !label.contains(c) &&
          c.closest("dialog[open]") === layer &&
          text.some((line) => {
            const box = c.getBoundingClientRect();
            const overlap = Math.min(line.bottom, box.bottom) - Math.max(line.top, box.top);
            const apart = Math.max(box.left - line.right, line.left - box.right);
            return overlap > line.height / 2 && apart < near;
          }),
      );
      if (other) runOn.push(`"${(label.textContent ?? "").trim().slice(0, 40)}" na linha de ${name(other)}`);
    }

    // Amounts and quantities of table cells on one line.
    const AMOUNT = /^-?\s*R\$\s*-?\s*\d{1,3}(\.\d{3})*(,\d+)?$/;
    const QUANTITY = /^-?\d{1,3}(\.\d{3})*(,\d+)?(\s*(%|[A-Za-zÀ-ú²³/.]{1,12}))?$/;
    const broken: string[] = [];
    for (const cell of Array.from(document.querySelectorAll("body td, body th"))) {
      const value = (cell.textContent ?? "").replace(/\s+/g, " ").trim();
      if (!(AMOUNT.test(value) || QUANTITY.test(value)) || !shown(cell)) continue;
      const rects = lines(cell, () => false).sort((a, b) => a.top - b.top);
      let count = 0;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const rect of rects) {
        if ((rect.top + rect.bottom) / 2 > bottom) count++;
        bottom = Math.max(bottom, rect.bottom);
      }
      if (count > 1) broken.push(`"${value}" (${name(cell)})`);
    }

    const html = document.documentElement;
    return {
      defaults,
      runOn,
      broken,
      unstyled: [...unstyled],
      width: html.scrollWidth,
      window: html.clientWidth,
      numbers,
      browserNumbers,
    };
  });
  const hooks = new Set(HOOKS[kind]);
  const problems = [
    ...seen.unstyled
      .filter(([name]) => !hooks.has(name))
      .map(([name, element]) => `classe sem regra: .${name} (${element})`),
    ...(seen.width > seen.window ? [`largura ${seen.width} px numa janela de ${seen.window} px`] : []),
    ...seen.numbers
      .filter((f) => f.value.trim() !== "" && !BRAZILIAN.test(f.value.trim()))
      .map((f) => `número fora da forma brasileira: ${f.name} = "${f.value}"`),
    ...seen.browserNumbers.map((name) => `campo numérico do navegador: ${name}`),
    ...seen.defaults.map((name) => `controle com o aspecto do navegador: ${name}`),
    ...seen.runOn.map((line) => `rótulo na linha de outro campo: ${line}`),
    ...seen.broken.map((cell) => `valor quebrado em duas linhas: ${cell}`),
    ...failed.splice(0).map((url) => `pedido falhou: ${url}`),
  ];
  return problems.map((p) => `${kind} › ${screen}: ${p}`);
}

/**
 * Opens `address` once every stylesheet of the page has its rules: another browser test file rebuilds
 * build/ in its set-up, and a page loaded meanwhile may get an empty or missing sheet.
 */
export async function open(page: Page, address: string, failed: string[]): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const before = failed.length;
    await page.goto(address);
    const complete = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).every(
        (link) => (link.sheet?.cssRules.length ?? 0) > 0,
      ),
    );
    if (complete || attempt >= 30) return;
    failed.splice(before);
    await page.waitForTimeout(2000);
  }
}

/** `inspect` at 1366 × 768 and again at 1920 × 1080. */
export async function inspectBoth(
  page: Page,
  kind: PageKind,
  screen: string,
  failed: string[],
): Promise<string[]> {
  const problems = await inspect(page, kind, screen, failed);
  await page.setViewportSize(WIDE);
  problems.push(...(await inspect(page, kind, screen, failed)));
  await page.setViewportSize(DESKTOP);
  return problems;
}

/** `inspect` at 1366 × 768, 1920 × 1080 and 390 × 844: a screen a phone opens as well. */
export async function inspectAll(
  page: Page,
  kind: PageKind,
  screen: string,
  failed: string[],
): Promise<string[]> {
  const problems = await inspectBoth(page, kind, screen, failed);
  await page.setViewportSize(PHONE);
  problems.push(...(await inspect(page, kind, screen, failed)));
  await page.setViewportSize(DESKTOP);
  return problems;
}

/** Runs a page action as its button would. */
export async function action(page: Page, name: string, id = ""): Promise<void> {
  await page.evaluate(
    ([n, i]) => {
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.action = n;
      if (i) button.dataset.id = i;
      document.body.append(button);
      button.click();
      button.remove();
    },
    [name, id],
  );
}

/** A page that records its failed requests in `failed`. */
export async function watched(context: BrowserContext, failed: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  page.on("requestfailed", (request) => {
    const why = request.failure()?.errorText ?? "";
    if (!why.includes("ERR_ABORTED")) failed.push(`${why} ${new URL(request.url()).pathname}`);
  });
  page.on("dialog", (dialog) => void dialog.dismiss());
  return page;
}
