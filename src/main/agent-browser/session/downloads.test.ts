import { EventEmitter } from "node:events";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGateRig } from "../../../../test/gate-rig";
import { endOddWriters, placeOdd } from "../../../../test/odd-files";
import { createDownloads, FILE_MAX_BYTES, READ_MAX_BYTES, sweepSessionFolders, type Downloads } from "./downloads";

const A = "0b6e1a2c-1111-4222-8333-444455556666";
const B = "9f8e7d6c-aaaa-4bbb-8ccc-dddddddddddd";
const folders: string[] = [];
const fresh = (): string => {
  const folder = mkdtempSync(join(tmpdir(), "holvane-downloads-"));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  endOddWriters();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the session folder sweep", () => {
  it("removes lower-case session folders and links as links, and touches nothing else", () => {
    const root = fresh();
    const outside = fresh();
    writeFileSync(join(outside, "keep.txt"), "mine");
    mkdirSync(join(root, A, "uploads"), { recursive: true });
    writeFileSync(join(root, A, "uploads", "f"), "x");
    symlinkSync(outside, join(root, B));
    const others = ["devices", "settings.json", "attachments.log", "install-id", A.toUpperCase()];
    mkdirSync(join(root, "devices"));
    mkdirSync(join(root, A.toUpperCase()));
    for (const name of ["settings.json", "attachments.log", "install-id"]) writeFileSync(join(root, name), "{}");

    expect(sweepSessionFolders(root)).toBe(2);
    expect(readdirSync(root).sort()).toEqual(others.sort());
    // The link went; what it pointed at did not.
    expect(readdirSync(outside)).toEqual(["keep.txt"]);
  });

  it("keeps the sessions named, and answers 0 for a root that cannot be listed", () => {
    const root = fresh();
    mkdirSync(join(root, A));
    mkdirSync(join(root, B));
    expect(sweepSessionFolders(root, [A])).toBe(1);
    expect(sweepSessionFolders(root, A)).toBe(0);
    expect(existsSync(join(root, A))).toBe(true);
    expect(sweepSessionFolders(join(root, "missing"))).toBe(0);
  });
});

const MiB = 1_048_576;

/** A download item shaped as the shell's: it writes only where it was told, and ends once. */
class FakeItem extends EventEmitter {
  savePath = "";
  received = 0;
  cancels = 0;

  constructor(
    private readonly total = 0,
    private readonly url = "https://files.example/report.pdf",
  ) {
    super();
  }

  getURL = (): string => this.url;
  getFilename = (): string => "report.pdf";
  getTotalBytes = (): number => this.total;
  getReceivedBytes = (): number => this.received;
  setSavePath = (path: string): void => void (this.savePath = path);

  cancel(): void {
    this.cancels++;
    this.emit("done", {}, "cancelled");
  }

  /** Bytes arrive: counted only, so a bound can be met without writing them. */
  grow(bytes: number): void {
    this.received += bytes;
    this.emit("updated", {}, "progressing");
  }

  /** The engine finishes: the file on disk gets `size` bytes (sparse when no content is given). */
  complete(size: number, content?: string): void {
    if (content === undefined) truncateSync(this.savePath, size);
    else writeFileSync(this.savePath, content);
    this.received = size;
    this.emit("done", {}, "completed");
  }

  fail(): void {
    this.emit("done", {}, "interrupted");
  }
}

interface Rig {
  root: string;
  downloads: Downloads;
  sent: Array<[string, Record<string, unknown>]>;
  lines: string[];
  begin(item: FakeItem, session?: string, tab?: string): string | null;
  /** The words of every download.done sent, in order. */
  dones(): unknown[];
}

function rig(options: { mintGuid?: () => string } = {}): Rig {
  const root = fresh();
  const sent: Rig["sent"] = [];
  const lines: string[] = [];
  const downloads = createDownloads({
    root,
    emit: (message, session) => sent.push([session, message]),
    log: (line) => lines.push(line),
    describeUrl: (url) => `${new URL(url).protocol.slice(0, -1)}:abcdef012345`,
    ...options,
  });
  return {
    root,
    downloads,
    sent,
    lines,
    begin: (item, session = A, tab = "t1") => downloads.begin({ session, tab, frameId: "F1", item }),
    dones: () => sent.filter(([, message]) => message.t === "download.done").map(([, message]) => message.why),
  };
}

