// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { btn, field } from "../core/helpers.ts";
import {
  appearanceBody,
  body,
  fitSize,
  IMAGE_MESSAGES,
  type ImageDeps,
  loadPanelImage,
  panelBanner,
  read,
} from "./company-settings.ts";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Stands in for the browser's image functions and records what `loadPanelImage` does with them:
 * the canvas sizes asked for and the object URLs released. `outputs` maps an encoding quality to
 * the data URL the canvas returns for it, which lets a test choose the quality at which the image
 * becomes small enough.
 */
function fakeImage(width: number, height: number, outputs: Record<number, string> = {}) {
  const drawn: { width: number; height: number }[] = [];
  const revoked: string[] = [];
  const deps: ImageDeps = {
    createObjectURL: () => "blob:1",
    revokeObjectURL: (u) => void revoked.push(u),
    decode: async () => ({ width, height, source: {} as CanvasImageSource }),
    canvas: (w, h) => {
      drawn.push({ width: w, height: h });
      return {
        draw: () => {},
        // A quality without an entry gives a very short data URL, so tests about size or cleanup
        // never meet the length limit.
        toDataURL: (_t, q) => outputs[q] ?? `data:image/webp;base64,${"A".repeat(8)}`,
      };
    },
  };
  return { deps, drawn, revoked };
}

/**
 * The own `size` property hides the one Blob computes, so a 12 MB file can be tested without
 * allocating 12 MB.
 */
const file = (type: string, size = 1000) => {
  const blob = new Blob(["x"], { type });
  Object.defineProperty(blob, "size", { value: size });
  return blob;
};

describe("loadPanelImage", () => {
  // Large images shrink with their proportions kept: 3000 × 3000 is scaled by 0.16 to 480 × 480,
  // and 2880 × 720 by 0.5 to 1440 × 360. The 200 × 100 image stays as it is, since small ones are
  // not enlarged.
  it.each([
    ["panel_logo", 3000, 3000, { width: 480, height: 480 }],
    ["panel_banner", 200, 100, { width: 200, height: 100 }],
    ["panel_banner", 2880, 720, { width: 1440, height: 360 }],
  ] as const)("%s of %i × %i is drawn at %j", async (key, w, h, size) => {
    const fake = fakeImage(w, h);
    await loadPanelImage(key, file("image/png"), fake.deps);
    expect(fake.drawn).toEqual([size]);
    expect(fake.revoked).toEqual(["blob:1"]);
  });

  it("a tiny image still gets a canvas of at least 1 × 1", () => {
    // The width sets the scale, 480 / 10,000 = 0.048, which would leave a height of 0.048 pixels;
    // it is raised to 1 because a canvas without height holds no image.
    expect(fitSize(10_000, 1, { width: 480, height: 480 })).toEqual({ width: 480, height: 1 });
  });

  it.each([
    ["a 12 MB JPEG", file("image/jpeg", 12 * 1024 * 1024), IMAGE_MESSAGES.type],
    ["a GIF", file("image/gif"), IMAGE_MESSAGES.type],
  ])("refuses %s before decoding", async (_name, blob, message) => {
    const fake = fakeImage(10, 10);
    await expect(loadPanelImage("panel_logo", blob, fake.deps)).rejects.toThrow(message);
    // No canvas was requested, so the refusal came before any drawing. Size and format share one
    // message.
    expect(fake.drawn).toEqual([]);
  });

  it("takes the first quality that fits the limit, and says so when none does", async () => {
    // Over 150,000 characters, beyond the 140,000 that `settingsProblems` allows for `panel_logo`;
    // `fits` has 1,023.
    const big = `data:image/webp;base64,${"A".repeat(150_000)}`;
    const fits = `data:image/webp;base64,${"B".repeat(1000)}`;
    const fake = fakeImage(100, 100, { 0.86: big, 0.72: big, 0.56: fits, 0.4: fits });
    expect(await loadPanelImage("panel_logo", file("image/webp"), fake.deps)).toBe(fits);
    const never = fakeImage(100, 100, { 0.86: big, 0.72: big, 0.56: big, 0.4: big });
    await expect(loadPanelImage("panel_logo", file("image/webp"), never.deps)).rejects.toThrow(
      IMAGE_MESSAGES.detailed,
    );
    // The object URL is released once even when no quality fits; otherwise the browser would keep
    // the file in memory.
    expect(never.revoked).toEqual(["blob:1"]);
  });

  it("a decode failure reads as an unreadable image", async () => {
    const fake = fakeImage(1, 1);
    // Replaced on the same `deps` object, so `revoked` still records the cleanup after the
    // failure. The raw "bad" must not reach the user.
    fake.deps.decode = async () => {
      throw new Error("bad");
    };
    await expect(loadPanelImage("panel_banner", file("image/png"), fake.deps)).rejects.toThrow(
      IMAGE_MESSAGES.read,
    );
    expect(fake.revoked).toEqual(["blob:1"]);
  });
});

