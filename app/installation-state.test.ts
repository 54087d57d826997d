import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  atomicWrite,
  decodeInstallation,
  type InstallationState,
  initializeInstallation,
  loadInstallation,
  newInstallationState,
  SECURE_STORAGE_MESSAGE,
  saveInstallation,
  sha256Hex,
  validateKeyPair,
  writeStartupLog,
} from "./installation-state.ts";
import {
  createMemoryFileSystem,
  createTestSecureStorage,
  type MemoryFileSystem,
} from "./platform/testing.ts";

const userData = "/home/ana/.config/VelmoraRuv Edezi";
const file = path.join(userData, "installation.json");
const backupDir = "/home/ana/AppData/Local/VelmoraRuv Edezi/Backups";
const storage = createTestSecureStorage("ana");
const text = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

function utf16(textValue: string, bigEndian: boolean): Uint8Array {
  const bytes = [bigEndian ? 0xfe : 0xff, bigEndian ? 0xff : 0xfe];
  for (const char of textValue) {
    const code = char.charCodeAt(0);
    bytes.push(...(bigEndian ? [code >> 8, code & 0xff] : [code & 0xff, code >> 8]));
  }
  return Uint8Array.from(bytes);
}

function setup(): { fs: MemoryFileSystem; state: InstallationState } {
  const fs = createMemoryFileSystem();
  fs.mkdir(userData);
  const state = newInstallationState(storage, () => "11111111-1111-4111-8111-111111111111");
  return { fs, state };
}

const load = (fs: MemoryFileSystem, withBackups = true) =>
  loadInstallation(fs, file, {
    backupDir: withBackups ? backupDir : undefined,
    validate: (state) => validateKeyPair(storage, state),
    now: () => new Date("2026-03-04T05:06:07.089Z"),
    uuid: () => "22222222-2222-4222-8222-222222222222",
  });

function installerBackup(fs: MemoryFileSystem, folder: string, bytes: Uint8Array, sha = sha256Hex(bytes)) {
  const dir = path.join(backupDir, folder);
  fs.put(
    path.join(dir, "backup-manifest.json"),
    `\uFEFF${JSON.stringify({
      app: "VelmoraRuv Edezi",
      files: [{ profile: "VelmoraRuv Edezi", file: "installation.json\\", sha256: sha }],
    })}`,
  );
  fs.put(path.join(dir, "VelmoraRuv Edezi", "installation.json"), bytes);
}

describe("decodeInstallation", () => {
  const sample = { id: "a", publicKey: "b", privateKey: "c", extra: 1 };
  const json = JSON.stringify(sample);

  it.each([
    ["UTF-8", new TextEncoder().encode(json)],
    ["UTF-8 with a byte-order mark", new TextEncoder().encode(`\uFEFF${json}`)],
    ["UTF-16 little-endian", utf16(json, false)],
    ["UTF-16 big-endian", utf16(json, true)],
  ])("reads %s", (_name, bytes) => {
    expect(decodeInstallation(bytes)).toEqual(sample);
  });

  it.each([
    [
      "an odd UTF-16 big-endian body",
      Uint8Array.from([0xfe, 0xff, 0x00, 0x7b, 0x00]),
      "Configuração UTF-16 incompleta.",
    ],
    ["an array", text([sample]), /não é um objeto/],
    ["null", text(null), /não é um objeto/],
    ["a missing publicKey", text({ id: "a", privateKey: "c" }), /identificação e chaves/],
    ["an empty id", text({ ...sample, id: "" }), /identificação e chaves/],
    ["a truncated text", new TextEncoder().encode(json.slice(0, 10)), /JSON válido/],
    ["bytes that are no UTF-8", Uint8Array.from([0x7b, 0xc3, 0x28]), /texto válido/],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => decodeInstallation(bytes)).toThrow(message);
  });
});

