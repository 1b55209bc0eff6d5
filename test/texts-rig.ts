// The texts tools on fixture stores: a desktop rig whose contexts read a chat.db home through the
// real reader, contact names from the stand-in helper, and each call of a tool by its name.
import type { ActorVia } from "../src/shared/local-agent-contract/closed-words";
import type { CommandContext } from "../src/main/local-agent/commands/context";
import type { DesktopModule, ToolResult } from "../src/main/local-agent/commands/executor";
import type { ToolInput } from "../src/main/local-agent/ground/registry";
import type { SqliteReader } from "../src/main/local-agent/ground/sqlite";
import { makeChatDb, type ChatDb, type ChatDbOptions } from "./chat-db";
import { desktopRig, type ContextOptions, type DesktopRig } from "./desktop-rig";
import { command } from "./executor-harness";

export const ANN = "+14155550101";
export const BO = "+14155550102";
export const CY = "+14155550103";
export const DEE = "dee@example.com";
export const NAMES: Readonly<Record<string, string>> = { [ANN]: "Ann Lee", [BO]: "Bo" };

/** Seconds since 2001 as Messages stores them, from the Unix ms they stand for. */
export const appleSeconds = (ms: number): number => (ms - 978_307_200_000) / 1000;

export interface CallOptions extends ContextOptions {
  via?: ActorVia;
  /** Wraps the context's reader, to watch or steer its reads. */
  reader?: (reader: SqliteReader) => SqliteReader;
  /** Contact names the stand-in helper answers; none when absent. */
  names?: Readonly<Record<string, string>>;
}

export interface TextsRig {
  readonly rig: DesktopRig;
  store(options?: ChatDbOptions): ChatDb;
  context(db: ChatDb, tool: string, input: ToolInput, options?: CallOptions): CommandContext & { stop(): void };
  run(module: DesktopModule, db: ChatDb, tool: string, input: ToolInput, options?: CallOptions): Promise<ToolResult>;
  close(): void;
}

export function textsRig(): TextsRig {
  const rig = desktopRig();
  const stores: ChatDb[] = [];
  const context: TextsRig["context"] = (db, tool, input, options = {}) => {
    const { via, reader, names, ...rest } = options;
    const helper = names === undefined ? null : rig.helper({ answers: { "contacts.byHandles": { result: { names } } } }).helper;
    const envelope = command({ tool, input, ...(via ? { via } : {}) }).envelope;
    const made = rig.context({ envelope, home: db.home, helper, ...rest });
    return reader ? { ...made, sqlite: (path: string) => reader(made.sqlite(path)) } : made;
  };
  return {
    rig,
    store(options) {
      const db = makeChatDb(options);
      stores.push(db);
      return db;
    },
    context,
    run: async (module, db, tool, input, options) => module.tools[tool]!(input, context(db, tool, input, options)),
    close() {
      rig.close();
      stores.splice(0).forEach((db) => db.remove());
    },
  };
}
