// The import of a password export: the chosen file read through one handle on real files, then
// whole runs through the host's open panel with the real keeper, the real store and the double's
// import door on its loopback HTTPS listener.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { deflated, stored, zipOf } from "../../../../test/export-zip-writer";
import { trustingFetch } from "../../../../test/service-double/computer-files";
import { signinDoubleForTests, type SigninDoors } from "../../../../test/service-double/signin-doors";
import { MINE, signinsRigs, text } from "../../../../test/signins-rig";
import { HostDialogs } from "../../host/memory-services";
import { exportChooser } from "../../wire-agent-browser";
import { doorFetchFrom, type DeviceHeaders } from "../enrolment/web-doors";
import { IMPORT_LIMITS, createImportFlow, readChosen, type ChosenRead } from "./import-flow";
import { createSigninKeeper, type ImportInput } from "./keep-both";

const folder = mkdtempSync(join(tmpdir(), "holvane-import-flow-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let named = 0;
const fileOf = (bytes: Uint8Array | string): string => {
  const path = join(folder, `export-${(named += 1)}`);
  writeFileSync(path, bytes);
  return path;
};

describe("reading the chosen file", () => {
  it("reads exactly the limit into a buffer of its own, and refuses one byte more by its size", async () => {
    const whole = Buffer.alloc(IMPORT_LIMITS.bytes, 7);
    const read = await readChosen(fileOf(whole), IMPORT_LIMITS.bytes);
    expect(read.ok && read.bytes.equals(whole)).toBe(true);
    expect(read.ok && read.bytes.buffer.byteLength).toBe(IMPORT_LIMITS.bytes);
    await expect(readChosen(fileOf(Buffer.alloc(IMPORT_LIMITS.bytes + 1)), IMPORT_LIMITS.bytes)).resolves.toEqual({ ok: false, why: "too_big" });
  });

  it("refuses a file that reads longer than its size said", async () => {
    await expect(readChosen("/proc/self/status", 16)).resolves.toEqual({ ok: false, why: "too_big" });
  });

  it("refuses a link, a named pipe at once, and a folder", async () => {
    const target = fileOf("name,url,username,password\n");
    const link = join(folder, "link");
    symlinkSync(target, link);
    const pipe = join(folder, "pipe");
    execFileSync("mkfifo", [pipe]);
    const inside = join(folder, "a-folder");
    mkdirSync(inside);
    for (const path of [link, pipe, inside]) await expect(readChosen(path, 100)).resolves.toEqual({ ok: false, why: "not_a_file" });
  });
});

const DEVICE: DeviceHeaders = { Authorization: "Bearer t", "X-Holvane-Device": "d", "X-Holvane-Machine": "m" };
const HEADER = "name,url,username,password\n";
const csv = (rows: string[]) => HEADER + rows.map((row) => `${row}\n`).join("");
const ROWS = csv(["Shop,https://shop.example.com/login,ana,pw1", 'Quoted,https://a.example.com,"bo, ""the"" one","line\nend"', "Empty,https://b.example.com,,pw3"]);

const rig = signinsRigs();
const world = signinDoubleForTests();
let doors: SigninDoors;

/** A flow over the host's panel, keeping every buffer it read and sent, to look at them after. */
function flowOn(webOrigin = world.web.origin) {
  doors = world.doors();
  const r = rig({ helper: null });
  const dialogs = new HostDialogs(() => {});
  const lines: string[] = [];
  const keeper = createSigninKeeper({
    signins: r.store,
    webOrigin,
    fetch: doorFetchFrom(trustingFetch(world.web.ca)),
    log: (line) => lines.push(line),
    activity: () => {},
    imported: () => {},
    later: () => {},
    importTimeoutMs: 500,
  });
  const held: Uint8Array[] = [];
  const flow = createImportFlow({
    keeper: {
      keepImported: (input: ImportInput) => {
        held.push(input.bytes);
        return keeper.keepImported(input);
      },
    },
    signins: r.store,
    log: (line) => lines.push(line),
    choose: exportChooser(dialogs, () => null),
    read: async (path, limit) => {
      const read: ChosenRead = await readChosen(path, limit);
      if (read.ok) held.push(read.bytes);
      return read;
    },
  });
  const run = async (choose: (panel: HostDialogs["panels"][number]) => void) => {
    const running = flow.run({ membership: MINE, device: DEVICE });
    await expect.poll(() => dialogs.panels.length).toBeGreaterThan(0);
    choose(dialogs.panels.at(-1)!);
    return running;
  };
  const zeroed = () => held.every((bytes) => bytes.every((byte) => byte === 0));
  return { r, flow, dialogs, lines, held, run, zeroed };
}

const keptAll = { json: { ok: true, kept: 3, keptRows: [1, 2, 3].map((row) => ({ row, origin: ["https://shop.example.com", "https://a.example.com", "https://b.example.com"][row - 1] })) } };

describe("one import", () => {
  it("sends the chosen file as it is and saves the rows the door names with values here", async () => {
    const f = flowOn();
    doors.replies.import = keptAll;
    const path = fileOf(ROWS);
    await expect(f.run((panel) => panel.choose(path))).resolves.toEqual({ ok: true, answer: { ok: true, kept: 3 }, here: { kept: 2, failed: 1 } });
    expect(doors.received.at(-1)!.body.toString()).toBe(ROWS);
    const saved = async (origin: string) => (await f.r.store.read(MINE, origin)).map((signin) => [text(signin.identifier), text(signin.password)]);
    expect(await saved("https://shop.example.com")).toEqual([["ana", "pw1"]]);
    expect(await saved("https://a.example.com")).toEqual([['bo, "the" one', "line\nend"]]);
    expect(await saved("https://b.example.com")).toEqual([]);
    expect(f.lines.filter((line) => line.includes("import"))).toEqual(["signin import sending rows=3 format=chrome", "signin imported cloud_kept=3 here_kept=2 here_failed=1"]);
    expect(f.dialogs.panels[0]).toMatchObject({
      windowId: null,
      options: { title: "Choose your password export", filters: [{ name: "Password export (CSV or zip)", extensions: ["csv", "zip"] }], properties: ["openFile"] },
    });
    expect(f.zeroed()).toBe(true);
  });

  it("sends a zip itself, never its entry, and reads a byte order mark", async () => {
    const f = flowOn();
    doors.replies.import = { json: { ok: true, kept: 1, keptRows: [{ row: 1, origin: "https://shop.example.com" }] } };
    const zip = zipOf([deflated("credentials.csv", Buffer.from(`\ufeff${ROWS}`))]);
    const path = fileOf(zip);
    await expect(f.run((panel) => panel.choose(path))).resolves.toMatchObject({ ok: true, here: { kept: 1, failed: 0 } });
    expect(doors.received.at(-1)!.body.equals(Buffer.from(zip))).toBe(true);
    expect(f.held.length).toBe(2);
    expect(f.zeroed()).toBe(true);
  });

  const utf16 = Buffer.from(`\ufeff${ROWS}`, "utf16le");
  const unclosed = csv([...Array.from({ length: 10 }, (_, n) => `R${n},https://r${n}.test,u,p`), 'Bad,https://bad.test,"u,p']);
  const many = csv(Array.from({ length: 5001 }, (_, n) => `R${n},https://r${n}.test,u,p`));
  it.each([
    ["a locked zip", zipOf([stored("credentials.csv", ROWS, { flags: 1 })]), { ok: false, reason: "file", error: "zip_encrypted" }],
    ["a zip without the entry", zipOf([stored("notes.csv", ROWS)]), { ok: false, reason: "file", error: "zip_no_credentials" }],
    ["a zip bomb", zipOf([deflated("credentials.csv", new Uint8Array(IMPORT_LIMITS.inflated + 1), { size: 100 })]), { ok: false, reason: "file", error: "too_big" }],
    ["a UTF-16 CSV", utf16, { ok: false, reason: "file", error: "not_text" }],
    ["an unclosed quote opened on line 12", unclosed, { ok: false, reason: "file", error: "malformed", at: 12 }],
    ["5,001 rows", many, { ok: false, reason: "file", error: "too_many_rows" }],
    ["a file over 2 MiB", Buffer.alloc(IMPORT_LIMITS.bytes + 1, 0x61), { ok: false, reason: "file", error: "too_big" }],
  ])("refuses %s before anything is sent", async (_why, bytes, result) => {
    const f = flowOn();
    const path = fileOf(bytes);
    await expect(f.run((panel) => panel.choose(path))).resolves.toEqual(result);
    expect(doors.received).toEqual([]);
    expect(f.zeroed()).toBe(true);
  });

  it.each([
    ["no import door", { status: 404, text: "no" }, "update_web"],
    ["a time-out", { stall: true }, "unanswered"],
    ["a bare 401", { status: 401, text: "" }, "unreachable"],
  ])("answers %s with %s", async (_why, reply, reason) => {
    const f = flowOn();
    doors.replies.import = reply;
    const path = fileOf(ROWS);
    await expect(f.run((panel) => panel.choose(path))).resolves.toEqual({ ok: false, reason });
    expect(f.zeroed()).toBe(true);
  });

  it("answers a refused connection as unanswered", async () => {
    const f = flowOn("https://127.0.0.1:1");
    const path = fileOf(ROWS);
    await expect(f.run((panel) => panel.choose(path))).resolves.toEqual({ ok: false, reason: "unanswered" });
  });

  it("hands on a door answering ok false, keeping nothing here", async () => {
    const f = flowOn();
    doors.replies.import = { status: 409, json: { ok: false, error: "too_many", skipped: [{ row: 1 }] } };
    const path = fileOf(ROWS);
    await expect(f.run((panel) => panel.choose(path))).resolves.toEqual({ ok: true, answer: { ok: false, error: "too_many", skipped: [{ row: 1 }] }, here: { kept: 0, failed: 0 } });
  });

  it("answers a cancel or a failed panel as closed, reading nothing", async () => {
    const f = flowOn();
    await expect(f.run((panel) => panel.cancel())).resolves.toEqual({ ok: false, reason: "closed" });
    await expect(f.run((panel) => panel.fail())).resolves.toEqual({ ok: false, reason: "closed" });
    expect(f.held).toEqual([]);
  });

  it("is busy while its panel is open, the first going on, and a later one starts", async () => {
    const f = flowOn();
    doors.replies.import = keptAll;
    const first = f.flow.run({ membership: MINE, device: DEVICE });
    await expect.poll(() => f.dialogs.panels.length).toBe(1);
    await expect(f.flow.run({ membership: MINE, device: DEVICE })).resolves.toEqual({ ok: false, reason: "busy" });
    const path = fileOf(ROWS);
    f.dialogs.panels[0]!.choose(path);
    await expect(first).resolves.toMatchObject({ ok: true });
    await expect(f.run((panel) => panel.cancel())).resolves.toEqual({ ok: false, reason: "closed" });
  });

  it("after a Forget this computer while the panel is open reaches the web and saves nothing here", async () => {
    const f = flowOn();
    doors.replies.import = keptAll;
    const path = fileOf(ROWS);
    await expect(
      f.run((panel) => {
        void f.r.store.forgetAll(MINE);
        panel.choose(path);
      }),
    ).resolves.toEqual({ ok: true, answer: { ok: true, kept: 3 }, here: { kept: 0, failed: 3 } });
    expect(doors.received).toHaveLength(1);
    await expect(f.r.store.list(MINE)).resolves.toEqual({ ok: true, entries: [] });
  });
});
