// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import * as Namespace from "./cut-requests.ts";
import {
  cutBlocks,
  details,
  fabricsHTML,
  manufacturing,
  progress,
  summary,
  text,
  timeline,
} from "./renderers.ts";
import type { CutRequest } from "./vocabulary.ts";

/**
 * Builds a detached element from a renderer's string, so that assertions can query real nodes.
 * Because `innerHTML` parses the markup, an escaped `<` comes back as plain characters in
 * `textContent`, while an unescaped one would become an element that a selector can find.
 */
const parse = (html: string) => {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
};
/**
 * Flattens each step to `label:state`, testing `current` before `done` just as `timeline` does, so
 * a whole result compares as a list of readable strings.
 */
const states = (request: CutRequest) =>
  progress(request).map((s) => `${s.label}:${s.current ? "current" : s.done ? "done" : "waiting"}`);

const fabric = { name: "Malha", color: "#112233", rolls: 1.5 };
/**
 * Each call makes new `items` and `fabrics` arrays, so a test may change an item in place without
 * affecting the next one; the `fabric` object itself is shared and must not be mutated. Overrides
 * are spread last and replace whole fields, without merging nested ones. An empty
 * `cut_attachments` is enough to make the request per-cut.
 */
const newStyle = (over: Partial<CutRequest> = {}): CutRequest => ({
  number: "C-12",
  client_code: "39",
  status: "Gerando encaixe",
  submitted_at: "2025-01-10 15:00:00",
  items: [
    { name: "Blusa", reference: "REF 1", sizes: { P: 2, M: 4, G: 0 }, cut_number: null },
    { name: "Saia", reference: "REF 2", sizes: { M: 1 }, cut_number: 7, notes: "Forro" },
  ],
  fabrics: [fabric],
  cut_attachments: [],
  ...over,
});
/**
 * The key is deleted after the overrides are applied, so a full per-cut request passed as `over`
 * also comes out single-O.S. The deletion acts on the new object and leaves the caller's request
 * as it was, though nested items are still shared between the two.
 */
const oldStyle = (over: Partial<CutRequest> = {}): CutRequest => {
  const request = newStyle(over);
  delete request.cut_attachments;
  return request;
};

describe("progress and timeline", () => {
  // The rows cover both ways a step becomes done. When the status is one of the steps, position
  // decides: "Concluído" at index 6 marks indexes 0 to 5 as done. When it isn't, as with
  // "Cancelado", or "Aprovado" in a per-cut request, the history decides and nothing is current.
  it.each([
    [
      "a per-cut request in Aprovado has no current step; Recebido is done by its history",
      newStyle({ status: "Aprovado", history: [{ status: "Recebido", at: "" }] }),
      [
        "Recebido:done",
        "Gerando encaixe:waiting",
        "Enfesto:waiting",
        "Vuver:waiting",
        "Separação:waiting",
        "Embalagem:waiting",
        "Concluído:waiting",
      ],
    ],
    [
      "a single-O.S. request in Aprovado is on its second step",
      oldStyle({ status: "Aprovado" }),
      [
        "Recebido:done",
        "Aprovado:current",
        "Enfesto:waiting",
        "Vuver:waiting",
        "Separação:waiting",
        "Embalagem:waiting",
        "Concluído:waiting",
      ],
    ],
    [
      "a cancelled request shows only what its history holds",
      newStyle({
        status: "Cancelado",
        history: [
          { status: "Recebido", at: "" },
          { status: "Enfesto", at: "" },
        ],
      }),
      [
        "Recebido:done",
        "Gerando encaixe:waiting",
        "Enfesto:done",
        "Vuver:waiting",
        "Separação:waiting",
        "Embalagem:waiting",
        "Concluído:waiting",
      ],
    ],
    [
      "a finished request has its last step current",
      newStyle({ status: "Concluído" }),
      [
        "Recebido:done",
        "Gerando encaixe:done",
        "Enfesto:done",
        "Vuver:done",
        "Separação:done",
        "Embalagem:done",
        "Concluído:current",
      ],
    ],
  ])("%s", (_name, request, expected) => {
    expect(states(request)).toEqual(expected);
  });

  it.each([
    ["Cancelado", "Pedido cancelado"],
    ["Concluído", "Seu pedido foi concluído."],
    ["Enfesto", "Etapa atual: Enfesto"],
  ])("the caption of %s reads %s and carries its status", (status, caption) => {
    // The update time is given in UTC and expected three hours earlier, 17:30 becoming 14:30. It
    // also has to win over `submitted_at`, which the fixture sets to a day in January.
    const host = parse(timeline(newStyle({ status, updated_at: "2025-03-05T17:30:00Z" })));
    const line = host.querySelector("[data-status]") as HTMLElement;
    expect(line.dataset.status).toBe(status);
    expect(line.textContent).toBe(`${caption} Atualizado em 05/03/2025, 14:30`);
    expect(host.querySelector("ol")?.getAttribute("aria-label")).toBe("Andamento do pedido");
  });

  it("marks the current step for assistive technology with its symbol", () => {
    // `textContent` includes the symbol although the markup hides it with `aria-hidden`; assistive
    // technology gets the state from `aria-current` instead.
    const host = parse(timeline(newStyle({ status: "Concluído" })));
    const current = host.querySelector('[aria-current="step"]');
    expect(current?.textContent).toBe("● Concluído");
    expect(host.querySelectorAll("li")[0].textContent).toBe("✓ Recebido");
  });
});