describe("taking over a session's downloads", () => {
  it("writes an exclusive owner-only file in an owner-only folder, tells the session, and keeps it", () => {
    const { root, begin, sent, lines, downloads } = rig();
    const item = new FakeItem(5);
    const guid = begin(item);
    expect(guid).toMatch(/^[0-9a-f]{32}$/);
    expect(item.savePath).toBe(join(root, A, guid ?? ""));
    expect(lstatSync(join(root, A)).mode & 0o777).toBe(0o700);
    expect(lstatSync(item.savePath).mode & 0o777).toBe(0o600);
    item.grow(2);
    item.complete(5, "hello");
    expect(sent).toEqual([
      [A, { t: "download.began", guid, tab: "t1", frameId: "F1", url: "https://files.example/report.pdf", name: "report.pdf", total: 5 }],
      [A, { t: "download.progress", guid, received: 2, total: 5 }],
      [A, { t: "download.done", guid, state: "kept", why: "done", bytes: 5 }],
    ]);
    expect(lines).toEqual(["download began target=https:abcdef012345 total=5", "download kept bytes=5"]);
    expect(downloads.probe()).toEqual([{ guid, session: A, tab: "t1", state: "kept", why: "done", bytes: 5, cancelledAt: null }]);
  });

  it("counts ten files a session, streaming or kept, and takes an eleventh once one of them was cancelled", () => {
    const { begin, dones, root } = rig();
    const items = Array.from({ length: 10 }, () => new FakeItem(3));
    for (const item of items) expect(begin(item)).not.toBeNull();
    for (const item of items.slice(0, 4)) item.complete(3, "abc");
    const eleventh = new FakeItem(3);
    expect(begin(eleventh)).not.toBeNull();
    expect(eleventh.cancels).toBe(1);
    expect(dones()).toEqual(["done", "done", "done", "done", "over_count"]);
    // A file not kept does not count: the fifth of those still streaming fails, and a new one is taken.
    items[4]?.fail();
    const taken = new FakeItem(3);
    begin(taken);
    expect(taken.cancels).toBe(0);
    expect(dones().slice(5)).toEqual(["failed"]);
    expect(existsSync(eleventh.savePath)).toBe(false);
    expect(readdirSync(join(root, A))).toHaveLength(10);
  });

  it.each([
    {
      name: "one announcing 25 MiB and a byte is cancelled before its first byte",
      run: (begin: Rig["begin"]) => {
        const item = new FakeItem(FILE_MAX_BYTES + 1);
        begin(item);
        return [item];
      },
      why: ["over_file"],
      at: [0],
    },
    {
      name: "one announcing nothing is cancelled at the first update past 25 MiB",
      run: (begin: Rig["begin"]) => {
        const item = new FakeItem(0);
        begin(item);
        item.grow(FILE_MAX_BYTES);
        item.grow(1);
        item.grow(1);
        return [item];
      },
      why: ["over_file"],
      at: [FILE_MAX_BYTES + 1],
    },
    {
      // Each file stops at 25 MiB, so the session's bound is met by kept files and streaming ones together.
      name: "of two streaming beside 80 MiB kept, the one whose update first passes 100 MiB",
      run: (begin: Rig["begin"]) => {
        for (let file = 0; file < 4; file++) {
          const kept = new FakeItem(0);
          begin(kept);
          kept.complete(20 * MiB);
        }
        const first = new FakeItem(0);
        const second = new FakeItem(0);
        begin(first);
        begin(second);
        for (let step = 0; step < 4; step++) {
          first.grow(5 * MiB);
          second.grow(5 * MiB);
        }
        return [first, second];
      },
      why: ["over_session"],
      // 80 + 15 + 10 MiB passed it; at 80 + 10 + 10 it still held.
      at: [15 * MiB],
    },
    {
      name: "a completed file above 25 MiB on disk is not kept",
      run: (begin: Rig["begin"]) => {
        const item = new FakeItem(0);
        begin(item);
        item.grow(10);
        item.complete(FILE_MAX_BYTES + 1);
        return [item];
      },
      why: ["over_file"],
      at: [-1],
    },
    {
      name: "one interrupted by the network fails",
      run: (begin: Rig["begin"]) => {
        const item = new FakeItem(100);
        begin(item);
        item.fail();
        return [item];
      },
      why: ["failed"],
      at: [-1],
    },
  ])("$name", ({ run, why, at }) => {
    const { begin, dones, lines, sent } = rig();
    const items = run(begin);
    expect(dones().filter((word) => word !== "done")).toEqual(why);
    expect(lines.filter((line) => line.startsWith("download cancelled")).map((line) => Number(line.split("at=")[1]))).toEqual(at);
    // A cancelled file is gone, and its done is the last word of it.
    for (const [, done] of sent.filter(([, message]) => message.t === "download.done" && message.state === "cancelled")) {
      expect(sent.findLastIndex(([, message]) => message.guid === done.guid)).toBe(sent.findIndex(([, message]) => message === done));
    }
    expect(items.filter((item) => !existsSync(item.savePath))).toHaveLength(why.length);
  });

  it("fails the begin on a link planted at the download's name, writing nothing through it, and cancels the item", () => {
    const guid = "ab".repeat(16);
    const { root, begin, sent, lines } = rig({ mintGuid: () => guid });
    const outside = join(fresh(), "theirs");
    writeFileSync(outside, "theirs");
    mkdirSync(join(root, A), { mode: 0o700 });
    symlinkSync(outside, join(root, A, guid));
    const item = new FakeItem(5);
    expect(begin(item)).toBeNull();
    expect(item.savePath).toBe("");
    expect(item.cancels).toBe(1);
    expect(readFileSync(outside, "utf8")).toBe("theirs");
    expect(sent).toEqual([]);
    expect(lines).toEqual(["download refused why=file"]);
  });

  it.each([
    ["a session id in capitals", A.toUpperCase(), () => "ab".repeat(16), "bad_session"],
    ["a session id that climbs", "../x", () => "ab".repeat(16), "bad_session"],
    ["a minted id of the wrong shape", A, () => "AB".repeat(16), "bad_guid"],
  ])("refuses %s and cancels the item", (_name, session, mintGuid, why) => {
    const { root, begin, lines } = rig({ mintGuid });
    const item = new FakeItem(5);
    expect(begin(item, session)).toBeNull();
    expect(item.cancels).toBe(1);
    expect(lines).toEqual([`download refused why=${why}`]);
    expect(readdirSync(root)).toEqual([]);
  });
});

