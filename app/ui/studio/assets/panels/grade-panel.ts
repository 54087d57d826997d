// The grading panel beside the canvas on the tab "Graduação": the size table with its steps, the
// grade increments of the selected point with the grading actions, and the grade preview of the
// active piece in every visible size. Hiding a size here changes the view, never the document.

import { pieceInSize, sizeStep } from "../editing/grading.ts";
import { bounds, path } from "../engine/project.ts";
import type { StudioPiece } from "../engine/types.ts";
import { button, card, esc, measureField, select } from "../shell/html.ts";
import { activePiece, type StudioState } from "../state/state.ts";
import { gradeColor } from "./colors.ts";

export const GRADE_TEXTS = {
  help: "Selecione o ponto no desenho e ajuste o deslocamento a cada tamanho.",
  choose: "Selecione uma parte do tamanho base.",
} as const;

/** The SVG of a piece in every size not hidden: its own piece of that size, else the base graded. */
export function gradePreview(state: StudioState, part: StudioPiece): string {
  const project = state.project;
  const outlines: string[] = [];
  const boxes = [bounds(part)];
  for (const size of project.sizes) {
    if (state.hiddenGrades.has(size)) continue;
    const shown = pieceInSize(project, part, size);
    boxes.push(bounds(shown));
    outlines.push(
      `<path d="${esc(path(shown))}" fill="none" stroke="${gradeColor(project, size)}" stroke-width="0.22" data-size="${esc(size)}"/>`,
    );
  }
  const box = bounds(part);
  const x = box.x - 8;
  const y = box.y - 8;
  return (
    `<svg class="grade-preview" role="img" aria-label="Prévia da graduação" ` +
    `viewBox="${x} ${y} ${box.w + 16} ${box.h + 16}">${outlines.join("")}</svg>`
  );
}

export function renderGrade(state: StudioState): string {
  const project = state.project;
  const single = project.sizes.length < 2;
  const rows = project.sizes
    .map(
      (size) =>
        `<tr><td>${esc(size)}${size === project.baseSize ? " (base)" : ""}</td><td>${sizeStep(project, size)}</td>` +
        `<td><button type="button" class="btn icon-button" data-delete-size="${esc(size)}" ` +
        `title="${esc(`Excluir tamanho ${size}`)}" aria-label="${esc(`Excluir tamanho ${size}`)}"${single ? " disabled" : ""}>` +
        `×</button></td></tr>`,
    )
    .join("");
  const table = card(
    "Graduação · grade de tamanhos",
    select(
      "Tamanho base",
      "baseSize",
      project.baseSize,
      project.sizes.map((size): [string, string] => [size, size]),
    ) +
      `<table class="grade-table"><thead><tr><th>Tam.</th><th>Passos</th><th></th></tr></thead><tbody>${rows}</tbody></table>` +
      button("sizes", "Adicionar / editar tamanhos", "add"),
    "grade-sizes",
  );

  const part = activePiece(state);
  const node = part?.nodes[state.selectedNode];
  let increments: string;
  if (part && node) {
    const range = { min: -100, max: 100, required: true };
    increments =
      `<p><strong>Ponto ${state.selectedNode + 1} · ${esc(part.name)}</strong></p>` +
      measureField("ΔX (cm/passo)", "dx", node.dx ?? 0, range) +
      measureField("ΔY (cm/passo)", "dy", node.dy ?? 0, range) +
      `<p class="muted">${esc(GRADE_TEXTS.help)}</p>` +
      button("grade", "Gerar graduação desta parte", "resize") +
      button("grade-all", "Graduar todas as partes da base", "layers") +
      button("copy-grade", "Copiar graduação", "copy") +
      button("paste-grade", "Colar graduação", "import", state.gradeClipboard ? "" : "disabled") +
      button("reset-grade", "Zerar incrementos", "reset") +
      button("remove-grade", "Excluir tamanhos gerados", "trash");
  } else increments = `<p class="muted">${esc(GRADE_TEXTS.choose)}</p>`;

  const toggles = project.sizes
    .map(
      (size) =>
        `<label class="check grade-toggle"><input type="checkbox" data-grade-visible="${esc(size)}"` +
        `${state.hiddenGrades.has(size) ? "" : " checked"}><span class="swatch" style="background:${gradeColor(project, size)}"></span> ${esc(size)}</label>`,
    )
    .join("");
  return (
    table +
    card("Incrementos por ponto", increments, "grade-increments") +
    card("Visualização da graduação", (part ? gradePreview(state, part) : "") + toggles, "grade-view")
  );
}
