// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DIALOG_MESSAGES, statusFormDirty } from "./dialogs.ts";
import { create, filteredRows, listRows, type RenderArgs } from "./page.ts";
import type { CutRequest } from "./vocabulary.ts";
import { createCutRequestsScreen, SCREEN_MESSAGES } from "./vuver-screen.ts";

/**
 * Builds an item with no `fabrics` of its own, so a request made from these items takes its rolls
 * from the request-level `fabrics` list unless a test adds fabrics per item.
 */
const item = (name: string, reference: string) => ({ name, reference, sizes: { P: 1 } });
/**
 * A single-O.S. request: it has no `cut_attachments` and may carry `cut_order_number` and
 * `cut_extensions`. Its two fabrics add up to 1.5 + 1 = 2.5 rolls, which the list test reads as
 * "2,5". The `_revision` of 3 is the value the save tests expect to be sent back with the record.
 * `over` is spread last, so a test can replace any field.
 */
const oldStyle = (over: Partial<CutRequest> = {}): CutRequest => ({
  id: "r-old",
  number: "C-1",
  client_id: "c1",
  client_name: "Ana",
  status: "Recebido",
  submitted_at: "2025-01-10T10:00:00Z",
  items: [item("Blusa", "REF 1")],
  fabrics: [
    { name: "Malha", color: "#000000", rolls: 1.5 },
    { name: "Ribana", color: "#000000", rolls: 1 },
  ],
  _revision: 3,
  ...over,
});
/**
 * A per-cut request built on the single-O.S. one. It carries `cut_attachments` even when the list
 * is empty, and it has two items, so indexes 0 and 1 are both valid for attaching. `over` comes
 * after the items and attachments, so a test that passes its own lists replaces these completely
 * instead of adding to them.
 */
const newStyle = (over: Partial<CutRequest> = {}): CutRequest => ({
  ...oldStyle({ id: "r-new", number: "C-2", client_code: "39" }),
  items: [item("Blusa", "REF 1"), item("Saia", "REF 2")],
  cut_attachments: [],
  ...over,
});

let host: HTMLElement;
// Replacing the body drops dialogs and loose elements left by the previous test. It also gives a
// new host element, and since the page attaches its listeners once per host, no listener from an
// earlier test reacts to this one's events.
beforeEach(() => {
  document.body.innerHTML = '<section id="page-cut_requests"></section>';
  host = document.getElementById("page-cut_requests") as HTMLElement;
});

/**
 * Default arguments for one drawing. The workspace holds a space so that the public link shows its
 * encoding, and `clientName` returns a recognisable fallback, so a test that reads "Ana" proves
 * the request's own `client_name` came first. `onStatus` resolves to true, which the dialog takes
 * as a confirmed save.
 */
function args(over: Partial<RenderArgs> = {}): RenderArgs {
  return {
    host,
    requests: [],
    clientName: () => "Cliente não encontrado",
    workspace: "w 1",
    filters: {},
    selectedId: null,
    origin: "https://servico.exemplo",
    onSelect: vi.fn(),
    onRefresh: vi.fn(),
    onStatus: vi.fn(async () => true),
    onAttach: vi.fn(async () => {}),
    onCopy: vi.fn(),
    ...over,
  };
}
const cells = (row: Element) => Array.from(row.querySelectorAll("td")).map((td) => td.textContent);

