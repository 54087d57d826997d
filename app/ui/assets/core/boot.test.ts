// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  clockText,
  dragPosition,
  formChanged,
  mayResume,
  setupWindowBehavior,
  statusIcons,
  type UnsavedState,
  UPDATE_REASONS,
  unsavedReason,
} from "./boot.ts";

describe("the status bar", () => {
  it("shows the date and time of São Paulo", () => {
    // 02:03:04 UTC on 1 January 2027 is 23:03:04 on 31 December in São Paulo
    expect(clockText(Date.UTC(2027, 0, 1, 2, 3, 4))).toEqual({ date: "31/12/2026", time: "23:03:04" });
  });

  // The second call finds the svg that the first one put directly inside each item and skips it;
  // without that check a repeated call would stack a second icon before the text.
  it("puts each icon in once", () => {
    document.body.innerHTML =
      '<span id="status-date"></span><span id="status-user"></span><span id="status-company"></span>';
    statusIcons(document);
    statusIcons(document);
    expect(document.querySelectorAll("#status-date svg")).toHaveLength(1);
    expect(document.querySelectorAll("#status-company svg")).toHaveLength(1);
  });
});

describe("dragging the screen window", () => {
  const page = { width: 1200, height: 800 };
  const size = { width: 600, height: 400 };
  // The pointer holds the window 10 px in from its corner, so 300 gives left 290. The largest left
  // is 1200 - 600 - 4 = 596 and the largest top 800 - 400 - 4 = 396. At the top-left corner -50 -
  // 10 = -60 is raised to the margin of 4.
  it.each([
    ["inside the page", { x: 300, y: 200 }, { left: 290, top: 190 }],
    ["past the right edge", { x: 5000, y: 200 }, { left: 596, top: 190 }],
    ["past the top-left corner", { x: -50, y: -50 }, { left: 4, top: 4 }],
    ["past the bottom", { x: 300, y: 5000 }, { left: 290, top: 396 }],
  ])("%s", (_name, pointer, expected) => {
    expect(dragPosition(pointer, { x: 10, y: 10 }, size, page)).toEqual(expected);
  });

  // Builds a small dialog and wires it with a plain EventTarget as its `win`, so a test sets the
  // page width and sends resize events without touching the real window.
  function windowFixture(width = 1200) {
    document.body.innerHTML =
      '<dialog id="w"><header id="c">Fatura <button id="b">x</button></header></dialog>';
    const w = document.getElementById("w") as HTMLDialogElement;
    const caption = document.getElementById("c") as HTMLElement;
    // The rectangle is fixed and doesn't follow `style.left`. That is enough here: the position
    // counts only at the press, to work out the offset, and a move reads just the width and
    // height.
    w.getBoundingClientRect = () => ({ left: 100, top: 50, width: 600, height: 400 }) as DOMRect;
    const fakeWin = new EventTarget() as unknown as Window;
    Object.assign(fakeWin, { innerWidth: width, innerHeight: 800 });
    const resets: (boolean | undefined)[] = [];
    let refits = 0;
    setupWindowBehavior({
      window: w,
      caption,
      win: fakeWin,
      positionScreen: (reset) => resets.push(reset),
      hooks: { fitThermalPreview: () => refits++ },
    });
    // `button: 0` passes the primary-button check, and the constant `pointerId` ties moves and
    // releases to the press; the handlers ignore an event with another id while dragging.
    const pointer = (type: string, target: Element, x: number, y: number) =>
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          clientX: x,
          clientY: y,
          pointerId: 1,
          button: 0,
        }),
      );
    // `refits` goes out as a function because a plain number would be copied here and stay 0;
    // `resets` is an array, so its later entries are seen anyway.
    return { w, caption, fakeWin, resets, refits: () => refits, pointer };
  }

  it("moves by the caption, stops 4 px from the right edge, and ends on release", () => {
    const { w, caption, pointer } = windowFixture();
    pointer("pointerdown", caption, 150, 60);
    // The press at (150, 60) on a window at (100, 50) gives the offset (50, 10). Here left would
    // be 9000 - 50 = 8950 and is held at 596, while top is 60 - 10 = 50.
    pointer("pointermove", caption, 9000, 60);
    expect(w.style.left).toBe("596px");
    expect(w.style.top).toBe("50px");
    expect(w.dataset.dragged).toBe("1");
    // The release clears the drag, so the next move, well inside the page, must leave the window
    // where it was.
    pointer("pointerup", caption, 9000, 60);
    pointer("pointermove", caption, 300, 300);
    expect(w.style.left).toBe("596px");
  });

  // The target is a function because the elements exist only after `windowFixture` has run inside
  // the test. The button case uses a wide page and the narrow case the caption itself, so each has
  // one cause for the refusal.
  it.each([
    [
      "a press on a caption button",
      (_f: ReturnType<typeof windowFixture>) => document.getElementById("b")!,
      1200,
    ],
    ["a page narrower than 760 px", (f: ReturnType<typeof windowFixture>) => f.caption, 700],
  ])("does not start from %s", (_name, target, width) => {
    const f = windowFixture(width);
    // A press on the button bubbles up to the caption's listener, which looks at the event's
    // target to tell the two apart.
    f.pointer("pointerdown", target(f), 150, 60);
    f.pointer("pointermove", f.caption, 400, 300);
    expect(f.w.style.left).toBe("");
  });

  it("places the window again and refits the label preview on every resize", () => {
    const f = windowFixture();
    f.fakeWin.dispatchEvent(new Event("resize"));
    expect(f.resets).toEqual([true]);
    expect(f.refits()).toBe(1);
  });
});

