// The marker view's settings: the dialog "Configurações do Encaixe" rebuilt from the open marker at
// every render, the piece groups with their inclusion, the grade of the cut, the per-piece
// quantities and optimisation options dialogs, and the marker summary of the status bar.

import { fieldNumber, type NumberLimits } from "../../../assets/core/helpers.ts";
import { allowedRotations, bounds, expected, referenceFor, sets } from "../engine/project.ts";
import { stats } from "../engine/quick-nest.ts";
import type { Marker, StudioPiece, StudioProject } from "../engine/types.ts";
import { partLabel, sizeColor } from "../panels/colors.ts";
import { button, card, esc, icon, isMeasure, measureAttributes, measureValue, num } from "../shell/html.ts";
import type { Documents } from "../state/documents.ts";
import { canWrite, garment, type StudioState } from "../state/state.ts";

/** What the settings' number fields allow. */
const LIMITS = {
  width: { min: 10, max: 1000, required: true },
  gap: { min: 0.1, max: 20, required: true },
  placement: { min: 0, required: true },
  sets: { min: 0, max: 100, integer: true, required: true },
  copies: { min: 0, max: 2000, integer: true, required: true },
  target: { min: 1, max: 100, integer: true, required: true },
} satisfies Record<string, NumberLimits>;

/**
 * The errors thrown by `apply` carry these texts, and `refuse` prints them as they are beside the
 * field, so each must read as a complete message to the user.
 */
export const SETTINGS_TEXTS = {
  checkValue: "Confira o valor informado.",
  noPieces: "Nenhuma peça neste projeto.",
  noneIncluded: "Nenhuma peça incluída.",
  chooseReference: "Selecione uma referência para ajustar sua grade.",
  noPlacement: "Selecione uma peça no encaixe.",
  noPlacementRotate: "Selecione uma peça no tecido.",
  fixedGrain: "O sentido do fio está fixo.",
  selectPiece: "Selecione uma peça para conferir o contorno e as medidas.",
} as const;

/**
 * The minutes double as option values and as the accepted set in `nestOptions`: a submitted number
 * that matches no entry leaves the current time unchanged, so each entry needs its own number.
 */
export const searchProfiles = [
  { minutes: 2, label: "Rápida" },
  { minutes: 4, label: "Equilibrada" },
  { minutes: 6, label: "Intensiva" },
] as const;

/**
 * Each key serves three places: the `data-action="config-…"` of the section buttons, the handler
 * of that name in `actions`, and the `switch` in `sectionControls`. A key without its own `case`
 * there, as "project" is, gets the `default` controls.
 */
const SECTIONS: [string, string][] = [
  ["project", "Projeto"],
  ["fabric", "Tecido"],
  ["view", "Visualizar"],
  ["marker", "Encaixe"],
  ["plotter", "Cortadora"],
];

/**
 * These generic fabrics come last in the list of `fabricChoices`, after the fabric in use and
 * those of the garments.
 */
const FABRICS = ["Malha de algodão", "Viscose", "Poliéster", "Jeans", "Linho", "Outro tecido"];

/**
 * A group made by `pieceGroups` holds at least one piece, because it is created only when its
 * first piece is about to be added. `groupRepresentative` relies on this.
 */
export interface PieceGroup {
  reference: string;
  name: string;
  pieces: StudioPiece[];
}

/** Pieces sharing reference and name, in the order their first piece appears. */
export function pieceGroups(project: StudioProject, reference = ""): PieceGroup[] {
  // A `Map` iterates in insertion order, and that gives the groups the order of their first
  // pieces. The order matters beyond display: the checkboxes of the list refer to groups by index.
  const groups = new Map<string, PieceGroup>();
  for (const part of project.pieces) {
    const ref = referenceFor(project, part);
    // An empty `reference` means no filter, so pieces of every reference are grouped.
    if (reference && ref !== reference) continue;
    // Serialising the pair keeps its two parts distinct. Plain joining would merge "A" + "BC" with
    // "AB" + "C", while `["A","BC"]` and `["AB","C"]` stay different keys.
    const key = JSON.stringify([ref, part.name]);
    let group = groups.get(key);
    if (!group) {
      group = { reference: ref, name: part.name, pieces: [] };
      groups.set(key, group);
    }
    group.pieces.push(part);
  }
  return [...groups.values()];
}

/** The selected piece when in the group, else its base-size piece, else its first. */
export function groupRepresentative(
  project: StudioProject,
  group: PieceGroup,
  selected: string,
): StudioPiece {
  // The last fallback needs a non-empty group; with an empty one the result would be undefined
  // despite the declared type.
  return (
    group.pieces.find((part) => part.id === selected) ??
    group.pieces.find((part) => part.size === project.baseSize) ??
    group.pieces[0]
  );
}

/**
 * Works out the state of a group's checkbox by comparing the pieces that are in the cut with those
 * that could be. With three sizes whose sets are 1, 1, 0 and whose expected copies are 2, 0, 0,
 * `included` is 1 and `applicable` is 2, so the box is partial. With nothing applicable it is
 * neither checked nor partial.
 */
export function groupState(project: StudioProject, group: PieceGroup) {
  const included = group.pieces.filter((part) => expected(project, part) > 0).length;
  // A piece with no sets still counts here when it has copies of its own; otherwise `included`
  // could exceed `applicable` and a full group would look partial.
  const applicable = group.pieces.filter(
    (part) => sets(project, part) > 0 || expected(project, part) > 0,
  ).length;
  return {
    included,
    applicable,
    checked: included > 0 && included === applicable,
    partial: included > 0 && included !== applicable,
  };
}

