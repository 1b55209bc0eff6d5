// The page scripts Safari's pages run, read from where this run keeps them: a packaged Mac build's
// resources, the built main folder beside this loader, or the source tree. Each file is read once
// per process; the read is synchronous, as the callers build their expressions in one go.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { processPlace, type ExtensionPlace } from "../extension-copy";

export type PageScriptName = "walker" | "actions";

/** Where the application runs from; `here` is this loader's folder. */
export type PageScriptPlace = ExtensionPlace;

export const PAGE_SCRIPT_LINES = Object.freeze({
  noResources: "The packaged app has no resources folder for its page scripts.",
  noScript: "There is no such page script.",
});

/** The build copies the page scripts under these names. */
const fileOf = (name: PageScriptName): string => `${name}.js`;
const NAMES: readonly string[] = ["walker", "actions"];

const cache = new Map<string, string>();

/** The folder the page scripts are read from. */
export function pageScriptFolder(place: PageScriptPlace = processPlace()): string {
  if (place.packaged) {
    if (place.resourcesPath === null) throw new Error(PAGE_SCRIPT_LINES.noResources);
    return join(place.resourcesPath, "own-browser");
  }
  const here = place.here ?? __dirname;
  if (existsSync(join(here, fileOf("walker")))) return here;
  // The built main folder is dist/main, two below the tree's root.
  return resolve(here, "..", "..", "src", "main", "own-browser", "page-scripts");
}

/** The source text of a page script; the folder is worked out again at each call when not given. */
export function pageScriptSource(name: string, folder?: string): string {
  if (!NAMES.includes(name)) throw new Error(PAGE_SCRIPT_LINES.noScript);
  const file = resolve(folder ?? pageScriptFolder(), fileOf(name as PageScriptName));
  const known = cache.get(file);
  if (known !== undefined) return known;
  const text = readFileSync(file, "utf8");
  cache.set(file, text);
  return text;
}

/** An expression that runs the script with its one argument and evaluates to the script's answer. */
export function pageScriptCall(name: string, args: unknown, folder?: string): string {
  return `(${pageScriptSource(name, folder)}\n)(${JSON.stringify(args) ?? "null"})`;
}