describe("saveInstallation and atomicWrite", () => {
  it("keeps the previous content byte for byte in .last-good, owner-only", () => {
    const { fs, state } = setup();
    const first = new TextEncoder().encode(`\uFEFF${JSON.stringify(state)}`);
    fs.put(file, first, 0o644);
    saveInstallation(fs, file, { ...state, token: "x" });
    expect(fs.readFile(`${file}.last-good`)).toEqual(first);
    expect(JSON.parse(fs.text(file))).toEqual({ ...state, token: "x" });
    expect(fs.text(file).startsWith("{")).toBe(true);
    expect(fs.modeOf(file)).toBe(0o600);
    expect(fs.modeOf(`${file}.last-good`)).toBe(0o600);
    expect(fs.exists(`${file}.tmp`)).toBe(false);
  });

  it("refuses another id and leaves both files untouched", () => {
    const { fs, state } = setup();
    saveInstallation(fs, file, state);
    saveInstallation(fs, file, { ...state, token: "t" });
    const before = [fs.readFile(file), fs.readFile(`${file}.last-good`)];
    expect(() => saveInstallation(fs, file, { ...state, id: "other" })).toThrow(
      "A identificação da instalação não pode ser substituída.",
    );
    expect([fs.readFile(file), fs.readFile(`${file}.last-good`)]).toEqual(before);
  });

  it("never writes a state without its required fields", () => {
    const { fs, state } = setup();
    saveInstallation(fs, file, state);
    const before = fs.readFile(file);
    expect(() => saveInstallation(fs, file, { ...state, privateKey: "" })).toThrow(/identificação e chaves/);
    expect(fs.readFile(file)).toEqual(before);
  });

  it("fails when the stored file was damaged during the run, writing nothing", () => {
    const { fs, state } = setup();
    saveInstallation(fs, file, state);
    fs.put(file, "{trunc");
    expect(() => saveInstallation(fs, file, { ...state, token: "t" })).toThrow(/JSON válido/);
    expect(fs.text(file)).toBe("{trunc");
    expect(fs.exists(`${file}.last-good`)).toBe(false);
  });

  it("leaves the temporary file and the target when the read-back differs", () => {
    const { fs } = setup();
    fs.put(file, "old");
    fs.afterRead = (name, bytes) => (name.endsWith(".tmp") ? bytes.subarray(1) : bytes);
    expect(() => atomicWrite(fs, file, text({ a: 1 }))).toThrow(
      "A verificação da configuração gravada falhou.",
    );
    expect(fs.text(file)).toBe("old");
    expect(fs.exists(`${file}.tmp`)).toBe(true);
  });

  it("reports a final file that does not read back as written", () => {
    const { fs, state } = setup();
    fs.afterRead = (name, bytes) => (name === file ? new Uint8Array([1, ...bytes]) : bytes);
    expect(() => saveInstallation(fs, file, state)).toThrow(
      "A configuração instalada não passou na verificação.",
    );
  });
});

describe("loadInstallation", () => {
  it("loads UTF-16 and byte-order-marked files unchanged, without rewriting", () => {
    for (const bytes of [
      (s: InstallationState) => utf16(JSON.stringify(s), false),
      (s: InstallationState) => new TextEncoder().encode(`\uFEFF${JSON.stringify(s)}`),
    ]) {
      const { fs, state } = setup();
      const stored = bytes(state);
      fs.put(file, stored);
      const loaded = load(fs);
      expect(loaded).toMatchObject({ state, source: file, recovered: false });
      expect(fs.readFile(file)).toEqual(stored);
      expect(fs.exists(`${file}.last-good`)).toBe(false);
    }
  });

  it.each([
    ["empty", ""],
    ["truncated", '{"id":"11111111'],
  ])("recovers an %s file from .last-good and preserves the damaged bytes", (_name, damaged) => {
    const { fs, state } = setup();
    fs.put(`${file}.last-good`, text(state));
    fs.put(file, damaged);
    const loaded = load(fs);
    expect(loaded).toMatchObject({ state, source: `${file}.last-good`, recovered: true });
    expect(JSON.parse(fs.text(file))).toEqual(state);
    const recovery = path.join(backupDir, "recuperacao");
    const kept = fs.readdir(recovery);
    expect(kept).toEqual(["installation-2026-03-04T05-06-07-089Z-22222222-2222-4222-8222-222222222222.json"]);
    expect(fs.text(path.join(recovery, kept[0]))).toBe(damaged);
    expect(fs.modeOf(path.join(recovery, kept[0]))).toBe(0o600);
    expect(fs.modeOf(recovery)).toBe(0o700);
  });

  it("recovers from a leftover .tmp when there is no .last-good", () => {
    const { fs, state } = setup();
    fs.put(`${file}.tmp`, text(state));
    expect(load(fs)).toMatchObject({ source: `${file}.tmp`, recovered: true });
  });

  it("never takes a copy of another installation in place of a damaged file whose id still reads", () => {
    const { fs, state } = setup();
    const stranger = newInstallationState(storage, () => "33333333-3333-4333-8333-333333333333");
    installerBackup(fs, "2026-01-02", text(stranger));
    fs.put(file, JSON.stringify({ id: state.id, publicKey: state.publicKey, privateKey: "" }));
    expect(() => load(fs)).toThrow(expect.objectContaining({ code: "INSTALLATION_STATE_UNREADABLE" }));
    expect(JSON.parse(fs.text(file)).id).toBe(state.id);

    installerBackup(fs, "2026-01-01", text(state));
    expect(load(fs)).toMatchObject({ state, recovered: true, source: expect.stringContaining("2026-01-01") });
  });

  it("takes the newest installer backup first", () => {
    const { fs, state } = setup();
    installerBackup(fs, "2026-02-01", text({ ...state, token: "newer" }));
    installerBackup(fs, "2026-01-15", text({ ...state, token: "older" }));
    installerBackup(fs, "2026-02-10", text({ ...state, token: "newest" }));
    const loaded = load(fs);
    expect(loaded?.state.token).toBe("newest");
    expect(loaded?.source).toContain("2026-02-10");
  });

  it("skips an installer copy whose digest differs and takes the next older folder", () => {
    const { fs, state } = setup();
    installerBackup(fs, "2026-02-01", text(state), "0".repeat(64));
    installerBackup(fs, "2026-01-15", text({ ...state, token: "older" }));
    installerBackup(fs, "2026-03-01.partial", text({ ...state, token: "partial" }));
    const loaded = load(fs);
    expect(loaded?.state.token).toBe("older");
    expect(loaded?.source).toContain("2026-01-15");
  });

  it("refuses a copy whose key pair belongs to another user", () => {
    const { fs, state } = setup();
    const foreign = newInstallationState(createTestSecureStorage("bruno"), () => state.id);
    fs.put(`${file}.last-good`, text(foreign));
    fs.put(file, "");
    expect(() => load(fs)).toThrow(expect.objectContaining({ code: "INSTALLATION_STATE_UNREADABLE" }));
    expect(fs.text(file)).toBe("");
  });

  it("answers nothing on a first start and fails when only bad copies exist", () => {
    const { fs, state } = setup();
    expect(load(fs)).toBeNull();
    fs.put(`${file}.tmp`, "garbage");
    expect(() => load(fs)).toThrow(expect.objectContaining({ code: "INSTALLATION_STATE_UNREADABLE" }));
    expect(state.id).toBeTruthy();
  });

  it("ends with the file system's own failure on the last candidate", () => {
    const { fs, state } = setup();
    fs.put(file, "");
    fs.put(`${file}.last-good`, text(state));
    fs.beforeOperation = (operation, name) => {
      if (operation === "readFile" && name === `${file}.last-good`) {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      }
    };
    expect(() => load(fs)).toThrow(expect.objectContaining({ code: "EACCES" }));
  });
});

