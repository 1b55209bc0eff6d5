// What the explore tool's frame, wrappers, survey and readers share: the context they run in, one
// learned entry, the module's error and its constants.
import type { ExploreArea, Power, ResultCode } from "../../../../shared/local-agent-contract";
import type { CommandHelper } from "../../commands/context";
import type { Procs } from "../../ground/procs";
import type { WorkspaceDataMap } from "../../ground/isolation";
import type { SqliteReader } from "../../ground/sqlite";
import type { ScriptsPlace } from "../kit";

export const MAX_BYTES = 262_144;
/** The answer budget: what an entry may add around its data. */
export const BUDGET_BYTES = MAX_BYTES - 4_096;
export const MAX_ITEMS = 2_000;
export const MAX_TEXT = 1_024;
export const NEED_TARGET: readonly ExploreArea[] = ["app_dictionary", "app_menus", "folders", "cli_help", "sqlite_schema"];

export type StoreKind = "messages" | "mail" | "contacts" | "calendar";
/** The store kinds in their order, and the read power each needs. */
export const STORE_POWERS: readonly (readonly [StoreKind, Power])[] = [
  ["messages", "messages_read"],
  ["mail", "mail_read"],
  ["contacts", "contacts_read"],
  ["calendar", "calendar_read"],
];
export const SURVEY_AREAS: readonly ExploreArea[] = ["overview", "apps"];
/** The build's explore scripts for Windows, each "explore-<name>.ps1". */
export const EXPLORE_SCRIPTS = ["overview", "stores", "apps", "folders", "cli", "tool", "schema-query"] as const;

/** The system's own places the readers look at. */
export interface ExplorePaths {
  swVers: string;
  systemProfiler: string;
  /** The system's privacy database, only ever opened to learn whether Full Disk Access is on. */
  tccDb: string;
  /** The app folders walked in order; one starting "~/" is in the home folder. */
  appRoots: readonly string[];
  plutil: string;
  mdls: string;
  sdef: string;
  shortcuts: string;
  /** Where the Mac's wrappers of Apple's developer tools lie. */
  stubFolder: string;
  xcodeSelect: string;
  /** Where the Windows build's scripts are; the process's own place when absent. */
  scripts?: ScriptsPlace;
}

/** What every area runs in: a command's context, or a survey pass's. */
export interface ExploreContext {
  readonly platform: "darwin" | "win32";
  readonly home: string;
  readonly signal: AbortSignal;
  readonly procs: Pick<Procs, "run">;
  readonly helper?: Pick<CommandHelper, "call"> | null;
  readonly sqlite?: (file: string) => SqliteReader;
  /** The membership's powers, read anew at each call. */
  powers(): readonly Power[];
  /** Every child process carries it. */
  readonly commandId: string;
  /** Inside a survey pass only: the store kinds it may look at. */
  readonly survey?: { readonly stores: readonly StoreKind[] };
  readonly paths: ExplorePaths;
  /** Another workspace's data this command must not reach; none outside a command. */
  otherWorkspaces?(): Promise<WorkspaceDataMap | null>;
  /** The frame's clock; the wall clock when absent. */
  readonly now?: () => number;
}

/** One thing learned about this computer. */
export interface ExploreEntry {
  area: ExploreArea;
  target: string;
  data: Record<string, unknown>;
  exploredAt: number;
}

/** An area's reader: the area's `data` from the context, the trimmed target and the depth. */
export type AreaReader = (ctx: ExploreContext, target: string, depth: number) => Promise<Record<string, unknown>>;

/** The explore tool's one error: a closed code, the line read out, and a power refusal's output. */
export class ExploreError extends Error {
  constructor(
    readonly code: ResultCode,
    line: string,
    readonly output: { power: Power } | null = null,
  ) {
    super(line);
    this.name = "ExploreError";
  }
}

export const EXPLORE_LINES = Object.freeze({
  area: "Choose a part of the computer to explore.",
  badTarget: "Give a valid app, folder or tool name.",
  noTarget: "Give the app, folder or tool to explore.",
  depth: "Choose a folder depth from 1 to 4.",
  changed: "The powers for this computer changed while exploring.",
  needsMac: "This part of exploring needs a Mac.",
  notBuilt: "This part of the computer cannot be explored with this version of Holvane.",
  stopped: "Stopped on this computer.",
  timeout: "Exploring this part of the computer took too long.",
  tooBig: "This part of the computer returned too much information.",
  unreadable: "This part of the computer could not be read.",
  noHelper: "The helper for this computer is not available.",
  noSqlite: "SQLite is not installed on this computer.",
  query: "The schema query could not be built.",
  path: "Give a full path, or one starting with ~.",
  permission: "This computer needs permission to read this part of its setup.",
  notFound: "That app, folder or tool was not found.",
  notExplored: "This part of the computer could not be explored.",
  learned: "Learned about this computer.",
  folderLink: "Choose a folder that is not a symbolic link.",
  loginPath: "The command line path could not be read.",
  toolName: "Give a command line tool name without arguments.",
  toolMissing: "That command line tool was not found.",
  developerTools: "Needs Apple's developer tools.",
});
