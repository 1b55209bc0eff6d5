import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { installDeviceRoutes, type DeviceRoutes } from "../../../../test/service-double/device-routes";
import { createWebDoors, doorFetchFrom, type DeviceAuth, type WebDoors } from "../enrolment/web-doors";
import {
  UPLOAD_FILE_MAX,
  UPLOAD_FILES_MAX,
  UPLOAD_NAME_MAX,
  createUploads,
  fileInFolder,
  safeBaseName,
  uploadsFolder,
  type UploadsDeps,
} from "./uploads";

const MIB = 1024 * 1024;
const HASH = "cd".repeat(32);
const CLOSED_LINES = [/^agent upload staged bytes=\d+$/, /^agent upload refused why=outside$/, /^agent upload write failed$/];

let double: ServiceDouble;
let routes: DeviceRoutes;
let doors: WebDoors;
let auth: DeviceAuth;
let userData: string;
let logs: string[];
let bounds: number[];

beforeAll(async () => {
  double = await startServiceDouble();
  routes = installDeviceRoutes(double);
  const device = routes.addDevice(randomUUID(), randomUUID(), HASH);
  auth = { deviceId: device.deviceId, token: device.token, machineIdHash: HASH };
  doors = createWebDoors({ origin: double.origin, fetch: doorFetchFrom(fetch), log: () => {} });
});

afterAll(() => double.close());

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "holvane-uploads-"));
  logs = [];
  bounds = [];
  routes.state.upload = {};
  routes.state.answers = {};
  routes.state.received.length = 0;
});

afterEach(() => {
  for (const line of logs) expect(CLOSED_LINES.some((form) => form.test(line)), line).toBe(true);
  rmSync(userData, { recursive: true, force: true });
});

function stager(extra: Partial<UploadsDeps> = {}) {
  return createUploads({
    userData,
    fetchFile: (session, fileId, origin, maxBytes) => {
      bounds.push(maxBytes);
      return doors.upload(auth, session, fileId, origin, maxBytes);
    },
    log: (line) => logs.push(line),
    platform: "darwin",
    ...extra,
  });
}

/** An attached file on the double, by a fresh id. */
function attach(bytes: Buffer | number): string {
  const id = randomUUID();
  routes.state.files.set(id, typeof bytes === "number" ? Buffer.alloc(bytes, 0x62) : bytes);
  return id;
}

describe("names and folders", () => {
  it.each<[unknown, NodeJS.Platform, string | undefined]>([
    ["  report.pdf \n", "darwin", "report.pdf"],
    ["a/b.txt", "darwin", undefined],
    ["a\\b.txt", "darwin", undefined],
    ["..", "darwin", undefined],
    ["....", "darwin", undefined],
    ["..a", "darwin", "..a"],
    ["", "darwin", undefined],
    ["\u2003\t ", "darwin", undefined],
    ["bell\u0007.txt", "darwin", undefined],
    ["del\u007f.txt", "darwin", undefined],
    ["x".repeat(UPLOAD_NAME_MAX), "darwin", "x".repeat(UPLOAD_NAME_MAX)],
    ["x".repeat(UPLOAD_NAME_MAX + 1), "darwin", undefined],
    ["a:b.txt", "darwin", "a:b.txt"],
    ["a:b.txt", "win32", undefined],
    ['what?"<|>*.txt', "win32", undefined],
    ["plain.txt", "win32", "plain.txt"],
    [42, "darwin", undefined],
  ])("%j on %s: %j", (name, platform, expected) => {
    expect(safeBaseName(name, platform)).toBe(expected);
  });

  it("a session's folder only for an id of its shape", () => {
    const id = randomUUID();
    expect(uploadsFolder("/u", id)).toBe(join("/u", "agent-browser", id, "uploads"));
    expect(uploadsFolder("/u", id.toUpperCase())).toBeUndefined();
    expect(uploadsFolder("/u", "../x")).toBeUndefined();
  });
});

