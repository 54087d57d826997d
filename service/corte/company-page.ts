// The public company page at /c/<slug>, rendered from the company's `landing_` settings and its
// profile fields. Every text is escaped; images and links are only https: addresses (or our own
// pages); the colour only in its #RRGGBB form; a strict Content-Security-Policy admits no script.

import { esc } from "../../app/ui/assets/core/markup.ts";
import {
  COLOR,
  DEFAULT_SERVICES,
  isHttpsUrl,
  landingDefaults,
  type SettingsData,
} from "../../app/ui/assets/settings/company-rules.ts";

/** Text with its line breaks kept. */
function lines(value: unknown): string {
  // Escaping has to come first: the break tags added afterwards must stay markup, and in the other
  // order they would be escaped too and show up as text. The optional \r makes a Windows line
  // ending count as one break, not two.
  return esc(value).replace(/\r?\n/g, "<br>");
}

/**
 * The inline style allowance is needed by the page's style block and by the hero's style
 * attribute. Under the 'none' default, an added script, web font or external stylesheet would be
 * blocked until it gets its own directive. renderCompanyPage does not embed this policy, so
 * whoever serves the page has to send it.
 */
export const PAGE_POLICY =
  "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

interface PageInput {
  /**
   * Used only to build the customer area link.
   */
  workspaceId: string;
  /** The company's name as the service knows it. */
  company: string;
  /**
   * Values are read through text, flag and services, which check the type at run time, so a
   * missing or mistyped key gives the fallback.
   */
  settings: SettingsData;
  preview?: boolean;
}

/**
 * An empty string counts as a value and is returned as it is, so a cleared field stays cleared.
 * Callers that need something non-empty add their own `||`.
 */
function text(settings: SettingsData, key: string, fallback: string): string {
  const value = settings[key];
  return typeof value === "string" ? value : fallback;
}

function flag(settings: SettingsData, key: string, fallback: boolean): boolean {
  const value = settings[key];
  return typeof value === "boolean" ? value : fallback;
}

/**
 * A missing list gives copies of the defaults, while a stored empty list stays empty. Untitled
 * entries are dropped before the cut to six, so eight entries with three blank titles yield five.
 */
function services(settings: SettingsData): { title: string; text: string }[] {
  const list = settings.landing_services;
  if (!Array.isArray(list)) return DEFAULT_SERVICES.map((s) => ({ ...s }));
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === "object")
    .map((s) => ({
      title: typeof s.title === "string" ? s.title : "",
      text: typeof s.text === "string" ? s.text : "",
    }))
    .filter((s) => s.title.trim() !== "")
    .slice(0, 6);
}

/** Digits of a WhatsApp number, with 55 in front of a 10- or 11-digit Brazilian number. */
export function whatsappNumber(value: string): string {
  // For example, "(11) 98765-4321" has 11 digits and becomes 5511987654321, while "+55 11
  // 98765-4321" already has 13 and keeps them. Nine digits give an empty string, which leaves the
  // WhatsApp button out.
  const digits = value.replace(/\D/g, "");
  if (digits.length === 10 || digits.length === 11) return `55${digits}`;
  return digits.length >= 12 && digits.length <= 15 ? digits : "";
}

