import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endOddWriters, ODD_KINDS, placeOdd } from "../../../test/odd-files";
import { copyRegularFile, readRegularFile, realFs, RegularFileError, type DurableFs } from "./durable-file";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "regular-file-"));
});
afterEach(() => {
  endOddWriters();
  rmSync(root, { recursive: true, force: true });
});

const codeOf = (run: () => unknown): unknown => {
  try {
    run();
    return "read";
  } catch (error) {
    return error instanceof RegularFileError ? error.code : (error as NodeJS.ErrnoException).code;
  }
};

describe("readRegularFile", () => {
  it("reads a regular file up to its bound whole, and nothing there as null", () => {
    const file = join(root, "a.json");
    writeFileSync(file, "x".repeat(64));
    expect(readRegularFile(file, 64)?.toString()).toBe("x".repeat(64));
    writeFileSync(file, "");
    expect(readRegularFile(file, 64)?.length).toBe(0);
    expect(readRegularFile(join(root, "none"), 64)).toBeNull();
    expect(readRegularFile(join(file, "under-a-file"), 64)).toBeNull();
  });

  it("refuses a pipe, a folder, a file past its bound and a link without waiting on any", () => {
    const file = join(root, "state.json");
    for (const kind of ODD_KINDS) {
      const odd = placeOdd(file, kind, 4_096);
      expect([kind, codeOf(() => readRegularFile(file, 4_096)), odd.waited()]).toEqual([kind, kind === "oversize" ? "too_big" : "not_regular", false]);
    }
    const real = join(root, "real.json");
    writeFileSync(real, "{}");
    rmSync(file, { recursive: true, force: true });
    symlinkSync(real, file);
    expect(codeOf(() => readRegularFile(file, 4_096))).toBe("not_regular");
  });

  it("reads a file that grew within its bound whole, and refuses one that grew past it", () => {
    const file = join(root, "growing.json");
    // Each first read of a call appends `more` bytes, as a writer working meanwhile would.
    const appending = (more: number): DurableFs => ({
      ...realFs,
      readSync: ((fd: number, buffer: Buffer, offset: number, length: number, position: null) => {
        const read = realFs.readSync(fd, buffer, offset, length, position);
        if (read > 0 && offset === 0) writeFileSync(file, "y".repeat(more), { flag: "a" });
        return read;
      }) as DurableFs["readSync"],
    });
    writeFileSync(file, "x".repeat(10));
    expect(readRegularFile(file, 50, appending(20))?.toString()).toBe(`${"x".repeat(10)}${"y".repeat(20)}`);
    writeFileSync(file, "x".repeat(10));
    expect(codeOf(() => readRegularFile(file, 50, appending(100)))).toBe("too_big");
  });
});

describe("copyRegularFile", () => {
  it("copies a regular file's bytes and permission bits into a new file, and never over one there", async () => {
    const from = join(root, "from.bin");
    writeFileSync(from, Buffer.alloc(3 * 1024 * 1024 + 7, 5), { mode: 0o640 });
    const to = join(root, "to.bin");
    const status = await copyRegularFile(from, to);
    expect([status.size, readFileSync(to).equals(readFileSync(from)), statSync(to).mode & 0o777]).toEqual([3 * 1024 * 1024 + 7, true, 0o640]);
    await expect(copyRegularFile(from, to)).rejects.toMatchObject({ code: "EEXIST" });
  });

  it("refuses a pipe, a folder and a link put at the source without waiting, and makes no copy", async () => {
    const from = join(root, "swapped");
    for (const kind of ["pipe", "folder", "link"] as const) {
      const odd = placeOdd(from, kind);
      const to = join(root, `copy-of-${kind}`);
      await expect(copyRegularFile(from, to)).rejects.toMatchObject({ code: "not_regular" });
      expect([kind, existsSync(to), odd.waited()]).toEqual([kind, false, false]);
    }
  });
});
