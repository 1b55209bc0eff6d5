// Rigs a test file holds for its tests, made and cleared by the runner's hooks: a desktop rig per
// test or per file, one tool run on it, and chat.db stores read through the real reader.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { DesktopModule, ToolResult } from "../src/main/local-agent/commands/executor";
import { createProcs } from "../src/main/local-agent/ground/procs";
import { cliSqlite, type SqliteReader } from "../src/main/local-agent/ground/sqlite";
import { makeChatDb, type ChatDb, type ChatDbOptions } from "./chat-db";
import { desktopRig, type ContextOptions, type DesktopRig } from "./desktop-rig";

type Tool = NonNullable<DesktopModule["tools"][string]>;

/**
 * A desktop rig made before each test ("test") or once for the file ("file") and closed after,
 * with `after` run then too. The answer stands for whichever rig is current.
 */
export function heldDesktopRig(per: "test" | "file", after?: () => void): DesktopRig {
  let current: DesktopRig | null = null;
  (per === "test" ? beforeEach : beforeAll)(() => {
    current = desktopRig();
  });
  (per === "test" ? afterEach : afterAll)(() => {
    current?.close();
    after?.();
  });
  return new Proxy({} as DesktopRig, {
    get(_, key) {
      if (current === null) throw new Error("The desktop rig is made only once the tests run.");
      return Reflect.get(current, key) as unknown;
    },
  });
}

/** One tool on a held desktop rig, each run in a context of its own under the tool's name. */
export function heldToolRig(
  name: string,
  tool: Tool,
  per: "test" | "file" = "test",
): { rig: DesktopRig; run(input?: Record<string, unknown>, options?: ContextOptions): Promise<ToolResult> } {
  const rig = heldDesktopRig(per);
  return { rig, run: (input = {}, options = {}) => tool(input, rig.context({ tool: name, ...options })) };
}

/** Makes chat.db stores, each with a reader of its own, all removed once the file's tests ran. */
export function heldChatDbs(): (options?: ChatDbOptions) => { db: ChatDb; reader: SqliteReader } {
  const procs = createProcs({ platform: "darwin", log: () => {} });
  const stores: ChatDb[] = [];
  afterAll(() => stores.forEach((store) => store.remove()));
  return (options) => {
    const db = makeChatDb(options);
    stores.push(db);
    return { db, reader: cliSqlite(db.path, procs, new AbortController().signal) };
  };
}