/** The whole page as HTML text. */
export function renderCompanyPage(input: PageInput): string {
  const s = input.settings;
  const company = text(s, "company", input.company) || input.company;
  // The defaults are built from the company name, so the name must be settled first.
  const d = landingDefaults(company);
  const title = text(s, "landing_title", d.landing_title) || company;
  const headline = text(s, "landing_headline", d.landing_headline);
  const intro = text(s, "landing_intro", d.landing_intro);
  const colorValue = text(s, "landing_color", d.landing_color);
  // The colour goes into the style block without esc, so this test decides which stored values may
  // reach it.
  const color = COLOR.test(colorValue) ? colorValue : d.landing_color;
  const logo = text(s, "landing_logo_url", "");
  const hero = text(s, "landing_hero_url", "");
  // The first non-empty field is picked before its digits are checked, so a filled
  // landing_whatsapp that is too short gives no button, even if cellular holds a full number.
  const whatsapp = whatsappNumber(
    text(s, "landing_whatsapp", "") || text(s, "cellular", "") || text(s, "phone", ""),
  );
  // Encoding keeps the id within a single path segment.
  const customerArea = `/corte/pedidos/${encodeURIComponent(input.workspaceId)}`;

  // Sections appear in the order they are pushed, and they are joined into the body without
  // further escaping, so each push must escape its own values.
  const parts: string[] = [];
  parts.push(
    `<header class="top"><div class="brand">${
      isHttpsUrl(logo) ? `<img class="logo" src="${esc(logo)}" alt="" referrerpolicy="no-referrer">` : ""
    }<span>${esc(title)}</span></div><a class="button" href="${esc(customerArea)}">Área do cliente</a></header>`,
  );
  // The inline style sets only the image; colour, position and size still come from the .hero
  // rule, so without an image the accent colour fills the section.
  parts.push(
    `<section class="hero"${
      isHttpsUrl(hero) ? ` style="background-image:url(&quot;${esc(encodeURI(hero))}&quot;)"` : ""
    }><div class="hero-text"><h1>${esc(headline)}</h1><p>${lines(intro)}</p>${
      whatsapp
        ? `<a class="button" href="https://wa.me/${esc(whatsapp)}" rel="noopener noreferrer" target="_blank">Fale conosco no WhatsApp</a>`
        : ""
    }</div></section>`,
  );
  if (flag(s, "landing_show_services", d.landing_show_services)) {
    const items = services(s)
      .map((svc) => `<li><h3>${esc(svc.title)}</h3><p>${lines(svc.text)}</p></li>`)
      .join("");
    // With no titled service left, the heading is omitted along with the list.
    if (items) parts.push(`<section class="services"><h2>Serviços</h2><ul>${items}</ul></section>`);
  }
  if (flag(s, "landing_show_process", d.landing_show_process)) {
    parts.push(
      `<section class="process"><h2>Como funciona</h2><ol><li><h3>Acesso</h3><p>Entre na Área do cliente com o seu telefone.</p></li><li><h3>Pedido</h3><p>Envie o seu pedido de corte com as referências e a grade.</p></li><li><h3>Acompanhamento</h3><p>Acompanhe cada etapa do seu corte.</p></li></ol></section>`,
    );
  }
  if (flag(s, "landing_show_about", d.landing_show_about)) {
    parts.push(
      `<section class="about"><h2>Sobre a empresa</h2><p>${lines(text(s, "landing_about", d.landing_about))}</p></section>`,
    );
  }
  if (flag(s, "landing_show_contact", d.landing_show_contact)) {
    // Empty pieces are dropped before joining, so "Rua A", "" and "Sala 2" give "Rua A, Sala 2"
    // with no stray comma.
    const street = [text(s, "address", ""), text(s, "address_number", ""), text(s, "complement", "")]
      .filter(Boolean)
      .join(", ");
    const place = [text(s, "neighborhood", ""), text(s, "city", ""), text(s, "state", "")]
      .filter(Boolean)
      .join(" · ");
    // Rows without a value disappear. The empty label prints the place alone, as a continuation of
    // the address row above it.
    const rows = [
      ["Telefone", text(s, "phone", "")],
      ["Celular", text(s, "cellular", "")],
      ["E-mail", text(s, "email", "")],
      ["Endereço", street],
      ["", place],
      ["CEP", text(s, "postal_code", "")],
    ]
      .filter(([, v]) => v)
      .map(([label, v]) => `<li>${label ? `<strong>${esc(label)}:</strong> ` : ""}${esc(v)}</li>`)
      .join("");
    parts.push(`<section class="contact"><h2>Contato</h2><ul>${rows}</ul></section>`);
  }
  parts.push(
    `<footer class="foot"><p>${lines(text(s, "landing_footer", d.landing_footer))}</p><p>${esc(company)}</p></footer>`,
  );

  // Preview mode changes three spots: the noindex tag, the band's style rule and the band itself
  // above the header.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
${input.preview ? '<meta name="robots" content="noindex">\n' : ""}<title>${esc(title)}</title>
<link rel="icon" href="/corte/assets/logo.svg" type="image/svg+xml">
<style>
:root{--accent:${color}}
*{box-sizing:border-box}[hidden]{display:none!important}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;color:#1f2933;background:#f7f9fc}
.top{display:flex;justify-content:space-between;align-items:center;padding:14px 24px;background:#fff;border-bottom:3px solid var(--accent)}
.brand{display:flex;align-items:center;gap:10px;font-weight:700;font-size:1.2rem}.logo{max-height:44px;max-width:160px}
.button{display:inline-block;padding:10px 18px;border-radius:6px;background:var(--accent);color:#fff;text-decoration:none;font-weight:600}
.hero{padding:64px 24px;background:var(--accent) center/cover no-repeat;color:#fff}.hero-text{max-width:760px;background:rgba(0,0,0,.35);padding:24px;border-radius:8px}
.hero .button{background:#fff;color:var(--accent)}
section{padding:36px 24px;max-width:1040px;margin:0 auto}h2{color:var(--accent)}
.services ul,.process ol{display:grid;grid-template-columns:repeat(auto-fit,minmax(220px,1fr));gap:16px;padding:0;list-style:none}
.services li,.process li{background:#fff;border-radius:8px;padding:16px;border-top:3px solid var(--accent)}
.services,.process{border-bottom:1px solid #e4e7eb}.about{line-height:1.6}.about p{max-width:760px}
.contact{text-align:center}.contact ul{list-style:none;padding:0}.foot{text-align:center;padding:24px;color:#52606d}
${input.preview ? ".preview-band{background:#fff3c4;text-align:center;padding:6px;font-size:.9rem}" : ""}
</style>
</head>
<body>
${input.preview ? '<div class="preview-band">Pré-visualização · as alterações ainda não foram salvas</div>\n' : ""}${parts.join("\n")}
</body>
</html>
`;
}
