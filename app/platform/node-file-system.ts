// The synchronous file system of a desktop platform on Node.
import {
  appendFileSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import type { FileStat, FileSystem } from "./types.ts";

/**
 * Copies the plain fields and calls the type tests once, so callers get a fixed snapshot that does
 * not change with the file. The link test can be true just for a result of lstat, because stat and
 * fstat describe what a link leads to.
 */
const statOf = (stat: import("node:fs").Stats): FileStat => ({
  size: stat.size,
  mtimeMs: stat.mtimeMs,
  isFile: stat.isFile(),
  isDirectory: stat.isDirectory(),
  isSymbolicLink: stat.isSymbolicLink(),
});

export function createNodeFileSystem(): FileSystem {
  return {
    readFile: (file) => new Uint8Array(readFileSync(file)),
    writeFile(file, bytes, options = {}) {
      // The mode given here counts just when the file is created, and the process umask may clear
      // bits of it: 0o666 under a umask of 022 becomes 0o644.
      const fd = openSync(file, options.exclusive ? "wx" : "w", options.mode ?? 0o666);
      try {
        // The mode of a file that already existed is set as well.
        if (options.mode !== undefined && process.platform !== "win32") chmodSync(file, options.mode);
        let offset = 0;
        // One writeSync may take fewer bytes than asked. With 10 bytes and 6 taken, the next turn
        // writes 4 from offset 6. An empty array skips the loop and leaves an empty file.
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
      return statOf(options.noFollow ? lstatSync(file) : statSync(file));
    },
    mkdir(dir, options = {}) {
      mkdirSync(dir, { recursive: true, mode: options.mode });
    },
    readdir: (dir) => readdirSync(dir),
    realpath: (file) => realpathSync.native(file),
    open(file, options = {}) {
      let flags = options.write
        ? constants.O_WRONLY |
          constants.O_CREAT |
          constants.O_TRUNC |
          (options.exclusive ? constants.O_EXCL : 0)
        : constants.O_RDONLY;
      // O_NOFOLLOW is undefined on platforms without it, so the flag is added where it exists.
      // There, opening a path whose last part is a link fails.
      if (options.noFollow && constants.O_NOFOLLOW !== undefined) flags |= constants.O_NOFOLLOW;
      const fd = openSync(file, flags, options.mode ?? 0o666);
      if (options.write && options.mode !== undefined && process.platform !== "win32") {
        try {
          // Sets the exact mode through the descriptor, whatever the umask or an earlier file
          // left. On failure the descriptor is closed here, since the caller gets no handle to
          // close.
          fchmodSync(fd, options.mode);
        } catch (error) {
          closeSync(fd);
          throw error;
        }
      }
      let open = true;
      return {
        stat: () => statOf(fstatSync(fd)),
        // The null position reads from the descriptor's current place and moves it on, so
        // successive calls walk through the file.
        read: (buffer, offset, length) => readSync(fd, buffer, offset, length, null),
        write(bytes) {
          let done = 0;
          while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
        },
        sync: () => fsyncSync(fd),
        close() {
          // A second close does nothing. The system may already have given the same descriptor
          // number to another file, which a repeated closeSync would close.
          if (!open) return;
          open = false;
          closeSync(fd);
        },
      };
    },
  };
}
