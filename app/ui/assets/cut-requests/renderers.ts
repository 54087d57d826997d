// What users see of a cut request: its progress over the steps, the step line, the plain text that
// is copied or sent by WhatsApp, the cut-project summary, the request document and the cut data
// the invoices define. Pure functions of their arguments; every value goes through `esc`.
import {
  type CutItem,
  type CutRequest,
  color,
  counts,
  cutLabel,
  dateTime,
  esc,
  type FabricLine,
  fabricLabel,
  fabricText,
  formatRolls,
  gradeCounts,
  isNewStyle,
  maxAttachmentsPerCut,
  rollWord,
  stockText,
  workflow,
} from "./vocabulary.ts";

/**
 * One step as it stands for a request. `progress` never sets both flags: the current step is not
 * done, and a step with neither flag is still waiting.
 */
export interface ProgressStep {
  label: string;
  current: boolean;
  done: boolean;
}

/**
 * Whatever is not an array, null and undefined included, becomes an empty list, so the renderers
 * can map and filter partial data without checking it first.
 */
const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);
/**
 * Only null and undefined turn into an empty string; 0 stays visible as "0". The empty string is
 * what lets callers write `text(x) || "—"` for a fallback.
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** The steps of the request's style: "Aprovado" stands second for a request without per-cut O.S. */
function steps(request: CutRequest): string[] {
  // Index 1 is the one place where the two styles differ. The replacement goes by position, so a
  // step inserted at the front of `workflow` would make it overwrite the wrong label.
  return isNewStyle(request) ? [...workflow] : workflow.map((s, i) => (i === 1 ? "Aprovado" : s));
}

/**
 * Places the status among the labels and takes what comes before it as done. For "Enfesto" at
 * index 2, steps 0 and 1 are done, 2 is current and 3 to 6 wait.
 */
export function progress(request: CutRequest): ProgressStep[] {
  const labels = steps(request);
  const at = labels.indexOf(text(request?.status));
  const seen = new Set(list(request?.history).map((entry) => entry?.status));
  // An `at` of -1 means the status is not a step of this style, as with "Cancelado". No index
  // equals it, so nothing is current and the history tells which steps were reached; repeated
  // entries count once, and statuses outside the labels have no effect.
  return labels.map((label, i) => ({
    label,
    current: i === at,
    done: at >= 0 ? i < at : seen.has(label),
  }));
}

export function timeline(request: CutRequest): string {
  const status = text(request?.status);
  const entries = progress(request)
    .map((step) => {
      // The state is given three ways: a class, a symbol hidden from assistive technology, and
      // `aria-current` for the current step. Class and symbol must keep testing `current` and
      // `done` in the same order to agree.
      const state = step.current ? "current" : step.done ? "done" : "waiting";
      const symbol = step.current ? "●" : step.done ? "✓" : "○";
      return (
        `<li class="cut-step ${state}"${step.current ? ' aria-current="step"' : ""}>` +
        `<span class="cut-step-symbol" aria-hidden="true">${symbol}</span> <span>${esc(step.label)}</span></li>`
      );
    })
    .join("");
  // "Cancelado" and "Concluído" get sentences of their own; another status is written unchanged
  // into the general wording. The raw status also goes into `data-status`, apart from the
  // translated caption.
  const caption =
    status === "Cancelado"
      ? "Pedido cancelado"
      : status === "Concluído"
        ? "Seu pedido foi concluído."
        : `Etapa atual: ${status}`;
  const history = list(request?.history);
  // The first non-empty time wins: the request's update, then its last history entry, then its
  // submission. Taking the last entry relies on a history that runs from oldest to newest, since
  // nothing sorts it here.
  const updated = request?.updated_at || history[history.length - 1]?.at || request?.submitted_at;
  return (
    `<ol class="cut-timeline" aria-label="Andamento do pedido">${entries}</ol>` +
    `<p class="cut-timeline-caption" data-status="${esc(status)}">${esc(caption)}` +
    ` <small>Atualizado em ${esc(dateTime(updated))}</small></p>`
  );
}

/**
 * An item's own fabrics replace the request's completely; the two lists are never merged. An empty
 * or absent list on the item falls back to the request's.
 */
function itemFabrics(request: CutRequest, item: CutItem): FabricLine[] {
  const own = list(item?.fabrics);
  return own.length > 0 ? own : list(request?.fabrics);
}

/**
 * Gives the lines of one cut without bullets, which `text_` adds as "* ". The name is preferred
 * after "REF:", and the reference is used only where the name is empty.
 */