/** The summary's figures for a marker of the document. */
export function summaryFigures(state: StudioState, marker: Marker = state.project.marker) {
  // The shallow copy swaps in the given marker, so the figures of an optimisation's preview can be
  // computed without touching the project in the state.
  const project = { ...state.project, marker };
  const figures = stats(project);
  // `||` rather than `??`, so that an empty fabric name also falls through to the garment's fabric
  // and then to the fixed text.
  const fabric = marker.fabric || garment(state)?.fabric || "Não informado";
  // The test for more than zero is needed because an empty marker with nothing requested has 0 ===
  // 0 and would otherwise count as complete. For example, 12 of 12 is complete, while 7 of 12 is
  // still being edited.
  const complete = figures.count > 0 && figures.count === figures.requested;
  const label = complete
    ? "Encaixe gerado com sucesso"
    : figures.count > 0
      ? "Encaixe em edição"
      : "Aguardando encaixe";
  return { figures, fabric, complete, label };
}

/**
 * What the surrounding view supplies. The settings keep their own state down to the opener and the
 * last refusal; everything else is read from `state` at each call.
 */
export interface NestSettingsDeps {
  state: StudioState;
  doc: Document;
  docs: Documents;
  render(): void;
  status(): void;
  draw(): void;
  mini(part: StudioPiece, classes?: string, filled?: boolean, color?: string): string;
  showDialog(
    title: string,
    content: string,
    confirm: (fields: Record<string, string>) => unknown,
    confirmText?: string,
  ): void;
  references(): string[];
  /** The best layout of the running optimisation, if any. */
  previewMarker(): Marker | null;
}

/**
 * Builds the functions around one shared closure. Nothing touches the page during creation:
 * elements are looked up by id at each use, because rendering replaces the dialog's content and
 * kept references would go stale.
 */
