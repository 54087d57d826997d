// The left panel of the model editor, rebuilt at every render: the three tabs, the part list of
// the chosen size, the model's and the active piece's properties, and the card of an opened
// original. It holds nothing of its own: its controls carry the data attributes and property keys
// that the page's click and change handlers act on.
import { bounds } from "../engine/project.ts";
import type { StudioPiece } from "../engine/types.ts";
import { button, card, esc, field, icon, measureField, select } from "../shell/html.ts";
import { activePiece, type StudioState } from "../state/state.ts";

export const LEFT_TEXTS = {
  noParts: "Nenhuma parte. Use o botão + para criar ou desenhar.",
} as const;

/** A piece's width and height: from 0,01 cm. */
const SIZE_LIMITS = { min: 0.01, required: true };

const TABS: [string, string][] = [
  ["pieces", "Peças"],
  ["grade", "Graduação"],
  ["layers", "Camadas"],
];

function iconToggle(attr: string, id: string, label: string, iconName: string, classes: string): string {
  return (
    `<button type="button" class="${esc(`btn icon-button ${classes}`.trim())}" ${attr}="${esc(id)}" ` +
    `title="${esc(label)}" aria-label="${esc(label)}">${icon(iconName)}</button>`
  );
}

function partRow(state: StudioState, part: StudioPiece, mini: (part: StudioPiece) => string): string {
  const active = part.id === state.selected;
  const hidden = part.visible === false;
  return (
    `<li class="${active ? "part-row active" : "part-row"}">` +
    `<button type="button" class="piece-row${active ? " active" : ""}" data-piece="${esc(part.id)}">` +
    `${mini(part)}<span><strong>${esc(part.name)}</strong><small>${esc(part.size)} · ${part.quantity}×</small></span></button>` +
    iconToggle(
      "data-visible",
      part.id,
      hidden ? "Mostrar parte" : "Ocultar parte",
      "eye",
      hidden ? "dimmed" : "",
    ) +
    iconToggle(
      "data-lock",
      part.id,
      part.locked ? "Desbloquear parte" : "Bloquear parte",
      "lock",
      part.locked ? "active" : "",
    ) +
    iconToggle("data-delete-part", part.id, "Excluir parte", "trash", "") +
    "</li>"
  );
}

/** The card "Arquivo original" while an original is open for consultation, else nothing. */
export function originalCard(state: StudioState): string {
  const original = state.preview;
  if (!original) return "";
  const format = String(original.format ?? "");
  const sets = Number(original.sets ?? 0);
  return card(
    "Arquivo original",
    `<p><strong>${esc(original.name)}</strong></p><p class="muted">${esc(format)} · ${sets} conjuntos</p>` +
      button("source-download", "Baixar original", "download") +
      button("close-preview", "Fechar consulta", "cancel"),
    "original-card",
  );
}

export function renderLeft(state: StudioState, mini: (part: StudioPiece) => string): string {
  if (state.mode === "nest") return "";
  const project = state.project;
  const tabs = `<div class="panel-tabs" role="tablist">${TABS.map(
    ([value, text]) =>
      `<button type="button" class="btn tab${state.subtab === value ? " active" : ""}" role="tab" ` +
      `aria-selected="${state.subtab === value}" data-subtab="${value}">${esc(text)}</button>`,
  ).join("")}</div>`;

  const filter = state.sizeFilter;
  const listed = project.pieces.filter((part) => filter === "all" || part.size === filter);
  const rows = listed.map((part) => partRow(state, part, mini)).join("");
  const parts = card(
    "Partes do modelo",
    `<div class="card-row">${select("Tamanho", "filter", filter, [
      ["all", "Todos"],
      ...project.sizes.map((size): [string, string] => [size, size]),
    ])}${iconToggle("data-action", "part", "Adicionar parte", "add", "")}</div>` +
      (rows ? `<ul class="part-list">${rows}</ul>` : `<p class="muted">${esc(LEFT_TEXTS.noParts)}</p>`) +
      button("part", "Adicionar parte", "add") +
      (project.pieces.length > 0 ? button("clear-parts", "Excluir todas as partes", "trash") : ""),
    "parts-card",
  );

  const model = card(
    "Propriedades do modelo",
    button("use-current-model", "Adicionar ao encaixe", "nest") +
      button("add-my-models", "Adicionar aos meus modelos", "folder") +
      field("Referência", "reference", project.reference, "text", 'maxlength="60" required') +
      field("Nome", "name", project.name, "text", 'maxlength="200" required') +
      button("new", "Novo modelo", "new") +
      button("library", "Biblioteca", "folder"),
    "model-card",
  );

  const part = activePiece(state);
  let properties = "";
  if (part) {
    const box = bounds(part);
    properties = card(
      "Propriedades da peça",
      field("Nome", "piece-name", part.name, "text", 'maxlength="100" required') +
        select(
          "Tamanho",
          "piece-size",
          part.size,
          project.sizes.map((size): [string, string] => [size, size]),
        ) +
        field("Cor", "color", part.color, "color") +
        measureField("Qtd. por conjunto", "quantity", part.quantity, {
          min: 1,
          max: 100,
          integer: true,
          required: true,
        }) +
        select("Fio", "grain", part.grain, [
          ["length", "Comprimento"],
          ["cross", "Transversal"],
        ]) +
        measureField("Largura (cm)", "piece-width", box.w, SIZE_LIMITS) +
        measureField("Altura (cm)", "piece-height", box.h, SIZE_LIMITS) +
        `<label class="check"><input type="checkbox" data-prop="locked"${part.locked ? " checked" : ""}> Bloquear parte</label>`,
      "piece-card",
    );
  }
  return tabs + parts + model + properties + originalCard(state);
}