export function cutLines(request: CutRequest, item: CutItem): string[] {
  const lines = [`REF: ${text(item?.name) || text(item?.reference)}`];
  for (const fabric of itemFabrics(request, item)) {
    lines.push(
      `${fabricLabel(fabric)} - ${text(fabric?.name)}: ${formatRolls(fabric?.rolls)} ${rollWord(fabric?.rolls)}${stockText(fabric)}`,
    );
  }
  // Count and label are joined without a space and the sizes with one, so P 2 and M 4 become "2P
  // 4M". The project text goes through `counts` instead and reads "2 P · 4 M".
  lines.push(
    `Tamanho: ${gradeCounts(item)
      .map(([label, n]) => `${n}${label}`)
      .join(" ")}`,
  );
  return lines;
}

/**
 * Only an omitted name falls back to the client's. An empty string passed as the name is kept and
 * leaves it blank.
 */
const nameOf = (request: CutRequest, name?: string) =>
  name === undefined ? text(request?.client_name) : name;

/**
 * Returns plain text and not markup, so values are written unescaped and the result is not fit for
 * `innerHTML`. A per-cut request becomes blocks parted by blank lines; a single-O.S. one becomes a
 * single project text with headings between asterisks.
 */
export function text_(request: CutRequest, name?: string): string {
  const who = nameOf(request, name);
  const items = list(request?.items);
  if (isNewStyle(request)) {
    const blocks: string[] = [];
    // An empty name is skipped so that the message does not open with blank lines. The project
    // text further down keeps a line for it instead.
    if (who) blocks.push(who);
    items.forEach((item, i) => {
      const lines = [
        `Vuver ${cutLabel(request, item, i)}:`,
        ...cutLines(request, item).map((line) => `* ${line}`),
      ];
      if (text(item?.notes)) lines.push(`Observação: ${text(item.notes)}`);
      blocks.push(lines.join("\n"));
    });
    if (text(request?.notes)) blocks.push(`Observações do pedido: ${text(request.notes)}`);
    return blocks.join("\n\n");
  }
  const lines = ["*PROJETO DE CORTE*", who, ""];
  const perLayer = request?.grade_mode === "per_layer";
  for (const item of items) {
    lines.push(`*${text(item?.name)}* · Ref. ${text(item?.reference)}`);
    lines.push(`${perLayer ? "Grade por camada: " : ""}${counts(item)}`);
    for (const fabric of list(item?.fabrics)) lines.push(`• ${fabricText(fabric)}`);
    lines.push("");
  }
  // The request's fabrics are listed only when no item has its own; one such item hides this
  // section for the whole text. That differs from `itemFabrics`, which falls back item by item.
  if (!items.some((item) => list(item?.fabrics).length > 0)) {
    lines.push("*Tecidos para corte*");
    for (const fabric of list(request?.fabrics)) lines.push(`• ${fabricText(fabric)}`);
  }
  if (text(request?.notes)) lines.push("", `Observações: ${text(request.notes)}`);
  return lines.join("\n");
}

/**
 * The colour stands inside a `style` attribute, so it passes through `color` and then `esc`; a
 * bare quote would end the attribute. The square has no text, so `role="img"` and the label give
 * it a name, such as "Cor #ABCDEF" for `#abcdef`.
 */
function swatch(fabric: FabricLine): string {
  return (
    `<span class="cut-swatch" style="background:${esc(color(fabric?.color))}" role="img"` +
    ` aria-label="${esc(`Cor ${fabricLabel(fabric)}`)}"></span>`
  );
}

export function fabricsHTML(fabrics: FabricLine[]): string {
  const entries = list(fabrics).map((fabric) => {
    // Missing rolls count as 0, settled once so that the number and the word after it agree.
    const rolls = fabric?.rolls ?? 0;
    // The line is put together as plain text and escaped once as a whole; escaping its parts as
    // well would show entities to the user.
    const line = `Cor: ${fabricLabel(fabric)} · ${formatRolls(rolls)} ${rollWord(rolls)}${stockText(fabric)}`;
    return `<li class="cut-fabric">${swatch(fabric)}<span><strong>${esc(text(fabric?.name) || "Nome do tecido")}</strong><small>${esc(line)}</small></span></li>`;
  });
  return `<ul class="cut-fabrics">${entries.join("")}</ul>`;
}