describe("panelBanner", () => {
  // The title is compared without its outer spaces, and an empty one counts as the default, which
  // is drawn as the wordmark. Another title appears as escaped text.
  it.each([
    ["VelmoraAppCorte", true],
    ["  VelmoraAppCorte  ", true],
    ["", true],
    ["Corte & Cia <b>", false],
  ])("title %j draws the wordmark: %s", (title, wordmark) => {
    const markup = panelBanner({ panel_title: title }).html;
    expect(markup.includes('class="wordmark"')).toBe(wordmark);
    if (!wordmark) expect(markup).toContain("Corte &amp; Cia &lt;b&gt;");
  });

  it("a web address as banner or logo means the default images", () => {
    const markup = panelBanner({ panel_banner: "https://x.test/a.png", panel_logo: "javascript:1" }).html;
    expect(markup).not.toContain("x.test");
    expect(markup).toContain("/corte/assets/logo.svg?brand=2");
    expect(panelBanner({ panel_banner: PNG }).html).toContain(PNG);
  });

  it("keeps the tagline's line breaks", () => {
    // The user's "<" is escaped while the inserted `<br>` is not, so escaping has to come before
    // the line breaks are replaced.
    expect(panelBanner({ panel_tagline: "um\n<dois>" }).html).toContain("um<br>&lt;dois&gt;");
  });
});

describe("the public page tab", () => {
  // `body` and `appearanceBody` return markup without the form around it; this puts it into a real
  // one, so that `read` finds the controls as on the page.
  function formOf(markup: string): HTMLFormElement {
    document.body.innerHTML = `<form id="settings-form">${markup}</form>`;
    return document.getElementById("settings-form") as HTMLFormElement;
  }

  it("shows the defaults, and reads back booleans, the slug and the services in screen order", () => {
    const form = formOf(body({ company: "São Paulo Cortes", cellular: "11 99999-0000" }, field, btn).html);
    expect((form.querySelector("#f-landing_slug") as HTMLInputElement).value).toBe("sao-paulo-cortes");
    // `landingDefaults` leaves the WhatsApp number empty; the form offers the company's `cellular`
    // instead.
    expect((form.querySelector("#f-landing_whatsapp") as HTMLInputElement).value).toBe("11 99999-0000");
    expect(form.querySelectorAll("[data-service-row]")).toHaveLength(3);
    (form.querySelector("#f-landing_slug") as HTMLInputElement).value = "Outra Empresa!";
    (form.querySelector("#f-landing_show_about") as HTMLInputElement).checked = false;
    (form.querySelector("#f-service_title_1") as HTMLInputElement).value = "  Corte a laser ";
    // The second argument is the record being edited: its `id` has no control in the form and must
    // still come through.
    const values = read(form, { company: "São Paulo Cortes", id: "x" });
    expect(values).toMatchObject({
      id: "x",
      landing_slug: "outra-empresa",
      landing_enabled: false,
      landing_show_about: false,
      landing_show_services: true,
    });
    expect((values.landing_services as any[]).map((s) => s.title)).toEqual([
      "Enfesto",
      "Corte a laser",
      "Separação e embalagem",
    ]);
    // These are names of form controls, not of record keys. The service rows are gathered into
    // `landing_services`, and `settingsProblems` would report `landing_address` as an unknown
    // field.
    expect(values).not.toHaveProperty("landing_address");
    expect(values).not.toHaveProperty("service_title_0");
  });

  it("offers no further service at six", () => {
    // Six is `MAX_SERVICES`, the most that `settingsProblems` accepts.
    const six = Array.from({ length: 6 }, (_, i) => ({ title: `S${i}`, text: "" }));
    const form = formOf(body({ company: "X", landing_services: six }, field, btn).html);
    expect((form.querySelector('[data-action="add-site-service"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it("the appearance tab marks a stored theme that is no theme as blue", () => {
    const form = formOf(appearanceBody({ panel_theme: "red" }, field, btn).html);
    expect((form.querySelector('input[name="panel_theme"]:checked') as HTMLInputElement).value).toBe("blue");
    // No logo is stored in this record, so the button tied to `panel_logo` has nothing to act on.
    expect((form.querySelector('[data-field="panel_logo"]') as HTMLButtonElement).disabled).toBe(true);
  });
});
