/*
 * Checks how backups are named, verified and put in place, mostly on an in-memory file system with
 * a fixed clock and predictable UUIDs, and once on the real disk. `setup` wires these into
 * `writeBackup`, and tests compare the answered path with the files that the folder then holds.
 * The data decides the kind: daily data gets one name per company and UTC date, snapshot data a
 * new name for every write. The failure tests inject a fault through the file system or leave a
 * stale temporary file, then check that nothing half-written remains.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  BACKUP_CHECK_FAILED,
  BACKUP_TOO_LARGE,
  backupDate,
  companyPart,
  INVALID_BACKUP,
  writeBackup,
} from "./backup-core.ts";
import { createNodeFileSystem } from "./platform/node-file-system.ts";
import { createMemoryFileSystem } from "./platform/testing.ts";

const FOLDER = "/home/user/.config/VelmoraRuv Edezi/backups";
const WS = "5b0c8d2e-8f3a-4c1b-9d2e-0a1b2c3d4e5f";
/**
 * `extra` is spread last, so a test can replace a field, or set it to undefined to make it count
 * as missing.
 */
const daily = (extra: Record<string, unknown> = {}) => ({
  app: "VelmoraRuv Edezi",
  version: 1,
  workspace_id: WS,
  records: [{ id: "r1", kind: "clients", data: { name: "Ana" }, revision: 3, deleted: false }],
  pending: [],
  ...extra,
});
/**
 * Of these fields only `reason` selects the snapshot branch; the others are simply written along
 * with the data.
 */
const snapshot = (extra: Record<string, unknown> = {}) =>
  daily({ reason: "before-update", from_version: "1.0.0", to_version: "1.1.0", id: "s1", ...extra });

function setup(at = "2026-05-06T12:00:00.000Z") {
  const fs = createMemoryFileSystem();
  let now = new Date(at);
  let n = 0;
  // Without `maxBytes` the option is undefined and the default limit of 200 MB applies.
  const write = (data: unknown, maxBytes?: number) =>
    writeBackup(FOLDER, data, {
      fs,
      // Reads the variable on every call, so `setNow` moves the clock for later writes.
      now: () => now,
      randomUUID: () => `00000000-0000-4000-8000-00000000000${++n}`,
      maxBytes,
    });
  // Lists only files directly in `folder`: snapshots in pre-update don't count for the main
  // folder, but a leftover .tmp file would.
  const files = (folder = FOLDER) =>
    [...fs.entries.keys()].filter(
      (key) => path.dirname(key) === folder && fs.entries.get(key)?.kind === "file",
    );
  return { fs, write, files, setNow: (iso: string) => (now = new Date(iso)) };
}

