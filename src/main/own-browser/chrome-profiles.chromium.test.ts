// Chrome's files as a real Chromium writes them: a temporary home's Chrome folder is the profile
// folder of a Chromium that loads the extension from the copy `copyExtension` made, once in
// "Default" and once in "Profile 1"; the reader then finds the extension, its version and each
// run's instance id where that run kept it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, launchTestChromium } from "../../../test/chromium";
import { EXTENSION_FOLDER, evaluate, extensionWorker } from "../../../test/own-browser";
import { EXTENSION_IDS } from "../../shared/own-browser-protocol";
import { chromeDataFolder, createChromeProfileReader, emptySetup } from "./chrome-profiles";
import { copyExtension } from "./extension-copy";
import { extensionCopyFolder } from "./own-chrome";

let root: string;
let data: string;
let copy: string;
const instances: Record<string, string> = {};

/** Every store file of the unpacked copy in a profile, as text. */
function storeText(profile: string): string {
  const store = join(data, profile, "Local Extension Settings", EXTENSION_IDS[0]);
  if (!existsSync(store)) return "";
  return readdirSync(store)
    .map((name) => readFileSync(join(store, name), "latin1"))
    .join("");
}

/** One run of Chromium in `profile`, with developer mode on there as a person who loads the copy has it; answers its instance id. */
async function runIn(profile: string): Promise<string> {
  mkdirSync(join(data, profile), { recursive: true });
  writeFileSync(join(data, profile, "Preferences"), JSON.stringify({ extensions: { ui: { developer_mode: true } } }));
  const chromium = await launchTestChromium({ profile: data, extraSwitches: [`--load-extension=${copy}`, `--profile-directory=${profile}`] });
  try {
    const worker = await extensionWorker(chromium.connection, EXTENSION_IDS[0]);
    // The worker's script may not have run yet when it is first reached.
    const id = await vi.waitFor(() => evaluate(worker, "instanceId()"), BROWSER_WAIT);
    // The id stands in the store files once Chromium has written them out.
    await vi.waitFor(() => expect(storeText(profile)).toContain(`"${id as string}"`), BROWSER_WAIT);
    return id as string;
  } finally {
    await chromium.close();
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "holvane-chrome-profiles-"));
  const home = join(root, "home");
  data = chromeDataFolder(home);
  copy = extensionCopyFolder(home);
  expect(await copyExtension({ from: EXTENSION_FOLDER, to: copy })).toEqual({ changed: true, version: "1.0.6" });
  instances.Default = await runIn("Default");
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const added = { developerMode: true, added: true, enabled: true, running: "1.0.6", fromCopy: true, copy: "unpacked" };

describe("Chrome's profile files as Chromium wrote them", () => {
  it("read finds the extension added and on, from the copy, with the version Chromium runs", async () => {
    const reader = createChromeProfileReader({ folder: data, copyFolder: copy });
    expect(await reader.read(null)).toMatchObject({ profile: "Default", ...added });
    expect(await reader.whereAre([instances.Default!])).toEqual(new Map([[instances.Default!, "Default"]]));
  });

  it("a second profile's run gives readAll both, and whereAre places each run's id in its own profile", async () => {
    instances.Profile1 = await runIn("Profile 1");
    const reader = createChromeProfileReader({ folder: data, copyFolder: copy });
    const all = await reader.readAll();
    expect(all?.lastUsed).toBe("Profile 1");
    expect(all?.profiles.map((row) => [row.profile, row.added, row.fromCopy, row.running])).toEqual([
      ["Profile 1", true, true, "1.0.6"],
      ["Default", true, true, "1.0.6"],
    ]);
    const ids = [instances.Default!, instances.Profile1!];
    expect(await reader.whereAre(ids)).toEqual(new Map([
      [ids[0], "Default"],
      [ids[1], "Profile 1"],
    ]));
    expect(await reader.read("Default")).toMatchObject({ profile: "Default", ...added });
  });

  it("an id kept in both profiles places nothing", async () => {
    const id = instances.Default!;
    const store = join(data, "Profile 1", "Local Extension Settings", EXTENSION_IDS[0]);
    writeFileSync(join(store, "999999.log"), `{"instance":"${id}"}`);
    const reader = createChromeProfileReader({ folder: data, copyFolder: copy });
    expect(await reader.whereAre([id])).toEqual(new Map([[id, null]]));
    rmSync(join(store, "999999.log"));
  });

  it("a Chrome folder with no Local State reads as never run", async () => {
    const reader = createChromeProfileReader({ folder: join(root, "none"), copyFolder: copy });
    expect(await reader.read(null)).toEqual(emptySetup("Default"));
  });
});