describe("initializeInstallation", () => {
  it("creates a new installation on a first start, then reads the same one back", () => {
    const fs = createMemoryFileSystem();
    const first = initializeInstallation({ fs, secureStorage: storage, userData, backupDir });
    expect(first.state.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Buffer.from(first.state.publicKey, "base64")).toHaveLength(32);
    expect(first.privateKey()).toContain("BEGIN PRIVATE KEY");
    expect(fs.text(file)).not.toContain("BEGIN PRIVATE KEY");
    const again = initializeInstallation({ fs, secureStorage: storage, userData, backupDir });
    expect(again.state).toEqual(first.state);
  });

  it("refuses to start without secure storage", () => {
    const fs = createMemoryFileSystem();
    expect(() =>
      initializeInstallation({
        fs,
        secureStorage: createTestSecureStorage("ana", false),
        userData,
        backupDir,
      }),
    ).toThrow(SECURE_STORAGE_MESSAGE);
    expect(fs.exists(file)).toBe(false);
  });
});

describe("writeStartupLog", () => {
  it("appends one record without the message and with at most ten frames", () => {
    const fs = createMemoryFileSystem();
    const error = Object.assign(new Error("segredo do usuário\n    at linha falsa"), { code: "EACCES" });
    error.stack = `Error: segredo do usuário\n    at linha falsa\n${Array.from({ length: 14 }, (_, i) => `    at f${i} (main.ts:${i}:1)`).join("\n")}`;
    const logFile = writeStartupLog(fs, backupDir, error, new Date("2026-01-01T00:00:00Z"));
    writeStartupLog(fs, backupDir, new TypeError("outra"), new Date("2026-01-02T00:00:00Z"));
    expect(logFile).toBe(path.join(backupDir, "inicializacao.log"));
    const lines = fs
      .text(logFile)
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines[0]).toEqual({
      at: "2026-01-01T00:00:00.000Z",
      code: "EACCES",
      type: "Error",
      frames: Array.from({ length: 10 }, (_, i) => `    at f${i} (main.ts:${i}:1)`),
    });
    expect(lines[1]).toMatchObject({ code: "STARTUP_ERROR", type: "TypeError" });
    expect(fs.text(logFile)).not.toContain("segredo");
    expect(fs.text(logFile)).not.toContain("outra");
    expect(fs.modeOf(logFile)).toBe(0o600);
  });
});