describe("backup files", () => {
  it("writes a daily backup exactly as received, owner-only, and answers its SHA-256", async () => {
    const { fs, write } = setup();
    const data = daily();
    const answer = await write(data);
    const json = JSON.stringify(data);
    expect(answer).toEqual({
      ok: true,
      path: `${FOLDER}/2026-05-06-${WS}.json`,
      sha256: createHash("sha256").update(json).digest("hex"),
    });
    expect(fs.text(answer.path)).toBe(json);
    expect(fs.modeOf(answer.path)).toBe(0o600);
    expect(fs.modeOf(FOLDER)).toBe(0o700);
  });

  // An existing target ends the call before anything is written or hashed, so the second answer
  // has no `sha256`. The one remaining record shows that the empty list didn't replace the first
  // content.
  it("keeps the first daily backup of a company on a day; the second answers its path only", async () => {
    const { fs, write, files } = setup();
    const first = await write(daily());
    const second = await write(daily({ records: [] }));
    expect(second).toEqual({ ok: true, path: first.path });
    expect(files()).toEqual([first.path]);
    expect(JSON.parse(fs.text(first.path)).records).toHaveLength(1);
  });

  it("names daily backups by the UTC date: after 21:00 in Brazil the file already carries the next date", async () => {
    const { write, files, setNow } = setup("2026-05-07T00:30:00.000Z"); // 21:30 of the 6th in Brazil
    const evening = await write(daily());
    expect(evening.path).toBe(`${FOLDER}/2026-05-07-${WS}.json`);
    setNow("2026-05-07T11:00:00.000Z"); // the next morning: the same UTC date, kept as it was
    expect(await write(daily({ records: [] }))).toEqual({ ok: true, path: evening.path });
    setNow("2026-05-08T02:59:59.999Z"); // 23:59 of the 7th in Brazil
    expect((await write(daily())).path).toBe(`${FOLDER}/2026-05-08-${WS}.json`);
    // Three writes leave two files, because the second fell on the same UTC date as the first.
    expect(files()).toHaveLength(2);
  });

  // The first row would give the 6th on a clock three hours behind UTC, so it catches a date taken
  // from local time.
  it.each([
    ["2026-05-07T02:59:59.999Z", "2026-05-07"],
    ["2026-05-06T23:59:59.999Z", "2026-05-06"],
    ["2026-01-01T00:00:00.000Z", "2026-01-01"],
  ])("the backup date of %s is %s", (iso, date) => {
    expect(backupDate(new Date(iso))).toBe(date);
  });

  // Colons and dots in the time become hyphens, so 18:56:00.123 is written as 18-56-00-123. The
  // clock stands still between the two writes, which leaves the UUID as the only difference
  // between the names.
  it("writes a snapshot every time under a new name in pre-update", async () => {
    const { write, files } = setup("2026-12-23T18:56:00.123Z");
    const a = await write(snapshot());
    const b = await write(snapshot());
    expect(a.path).toBe(
      `${FOLDER}/pre-update/2026-12-23T18-56-00-123Z-${WS}-00000000-0000-4000-8000-000000000001.json`,
    );
    expect(b.path).not.toBe(a.path);
    expect(files(`${FOLDER}/pre-update`).sort()).toEqual([a.path, b.path].sort());
    expect(a.sha256).toBeDefined();
    expect(b.sha256).toBeDefined();
  });

  // Characters outside ASCII letters, digits and "-" are dropped, not replaced: "a.b/c\d é" loses
  // its dot, slash, backslash, blank and accented letter and gives "abcd".
  it.each([
    [undefined, "empresas"],
    ["", "empresas"],
    ["../../etc/passwd", "etcpasswd"],
    ["a.b/c\\d é", "abcd"],
    ["x".repeat(50), "x".repeat(40)],
  ])("names the company %j as %j", (workspaceId, part) => {
    expect(companyPart(workspaceId)).toBe(part);
  });

  // With dots and slashes removed, "../../x" shrinks to "x" and can't lead out of the backups
  // folder.
  it("writes data without a workspace as …-empresas.json, inside the folder whatever the id says", async () => {
    const { write } = setup();
    expect((await write(daily({ workspace_id: undefined }))).path).toBe(`${FOLDER}/2026-05-06-empresas.json`);
    expect((await write(daily({ workspace_id: "../../x" }))).path).toBe(`${FOLDER}/2026-05-06-x.json`);
  });

  it.each([
    ["another app", { app: "Outro" }],
    ["records missing", { records: undefined }],
    ["records not a list", { records: {} }],
    ["pending not a list", { pending: "nada" }],
  ])("refuses data with %s", async (_name, change) => {
    const { write, fs } = setup();
    await expect(write(daily(change))).rejects.toThrow(INVALID_BACKUP);
    // The data is checked before the folder is created, so refused data leaves no trace on the
    // disk.
    expect(fs.exists(FOLDER)).toBe(false);
  });

  it.each([[null], [[]], ["texto"]])("refuses %j", async (data) => {
    await expect(setup().write(data)).rejects.toThrow(INVALID_BACKUP);
  });

  it("refuses data above the size limit, by its UTF-8 size", async () => {
    // Each "ç" is one character but two bytes in UTF-8, so the text has ten characters fewer than
    // bytes. A limit of `size - 1` would let it through if characters were counted; a limit of
    // exactly `size` is still accepted.
    const data = daily({ note: "ç".repeat(10) });
    const size = new TextEncoder().encode(JSON.stringify(data)).length;
    await expect(setup().write(data, size - 1)).rejects.toThrow(BACKUP_TOO_LARGE);
    await expect(setup().write(data, size)).resolves.toMatchObject({ ok: true });
  });

  it("never puts a write that reads back wrong in place, and leaves no temporary file", async () => {
    const { fs, write, files } = setup();
    const good = await write(snapshot());
    const before = fs.text(good.path);
    // Flips the lowest bit of the sixth byte when a temporary file is read back, so its SHA-256
    // differs from that of the bytes meant to be written.
    fs.afterRead = (file, bytes) =>
      file.endsWith(".tmp") ? bytes.map((b, i) => (i === 5 ? b ^ 1 : b)) : bytes;
    await expect(write(snapshot({ records: [] }))).rejects.toThrow(BACKUP_CHECK_FAILED);
    await expect(write(daily())).rejects.toThrow(BACKUP_CHECK_FAILED);
    expect(files(`${FOLDER}/pre-update`)).toEqual([good.path]);
    expect(files()).toEqual([]);
    expect(fs.text(good.path)).toBe(before);
  });

  // The temporary file is created exclusively, so a leftover makes the write fail. The cleanup at
  // the end of that failed call removes the leftover, and the next call can succeed.
  it("fails once on a temporary file left by a crash, removes it, and then writes", async () => {
    const { fs, write } = setup();
    fs.put(`${FOLDER}/2026-05-06-${WS}.json.tmp`, "restos");
    await expect(write(daily())).rejects.toThrow();
    expect(fs.exists(`${FOLDER}/2026-05-06-${WS}.json.tmp`)).toBe(false);
    expect(fs.exists(`${FOLDER}/2026-05-06-${WS}.json`)).toBe(false);
    expect((await write(daily())).sha256).toBeDefined();
  });

  it("leaves nothing behind when the rename fails", async () => {
    const { fs, write, files } = setup();
    // By the time of the rename the temporary file is written and verified, so the empty listing
    // below proves that it was cleaned up and that no target appeared.
    fs.beforeOperation = (operation) => {
      if (operation === "rename") throw new Error("EIO: disco indisponível");
    };
    await expect(write(daily())).rejects.toThrow("EIO");
    fs.beforeOperation = null;
    expect(files()).toEqual([]);
  });

  it("on the disk: owner-only files and folders, read back equal", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "velmora-backup-"));
    try {
      const folder = path.join(root, "backups");
      // Only the file system is passed, so this run also covers the default clock, UUID source and
      // size limit.
      const answer = await writeBackup(folder, snapshot(), { fs: createNodeFileSystem() });
      expect(readFileSync(answer.path, "utf8")).toBe(JSON.stringify(snapshot()));
      // The mask keeps the permission bits and drops the file type that `mode` also holds.
      expect(statSync(answer.path).mode & 0o777).toBe(0o600);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      // One entry means that the temporary file was renamed and not left beside the backup.
      expect(readdirSync(path.join(folder, "pre-update"))).toHaveLength(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
