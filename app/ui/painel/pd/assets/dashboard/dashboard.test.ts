// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createState } from "../core/state.ts";
import {
  chartTop,
  completionRing,
  createDashboard,
  dashboardNotices,
  feedEvents,
  figures,
  weekDays,
  weeklyProduction,
} from "./dashboard.ts";

// 15:00 UTC is 12:00 in São Paulo, the same calendar day.
const NOW = new Date("2026-03-10T15:00:00Z");

function stateWith(data: Record<string, unknown> = {}, parameters: Record<string, unknown> = {}) {
  const state = createState();
  state.data = { user: {}, models: [], orders: [], seamstresses: [], distributions: [], ...data } as any;
  state.portal.settings.parameters = parameters;
  return state;
}

describe("the weekly chart", () => {
  it.each([
    [[0], 5],
    [[37], 40],
    [[120], 125],
    [[3], 5],
    [[9], 10],
  ])("puts the axis top for the values %j at %d", (values, top) => {
    expect(chartTop(values)).toBe(top);
  });

  it("labels the six grid lines on the steps of the axis", () => {
    const days = Array.from({ length: 7 }, (_, i) => ({
      date: `d${i}`,
      weekday: "seg",
      value: i === 3 ? 37 : 0,
    }));
    const svg = document.createElement("div");
    svg.innerHTML = weeklyProduction(days);
    expect(Array.from(svg.querySelectorAll(".axis-label")).map((t) => t.textContent)).toEqual([
      "0",
      "8",
      "16",
      "24",
      "32",
      "40",
    ]);
    expect(svg.querySelectorAll("circle")).toHaveLength(7);
    const values = Array.from(svg.querySelectorAll(".value")).map((t) => t.getAttribute("text-anchor"));
    expect(values).toEqual(["middle", "middle", "middle", "middle", "middle", "middle", "end"]);
  });

  it("counts today's live distributions plus the stats, never a cancelled one", () => {
    const state = stateWith({
      distributions: [
        { date: "2026-03-10", status: "Cancelada", quantity: 50 },
        { date: "2026-03-10", status: "Em costura", quantity: 7 },
        { date: "2026-03-04", status: "Concluída", quantity: 2 },
        { date: "2026-03-03", status: "Concluída", quantity: 99 },
      ],
      service_stats: { daily: { "2026-03-10": 3 } },
    });
    const days = weekDays(state, NOW);
    expect(days.map((d) => d.date)).toEqual([
      "2026-03-04",
      "2026-03-05",
      "2026-03-06",
      "2026-03-07",
      "2026-03-08",
      "2026-03-09",
      "2026-03-10",
    ]);
    expect(days.map((d) => d.value)).toEqual([2, 0, 0, 0, 0, 0, 10]);
    expect(days[6].weekday).toBe("ter");
  });
});

describe("the figures and the ring", () => {
  it("shows a grey ring at 0% with nothing produced", () => {
    const f = figures(stateWith(), NOW);
    const html = completionRing(f.completed, f.inProduction, f.toDistribute);
    expect(html).toContain('aria-label="0% das peças concluídas"');
    expect(html).toContain("arc-empty");
    expect(html).not.toContain("arc-green");
  });

  it("counts pieces in sewing and in review as in production, approved ones as completed, each with its service figure", () => {
    const distributions = [
      { status: "Em costura", quantity: 3 },
      { status: "Conferência", quantity: 5 },
      { status: "Concluída", quantity: 7 },
      { status: "Cancelada", quantity: 11 },
    ];
    const service_stats = { in_production: 100, approved: 1000, remaining: 10_000, providers: 2 };
    expect(figures(stateWith({ distributions, service_stats }), NOW)).toMatchObject({
      inProduction: 108,
      completed: 1007,
      toDistribute: 10_000,
      providers: 2,
    });
  });

  it("counts an OP due yesterday as late only while open and while deadline alerts are on", () => {
    const orders = [
      { status: "Em costura", due_date: "2026-03-09", remaining_quantity: 4 },
      { status: "Concluída", due_date: "2026-03-01", remaining_quantity: 9 },
      { status: "A distribuir", due_date: "2026-03-10", remaining_quantity: 6 },
    ];
    expect(figures(stateWith({ orders }), NOW)).toMatchObject({
      openOrders: 2,
      lateOrders: 1,
      toDistribute: 10,
    });
    const off = figures(stateWith({ orders }, { deadline_alerts: false }), NOW);
    expect(off).toMatchObject({ openOrders: 2, lateOrders: 0 });
    expect(dashboardNotices(stateWith({ orders }), off.openOrders, off.lateOrders, NOW)).toContain(
      "<strong>2 OP</strong> em aberto para acompanhar.",
    );
  });
});