export function summary(request: CutRequest, name?: string): string {
  const items = list(request?.items);
  const perLayer = request?.grade_mode === "per_layer";
  const sections = items.map((item) => {
    // `counts` is empty when no size has a count, as with `{ P: 0 }`, and the prompt then takes
    // its place.
    const grade = counts(item) || "Informe os tamanhos na grade";
    const own = list(item?.fabrics);
    return (
      `<section class="cut-summary-item"><h4>${esc(text(item?.name) || "Nome do modelo")} · Ref. ${esc(text(item?.reference) || "—")}</h4>` +
      `<p>${perLayer ? "<strong>Grade por camada:</strong> " : ""}${esc(grade)}</p>` +
      `${own.length > 0 ? fabricsHTML(own) : ""}</section>`
    );
  });
  // Follows the rule of the project text: a single item with its own fabrics removes the shared
  // section, and each item then shows just what it has itself.
  const shared = items.some((item) => list(item?.fabrics).length > 0)
    ? ""
    : `<section class="cut-summary-fabrics"><h4>Tecidos para corte</h4>${fabricsHTML(list(request?.fabrics))}</section>`;
  // The explanation is tied to the per-layer mode because the grade then gives the pieces in one
  // layer and not a total.
  const note = perLayer
    ? '<p class="cut-note">A grade informa quantas peças de cada tamanho vão em cada camada. A quantidade final depende do enfesto.</p>'
    : "";
  const notes = text(request?.notes)
    ? `<section class="cut-summary-notes"><h4>Observações</h4><p>${esc(request.notes)}</p></section>`
    : "";
  return (
    `<article class="cut-summary"><header><small>PROJETO DE CORTE</small><h3>${esc(nameOf(request, name))}</h3></header>` +
    `${sections.join("")}${shared}${note}${notes}</article>`
  );
}

/**
 * Formats a measure in metres, or gives an empty string when there is none. `Number(null)` is 0
 * and `Number(undefined)` is NaN, so both fail the test along with negatives; 12.5 gives "12,5 m"
 * and 1.238 gives "1,24 m".
 */
const metres = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0
    ? `${new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 2 }).format(n)} m`
    : "";
};
const blank = (value: unknown) => (value === null || value === undefined ? "" : String(value));

function metric(label: string, value: string): string {
  return `<div class="cut-metric"><span>${esc(label)}</span><strong>${esc(value)}</strong></div>`;
}

export function manufacturing(request: CutRequest): string {
  const entries = list(request?.manufacturing);
  // Opens a section that both return paths below have to close themselves.
  const head = `<section class="cut-manufacturing"><h3>Dados do corte · definidos pela fatura</h3>`;
  if (entries.length === 0) {
    return (
      head +
      `<div class="cut-metrics">${["NF", "Camadas", "Comprimento", "Largura", "Peças"].map((l) => metric(l, "—")).join("")}</div>` +
      `<h4>Cores e quantidades de camadas</h4><table class="grid"><thead><tr><th>Cor</th><th>Quantidade de camadas</th></tr></thead>` +
      `<tbody><tr><td>—</td><td>—</td></tr></tbody></table>` +
      `<p class="cut-note">Aguardando preenchimento da fatura pela empresa de corte.</p></section>`
    );
  }
  const blocks = entries.map((entry) => {
    const colors = list(entry?.layer_colors);
    // An entry without layer colours keeps one blank row, so the table is never headers alone. A
    // quantity that does not convert to a number is shown as 0.
    const rows =
      colors.length > 0
        ? colors
            .map(
              (c) =>
                `<tr><td>${esc(blank(c?.color))}</td><td>${esc(String(Number(c?.quantity) || 0))}</td></tr>`,
            )
            .join("")
        : "<tr><td></td><td></td></tr>";
    // Once an entry exists, absent values stay blank, and dashes are left to the waiting state
    // above. Layers and pieces go through `blank`, so a 0 is shown, whereas `metres` hides it for
    // length and width.
    return (
      `<div class="cut-metrics">${metric("NF", blank(entry?.invoice_number))}${metric("O.S.", blank(entry?.cut_order_number))}` +
      `${metric("Camadas", blank(entry?.layers))}${metric("Comprimento", metres(entry?.length))}` +
      `${metric("Largura", metres(entry?.width))}${metric("Peças", blank(entry?.quantity))}</div>` +
      `<table class="grid"><thead><tr><th>Cor definida na NF</th><th>Quantidade de camadas</th></tr></thead><tbody>${rows}</tbody></table>`
    );
  });
  return `${head}${blocks.join("")}</section>`;
}

/**
 * One of three signs is enough. `photo_snapshot` is compared with null and undefined only, so even
 * an empty string counts, whereas the model id must be truthy and `has_photo` exactly true.
 */
