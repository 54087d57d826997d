// What the home dashboard shows, from the local records: the day's metrics, the three notices and the
// weekly chart's geometry. Pure: today and the connection come in as parameters.
import { billedTotals } from "../orders/payment-states.ts";
import type { Invoice } from "../orders/types.ts";

export interface DashboardInput {
  orders: readonly Record<string, unknown>[];
  receivables: readonly Record<string, unknown>[];
  pending: number;
  today: string;
  online: boolean;
}

const num = (value: unknown) => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const live = (o: Record<string, unknown>) => o.status !== "Cancelada";

export function dashboardMetrics(input: DashboardInput) {
  const produced = input.orders
    .filter((o) => live(o) && o.date === input.today)
    .reduce((sum, o) => sum + num(o.quantity), 0);
  const open = input.orders.filter((o) => o.status !== "Concluída" && o.status !== "Cancelada").length;
  const billed = billedTotals(input.orders as unknown as Invoice[], input.today);
  return { produced, open, week: billed.week, month: billed.month };
}

export interface Notice {
  color: "green" | "orange" | "blue";
  text: string;
}

export function dashboardNotices(input: DashboardInput): Notice[] {
  const due = input.receivables.filter(
    (r) => r.due_date === input.today && num(r.value) > num(r.paid),
  ).length;
  return [
    input.online
      ? { color: "green", text: "Sistema online e funcionando normalmente." }
      : { color: "orange", text: "Modo offline. Os lançamentos serão sincronizados ao reconectar." },
    due > 0
      ? { color: "orange", text: `${due} conta(s) a receber vence(m) hoje.` }
      : { color: "blue", text: "Nenhuma conta a receber vence hoje." },
    input.pending > 0
      ? { color: "orange", text: `${input.pending} alteração(ões) aguardando sincronização.` }
      : { color: "blue", text: "Todos os lançamentos estão sincronizados." },
  ];
}

const WEEKDAYS = ["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sáb"];

export interface ChartDay {
  key: string;
  label: string;
  value: number;
  x: number;
  y: number;
}

/** The seven days up to `today`, their values and points, and the scale. */
export function chartGeometry(orders: readonly Record<string, unknown>[], today: string) {
  const [y, m, d] = today.split("-").map(Number);
  const days: ChartDay[] = [];
  const peak = { max: 0 };
  const values: number[] = [];
  for (let i = 0; i < 7; i++) {
    const date = new Date(Date.UTC(y, m - 1, d - 6 + i));
    const key = date.toISOString().slice(0, 10);
    const value = orders.filter((o) => live(o) && o.date === key).reduce((s, o) => s + num(o.quantity), 0);
    values.push(value);
    peak.max = Math.max(peak.max, value);
    days.push({ key, label: WEEKDAYS[date.getUTCDay()], value, x: 48 + 60 * i, y: 0 });
  }
  // Five grid lines a whole step apart, so that the labels are evenly spaced values: the step is the
  // peak's quarter rounded up (to a multiple of 5 above 10), the top four steps.
  const quarter = Math.max(1, Math.ceil(peak.max / 4));
  const step = quarter > 10 ? Math.ceil(quarter / 5) * 5 : quarter;
  const top = step * 4;
  for (const day of days) day.y = 150 - (day.value / top) * 120;
  const grid = [0, 1, 2, 3, 4].map((n) => ({ value: n * step, y: 150 - (n / 4) * 120 }));
  return { days, top, grid };
}
