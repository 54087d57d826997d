/*
 * Pins the dashboard's pure calculations to one fixed day, so that no result depends on the clock.
 * The chart cases pass invoices and that day to `chartGeometry` and check the scale, the labels
 * and the points together. The other group feeds invoices, receivables and the connection state to
 * `dashboardMetrics` and `dashboardNotices`, where cancelled, future and fully paid records must
 * drop out.
 */
import { describe, expect, it } from "vitest";
import { chartGeometry, dashboardMetrics, dashboardNotices } from "./dashboard-data.ts";

const TODAY = "2026-03-04"; // a Wednesday

describe("weekly chart", () => {
  it("with no invoices the scale runs 0 to 4 in whole steps", () => {
    const chart = chartGeometry([], TODAY);
    expect(chart.top).toBe(4);
    expect(chart.grid.map((g) => g.value)).toEqual([0, 1, 2, 3, 4]);
    // The window ends on `TODAY`, so a Wednesday puts Thursday, six days earlier, at the first
    // point.
    expect(chart.days.map((d) => d.label)).toEqual(["Qui", "Sex", "Sáb", "Dom", "Seg", "Ter", "Qua"]);
    expect(chart.days.map((d) => d.x)).toEqual([48, 108, 168, 228, 288, 348, 408]);
    expect(chart.days.every((d) => d.y === 150)).toBe(true);
  });

  // The peaks sit on both sides of each rounding. 40 has a quarter of 10 and keeps step 10, while
  // 41 has a quarter of 11, which rounds to step 15 and top 60.
  it.each([
    [23, 24],
    [24, 24],
    [25, 28],
    [3, 4],
    [40, 40],
    [41, 60],
    [1234, 1240],
  ])("a peak of %i pieces gives top %i, labelled in evenly spaced whole values", (peak, top) => {
    const chart = chartGeometry([{ date: TODAY, quantity: peak, status: "Aberta" }], TODAY);
    expect(chart.top).toBe(top);
    expect(chart.days[6].y).toBeCloseTo(150 - (peak / top) * 120);
    const values = chart.grid.map((g) => g.value);
    expect(values).toEqual([0, 1, 2, 3, 4].map((n) => (n * top) / 4));
    expect(values.every(Number.isInteger)).toBe(true);
    expect(chart.grid.map((g) => g.y)).toEqual([150, 120, 90, 60, 30]);
  });

  it("crosses a month end and leaves cancelled invoices out", () => {
    const chart = chartGeometry(
      [
        { date: "2026-02-27", quantity: 7, status: "Aberta" },
        { date: "2026-02-27", quantity: 100, status: "Cancelada" },
      ],
      TODAY,
    );
    // Index 1 is five days before 4 March: day 4 - 6 + 1 = -1 of March, which `Date.UTC` carries
    // back to 27 February.
    expect(chart.days[1]).toMatchObject({ key: "2026-02-27", value: 7 });
  });
});

describe("metrics and notices", () => {
  const orders = [
    { date: TODAY, quantity: 10, status: "Aberta", total: 100 },
    { date: TODAY, quantity: 50, status: "Cancelada", total: 500 },
    { date: "2026-03-05", quantity: 3, status: "Em produção", total: 30 },
    { date: "2026-03-01", quantity: 1, status: "Concluída", total: 12.5 },
  ];

  it("a cancelled invoice counts nowhere; tomorrow's is open but unbilled", () => {
    const m = dashboardMetrics({ orders, receivables: [], pending: 0, today: TODAY, online: true });
    // Sunday's 12.5 counts in the month but not in the week.
    expect(m).toEqual({ produced: 10, open: 2, week: 100, month: 112.5 });
  });

  it("every metric is zero without invoices", () => {
    expect(dashboardMetrics({ orders: [], receivables: [], pending: 0, today: TODAY, online: true })).toEqual(
      {
        produced: 0,
        open: 0,
        week: 0,
        month: 0,
      },
    );
  });

  it.each([
    [
      true,
      [],
      0,
      [
        "Sistema online e funcionando normalmente.",
        "Nenhuma conta a receber vence hoje.",
        "Todos os lançamentos estão sincronizados.",
      ],
    ],
    [
      false,
      [
        { due_date: TODAY, value: 10, paid: 10 },
        { due_date: TODAY, value: 10, paid: 2 },
        { due_date: TODAY, value: "5", paid: 0 },
      ],
      3,
      [
        "Modo offline. Os lançamentos serão sincronizados ao reconectar.",
        "2 conta(s) a receber vence(m) hoje.",
        "3 alteração(ões) aguardando sincronização.",
      ],
    ],
  ])("online %s gives the notices", (online, receivables, pending, texts) => {
    // Of the three receivables the first is fully paid, and the text "5" counts as a number, which
    // leaves two.
    const notices = dashboardNotices({ orders: [], receivables, pending, today: TODAY, online });
    expect(notices.map((n) => n.text)).toEqual(texts);
  });
});