function hasPhoto(item: CutItem): boolean {
  return (
    item?.has_photo === true ||
    (item?.photo_snapshot !== undefined && item?.photo_snapshot !== null) ||
    !!item?.production_photo_model_id
  );
}

/**
 * Writes the image without a `src` and describes it through data attributes instead. `index` is
 * the item's position in `items`, so it has to be read against the same order. The model's id and
 * version are added only when the item has a model id.
 */
function photo(item: CutItem, index: number, requestId: string): string {
  const model = item?.production_photo_model_id
    ? ` data-model-photo="${esc(item.production_photo_model_id)}" data-photo-version="${esc(item.production_photo_version ?? "")}"`
    : "";
  return (
    `<img class="cut-photo" loading="lazy" alt="${esc(text(item?.name))}" data-request-photo="${index}"` +
    ` data-request-id="${esc(requestId)}"${model}>`
  );
}

export function cutBlocks(request: CutRequest, requestId: string, canAttach: boolean): string {
  const attachments = list(request?.cut_attachments);
  const rows = list(request?.items).map((item, i) => {
    const label = cutLabel(request, item, i);
    // An attachment belongs to a cut by its position in `items`, compared strictly: the string "1"
    // would not match, and an index past the last item appears in no row.
    const mine = attachments.filter((a) => a?.item_index === i);
    const fabrics = itemFabrics(request, item)
      .map((f) => `<li>${esc(fabricText(f))}</li>`)
      .join("");
    const numbers =
      mine.length > 0
        ? `<strong>${mine.length} O.S.</strong><ul class="cut-os">${mine
            .map((a) => `<li>O.S. ${esc(a.number)}${a.status ? ` <small>${esc(a.status)}</small>` : ""}</li>`)
            .join("")}</ul>`
        : "—";
    // At 7 of 8 the button is still offered; at 8 the notice replaces it. `data-index` carries the
    // item's position, the same value that `item_index` is matched against. The heading below
    // depends on `canAttach` too, and both must agree or the columns no longer line up.
    const actions = canAttach
      ? `<td>${mine.length}/${maxAttachmentsPerCut} ${
          mine.length < maxAttachmentsPerCut
            ? `<button type="button" class="btn small" data-request-action="attach" data-index="${i}" aria-label="${esc(`Anexar O.S. ao Vuver ${label}`)}">Anexar O.S.</button>`
            : "<span>Limite atingido</span>"
        }</td>`
      : "";
    return (
      `<tr><td><strong>Vuver ${esc(label)}</strong>${text(item?.notes) ? `<small class="cut-item-notes">${esc(item.notes)}</small>` : ""}</td>` +
      `<td>${hasPhoto(item) ? photo(item, i, requestId) : ""}<strong>${esc(item?.reference)}</strong><small>${esc(item?.name)}</small></td>` +
      `<td>${esc(counts(item))}</td><td><ul class="cut-fabric-lines">${fabrics}</ul></td><td>${numbers}</td>${actions}</tr>`
    );
  });
  return (
    `<section class="cut-blocks"><h3>Cortes e encaixes</h3><table class="grid"><thead><tr><th>Vuver</th>` +
    `<th>Referência / modelo</th><th>Grade por camada</th><th>Tecidos e cores</th><th>O.S. dos encaixes</th>` +
    `${canAttach ? "<th>Ações</th>" : ""}</tr></thead><tbody>${rows.join("")}</tbody></table></section>`
  );
}

function modelsTable(request: CutRequest, requestId: string): string {
  const shared = request?.fabrics_shared === true;
  const rows = list(request?.items).flatMap((item, i) => {
    const fabrics: (FabricLine | null)[] = shared ? [] : itemFabrics(request, item);
    // The null stands for an item without fabric lines and keeps it in the table with a single
    // row. Shared fabrics take this path too, since their rolls are listed once below the table.
    const lines = fabrics.length > 0 ? fabrics : [null];
    return lines.map((fabric, j) => {
      // Photo, reference and grade are written on the first line only and span the others. Two
      // fabrics give `rowspan="2"` and a second row with just the three fabric cells; repeating
      // the first cells there would push the columns out of place.
      const first =
        j === 0
          ? `<td rowspan="${lines.length}">${hasPhoto(item) ? photo(item, i, requestId) : "Sem foto"}</td>` +
            `<td rowspan="${lines.length}"><strong>${esc(item?.reference)}</strong><small>${esc(item?.name)}</small></td>` +
            `<td rowspan="${lines.length}">${esc(counts(item))}</td>`
          : "";
      // A colour's name is preferred to its code, but the swatch depends on the code alone, so a
      // fabric with just a name is shown as text.
      const colorText = text(fabric?.color_name) || text(fabric?.color) || "—";
      const colorCell = fabric?.color ? `${swatch(fabric)} ${esc(colorText)}` : esc(colorText);
      return (
        `<tr>${first}<td class="cut-fabric-col">${esc(text(fabric?.name) || "—")}${esc(stockText(fabric))}</td>` +
        `<td class="cut-fabric-col">${colorCell}</td><td class="cut-fabric-col">${esc(formatRolls(fabric?.rolls ?? 0))}</td></tr>`
      );
    });
  });
  const sharedList = shared
    ? `<h4>Tecidos para corte · mesmos rolos para todas as referências</h4>${fabricsHTML(list(request?.fabrics))}`
    : "";
  return (
    `<h3>Referências e tecidos para corte</h3><table class="grid cut-models${shared ? " fabrics-shared" : ""}"><thead><tr>` +
    `<th>Foto</th><th>Referência / modelo</th><th>Grade por camada</th><th class="cut-fabric-col">Tecido</th>` +
    `<th class="cut-fabric-col">Cor do rolo solicitado</th><th class="cut-fabric-col">Rolos</th></tr></thead>` +
    `<tbody>${rows.join("")}</tbody></table>${sharedList}`
  );
}

