// @vitest-environment happy-dom
import { randomUUID } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { piece } from "../engine/project.ts";
import { nest } from "../engine/quick-nest.ts";
import { createDocuments } from "../state/documents.ts";
import { createState } from "../state/state.ts";
import { createNestSettings, SETTINGS_TEXTS } from "./nest-settings.ts";

const noop = () => {};

/**
 * Builds the page elements, a state with one piece in size M and the settings under test on top of
 * a real documents object, so edits and history run through the actual code.
 */
function setup(readOnly = false) {
  document.body.innerHTML =
    '<dialog id="nest-settings-dialog"><div id="nest-settings-content"></div>' +
    '<p id="nest-settings-error" hidden></p></dialog><span id="nest-summary"></span>';
  const state = createState("nest", randomUUID);
  state.access = { models: [], sources: [], user: {}, can_manage: !readOnly };
  const part = piece("Frente", "M", "rectangle");
  state.project.pieces = [part];
  // Two sets of M with this single piece give the two placements that later tests count.
  state.project.marker.quantities = { P: 0, M: 2, G: 0 };
  state.project.marker = nest(state.project);
  state.selected = part.id;
  // Holds the last dialog asked for. Nothing is shown; a test calls `confirm` itself with the
  // fields a user would have filled in.
  let dialog: {
    title: string;
    content: string;
    confirm: (f: Record<string, string>) => unknown;
    text?: string;
  } | null = null;
  const docs = createDocuments(state, {
    render: noop,
    status: noop,
    fit: noop,
    notify: noop,
    // Every question is answered with yes, so no edit stops at a confirmation.
    confirm: () => true,
    handleError: noop,
    newId: randomUUID,
    stopOptimizer: noop,
  });
  const settings = createNestSettings({
    state,
    doc: document,
    docs,
    // The callback refers to `settings` inside its own initializer, which works only because it
    // runs after createNestSettings has returned.
    render: () => {
      const content = document.getElementById("nest-settings-content");
      if (content) content.innerHTML = settings.renderNestSettings();
    },
    status: noop,
    draw: noop,
    mini: () => "",
    showDialog: (title, content, confirm, text) => {
      dialog = { title, content, confirm, text };
    },
    // Without reference rows the grade fields edit the marker's own quantities, which the grade
    // test below depends on.
    references: () => [],
    previewMarker: () => null,
  });
  // Replaces the whole content, so elements fetched before a call are detached and must be fetched
  // again to see new values.
  const show = (section: string) => {
    state.nestConfig = section;
    (document.getElementById("nest-settings-content") as HTMLElement).innerHTML =
      settings.renderNestSettings();
  };
  // The cast hides a null: a selector that matches nothing fails only when the test first uses the
  // result.
  const field = <T extends HTMLElement = HTMLInputElement>(selector: string) =>
    document.querySelector(`#nest-settings-content ${selector}`) as unknown as T;
  // `dialog` is returned as a function because the variable is reassigned after setup has
  // returned; a plain property would stay null.
  return { state, settings, show, field, dialog: () => dialog };
}

let t: ReturnType<typeof setup>;
// A new state for each test keeps history, counts and placements from leaking into the next one.
beforeEach(() => {
  t = setup();
});

