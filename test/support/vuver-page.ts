// Loads the real Vuver page (app/ui/index.html) into the test document, without its scripts.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const PAGE = fileURLToPath(new URL("../../app/ui/index.html", import.meta.url));

export function vuverPageHtml(): string {
  return readFileSync(PAGE, "utf8");
}

export function loadVuverPage(): void {
  const text = vuverPageHtml().replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "");
  const parsed = new DOMParser().parseFromString(text, "text/html");
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
  document.body.className = "";
}
