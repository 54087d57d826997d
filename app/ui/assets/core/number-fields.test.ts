/*
 * Checks the number field functions from the attributes built out of a spec, through the text
 * shown and read back, to the messages set on inputs. For reading, `fieldOf` answers attribute
 * queries from the built attributes, so a limit travels as text just as it does on a page. The
 * last test uses a happy-dom window, because `checkNumbers` and `listenNumbers` need element
 * queries, events and custom validity. Its steps depend on their order: the messages left by one
 * are the starting state of the next.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import {
  checkNumbers,
  listenNumbers,
  type NumberField,
  numberAttrRecord,
  numberAttrs,
  numberProblem,
  numberText,
  numberValue,
} from "./number-fields.ts";

/** A field as the markup of `numberAttrs` gives it, holding `value`. */
function fieldOf(spec: NumberField, value: string) {
  const attributes = numberAttrRecord(spec);
  return {
    value,
    hasAttribute: (name: string) => name in attributes,
    getAttribute: (name: string): string | null => {
      // A record value of true means an attribute without a value, which the DOM reports as an
      // empty string; an absent one is null, which `attrNumber` turns into no limit.
      const v = attributes[name];
      return v === undefined ? null : typeof v === "string" ? v : "";
    },
  };
}

describe("number fields", () => {
  it("are text fields with the phone's number keys, whole numbers numeric, others decimal", () => {
    expect(numberAttrs({ integer: true, min: 1 })).toMatch(/^type="text" inputmode="numeric"/);
    expect(numberAttrs({ min: 0, step: 0.01 })).toMatch(/^type="text" inputmode="decimal"/);
    expect(numberAttrs({ required: true })).toContain(" required");
    expect(numberAttrs({})).not.toContain("required");
    // Builders take the record: an attribute without a value is present as true.
    expect(numberAttrRecord({ integer: true, min: 1, max: 10, required: true })).toEqual({
      type: "text",
      inputmode: "numeric",
      autocomplete: "off",
      "data-number": true,
      "data-digits": "0:0",
      "data-min": "1",
      "data-max": "10",
      "data-integer": true,
      required: true,
    });
  });

  // Without `digits`, a field that is not whole shows zero to three decimals, so 12.345 keeps all
  // three and 0.5 shows one.
  it.each([
    [1234.5, { digits: [2, 2] } as NumberField, "1.234,50"],
    [50, { digits: [2, 2] } as NumberField, "50,00"],
    [1500, { integer: true }, "1.500"],
    [0.5, {}, "0,5"],
    [12.345, {}, "12,345"],
    ["", {}, ""],
    [null, {}, ""],
    ["abc", {}, ""],
  ])("show %j as %j", (value, spec, shown) => {
    expect(numberText(value, spec)).toBe(shown);
  });

  const money: NumberField = { min: 0.01, max: 10000, step: 0.01, required: true, digits: [2, 2] };
  const count: NumberField = { integer: true, min: 1, max: 100, required: true };
  // Columns are spec, typed text, value and message. A dot must group in 1.500 but mark decimals
  // in 12.5. 0,015 is within both bounds of `money`, so only the step message is left for it.
  // 1.23.4 is no number at all, so it gets the message with an example. The last row is an empty
  // optional field, which reads as 0 and has no message.
  it.each([
    [money, "1.234,50", 1234.5, ""],
    [money, "1.500", 1500, ""],
    [money, "12.5", 12.5, ""],
    [money, "0,005", null, "Informe um valor a partir de 0,01."],
    [money, "0,015", null, "Informe um valor em passos de 0,01."],
    [money, "10.000,01", null, "Informe um valor até 10.000."],
    [money, "abc", null, "Informe um número, como 1,85."],
    [money, "1,2,3", null, "Informe um número, como 1,85."],
    [money, "", null, "Preencha este campo."],
    [money, "   ", null, "Preencha este campo."],
    [count, "12", 12, ""],
    [count, "1,5", null, "Informe um número inteiro."],
    [count, "0", null, "Informe um valor a partir de 1."],
    [count, "1.23.4", null, "Informe um número inteiro, como 12."],
    [{ integer: true, min: 0 }, "", 0, ""],
  ])("read %#: %j", (spec, typed, value, message) => {
    const field = fieldOf(spec, typed);
    expect(numberValue(field)).toBe(value);
    expect(numberProblem(field)).toBe(message);
  });

  it("a field that is not there has no value", () => {
    expect(numberValue(null)).toBeNull();
  });

  it("read back what they show", () => {
    const spec: NumberField = { min: 0, digits: [2, 2] };
    expect(numberValue(fieldOf(spec, numberText(1234567.5, spec)))).toBe(1234567.5);
  });

  it("put their message on each enabled field, as it is typed and when its form is sent", () => {
    const { document } = new Window();
    const form = document.createElement("form");
    // Only b and d can be refused: c holds text that is no number but is disabled, and e has no
    // `data-number`, so the query passes it by.
    form.innerHTML =
      `<input name="a" ${numberAttrs(count)} value="5">` +
      `<input name="b" ${numberAttrs(count)} value="0">` +
      `<input name="c" ${numberAttrs(count)} value="x" disabled>` +
      `<input name="d" ${numberAttrs(count)} value="1,5">` +
      '<input name="e" type="text" value="Ana">';
    document.body.append(form);
    const field = (name: string) => form.querySelector(`[name=${name}]`) as unknown as HTMLInputElement;
    const fire = (el: HTMLInputElement, type: string) =>
      (el as unknown as { dispatchEvent(event: unknown): boolean }).dispatchEvent(
        new document.defaultView!.Event(type, { bubbles: true }),
      );
    // d is refused too, but the result is the first refused field in document order; the loop
    // still goes on to set the message of d.
    const first = checkNumbers(form as unknown as ParentNode);
    expect(first?.name).toBe("b");
    expect(["a", "b", "c", "d"].map((name) => field(name).validationMessage)).toEqual([
      "",
      "Informe um valor a partir de 1.",
      "",
      "Informe um número inteiro.",
    ]);

    const stop = new AbortController();
    listenNumbers(document as unknown as Document, stop.signal);
    field("b").value = "3";
    fire(field("b"), "input");
    expect(field("b").validationMessage).toBe("");
    field("d").value = "2";
    fire(field("d"), "change");
    expect(field("d").validationMessage).toBe("");
    // A field that is no number field is left to its own rules.
    field("e").value = "Ana Lima";
    fire(field("e"), "input");
    expect(field("e").validationMessage).toBe("");
    // Assigning `value` fires no input event, so a keeps its empty message until the submit
    // listener checks the form.
    field("a").value = "101";
    form.dispatchEvent(new document.defaultView!.Event("submit", { bubbles: true, cancelable: true }));
    expect(field("a").validationMessage).toBe("Informe um valor até 100.");
    stop.abort();
    // 7 is within the limits and would clear the message, so the old text staying shows that the
    // abort removed the input, change and submit listeners.
    field("a").value = "7";
    for (const type of ["input", "change"]) fire(field("a"), type);
    form.dispatchEvent(new document.defaultView!.Event("submit", { bubbles: true, cancelable: true }));
    expect(field("a").validationMessage).toBe("Informe um valor até 100.");
  });
});