describe("session folders", () => {
  it("makes only well-formed session folders, owner-only, and never one through a link", () => {
    const { root, downloads } = rig();
    expect(lstatSync(downloads.folderOf(A)).mode & 0o777).toBe(0o700);
    expect(() => downloads.folderOf("../x")).toThrow("bad_session");
    expect(() => downloads.folderOf(A.toUpperCase())).toThrow("bad_session");
    symlinkSync(fresh(), join(root, B));
    expect(() => downloads.folderOf(B)).toThrow();
  });
});

describe("reading kept files back", () => {
  const keep = (r: Rig, content: string | number): string => {
    const item = new FakeItem(0);
    const guid = r.begin(item) ?? "";
    if (typeof content === "number") item.complete(content);
    else item.complete(content.length, content);
    return guid;
  };

  it.each([
    [{ offset: 0, length: 4 }, { offset: 0, text: "0123", last: false }],
    [{ offset: 8, length: 4 }, { offset: 8, text: "89", last: true }],
    [{ offset: 10, length: 1 }, { offset: 10, text: "", last: true }],
    [{ offset: 99, length: 1 }, { offset: 10, text: "", last: true }],
  ])("answers %j with one chunk of it", async (request, chunk) => {
    const r = rig();
    const guid = keep(r, "0123456789");
    const answer = await r.downloads.read({ id: 7, guid, ...request });
    expect(answer).toEqual({ t: "download.chunk", id: 7, guid, offset: chunk.offset, data: Buffer.from(chunk.text).toString("base64"), last: chunk.last });
  });

  it.each(["pipe", "link"] as const)("fails the read of a kept file swapped for a %s, without waiting", async (kind) => {
    const r = rig();
    const item = new FakeItem(0);
    const guid = r.begin(item) ?? "";
    item.complete(10, "0123456789");
    const odd = placeOdd(item.savePath, kind, 0, "9876543210");
    await expect(r.downloads.read({ id: 7, guid, offset: 0, length: 4 })).rejects.toThrow();
    expect(odd.waited()).toBe(false);
  });

  it("answers bad_message for a bad offset or length and no_such_download for any guid not kept, looked at first", async () => {
    const r = rig();
    const guid = keep(r, "0123456789");
    const streaming = r.begin(new FakeItem(5)) ?? "";
    const cancelledItem = new FakeItem(5);
    const cancelled = r.begin(cancelledItem) ?? "";
    cancelledItem.fail();
    const answers = await Promise.all(
      [
        { guid, offset: 0, length: 0 },
        { guid, offset: 0, length: READ_MAX_BYTES + 1 },
        { guid, offset: -1, length: 1 },
        { guid, offset: 0.5, length: 1 },
        { guid, offset: "0", length: 1 },
        { guid: guid.toUpperCase(), offset: 0, length: 0 },
        { guid: streaming, offset: 0, length: 1 },
        { guid: cancelled, offset: 0, length: 1 },
        { guid: 7, offset: 0, length: 1 },
      ].map((request) => r.downloads.read({ id: 1, ...request })),
    );
    expect(answers.map((answer) => ("error" in answer ? answer.error : "chunk"))).toEqual([
      "bad_message",
      "bad_message",
      "bad_message",
      "bad_message",
      "bad_message",
      "no_such_download",
      "no_such_download",
      "no_such_download",
      "no_such_download",
    ]);
  });

  it("reaches the bridge through the gate as bulk messages of at most 1 MiB", async () => {
    const r = rig();
    const content = Buffer.alloc(READ_MAX_BYTES + 10, 7).toString();
    const guid = keep(r, content);
    const gate = createGateRig({ deps: { downloads: r.downloads } });
    gate.ready();
    gate.link.clear();
    gate.receive("cdp", { t: "download.read", id: 4, guid, offset: 0, length: READ_MAX_BYTES });
    gate.receive("cdp", { t: "download.read", id: 5, guid, offset: READ_MAX_BYTES, length: READ_MAX_BYTES });
    gate.receive("cdp", { t: "download.read", id: 6, guid, offset: 0, length: READ_MAX_BYTES + 1 });
    await expect.poll(() => gate.link.bulk.length + gate.link.cdp.length).toBe(3);
    expect(gate.link.bulk.map(({ id, bytes }) => [id, bytes.length]).sort()).toEqual([
      [4, READ_MAX_BYTES],
      [5, 10],
    ]);
    expect(gate.link.cdp).toEqual([{ t: "error", id: 6, code: "bad_message" }]);
  });
});