describe("the settings dialog's fields", () => {
  it("refuses a value outside its range and changes nothing", () => {
    t.show("fabric");
    const width = t.field("[data-prop=width]");
    width.value = "5";
    expect(t.settings.change(width)).toBe("refused");
    // The `+` selector also checks the position: the refusal must come directly after the field it
    // belongs to.
    expect(document.querySelector("[data-prop=width] + #nest-field-refusal")?.textContent).toBe(
      SETTINGS_TEXTS.checkValue,
    );
    expect(t.state.project.marker.width).toBe(150);
    expect(t.state.project.marker.placements.length).toBe(2);
  });

  // The last column tells whether the edit drops the layout: width and gap do, fabric leaves the
  // two placements in place. The second %s in the title prints the section, not that flag.
  it.each([
    ["width", "fabric", "[data-prop=width]", "120", true],
    ["gap", "fabric", "[data-prop=gap]", "1", true],
    ["fabric", "project", "[data-prop=fabric]", "Jeans", false],
  ])("%s empties the marker: %s", (_key, section, selector, value, empties) => {
    t.show(section);
    const el = t.field<HTMLInputElement | HTMLSelectElement>(selector);
    // A select takes only a value that one of its options has, so the option is added before the
    // value is set.
    if (el instanceof HTMLSelectElement) el.innerHTML += `<option value="${value}">${value}</option>`;
    el.value = value;
    expect(t.settings.change(el)).toBe(true);
    expect(t.state.project.marker.placements.length).toBe(empties ? 0 : 2);
    expect(t.state.history.length).toBe(1);
  });

  it("reads a decimal comma and refuses what it cannot read, in the fields and the small dialogs", () => {
    t.show("fabric");
    const width = t.field("[data-prop=width]");
    width.value = "152,5";
    t.settings.change(width);
    expect(t.state.project.marker.width).toBe(152.5);
    // Shown again to check the way back: the stored 152.5 must appear in the field as "152,5".
    t.show("fabric");
    expect(t.field("[data-prop=width]").value).toBe("152,5");
    const gap = t.field("[data-prop=gap]");
    // One malformed number, one empty field and one value above the range. All three must be
    // refused and leave the gap at 0.5.
    for (const text of ["0.5.5", "", "25"]) {
      gap.value = text;
      expect(t.settings.change(gap), text).toBe("refused");
      expect(document.getElementById("nest-field-refusal")?.textContent, text).toBe(
        SETTINGS_TEXTS.checkValue,
      );
    }
    expect(t.state.project.marker.gap).toBe(0.5);
    t.settings.showPieceQuantities();
    const id = t.state.project.pieces[0].id;
    // "2,5" reads as a number, as the width above shows, but a piece count has to be whole.
    expect(() => t.dialog()?.confirm({ [id]: "2,5" })).toThrow(SETTINGS_TEXTS.checkValue);
    t.settings.nestOptions();
    // A valid time does not carry the refused target through, and the target stays at 87.
    expect(() => t.dialog()?.confirm({ minutes: "2", target: "0,9" })).toThrow(SETTINGS_TEXTS.checkValue);
    expect([t.state.project.marker.counts, t.state.nestTarget]).toEqual([undefined, 87]);
  });

  it("Incluir adds the excluded pieces and leaves an included piece's own count alone", () => {
    const [front] = t.state.project.pieces;
    const back = { ...piece("Costas", "M", "rectangle"), quantity: 2 };
    // A count of 0 is what marks the back piece as excluded, while the front's 5 differs from the
    // 2 that its sets would give.
    t.state.project.pieces.push(back);
    t.state.project.marker.counts = { [front.id]: 5, [back.id]: 0 };
    t.settings.actions["include-all-parts"](document.body);
    // Two sets of M: the back piece twice per set, the front keeps the 5 the user chose.
    expect(t.state.project.marker.counts).toEqual({ [front.id]: 5, [back.id]: 4 });
    expect(t.state.history.length).toBe(1);
  });

  it("clearing Permitir rotação keeps the rotation to restore, ticking brings it back", () => {
    t.state.project.marker.rotation = "quarter";
    t.show("marker");
    const box = t.field("#allow-rotation");
    box.checked = false;
    t.settings.change(box);
    // The former rotation is kept in the state and not in the project, where only "fixed" remains.
    expect([t.state.project.marker.rotation, t.state.rotationPreference]).toEqual(["fixed", "quarter"]);
    box.checked = true;
    t.settings.change(box);
    expect(t.state.project.marker.rotation).toBe("quarter");
  });

  it("edits the marker's own grade when it has no reference rows", () => {
    t.show("project");
    const m = t.field("[data-grade=M]");
    m.value = "3";
    t.settings.change(m);
    expect(t.state.project.marker.quantities.M).toBe(3);
    expect(t.state.project.marker.placements).toEqual([]);
  });

  it("turns the selected copy to its next rotation, or refuses", () => {
    // No placement is selected after setup, so the action has nothing to turn and must throw.
    expect(() => t.settings.actions["rotate-placement"](document.body)).toThrow(
      SETTINGS_TEXTS.noPlacementRotate,
    );
    t.state.selectedPlacement = 0;
    const before = t.state.project.marker.placements[0].rotation;
    t.settings.actions["rotate-placement"](document.body);
    expect(t.state.project.marker.placements[0].rotation).not.toBe(before);
    // With a fixed rotation there is no next one to turn to, even though a placement is still
    // selected.
    t.state.project.marker.rotation = "fixed";
    expect(() => t.settings.actions["rotate-placement"](document.body)).toThrow(SETTINGS_TEXTS.fixedGrain);
  });

  it("a read-only user gets disabled editors and the quantities dialog only to look", () => {
    // Replaces the state made by `beforeEach` with one whose user has `can_manage` false.
    t = setup(true);
    t.show("fabric");
    expect(t.field("[data-prop=width]").disabled).toBe(true);
    t.show("project");
    expect(t.field("[data-grade=M]").disabled).toBe(true);
    // Choosing a reference only changes what is looked at, so it stays usable. The loose check
    // also accepts undefined, for an element without a `disabled` property.
    expect(t.field("#nest-reference").disabled).toBeFalsy();
    t.settings.showPieceQuantities();
    expect(t.dialog()?.text).toBe("Fechar");
    expect(t.dialog()?.content).toContain("disabled");
  });
});

