// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { attrs, html, isMarkup, join, raw, setHtml, toHtml } from "./markup.ts";

// Pins the escaping contract of markup.ts: a value comes out as text unless it carries the brand.
// Some cases compare the exact HTML string, while one writes into a real element and checks which
// child elements came into being.
describe("markup", () => {
  // Holds both angle brackets and double quotes, so one value tests the text position and the
  // attribute position.
  const name = `<img src=x onerror="alert(1)">`;

  it("escapes every interpolated value that is not markup", () => {
    const out = html`<td title="${name}">${name}</td><td>${42}</td><td>${null}${undefined}${false}</td>`;
    expect(out.html).toBe(
      '<td title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</td><td>42</td><td></td>',
    );
  });

  it("inserts markup and lists of markup unchanged, escaping plain texts inside lists", () => {
    const rows = ["a<b", "c"].map((v) => html`<li>${v}</li>`);
    expect(html`<ul>${rows}</ul>`.html).toBe("<ul><li>a&lt;b</li><li>c</li></ul>");
    expect(toHtml(["<x>", raw("<y>")])).toBe("&lt;x&gt;<y>");
    expect(join([raw("<b>1</b>"), "<2>"], ", ").html).toBe("<b>1</b>, &lt;2&gt;");
  });

  it("is recognised across separately bundled copies of this module", () => {
    // Built by hand, as another bundle's copy would build it: Symbol.for gives the same symbol for
    // the same key, whereas Symbol() would differ in each copy.
    const foreign = { [Symbol.for("velmora.markup")]: true, html: "<b>x</b>" };
    expect(isMarkup(foreign)).toBe(true);
    expect(isMarkup({ html: "<b>x</b>" })).toBe(false);
    expect(isMarkup("<b>x</b>")).toBe(false);
  });

  it("a plain text given where markup is taken never becomes elements", () => {
    const box = document.createElement("div");
    setHtml(box, name);
    expect(box.querySelector("img")).toBeNull();
    expect(box.textContent).toBe(name);
    setHtml(box, html`<i>${name}</i>`);
    expect(box.querySelectorAll("i")).toHaveLength(1);
    expect(box.querySelector("img")).toBeNull();
  });

  it("attrs writes booleans bare and escapes values", () => {
    // The 0 must survive: a plain falsiness test in attrs would drop min.
    expect(attrs({ required: true, placeholder: `"x"`, min: 0, hidden: false }).html).toBe(
      'required placeholder="&quot;x&quot;" min="0"',
    );
  });
});
