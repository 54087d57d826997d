// The checks of the look tests, shared by their files: what one screen breaks (unstyled classes, a
// document wider than the window, numbers outside the Brazilian form, failed requests), with a
// screenshot of it; the pages opened once their stylesheets have their rules.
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
    const html = document.documentElement;
    return {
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
