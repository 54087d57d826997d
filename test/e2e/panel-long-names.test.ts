// Long names in the production panel, in Chromium at 1366 × 768 on the real service: a model, an
// OP, a seamstress and partners whose names run to the longest the service keeps, in words without
// a break; no page grows wider than the window, and a name that is cut shows whole on hover.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPanel, panelAccount } from "../support/panel-page.ts";
import { browserSuite, type E2E, startE2E } from "./harness.ts";

const long = (word: string, length: number) => word.repeat(Math.ceil(length / word.length)).slice(0, length);

const call = (page: Page, path: string, method: string, body?: unknown) =>
  page.evaluate(([p, m, b]) => (window as any).VelmoraProductionPanel.api(p, m, b), [
    path,
    method,
    body,
  ] as const);

browserSuite("long names in the production panel", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(() => e2e?.close());

  it("keeps every page within the window and shows a cut name whole on hover", async () => {
    const account = await panelAccount(e2e, "admin");
    const { page, errors } = await openPanel(e2e, { account });
    await page.setViewportSize({ width: 1366, height: 768 });
    const model = {
      id: randomUUID(),
      reference: long("REFERENCIA", 60),
      name: long("Camisetaestampada", 200),
      fabric: long("Malhapenteada", 120),
      category: long("Categoria", 80),
      notes: "",
      size_labels: ["P", "M", "G"],
      cut_grade: { P: 1, M: 1, G: 1 },
      active: true,
      remove_photo: false,
    };
    await call(page, "/models", "POST", model);
    await call(page, "/orders", "POST", {
      id: randomUUID(),
      model_id: model.id,
      date: "2026-03-01",
      due_date: "2026-03-04",
      fabric: long("Tecidolongo", 120),
      color_name: long("Azulroyal", 80),
      color_hex: "#0867E8",
      sizes: { P: 10, M: 10, G: 10 },
      notes: "",
    });
    const seamstress = long("Mariadacostura", 180);
    await call(page, "/seamstresses", "POST", {
      id: randomUUID(),
      name: seamstress,
      phone: "",
      notes: long("Overloque", 200),
      active: true,
    });
    for (const type of ["cutter", "workshop"]) {
      await call(page, "/workspace/partners", "POST", {
        id: randomUUID(),
        type,
        name: long("Parceirocomnome", 180),
        company: long("Razaosocial", 180),
        document: "12.345.678/0001-90",
        phone: "(11) 99999-0000",
        notes: "",
        active: true,
      });
    }
    await call(page, "/workspace/profile", "PATCH", {
      name: long("Usuariocomnome", 180),
      email: account.email,
    });
    await page.evaluate(() => (window as any).VelmoraProductionPanel.loader.load());

    for (const key of [
      "home",
      "models",
      "orders",
      "workers",
      "cutters",
      "workshops",
      "settings",
      "profile",
    ]) {
      await page.evaluate((k) => (window as any).VelmoraProductionPanel.pages.navigate(k), key);
      await page.waitForTimeout(150);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect({ key, width }).toEqual({ key, width: 1366 });
      // Whatever is cut short carries the whole text as its title.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("body *")]
          .filter((el) => {
            const style = getComputedStyle(el);
            return (
              el.offsetParent !== null &&
              style.textOverflow === "ellipsis" &&
              el.scrollWidth > el.clientWidth &&
              el.getAttribute("title") !== el.textContent?.trim()
            );
          })
          .map((el) => el.outerHTML.slice(0, 120)),
      );
      expect({ key, cut }).toEqual({ key, cut: [] });
    }
    expect(errors).toEqual([]);
  });
});