describe("text", () => {
  // The first item has a null `cut_number` and is labelled 12, as in the request number "C-12",
  // while the second has 7 and is labelled 007. Sizes with a zero count are dropped, so G is
  // missing from "2P 4M". Neither item has fabrics of its own, so both blocks repeat the request's
  // two.
  it("writes a per-cut request as one block per cut, without name and notes when there are none", () => {
    expect(
      text(
        newStyle({
          fabrics: [
            fabric,
            { ...fabric, color_name: "Azul", rolls: 1, stock_roll: { code: "R9", kg: null } },
          ],
        }),
      ),
    ).toBe(
      [
        "Vuver 12:",
        "* REF: Blusa",
        "* #112233 - Malha: 1,5 rolos",
        "* Azul - Malha: 1 rolo · Rolo R9",
        "* Tamanho: 2P 4M",
        "",
        "Vuver 007:",
        "* REF: Saia",
        "* #112233 - Malha: 1,5 rolos",
        "* Azul - Malha: 1 rolo · Rolo R9",
        "* Tamanho: 1M",
        "Observação: Forro",
      ].join("\n"),
    );
    // Splitting on blank lines checks the order of the blocks: the name, one block per cut, then
    // the request's notes. A cut's own note stays inside its block, which is why there are four
    // parts and not five.
    expect(text(newStyle({ notes: "Urgente" }), "Ana").split("\n\n")).toEqual([
      "Ana",
      expect.stringContaining("Vuver 12:"),
      expect.stringContaining("Vuver 007:"),
      "Observações do pedido: Urgente",
    ]);
  });

  it("writes a single-O.S. request as a project, leaving out the request's fabrics when an item has its own", () => {
    // With no fabrics on any item, the request's fabrics appear once at the end under their own
    // heading, and the items keep just a title and a grade.
    expect(text(oldStyle({ grade_mode: "per_layer", notes: "Nada" }), "Ana")).toBe(
      [
        "*PROJETO DE CORTE*",
        "Ana",
        "",
        "*Blusa* · Ref. REF 1",
        "Grade por camada: 2 P · 4 M",
        "",
        "*Saia* · Ref. REF 2",
        "Grade por camada: 1 M",
        "",
        "*Tecidos para corte*",
        "• Malha · Cor: #112233 · 1,5 rolos",
        "",
        "Observações: Nada",
      ].join("\n"),
    );
    // One item with its own fabric is enough to drop the shared section, even though the second
    // item has none.
    const own = oldStyle();
    own.items![0].fabrics = [{ name: "Tricô", color: "#000000", rolls: 2 }];
    const lines = text(own).split("\n");
    expect(lines).toContain("• Tricô · Cor: #000000 · 2 rolos");
    expect(lines).not.toContain("*Tecidos para corte*");
    // No name is passed and the fixture has no `client_name`, so the line for the name stays in
    // place as an empty string.
    expect(lines[1]).toBe("");
  });
});

