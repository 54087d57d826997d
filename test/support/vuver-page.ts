// Loads the real Vuver page (app/ui/index.html) into the test document, without its scripts and style sheets.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "ui", "index.html");

export function vuverPageHtml(): string {
  return readFileSync(PAGE, "utf8");
}

export function loadVuverPage(): void {
  const text = vuverPageHtml()
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "")
    .replace(/<link\b[^>]*>/gi, "");
  const parsed = new DOMParser().parseFromString(text, "text/html");
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
  document.body.className = "";
}
