import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realFs, type DurableFs } from "../../files/durable-file";
import { endOddWriters, ODD_KINDS, placeOdd } from "../../../../test/odd-files";
import { JOURNAL_FILE_BYTES, JOURNAL_KEEP_MS, createJournal } from "./journal";

let root: string;
let file: string;
let clock: number;
const now = () => clock;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "journal-"));
  file = join(root, "journal", "org-member.jsonl");
  clock = 1_800_000_000_000;
});
afterEach(() => {
  endOddWriters();
  rmSync(root, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;
const text = () => readFileSync(file, "utf8");
const lines = () =>
  text()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
const write = (...items: Array<Record<string, unknown> | string>) => {
  mkdirSync(join(root, "journal"), { recursive: true, mode: 0o700 });
  writeFileSync(file, items.map((item) => (typeof item === "string" ? item : JSON.stringify(item))).join("\n") + "\n", { mode: 0o600 });
};
const leftovers = () => readdirSync(join(root, "journal")).filter((name) => name.endsWith(".tmp"));
const result = (id: string, output: string) => ({ v: 1, commandId: id, status: "succeeded", output });

/** Node's file system with some calls replaced. */
function faulty(over: Partial<DurableFs>): DurableFs {
  return { ...realFs, ...over };
}
const enospc = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });

describe("steps", () => {
  it("puts each step on disk, owner-only, before the entry moves, and keeps no reported output there", () => {
    const journal = createJournal(file, { now });
    expect(existsSync(file)).toBe(false);
    journal.received("c1", 4, "computer_notify", false);
    expect(mode(join(root, "journal"))).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    expect(text()).toBe('{"step":"received","id":"c1","at":1800000000000,"epoch":4,"tool":"computer_notify","idempotent":false}\n');
    expect(journal.seen("c1")).toBe(true);
    clock += 1;
    journal.starting("c1");
    clock += 1;
    journal.started("c1");
    expect(journal.pending()).toEqual({ unfinished: [{ id: "c1", claimEpoch: 4, tool: "computer_notify", idempotent: false }], unreported: [] });
    journal.received("c2", 4, "computer_clipboard_read", true);
    journal.starting("c2");
    journal.started("c2");
    clock += 1;
    journal.finished("c1", result("c1", "the mail's secret body"));
    journal.finished("c2", result("c2", "clipboard words"));
    expect(lines().map((line) => line.step)).toEqual(["received", "starting", "started", "received", "starting", "started", "finished", "finished"]);
    expect(journal.pending().unreported).toEqual([result("c1", "the mail's secret body"), result("c2", "clipboard words")]);
    clock += 1;
    journal.reported("c1");
    // compacted: c1 without its output, c2's result still waiting for the result door
    expect(text()).not.toContain("secret body");
    expect(lines()).toEqual([
      { step: "received", id: "c1", at: 1_800_000_000_000, epoch: 4, tool: "computer_notify", idempotent: false },
      { step: "reported", id: "c1", at: 1_800_000_000_004 },
      { step: "received", id: "c2", at: 1_800_000_000_002, epoch: 4, tool: "computer_clipboard_read", idempotent: true },
      { step: "finished", id: "c2", at: 1_800_000_000_003, result: result("c2", "clipboard words") },
    ]);
    expect(mode(file)).toBe(0o600);
    expect(leftovers()).toEqual([]);
    journal.received("c3", 5, "computer_shell", false);
    journal.released("c3");
    expect(journal.seen("c3")).toBe(false);
    expect(journal.seen("c1")).toBe(true);
    expect(journal.pending()).toEqual({ unfinished: [], unreported: [result("c2", "clipboard words")] });
  });

  it("fails a step whose write fails part way, cutting the file back and leaving the entry as it was", () => {
    const journal = createJournal(file, { now });
    journal.received("c1", 1, "computer_notify", false);
    journal.starting("c1");
    journal.started("c1");
    const before = text();
    let calls = 0;
    const broken = createJournal(file, {
      now,
      fs: faulty({
        writeSync: ((fd: number, bytes: Uint8Array, offset: number, length: number) => {
          calls += 1;
          if (calls === 1) return realFs.writeSync(fd, bytes, offset, Math.floor(length / 2));
          throw enospc();
        }) as DurableFs["writeSync"],
      }),
    });
    // the load's rewrite went through the same broken write and failed: the old file stays
    expect(text()).toBe(before);
    calls = 0;
    expect(() => broken.finished("c1", result("c1", "x"))).toThrow("ENOSPC");
    expect(text()).toBe(before);
    expect(broken.pending()).toEqual({ unfinished: [{ id: "c1", claimEpoch: 1, tool: "computer_notify", idempotent: false }], unreported: [] });
    calls = 1; // now every write fails at once
    expect(() => broken.released("c1")).toThrow("ENOSPC");
    expect(text()).toBe(before);
    expect(broken.seen("c1")).toBe(true);
    expect(leftovers()).toEqual([]);
    // a sound journal goes on from a clean line end
    const again = createJournal(file, { now });
    again.finished("c1", result("c1", "y"));
    expect(createJournal(file, { now }).pending().unreported).toEqual([result("c1", "y")]);
  });

  it("starts on a new line after a torn line the load could not rewrite, or a fragment it could not cut", () => {
    write({ step: "received", id: "c1", at: clock, epoch: 2, tool: "computer_notify", idempotent: false }, { step: "started", id: "c1", at: clock });
    writeFileSync(file, text() + '{"step":"finished","id":"c1","at":', { flag: "w" });
    const noRename = faulty({
      renameSync: () => {
        throw enospc();
      },
    });
    const journal = createJournal(file, { now, fs: noRename });
    expect(text().endsWith('"at":')).toBe(true);
    journal.received("c2", 2, "computer_notify", false);
    journal.starting("c2");
    let calls = 0;
    const fragments = createJournal(file, {
      now,
      fs: faulty({
        renameSync: noRename.renameSync,
        ftruncateSync: () => {
          throw enospc();
        },
        writeSync: ((fd: number, bytes: Uint8Array, offset: number) => {
          calls += 1;
          if (calls === 1) return realFs.writeSync(fd, bytes, offset, 10);
          throw enospc();
        }) as DurableFs["writeSync"],
      }),
    });
    expect(() => fragments.starting("c2")).toThrow("ENOSPC");
    createJournal(file, { now, fs: noRename }).started("c2");
    const reread = createJournal(file, { now });
    expect(reread.pending().unfinished).toEqual([
      { id: "c1", claimEpoch: 2, tool: "computer_notify", idempotent: false },
      { id: "c2", claimEpoch: 2, tool: "computer_notify", idempotent: false },
    ]);
    expect(text().split("\n").every((line) => line === "" || JSON.parse(line))).toBe(true);
  });
});

describe("the load after a restart", () => {
  it("keeps what may have run or waits to be sent, forgets the rest, and rewrites two lines an entry", () => {
    const old = clock - JOURNAL_KEEP_MS - 1;
    const week = clock - JOURNAL_KEEP_MS;
    write(
      { step: "received", id: "ran", at: 10, epoch: 3, tool: "computer_shell", idempotent: false },
      { step: "starting", id: "ran", at: 11 },
      { step: "started", id: "ran", at: week },
      { step: "received", id: "again", at: clock, epoch: 3, tool: "computer_clipboard_read", idempotent: true },
      { step: "starting", id: "again", at: clock },
      { step: "started", id: "again", at: clock },
      { step: "received", id: "done", at: clock, epoch: 3, tool: "computer_notify", idempotent: false },
      { step: "started", id: "done", at: clock },
      { step: "finished", id: "done", at: clock, result: result("done", "secret") },
      { step: "reported", id: "done", at: clock },
      { step: "released", id: "done-not", at: clock },
      { step: "received", id: "gone", at: clock, epoch: 3, tool: "computer_notify", idempotent: false },
      { step: "released", id: "gone", at: clock },
      { step: "received", id: "waiting", at: clock, epoch: 3, tool: "computer_notify", idempotent: false },
      { step: "starting", id: "waiting", at: clock },
      { step: "finished", id: "orphan", at: clock - 5, result: result("orphan", "kept") },
      { step: "received", id: "stale", at: old, epoch: 3, tool: "computer_notify", idempotent: false },
      { step: "finished", id: "stale", at: old, result: result("stale", "old") },
      "not json",
      "[1,2]",
      JSON.stringify({ step: "nope", id: "x", at: clock }),
      JSON.stringify({ step: "received", id: "", at: clock }),
      JSON.stringify({ step: "reported", id: "ran", at: "later" }),
      JSON.stringify({ step: "finished", id: "ran", at: clock, result: "text" }),
      '{"step":"reported","id":"again","at":18',
    );
    const journal = createJournal(file, { now });
    expect(journal.pending()).toEqual({
      unfinished: [
        { id: "ran", claimEpoch: 3, tool: "computer_shell", idempotent: false },
        { id: "again", claimEpoch: 3, tool: "computer_clipboard_read", idempotent: true },
      ],
      unreported: [result("orphan", "kept")],
    });
    expect(["ran", "again", "done", "orphan"].map((id) => journal.seen(id))).toEqual([true, true, true, true]);
    expect(["gone", "waiting", "stale", "done-not", "x"].map((id) => journal.seen(id))).toEqual([false, false, false, false, false]);
    expect(lines()).toEqual([
      { step: "received", id: "ran", at: 10, epoch: 3, tool: "computer_shell", idempotent: false },
      { step: "started", id: "ran", at: week },
      { step: "received", id: "again", at: clock, epoch: 3, tool: "computer_clipboard_read", idempotent: true },
      { step: "started", id: "again", at: clock },
      { step: "received", id: "done", at: clock, epoch: 3, tool: "computer_notify", idempotent: false },
      { step: "reported", id: "done", at: clock },
      { step: "received", id: "orphan", at: clock - 5, epoch: 0, tool: "", idempotent: false },
      { step: "finished", id: "orphan", at: clock - 5, result: result("orphan", "kept") },
    ]);
    expect(mode(file)).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it("rewrites a file of forgotten lines empty, and leaves an empty or missing file alone", () => {
    write({ step: "received", id: "c", at: clock, epoch: 1, tool: "t", idempotent: false }, { step: "released", id: "c", at: clock });
    createJournal(file, { now });
    expect(text()).toBe("");
    const inode = statSync(file).ino;
    createJournal(file, { now });
    expect(statSync(file).ino).toBe(inode);
    rmSync(file);
    createJournal(file, { now });
    expect(existsSync(file)).toBe(false);
  });

  it("reads a pipe, a folder or an oversize file in the journal's place as empty, without waiting", () => {
    for (const kind of ODD_KINDS) {
      const odd = placeOdd(file, kind, JOURNAL_FILE_BYTES);
      // The oversize file starts with a line the load would keep, were it read.
      const head = [{ step: "received", id: "c", at: clock, epoch: 1, tool: "t", idempotent: false }, { step: "started", id: "c", at: clock }];
      if (kind === "oversize") writeFileSync(file, head.map((line) => `${JSON.stringify(line)}\n`).join(""), { flag: "r+" });
      const journal = createJournal(file, { now });
      expect([kind, odd.waited(), journal.seen("c"), journal.pending()]).toEqual([kind, false, false, { unfinished: [], unreported: [] }]);
    }
  });

  it("leaves the old file whole when the rewrite fails, with nothing beside it, and forgets in memory all the same", () => {
    write({ step: "received", id: "c", at: clock, epoch: 1, tool: "t", idempotent: false }, { step: "released", id: "c", at: clock });
    const before = text();
    const temporaries: string[] = [];
    for (const fail of ["renameSync", "fsyncSync"] as const) {
      const journal = createJournal(file, {
        now,
        fs: faulty({
          openSync: ((path: string, flags: string, m?: number) => {
            if (flags === "wx") temporaries.push(path);
            return realFs.openSync(path, flags, m);
          }) as DurableFs["openSync"],
          [fail]: () => {
            throw enospc();
          },
        }),
      });
      expect(journal.seen("c")).toBe(false);
      expect(text()).toBe(before);
      expect(leftovers()).toEqual([]);
    }
    expect(temporaries.map((path) => path.slice(file.length))).toEqual([expect.stringMatching(/^\.[0-9a-f]{12}\.tmp$/), expect.stringMatching(/^\.[0-9a-f]{12}\.tmp$/)]);
  });
});

describe("the rewrite after a report", () => {
  it("keeps the reported line when the rewrite fails, and the next report or load compacts", () => {
    let failRename = true;
    const journal = createJournal(file, {
      now,
      fs: faulty({
        renameSync: (from, to) => {
          if (failRename) throw enospc();
          realFs.renameSync(from, to);
        },
      }),
    });
    for (const id of ["a", "b"]) {
      journal.received(id, 1, "computer_notify", false);
      journal.started(id);
      journal.finished(id, result(id, `output of ${id}`));
    }
    journal.reported("a");
    expect(journal.pending().unreported).toEqual([result("b", "output of b")]);
    expect(lines().at(-1)).toEqual({ step: "reported", id: "a", at: clock });
    expect(text()).toContain("output of a");
    expect(leftovers()).toEqual([]);
    failRename = false;
    journal.reported("b");
    expect(text()).not.toContain("output of");
    expect(lines().map((line) => line.step)).toEqual(["received", "reported", "received", "reported"]);
    const reread = createJournal(file, { now });
    expect([reread.seen("a"), reread.seen("b")]).toEqual([true, true]);
    expect(reread.pending()).toEqual({ unfinished: [], unreported: [] });
  });
});
