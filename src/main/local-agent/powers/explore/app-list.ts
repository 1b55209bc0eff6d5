// The Mac's installed apps: a bounded walk of the three app folders, then each bundle's details,
// one property list conversion per bundle in a command and one metadata process for all in a
// survey; and the one app a target names.
import { basename, join } from "node:path";
import { check, optional } from "./frame";
import { ExploreError, type ExploreContext } from "./types";
import { text } from "./values";
import { children, fullPath, json, run, stat } from "./wrappers";

const MAX_BUNDLES = 500;
const MAX_NAMES = 4_000;
const FOLDER_NAMES = 1_000;
const MAX_DEPTH = 2;

export interface AppRecord {
  name: string;
  bundleId: string;
  version: string;
  path: string;
  scriptable: boolean;
}

/** A path inside the home folder as "~" and the rest, so the account name never shows. */
export function homeRelative(file: string, home: string, platform: string): string {
  if (file === "" || home === "") return file;
  const windows = platform === "win32";
  const sep = windows ? "\\" : "/";
  const norm = (value: string): string => (windows ? value.replace(/\//g, "\\").toLowerCase() : value);
  let own = norm(home);
  while (own.endsWith(sep)) own = own.slice(0, -1);
  if (norm(file.slice(0, own.length)) !== own) return file;
  const rest = file.slice(own.length);
  if (rest === "") return "~";
  return norm(rest[0]!) === sep ? "~" + rest : file;
}

/** An app as every answer shows it. */
export function shownApp(app: AppRecord, ctx: Pick<ExploreContext, "home" | "platform">): AppRecord {
  return { ...app, path: homeRelative(app.path, ctx.home, ctx.platform) };
}

const fileName = (bundle: string): string => basename(bundle).slice(0, -".app".length);

/** The bundles under the app folders, breadth first, two folder levels below each. */
export async function walkApps(ctx: ExploreContext): Promise<{ bundles: string[]; truncated: boolean }> {
  const queue = ctx.paths.appRoots.map((root) => ({ path: fullPath(root, ctx), depth: 0 }));
  const bundles: string[] = [];
  const found = new Set<string>();
  let looked = 0;
  let truncated = false;
  while (queue.length > 0 && bundles.length < MAX_BUNDLES && looked < MAX_NAMES) {
    check(ctx, "apps");
    const folder = queue.shift()!;
    const listed = await children(folder.path, FOLDER_NAMES);
    if (listed.truncated) truncated = true;
    for (const name of listed.names) {
      looked += 1;
      if (looked > MAX_NAMES || bundles.length >= MAX_BUNDLES) {
        truncated = true;
        break;
      }
      const path = join(folder.path, name);
      const info = await stat(path);
      if (!info || info.isSymbolicLink() || !info.isDirectory()) continue;
      if (!name.endsWith(".app")) {
        if (folder.depth < MAX_DEPTH && !name.startsWith(".")) queue.push({ path, depth: folder.depth + 1 });
      } else if (!found.has(path)) {
        found.add(path);
        bundles.push(path);
      }
    }
  }
  return { bundles, truncated: truncated || queue.length > 0 };
}

/** Whether the bundle ships a scripting definition among its first 1,000 resources. */
export async function hasSdef(bundle: string): Promise<boolean> {
  const resources = join(bundle, "Contents", "Resources");
  for (const name of (await children(resources, FOLDER_NAMES)).names) {
    if (!name.toLowerCase().endsWith(".sdef")) continue;
    if ((await stat(join(resources, name)))?.isFile()) return true;
  }
  return false;
}

const firstText = (...values: unknown[]): string => values.map((value) => text(value)).find((value) => value !== "") ?? "";

/** One bundle's details from its Info.plist. */
async function bundleDetails(ctx: ExploreContext, bundle: string): Promise<AppRecord> {
  const info = await json(ctx, ctx.paths.plutil, ["-convert", "json", "-o", "-", join(bundle, "Contents", "Info.plist")]);
  const enabled = info.NSAppleScriptEnabled;
  // Bundles write the flag as a boolean or as the text YES.
  const scriptable = enabled === true || (typeof enabled === "string" && enabled.toLowerCase() === "yes") || (await hasSdef(bundle));
  return {
    name: firstText(info.CFBundleDisplayName, info.CFBundleName, fileName(bundle)),
    bundleId: text(info.CFBundleIdentifier),
    version: firstText(info.CFBundleShortVersionString, info.CFBundleVersion),
    path: bundle,
    scriptable,
  };
}

/** Every bundle's details in a command; a bundle whose details fail is left out. */
async function commandApps(ctx: ExploreContext, bundles: readonly string[]): Promise<AppRecord[]> {
  const apps: AppRecord[] = [];
  for (const bundle of bundles) {
    check(ctx, "apps");
    const app = await optional(ctx, () => bundleDetails(ctx, bundle));
    if (!("unavailable" in app)) apps.push(app);
  }
  return apps;
}

/** The survey's details: one metadata process for every bundle, its values used only when complete. */
export async function surveyApps(ctx: ExploreContext, bundles: readonly string[]): Promise<AppRecord[]> {
  if (bundles.length === 0) return [];
  const fields = ["kMDItemDisplayName", "kMDItemCFBundleIdentifier", "kMDItemVersion"].flatMap((name) => ["-name", name]);
  const out = await optional(ctx, () => run(ctx, ctx.paths.mdls, ["-raw", "-nullMarker", "", ...fields, ...bundles]));
  let parts = typeof out === "string" ? out.split("\0") : [];
  if (parts.length === bundles.length * 3 + 1 && parts[parts.length - 1] === "") parts = parts.slice(0, -1);
  const complete = parts.length === bundles.length * 3;
  const apps: AppRecord[] = [];
  for (const [index, bundle] of bundles.entries()) {
    check(ctx, "apps");
    const scriptable = (await optional(ctx, () => hasSdef(bundle))) === true;
    const value = (at: number): string => (complete ? text(parts[index * 3 + at]) : "");
    apps.push({ name: value(0) || fileName(bundle), bundleId: value(1), version: value(2), path: bundle, scriptable });
  }
  return apps;
}

const collator = new Intl.Collator();
const byName = (a: AppRecord, b: AppRecord): number => collator.compare(a.name, b.name) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** The Mac's apps with full paths, by name then path; cheaply inside a survey. */
export async function macApps(ctx: ExploreContext): Promise<{ apps: AppRecord[]; truncated: boolean }> {
  const { bundles, truncated } = await walkApps(ctx);
  const apps = ctx.survey ? await surveyApps(ctx, bundles) : await commandApps(ctx, bundles);
  return { apps: apps.sort(byName), truncated };
}

/** The one app a target names: its path, bundle id, name or bundle file name. */
export async function resolveApp(ctx: ExploreContext, target: string): Promise<AppRecord> {
  const { bundles } = await walkApps(ctx);
  const apps = await commandApps(ctx, bundles);
  const lower = target.toLowerCase();
  const wanted = lower.endsWith(".app") ? lower.slice(0, -".app".length) : lower;
  const home = target === "~" || target.startsWith("~/") || target.startsWith("~\\");
  const path = home ? fullPath(target, ctx) : target;
  const matches = apps.filter(
    (app) => app.path === path || [app.bundleId, app.name, fileName(app.path)].some((value) => value !== "" && value.toLowerCase() === wanted),
  );
  if (matches.length > 1) throw new ExploreError("bad_input", "More than one app has that name. Give its full path.");
  if (matches.length === 0) throw new ExploreError("not_found", "That app was not found.");
  return matches[0]!;
}

