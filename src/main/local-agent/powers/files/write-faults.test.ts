import { execFileSync } from "node:child_process";
import { closeSync, openSync, readdirSync, readSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bench, lay, onSignalTest, removeBenches, treeOf, type BenchOptions, type Tree } from "../../../../../test/files-bench";
import { heldDesktopRig } from "../../../../../test/held-rigs";
import { MAX_BYTES } from "../../ground/undo";
import { power } from ".";

const write = power.tools.computer_files_write!;

const rig = heldDesktopRig("file", removeBenches);

type Input = Record<string, unknown>;

const ROLLBACK_FAILED = "A partial file change could not be restored.";
const COULD_NOT_FINISH = { status: "failed", code: "app_error", summary: "The file action could not finish.", output: null };

describe("a stop at each of the change's signal tests", () => {
  it.each<[string, Tree, Tree, Input, number]>([
    ["a write over a file", { "a.txt": "old" }, {}, { action: "write", path: "@/a.txt", content: "new", overwrite: true }, 4],
    ["a save over a file", { "a.txt": "old" }, {}, { action: "save", path: "@/a.txt", file_id: "f1", overwrite: true }, 5],
    ["a copy of a folder over a file", { "d/": "", "d/in.txt": "in", "b.txt": "b" }, {}, { action: "copy", path: "@/d", to: "@/b.txt", overwrite: true }, 4],
    ["a move to another device over a file", { "a.txt": "a" }, { "b.txt": "b" }, { action: "move", path: "@/a.txt", to: "&/b.txt", overwrite: true }, 4],
    ["an append", { "a.txt": "one" }, {}, { action: "append", path: "@/a.txt", content: "two" }, 3],
    ["a mkdir", {}, {}, { action: "mkdir", path: "@/x/y" }, 2],
    ["a trash", { "a.txt": "a" }, {}, { action: "trash", path: "@/a.txt" }, 3],
  ])("leaves %s undone, with no staging name", async (_, before, away, input, tests) => {
    for (let stopAt = 1; ; stopAt++) {
      const b = bench(rig);
      lay(b.root, before);
      lay(b.away, away);
      const context = b.context();
      let fired = false;
      onSignalTest(context, (count) => {
        if (count !== stopAt) return;
        fired = true;
        context.stop();
      });
      const result = await write(b.placed(input), context);
      if (!fired) {
        expect(result.status).toBe("succeeded");
        expect(stopAt - 1).toBe(tests);
        break;
      }
      expect([stopAt, result]).toEqual([stopAt, { status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null }]);
      expect([stopAt, treeOf(b.root), treeOf(b.away)]).toEqual([stopAt, before, away]);
      expect(context.lines).toEqual([]);
    }
  });
});

/** A Trash that refuses always, refuses once, or puts a folder where it took the entry from. */
const faults: Record<string, NonNullable<BenchOptions["trash"]>> = {
  refuses: () => () => Promise.reject(new Error("The Trash refused.")),
  "refuses once": (real) => {
    let calls = 0;
    return (path) => (++calls === 1 ? Promise.reject(new Error("The Trash refused.")) : real(path));
  },
  "turns the place into a folder": (real) => {
    let calls = 0;
    return async (path) => {
      await real(path);
      if (++calls === 1) lay(path, { "intruder.txt": "theirs" });
    };
  },
};

describe("a change that breaks on its way", () => {
  it.each<[string, keyof typeof faults, Tree, Tree, Input, boolean]>([
    ["a trash", "refuses", { "a.txt": "a" }, {}, { action: "trash", path: "@/a.txt" }, true],
    ["a copy over a file", "refuses", { "a.txt": "a", "b.txt": "b" }, {}, { action: "copy", path: "@/a.txt", to: "@/b.txt", overwrite: true }, true],
    ["a move over a file", "refuses", { "a.txt": "a", "b.txt": "b" }, {}, { action: "move", path: "@/a.txt", to: "@/b.txt", overwrite: true }, true],
    ["a move over a file", "refuses once", { "a.txt": "a", "b.txt": "b" }, {}, { action: "move", path: "@/a.txt", to: "@/b.txt", overwrite: true }, false],
    ["a copy over a file", "turns the place into a folder", { "a.txt": "a", "b.txt": "b" }, {}, { action: "copy", path: "@/a.txt", to: "@/b.txt", overwrite: true }, false],
    ["a move over a file", "turns the place into a folder", { "a.txt": "a", "b.txt": "b" }, {}, { action: "move", path: "@/a.txt", to: "@/b.txt", overwrite: true }, false],
    [
      "a move of a folder to another device over a file",
      "turns the place into a folder",
      { "d/": "", "d/in.txt": "in" },
      { "b.txt": "b" },
      { action: "move", path: "@/d", to: "&/b.txt", overwrite: true },
      false,
    ],
  ])("puts %s back when the Trash %s", async (_, fault, before, away, input, logged) => {
    const b = bench(rig, { trash: faults[fault] });
    lay(b.root, before);
    lay(b.away, away);
    const context = b.context();
    expect(await write(b.placed(input), context)).toEqual(COULD_NOT_FINISH);
    expect(treeOf(b.root)).toEqual(before);
    expect(treeOf(b.away)).toEqual(away);
    expect(context.lines).toEqual(logged ? [ROLLBACK_FAILED] : []);
  });

  it.each([
    ["past the store's bound is cut back", MAX_BYTES + 1],
    ["with an undo copy is put back", 65_536],
  ])("an append to a file %s when the file system stops it halfway", async (_, size) => {
    const b = bench(rig);
    const file = join(b.root, "grow.bin");
    writeFileSync(file, "head");
    truncateSync(file, size);
    const context = b.context();
    // The kernel's own bound on file size: the append writes five bytes, then fails.
    const limit = (soft: string) => execFileSync("prlimit", ["--pid", String(process.pid), `--fsize=${soft}:unlimited`]);
    limit(String(size + 5));
    let result;
    try {
      result = await write({ action: "append", path: file, content: "more than five bytes" }, context);
    } finally {
      limit("unlimited");
    }
    expect(result).toEqual(COULD_NOT_FINISH);
    expect(statSync(file).size).toBe(size);
    const head = Buffer.alloc(4);
    const fd = openSync(file, "r");
    readSync(fd, head, 0, 4, 0);
    closeSync(fd);
    expect(head.toString()).toBe("head");
    expect(readdirSync(b.root)).toEqual(["grow.bin"]);
    expect(context.lines).toEqual([]);
  });
});
