// Each Windows script against the TypeScript that runs it, the scripts read off their parse
// trees: what the reader sends is what the script reads of its request, what the script prints
// (fixtures below, as it prints them) the reader takes, and every code the script answers is one
// the reader knows.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Node } from "web-tree-sitter";
import { powershellParser } from "../scripts/lint-scripts";
import { POWERS } from "../src/shared/local-agent-contract";
import { power as appsPower } from "../src/main/local-agent/powers/apps";
import { SYSTEM_PATHS, type ExploreContext } from "../src/main/local-agent/powers/explore";
import { apps } from "../src/main/local-agent/powers/explore/apps";
import { cli } from "../src/main/local-agent/powers/explore/cli";
import { folders, sqliteSchema } from "../src/main/local-agent/powers/explore/files";
import { dataStores, overview } from "../src/main/local-agent/powers/explore/system";
import { NATIVE_LINES } from "../src/main/local-agent/powers/kit";
import { nativeFailure, outlook } from "../src/main/local-agent/powers/outlook-scripts";
import { inputState } from "../src/main/local-agent/powers/screen/capture";
import { createScreenCore, windows } from "../src/main/local-agent/powers/screen/state";
import { desktopRig, type DesktopRig } from "./desktop-rig";

const FOLDER = join(__dirname, "..", "assets", "ps");

interface Shapes {
  /** The names the script reads off `$request`, in lower case (PowerShell's names know no case). */
  reads: Set<string>;
  /** Every key of a hash table the script writes. */
  writes: Set<string>;
  /** Every failure code it can answer: `code = '…'`, or `Refuse '…'`. */
  codes: Set<string>;
}

const unquoted = (text: string) => text.trim().replace(/^(['"])(.*)\1$/, "$2");

function shapesOf(root: Node): Shapes {
  const shapes: Shapes = { reads: new Set(), writes: new Set(), codes: new Set() };
  const walk = (node: Node): void => {
    const [first, , third] = node.children;
    if (node.type === "member_access" && first?.type === "variable" && /^\$request$/i.test(first.text)) shapes.reads.add(third!.text.toLowerCase());
    if (node.type === "hash_entry" && first?.type === "key_expression") {
      const key = unquoted(first.text);
      shapes.writes.add(key);
      if (key === "code" && /^'[a-z_]+'$/.test(third!.text.trim())) shapes.codes.add(unquoted(third!.text));
    }
    if (node.type === "command" && /^Refuse$/.test(first?.text ?? "")) shapes.codes.add(unquoted(node.children[1]!.text));
    node.children.forEach(walk);
  };
  walk(root);
  return shapes;
}

const shapes = new Map<string, Shapes>();
beforeAll(async () => {
  const parse = await powershellParser();
  for (const file of readdirSync(FOLDER)) shapes.set(file.replace(/\.ps1$/, ""), shapesOf(parse(readFileSync(join(FOLDER, file), "utf8"))));
});

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
  // Each script's stand-in prints its answer file, "<script>.json".
  rig.behave("powershell", `cat "$D/$(basename "$6" .ps1).json"`);
});
afterEach(() => rig.close());

/** Every key of an answer, at any depth, but those inside `opaque` (data the script passes on as it found it). */
function keysOf(value: unknown, opaque: readonly string[]): string[] {
  if (Array.isArray(value)) return value.flatMap((item) => keysOf(item, opaque));
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) => [key, ...(opaque.includes(key) ? [] : keysOf(inner, opaque))]);
}

const exploreContext = (more: Partial<ExploreContext> = {}): ExploreContext => {
  const context = rig.context({ platform: "win32", powers: [...POWERS] });
  return { ...context, commandId: context.command.id, powers: () => [...POWERS], paths: SYSTEM_PATHS, ...more };
};
const screen = () => createScreenCore({ shell: {} as never, now: () => 0, timers: { schedule: () => 0, unschedule: () => {} } });

const ENTRY = { name: "Zoë.txt", path: "Zoë.txt", kind: "file", size: 3, modified: "2025-01-02T03:04:05.000Z", itemCount: null, summarized: false };

interface Run {
  name: string;
  /** What each script prints, by its name. */
  answers: Record<string, unknown>;
  run: () => Promise<unknown>;
  /** What the reader made of the answers. */
  made: unknown;
  opaque?: string[];
}

