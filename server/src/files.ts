import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Makes the folder 0700, and tightens it when it already existed with looser bits. */
export function ensureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((fs.statSync(dir).mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

/** Sets the mode of an existing file; a file that is not there is left alone. */
export function restrictFile(file: string, mode: number): void {
  try {
    if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

/** Creates the temporary file and makes sure its bytes are on disk before it is given its name. */
function writeDurableTemp(file: string, data: string, mode: number): string {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const fd = fs.openSync(tmp, "wx", mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return tmp;
}

/** The new name only survives a power cut once the folder itself is on disk. */
function syncDir(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes through a temporary file so a crash never leaves half a file behind. */
export function writeFileAtomic(file: string, data: string, mode: number): void {
  const tmp = writeDurableTemp(file, data, mode);
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncDir(path.dirname(file));
}

/**
 * Like writeFileAtomic, but never replaces an existing file: when another process got there first,
 * returns false and leaves its file in place.
 */
export function createFileExclusive(file: string, data: string, mode: number): boolean {
  const tmp = writeDurableTemp(file, data, mode);
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
    syncDir(path.dirname(file));
  }
}

export function readIfExists(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}