describe("the small dialogs and the summary", () => {
  it("writes changed per-piece quantities as counts in one edit", () => {
    t.settings.showPieceQuantities();
    const id = t.state.project.pieces[0].id;
    expect(t.dialog()?.content).toContain(`aria-label="Quantidade Frente M"`);
    // 2 is the quantity already in force, so confirming it must not make a history entry. The 5
    // below differs, becomes a count and empties the layout.
    t.dialog()?.confirm({ [id]: "2" });
    expect(t.state.history.length).toBe(0);
    t.dialog()?.confirm({ [id]: "5" });
    expect(t.state.project.marker.counts).toEqual({ [id]: 5 });
    expect(t.state.project.marker.placements).toEqual([]);
  });

  it("sets the time and the target, outside the document", () => {
    t.settings.nestOptions();
    expect(t.dialog()?.content).toContain("Rápida · 2 minutos");
    // The texts from the dialog must arrive as numbers, and the history stays at 0 because neither
    // value is an edit of the project.
    t.dialog()?.confirm({ minutes: "2", target: "90" });
    expect([t.state.nestMinutes, t.state.nestTarget, t.state.history.length]).toEqual([2, 90, 0]);
    t.show("marker");
    expect(t.field('[data-action="nest-options"]').textContent).toBe("Tempo da otimização · 2 min");
  });

  it("summarises a complete marker, an empty one and a run's best layout", () => {
    expect(t.settings.nestSummary()).toContain("Encaixe gerado com sucesso");
    expect(t.settings.nestSummary()).toContain("<strong>2 / 2</strong>");
    // The summary is given a copy without a layout, so the complete marker in the state stays as
    // it was.
    const empty = { ...t.state.project.marker, placements: [], length: 0 };
    const text = t.settings.nestSummary(empty);
    expect(text).toContain("Aguardando encaixe");
    expect(text).toContain("<strong>0,00%</strong>");
    expect(text).toContain("<strong>Não informado</strong>");
    // The marker names no fabric, so the summary falls back on the garment with the same
    // reference; before this line it found none and showed "Não informado".
    t.state.garments = [
      { id: "g", reference: t.state.project.reference, fabric: "Viscose", has_photo: false, revision: 1 },
    ];
    expect(t.settings.nestSummary(empty)).toContain("<strong>Viscose</strong>");
    // The marker's state and the document's save state are items of their own in the bar.
    const bar = document.createElement("span");
    // Parsed into a span so that the direct children can be tested in order: seven items, of which
    // only the first two are states.
    bar.innerHTML = t.settings.nestSummary(empty);
    expect([...bar.children].map((item) => item.matches("[data-save-state], .nest-state"))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(bar.querySelector(".nest-state")?.textContent).toBe("Aguardando encaixe");
  });
});