const RUNS: Run[] = [
  {
    name: "the overview",
    answers: {
      "explore-overview": {
        system: { name: "Microsoft Windows 11 Pro", version: "10.0.22631", architecture: "64-bit", manufacturer: "Contoso", model: "Book 3", memoryBytes: 17_179_869_184 },
        displays: [{ CurrentHorizontalResolution: 2560, CurrentVerticalResolution: 1440 }],
      },
    },
    run: () => overview(exploreContext()),
    made: { system: { name: "Microsoft Windows 11 Pro" }, displays: [{ width: 2560, height: 1440 }] },
  },
  {
    name: "the data stores, and inside a survey",
    answers: { "explore-stores": { available: true, stores: [{ name: "ana@example.com", folders: [{ name: "Inbox", kind: "mail", count: 12 }] }] } },
    run: async () => [await dataStores(exploreContext()), await dataStores(exploreContext({ survey: { stores: ["mail"] } }))],
    made: [0, 1].map(() => ({ stores: [{ name: "ana@example.com", folders: [{ name: "Inbox", kind: "mail", count: 12 }] }] })),
  },
  {
    name: "the apps",
    answers: { "explore-apps": { apps: [{ name: "Zoë's Editor", version: "1.2", path: "C:\\Program Files\\Zoë", source: "machine" }] } },
    run: () => apps(exploreContext()),
    made: { apps: [{ name: "Zoë's Editor", version: "1.2" }] },
  },
  {
    name: "one tool's help",
    answers: {
      "explore-cli": { tools: [{ name: "git", path: "C:\\Program Files\\Git\\cmd\\git.exe" }] },
      "explore-tool": { text: "git version 2.45.1.windows.1\r\n", exitCode: 0, truncated: false },
    },
    run: () => cli(exploreContext(), "git"),
    made: { tools: [{ name: "git", version: { text: "git version 2.45.1.windows.1\r\n", exitCode: 0 } }] },
  },
  {
    name: "a folder",
    answers: { "explore-folders": { summarized: false, entries: [ENTRY], truncated: false } },
    run: () => folders(exploreContext(), "C:\\Users\\Zoë", 2),
    made: { entries: [{ name: "Zoë.txt", kind: "file" }] },
  },
  {
    name: "a database's schema",
    answers: { "explore-schema-query": { rows: [{ name: "élèves", type: "table", sql: "CREATE TABLE élèves (id)" }] } },
    run: () => sqliteSchema(exploreContext(), "C:\\Users\\Zoë\\école.db"),
    made: { tables: [{ name: "élèves" }] },
    opaque: ["rows"],
  },
  {
    name: "the running apps, and a file opened",
    answers: { "local-agent-apps": { apps: [{ name: "notepad", pid: 42, title: "Zoë.txt - Notepad", path: "C:\\Windows\\notepad.exe" }] } },
    run: async () => [
      await appsPower.tools.computer_apps!({ action: "list" }, rig.context({ platform: "win32" })),
      await appsPower.tools.computer_apps!({ action: "open_file", name: "notepad", path: "C:\\Users\\Zoë\\a.txt" }, rig.context({ platform: "win32" })),
    ],
    made: [{ status: "succeeded", output: { apps: [{ pid: 42 }] } }, { status: "succeeded" }],
  },
  {
    name: "the screen's state",
    answers: { "local-agent-screen-state": { secure: false, seconds: 4.5, lastInputTick: 4_294_967_000 } },
    run: () => inputState(screen(), rig.context({ platform: "win32", tool: "computer_screenshot" })),
    made: { secure: false, seconds: 4.5, lastInputTick: 4_294_967_000 },
  },
  {
    name: "one input",
    answers: { "local-agent-screen-input": { done: 1, lastInputTick: 7 } },
    run: () => windows(screen(), rig.context({ platform: "win32", tool: "computer_input" }), "screen-input", { action: { type: "type", text: "Zoë 👋" }, lastInputTick: 6 }),
    made: { done: 1, lastInputTick: 7 },
  },
  {
    name: "Outlook's probe",
    answers: { "local-agent-outlook": { ok: true, value: { classic: true, running: false } } },
    run: () => outlook(rig.context({ platform: "win32" }), "probe", {}),
    made: { classic: true, running: false },
  },
];

describe("each Windows script and its reader", () => {
  it("has a run below", () => {
    expect([...shapes.keys()].sort()).toEqual([...new Set(RUNS.flatMap((run) => Object.keys(run.answers)))].sort());
  });

  it.each(RUNS.map((run) => [run.name, run] as const))("%s: the reader sends what the script reads and takes what it prints", async (_, { answers, run, made, opaque = [] }) => {
    for (const [script, answer] of Object.entries(answers)) {
      expect(keysOf(answer, opaque).filter((key) => !shapes.get(script)!.writes.has(key)), `${script} never writes these`).toEqual([]);
      writeAnswer(script, answer);
    }
    expect(await run()).toMatchObject(made as object);
    for (const script of Object.keys(answers)) {
      const sent = rig.calls().filter((call) => call.args[5]!.endsWith(`${script}.ps1`)).map((call) => JSON.parse(call.stdin) as object);
      expect(sent.length, script).toBeGreaterThan(0);
      const keys = new Set(sent.flatMap((request) => Object.keys(request).map((key) => key.toLowerCase())));
      expect([...keys].sort(), `${script} reads its request as this`).toEqual([...shapes.get(script)!.reads].sort());
    }
  });

  // The screen scripts' codes each have their own road in the screen tools, tested there.
  it("reads every code the apps and Outlook scripts answer as that code", () => {
    const fallback = nativeFailure("no such code");
    expect([...shapes.get("local-agent-apps")!.codes].filter((code) => !Object.hasOwn(NATIVE_LINES, code))).toEqual([]);
    const outlookCodes = [...shapes.get("local-agent-outlook")!.codes].filter((code) => code !== "app_error");
    expect(outlookCodes.length).toBeGreaterThan(5);
    expect(outlookCodes.filter((code) => nativeFailure(code).code === fallback.code && nativeFailure(code).message === fallback.message)).toEqual([]);
  });
});

function writeAnswer(script: string, answer: unknown): void {
  writeFileSync(join(rig.folder, `${script}.json`), JSON.stringify(answer));
}
