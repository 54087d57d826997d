// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadVuverPage } from "../../../../test/support/vuver-page.ts";
import { createFrame, type Frame } from "./frame.ts";
import { pageRows, pageWindow, pagination } from "./paging.ts";

/**
 * Row values equal their one-based positions, so the first value on a page is the same number as
 * its `start`.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe("slicing", () => {
  // For 57 rows at size 20 there are ceil(57 / 20) = 3 pages: page 9 is clamped to 3, which begins
  // after 40 rows and shows 41 to 57. Size 30 is not offered and falls back to 20, and page 2.7 is
  // cut to 2, not rounded.
  it.each([
    // rows, stored page, stored size → page, pageCount, pageSize, start, end, first row
    [0, undefined, undefined, 1, 1, 20, 0, 0, undefined],
    [57, 3, 20, 3, 3, 20, 41, 57, 41],
    [57, 9, 20, 3, 3, 20, 41, 57, 41],
    [57, 0, 20, 1, 3, 20, 1, 20, 1],
    [57, -2, 20, 1, 3, 20, 1, 20, 1],
    [57, "2", 50, 2, 2, 50, 51, 57, 51],
    [57, "abc", 20, 1, 3, 20, 1, 20, 1],
    [57, 2.7, 20, 2, 3, 20, 21, 40, 21],
    [57, 1, 30, 1, 3, 20, 1, 20, 1],
    [57, 1, "100", 1, 1, 100, 1, 57, 1],
    [100, 5, 20, 5, 5, 20, 81, 100, 81],
  ])("%i rows, page %j, size %j", (n, page, size, ePage, eCount, eSize, eStart, eEnd, eFirst) => {
    const state: { page?: unknown; pageSize?: unknown } = { page, pageSize: size };
    const result = pageRows(rows(n), state);
    expect([result.page, result.pageCount, result.pageSize, result.start, result.end]).toEqual([
      ePage,
      eCount,
      eSize,
      eStart,
      eEnd,
    ]);
    expect(result.rows[0]).toBe(eFirst);
    // With no rows, `start` and `end` are both 0, and the usual end - start + 1 would give 1.
    expect(result.rows).toHaveLength(eEnd === 0 ? 0 : eEnd - eStart + 1);
    expect(result.total).toBe(n);
    expect(state.page).toBe(ePage); // the clamped page is stored back
  });

  // The first button is page - 2, held back to pageCount - 4 near the end and never below 1. For
  // page 10 of 10 that is min(8, 6) = 6, giving 6 to 10; for page 2 of 3 it is raised from -1 to
  // 1, with only three buttons.
  it.each([
    [1, 10, [1, 2, 3, 4, 5]],
    [3, 10, [1, 2, 3, 4, 5]],
    [5, 10, [3, 4, 5, 6, 7]],
    [8, 10, [6, 7, 8, 9, 10]],
    [10, 10, [6, 7, 8, 9, 10]],
    [1, 1, [1]],
    [2, 3, [1, 2, 3]],
  ])("page %i of %i shows the numbered buttons %j", (page, count, expected) => {
    expect(pageWindow(page, count)).toEqual(expected);
  });
});

describe("the pager", () => {
  function pager(n: number, page: number, size?: number, kind = "clients") {
    const box = document.createElement("div");
    box.innerHTML = pagination(pageRows(rows(n), { page, pageSize: size }), kind).html;
    return box.querySelector("nav")!;
  }
  const named = (nav: Element, name: string) =>
    nav.querySelector<HTMLButtonElement>(`[aria-label="${name}"]`)!;

  it("an empty list: zero count, page 1 of 1, one numbered button, every arrow disabled", () => {
    const nav = pager(0, 1);
    expect(nav.querySelector(".pager-count")!.textContent).toBe("Exibindo 0–0 de 0 registros");
    expect(nav.querySelector(".pager-count")!.getAttribute("aria-live")).toBe("polite");
    expect(nav.querySelector(".pager-page")!.textContent).toBe("Página 1 de 1");
    // The arrows are buttons too, so the numbered ones are picked by a label that ends in digits.
    const numbered = Array.from(nav.querySelectorAll("button")).filter((b) =>
      /^Página \d+$/.test(b.getAttribute("aria-label") ?? ""),
    );
    expect(numbered.map((b) => b.textContent)).toEqual(["1"]);
    for (const name of ["Primeira página", "Página anterior", "Próxima página", "Última página"])
      expect(named(nav, name).disabled).toBe(true);
  });

  it("the last of three pages", () => {
    const nav = pager(57, 3);
    expect(nav.querySelector(".pager-count")!.textContent).toBe("Exibindo 41–57 de 57 registros");
    expect(named(nav, "Primeira página").disabled).toBe(false);
    expect(named(nav, "Página anterior").dataset.page).toBe("2");
    expect(named(nav, "Próxima página").disabled).toBe(true);
    expect(named(nav, "Última página").disabled).toBe(true);
    const current = nav.querySelector('[aria-current="page"]')!;
    expect(current.textContent).toBe("3");
    expect(current.classList.contains("active")).toBe(true);
  });

  // `reports` and `qualquer` have no entry in `LIST_NAMES`, so both get the fallback name.
  it.each([
    ["clients", "Paginação de cadastros"],
    ["receivables", "Paginação de financeiro"],
    ["data", "Paginação de dados"],
    ["reports", "Paginação de relatórios"],
    ["qualquer", "Paginação de relatórios"],
  ])("%s is named %j", (kind, name) => {
    expect(pager(5, 1, 20, kind).getAttribute("aria-label")).toBe(name);
  });

  it("a stored size of 30 shows as 20 por página", () => {
    const select = pager(57, 1, 30).querySelector("select")!;
    expect(select.getAttribute("aria-label")).toBe("Registros por página");
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual([
      "20 por página",
      "50 por página",
      "100 por página",
    ]);
    expect(select.value).toBe("20");
  });

  it("escapes the kind", () => {
    const box = document.createElement("div");
    // The kind ends up inside `data-kind`. Unescaped, its quote and bracket would close the
    // attribute and the tag, and the parser would create an img element.
    box.innerHTML = pagination(pageRows([], {}), `"><img src=x>`).html;
    expect(box.querySelector("img")).toBeNull();
  });
});

describe("changing pages through the page's controls", () => {
  let frame: Frame;
  const redraws: Record<string, number> = {};

  // The frame and the counters outlive a single test, so the old frame is destroyed and each
  // counter set back to 0. On the first run there is no frame yet, hence the optional call.
  beforeEach(() => {
    frame?.destroy();
    loadVuverPage();
    frame = createFrame();
    frame.start();
    for (const kind of ["clients", "receivables", "reports", "data"]) {
      redraws[kind] = 0;
      // Slices with the current filters, then replaces the pager. The paging handlers store the
      // new page or size before they call this, so the slice already follows the change.
      frame.paging.registerList(kind, () => {
        redraws[kind]++;
        const result = frame.paging.workspaceRows(rows(230), kind);
        document.getElementById("page-clients")!.innerHTML = frame.paging.workspacePagination(
          result,
          kind,
        ).html;
      });
    }
  });

  // Lets a few rounds of promise callbacks run; timers do not get a turn here.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it.each(["clients", "receivables", "reports", "data"])(
    "the %s pager changes page and size",
    async (kind) => {
      frame.paging.workspaceRows(rows(230), kind);
      const host = document.getElementById("page-clients")!;
      host.innerHTML = frame.paging.workspacePagination(
        frame.paging.workspaceRows(rows(230), kind),
        kind,
      ).html;
      // 230 rows at 20 give 12 pages, so this button carries page 12, whose rows start at 221.
      host.querySelector<HTMLElement>('[aria-label="Última página"]')!.click();
      await settle();
      expect(redraws[kind]).toBe(1);
      expect(frame.screens.state.filters[kind].page).toBe(12);
      expect(host.querySelector(".pager-count")!.textContent).toBe("Exibindo 221–230 de 230 registros");

      // The redraw replaced the pager's markup, so the size choice has to be looked up again; one
      // found before the click would be detached.
      const select = host.querySelector("select")!;
      select.value = "100";
      select.dispatchEvent(new Event("change", { bubbles: true }));
      await settle();
      expect(redraws[kind]).toBe(2);
      // The option's text 100 is stored as a number, and the page goes from 12 back to 1; 230 rows
      // at 100 then make 3 pages.
      expect(frame.screens.state.filters[kind]).toEqual({ page: 1, pageSize: 100 });
      expect(host.querySelector(".pager-page")!.textContent).toBe("Página 1 de 3");
    },
  );

  it("a disabled arrow does nothing", async () => {
    const host = document.getElementById("page-clients")!;
    host.innerHTML = frame.paging.workspacePagination(
      frame.paging.workspaceRows(rows(30), "clients"),
      "clients",
    ).html;
    const spy = vi.fn();
    // Takes the place of the redraw registered in `beforeEach`, as a kind holds one callback.
    frame.paging.registerList("clients", spy);
    host.querySelector<HTMLElement>('[aria-label="Primeira página"]')!.click();
    await settle();
    expect(spy).not.toHaveBeenCalled();
  });
});