describe("the list", () => {
  // Each case gives one request and the O.S. texts of its rows in order. Extensions lose the
  // leading zeros of their last part (04-005-02 becomes 04-005-2), while attachment numbers stay
  // as stored (39-097-001). A request with nothing linked still yields one row with an empty O.S.,
  // otherwise it would vanish from the list.
  it.each([
    [
      "a main O.S. with extensions gives a row per extension",
      oldStyle({ cut_order_number: "04-005", cut_extensions: ["04-005-1", "04-005-02"] }),
      ["04-005-1", "04-005-2"],
    ],
    ["a main O.S. alone gives one row", oldStyle({ cut_order_number: "39-125-002" }), ["39-125-2"]],
    ["neither gives one row to link", oldStyle(), [""]],
    ["a per-cut request without attachments gives one row to link", newStyle(), [""]],
    [
      "attachments give one row each",
      newStyle({
        cut_attachments: [
          { item_index: 0, number: "39-097-001" },
          { item_index: 1, number: "39-098-002" },
        ],
      }),
      ["39-097-001", "39-098-002"],
    ],
  ])("%s", (_name, request, os) => {
    expect(listRows([request]).map((r) => r.os)).toEqual(os);
  });

  it("draws the link bar, the columns and the empty line", () => {
    const page = create(document);
    page.render(args());
    // The workspace "w 1" has to appear as one encoded path segment, `w%201`.
    expect((host.querySelector('[aria-label="Link público de pedidos"]') as HTMLInputElement).value).toBe(
      "https://servico.exemplo/corte/pedidos/w%201",
    );
    // With these `rel` values the page opened in the new tab gets no `opener` handle and no
    // referrer.
    const link = host.querySelector("a") as HTMLAnchorElement;
    expect([link.target, link.rel]).toEqual(["_blank", "noopener noreferrer"]);
    expect(host.querySelector("tbody")?.textContent).toBe("Nenhum pedido encontrado.");
    // With no rows the range starts at 0; the usual start of offset + 1 would announce a first row
    // that does not exist.
    expect(host.querySelector(".cut-count")?.textContent).toBe("Exibindo 0–0 de 0 cortes");
    page.render(args({ requests: [oldStyle({ quantity: 12 })] }));
    // This is the whole row, cell by cell. The empty O.S. becomes "A vincular", 10:00 UTC is
    // expected as 07:00, and the rolls use a decimal comma.
    expect(cells(host.querySelector("tbody tr")!)).toEqual([
      "C-1",
      "A vincular",
      "10/01/2025, 07:00",
      "Ana",
      "Blusa · REF 1",
      "12",
      "2,5",
      "Recebido",
    ]);
    // A panel request gives its fabrics per reference: the rolls are those of its items.
    const perReference = newStyle({
      fabrics: [],
      items: [
        { ...item("Blusa", "REF 1"), fabrics: [{ name: "Malha", color: "#000000", rolls: 2.25 }] },
        { ...item("Saia", "REF 2"), fabrics: [{ name: "Malha", color: "#000000", rolls: 1 }] },
      ],
    });
    page.render(args({ requests: [perReference] }));
    // Cell 6 is the rolls column: 2.25 + 1 = 3.25, although the request's own `fabrics` list is
    // empty.
    expect(cells(host.querySelector("tbody tr")!)[6]).toBe("3,25");
  });

  it("clamps the page and writes it back into the filter state", () => {
    // All 45 requests share one arrival time, so only the number decides their order, from C-44
    // down to C-00. At the default size of 20 they fill ceil(45 / 20) = 3 pages.
    const requests = Array.from({ length: 45 }, (_, n) =>
      oldStyle({
        id: `r${n}`,
        number: `C-${String(n).padStart(2, "0")}`,
        submitted_at: "2025-01-10T10:00:00Z",
      }),
    );
    const filters = { page: 5 };
    create(document).render(args({ requests, filters }));
    // The test reads the object it passed in: the asked page 5 is clamped to 3 and stored there,
    // so the next drawing starts from a page that exists.
    expect(filters.page).toBe(3);
    expect(host.querySelector(".cut-count")?.textContent).toBe("Exibindo 41–45 de 45 cortes");
    expect(host.querySelector(".cut-page")?.textContent).toBe("Página 3 de 3");
    // The next button carries page 3 + 1 = 4, which is past the end, so it must be disabled.
    expect((host.querySelector('[data-page="4"]') as HTMLButtonElement).disabled).toBe(true);
    // Page 3 skips 40 rows, and the 41st in descending order from C-44 is C-04.
    expect(host.querySelector("tbody tr td")?.textContent).toBe("C-04");
  });

  it("orders by arrival, then number, then O.S., and searches without case but with accents", () => {
    const requests = [
      oldStyle({ id: "a", number: "C-1", submitted_at: "2025-01-01", client_name: "JOSÉ" }),
      oldStyle({
        id: "b",
        number: "C-2",
        submitted_at: "2025-01-02",
        cut_order_number: "1",
        cut_extensions: ["1-10", "1-2"],
      }),
    ];
    const clientName = () => "";
    // Request "b" arrived later, so its two rows come first. Within it 1-2 precedes 1-10 because
    // O.S. numbers compare numerically; plain text order would reverse them.
    expect(filteredRows(requests, {}, clientName).map((r) => r.os)).toEqual(["1-2", "1-10", ""]);
    // Case is folded, so "josé" finds "JOSÉ", but accents count: "jose" in the next check finds
    // nothing.
    expect(filteredRows(requests, { search: "josé" }, clientName).map((r) => r.request.id)).toEqual(["a"]);
    expect(filteredRows(requests, { search: "jose" }, clientName)).toEqual([]);
    expect(filteredRows(requests, { status: "Cancelado" }, clientName)).toEqual([]);
  });

  it("takes the filter form and the page size into the filter state", async () => {
    const filters: Record<string, unknown> = { page: 2 };
    const page = create(document);
    page.render(args({ requests: [oldStyle(), oldStyle({ id: "x", client_name: "Bia" })], filters }));
    (host.querySelector('[name="search"]') as HTMLInputElement).value = "bia";
    // The page listens on the host, not on the form, so the event must bubble to arrive there. It
    // is cancelable so that the page can stop the form's normal submission.
    host.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(filters).toMatchObject({ search: "bia", status: "", page: 1 });
    expect(host.querySelectorAll("tbody tr").length).toBe(1);
    // The select is looked up only after the submit, because that redraw replaced the host's whole
    // content and an element found earlier would be detached.
    const size = host.querySelector('[data-request-change="page-size"]') as HTMLSelectElement;
    size.value = "50";
    size.dispatchEvent(new Event("change", { bubbles: true }));
    expect(filters.pageSize).toBe(50);
  });

  it("a row selects its request on click and on Enter", () => {
    const onSelect = vi.fn();
    create(document).render(args({ requests: [oldStyle()], onSelect }));
    const row = host.querySelector("tbody tr") as HTMLElement;
    // The click lands on a plain cell and must find the action on the row around it. The Enter key
    // below is sent to the row itself, because the page ignores keys whose target is something
    // inside the row.
    row.querySelector("td:nth-child(3)")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(onSelect.mock.calls).toEqual([["r-old"], ["r-old"]]);
  });
});

