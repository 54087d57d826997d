// Every page's own stylesheet hides what is marked `hidden`, whatever display a class gives it: the
// pages show and hide steps, panels and messages through the attribute alone.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { billingPage } from "../../service/corte/billing-page.ts";
import { renderCompanyPage } from "../../service/corte/company-page.ts";

const HIDDEN_RULE = /\[hidden\]\s*\{\s*display:\s*none\s*!important;?\s*\}/;
const asset = (file: string) => readFileSync(path.join(import.meta.dirname, file), "utf8");

describe("the hidden attribute", () => {
  it.each([
    ["Vuver", "assets/app.css"],
    ["console", "assets/admin-console.css"],
    ["panel", "painel/pd/assets/panel.css"],
    ["Zodozi", "studio/assets/studio.css"],
    ["sign-up", "assets/public-pages/provider-register.css"],
    ["customer area", "assets/public-pages/pedidos-public.css"],
    ["cut labels page", "assets/orders/cut-labels.css"],
  ])("is display none in the base stylesheet of the %s page", (_page, file) => {
    expect(asset(file)).toMatch(HIDDEN_RULE);
  });

  it("is display none on the pages that carry their style inline", () => {
    const billing = billingPage({
      company: "Corte Bom",
      client: "Ana",
      expiresAt: "2027-01-31T00:00:00Z",
      invoices: [],
      total: 0,
      paid: 0,
      balance: 0,
      pix: "",
    });
    expect(billing).toMatch(HIDDEN_RULE);
    expect(renderCompanyPage({ workspaceId: "w1", company: "Corte Bom", settings: {} })).toMatch(HIDDEN_RULE);
  });
});
