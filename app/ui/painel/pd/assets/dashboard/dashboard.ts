// The dashboard (`home`): figures, the completion ring and the chart of the last seven days worked
// out from the snapshot at each drawing, the newest OPs, cut requests, cutters and distributions,
// and the activity feed with the deadline notice. It never writes; its only calls are the two cut
// lists of `warmHomeCuts`, through the cut link's call when the panel has one.
import { esc } from "../../../../assets/core/markup.ts";
import { badge, button, date, icon, number, today } from "../core/kit.ts";
import type { PanelState } from "../core/state.ts";
import { readInstant } from "../settings/data-tools.ts";

export const dashboardInstant = readInstant;

export interface HomeCuts {
  rows: Record<string, any>[];
  total: number | null;
  pending: number | null;
  busy: boolean;
}

export const emptyHomeCuts = (): HomeCuts => ({ rows: [], total: null, pending: null, busy: false });

const OPEN = (order: Record<string, any>) => order.status !== "Cancelada" && order.status !== "Concluída";
const DONE_STATUSES = new Set(["Concluído", "Concluída", "Cancelado", "Cancelada", "Finalizado"]);
const list = (value: unknown) => (Array.isArray(value) ? (value as Record<string, any>[]) : []);
const count = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The SP calendar date of an instant, as YYYY-MM-DD. */
function spDate(instant: Date): string {
  return today(instant);
}

