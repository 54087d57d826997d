import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fresh, piece } from "../engine/project.ts";
import { createDeletions, DELETE_MESSAGES } from "./deletions.ts";
import { createDocuments } from "./documents.ts";
import { createState, type DocumentRow, freshMarker } from "./state.ts";

function setup(options: { answers?: boolean[]; fail?: string } = {}) {
  const state = createState("model", randomUUID);
  state.access = { models: [], sources: [], user: {}, can_manage: true };
  const answers = [...(options.answers ?? [])];
  const log = {
    questions: [] as string[],
    notices: [] as string[],
    calls: [] as [string, unknown][],
    refreshes: 0,
  };
  const docs = createDocuments(state, {
    render: () => {},
    status: () => {},
    fit: () => {},
    notify: () => {},
    confirm: () => true,
    handleError: () => {},
    newId: randomUUID,
    stopOptimizer: () => {},
  });
  let library: { models: DocumentRow[]; markers: DocumentRow[] } = { models: [], markers: [] };
  const client = {
    api: async (path: string, _method?: string, body?: unknown) => {
      log.calls.push([path, body]);
      if (options.fail) throw new Error(options.fail);
      return {};
    },
    request: async <T>(task: () => Promise<T>) => task(),
    refreshLibrary: async () => {
      log.refreshes += 1;
      state.models = library.models;
      state.markers = library.markers;
      state.sources = [];
      return {} as never;
    },
  };
  const deletions = createDeletions({
    state,
    docs,
    client: client as never,
    confirm: (question) => {
      log.questions.push(question);
      return answers.length > 0 ? (answers.shift() as boolean) : true;
    },
    render: () => {},
    notify: (message) => log.notices.push(message),
  });
  const setLibrary = (next: typeof library) => {
    library = next;
    state.models = next.models;
    state.markers = next.markers;
  };
  return { state, docs, deletions, log, setLibrary };
}

const row = (id: string, name = "Corte"): DocumentRow => ({
  id,
  reference: "ENC",
  name,
  sizes: ["M"],
  pieces: 1,
  revision: 3,
});

describe("deleting documents", () => {
  it("discards a new marker made from the open model and shows that model with its own changes", async () => {
    const { state, docs, deletions, log } = setup();
    docs.edit(() => (state.project.name = "Blusa em edição"), { clear: false });
    state.modelDraftState = docs.captureDraft();
    docs.applyDraft({ project: freshMarker(), saved: freshMarker(), id: randomUUID(), revision: 0 }, "nest");
    await deletions.deleteDocument();
    expect(log.questions).toEqual([DELETE_MESSAGES.discardNew]);
    expect(log.calls).toEqual([]);
    expect([state.project.name, state.dirty, state.mode, state.markerDraftState]).toEqual([
      "Blusa em edição",
      true,
      "model",
      null,
    ]);
  });

  it("deletes a saved open marker from its listed revision and leaves a fresh model without a held one", async () => {
    const { state, docs, deletions, log, setLibrary } = setup();
    const id = randomUUID();
    const marker = freshMarker();
    marker.pieces = [piece("Frente", "M")];
    docs.reset(marker, id, 3);
    // Listed now; gone from the library that the refresh after the deletion answers.
    setLibrary({ models: [], markers: [] });
    state.markers = [row(id)];
    await deletions.deleteDocument();
    expect(log.questions).toEqual(["Excluir Corte (REF ENC) da biblioteca?"]);
    expect(log.calls).toEqual([[`/models/${id}/delete`, { revision: 3 }]]);
    expect([log.refreshes, state.markers]).toEqual([1, []]);
    expect(state.documentId).not.toBe(id);
    expect([state.mode, state.project.pieces.length, state.revision]).toEqual(["model", 0, 0]);
    expect(log.notices).toEqual([DELETE_MESSAGES.deleted]);
  });

  it("deletes a library row from the revision the library lists, not the open document's", async () => {
    const { state, docs, deletions, log, setLibrary } = setup();
    const open = randomUUID();
    const other = randomUUID();
    const marker = freshMarker();
    marker.pieces = [piece("Frente", "M")];
    docs.reset(marker, open, 2);
    setLibrary({ models: [], markers: [] });
    for (const id of [other, open]) {
      state.markers = [
        { ...row(open), revision: 7 },
        { ...row(other), revision: 5 },
      ];
      await deletions.deleteDocument(id);
    }
    expect(log.calls).toEqual([
      [`/models/${other}/delete`, { revision: 5 }],
      [`/models/${open}/delete`, { revision: 7 }],
    ]);
  });

  it("asks to refresh for an unknown row, does nothing on no, and keeps everything when the service refuses", async () => {
    const { state, docs, deletions, log } = setup({ answers: [false] });
    docs.reset(fresh(), randomUUID(), 2);
    await expect(deletions.deleteDocument()).rejects.toThrow(DELETE_MESSAGES.refreshFirst);
    const other = randomUUID();
    state.models = [row(other, "Camisa")];
    await deletions.deleteDocument(other);
    expect(log.calls).toEqual([]);

    const refused = setup({ fail: "Este documento foi alterado em outra janela." });
    refused.state.models = [row(other, "Camisa")];
    const open = refused.state.documentId;
    await expect(refused.deletions.deleteDocument(other)).rejects.toThrow("alterado em outra janela");
    expect([refused.state.models.length, refused.state.documentId, refused.log.refreshes]).toEqual([
      1,
      open,
      0,
    ]);
  });

  it("deletes an imported file and closes its open consultation", async () => {
    const { state, deletions, log } = setup();
    const id = randomUUID();
    state.sources = [{ id, name: "corte.amkx", size: 10 }];
    state.preview = { name: "corte.amkx", sourceId: id };
    await deletions.deleteSource(id);
    expect(log.questions).toEqual(["Excluir o arquivo corte.amkx da biblioteca do Zodozi?"]);
    expect(log.calls).toEqual([[`/sources/${id}/delete`, {}]]);
    expect(state.preview).toBeNull();
    expect(log.notices).toEqual([DELETE_MESSAGES.sourceRemoved]);
  });
});
