// The explore power: computer_explore on both platforms, and the survey's reading of this
// computer's setup.
import { join } from "node:path";
import type { DesktopModule } from "../../commands/executor";
import { apps, dictionary, menus, shortcuts } from "./apps";
import { cli } from "./cli";
import { folders, sqliteSchema } from "./files";
import { surveyEntries, type SurveyContext } from "./survey";
import { dataStores, overview } from "./system";
import { explore, type AreaReaders } from "./tool";
import type { ExploreEntry, ExplorePaths } from "./types";

export { decodeXml, homeRelative, parseSdef, parseShortcuts, type AppRecord } from "./apps";
export { bounded } from "./bounded";
export { executable, KNOWN_CLI_TOOLS, loginPath, toolText } from "./cli";
export { folderTree } from "./files";
export { check, codeOf, failure, optional } from "./frame";
export { surveyStores, type SurveyContext } from "./survey";
export { appleDate, contactStores, mailStores, mailboxName } from "./system";
export * from "./types";
export { array, count, numeric, object, text } from "./values";
export { children, fullPath, json, helper, powershell, query, run, stat } from "./wrappers";

export const SYSTEM_PATHS: ExplorePaths = {
  swVers: "/usr/bin/sw_vers",
  systemProfiler: "/usr/sbin/system_profiler",
  tccDb: join("/Library", "Application Support", "com.apple.TCC", "TCC.db"),
  appRoots: ["/Applications", "/System/Applications", "~/Applications"],
  plutil: "/usr/bin/plutil",
  mdls: "/usr/bin/mdls",
  sdef: "/usr/bin/sdef",
  shortcuts: "/usr/bin/shortcuts",
  stubFolder: "/usr/bin",
  xcodeSelect: "/usr/bin/xcode-select",
};

export const AREA_READERS: AreaReaders = {
  overview: (ctx) => overview(ctx),
  data_stores: (ctx) => dataStores(ctx),
  apps: (ctx) => apps(ctx),
  app_dictionary: (ctx, target) => dictionary(ctx, target),
  app_menus: (ctx, target) => menus(ctx, target),
  shortcuts: (ctx) => shortcuts(ctx),
  folders: (ctx, target, depth) => folders(ctx, target, depth),
  cli: (ctx) => cli(ctx),
  cli_help: (ctx, target) => cli(ctx, target),
  sqlite_schema: (ctx, target) => sqliteSchema(ctx, target),
};

export interface ExplorePowerDeps {
  now: () => number;
  paths: ExplorePaths;
  /** The areas read; the built ones when absent. */
  readers?: AreaReaders;
}

export interface ExplorePower extends DesktopModule {
  /** What the survey may learn by itself; raises only the stop. */
  surveyEntries(ctx: Omit<SurveyContext, "paths">): Promise<ExploreEntry[]>;
}

export function createExplorePower(deps: ExplorePowerDeps): ExplorePower {
  const readers = deps.readers ?? AREA_READERS;
  return {
    tools: {
      computer_explore: (input, ctx) =>
        explore(
          input,
          { ...ctx, commandId: ctx.command.id, powers: () => ctx.powers(), otherWorkspaces: () => ctx.otherWorkspaces(), paths: deps.paths, now: deps.now },
          readers,
          deps.now,
        ),
    },
    surveyEntries: (ctx) => surveyEntries({ ...ctx, paths: deps.paths }, readers, deps.now),
  };
}

export const power = createExplorePower({ now: Date.now, paths: SYSTEM_PATHS });
