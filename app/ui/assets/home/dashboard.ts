// The home dashboard: theme of the page, banner, summary of the day, the weekly chart, quick access
// and the notices. It reads the local records only and writes nothing.
import { btn, date, html, icon, type Markup, money, num, raw, today } from "../core/helpers.ts";
import { panelBanner, panelTheme } from "../settings/company-settings.ts";
import { chartGeometry, dashboardMetrics, dashboardNotices } from "./dashboard-data.ts";

/**
 * The sources are functions, so each drawing asks for the current records, settings and
 * connection. `now` and `document` may be replaced, which lets a test fix the day.
 */
export interface DashboardOptions {
  list: (kind: string) => Record<string, unknown>[];
  pending: () => number;
  settings: () => Record<string, unknown>;
  signedIn: () => boolean;
  isOnline: () => boolean;
  now?: () => number;
  document?: Document;
}

/** The SVG of the last seven days of pieces. */
export function weeklyChart(orders: readonly Record<string, unknown>[], day: string): Markup {
  // `top` isn't needed here, because each `y` is already scaled by it.
  const { days, grid } = chartGeometry(orders, day);
  // SVG text is placed by its baseline, so 4 units more bring the label level with its line.
  const gridLines = grid
    .map(
      (g) =>
        `<line class="grid" x1="44" y1="${g.y}" x2="414" y2="${g.y}"></line><text class="axis" x="38" y="${g.y + 4}" text-anchor="end">${num(g.value)}</text>`,
    )
    .join("");
  const verticals = days
    .map((d) => `<line class="grid day" x1="${d.x}" y1="30" x2="${d.x}" y2="150"></line>`)
    .join("");
  const points = days.map((d) => `${d.x},${d.y.toFixed(2)}`).join(" ");
  // The outline starts on the baseline at 150, passes through the seven points and drops back to
  // 150 under the last day before closing. With a peak of 24 today, it ends in L408,30.00 L408,150
  // Z.
  const area = `M${days[0].x},150 ${days.map((d) => `L${d.x},${d.y.toFixed(2)}`).join(" ")} L${days[6].x},150 Z`;
  // `html` gives a `Markup` value, so `.html` takes out its string before the joining. The `title`
  // inside each circle gives that point its date and count.
  const dots = days
    .map(
      (d) =>
        html`<circle class="dot" cx="${d.x}" cy="${d.y.toFixed(2)}" r="4"><title>${`${date(d.key)}: ${num(d.value)} peças`}</title></circle>`
          .html,
    )
    .join("");
  const labels = days
    .map((d) => html`<text class="day-label" x="${d.x}" y="174" text-anchor="middle">${d.label}</text>`.html)
    .join("");
  // The parts are finished markup strings, so `raw` wraps them as `Markup` for the page template
  // to insert as elements.
  return raw(
    `<svg class="weekly-chart" viewBox="0 0 432 184" role="img" aria-label="Produção de peças nos últimos sete dias">${gridLines}${verticals}<path class="area" d="${area}"></path><polyline class="line" points="${points}" fill="none"></polyline>${dots}${labels}</svg>`,
  );
}

/**
 * Keeps no records between calls: only the document and the clock are settled here, and everything
 * else is asked for again at each drawing.
 */
export function createDashboard(options: DashboardOptions) {
  const doc = options.document ?? document;
  const now = options.now ?? (() => Date.now());

  // An empty suffix leaves its `span` out altogether, as for the open invoices and the two
  // amounts.
  function metric(iconName: string, label: string, value: string, suffix = ""): Markup {
    return html`<div class="metric">${icon(iconName)}<span class="metric-label">${label}</span><strong class="metric-value">${value}</strong>${
      suffix ? html`<span class="metric-suffix">${suffix}</span>` : ""
    }</div>`;
  }

  // Before login the settings, the record lists and the pending count are not asked for. Empty
  // values take their place, so the same template draws zeros.
  function markup(): Markup {
    const signed = options.signedIn();
    const s = signed ? options.settings() : {};
    // The day is worked out once and shared by metrics, notices and chart, so a drawing that runs
    // across midnight can't mix two days.
    const day = today(now());
    const orders = signed ? options.list("orders") : [];
    const input = {
      orders,
      receivables: signed ? options.list("receivables") : [],
      pending: signed ? options.pending() : 0,
      today: day,
      online: options.isOnline(),
    };
    const m = dashboardMetrics(input);
    const notices = dashboardNotices(input).map(
      (n) =>
        html`<li class="notice"><span class="dot ${n.color}" aria-hidden="true"></span><span>${n.text}</span></li>`,
    );
    // The buttons carry only an action name and, for `nav`, the view to open; no click handler is
    // attached here.
    return html`${panelBanner(s)}
      <section class="dashboard-card"><h2>${icon("chart")}<span>Resumo do dia</span></h2><div class="metrics">
        ${metric("cut", "Produção hoje", num(m.produced), "peças")}
        ${metric("file", "Faturas em aberto", String(m.open))}
        ${metric("dollar", "Faturado na semana", money(m.week))}
        ${metric("wallet", "Faturado no mês", money(m.month))}
      </div></section>
      <section class="dashboard-card"><h2>${icon("calendar")}<span>Produção dos últimos 7 dias</span></h2>${weeklyChart(orders, day)}</section>
      <section class="dashboard-card"><h2>Acesso rápido</h2><div class="quick-access">
        ${btn("Nova fatura", "new-order", "file")}${btn("Novo cliente", "new-client", "users")}${btn("Imprimir", "print-dashboard", "print")}
        ${btn("Emitir etiquetas", "nav", "tag", "", { "data-view": "labels" })}${btn("Ver relatórios", "nav", "chart", "", { "data-view": "reports" })}
        ${btn("Registrar pagamento", "nav", "wallet", "", { "data-view": "receivables" })}
      </div></section>
      <section class="dashboard-card"><h2>Avisos</h2><ul class="notices">${notices}</ul></section>`;
  }

  /** Draws the whole dashboard into `area` and sets the page's theme. */
  function renderDashboard(area: HTMLElement | null = doc.getElementById("home")): void {
    // The theme is set on the root element even when there is no area to fill. The default area is
    // looked up at each call, and an explicit null skips the drawing but not the theme.
    const signed = options.signedIn();
    doc.documentElement.dataset.theme = signed ? panelTheme(options.settings().panel_theme) : "blue";
    if (area) area.innerHTML = markup().html;
  }

  return { renderDashboard, markup };
}