describe("staging", () => {
  it("writes the file under its trimmed name, owner-only, passing the origin on", async () => {
    const session = randomUUID();
    const id = attach(Buffer.from("the attached bytes"));
    const answer = await stager().stage({ session, file: { id, name: " notes.txt ", bytes: 18, origin: "https://shop.example" } });
    const root = uploadsFolder(userData, session) ?? "";
    expect(answer).toEqual({ path: join(root, id, "notes.txt") });
    expect(readFileSync(join(root, id, "notes.txt"), "utf8")).toBe("the attached bytes");
    expect(statSync(join(root, id, "notes.txt")).mode & 0o777).toBe(0o600);
    for (const folder of [join(userData, "agent-browser"), join(root, ".."), root, join(root, id)]) {
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
    expect(JSON.parse(routes.state.received[0]?.text ?? "{}")).toEqual({ sessionId: session, fileId: id, origin: "https://shop.example" });
    expect(logs).toEqual(["agent upload staged bytes=18"]);
    expect(await fileInFolder(join(root, id, "notes.txt"), root)).toBe(true);
  });

  it.each<[string, Record<string, unknown> | string, string]>([
    ["an upper-case session", "session-upper", "no_session"],
    ["an upper-case file id", { name: "a.txt", upper: true }, "bad_name"],
    ["a file id not a UUID", { id: "file-1", name: "a.txt" }, "bad_name"],
    ["a name of dots", { name: ".." }, "bad_name"],
    ["a declared size over a file's bound", { name: "a.txt", bytes: UPLOAD_FILE_MAX + 1 }, "over_file"],
    ["a file record that is no object", "not-object", "bad_name"],
  ])("%s answers its word", async (_, shape, code) => {
    const session = randomUUID();
    const id = attach(3);
    const request =
      typeof shape === "string"
        ? shape === "session-upper"
          ? { session: session.toUpperCase(), file: { id, name: "a.txt" } }
          : { session, file: "a.txt" }
        : { session, file: { id: shape.upper === true ? id.toUpperCase() : id, ...shape } };
    expect(await stager().stage(request)).toEqual({ code });
    expect(routes.state.received).toEqual([]);
  });

  it.each<[unknown, string]>([
    ["https://shop.example:8443", "https://shop.example:8443"],
    ["http://a", "http://a"],
    ["https://shop.example/", ""],
    ["https://shop.example/path", ""],
    ["https://shop example", ""],
    ["https://", ""],
    [`https://${"a".repeat(293)}`, ""],
    [`https://${"a".repeat(292)}`, `https://${"a".repeat(292)}`],
    [7, ""],
  ])("the origin %j is passed on as %j", async (origin, passed) => {
    const id = attach(1);
    await stager().stage({ session: randomUUID(), file: { id, name: "o.txt", origin } });
    expect(JSON.parse(routes.state.received[0]?.text ?? "{}").origin).toBe(passed);
  });

  it("a declared size absent, fractional or a text skips the declared tests; the door's bound still holds", async () => {
    const uploads = stager();
    for (const bytes of [undefined, 1.5, "9999999999", 0]) {
      const id = attach(5);
      expect(await uploads.stage({ session: randomUUID(), file: { id, name: "s.bin", bytes } })).toHaveProperty("path");
    }
    // The door sends past the bound without announcing a length: the reader stops and it is a file too big.
    routes.state.upload = { contentLength: "none" };
    const big = attach(UPLOAD_FILE_MAX + 1);
    expect(await uploads.stage({ session: randomUUID(), file: { id: big, name: "big.bin" } })).toEqual({ code: "over_file" });
    expect(bounds.at(-1)).toBe(UPLOAD_FILE_MAX);
  });

  it("an empty file is staged; a door that gives nothing is fetch_failed", async () => {
    const uploads = stager();
    const empty = attach(0);
    const session = randomUUID();
    const staged = await uploads.stage({ session, file: { id: empty, name: "empty" } });
    expect("path" in staged && readFileSync(staged.path).length).toBe(0);
    expect(await uploads.stage({ session: randomUUID(), file: { id: randomUUID(), name: "missing" } })).toEqual({ code: "fetch_failed" });
    expect(uploads.probe()).toEqual({ [session]: { files: 1, bytes: 0 } });
  });

  it("the same file id and name twice: fetch_failed the second time, the first kept", async () => {
    const uploads = stager();
    const session = randomUUID();
    const id = attach(Buffer.from("first"));
    const first = await uploads.stage({ session, file: { id, name: "a.txt" } });
    routes.state.files.set(id, Buffer.from("second"));
    expect(await uploads.stage({ session, file: { id, name: "a.txt" } })).toEqual({ code: "fetch_failed" });
    expect("path" in first && readFileSync(first.path, "utf8")).toBe("first");
    expect(uploads.probe()).toEqual({ [session]: { files: 1, bytes: 5 } });
    expect(logs).toEqual(["agent upload staged bytes=5", "agent upload write failed"]);
  });

  it("a link planted at the target's name is never followed; one in the file folder's place is refused", async () => {
    const uploads = stager();
    const session = randomUUID();
    const root = uploadsFolder(userData, session) ?? "";
    const outside = join(userData, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "victim"), "kept");

    const id = attach(Buffer.from("payload"));
    mkdirSync(join(root, id), { recursive: true });
    symlinkSync(join(outside, "victim"), join(root, id, "a.txt"));
    expect(await uploads.stage({ session, file: { id, name: "a.txt" } })).toEqual({ code: "fetch_failed" });
    expect(readFileSync(join(outside, "victim"), "utf8")).toBe("kept");

    const moved = attach(Buffer.from("payload"));
    symlinkSync(outside, join(root, moved));
    expect(await uploads.stage({ session, file: { id: moved, name: "b.txt" } })).toEqual({ code: "bad_name" });
    expect(readdirSync(outside)).toEqual(["victim"]);
    // The uploads folder itself a link: nothing is made or written where it points.
    const linked = randomUUID();
    mkdirSync(join(uploadsFolder(userData, linked) ?? "", ".."), { recursive: true });
    symlinkSync(outside, uploadsFolder(userData, linked) ?? "");
    expect(await uploads.stage({ session: linked, file: { id: attach(Buffer.from("payload")), name: "c.txt" } })).toEqual({ code: "bad_name" });
    expect(readdirSync(outside)).toEqual(["victim"]);
    expect(logs).toEqual(["agent upload write failed", "agent upload refused why=outside", "agent upload refused why=outside"]);
    expect(uploads.probe()).toEqual({});
  });

  it("a write that fails leaves no file behind, and the same file can be staged again", async () => {
    let failing = true;
    const uploads = stager({
      writeAll: async (handle, bytes) => {
        await handle.write(bytes, 0, Math.floor(bytes.byteLength / 2));
        if (failing) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        await handle.write(bytes, Math.floor(bytes.byteLength / 2));
      },
    });
    const session = randomUUID();
    const root = uploadsFolder(userData, session) ?? "";
    const id = attach(Buffer.from("0123456789"));
    expect(await uploads.stage({ session, file: { id, name: "c.txt" } })).toEqual({ code: "fetch_failed" });
    expect(readdirSync(join(root, id))).toEqual([]);
    expect(await fileInFolder(join(root, id, "c.txt"), root)).toBe(false);
    expect(uploads.probe()).toEqual({});
    failing = false;
    const again = await uploads.stage({ session, file: { id, name: "c.txt" } });
    expect("path" in again && readFileSync(again.path, "utf8")).toBe("0123456789");
    expect(logs).toEqual(["agent upload write failed", "agent upload staged bytes=10"]);
  });
});

