// The app areas: the installed apps, one app's scripting dictionary and its menu commands, and
// the person's Shortcuts. Only apps exists on Windows, through the build's script.
import { check, codeOf } from "./frame";
import { macApps, resolveApp, shownApp, homeRelative, type AppRecord } from "./app-list";
import { parseSdef, SDEF_MAX_BYTES } from "./sdef";
import { EXPLORE_LINES, ExploreError, MAX_ITEMS, type ExploreContext } from "./types";
import { array, object, text } from "./values";
import { helper, powershell, run } from "./wrappers";

export { homeRelative, type AppRecord } from "./app-list";
export { decodeXml, parseSdef } from "./sdef";
export { parseShortcuts, shortcuts } from "./shortcuts";

const MENU_DEPTH = 32;

/** The apps area: the Mac's walk, or the Windows script's first 2,000 programs. */
export async function apps(ctx: ExploreContext): Promise<Record<string, unknown>> {
  if (ctx.platform === "darwin") {
    const found = await macApps(ctx);
    return { apps: found.apps.map((app) => shownApp(app, ctx)), truncated: found.truncated };
  }
  const listed = array((await powershell(ctx, "apps")).apps);
  return {
    apps: listed.slice(0, MAX_ITEMS).map((item) => {
      const app = object(item);
      return { name: text(app.name), version: text(app.version), path: homeRelative(text(app.path), ctx.home, ctx.platform), source: text(app.source), scriptable: null };
    }),
    truncated: listed.length >= MAX_ITEMS,
  };
}

/** The app_dictionary area: the app's scripting dictionary, read by the system's sdef. */
export async function dictionary(ctx: ExploreContext, target: string): Promise<Record<string, unknown>> {
  const app = await resolveApp(ctx, target);
  check(ctx, "app_dictionary");
  const xml = await run(ctx, ctx.paths.sdef, [app.path], { maxBufferBytes: SDEF_MAX_BYTES });
  return { app: shownApp(app, ctx), ...parseSdef(xml) };
}

const notRunning = (app: AppRecord): ExploreError => new ExploreError("not_running", `${app.name} isn't open on this computer. I'll open it first.`);

/** The app_menus area: the open app's menu commands, through the Mac helper. */
export async function menus(ctx: ExploreContext, target: string): Promise<Record<string, unknown>> {
  const app = await resolveApp(ctx, target);
  check(ctx, "app_menus");
  let answer: Record<string, unknown>;
  try {
    answer = await helper(ctx, "ax.menus", { app: app.bundleId || app.path, maxItems: MAX_ITEMS });
  } catch (error) {
    throw codeOf(error) === "not_running" ? notRunning(app) : error;
  }
  if (answer.error === "not_running") throw notRunning(app);
  if (answer.error !== undefined && answer.error !== null) throw new ExploreError("app_error", EXPLORE_LINES.unreadable);
  const listed = array(answer.menus);
  return {
    app: shownApp(app, ctx),
    menus: listed.slice(0, MAX_ITEMS).map((entry) => {
      const item = object(entry);
      return { path: array(item.path).slice(0, MENU_DEPTH).map((part) => text(part)), enabled: item.enabled === true, shortcut: text(item.shortcut) };
    }),
    truncated: listed.length >= MAX_ITEMS,
  };
}
