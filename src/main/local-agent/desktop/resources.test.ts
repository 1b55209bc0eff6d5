import { existsSync, statSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { build as packaging } from "../../../../package.json";
import { bundledExtensionFolder } from "../../own-browser/extension-copy";
import { bundledHostPath, HOST_PROGRAM } from "../../own-browser/host-manifests";
import { pageScriptFolder, type PageScriptName } from "../../own-browser/page-scripts/load";
import { APP_ID } from "../../settings";
import { HELPER_PROGRAM } from "../ground/helper-client";
import { EXPLORE_SCRIPTS } from "../powers/explore/types";
import { namedScriptFile, processScriptsPlace, WINDOWS_SCRIPTS, windowsScriptFile } from "../powers/kit";
import { APP_BUNDLE_NAME } from "../mac/reopen";
import { HELPER_MISSING, macHelperFile, macHelperPath, trayIconFile, type ResourcePlace } from "./resources";
import { shellPlace, wireAgentShell, type AgentShellDeps } from "../wire-shell";

const ROOT = join(__dirname, "..", "..", "..", "..");
const DIST_RESOURCES = join(ROOT, "dist", "resources");
const RESOURCES = "/Applications/Holvane.app/Contents/Resources";


const globRule = (pattern: string) => new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")}$`);

/** Every file the code reads on a platform, where the given place puts it. */
function runTimeFiles(platform: "darwin" | "win32", place: ResourcePlace): string[] {
  const tray = [false, true].map((working) => trayIconFile(place, platform, working));
  if (platform === "darwin") return [...tray, macHelperFile(place), ...ownBrowserFiles(place)];
  const explore = EXPLORE_SCRIPTS.map((name) => namedScriptFile(`explore-${name}.ps1`, place));
  return [...tray, ...WINDOWS_SCRIPTS.map((name) => windowsScriptFile(name, place)), ...explore];
}

/** The own browser's files on a Mac: the host program, Safari's page scripts and the shipped extension. */
function ownBrowserFiles(place: ResourcePlace): string[] {
  const own = join(ROOT, "src", "main", "own-browser");
  const at = { packaged: place.packaged, resourcesPath: place.resourcesPath };
  // A run from source writes no host manifest: the program is built apart into the helper's place.
  const host = place.packaged && place.resourcesPath !== null ? bundledHostPath(place.resourcesPath) : join(dirname(macHelperFile(place)), HOST_PROGRAM);
  const scripts = pageScriptFolder({ ...at, here: join(own, "page-scripts") });
  const names: PageScriptName[] = ["walker", "actions"];
  return [host, ...names.map((name) => join(scripts, `${name}.js`)), join(bundledExtensionFolder({ ...at, here: own }), "manifest.json")];
}

/** Built apart from the application: the build makes their place, the program only once it is there. */
const builtApart = new Set([HELPER_PROGRAM, HOST_PROGRAM, "browser-extension"]);

describe("the packaged layout", () => {
  it("names the application as its bundle and its Windows model id", () => {
    expect(`${packaging.productName}.app`).toBe(APP_BUNDLE_NAME);
    expect(packaging.appId).toBe(APP_ID);
  });

  it.each([
    ["darwin", packaging.mac.extraResources],
    ["win32", packaging.win.extraResources],
  ] as const)("ships every file the code reads on %s, and the build put it in dist/resources", (platform, layout) => {
    if (!existsSync(DIST_RESOURCES)) throw new Error("dist/resources is missing: run npm run build first");
    const packaged = runTimeFiles(platform, { resourcesPath: RESOURCES, packaged: true, appFolder: "/unused" });
    const fromSource = runTimeFiles(platform, { resourcesPath: null, packaged: false, appFolder: ROOT });
    packaged.forEach((file, i) => {
      const inside = relative(RESOURCES, file);
      const entry = layout.find((e) => e.to === dirname(inside) && (e.filter ?? ["*"]).some((rule) => globRule(rule).test(basename(inside))));
      expect(entry, inside).toBeDefined();
      // A run from source reads the same file where the packager takes it from.
      expect(relative(ROOT, fromSource[i]!)).toBe(join(entry!.from, basename(inside)));
      const built = join(DIST_RESOURCES, inside);
      if (builtApart.has(basename(inside)) || builtApart.has(dirname(inside))) expect(statSync(dirname(built)).isDirectory()).toBe(true);
      else expect(existsSync(built), inside).toBe(true);
    });
  });
});

describe("the place of this run", () => {
  it.each([
    ["a run from source reads the app's own folder, two above main's", false, RESOURCES, { resourcesPath: null, packaged: false, appFolder: ROOT }],
    ["a packaged run reads its resources folder", true, RESOURCES, { resourcesPath: RESOURCES, packaged: true, appFolder: ROOT }],
    ["a packaged run that names no resources folder reads as from source", true, undefined, { resourcesPath: null, packaged: false, appFolder: ROOT }],
  ])("%s", (_name, isPackaged, resourcesPath, place) => {
    const shell = { app: { isPackaged }, process: resourcesPath === undefined ? {} : { resourcesPath }, mainFolder: join(ROOT, "dist", "main") };
    expect(shellPlace(shell as Parameters<typeof shellPlace>[0])).toEqual(place);
  });

  it("is the Windows scripts' place once the shell is wired, beside the tray's pictures", () => {
    const shell = { app: { isPackaged: true }, process: { resourcesPath: RESOURCES }, mainFolder: join(RESOURCES, "app.asar", "dist", "main") };
    const wired = wireAgentShell({ shell, platform: "win32", log: () => {} } as unknown as AgentShellDeps);
    expect(processScriptsPlace()).toEqual(wired.place);
    expect([windowsScriptFile("outlook", processScriptsPlace()), trayIconFile(wired.place, "win32", false)]).toEqual([
      join(RESOURCES, "ps", "local-agent-outlook.ps1"),
      join(RESOURCES, "tray", "idle.ico"),
    ]);
  });
});

describe("the Mac helper's path", () => {
  const place: ResourcePlace = { resourcesPath: RESOURCES, packaged: true, appFolder: "/unused" };
  const helper = `${RESOURCES}/bin/${HELPER_PROGRAM}`;

  it.each([
    ["a Mac with the helper in place", "darwin", place, true, helper, []],
    ["a Mac without it", "darwin", place, false, null, [HELPER_MISSING]],
    ["a run from source, its helper under assets", "darwin", { resourcesPath: null, packaged: false, appFolder: "/src/holvane" }, true, `/src/holvane/assets/bin/${HELPER_PROGRAM}`, []],
    ["a relative app folder", "darwin", { resourcesPath: null, packaged: false, appFolder: "holvane" }, true, null, [HELPER_MISSING]],
    ["Windows, whatever is on disk", "win32", place, true, null, []],
  ] as const)("%s", (_name, platform, at, present, path, lines) => {
    const logged: string[] = [];
    expect(macHelperPath(platform, at, (line) => void logged.push(line), () => present)).toBe(path);
    expect(logged).toEqual(lines);
  });
});