describe("the detail", () => {
  // Accepting sends just the request and "Aprovado", with no main O.S. or extensions. No waiting
  // is needed before the check, since the click handler reaches `onStatus` before its first pause.
  // The photos callback runs during the drawing itself, with the host and the request's id.
  it("a per-cut request in Recebido offers the accept and no extensions dialog", async () => {
    const onStatus = vi.fn(async () => true);
    const onPhotos = vi.fn();
    const request = newStyle();
    create(document).render(args({ requests: [request], selectedId: "r-new", onStatus, onPhotos }));
    const bar = host.querySelector(".cut-detail-bar")!;
    expect(bar.textContent).toContain("Aceitar pedido");
    expect(bar.textContent).not.toContain("Gerar extensões / situação");
    expect(host.querySelector('[data-request-action="attach"]')).toBeNull();
    expect(onPhotos).toHaveBeenCalledWith(host, "r-new");
    (host.querySelector('[data-request-action="accept"]') as HTMLElement).click();
    expect(onStatus).toHaveBeenCalledWith(request, "Aprovado");
  });

  // In this status both items get an attach button, hence 2; the first item already has one
  // attachment and can still take more. The O.S. in the bar and in the document's identification
  // comes from the first attachment, with its zeros kept.
  it("a per-cut request in Gerando encaixe offers attaching and shows its first O.S.", () => {
    const request = newStyle({
      status: "Gerando encaixe",
      cut_attachments: [{ item_index: 0, number: "39-097-001" }],
    });
    create(document).render(args({ requests: [request], selectedId: "r-new" }));
    expect(host.querySelector(".cut-detail-os")?.textContent).toBe("O.S. 39-097-001");
    expect(host.querySelector(".cut-ident")?.textContent).toContain("O.S. do encaixe39-097-001");
    expect(host.querySelectorAll('[data-request-action="attach"]').length).toBe(2);
  });

  it("copies the request's text with the client's name and the public link", () => {
    const onCopy = vi.fn();
    create(document).render(args({ requests: [newStyle()], selectedId: "r-new", onCopy }));
    (host.querySelector('[data-request-action="copy-summary"]') as HTMLElement).click();
    (host.querySelector('[data-request-action="copy-link"]') as HTMLElement).click();
    // The copied summary must open with the client's name and a blank line. The link copied by the
    // second click must equal the one shown in the link bar.
    expect(onCopy.mock.calls[0][0]).toMatch(/^Ana\n\nVuver 2:/);
    expect(onCopy.mock.calls[1][0]).toBe("https://servico.exemplo/corte/pedidos/w%201");
  });
});

