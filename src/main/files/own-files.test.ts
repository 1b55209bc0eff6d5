// The application's own small files, each read through its real module, with what another program
// may have put in its place: a pipe, a folder, a file past the bound or a link to a good file
// elsewhere. Each reads as the unreadable file, at once.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endOddWriters, ODD_NAMES, ODD_ROADS, placeOdd, type OddKind } from "../../../test/odd-files";
import { CARRY_FILE_BYTES, carryRecordsAt } from "../agent-browser/capture/carry-records";
import { ATTACHMENTS_LOG_FILE, createSettings, LOG_FILE_BYTES, SETTINGS_FILE } from "../agent-browser/profile/browser-settings";
import { nodeMoveTools } from "../mac/move-callers";
import { REOPEN_PLACE_FILE, takePlace } from "../mac/reopen-place";
import { LAST_VERSION_FILE, lastVersionFile } from "../updates/updated-notice";
import { SMALL_FILE_BYTES } from "./durable-file";

const MEMBERSHIP = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b/7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a";
const ORIGIN = "https://holvane.example";
const NOW = 1_700_000_000_000;
const plainCrypt = { available: () => true, encrypt: (text: string) => Buffer.from(text), decrypt: (bytes: Buffer) => bytes.toString() };

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-own-files-"));
});
afterEach(() => {
  endOddWriters();
  rmSync(root, { recursive: true, force: true });
});

const unreadable = (read: () => unknown): unknown => {
  try {
    return read();
  } catch {
    return "unreadable";
  }
};

/** Each road: its file, its bound, what a follower of the link would find there, its read and what the read answers for an odd file. */
const ROADS: ReadonlyArray<{ name: string; file: string; bound: number; good: string; read(): unknown; none: unknown }> = [
  { name: "the last version", file: LAST_VERSION_FILE, bound: SMALL_FILE_BYTES, good: "1.2.3\n", read: () => unreadable(() => lastVersionFile(root).readLast()), none: "unreadable" },
  {
    name: "the kept page",
    file: REOPEN_PLACE_FILE,
    bound: SMALL_FILE_BYTES,
    good: JSON.stringify({ url: `${ORIGIN}/w/a`, at: NOW }),
    read: () => takePlace(join(root, REOPEN_PLACE_FILE), ORIGIN, NOW),
    none: null,
  },
  { name: "the move's mark", file: "moved-to-applications.json", bound: SMALL_FILE_BYTES, good: "{}", read: () => unreadable(() => nodeMoveTools().readText(join(root, "moved-to-applications.json"))), none: "unreadable" },
  {
    name: "the agent browser's settings",
    file: SETTINGS_FILE,
    bound: SMALL_FILE_BYTES,
    good: JSON.stringify({ v: 1, useWhenPresent: {}, names: { [MEMBERSHIP]: "Desk" } }),
    read: () => createSettings({ folder: root, now: () => NOW }).name(MEMBERSHIP),
    none: undefined,
  },
  {
    name: "the attachments log",
    file: ATTACHMENTS_LOG_FILE,
    bound: LOG_FILE_BYTES,
    good: `${JSON.stringify({ at: new Date(NOW).toISOString(), kind: "attached", sessionId: "s", attachment: 1, membership: MEMBERSHIP })}\n`,
    read: () => createSettings({ folder: root, now: () => NOW }).entries(MEMBERSHIP).length,
    none: 0,
  },
  {
    name: "the carry records",
    file: "agent-browser-carries.bin",
    bound: CARRY_FILE_BYTES,
    good: JSON.stringify({ v: 1, sites: {} }),
    read: () => carryRecordsAt(join(root, "agent-browser-carries.bin"), plainCrypt, () => {}).ready(),
    none: false,
  },
];

describe("the application's own files", () => {
  it.each(ROADS.map((road) => [road.name, road] as const))("%s reads its good file when it lies there itself", (_, road) => {
    writeFileSync(join(root, road.file), road.good);
    expect(road.read()).not.toEqual(road.none);
  });

  it.each(ROADS.flatMap((road) => ODD_ROADS.map((kind): [string, string, OddKind] => [road.name, ODD_NAMES[kind], kind])))("%s with %s in its place reads as unreadable, without waiting", (name, _, kind) => {
    const road = ROADS.find((each) => each.name === name)!;
    const odd = placeOdd(join(root, road.file), kind, road.bound, road.good);
    expect([road.read(), odd.waited()]).toEqual([road.none, false]);
  });
});
