// A real Chromium finds the native host through the manifest the application wrote: its profile
// folder is a temporary home's Chrome folder, and on Linux Chromium reads a profile's own hosts
// from "NativeMessagingHosts" inside it, which is where the manifest for Chrome goes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import type { TestChromium } from "../../../test/chromium";
import { EXTENSION_FOLDER, writeHostProgram } from "../../../test/own-browser";
import { closeAll, launchWithExtension, oneInstance, realBridge, type RealBridge } from "../../../test/own-browser/rig";
import { bundledHostPath, hostsFolder, installHostManifests, MANIFEST_FILE } from "./host-manifests";

let bridge: RealBridge | undefined;
let chromium: TestChromium | undefined;
let root: string | undefined;

afterAll(async () => {
  await closeAll(chromium, bridge, undefined);
  if (root) rmSync(root, { recursive: true, force: true });
});

it("starts the host a manifest of ours names, and the extension connects through it", async () => {
  root = mkdtempSync(join(tmpdir(), "holvane-host-manifest-"));
  const home = join(root, "home");
  const resources = join(root, "Resources");
  bridge = realBridge("com.google.Chrome");
  await bridge.client.start();
  expect(writeHostProgram(join(resources, "bin"), bridge.helper.socket)).toBe(bundledHostPath(resources));

  const answer = await installHostManifests({
    home,
    hostPath: bundledHostPath(resources),
    executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
    installed: ["com.google.Chrome"],
  });
  expect(answer).toEqual({ ok: true, written: [join(hostsFolder(home, "Google/Chrome"), MANIFEST_FILE)], unchanged: [] });

  chromium = await launchWithExtension(join(home, "Library", "Application Support", "Google", "Chrome"), null, [EXTENSION_FOLDER]);
  expect(await oneInstance(bridge)).toMatchObject({ kind: "chrome", extensionVersion: "1.0.6" });
});