describe("the activity feed", () => {
  it("keeps the gathering order (jobs, distributions, models, OPs) for equal instants", () => {
    const at = "2026-03-10 12:00";
    const state = stateWith({
      service_jobs: [
        {
          history: [{ at }],
          cut_order_number: "77",
          status: "Em costura",
          recipient_name: "Ana",
          rework_quantity: 0,
        },
      ],
      distributions: [{ order_id: "o1", status: "Cancelada", history: [{ status: "Cancelada", at }] }],
      models: [{ id: "m1", name: "Saia", reference: "S1", created_at: at }],
      orders: [{ id: "o1", model_id: "m1", display_number: "5", created_at: at }],
    });
    expect(feedEvents(state).map((e) => `${e.colour} ${e.lead} ${e.text}`)).toEqual([
      "green O.S. 77 Em costura · Ana",
      "amber OP 5 teve uma distribuição cancelada.",
      "blue Novo modelo cadastrado: Saia (REF S1).",
      "blue OP 5 cadastrada para Saia.",
    ]);
    // Only three are shown, with today's time in São Paulo (UTC 12:00 is 09:00 there).
    const html = dashboardNotices(state, 1, 0, NOW);
    expect(html.match(/class="feed-entry"/g)).toHaveLength(4);
    expect(html).toContain("Hoje, 09:00");
    expect(html).not.toContain("cadastrada para Saia");
  });
});

describe("the cut requests on the dashboard", () => {
  const setup = (parameters: Record<string, unknown> = {}, cutApi?: any) => {
    const state = stateWith({}, parameters);
    state.auth = { token: "t", user: { id: 1 } };
    const render = vi.fn();
    const dashboard = createDashboard({
      doc: document,
      state,
      workspaceSupported: () => true,
      manage: () => true,
      online: () => true,
      render,
      now: () => NOW,
      cutAccess: () => ({ access_token: "cut", company: { name: "Corte Bom" } }),
      cutApi,
    });
    return { state, dashboard, render };
  };

  it.each([
    ["sent two days ago, cut_days 1, in Vuver", { cut_days: 1 }, "2026-03-08 13:00", "Vuver", true],
    ["the same, Concluído", { cut_days: 1 }, "2026-03-08 13:00", "Concluído", false],
    ["sent yesterday with cut_days 0", { cut_days: 0 }, "2026-03-09 13:00", "Recebido", true],
    ["sent yesterday with the default of 1 day", {}, "2026-03-09 13:00", "Recebido", false],
    [
      "overdue with deadline alerts off",
      { cut_days: 0, deadline_alerts: false },
      "2026-03-01 13:00",
      "Recebido",
      false,
    ],
  ])("marks a request %s", (_name, parameters, submitted, status, late) => {
    const { dashboard } = setup(parameters);
    expect(dashboard.homeCutStatus({ status, submitted_at: submitted }).includes("Prazo excedido")).toBe(
      late,
    );
  });

  it("fills the cut figures from both lists, and keeps them when a later load fails", async () => {
    const cutApi = vi.fn(async (_path: string, body: any) =>
      body.status === "Recebido" ? { total: 2 } : { rows: [{ id: "r1", number: "12" }], total: 9 },
    );
    const { dashboard } = setup({}, cutApi);
    await dashboard.warmHomeCuts();
    expect(cutApi.mock.calls.map(([, body]) => body)).toEqual([
      { access_token: "cut", page: 1, per_page: 20, search: "", status: "" },
      { access_token: "cut", page: 1, per_page: 20, search: "", status: "Recebido" },
    ]);
    expect(dashboard.homeCuts()).toMatchObject({ total: 9, pending: 2, busy: false });
    cutApi.mockRejectedValue(new Error("falhou"));
    await dashboard.warmHomeCuts();
    expect(dashboard.homeCuts()).toMatchObject({ total: 9, pending: 2, rows: [{ number: "12" }] });
  });
});
