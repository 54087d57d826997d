import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createChromiumPlatform,
  createNodeNetworkClient,
  fromPageAddress,
  toPageAddress,
} from "./chromium.ts";
import { createFileKeySecureStorage } from "./file-key-storage.ts";
import { createNodeFileSystem } from "./node-file-system.ts";

const folders: string[] = [];
const tempFolder = () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-platform-"));
  folders.push(folder);
  return folder;
};

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the scheme's spelling inside the browser", () => {
  it.each([
    ["velmora://app/corte/index.html?online=1", "http://velmora.localhost/corte/index.html?online=1"],
    ["velmora://app/painel/pd/#x", "http://velmora.localhost/painel/pd/#x"],
    ["https://servico.example/corte/", "https://servico.example/corte/"],
  ])("%s ↔ %s", (scheme, page) => {
    expect(toPageAddress(scheme)).toBe(page);
    expect(fromPageAddress(page)).toBe(scheme);
  });

  it.each([
    "http://velmora.localhost:8080/corte/",
    "https://velmora.localhost/corte/",
    "http://user@velmora.localhost/corte/",
    "http://evil.velmora.localhost/corte/",
    "http://velmora.localhost.evil.example/corte/",
  ])("leaves %s as it is, so that no rule takes it for the scheme", (address) => {
    expect(fromPageAddress(address)).toBe(address);
  });

  it("translates blob addresses of the page", () => {
    expect(fromPageAddress("blob:http://velmora.localhost/1b2c")).toBe("blob:velmora://app/1b2c");
  });
});

describe("the file-key secure storage", () => {
  it("encrypts so that only the same key decrypts, and a changed byte fails", () => {
    const folder = tempFolder();
    const keyFile = path.join(folder, "keys", "secure-storage.key");
    const storage = createFileKeySecureStorage(keyFile);
    expect(storage.isAvailable()).toBe(true);
    const secret = "token-ção-123";
    const sealed = storage.encrypt(secret);
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("token");
    expect(storage.decrypt(sealed)).toBe(secret);
    expect(Buffer.from(storage.encrypt(secret))).not.toEqual(Buffer.from(sealed));
    expect(createFileKeySecureStorage(keyFile).decrypt(sealed)).toBe(secret);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);

    const changed = Uint8Array.from(sealed);
    changed[changed.length - 20] ^= 1;
    expect(() => storage.decrypt(changed)).toThrow("Não foi possível decifrar");
    const otherUser = createFileKeySecureStorage(path.join(folder, "other.key"));
    expect(() => otherUser.decrypt(sealed)).toThrow("Não foi possível decifrar");
    expect(() => storage.decrypt(new Uint8Array([1, 2, 3]))).toThrow("não é do armazenamento seguro");
  });

  it.skipIf(process.platform === "win32")("is unavailable while others may read the key file", () => {
    const folder = tempFolder();
    const keyFile = path.join(folder, "secure-storage.key");
    writeFileSync(keyFile, Buffer.alloc(32, 7), { mode: 0o600 });
    chmodSync(keyFile, 0o644);
    expect(createFileKeySecureStorage(keyFile).isAvailable()).toBe(false);
    chmodSync(keyFile, 0o600);
    expect(createFileKeySecureStorage(keyFile).isAvailable()).toBe(true);
    writeFileSync(keyFile, Buffer.alloc(5));
    expect(createFileKeySecureStorage(keyFile).isAvailable()).toBe(false);
  });
});

describe("the Node file system", () => {
  it("writes owner-only also over an existing file, and creates exclusively", () => {
    const folder = tempFolder();
    const fs = createNodeFileSystem();
    const file = path.join(folder, "a", "b", "installation.json");
    fs.mkdir(path.dirname(file), { mode: 0o700 });
    writeFileSync(file, "old", { mode: 0o644 });
    fs.writeFile(file, new TextEncoder().encode("new"), { mode: 0o600, flush: true });
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => fs.writeFile(file, new Uint8Array([1]), { exclusive: true })).toThrow(
      expect.objectContaining({ code: "EEXIST" }),
    );
    expect(readFileSync(file, "utf8")).toBe("new");
  });
});

describe("the network client", () => {
  it("names a refused connection the way the pages recognise it", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const error = await createNodeNetworkClient()
      .fetch(`http://127.0.0.1:${port}/`)
      .catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^net::ERR_CONNECTION_REFUSED/);
  });

  it("keeps a time-out's own error", async () => {
    const server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const controller = new AbortController();
    const pending = createNodeNetworkClient()
      .fetch(`http://127.0.0.1:${port}/`, { signal: controller.signal })
      .catch((e: Error) => e);
    controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
    const error = (await pending) as Error;
    server.closeAllConnections();
    server.close();
    expect(error.name).toBe("TimeoutError");
  });
});

describe("the single-instance lock", () => {
  it("lets one process hold it, tells it of a second start, and is free again after quitting", async () => {
    const userData = path.join(tempFolder(), "user-data");
    const first = createChromiumPlatform({ userData, keyFile: path.join(userData, "k") });
    let told = 0;
    first.app.onSecondInstance(() => {
      told += 1;
    });
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const second = createChromiumPlatform({ userData, keyFile: path.join(userData, "k") });
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => told).toBe(1);
    first.app.quit();
    await first.exited;
    const third = createChromiumPlatform({ userData, keyFile: path.join(userData, "k") });
    expect(await third.app.requestSingleInstanceLock()).toBe(true);
    third.app.quit();
    await third.exited;
  });

  it("takes over a socket left behind by a program that ended", async () => {
    const userData = path.join(tempFolder(), "user-data");
    createNodeFileSystem().mkdir(userData);
    writeFileSync(path.join(userData, "instance.sock"), "");
    const platform = createChromiumPlatform({ userData, keyFile: path.join(userData, "k") });
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    platform.app.quit();
    await platform.exited;
  });
});