describe("what holds an update back", () => {
  const none: UnsavedState = {
    cutRequestDirty: false,
    writing: false,
    printing: false,
    projectLoading: false,
    invoiceDirty: false,
    clientDirty: false,
    settingsDirty: false,
    formChanged: false,
  };
  // Rows with several flags set pin the order of the checks, not just the texts: with
  // `cutRequestDirty`, `writing` and `invoiceDirty` all true, the cut request's reason is the one
  // returned.
  it.each([
    [{}, ""],
    [{ formChanged: true, settingsDirty: true }, UPDATE_REASONS.settings],
    [{ invoiceDirty: true, clientDirty: true }, UPDATE_REASONS.invoice],
    [{ writing: true, invoiceDirty: true, cutRequestDirty: true }, UPDATE_REASONS.cutRequest],
    [{ printing: true, projectLoading: true }, UPDATE_REASONS.printing],
    [{ formChanged: true }, "Conclua ou feche o formulário em edição antes de atualizar."],
  ])("%o → %j", (state, reason) => {
    expect(unsavedReason({ ...none, ...state })).toBe(reason);
  });

  // The sentence is written out because the rows above compare with the constant itself and would
  // still pass if its text changed.
  it("an unsaved invoice gives the Part's words", () => {
    expect(unsavedReason({ ...none, invoiceDirty: true })).toBe(
      "Há uma fatura não gravada. Clique em Mais tarde, volte à fatura (ou restaure a janela minimizada) e grave ou feche antes de atualizar.",
    );
  });

  it("a form counts as changed by its text, boxes and lists, never by hidden fields", () => {
    document.body.innerHTML = `<form id="f">
      <input name="t" value="a"><input type="hidden" name="h" value="x">
      <input type="checkbox" name="c"><select name="s"><option value="1" selected>1</option><option value="2">2</option></select>
      <textarea name="n">nota</textarea></form>`;
    const form = document.getElementById("f") as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    expect(formChanged(form)).toBe(false);
    field("h").value = "y";
    expect(formChanged(form)).toBe(false);
    // Each change starts from a reset form and so must make the form count as changed on its own;
    // without the reset, the first edit would hide a failure in the later ones.
    for (const change of [
      () => {
        field("t").value = "novo título";
      },
      () => {
        field("c").checked = true;
      },
      () => {
        (form.elements.namedItem("s") as HTMLSelectElement).value = "2";
      },
      () => {
        (form.elements.namedItem("n") as HTMLTextAreaElement).value = "outra";
      },
    ]) {
      form.reset();
      change();
      expect(formChanged(form)).toBe(true);
    }
    expect(formChanged(null)).toBe(false);
  });
});

describe("resuming a stored Session", () => {
  const now = 1_800_000_000_000;
  // With `desktop` or `online` true the validity isn't read at all. Otherwise it must be a number
  // greater than `now`, so a Session without the field is refused. The 7 days of the titles aren't
  // computed here: `mayResume` only compares the stored moment.
  it.each([
    ["no Session", null, { desktop: true, online: true }, false],
    ["online", { local_valid_until: now - 1 }, { desktop: false, online: true }, true],
    [
      "on the desktop offline past its validity",
      { local_valid_until: now - 1 },
      { desktop: true, online: false },
      true,
    ],
    [
      "in a browser offline within 7 days",
      { local_valid_until: now + 1 },
      { desktop: false, online: false },
      true,
    ],
    [
      "in a browser offline past them",
      { local_valid_until: now - 1 },
      { desktop: false, online: false },
      false,
    ],
    ["in a browser offline never synced", {}, { desktop: false, online: false }, false],
  ])("%s", (_name, session, env, expected) => {
    expect(mayResume(session, { ...env, now })).toBe(expected);
  });
});