describe("a session's bounds", () => {
  it("the eleventh file answers over_count, however the session came back", async () => {
    const uploads = stager();
    const session = randomUUID();
    for (let i = 0; i < UPLOAD_FILES_MAX; i += 1) {
      expect(await uploads.stage({ session, file: { id: attach(1), name: `f${i}` } })).toHaveProperty("path");
    }
    // A session attached again keeps its earlier files against its bounds.
    expect(await uploads.stage({ session, file: { id: attach(1), name: "f10" } })).toEqual({ code: "over_count" });
    expect(uploads.probe()[session]).toEqual({ files: 10, bytes: 10 });
  });

  it("a session holding 90 MiB fetches under 10 MiB; too big then reads over_session, for a first file over_file", async () => {
    const uploads = stager();
    const session = randomUUID();
    for (const size of [25, 25, 25, 15]) {
      expect(await uploads.stage({ session, file: { id: attach(size * MIB), name: `p${size}-${bounds.length}` } })).toHaveProperty("path");
    }
    expect(uploads.probe()[session]).toEqual({ files: 4, bytes: 90 * MIB });
    expect(await uploads.stage({ session, file: { id: attach(1), name: "declared", bytes: 10 * MIB + 1 } })).toEqual({ code: "over_session" });
    bounds.length = 0;
    expect(await uploads.stage({ session, file: { id: attach(11 * MIB), name: "next" } })).toEqual({ code: "over_session" });
    expect(bounds).toEqual([10 * MIB]);
    routes.state.answers.upload = [{ status: 413, body: { error: "too_big" } }];
    expect(await uploads.stage({ session: randomUUID(), file: { id: attach(1), name: "first" } })).toEqual({ code: "over_file" });
  });

  it("stagings in flight together never pass 10 files or 100 MiB, and a failed one gives its place back", async () => {
    const uploads = stager();
    const many = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => uploads.stage({ session: many, file: { id: attach(1), name: `m${i}` } })),
    );
    expect(answers.filter((a) => "path" in a)).toHaveLength(10);
    expect(answers.filter((a) => "code" in a && a.code === "over_count")).toHaveLength(4);

    const heavy = randomUUID();
    const weighed = await Promise.all(
      Array.from({ length: 5 }, (_, i) => uploads.stage({ session: heavy, file: { id: attach(25 * MIB), name: `h${i}` } })),
    );
    expect(weighed.filter((a) => "path" in a)).toHaveLength(4);
    expect(weighed.filter((a) => "code" in a && a.code === "over_session")).toHaveLength(1);
    expect(uploads.probe()[heavy]).toEqual({ files: 4, bytes: 100 * MIB });

    const spare = randomUUID();
    const gone = Array.from({ length: UPLOAD_FILES_MAX }, () => uploads.stage({ session: spare, file: { id: randomUUID(), name: "x" } }));
    const late = uploads.stage({ session: spare, file: { id: attach(2), name: "late" } });
    expect(await late).toEqual({ code: "over_count" });
    expect((await Promise.all(gone)).every((a) => "code" in a && a.code === "fetch_failed")).toBe(true);
    expect(await uploads.stage({ session: spare, file: { id: attach(2), name: "after" } })).toHaveProperty("path");
  });
});