/** `day` (YYYY-MM-DD) moved by `offset` calendar days. */
function shiftDay(day: string, offset: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

export interface Figures {
  openOrders: number;
  lateOrders: number;
  inProduction: number;
  completed: number;
  toDistribute: number;
  providers: number;
}

export function figures(state: Pick<PanelState, "data" | "portal">, now = new Date()): Figures {
  const data = state.data;
  const stats = (data?.service_stats ?? {}) as Record<string, unknown>;
  const orders = list(data?.orders);
  const open = orders.filter(OPEN);
  const live = list(data?.distributions).filter((d) => d.status !== "Cancelada");
  const day = today(now);
  const alerts = state.portal?.settings?.parameters?.deadline_alerts !== false;
  return {
    openOrders: open.length,
    lateOrders: alerts
      ? open.filter((o) => typeof o.due_date === "string" && o.due_date && o.due_date < day).length
      : 0,
    inProduction:
      live
        .filter((d) => d.status === "Em costura" || d.status === "Conferência")
        .reduce((total, d) => total + count(d.quantity), 0) + count(stats.in_production),
    completed:
      list(data?.distributions)
        .filter((d) => d.status === "Concluída")
        .reduce((total, d) => total + count(d.quantity), 0) + count(stats.approved),
    toDistribute: open.reduce((total, o) => total + count(o.remaining_quantity), 0) + count(stats.remaining),
    providers: list(data?.seamstresses).filter((s) => s.active === true).length + count(stats.providers),
  };
}

export interface WeekDay {
  date: string;
  weekday: string;
  value: number;
}

/** The seven days up to today (SP) with the pieces distributed on each. */
export function weekDays(state: Pick<PanelState, "data">, now = new Date()): WeekDay[] {
  const last = today(now);
  const daily = ((state.data?.service_stats as Record<string, any> | undefined)?.daily ?? {}) as Record<
    string,
    unknown
  >;
  const distributions = list(state.data?.distributions).filter((d) => d.status !== "Cancelada");
  const names = new Intl.DateTimeFormat("pt-BR", { weekday: "short", timeZone: "UTC" });
  const days: WeekDay[] = [];
  for (let i = 6; i >= 0; i--) {
    const day = shiftDay(last, -i);
    const value =
      distributions.filter((d) => d.date === day).reduce((total, d) => total + count(d.quantity), 0) +
      count(daily[day]);
    days.push({ date: day, weekday: names.format(new Date(`${day}T12:00:00Z`)).replace(".", ""), value });
  }
  return days;
}

/** The chart's axis: its top value (at least 5) on steps of 1, 2, 2.5, 5 or 10 times a power of ten. */
export function chartTop(values: readonly number[]): number {
  const highest = Math.max(1, ...values);
  const raw = highest / 5;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((f) => f * magnitude).find((s) => s >= raw) ?? 10 * magnitude;
  return Math.max(5, step * Math.ceil(highest / step));
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const round = (n: number) => Math.round(n * 100) / 100;

export function weeklyProduction(days: readonly WeekDay[]): string {
  const top = chartTop(days.map((d) => d.value));
  const x = (i: number) => 64 + 77 * i;
  const y = (v: number) => round(184 - (v / top) * 144);
  const label = `Peças distribuídas nos últimos sete dias: ${days.map((d) => `${d.weekday} ${d.value}`).join(", ")}`;
  let svg =
    `<svg class="weekly-chart" viewBox="0 0 555 215" width="555" height="215" role="img" aria-label="${esc(label)}">` +
    '<defs><linearGradient id="weekly-fill" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="#2563eb" stop-opacity="0.35"/>' +
    '<stop offset="100%" stop-color="#2563eb" stop-opacity="0"/></linearGradient></defs>';
  for (let k = 0; k <= 5; k++) {
    const value = (top * k) / 5;
    const gy = y(value);
    svg +=
      `<line class="grid" x1="52" y1="${gy}" x2="546" y2="${gy}"/>` +
      `<text class="axis-label" x="40" y="${gy}" text-anchor="end">${number(Math.round(value))}</text>`;
  }
  days.forEach((_, i) => {
    svg += `<line class="grid" x1="${x(i)}" y1="40" x2="${x(i)}" y2="184"/>`;
  });
  svg +=
    '<line class="axis" x1="52" y1="40" x2="52" y2="184"/><line class="axis" x1="52" y1="184" x2="546" y2="184"/>';
  const points = days.map((d, i) => `${x(i)},${y(d.value)}`).join(" ");
  svg += `<polygon class="area" fill="url(#weekly-fill)" points="64,184 ${points} 526,184"/>`;
  svg += `<polyline class="line" fill="none" points="${points}"/>`;
  days.forEach((d, i) => {
    const last = i === days.length - 1;
    svg +=
      `<circle cx="${x(i)}" cy="${y(d.value)}" r="4"><title>${esc(`${d.weekday}: ${d.value} peças`)}</title></circle>` +
      `<text class="value" x="${x(i)}" y="${round(y(d.value) - 8)}" text-anchor="${last ? "end" : "middle"}">${d.value}</text>` +
      `<text class="weekday" x="${x(i)}" y="205" text-anchor="middle">${esc(capital(d.weekday))}</text>`;
  });
  return `${svg}</svg>`;
}

export function completionRing(completed: number, inProduction: number, toDistribute: number): string {
  const total = completed + inProduction + toDistribute;
  const percent = total === 0 ? 0 : Math.round((completed / total) * 100);
  const r = 52;
  const c = 2 * Math.PI * r;
  const arc = (colour: string, share: number, before: number) =>
    `<circle class="arc-${colour}" cx="64" cy="64" r="${r}" fill="none" stroke-width="14"` +
    ` stroke-dasharray="${round(share * c)} ${round(c)}" stroke-dashoffset="${round(-before * c)}" transform="rotate(-90 64 64)"/>`;
  const arcs =
    total === 0
      ? `<circle class="arc-empty" cx="64" cy="64" r="${r}" fill="none" stroke-width="14"/>`
      : arc("green", completed / total, 0) +
        arc("blue", inProduction / total, completed / total) +
        arc("amber", 1 - (completed + inProduction) / total, (completed + inProduction) / total);
  return (
    `<div class="completion"><svg class="completion-ring" viewBox="0 0 128 128" role="img" aria-label="${percent}% das peças concluídas">` +
    `${arcs}<text x="64" y="70" text-anchor="middle">${percent}%</text></svg>` +
    '<ul class="legend">' +
    `<li><span class="dot green"></span>Concluída <strong>${number(completed)}</strong></li>` +
    `<li><span class="dot blue"></span>Em produção <strong>${number(inProduction)}</strong></li>` +
    `<li><span class="dot amber"></span>A distribuir <strong>${number(toDistribute)}</strong></li></ul></div>`
  );
}

/** Sizes above 0 as "P 10 · M 20". */
export function gradeText(sizes: unknown): string {
  if (!sizes || typeof sizes !== "object") return "";
  return Object.entries(sizes as Record<string, unknown>)
    .filter(([, n]) => count(n) > 0)
    .map(([size, n]) => `${size} ${number(n)}`)
    .join(" · ");
}

const DISTRIBUTION_EVENTS: Record<string, [string, string]> = {
  "Em costura": ["foi distribuída com sucesso.", "green"],
  Concluída: ["teve a costura concluída.", "green"],
  Conferência: ["está em conferência.", "green"],
  Cancelada: ["teve uma distribuição cancelada.", "amber"],
};

interface FeedEvent {
  at: Date;
  colour: string;
  lead: string;
  text: string;
}

export function feedEvents(state: Pick<PanelState, "data">): FeedEvent[] {
  const data = state.data;
  const orders = list(data?.orders);
  const models = list(data?.models);
  const gathered: (Omit<FeedEvent, "at"> & { at: Date | null })[] = [];
  for (const job of list(data?.service_jobs)) {
    const last = list(job.history).at(-1);
    gathered.push({
      at: readInstant(last?.at ?? last?.created_at),
      colour: count(job.rework_quantity) !== 0 ? "amber" : "green",
      lead: `O.S. ${job.cut_order_number ?? ""}`,
      text: `${job.status ?? ""} · ${job.recipient_name ?? ""}`,
    });
  }
  for (const d of list(data?.distributions)) {
    const last = list(d.history).at(-1);
    const order = orders.find((o) => String(o.id) === String(d.order_id));
    const [text, colour] = DISTRIBUTION_EVENTS[String(last?.status ?? d.status)] ?? [
      "foi atualizada.",
      "green",
    ];
    gathered.push({
      at: readInstant(last ? last.at : d.created_at),
      colour,
      lead: `OP ${d.snapshot?.number ?? order?.display_number ?? "—"}`,
      text,
    });
  }
  for (const m of models) {
    gathered.push({
      at: readInstant(m.created_at),
      colour: "blue",
      lead: "Novo modelo",
      text: `cadastrado: ${m.name ?? ""} (REF ${m.reference ?? ""}).`,
    });
  }
  for (const o of orders) {
    const model = models.find((m) => String(m.id) === String(o.model_id));
    gathered.push({
      at: readInstant(o.created_at),
      colour: "blue",
      lead: `OP ${o.display_number ?? o.number ?? "—"}`,
      text: `cadastrada para ${model?.name ?? "produção"}.`,
    });
  }
  return gathered
    .map((event, index) => ({ event, index }))
    .filter((item): item is { event: FeedEvent; index: number } => item.event.at !== null)
    .sort((a, b) => b.event.at.getTime() - a.event.at.getTime() || a.index - b.index)
    .map((item) => item.event);
}

const HOUR = new Intl.DateTimeFormat("pt-BR", {
  timeZone: "America/Sao_Paulo",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
const DAY_MONTH = new Intl.DateTimeFormat("pt-BR", {
  timeZone: "America/Sao_Paulo",
  day: "2-digit",
  month: "2-digit",
});

export function feedTime(at: Date, now = new Date()): string {
  const day = spDate(at) === today(now) ? "Hoje" : DAY_MONTH.format(at);
  return `${day}, ${HOUR.format(at)}`;
}

export function dashboardNotices(
  state: Pick<PanelState, "data">,
  openCount: number,
  lateCount: number,
  now = new Date(),
): string {
  const entry = (colour: string, lead: string, text: string, time = "") =>
    `<li class="feed-entry"><span class="dot ${colour}"></span><span><strong>${esc(lead)}</strong> ${esc(text)}</span>` +
    `${time ? `<small>${esc(time)}</small>` : ""}</li>`;
  const events = feedEvents(state).slice(0, 3);
  let html = events.length
    ? events.map((e) => entry(e.colour, e.lead, e.text, feedTime(e.at, now))).join("")
    : entry("blue", "", "As novas atividades da produção aparecerão aqui.");
  if (lateCount > 0) html += entry("amber", `${number(lateCount)} OP`, "em aberto com prazo vencido.");
  else if (openCount > 0) html += entry("blue", `${number(openCount)} OP`, "em aberto para acompanhar.");
  else html += entry("green", "", "Nenhuma OP em aberto.");
  return `<ul class="activity-feed">${html}</ul>`;
}

export interface DashboardOptions {
  doc: Document;
  state: PanelState;
  workspaceSupported: () => boolean;
  manage: () => boolean;
  /** The current cut access of the cut link, or null. */
  cutAccess?: () => { access_token?: string; company?: { name?: string } } | null;
  /** Whether the automatic link to the cutting firm was tried already. */
  linkTried?: () => boolean;
  ensureCutConnection?: () => Promise<unknown>;
  cutApi?: (path: string, body: Record<string, unknown>) => Promise<any>;
  online: () => boolean;
  render: () => void;
  now?: () => Date;
}

export function createDashboard(options: DashboardOptions) {
  const { state } = options;
  let homeCuts = emptyHomeCuts();
  const now = () => options.now?.() ?? new Date();
  const access = () => options.cutAccess?.() ?? null;

  function homeCutStatus(item: Record<string, any>): string {
    const status = String(item.status ?? "");
    const submitted = readInstant(item.submitted_at ?? item.created_at);
    const parameters = state.portal?.settings?.parameters ?? {};
    let late = false;
    if (submitted && parameters.deadline_alerts !== false && !DONE_STATUSES.has(status)) {
      const raw = Number(parameters.cut_days);
      const days = parameters.cut_days === undefined || !Number.isFinite(raw) ? 1 : raw;
      late = shiftDay(spDate(submitted), days) < today(now());
    }
    return badge(status) + (late ? '<span class="badge badge-red late-mark">Prazo excedido</span>' : "");
  }

  function homePartnersTable(): string {
    if (!options.workspaceSupported()) return "<p>Atualize o programa para consultar os cortadores.</p>";
    const cutters = list(state.portal?.partners)
      .filter((p) => p.type === "cutter")
      .slice(0, 5);
    const rows = cutters.length
      ? cutters
          .map(
            (p) =>
              `<tr data-action="edit-partner" data-id="${esc(p.id)}" tabindex="0"><td>${esc(p.name)}</td><td>${esc(p.company || "—")}</td>` +
              `<td>${esc(p.phone || "—")}</td><td>${badge(p.active === false ? "Inativo" : "Ativo")}</td></tr>`,
          )
          .join("")
      : '<tr class="empty-row"><td colspan="4">Nenhum cortador cadastrado.</td></tr>';
    return `<table class="table"><thead><tr><th>Nome</th><th>Empresa</th><th>Contato</th><th>Situação</th></tr></thead><tbody>${rows}</tbody></table>`;
  }

  function figureCard(
    label: string,
    value: number | null,
    caption: string,
    page: string,
    iconName: string,
  ): string {
    return (
      `<button type="button" class="figure-card" data-nav="${page}">${icon(iconName)}<span class="figure-label">${label}</span>` +
      `<strong class="figure-value">${value === null ? "—" : number(value)}</strong><small>${caption}</small></button>`
    );
  }

  function renderHome(host: HTMLElement): void {
    const data = state.data;
    if (!data) return;
    const f = figures(state, now());
    const orders = list(data.orders);
    const models = list(data.models);
    const modelName = (id: unknown) => models.find((m) => String(m.id) === String(id))?.name ?? "";
    const disabled = options.manage() ? "" : "disabled";
    const linked = access();
    const orderRows = orders.length
      ? orders
          .slice(0, 5)
          .map(
            (o) =>
              `<tr data-action="select-order" data-id="${esc(o.id)}" tabindex="0"><td>${esc(o.display_number ?? "")}</td>` +
              `<td>${esc(date(o.date))}</td><td>${esc(modelName(o.model_id))}</td><td class="figure">${number(o.quantity)}</td><td>${badge(o.status)}</td></tr>`,
          )
          .join("")
      : '<tr class="empty-row"><td colspan="5">Nenhum pedido cadastrado.</td></tr>';
    const cutRows = homeCuts.rows.length
      ? homeCuts.rows
          .slice(0, 5)
          .map((row) => {
            const references =
              row.references ||
              list(row.items)
                .map((item) => item.reference)
                .filter(Boolean)
                .join(" · ");
            return (
              `<tr><td>${button(esc(row.number ?? ""), "home-cut-detail", undefined, `data-id="${esc(row.id)}"`, "btn link")}</td>` +
              `<td>${esc(references)}</td><td class="figure">${number(row.quantity)}</td><td>${homeCutStatus(row)}</td></tr>`
            );
          })
          .join("")
      : `<tr class="empty-row"><td colspan="4">${linked ? "Nenhum corte enviado." : "Abra Pedidos de corte para vincular sua empresa."}</td></tr>`;
    const distributionRows = list(data.distributions).length
      ? list(data.distributions)
          .slice(0, 5)
          .map(
            (d) =>
              `<tr data-action="view-distribution" data-id="${esc(d.id)}" tabindex="0"><td>OP ${esc(d.snapshot?.number ?? "")}<small>${esc(d.snapshot?.name ?? "")}</small></td>` +
              `<td>${esc(gradeText(d.sizes))}</td><td class="figure">${number(d.quantity)}</td><td>${badge(d.status)}</td></tr>`,
          )
          .join("")
      : '<tr class="empty-row"><td colspan="4">Nenhuma distribuição registrada.</td></tr>';
    const showActivity = state.portal?.settings?.parameters?.show_activity !== false;
    host.innerHTML =
      '<section class="dashboard-page">' +
      '<div class="figures">' +
      figureCard("Pedidos de corte", homeCuts.total, "Pedidos enviados ao corte", "cut", "cut") +
      figureCard(
        "Cortes pendentes",
        homeCuts.pending,
        linked ? "Aguardando análise do corte" : "Vincule sua empresa de corte",
        "cut",
        "clock",
      ) +
      figureCard("Peças em produção", f.inProduction, "Costura, retorno e revisão", "distribution", "shirt") +
      figureCard("Prestadores ativos", f.providers, "Costureiros e confecções", "links", "users") +
      figureCard("Produção concluída", f.completed, "Peças aprovadas na revisão", "review", "check") +
      "</div>" +
      '<article class="panel weekly"><header><h2>Produção dos últimos 7 dias</h2><small>Peças distribuídas</small></header>' +
      `<div class="weekly-body">${weeklyProduction(weekDays(state, now()))}${completionRing(f.completed, f.inProduction, f.toDistribute)}</div></article>` +
      '<article class="banner"><h2>Moda que produz<br>com eficiência!</h2><p>Organização e controle<br>para cada etapa da produção.</p>' +
      `${button("Zodozi · Modelagem", "studio", "layers", "", "btn primary")}</article>` +
      `<article class="panel"><header><h2>Pedidos recentes</h2>${button("Ver todos", "open-orders", undefined, "", "btn text")}</header>` +
      `<table class="table"><thead><tr><th>Pedido</th><th>Data</th><th>Modelo</th><th>Quantidade</th><th>Situação</th></tr></thead><tbody>${orderRows}</tbody></table>` +
      `<footer><span>${number(orders.length)} pedidos na empresa</span>${button("Novo pedido", "new-order", "plus", disabled)}</footer></article>` +
      `<article class="panel"><header><h2>Últimos cortes enviados</h2>${button("Meus pedidos", "open-cut", undefined, "", "btn text")}</header>` +
      `<table class="table"><thead><tr><th>Pedido</th><th>Referências</th><th>Grade</th><th>Situação</th></tr></thead><tbody>${cutRows}</tbody></table>` +
      `<footer>${linked ? `${icon("check")}<span>${esc(linked.company?.name ?? "")}</span>` : `${icon("info")}<span>Vínculo automático pelo cadastro de Cliente</span>`}</footer></article>` +
      `<article class="panel"><header><h2>Cortadores</h2>${button("Novo cortador", "new-partner", "plus", `data-type="cutter" ${disabled}`.trim())}</header>` +
      `${homePartnersTable()}<footer>${button("Ver cortadores", "open-cutters", undefined, "", "btn text")}</footer></article>` +
      `<article class="panel"><header><h2>Distribuição</h2>${button("Nova distribuição", "open-distribution", "plus")}</header>` +
      `<table class="table"><thead><tr><th>OP / modelo</th><th>Grade</th><th>Peças</th><th>Situação</th></tr></thead><tbody>${distributionRows}</tbody></table></article>` +
      `<article class="panel"><header><h2>Atividade</h2>${button("Histórico", "activity", undefined, "", "btn text")}</header>` +
      (showActivity
        ? dashboardNotices(state, f.openOrders, f.lateOrders, now())
        : "<p>Atividades ocultadas nas configurações.</p>") +
      `<footer>${button("Ver histórico completo", "activity", undefined, "", "btn text")}</footer></article>` +
      "</section>";
  }

  async function warmHomeCuts(): Promise<void> {
    if (!options.online() || state.serverUnavailable || homeCuts.busy || !state.auth) return;
    homeCuts.busy = true;
    try {
      if (!access() && options.linkTried?.() === false) await options.ensureCutConnection?.();
      const current = access();
      if (current && options.cutApi) {
        const base = { access_token: current.access_token, page: 1, per_page: 20, search: "" };
        const [all, received] = await Promise.all([
          options.cutApi("/cut/list", { ...base, status: "" }),
          options.cutApi("/cut/list", { ...base, status: "Recebido" }),
        ]);
        homeCuts.rows = list(all?.rows);
        homeCuts.total = count(all?.total);
        homeCuts.pending = count(received?.total);
      }
    } catch {
      // The figures keep their earlier values.
    } finally {
      homeCuts.busy = false;
      if (state.data && state.page === "home") options.render();
    }
  }

  return {
    renderHome,
    homePartnersTable,
    homeCutStatus,
    warmHomeCuts,
    homeCuts: () => homeCuts,
    resetHomeCuts() {
      homeCuts = emptyHomeCuts();
    },
  };
}

export type Dashboard = ReturnType<typeof createDashboard>;
