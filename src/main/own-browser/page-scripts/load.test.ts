import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAGE_SCRIPT_LINES, pageScriptCall, pageScriptFolder, pageScriptSource } from "./load";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-page-scripts-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function folder(...parts: string[]): string {
  const at = join(root, ...parts);
  mkdirSync(at, { recursive: true });
  return at;
}

describe("the folder of the page scripts", () => {
  it("a packaged run reads its resources' own-browser folder, and fails without resources", () => {
    const resources = folder("Resources");
    writeFileSync(join(folder("Resources", "own-browser"), "walker.js"), "packaged walker");
    writeFileSync(join(folder("here"), "walker.js"), "the loader's own");
    const packaged = pageScriptFolder({ packaged: true, resourcesPath: resources, here: join(root, "here") });
    expect(packaged).toBe(join(resources, "own-browser"));
    expect(pageScriptSource("walker", packaged)).toBe("packaged walker");
    expect(() => pageScriptFolder({ packaged: true, resourcesPath: null, here: root })).toThrow(PAGE_SCRIPT_LINES.noResources);
    expect(PAGE_SCRIPT_LINES.noResources).toBe("The packaged app has no resources folder for its page scripts.");
  });

  it("a run from the tree reads the loader's own folder when the walker lies there, else the source tree's", () => {
    const built = folder("dist", "main");
    const source = folder("src", "main", "own-browser", "page-scripts");
    expect(pageScriptFolder({ packaged: false, resourcesPath: null, here: built })).toBe(source);
    writeFileSync(join(built, "actions.js"), "");
    expect(pageScriptFolder({ packaged: false, resourcesPath: "/R", here: built })).toBe(source);
    writeFileSync(join(built, "walker.js"), "");
    expect(pageScriptFolder({ packaged: false, resourcesPath: "/R", here: built })).toBe(built);
  });
});

describe("the source of a page script", () => {
  it("answers the first read's text after the file changed", () => {
    const at = folder("first");
    writeFileSync(join(at, "walker.js"), "function (a) { return 1; }");
    expect(pageScriptSource("walker", at)).toBe("function (a) { return 1; }");
    writeFileSync(join(at, "walker.js"), "changed");
    expect(pageScriptSource("walker", at + "/")).toBe("function (a) { return 1; }");
  });

  it("a failed read caches nothing", () => {
    const at = folder("late");
    expect(() => pageScriptSource("actions", at)).toThrow(/ENOENT/);
    writeFileSync(join(at, "actions.js"), "now here");
    expect(pageScriptSource("actions", at)).toBe("now here");
  });

  it.each(["Walker", "walker.js", "../walker", "", "toString"])("%j is no page script", (name) => {
    writeFileSync(join(root, `${name}.js`), "x");
    expect(() => pageScriptSource(name, root)).toThrow(PAGE_SCRIPT_LINES.noScript);
    expect(PAGE_SCRIPT_LINES.noScript).toBe("There is no such page script.");
  });

  it("the call runs the script with its argument, a comment on the last line included", () => {
    const at = folder("call");
    writeFileSync(join(at, "actions.js"), "function (arg) { return JSON.stringify({ got: arg }); } // end");
    const call = pageScriptCall("actions", { steps: ["a\u00e9"] }, at);
    expect(call).toBe('(function (arg) { return JSON.stringify({ got: arg }); } // end\n)({"steps":["a\u00e9"]})');
    expect(runInNewContext(call)).toBe('{"got":{"steps":["a\u00e9"]}}');
  });
});