describe("the disk half of the upload rule", () => {
  it("takes a regular file inside the folder and refuses everything else", async () => {
    const folder = uploadsFolder(userData, randomUUID()) ?? "";
    const outside = join(userData, "outside.txt");
    mkdirSync(join(folder, "id", "inner"), { recursive: true });
    writeFileSync(join(folder, "id", "f.txt"), "x");
    writeFileSync(outside, "x");
    symlinkSync(outside, join(folder, "id", "out-link"));
    symlinkSync(join(folder, "id", "f.txt"), join(folder, "id", "in-link"));
    const cases: Array<[string, string, boolean]> = [
      ["a file", join(folder, "id", "f.txt"), true],
      ["a link to a file inside", join(folder, "id", "in-link"), true],
      ["a link out", join(folder, "id", "out-link"), false],
      ["a folder", join(folder, "id", "inner"), false],
      ["the folder itself", folder, false],
      ["a missing file", join(folder, "id", "none.txt"), false],
      ["a path climbing out by its text", join(folder, "id", "..", "..", "outside.txt"), false],
    ];
    for (const [what, path, verdict] of cases) expect(await fileInFolder(path, folder), what).toBe(verdict);
    expect(await fileInFolder(join(folder, "id", "f.txt"), uploadsFolder(userData, randomUUID()))).toBe(false);
  });

  it("takes the folder as the application made it: a made folder replaced by a link admits nothing", async () => {
    // Real files elsewhere, each under an "uploads" folder a link can be pointed at.
    const elsewhere = join(userData, "elsewhere");
    mkdirSync(join(elsewhere, "uploads", "id"), { recursive: true });
    writeFileSync(join(elsewhere, "uploads", "id", "f.txt"), "theirs");
    const made = (session: string, link?: "uploads" | "session"): string => {
      const folder = uploadsFolder(userData, session) ?? "";
      if (link === "uploads") {
        mkdirSync(join(folder, ".."), { recursive: true });
        symlinkSync(join(elsewhere, "uploads"), folder);
      } else if (link === "session") {
        mkdirSync(join(folder, "..", ".."), { recursive: true });
        symlinkSync(elsewhere, join(folder, ".."));
      } else {
        mkdirSync(join(folder, "id"), { recursive: true });
        writeFileSync(join(folder, "id", "f.txt"), "mine");
      }
      return folder;
    };
    const plain = made(randomUUID());
    const linkedUploads = made(randomUUID(), "uploads");
    const linkedSession = made(randomUUID(), "session");
    // A user-data folder reached through a link is still the one the folders were made in.
    const throughLink = join(tmpdir(), `holvane-uploads-link-${randomUUID()}`);
    symlinkSync(userData, throughLink);
    const viaLink = (path: string) => throughLink + path.slice(userData.length);
    try {
      const cases: Array<[string, string, string, boolean]> = [
        ["the uploads folder a link", join(linkedUploads, "id", "f.txt"), linkedUploads, false],
        ["the file's real path under a linked uploads folder", join(elsewhere, "uploads", "id", "f.txt"), linkedUploads, false],
        ["the session folder a link", join(linkedSession, "id", "f.txt"), linkedSession, false],
        ["a folder not of the uploads shape", join(elsewhere, "uploads", "id", "f.txt"), join(elsewhere, "uploads"), false],
        ["the user-data folder through a link", viaLink(join(plain, "id", "f.txt")), viaLink(plain), true],
        ["the file through that link, the folder not", viaLink(join(plain, "id", "f.txt")), plain, true],
      ];
      for (const [what, file, folder, verdict] of cases) expect(await fileInFolder(file, folder), what).toBe(verdict);
    } finally {
      rmSync(throughLink, { force: true });
    }
  });
});
