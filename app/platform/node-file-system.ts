// The synchronous file system of a desktop platform on Node.
import {
  appendFileSync,
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import type { FileSystem } from "./types.ts";

export function createNodeFileSystem(): FileSystem {
  return {
    readFile: (file) => new Uint8Array(readFileSync(file)),
    writeFile(file, bytes, options = {}) {
      const fd = openSync(file, options.exclusive ? "wx" : "w", options.mode ?? 0o666);
      try {
        // The mode of a file that already existed is set as well.
        if (options.mode !== undefined && process.platform !== "win32") chmodSync(file, options.mode);
        let offset = 0;
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
        if (options.flush) fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    },
    appendFile(file, bytes, options = {}) {
      appendFileSync(file, bytes, { mode: options.mode });
    },
    rename: (from, to) => renameSync(from, to),
    remove: (file) => unlinkSync(file),
    exists: (file) => existsSync(file),
    stat(file, options = {}) {
      const stat = options.noFollow ? lstatSync(file) : statSync(file);
      return {
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        isFile: stat.isFile(),
        isDirectory: stat.isDirectory(),
        isSymbolicLink: stat.isSymbolicLink(),
      };
    },
    mkdir(dir, options = {}) {
      mkdirSync(dir, { recursive: true, mode: options.mode });
    },
    readdir: (dir) => readdirSync(dir),
    realpath: (file) => realpathSync.native(file),
  };
}