/**
 * For single-O.S. requests, these are the statuses that the encaixe line shows as they are; the
 * rest read "Cortando".
 */
const LATE_STATUSES = ["Concluído", "Cancelado", "Separação", "Embalagem"];

/**
 * Assembles the document in a fixed order: identification, extensions, encaixe line, cuts or
 * models, notes and history. `requestId` and `canAttach` are passed down; `canAttach` has no
 * effect on a single-O.S. request, because `modelsTable` does not take it.
 */
export function details(request: CutRequest, requestId = "", canAttach = false): string {
  const newStyle = isNewStyle(request);
  const status = text(request?.status);
  const ident = [
    ["Cliente", text(request?.client_name) || "—"],
    ["Código do cliente", text(request?.client_code) || "—"],
    ["O.S. do encaixe", text(request?.cut_order_number) || "A vincular no Vuver"],
    ["Situação", status || "Recebido"],
    ["Recebido em", dateTime(request?.submitted_at)],
  ]
    .map(([label, value]) => `<div><dt>${esc(label)}</dt><dd>${esc(value)}</dd></div>`)
    .join("");
  const parts = [`<dl class="cut-ident">${ident}</dl>`];
  const extensions = list(request?.cut_extensions);
  // Extensions are listed only for the single-O.S. style; a per-cut request shows its O.S. numbers
  // in the rows of `cutBlocks`.
  if (!newStyle && extensions.length > 0) {
    parts.push(
      `<p class="cut-extensions"><strong>${extensions.length} cortes da mesma O.S.:</strong> ${esc(extensions.join(" · "))}</p>`,
    );
  }
  if (request?.encaixe) {
    const lead = newStyle || LATE_STATUSES.includes(status) ? status : "Cortando";
    // Only an exact `true` announces the drawing, so an absent or other value gives the notice
    // that it is still to be shared.
    const note =
      request.encaixe.available === true
        ? "Desenho disponível para consulta."
        : "Encaixe registrado no Vuver. O desenho será exibido quando compartilhado.";
    parts.push(
      `<p class="cut-encaixe"><strong>${esc(`${lead} · Encaixe ${text(request.cut_order_number)}`)}</strong> <span>${esc(note)}</span></p>`,
    );
  }
  parts.push(newStyle ? cutBlocks(request, requestId, canAttach) : modelsTable(request, requestId));
  if (text(request?.notes))
    parts.push(`<section class="cut-notes"><h3>Observações</h3><p>${esc(request.notes)}</p></section>`);
  const history = list(request?.history);
  // Without a history, the table gets one row made from the current status and the submission
  // time, so it is not left empty.
  const rows = (history.length > 0 ? history : [{ status, at: text(request?.submitted_at) }])
    .map((entry) => `<tr><td>${esc(entry?.status)}</td><td>${esc(dateTime(entry?.at))}</td></tr>`)
    .join("");
  parts.push(
    `<h3>Histórico do pedido</h3><table class="grid cut-history"><thead><tr><th>Situação</th><th>Atualizado em</th></tr></thead><tbody>${rows}</tbody></table>`,
  );
  return `<div class="cut-request-document">${parts.join("")}</div>`;
}

/**
 * The module's own `text` is the string helper, so the renderer gets its public name only on
 * export. Inside this module, calling `text` with a request would not build the message.
 */
export { text_ as text };
