// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { learnServiceOrigin, serviceAddress, serviceOrigin } from "./service-origin.ts";

describe("the service origin of the links the page hands out", () => {
  it("is the page's own origin until the desktop program tells another", () => {
    expect(serviceOrigin()).toBe(location.origin);
    expect(serviceAddress("/cadastro")).toBe(`${location.origin}/cadastro`);
  });

  it.each([
    ["a path after the origin", "https://vav.example/corte"],
    ["a script address", "javascript:alert(1)"],
    ["a file address", "file:///etc"],
    ["a text that is no address", "vav.example"],
    ["no text", 42],
  ])("ignores %s", (_name, value) => {
    learnServiceOrigin(value);
    expect(serviceOrigin()).toBe(location.origin);
  });

  it("takes the program's https origin for payment links, the company page and the sign-up page", () => {
    learnServiceOrigin("https://vav.example");
    expect(serviceOrigin()).toBe("https://vav.example");
    expect(serviceAddress("/c/malharia")).toBe("https://vav.example/c/malharia");
  });
});