describe("a session's end", () => {
  it("cancels what streams, forgets what was kept, and leaves only the uploads folder", async () => {
    const r = rig();
    const kept = new FakeItem(0);
    const guid = r.begin(kept) ?? "";
    kept.complete(3, "abc");
    const streaming = new FakeItem(0);
    r.begin(streaming);
    r.begin(new FakeItem(0), B);
    mkdirSync(join(r.root, A, "uploads"));
    writeFileSync(join(r.root, A, "uploads", "u1"), "mine");

    r.downloads.endSession(A);
    r.downloads.endSession(B);
    expect(streaming.cancels).toBe(1);
    expect(r.dones()).toEqual(["done", "failed", "failed"]);
    expect(await r.downloads.read({ id: 1, guid, offset: 0, length: 1 })).toEqual({ error: "no_such_download" });
    expect(readdirSync(join(r.root, A))).toEqual(["uploads"]);
    expect(readdirSync(join(r.root, A, "uploads"))).toEqual(["u1"]);
    expect(existsSync(join(r.root, B))).toBe(false);
    expect(r.downloads.probe()).toEqual([]);
  });

  it("tells no bridge of a cancel that ends after the session did, not even the session's next attachment's", () => {
    const r = rig();
    const late = new FakeItem(0);
    // The engine ends this one some time after the cancel.
    late.cancel = () => void (late.cancels += 1);
    r.begin(late);
    late.grow(1);
    r.downloads.endSession(A);
    expect(late.cancels).toBe(1);
    r.sent.length = 0;
    const next = new FakeItem(0);
    r.begin(next);
    late.grow(1);
    late.emit("done", {}, "cancelled");
    expect(r.sent.map(([, message]) => message.t)).toEqual(["download.began"]);
    expect(existsSync(late.savePath)).toBe(false);
    expect(r.lines).toContain("download cancelled why=failed at=1");
  });

  it("keeps the session's count and bytes for its next attachment", () => {
    const r = rig();
    // Session A keeps ten small files; session B keeps 100 MiB in four.
    for (let file = 0; file < 10; file++) {
      const item = new FakeItem(0);
      r.begin(item);
      item.complete(1, "x");
    }
    for (let file = 0; file < 4; file++) {
      const item = new FakeItem(0);
      r.begin(item, B);
      item.complete(FILE_MAX_BYTES);
    }
    r.downloads.endSession(A);
    r.downloads.endSession(B);
    r.sent.length = 0;

    r.begin(new FakeItem(1));
    r.begin(new FakeItem(1), B);
    expect(r.dones()).toEqual(["over_count", "over_session"]);
  });
});