describe("the status and extensions dialog", () => {
  // Draws the page with one selected single-O.S. request and opens its dialog. The order matters:
  // `openExtensions` works on the request selected at the last drawing and does nothing before
  // one. The three marker projects exercise the suggestion filter: 04-006 is free, 04-009 is the
  // main O.S. of another request, and 04-010 belongs to another client.
  function openDialog(
    over: Partial<CutRequest> = {},
    onStatus: RenderArgs["onStatus"] = vi.fn(async () => true),
  ) {
    const page = create(document);
    const request = oldStyle({
      cut_order_number: "04-005",
      cut_extensions: ["04-005-01", "04-005-07"],
      ...over,
    });
    page.render(
      args({
        requests: [request, oldStyle({ id: "other", cut_order_number: "04-009" })],
        selectedId: request.id!,
        onStatus,
        encaixes: [
          { client_id: "c1", number: "04-006" },
          { client_id: "c1", number: "04-009" },
          { client_id: "c2", number: "04-010" },
        ],
      }),
    );
    page.openExtensions();
    // Searches the document rather than the host, since the dialog is not part of what the page
    // draws into the host. The cast hides a null, so a test that expects absence uses `document`
    // directly.
    const q = <E extends Element>(s: string) => document.querySelector(s) as E;
    return { page, request, q, onStatus };
  }
  // Reads just the first child of each line, so whatever follows the number in that line stays out
  // of the comparison.
  const extensionList = () =>
    Array.from(document.querySelectorAll(".cut-extension-list li")).map((li) =>
      li.firstChild?.textContent?.trim(),
    );

  // The stored 04-005-01 and 04-005-07 appear without their zeros, and the proposal is one above
  // the highest, 7 + 1 = 8. Renumbering for display must not count as an edit, or closing an
  // untouched dialog would ask for confirmation.
  it("opens with the extensions renumbered, the next one proposed and the suggestions of the client", () => {
    const { q } = openDialog();
    expect(q("h2").textContent).toBe("Pedido C-1 · Extensões do corte");
    expect(extensionList()).toEqual(["04-005-1", "04-005-7"]);
    expect(q<HTMLInputElement>("#request-extension-next").value).toBe("8");
    expect(
      Array.from(document.querySelectorAll("#request-cut-order-options option")).map((o) =>
        o.getAttribute("value"),
      ),
    ).toEqual(["04-006"]);
    expect(statusFormDirty(document)).toBe(false);
  });

  // The form starts from `reported_status` when there is one, here "Vuver" over the stored
  // "Enfesto". That preselected value is also the baseline for the dirty check.
  it("a reported status is preselected and counts as unedited", () => {
    const { q } = openDialog({ status: "Enfesto", reported_status: "Vuver" });
    expect(q<HTMLSelectElement>("#request-status").value).toBe("Vuver");
    expect(statusFormDirty(document)).toBe(false);
  });

  // These cases mark the limits of an extension: a whole number from 1 to 999, added to a main
  // O.S. that ends in a numbered part. The last case shows that duplicates are judged by number,
  // since the 7 typed here equals the stored 04-005-07. A refusal leaves the list as it was.
  it.each([
    ["a main O.S. without a numbered end", "04", "3", DIALOG_MESSAGES.extensionInput],
    ["extension 0", "04-005", "0", DIALOG_MESSAGES.extensionInput],
    ["extension 1000", "04-005", "1000", DIALOG_MESSAGES.extensionInput],
    ["extension 2.5", "04-005", "2.5", DIALOG_MESSAGES.extensionInput],
    ["an extension already there", "04-005", "7", DIALOG_MESSAGES.extensionTwice],
  ])("adding with %s is refused", (_name, main, next, message) => {
    const { q } = openDialog();
    q<HTMLInputElement>("#request-cut-order").value = main;
    q<HTMLInputElement>("#request-extension-next").value = next;
    q<HTMLElement>('[data-request-dialog="add-extension"]').click();
    expect(q(".form-message").textContent).toBe(message);
    expect(extensionList()).toEqual(["04-005-1", "04-005-7"]);
  });

  it("adds in numeric order, proposes the next number and refuses to save 1000", async () => {
    const { q, onStatus, request } = openDialog();
    q<HTMLInputElement>("#request-extension-next").value = "10";
    q<HTMLElement>('[data-request-dialog="add-extension"]').click();
    q<HTMLInputElement>("#request-extension-next").value = "999";
    q<HTMLElement>('[data-request-dialog="add-extension"]').click();
    // Order is numeric: 10 comes after 7, where text order would put it before. Adding 999
    // proposes 1000, which is outside the accepted range.
    expect(extensionList()).toEqual(["04-005-1", "04-005-7", "04-005-10", "04-005-999"]);
    expect(q<HTMLInputElement>("#request-extension-next").value).toBe("1000");
    expect(statusFormDirty(document)).toBe(true);
    q("form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // A number still standing in the next-extension field is checked on saving too, so the
    // proposed 1000 blocks the save until the field is emptied.
    expect(onStatus).not.toHaveBeenCalled();
    q<HTMLInputElement>("#request-extension-next").value = "";
    q<HTMLElement>('[aria-label="Remover extensão 04-005-7"]').click();
    q("form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(onStatus).toHaveBeenCalled());
    // The removed 04-005-7 is gone and the remaining extensions go out in order, together with the
    // unchanged status and main O.S.
    expect(onStatus).toHaveBeenCalledWith(request, "Recebido", "04-005", [
      "04-005-1",
      "04-005-10",
      "04-005-999",
    ]);
    // The dialog closes after `onStatus` has resolved to true, so this has to wait instead of
    // checking at once.
    await vi.waitFor(() => expect(document.getElementById("request-status")).toBeNull());
  });

  // A save that resolves to false leaves the dialog open with its message and the chosen status,
  // so the user can try again without typing anything twice.
  it("keeps every field when the save is not confirmed", async () => {
    const { q } = openDialog(
      {},
      vi.fn(async () => false),
    );
    q<HTMLSelectElement>("#request-status").value = "Vuver";
    q("form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(q(".form-message").textContent).toBe(DIALOG_MESSAGES.notConfirmed));
    expect(q<HTMLSelectElement>("#request-status").value).toBe("Vuver");
  });

  it("Escape with unsaved edits asks before closing; declining keeps every field", () => {
    const ask = vi.fn(() => false);
    // The page looks `confirm` up on `globalThis` when it has to ask, so replacing it here is
    // enough.
    globalThis.confirm = ask;
    const { q } = openDialog();
    q<HTMLInputElement>("#request-cut-order").value = "04-006";
    // A native dialog fires `cancel` when Escape is pressed; the test sends that event directly.
    q("dialog").dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(ask).toHaveBeenCalledWith(DIALOG_MESSAGES.closeUnsaved);
    expect(q<HTMLInputElement>("#request-cut-order").value).toBe("04-006");
    ask.mockReturnValue(true);
    q("dialog").dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(document.getElementById("request-cut-order")).toBeNull();
    // With the form gone there is nothing left to lose, so the dirty check has to answer false.
    expect(statusFormDirty(document)).toBe(false);
  });
});

describe("the attachment dialog", () => {
  // Makes n attachments of one item with distinct numbers: for n = 2 they are 39-100-001 and
  // 39-101-001, with sources 39-100 and 39-101.
  const attachments = (n: number, index = 0) =>
    Array.from({ length: n }, (_, k) => ({
      item_index: index,
      number: `39-${100 + k}-001`,
      source_number: `39-${100 + k}`,
    }));

  // An item takes at most 8 O.S. With 8 linked its attach button is not drawn at all; with 7 the
  // dialog opens and its line says 7/8.
  it.each([
    [8, false, ""],
    [7, true, "Blusa · REF 1 · 7/8 O.S. vinculadas"],
  ])("with %i attachments it opens: %s", (count, opens, line) => {
    const request = newStyle({ status: "Enfesto", cut_attachments: attachments(count) });
    create(document).render(args({ requests: [request], selectedId: "r-new" }));
    const button = host.querySelector('[data-request-action="attach"][data-index="0"]') as HTMLElement | null;
    if (!opens) {
      expect(button).toBeNull();
      return;
    }
    button!.click();
    expect(document.querySelector("#request-attach-form p")?.textContent).toBe(line);
  });

  it("suggests the client's marker files not yet attached and sends the typed O.S.", async () => {
    const onAttach = vi.fn(async () => {});
    // The single attachment, source 39-100, belongs to item 1 while the dialog opens for item 0.
    // The source is still left out of the suggestions, because used sources are gathered over the
    // whole request.
    const request = newStyle({ status: "Gerando encaixe", cut_attachments: attachments(1, 1) });
    create(document).render(
      args({
        requests: [request],
        selectedId: "r-new",
        onAttach,
        encaixes: [
          { client_id: "c1", number: "39-100" },
          { client_id: "c1", number: "39-300" },
        ],
      }),
    );
    (host.querySelector('[data-request-action="attach"][data-index="0"]') as HTMLElement).click();
    expect(document.querySelector("#request-attach-form h2")?.textContent).toBe("Anexar O.S. · Vuver 2");
    expect(
      Array.from(document.querySelectorAll("#request-attach-options option")).map((o) =>
        o.getAttribute("value"),
      ),
    ).toEqual(["39-300"]);
    expect((document.querySelector('[name="source"]') as HTMLInputElement).placeholder).toBe("39-097");
    (document.querySelector('[name="source"]') as HTMLInputElement).value = " 39-300 ";
    document
      .querySelector("#request-attach-form")!
      .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // The typed " 39-300 " arrives without its spaces, and null stands for no chosen file. The
    // dialog closes only after the callback has resolved.
    await vi.waitFor(() => expect(onAttach).toHaveBeenCalledWith(request, 0, "39-300", null));
    await vi.waitFor(() => expect(document.querySelector("#request-attach-form")).toBeNull());
  });

  // When `onAttach` rejects, the error's own message goes into the dialog's error line, and the
  // typed O.S. stays for another attempt.
  it("shows a failed attachment in its error line and keeps the field", async () => {
    const onAttach = vi.fn(async () => {
      throw new Error("O arquivo de encaixe da O.S. 39-300 não foi encontrado.");
    });
    create(document).render(
      args({ requests: [newStyle({ status: "Vuver" })], selectedId: "r-new", onAttach }),
    );
    (host.querySelector('[data-request-action="attach"]') as HTMLElement).click();
    (document.querySelector('[name="source"]') as HTMLInputElement).value = "39-300";
    document
      .querySelector("#request-attach-form")!
      .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await vi.waitFor(() =>
      expect(document.querySelector("#request-attach-form .form-message")?.textContent).toBe(
        "O arquivo de encaixe da O.S. 39-300 não foi encontrado.",
      ),
    );
    expect((document.querySelector('[name="source"]') as HTMLInputElement).value).toBe("39-300");
  });
});

describe("the Vuver page's side of the screen", () => {
  // Builds the screen's controller with every dependency faked. The fake library accepts only
  // names ending in .ord or .amkx and answers with keys such as `k:39-120.ord`, `saveRecord`
  // returns the id it received, and `cutOrderFromFile` takes the leading "digits-digits" of a file
  // name. `over` is applied last, so one test can switch off writing or supply a clipboard.
  function screen(over: Partial<Parameters<typeof createCutRequestsScreen>[0]> = {}) {
    const toast = vi.fn();
    const library = {
      list: vi.fn(async () => ({})),
      addFiles: vi.fn(async (files: File[]) =>
        files.filter((f) => /\.(ord|amkx)$/i.test(f.name)).map((f) => ({ key: `k:${f.name}` })),
      ),
      ensurePublished: vi.fn(async () => ({})),
      shareCutOrders: vi.fn(async () => ({ errors: [] as string[] })),
    };
    const deps = {
      list: vi.fn(() => [] as Record<string, any>[]),
      saveRecord: vi.fn(async (_k: string, _d: Record<string, unknown>, id: string) => id),
      sync: vi.fn(async () => {}),
      api: vi.fn(async () => ({})),
      canWrite: vi.fn(() => true),
      toast,
      modal: vi.fn(),
      view: () => "cut_requests",
      filters: () => ({}),
      workspace: () => "w1",
      origin: () => "https://s",
      library: () => library,
      cutOrderFromFile: (name: string) => /^([0-9]+-[0-9]+)/.exec(name)?.[1] ?? "",
      screen: () => null,
      ...over,
    };
    return { s: createCutRequestsScreen(deps), deps: deps as any, library, toast };
  }

  it("attaches with the O.S. of the file's name even when another was typed", async () => {
    const { s, deps, library, toast } = screen();
    const request = newStyle({ status: "Gerando encaixe" });
    const file = new File([new Uint8Array(8)], "39-120.ord");
    // The typed 39-097 competes with the file 39-120.ord, and the file's name wins. Both the
    // published marker and the saved `encaixe_source` must carry 39-120, or the request would
    // point to a different O.S. than its file.
    await s.onAttach(request, 1, "39-097", file);
    expect(library.ensurePublished).toHaveBeenCalledWith("39-120", {
      clientId: "c1",
      fileName: "39-120.ord",
      sourceKey: "k:39-120.ord",
    });
    // The record is saved with the status it already had, the index of the item and the revision
    // that was read.
    expect(deps.saveRecord).toHaveBeenCalledWith(
      "cut_requests",
      { status: "Gerando encaixe", encaixe_source: "39-120", cut_item_index: 1, _revision: 3 },
      "r-new",
    );
    expect(toast).toHaveBeenCalledWith(SCREEN_MESSAGES.attached);
  });

  // Each refusal rejects with its own message before anything is saved. For foto.png the fake
  // library returns no key, which is how a file that is no marker is recognised.
  it.each([
    ["offline", { canWrite: () => false }, "", null, SCREEN_MESSAGES.attachOffline],
    ["without a source", {}, "", null, SCREEN_MESSAGES.noSource],
    [
      "with a file that is no marker file",
      {},
      "39-097",
      new File(["x"], "foto.png"),
      SCREEN_MESSAGES.notMarker,
    ],
  ])("refuses to attach %s", async (_name, over, source, file, message) => {
    const { s, deps } = screen(over);
    await expect(s.onAttach(newStyle(), 0, source, file)).rejects.toThrow(message);
    expect(deps.saveRecord).not.toHaveBeenCalled();
  });

  it("saves a single-O.S. status with the whole request and shares its marker files", async () => {
    const { s, deps, library, toast } = screen();
    // The record is saved, and only the sharing of one marker reports an error. The result is
    // therefore still true, and the error's text is appended to the confirmation shown.
    library.shareCutOrders.mockResolvedValueOnce({ errors: ["Falhou 04-005-1."] });
    const request = oldStyle();
    expect(await s.onStatus(request, "Enfesto", "04-005", ["04-005-1"])).toBe(true);
    expect(deps.saveRecord).toHaveBeenCalledWith(
      "cut_requests",
      expect.objectContaining({
        status: "Enfesto",
        cut_order_number: "04-005",
        cut_extensions: ["04-005-1"],
        _revision: 3,
        items: request.items,
      }),
      "r-old",
    );
    // The main O.S. is shared as well as its extensions, with the main one first.
    expect(library.shareCutOrders).toHaveBeenCalledWith(["04-005", "04-005-1"]);
    expect(toast).toHaveBeenCalledWith("Situação e O.S. confirmadas. Falhou 04-005-1.", true);
    deps.saveRecord.mockRejectedValueOnce(new Error("Este registro foi alterado em outro acesso."));
    // A refused save is turned into false plus a message instead of a rejection; false is what the
    // status dialog needs to stay open.
    expect(await s.onStatus(request, "Vuver", "04-005", [])).toBe(false);
    expect(toast).toHaveBeenLastCalledWith("Este registro foi alterado em outro acesso.", true);
  });

  it("fills photos of the accepted types only, and marks a failed one", async () => {
    const area = document.createElement("div");
    area.innerHTML = '<img data-request-photo="0"><img data-request-photo="1"><img data-request-photo="2">';
    document.body.appendChild(area);
    // One answer per image: an accepted PNG, a GIF that is not an accepted type, and a failed
    // request. The PNG becomes a data URL, the GIF leaves its image without `src` and without a
    // message, and only the failure sets the alternative text.
    const api = vi.fn(async (path: string) => {
      if (path.endsWith("/0")) return { mime_type: "image/png", content: "iVBORw==" };
      if (path.endsWith("/1")) return { mime_type: "image/gif", content: "R0lG" };
      throw new Error("404");
    });
    const { s } = screen({ api });
    await s.onPhotos(area, "r-new");
    const images = Array.from(area.querySelectorAll("img"));
    expect(api).toHaveBeenCalledWith("/cut-requests/r-new/photos/0");
    expect(images.map((i) => [i.getAttribute("src"), i.alt])).toEqual([
      ["data:image/png;base64,iVBORw==", ""],
      [null, ""],
      [null, SCREEN_MESSAGES.photo],
    ]);
  });

  it("refuses another selection while the status form holds edits, and opens a single-O.S. request's dialog", () => {
    const openExtensions = vi.fn();
    const requests = [oldStyle()];
    const { s, toast } = screen({
      list: (kind: string) => (kind === "cut_requests" ? requests : []),
      screen: () => ({ render: vi.fn(), openExtensions }),
    });
    // Selecting a single-O.S. request also opens its status and extensions dialog, exactly once.
    s.onSelect("r-old");
    expect(openExtensions).toHaveBeenCalledTimes(1);
    // A bare select with the id `request-status` stands in for the open form, because the dirty
    // check reads the document. Moving it from the preselected "Recebido" to "Vuver" makes it
    // dirty; the refused selection must then leave "r-old" selected.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<select id="request-status"><option selected>Recebido</option><option>Vuver</option></select>',
    );
    (document.getElementById("request-status") as HTMLSelectElement).value = "Vuver";
    expect(s.cutRequestStatusDirty()).toBe(true);
    s.onSelect(null);
    expect(toast).toHaveBeenCalledWith(SCREEN_MESSAGES.dirtySelect, true);
    expect(s.cutRequestSelection).toBe("r-old");
  });

  it("copies to the clipboard, or shows the text to copy when the clipboard refuses", async () => {
    const writeText = vi.fn(async () => {});
    const { s, toast, deps } = screen({ clipboard: () => ({ writeText }) });
    await s.onCopy("texto");
    expect(toast).toHaveBeenCalledWith(SCREEN_MESSAGES.copied);
    // The refusal applies to the next call only. The text then goes into a textarea in a modal,
    // escaped so that `<b>` is shown as typed characters instead of being read as markup.
    writeText.mockRejectedValueOnce(new Error("negado"));
    await s.onCopy("<b>texto</b>");
    const [title, body, , width] = deps.modal.mock.calls[0] as any[];
    expect([title.html, width]).toEqual(["Copiar informações", 600]);
    expect(body.html).toContain("&lt;b&gt;texto&lt;/b&gt;</textarea>");
    expect(body.html).toContain('aria-label="Informações para copiar"');
  });
});
