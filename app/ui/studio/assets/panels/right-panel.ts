// The right panel: the consultation card of an opened original (in every view), else, outside the
// marker view, point and curve editing of the active piece, the editing actions and the drawing in
// progress. Every button runs an action; every field carries its property key.
import { card, esc, measureField } from "../shell/html.ts";
import { activePiece, type StudioState } from "../state/state.ts";

export const RIGHT_TEXTS = {
  amkx: "AMKX: prévia, grade e medidas originais. Curvas internas ainda não editáveis.",
  noPiece: "Adicione ou selecione uma parte para editar pontos e alças.",
  curveHelp: "Clique e arraste para definir as alças da curva.",
  lineHelp: "Clique para inserir pontos.",
  finishHelp: "Enter fecha a parte. Esc cancela.",
} as const;

/** A point or handle coordinate: any value, never empty. */
const ANY = { required: true };

function actionButton(action: string, label: string, extra = ""): string {
  return `<button type="button" class="btn" data-action="${action}" ${extra}>${esc(label)}</button>`;
}

/** Whether the right panel shows: with an original open always, else outside the marker view. */
export function rightPanelShown(state: StudioState): boolean {
  return Boolean(state.preview) || state.mode !== "nest";
}

export function renderRight(state: StudioState): string {
  const original = state.preview;
  if (original) {
    const sizes = Array.isArray(original.sizes) ? (original.sizes as string[]) : [];
    return card(
      "Consulta do arquivo",
      `<p><strong>${esc(original.name)}</strong></p>` +
        `<p>${Number(original.placed ?? 0)} partes · ${Number(original.sets ?? 0)} conjuntos</p>` +
        `<p>${esc(sizes.join(" / "))}</p><p class="muted">${esc(RIGHT_TEXTS.amkx)}</p>` +
        actionButton("close-preview", "Fechar original"),
      "consult-card",
    );
  }
  if (state.mode === "nest") return "";
  const part = activePiece(state);
  let editing: string;
  if (part) {
    editing =
      actionButton("corner", "Ponto de canto") +
      actionButton("curve-segment", "Converter em curva") +
      actionButton("line-segment", "Converter em reta") +
      actionButton("smooth", "Suavizar curva");
    const node = part.nodes[state.selectedNode];
    if (node) {
      editing +=
        `<p>Ponto ${state.selectedNode + 1} / ${part.nodes.length}</p>` +
        measureField("X (cm)", "node-x", node.x, ANY) +
        measureField("Y (cm)", "node-y", node.y, ANY);
      if (Array.isArray(node.in)) {
        editing +=
          measureField("Alça entrada X", "in-x", node.in[0], ANY) +
          measureField("Alça entrada Y", "in-y", node.in[1], ANY);
      }
      if (Array.isArray(node.out)) {
        editing +=
          measureField("Alça saída X", "out-x", node.out[0], ANY) +
          measureField("Alça saída Y", "out-y", node.out[1], ANY);
      }
    }
  } else editing = `<p class="muted">${esc(RIGHT_TEXTS.noPiece)}</p>`;
  let html = card("Edição de pontos e curvas", editing, "points-card");
  html += card(
    "Ações de edição",
    [
      ["split", "Adicionar ponto"],
      ["delete-node", "Remover ponto"],
      ["curve-segment", "Converter em curva"],
      ["line-segment", "Converter em reta"],
      ["smooth", "Suavizar curva"],
      ["select-bezier", "Ajustar curva (Bézier)"],
      ["mirror", "Espelhar (simetria)"],
      ["rotate", "Rotacionar 90°"],
      ["move-tool", "Mover parte"],
      ["scale-dialog", "Redimensionar (escala)"],
      ["delete", "Excluir parte selecionada"],
    ]
      .map(([action, label]) => actionButton(action, label))
      .join(""),
    "actions-card",
  );
  if (state.drawing.length > 0 || state.tool === "pen" || state.tool === "curve") {
    const count = state.drawing.length;
    html += card(
      "Desenho em andamento",
      `<p>${esc(state.tool === "curve" ? RIGHT_TEXTS.curveHelp : RIGHT_TEXTS.lineHelp)}</p>` +
        `<p class="muted">${esc(RIGHT_TEXTS.finishHelp)}</p>` +
        actionButton("finish-drawing", `Concluir parte (${count} pontos)`, count < 3 ? "disabled" : "") +
        actionButton("cancel-drawing", "Cancelar desenho"),
      "drawing-card",
    );
  }
  return html;
}
