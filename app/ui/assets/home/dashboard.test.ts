// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createDashboard, weeklyChart } from "./dashboard.ts";

/**
 * `build` reads both variables through closures, so a test can change them before it draws.
 */
let signed: boolean;
let settings: Record<string, unknown>;
const NOW = Date.UTC(2026, 2, 4, 15); // 4 March 2026, midday in São Paulo
const orders = [
  { date: "2026-03-04", quantity: 12, status: "Aberta", total: 50 },
  { date: "2026-03-04", quantity: 99, status: "Cancelada", total: 900 },
];
const receivables = [{ due_date: "2026-03-04", value: 30, paid: 0 }];

function build() {
  // A new `home` section for each build keeps one test's drawing out of the next.
  document.body.innerHTML = '<section id="home"></section>';
  return createDashboard({
    list: (kind) => (kind === "orders" ? orders : kind === "receivables" ? receivables : []),
    pending: () => 2,
    settings: () => settings,
    signedIn: () => signed,
    isOnline: () => true,
    now: () => NOW,
  });
}

describe("the home dashboard", () => {
  beforeEach(() => {
    signed = true;
    settings = { panel_theme: "purple", panel_title: "Corte <Sul>" };
  });

  it("draws the company's theme, banner, figures and notices", () => {
    build().renderDashboard();
    const home = document.getElementById("home") as HTMLElement;
    expect(document.documentElement.dataset.theme).toBe("purple");
    // The attribute is read back after the browser has parsed it, so the angle brackets in the
    // title must have been escaped exactly once.
    expect(home.querySelector(".panel-banner")?.getAttribute("aria-label")).toBe("Corte <Sul>");
    expect(Array.from(home.querySelectorAll(".metric-value")).map((m) => m.textContent)).toEqual([
      "12",
      "1",
      "R$\u00a050,00",
      "R$\u00a050,00",
    ]);
    expect(home.textContent).toContain("1 conta(s) a receber vence(m) hoje.");
    expect(home.textContent).toContain("2 alteração(ões) aguardando sincronização.");
    expect(Array.from(home.querySelectorAll(".quick-access button")).map((b) => b.textContent)).toEqual([
      "Nova fatura",
      "Novo cliente",
      "Imprimir",
      "Emitir etiquetas",
      "Ver relatórios",
      "Registrar pagamento",
    ]);
  });

  it("before login shows zeros in the blue theme without reading the settings", () => {
    signed = false;
    // Reading any property of this proxy throws, so the test fails if the settings are touched
    // before login. The invoices are still there, so the zero also shows that they are not used.
    settings = new Proxy(
      {},
      {
        get: () => {
          throw new Error("read");
        },
      },
    );
    build().renderDashboard();
    expect(document.documentElement.dataset.theme).toBe("blue");
    expect(document.querySelector(".metric-value")?.textContent).toBe("0");
  });

  it("the chart names itself and dates each point", () => {
    const svg = weeklyChart(orders, "2026-03-04").html;
    expect(svg).toContain('aria-label="Produção de peças nos últimos sete dias"');
    // The key 2026-03-04 is turned into day, month and year for the reader, and only the live
    // invoice's 12 pieces are counted.
    expect(svg).toContain("<title>04/03/2026: 12 peças</title>");
    expect(svg).toContain('viewBox="0 0 432 184"');
  });
});