describe("HTML renderers", () => {
  const hostile = '<img src=x onerror="alert(1)">';
  // Parsed as markup, the payload would add an `img` with an `onerror` attribute, and the fabric's
  // colour tries to close its attribute with a quote and start an `onclick`. Even a size label
  // carries the payload, since labels are keys of the request's data.
  it("escapes every value taken from the request", () => {
    const request = newStyle({
      client_name: hostile,
      client_code: hostile,
      notes: hostile,
      items: [
        { name: hostile, reference: hostile, sizes: { [hostile]: 1 }, notes: hostile, has_photo: true },
      ],
      fabrics: [{ name: hostile, color: `red" onclick="x`, color_name: hostile, rolls: 1 }],
      history: [{ status: hostile, at: "" }],
      manufacturing: [{ invoice_number: hostile, layer_colors: [{ color: hostile, quantity: 1 }] }],
    });
    // `details` appears in both styles because each call reaches just one of `cutBlocks` and
    // `modelsTable`.
    for (const html of [
      details(request, hostile, true),
      summary(request),
      manufacturing(request),
      timeline(request),
      details(oldStyle(request), hostile),
    ]) {
      const host = parse(html);
      expect(host.querySelector("[onerror], [onclick]")).toBeNull();
      // The item has `has_photo`, so a genuine `.cut-photo` image is expected and left out of the
      // count; another `img` would have come from the payload.
      expect(host.querySelectorAll("img:not(.cut-photo)").length).toBe(0);
    }
    // Escaping has to keep the value readable and not strip it, so the payload must still appear
    // in full as text.
    expect(parse(details(request)).textContent).toContain(hostile);
  });

  it("cutBlocks offers attaching up to the limit", () => {
    // Eight attachments on item 0 reach the limit and seven on item 1 stay one below it, which
    // tests both sides of the comparison. Only the first carries a status, so the others cover the
    // entry without one.
    const eight = Array.from({ length: 8 }, (_, n) => ({
      item_index: 0,
      number: `39-${100 + n}-001`,
      status: n === 0 ? "Aberta" : undefined,
    }));
    const seven = Array.from({ length: 7 }, (_, n) => ({ item_index: 1, number: `39-${200 + n}-007` }));
    const host = parse(cutBlocks(newStyle({ cut_attachments: [...eight, ...seven] }), "r1", true));
    const rows = host.querySelectorAll("tbody tr");
    expect(rows[0].textContent).toContain("8/8");
    expect(rows[0].textContent).toContain("Limite atingido");
    expect(rows[0].querySelector("button")).toBeNull();
    expect(rows[0].textContent).toContain("O.S. 39-100-001 Aberta");
    const button = rows[1].querySelector('[data-request-action="attach"]') as HTMLElement;
    expect(rows[1].textContent).toContain("7/8");
    expect(button.dataset.index).toBe("1");
    expect(button.getAttribute("aria-label")).toBe("Anexar O.S. ao Vuver 007");
    // The actions column exists only when attaching is allowed, hence six headers against five. In
    // the narrower table the fifth cell is the O.S. column, a dash when the cut has no
    // attachments.
    expect(host.querySelectorAll("th").length).toBe(6);
    expect(parse(cutBlocks(newStyle(), "r1", false)).querySelectorAll("th").length).toBe(5);
    expect(
      parse(cutBlocks(newStyle(), "r1", false)).querySelector("tbody td:nth-child(5)")?.textContent,
    ).toBe("—");
  });

  it("details shows the request's identification, extensions, encaixe line and history", () => {
    const request = oldStyle({
      client_name: "Ana",
      cut_order_number: "04-005",
      cut_extensions: ["04-005-1", "04-005-2"],
      status: "Vuver",
      encaixe: { available: false },
      history: [{ status: "Recebido", at: "2025-01-10 15:00:00" }],
    });
    const host = parse(details(request, "r1"));
    // No separator stands between `dt` and `dd`, so labels and values run together in
    // `textContent`. The stored time names no zone and is expected to be read as UTC: 15:00 is
    // shown as 12:00.
    expect(host.querySelector(".cut-ident")?.textContent).toBe(
      "ClienteAnaCódigo do cliente39O.S. do encaixe04-005SituaçãoVuverRecebido em10/01/2025, 12:00",
    );
    expect(host.querySelector(".cut-extensions")?.textContent).toBe(
      "2 cortes da mesma O.S.: 04-005-1 · 04-005-2",
    );
    // "Vuver" is not in `LATE_STATUSES`, so this single-O.S. request reads "Cortando" in place of
    // its status. The per-cut request at the end of the test shows its status directly.
    expect(host.querySelector(".cut-encaixe")?.textContent).toBe(
      "Cortando · Encaixe 04-005 Encaixe registrado no Vuver. O desenho será exibido quando compartilhado.",
    );
    expect(host.querySelector(".cut-history tbody")?.textContent).toBe("Recebido10/01/2025, 12:00");
    // Without a status or an O.S. number, the identification falls back to fixed wording instead
    // of leaving the values empty.
    const bare = parse(details({ items: [] }));
    expect(bare.querySelector(".cut-ident")?.textContent).toContain("O.S. do encaixeA vincular no Vuver");
    expect(bare.querySelector(".cut-ident")?.textContent).toContain("SituaçãoRecebido");
    const shown = parse(details(newStyle({ cut_order_number: "39-097-001", encaixe: { available: true } })));
    expect(shown.querySelector(".cut-encaixe")?.textContent).toBe(
      "Gerando encaixe · Encaixe 39-097-001 Desenho disponível para consulta.",
    );
  });

  it("details of a request with shared fabrics has one row per item and the rolls below", () => {
    const request = oldStyle({ fabrics_shared: true, fabrics: [fabric, { ...fabric, name: "Ribana" }] });
    // Only the first item gets a photo, so the first row holds the `img` and the second the "Sem
    // foto" wording.
    request.items![0].has_photo = true;
    const host = parse(details(request, "r9"));
    expect(host.querySelectorAll(".cut-models tbody tr").length).toBe(2);
    expect(host.querySelector(".cut-models")?.classList.contains("fabrics-shared")).toBe(true);
    expect(host.textContent).toContain("Tecidos para corte · mesmos rolos para todas as referências");
    expect(host.querySelectorAll(".cut-fabrics li").length).toBe(2);
    const photo = host.querySelector("img") as HTMLImageElement;
    expect([
      photo.dataset.requestPhoto,
      photo.dataset.requestId,
      photo.alt,
      photo.getAttribute("src"),
    ]).toEqual(["0", "r9", "Blusa", null]);
    expect(host.querySelectorAll(".cut-models tbody tr")[1].textContent).toContain("Sem foto");
    // Without `fabrics_shared`, each item gets a row for each of the request's fabrics: two items
    // times two fabrics make four rows.
    const perFabric = parse(details(oldStyle({ fabrics: [fabric, fabric] })));
    expect(perFabric.querySelectorAll(".cut-models tbody tr").length).toBe(4);
  });

  it("manufacturing shows a dash for each metric until an invoice defines them", () => {
    const empty = parse(manufacturing({}));
    expect(empty.textContent).toContain("Aguardando preenchimento da fatura pela empresa de corte.");
    // The seven dashes are five metrics plus the two cells of the colour table. The placeholder
    // has no O.S. metric; that one appears only with an invoice entry.
    expect(Array.from(empty.querySelectorAll(".cut-metric strong, td"), (el) => el.textContent)).toEqual([
      "—",
      "—",
      "—",
      "—",
      "—",
      "—",
      "—",
    ]);
    const host = parse(
      manufacturing({
        manufacturing: [
          {
            invoice_number: "12",
            cut_order_number: "39-1",
            layers: 3,
            length: 0,
            width: 12.5,
            quantity: 9,
            layer_colors: [],
          },
        ],
      }),
    );
    // A length of 0 counts as not given and leaves its metric blank, while 12.5 is written with a
    // decimal comma. The entry has no layer colours, yet its table keeps one row.
    const metrics = Array.from(host.querySelectorAll(".cut-metric")).map((m) => m.textContent);
    expect(metrics).toEqual(["NF12", "O.S.39-1", "Camadas3", "Comprimento", "Largura12,5 m", "Peças9"]);
    expect(host.querySelectorAll("tbody tr").length).toBe(1);
  });

  it("summary writes the grade prompt, the per-layer sentence and the fabric swatches", () => {
    const host = parse(
      summary(
        { grade_mode: "per_layer", items: [{ sizes: { P: 0 } }], fabrics: [{ color: "#abcdef", rolls: 1 }] },
        "Ana",
      ),
    );
    expect(host.querySelector("h3")?.textContent).toBe("Ana");
    expect(host.querySelector("h4")?.textContent).toBe("Nome do modelo · Ref. —");
    expect(host.textContent).toContain("Grade por camada: Informe os tamanhos na grade");
    expect(host.textContent).toContain("A grade informa quantas peças de cada tamanho vão em cada camada.");
    const swatch = parse(fabricsHTML([{ color: "#abcdef", rolls: 1 }])).querySelector(
      ".cut-swatch",
    ) as HTMLElement;
    expect(swatch.getAttribute("aria-label")).toBe("Cor #ABCDEF");
    expect(swatch.getAttribute("style")).toBe("background:#ABCDEF");
  });

  it("the namespace publishes the shared members", () => {
    // Sorting both sides makes this a check of membership and not of order, so a member added to
    // or removed from the namespace has to be matched here. `cutBlocks` and `fabricsHTML` are not
    // in the list, and the tests import them from the renderers directly.
    expect(Object.keys(Namespace).sort()).toEqual(
      [
        "color",
        "counts",
        "cutLabel",
        "dateTime",
        "details",
        "esc",
        "manufacturing",
        "maxAttachmentsPerCut",
        "progress",
        "sizes",
        "statuses",
        "summary",
        "text",
        "timeline",
        "validRolls",
        "workflow",
      ].sort(),
    );
  });
});