export function createNestSettings(deps: NestSettingsDeps) {
  const { state, doc, docs } = deps;
  const dialog = () => doc.getElementById("nest-settings-dialog") as HTMLDialogElement | null;
  /** The control that opened the dialog; focus goes back to it on closing. */
  let settingsOpener: HTMLElement | null = null;

  const label = (part: StudioPiece) =>
    partLabel(state.project, part, [state.project.marker.modelReference ?? "", ...deps.references()]);
  // Editing needs write permission, no open preview and no running optimisation. The answer is
  // turned into `disabled` attributes while the markup is built, so a change in any of the three
  // shows only after the next render.
  const editable = () => canWrite(state) && !state.preview && !state.optimizer?.running;
  const disabled = (enabled: boolean) => (enabled ? "" : "disabled");

  // Returns the reference filter after dropping one that no piece carries any more, for instance
  // when its last piece was removed; the lists would otherwise stay empty. It writes to the state,
  // so code that needs the filter should call this instead of reading `state.referenceFilter`.
  function filter(): string {
    const ref = state.referenceFilter;
    if (ref && !state.project.pieces.some((part) => referenceFor(state.project, part) === ref)) {
      state.referenceFilter = "";
    }
    return state.referenceFilter;
  }

  // The first entry stands for the fabric in use, and `sectionControls` marks index 0 as selected.
  // The `Set` keeps the first occurrence of a duplicate, so removing repeats never moves that
  // entry.
  function fabricChoices(): string[] {
    const marker = state.project.marker;
    const first = marker.fabric || garment(state)?.fabric || "Todos os materiais";
    const list = [first, ...state.garments.map((row) => row.fabric).filter(Boolean), ...FABRICS];
    return [...new Set(list)];
  }

  // Drops the "Encaixe · " or "Encaixe - " prefix: "Encaixe · Camisa" becomes "Camisa", while
  // "Encaixe Camisa", having no separator, stays whole.
  function strip(name: string): string {
    return name.replace(/^Encaixe (?:·|-) /, "");
  }

  // The first option, with an empty value, stands for the project that is open. The others carry
  // `marker:` or `model:` before the id, so the two kinds can't be confused even if their ids
  // coincide. `apply` does not handle this select and answers false for it.
  function projectPicker(): string {
    const project = state.project;
    const first =
      state.revision > 0 || project.pieces.length > 0
        ? `REF ${project.reference} · ${strip(project.name)}`
        : "Selecionar projeto";
    const option = (value: string, row: { reference: string; name: string }) =>
      `<option value="${esc(value)}">${esc(`REF ${row.reference} · ${strip(row.name)}`)}</option>`;
    // The open document is left out because the first option already represents it.
    const markers = state.markers.filter((row) => row.id !== state.documentId);
    const groups =
      (markers.length
        ? `<optgroup label="Encaixes salvos">${markers.map((row) => option(`marker:${row.id}`, row)).join("")}</optgroup>`
        : "") +
      (canWrite(state) && state.models.length
        ? `<optgroup label="Modelos para encaixe">${state.models.map((row) => option(`model:${row.id}`, row)).join("")}</optgroup>`
        : "");
    return (
      `<label class="field"><span>Projeto</span><select id="marker-project">` +
      `<option value="">${esc(first)}</option>${groups}</select></label>`
    );
  }

  function designSelect(): string {
    const options = [
      ["color", "Padrão"],
      ["outline", "Linhas de corte"],
    ]
      .map(([v, t]) => `<option value="${v}"${state.markerDisplay === v ? " selected" : ""}>${t}</option>`)
      .join("");
    return `<label class="field"><span>Design</span><select id="marker-display">${options}</select></label>`;
  }

  function sectionControls(): string {
    const m = state.project.marker;
    const e = editable();
    // Built before the `switch` because both the fabric section and the default section show this
    // select.
    const fabric =
      `<label class="field"><span>Tipo de tecido</span><select data-prop="fabric" ${disabled(e)}>` +
      fabricChoices()
        .map(
          (value, i) => `<option value="${esc(value)}"${i === 0 ? " selected" : ""}>${esc(value)}</option>`,
        )
        .join("") +
      `</select></label>`;
    switch (state.nestConfig) {
      // The length is read-only and has an id of its own, which lets `renderNestSummary` refresh
      // it in place while the other fields stay untouched.
      case "fabric":
        return (
          fabric +
          `<label class="field"><span>Largura do tecido (cm)</span><input data-prop="width" ${measureAttributes(m.width, LIMITS.width)} ${disabled(e)}></label>` +
          `<label class="field"><span>Comprimento (cm)</span><input id="fabric-length" readonly title="Comprimento calculado pelo encaixe" value="${esc(num(m.length))}"></label>` +
          `<label class="field"><span>Entre peças (cm)</span><input data-prop="gap" ${measureAttributes(m.gap, LIMITS.gap)} ${disabled(e)}></label>`
        );
      case "view":
        return (
          designSelect() +
          button("view-options", "Grade, réguas e pontos", "settings") +
          button("expand-preview", "Pré-visualizar peças", "eye")
        );
      // The select and the checkbox show the same `rotation` value: the box is ticked for anything
      // but "fixed". `apply` handles them separately, and only the checkbox uses the remembered
      // preference.
      case "marker": {
        const rotations: [string, string][] = [
          ["fixed", "Fio único"],
          ["half", "Comprimento · 0° / 180°"],
          ["quarter", "Giro livre"],
        ];
        return (
          `<label class="field"><span>Sentido do fio</span><select data-prop="rotation" ${disabled(e)}>` +
          rotations
            .map(([v, t]) => `<option value="${v}"${m.rotation === v ? " selected" : ""}>${t}</option>`)
            .join("") +
          `</select></label>` +
          `<label class="check"><input type="checkbox" id="allow-rotation"${m.rotation !== "fixed" ? " checked" : ""} ${disabled(e)}> Permitir rotação</label>` +
          button("nest-options", `Tempo da otimização · ${state.nestMinutes} min`, "settings")
        );
      }
      // Without placements there is nothing to cut, so the button is disabled. It doesn't depend
      // on `editable`, since exporting changes nothing in the marker.
      case "plotter":
        return button(
          "export",
          "Gerar arquivo de corte / plotter",
          "print",
          disabled(m.placements.length > 0),
        );
      default:
        return (
          projectPicker() +
          button("open", "Abrir arquivo do computador", "open", disabled(canWrite(state))) +
          designSelect() +
          fabric +
          button("choose-model", "Adicionar modelo", "add", disabled(e)) +
          button("import-add", "Importar peças para este corte", "open", disabled(e))
        );
    }
  }

  function placementSettings(): string {
    // With nothing selected the index is -1, which yields undefined, and the card is left out. The
    // same happens when the placement's piece is no longer in the project.
    const placement = state.project.marker.placements[state.selectedPlacement];
    const part = placement && state.project.pieces.find((p) => p.id === placement.pieceId);
    if (!placement || !part) return "";
    return (
      `<section class="card"><h2>Peça posicionada ${button("deselect-placement", "Desmarcar peça", "cancel")}</h2>` +
      `<p>${esc(`${label(part)} · ${part.size}`)}</p>` +
      `<label class="field"><span>X no tecido (cm)</span><input data-prop="placement-x" ${measureAttributes(placement.x, LIMITS.placement)}></label>` +
      `<label class="field"><span>Y no tecido (cm)</span><input data-prop="placement-y" ${measureAttributes(placement.y, LIMITS.placement)}></label>` +
      button("rotate-placement", "Girar peça", "rotate") +
      button("remove-placement", "Excluir cópia", "trash") +
      `</section>`
    );
  }

  // Shared by both lists of `listsCard`; `tail` is the part that differs, the quantity per set in
  // one and the number of included sizes in the other.
  function pieceButton(part: StudioPiece, tail: string): string {
    const text = label(part);
    return (
      `<button type="button" class="piece-row${part.id === state.selected ? " active" : ""}" data-piece="${esc(part.id)}" ` +
      `aria-pressed="${part.id === state.selected}" title="${esc(text)}"><span>${esc(text)}</span>` +
      `<small>REF ${esc(referenceFor(state.project, part))}</small><small>${esc(tail)}</small></button>`
    );
  }

  function listsCard(): string {
    const project = state.project;
    // Read once, before the groups and the picker are built, so that both work with the same
    // filter even if the stale one was just dropped.
    const ref = filter();
    const groups = pieceGroups(project, ref);
    const e = editable();
    let picker = "";
    if (project.pieces.length > 0) {
      // Collected from all pieces and not from the filtered groups, so the user can switch
      // straight from one reference to another.
      const refs = [...new Set(project.pieces.map((part) => referenceFor(project, part)))];
      picker =
        `<label class="field"><span>Referência</span><select id="nest-reference">` +
        `<option value="">Todas as referências</option>` +
        refs
          .map((r) => `<option value="${esc(r)}"${r === ref ? " selected" : ""}>REF ${esc(r)}</option>`)
          .join("") +
        `</select></label>` +
        (ref ? button("remove-reference", "Retirar referência do corte", "trash", disabled(e)) : "");
    }
    const rows = groups
      .map((group, index) => {
        // The index written into `data-piece-group` is resolved by `apply`, which calls
        // `pieceGroups` again with the same filter. Sorting or filtering the rows only here would
        // make a checkbox act on another group.
        const g = groupState(project, group);
        const rep = groupRepresentative(project, group, state.selected);
        // HTML has no attribute for the indeterminate state of a checkbox, which only a script can
        // set, so the markup records it as `data-partial`.
        return (
          `<li><input type="checkbox" data-piece-group="${index}" aria-label="${esc(`Incluir ${label(rep)}`)}"` +
          `${g.checked ? " checked" : ""}${g.partial ? " data-partial" : ""} ${disabled(e)}>` +
          `${pieceButton(rep, `${rep.quantity}×`)}</li>`
        );
      })
      .join("");
    // A group appears here as soon as one of its sizes has copies, so a partly included group is
    // in both lists. The tail counts sizes, not copies: "2 tam." means two pieces of the group are
    // in the cut.
    const included = groups
      .map((group) => ({ group, g: groupState(project, group) }))
      .filter(({ g }) => g.included > 0)
      .map(
        ({ group, g }) =>
          `<li>${pieceButton(groupRepresentative(project, group, state.selected), `${g.included} tam.`)}</li>`,
      )
      .join("");
    // A selected piece hidden by the filter doesn't count, which disables the two buttons for the
    // selected piece; `selectedGroupPieces` would find nothing for it.
    const inList = groups.some((group) => group.pieces.some((part) => part.id === state.selected));
    const all = disabled(groups.length > 0 && e);
    const one = disabled(groups.length > 0 && e && inList);
    return card(
      "Peças e referências",
      picker +
        `<h3>Peças do projeto</h3>${rows ? `<ul class="piece-list">${rows}</ul>` : `<p class="muted">${SETTINGS_TEXTS.noPieces}</p>`}` +
        `<div role="group" aria-label="Inclusão de peças">` +
        button("include-selected", "Incluir peça selecionada", "right", one) +
        button("include-all-parts", "Incluir todas as peças", "double-right", all) +
        button("exclude-selected", "Retirar peça selecionada", "left", one) +
        button("exclude-all-parts", "Retirar todas as peças", "double-left", all) +
        `</div>` +
        `<h3>Incluídas no corte</h3>${included ? `<ul class="piece-list">${included}</ul>` : `<p class="muted">${SETTINGS_TEXTS.noneIncluded}</p>`}` +
        button("piece-quantities", "Quantidades por peça", "layers", disabled(groups.length > 0)),
    );
  }

  /** The grade row in use: the chosen reference's row, else the marker's own grade without rows. */
  function gradeRow(): { quantities: Record<string, number>; reference: string } | null {
    // There are three outcomes. A filter with a matching row gives that row; a marker without rows
    // gives its own quantities and an empty reference; rows without a match give null. With rows
    // for two references and no filter, the result is therefore null and `gradeCard` asks for a
    // choice.
    const marker = state.project.marker;
    const rows = marker.references ?? [];
    const ref = filter();
    const row = ref ? rows.find((entry) => entry.reference === ref) : undefined;
    if (row) return { quantities: row.quantities, reference: row.reference };
    if (rows.length === 0) return { quantities: marker.quantities, reference: "" };
    return null;
  }

  function gradeCard(): string {
    const project = state.project;
    const row = gradeRow();
    if (!row) return card("Grade do corte", `<p class="muted">${SETTINGS_TEXTS.chooseReference}</p>`);
    // Only sizes that have a piece get a column, in the project's size order. With an empty
    // `row.reference` a piece of any reference is enough.
    const sizes = project.sizes.filter((size) =>
      project.pieces.some(
        (part) => part.size === size && (!row.reference || part.reference === row.reference),
      ),
    );
    const head = sizes
      .map(
        (size) =>
          `<th><span class="swatch" style="background:${esc(sizeColor(project, size))}"></span>${esc(size)}</th>`,
      )
      .join("");
    const cells = sizes
      .map((size) => {
        const name = `Conjuntos ${size}${row.reference ? ` · REF ${row.reference}` : ""}`;
        // A size missing from the row is shown as 0; nothing is stored for it until the field is
        // changed.
        return `<td><input data-grade="${esc(size)}" ${measureAttributes(row.quantities[size] ?? 0, LIMITS.sets)} aria-label="${esc(name)}" ${disabled(editable())}></td>`;
      })
      .join("");
    return card(
      "Grade do corte",
      `<table class="grade-table"><thead><tr><th>Tamanho</th>${head}</tr></thead><tbody><tr><th>Conjuntos</th>${cells}</tr></tbody></table>`,
    );
  }

  function piecePreview(): string {
    const part = state.project.pieces.find((p) => p.id === state.selected);
    const ref = filter();
    // A selected piece that the filter hides gets the hint instead of a preview, so the side panel
    // never shows a piece missing from the list.
    if (!part || (ref && referenceFor(state.project, part) !== ref)) {
      return card("Prévia da peça", `<p class="muted">${SETTINGS_TEXTS.selectPiece}</p>`);
    }
    const box = bounds(part);
    return card(
      "Prévia da peça",
      deps.mini(part, "piece-preview", true, sizeColor(state.project, part.size)) +
        `<p>${esc(`${label(part)} · ${part.size}`)}</p><p>${esc(`${num(box.w)} × ${num(box.h)} cm`)}</p>`,
    );
  }

  // The `nest-areas` id belongs to the outermost element, because `renderNestSummary` finds the
  // block by it and replaces it whole.
  function areas(marker: Marker): string {
    const { figures } = summaryFigures(state, marker);
    return (
      `<dl id="nest-areas" class="nest-areas">` +
      `<dt>Total de peças</dt><dd>${figures.requested}</dd>` +
      `<dt>Eficiência</dt><dd>${num(figures.efficiency)}%</dd>` +
      `<dt>Área utilizada</dt><dd>${num(figures.area)} m²</dd>` +
      `<dt>Área total</dt><dd>${num(figures.fabric)} m²</dd></dl>`
    );
  }

  /** The dialog's content from the document, with the last refusal beside its field. */
  function renderNestSettings(): string {
    const markup = settingsMarkup();
    // `refusal` is declared further down with `let`. That works because this function can run only
    // after `createNestSettings` has passed the declaration.
    if (!refusal) return markup;
    // The markup is parsed in a detached template so that the field can be found and marked before
    // anything reaches the page.
    const template = doc.createElement("template");
    template.innerHTML = markup;
    const field = template.content.querySelector(refusal.selector);
    // The field may belong to a section that isn't on show. The message is then left out of this
    // render, but the refusal is kept for a later one.
    if (field) markRefused(field, refusal.message);
    return template.innerHTML;
  }

  // The content without any refusal mark. `refuse` also builds it, to read the value the document
  // currently holds for a field.
  function settingsMarkup(): string {
    const sections = SECTIONS.map(([key, text]) => {
      const active = state.nestConfig === key;
      return `<button type="button" class="btn${active ? " active" : ""}" data-action="config-${key}" aria-pressed="${active}">${esc(text)}</button>`;
    }).join("");
    return (
      `<div class="nest-settings"><div class="nest-settings-main">` +
      `<div role="group" aria-label="Configurações do encaixe" class="segmented">${sections}</div>` +
      card("Projeto e tecido", sectionControls()) +
      placementSettings() +
      listsCard() +
      gradeCard() +
      areas(deps.previewMarker() ?? state.project.marker) +
      `</div><div class="nest-settings-side">${piecePreview()}</div></div>`
    );
  }

  /** Fills the status-bar summary and the dialog's area block from a marker. */
  function renderNestSummary(marker: Marker = state.project.marker): void {
    const bar = doc.getElementById("nest-summary");
    const block = doc.getElementById("nest-areas");
    // Stops when there is neither a visible status bar nor an area block, which spares computing
    // the figures for nothing.
    if ((!bar || bar.hidden) && !block) return;
    if (bar && !bar.hidden) bar.innerHTML = nestSummary(marker);
    // Assigning `outerHTML` puts a new element in the page and leaves `block` pointing at the
    // detached old one, so it must not be used after this line.
    if (block) block.outerHTML = areas(marker);
    // Present only while the fabric section is shown.
    const length = doc.getElementById("fabric-length") as HTMLInputElement | null;
    if (length) length.value = num(marker.length);
    // Comes after the bar has been rewritten, because `nestSummary` produces its `data-save-state`
    // element empty.
    deps.status();
  }

  /** The status bar's summary markup. */
  function nestSummary(marker: Marker = deps.previewMarker() ?? state.project.marker): string {
    // Called without a marker, this prefers the running optimisation's best layout, whereas
    // `renderNestSummary` defaults to the document's marker. Callers that want the preview there
    // must pass it, as `openNestSettings` does.
    const { figures, fabric, complete, label: text } = summaryFigures(state, marker);
    const figure = (name: string, value: string) =>
      `<span>${esc(name)} <strong>${esc(value)}</strong></span>`;
    return (
      `<span class="nest-state${complete ? " complete" : ""}">${icon(complete ? "check" : "layers")}${esc(text)}</span>` +
      `<span id="nest-save-state" data-save-state></span>` +
      figure("Posicionadas", `${figures.count} / ${figures.requested}`) +
      figure("Eficiência", `${num(figures.efficiency)}%`) +
      figure("Comprimento", `${num(marker.length)} cm`) +
      figure("Largura", `${num(marker.width)} cm`) +
      figure("Tecido", fabric)
    );
  }

  // Opens the dialog on a section, or switches section when it is already open. Both paths rebuild
  // the content from the state, so it also serves as a refresh, as in `nestOptions`.
  function openNestSettings(section = state.nestConfig, control: HTMLElement | null = null): void {
    const el = dialog();
    if (!el) return;
    const error = doc.getElementById("nest-settings-error");
    if (error) error.hidden = true;
    // Must come before the render below, which would otherwise put the old message back beside its
    // field.
    refusal = null;
    state.nestConfig = section;
    const content = doc.getElementById("nest-settings-content");
    if (content) content.innerHTML = renderNestSettings();
    // The opener is recorded only on a real opening. On a section change `control` is a button
    // inside the dialog, and taking it would lose the control that focus should return to.
    if (!el.open) {
      settingsOpener = control;
      el.showModal();
    }
    renderNestSummary(deps.previewMarker() ?? state.project.marker);
  }

  /** Called when the dialog closes: focus back to the control that opened it. */
  function closed(): void {
    // The opener may have been replaced by a render while the dialog was open; a detached element
    // can't take focus, so the settings tab stands in for it.
    const back =
      settingsOpener && doc.contains(settingsOpener)
        ? settingsOpener
        : doc.querySelector<HTMLElement>('#tabs [data-action="settings"]');
    settingsOpener = null;
    const login = doc.getElementById("login");
    const general = doc.getElementById("dialog") as HTMLDialogElement | null;
    // Focus stays where it is when the user has left the nest mode, or when the general dialog or
    // the login is on show, so that it isn't pulled away from them.
    if (state.mode === "nest" && !general?.open && (!login || login.hidden))
      back?.focus({ preventScroll: true });
  }

  /** Includes or excludes pieces by their counts, in one edit that empties the marker. */
  function setIncluded(pieces: StudioPiece[], include: boolean): void {
    const project = state.project;
    // Including touches only pieces that have sets but no copies, so a quantity typed by hand
    // survives. Excluding touches only pieces that have copies.
    const change = pieces.filter((part) =>
      include ? sets(project, part) > 0 && expected(project, part) === 0 : expected(project, part) > 0,
    );
    // No edit is made when nothing would change. The render is still needed: the browser has
    // already toggled the checkbox, and this brings it back to the document's state.
    if (change.length === 0) {
      deps.render();
      return;
    }
    docs.edit(() => {
      const marker = state.project.marker;
      marker.counts ??= {};
      for (const part of change) {
        // Including restores the regular count: a piece used 2 times per set with 3 sets gets 2 ×
        // 3 = 6 copies. Excluding stores an explicit 0 instead of removing the entry.
        marker.counts[part.id] = include ? part.quantity * sets(state.project, part) : 0;
      }
    });
  }

  // Answers every size of the selected piece's group, not just the selected one. With no selection
  // in the filtered list the result is empty, and `setIncluded` then only renders.
  function selectedGroupPieces(): StudioPiece[] {
    const group = pieceGroups(state.project, filter()).find((g) =>
      g.pieces.some((part) => part.id === state.selected),
    );
    return group ? group.pieces : [];
  }

  const allListed = () => pieceGroups(state.project, filter()).flatMap((group) => group.pieces);

  function showPieceQuantities(): void {
    const project = state.project;
    const pieces = allListed();
    // Decided when the dialog opens and used for the fields, the button text and the confirm
    // handler alike, so a dialog opened for reading never writes.
    const canEdit = editable() && pieces.length > 0;
    const rows = pieces.length
      ? pieces
          .map((part) => {
            const text = label(part);
            // Each input is named after its piece's id, which is how the confirm handler finds the
            // piece's value in `fields`.
            return (
              `<tr><td><small>REF ${esc(referenceFor(project, part))}</small> ${esc(text)}</td><td>${esc(part.size)}</td>` +
              `<td><input name="${esc(part.id)}" ${measureAttributes(expected(project, part), LIMITS.copies)} ` +
              `aria-label="${esc(`Quantidade ${text} ${part.size}`)}" ${disabled(canEdit)}></td></tr>`
            );
          })
          .join("")
      : `<tr><td colspan="3">${SETTINGS_TEXTS.noPieces}</td></tr>`;
    deps.showDialog(
      "Quantidades por peça",
      `<table><thead><tr><th>Peça</th><th>Tamanho</th><th>Qtd.</th></tr></thead><tbody>${rows}</tbody></table>`,
      (fields) => {
        if (!canEdit) return;
        // Every field is read before anything is written. A single refused value throws here, and
        // none of the quantities is applied.
        const counts = new Map(pieces.map((part) => [part, fieldNumber(fields[part.id], LIMITS.copies)]));
        if ([...counts.values()].some((count) => count === null)) throw new Error(SETTINGS_TEXTS.checkValue);
        // Only quantities that differ from the current ones are stored, so confirming an untouched
        // dialog makes no edit, and the other pieces get no count of their own.
        const changes = pieces.filter((part) => counts.get(part) !== expected(state.project, part));
        if (changes.length === 0) return;
        docs.edit(() => {
          const marker = state.project.marker;
          marker.counts ??= {};
          for (const part of changes) marker.counts[part.id] = counts.get(part) as number;
        });
      },
      canEdit ? "Aplicar" : "Fechar",
    );
  }

  function nestOptions(): void {
    const options = searchProfiles
      .map(
        (p) =>
          `<option value="${p.minutes}"${p.minutes === state.nestMinutes ? " selected" : ""}>${p.label} · ${p.minutes} minutos</option>`,
      )
      .join("");
    deps.showDialog(
      "Opções do encaixe",
      `<label class="field"><span>Tempo de otimização</span><select name="minutes">${options}</select></label>` +
        `<label class="field"><span>Meta de aproveitamento (%)</span><input name="target" ${measureAttributes(state.nestTarget, LIMITS.target)}></label>` +
        `<p class="muted">O Zodozi continua ajustando o risco no tempo escolhido. Você pode usar a melhor distribuição validada a qualquer momento.</p>`,
      (fields) => {
        // The target is checked before anything is assigned, so a refused one leaves the chosen
        // time unchanged too.
        const target = fieldNumber(fields.target, LIMITS.target);
        if (target === null) throw new Error(SETTINGS_TEXTS.checkValue);
        const minutes = Number(fields.minutes);
        // A number outside the profiles keeps the current time: submitting 5 while 4 is set leaves
        // 4.
        state.nestMinutes = searchProfiles.some((p) => p.minutes === minutes) ? minutes : state.nestMinutes;
        state.nestTarget = target;
        deps.render();
        // The settings dialog may lie open beneath this one, and its button shows the chosen
        // minutes, so its content is rebuilt. As it is already open, its opener is kept.
        if (dialog()?.open) openNestSettings();
      },
      "Aplicar",
    );
  }

  // The field whose value was refused last, and why: its message shows beside it (in every render)
  // until the next change inside the dialog or the dialog's next opening.
  let refusal: { selector: string; message: string } | null = null;

  /** The selector that finds a field again in a fresh render; null for the other controls. */
  function fieldSelector(el: HTMLElement): string | null {
    // Sizes are free text, so they are escaped before going into the selector; a quote or a
    // backslash would otherwise break it. A null result means that `change` passes the error on
    // instead of showing it beside a control.
    if (el.dataset.grade !== undefined) return `[data-grade="${CSS.escape(el.dataset.grade)}"]`;
    const key = el.dataset.prop;
    return key ? `[data-prop="${CSS.escape(key)}"]` : null;
  }

  // Works on a live field and on one inside a template alike. The note has a fixed id that
  // `aria-describedby` points to, so only one may exist at a time; `change` clears the previous
  // one before a new refusal can arise.
  function markRefused(field: Element, message: string): void {
    const note = doc.createElement("small");
    note.id = "nest-field-refusal";
    note.className = "field-refusal";
    note.setAttribute("role", "alert");
    note.textContent = message;
    field.setAttribute("aria-invalid", "true");
    field.setAttribute("aria-describedby", note.id);
    field.after(note);
  }

  // Clears both the remembered refusal and its traces in the page. Dropping only the marks would
  // bring the message back at the next render.
  function clearRefusal(): void {
    refusal = null;
    const content = doc.getElementById("nest-settings-content");
    content?.querySelector("#nest-field-refusal")?.remove();
    for (const field of content?.querySelectorAll("[aria-invalid]") ?? []) {
      field.removeAttribute("aria-invalid");
      field.removeAttribute("aria-describedby");
    }
  }

  /**
   * A refused value: its message goes beside the field, in view. The field keeps what was typed
   * while it has the focus (the user corrects it) and shows the value in use once it is left.
   */
  function refuse(el: HTMLInputElement | HTMLSelectElement, selector: string, message: string): void {
    // Remembered for later renders and also marked on the live field, so the message appears
    // without a render that would discard what was typed.
    refusal = { selector, message };
    markRefused(el, message);
    doc.getElementById("nest-field-refusal")?.scrollIntoView({ block: "nearest" });
    // Reads the value in use from freshly built markup, so it is formatted exactly as a render
    // would show it. If a render has replaced the field in the meantime, `isConnected` is false
    // and nothing is written.
    const back = () => {
      const template = doc.createElement("template");
      template.innerHTML = settingsMarkup();
      const fresh = template.content.querySelector<HTMLInputElement | HTMLSelectElement>(selector);
      if (fresh && el.isConnected) el.value = fresh.value;
    };
    // A value confirmed with Enter leaves the focus in the field, so the typed text stays until
    // the blur. `once` removes the listener after that single reset.
    if (doc.activeElement === el) el.addEventListener("blur", back, { once: true });
    else back();
  }

  /**
   * A change inside the settings dialog; answers whether it was one of the dialog's own controls,
   * or "refused" when the value of a field was refused (the dialog is then left as it stands).
   */
  function change(el: HTMLInputElement | HTMLSelectElement): boolean | "refused" {
    // Controls outside the dialog are answered with false before anything is cleared, so the
    // caller can handle them and a refusal on show stays.
    if (!el.closest("#nest-settings-dialog")) return false;
    const error = doc.getElementById("nest-settings-error");
    if (error) error.hidden = true;
    // Comes before `apply`, so that a corrected value, or a change to another control, takes the
    // old message away.
    clearRefusal();
    const selector = fieldSelector(el);
    try {
      return apply(el);
    } catch (failure) {
      // Only errors from grade or `data-prop` fields become a message beside the field. Those from
      // checkboxes and the other controls are thrown on to the caller.
      if (selector === null || !(failure instanceof Error)) throw failure;
      refuse(el, selector, failure.message);
      return "refused";
    }
  }

  // Finds the control by id first and then by data attribute, and writes to the document through
  // `docs.edit`. Numeric values are checked before the edit begins, so a refused one leaves no
  // half-made change.
  function apply(el: HTMLInputElement | HTMLSelectElement): boolean {
    // A function and not a constant, so each use reads the marker that the state holds at that
    // moment, also inside the edit callbacks.
    const marker = () => state.project.marker;
    /** The field's number within its limits; anything else is refused and nothing is stored. */
    const valid = (): number => {
      // An element that isn't a measure field gives null and is refused like a wrong number. The
      // browser's own `checkValidity` must agree as well.
      const value = isMeasure(el) ? measureValue(el as HTMLInputElement) : null;
      if (value === null || !el.checkValidity()) throw new Error(SETTINGS_TEXTS.checkValue);
      return value;
    };
    if (el.id === "marker-display") {
      // Anything but "outline" falls back to "color". This is a display setting, so it needs a
      // redraw but no edit.
      state.markerDisplay = el.value === "outline" ? "outline" : "color";
      deps.draw();
      return true;
    }
    if (el.id === "nest-reference") {
      state.referenceFilter = el.value;
      const first = el.value
        ? state.project.pieces.find((part) => referenceFor(state.project, part) === el.value)
        : state.project.pieces[0];
      // The selection moves to the first piece under the new filter, so that the preview and the
      // buttons for the selected piece refer to something in the list. Without any piece it
      // becomes empty.
      state.selected = first?.id ?? "";
      state.selectedPlacement = -1;
      deps.render();
      // The select is looked up again after the render, which may have replaced it, so that
      // keyboard users stay on the control they were using.
      doc.getElementById("nest-reference")?.focus();
      return true;
    }
    if (el.id === "allow-rotation") {
      const on = (el as HTMLInputElement).checked;
      docs.edit(() => {
        if (on) marker().rotation = state.rotationPreference;
        else {
          // Remembers the freedom being switched off: with "quarter" in use, unticking stores
          // "quarter" and sets "fixed", and ticking again brings "quarter" back. The test keeps
          // "fixed" itself from being stored as the preference.
          if (marker().rotation !== "fixed")
            state.rotationPreference = marker().rotation as "half" | "quarter";
          marker().rotation = "fixed";
        }
      });
      return true;
    }
    if (el.dataset.pieceGroup !== undefined) {
      // The index counts within the filtered groups, so the same filter has to be in force as when
      // the row was drawn. An index without a group does nothing but still counts as handled.
      const group = pieceGroups(state.project, filter())[Number(el.dataset.pieceGroup)];
      if (group) setIncluded(group.pieces, (el as HTMLInputElement).checked);
      return true;
    }
    if (el.dataset.grade !== undefined) {
      const value = valid();
      const size = el.dataset.grade;
      // Asks `gradeRow` for the same row that `gradeCard` displayed, before the edit starts. An
      // empty reference leads the write below to the marker's own quantities.
      const reference = gradeRow()?.reference ?? "";
      docs.edit(() => {
        const m = marker();
        const row = reference ? m.references?.find((entry) => entry.reference === reference) : undefined;
        (row ? row.quantities : m.quantities)[size] = value;
      });
      return true;
    }
    const key = el.dataset.prop;
    // Both values affect where pieces can lie, so the edit is made without the `clear: false` that
    // fabric and position changes pass.
    if (key === "width" || key === "gap") {
      const value = valid();
      docs.edit(() => {
        marker()[key] = value;
      });
      return true;
    }
    if (key === "rotation") {
      docs.edit(() => {
        marker().rotation = el.value as Marker["rotation"];
      });
      return true;
    }
    if (key === "fabric") {
      // The fabric's name has no bearing on the layout, so the edit asks for the placements to be
      // kept.
      docs.edit(
        () => {
          marker().fabric = el.value;
        },
        { clear: false },
      );
      return true;
    }
    if (key === "placement-x" || key === "placement-y") {
      const value = valid();
      const index = state.selectedPlacement;
      // The selection can be gone by the time the value is committed. Throwing here keeps the
      // callback from writing to an undefined placement, and the message appears beside the field.
      if (!marker().placements[index]) throw new Error(SETTINGS_TEXTS.noPlacement);
      // `clear: false` matters here, because the edit changes one of the very placements that
      // clearing would remove.
      docs.edit(
        () => {
          marker().placements[index][key === "placement-x" ? "x" : "y"] = value;
        },
        { clear: false },
      );
      return true;
    }
    // Not a control of this dialog's own, such as the project select; the caller gets false and
    // may handle it.
    return false;
  }

  /** Writes an error into the dialog's line while it is open (and the general dialog is not). */
  function showError(message: string): boolean {
    const general = doc.getElementById("dialog") as HTMLDialogElement | null;
    const line = doc.getElementById("nest-settings-error");
    // A false answer tells the caller that nothing was shown, so the message still has to appear
    // elsewhere.
    if (!dialog()?.open || general?.open || !line) return false;
    line.textContent = message;
    line.hidden = false;
    return true;
  }

  /** The selected copy takes the next rotation its part allows. */
  function rotatePlacement(): void {
    const index = state.selectedPlacement;
    const placement = state.project.marker.placements[index];
    const part = placement && state.project.pieces.find((p) => p.id === placement.pieceId);
    if (!placement || !part) throw new Error(SETTINGS_TEXTS.noPlacementRotate);
    const turns = allowedRotations(state.project, part);
    // With one allowed rotation or none there is nothing to turn to, so the user is told instead
    // of getting an edit without effect.
    if (turns.length <= 1) throw new Error(SETTINGS_TEXTS.fixedGrain);
    const at = turns.indexOf(placement.rotation);
    // Steps through the allowed rotations and wraps round: with 0 and 180 allowed, a copy at 180
    // has index 1, and (1 + 1) % 2 leads back to 0. A rotation that is no longer allowed goes to
    // the first one.
    const next = at < 0 ? turns[0] : turns[(at + 1) % turns.length];
    docs.edit(
      () => {
        state.project.marker.placements[index].rotation = next;
      },
      { clear: false },
    );
    deps.draw();
  }

  // Opening the section replaces the buttons, including the one just pressed, so the focus is
  // given to its successor, found by the same `data-action`.
  const section = (key: string) => (el: HTMLElement) => {
    openNestSettings(key, el);
    doc.querySelector<HTMLElement>(`#nest-settings-content [data-action="config-${key}"]`)?.focus();
  };

  // Handlers keyed by action name, with one `config-…` entry generated for each section so that
  // the two can't drift apart. The inclusion handlers work out their pieces when called, so they
  // follow the current filter and selection.
  const actions: Record<string, (el: HTMLElement) => unknown> = {
    settings: (el) => {
      if (state.mode === "nest") openNestSettings(state.nestConfig, el);
    },
    ...Object.fromEntries(SECTIONS.map(([key]) => [`config-${key}`, section(key)])),
    "include-selected": () => setIncluded(selectedGroupPieces(), true),
    "exclude-selected": () => setIncluded(selectedGroupPieces(), false),
    "include-all-parts": () => setIncluded(allListed(), true),
    "exclude-all-parts": () => setIncluded(allListed(), false),
    "piece-quantities": () => showPieceQuantities(),
    "nest-options": () => nestOptions(),
    "rotate-placement": () => rotatePlacement(),
    "deselect-placement": () => {
      // -1 is the value for no selected copy; after the render `placementSettings` leaves its card
      // out.
      state.selectedPlacement = -1;
      deps.render();
    },
  };

  return {
    renderNestSettings,
    renderNestSummary,
    nestSummary,
    openNestSettings,
    closed,
    setIncluded,
    showPieceQuantities,
    nestOptions,
    change,
    showError,
    actions,
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of the type without a
 * second declaration.
 */
export type NestSettings = ReturnType<typeof createNestSettings>;
