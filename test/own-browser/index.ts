// The browser's side of the bridge for tests: the project's own test extension and native host,
// set up in a Chromium profile folder the test chooses, and the extension's service worker
// reached over the test's own DevTools connection.
import { chmodSync, cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CdpConnection, CdpSession } from "../../src/main/cdp";
import { hostManifest, MANIFEST_FILE } from "../../src/main/own-browser/host-manifests";
import type { ExtensionId } from "../../src/shared/own-browser-protocol";

/** The unpacked copy, its id fixed by the key in its manifest. */
export const EXTENSION_FOLDER = join(__dirname, "extension");

/** The public key behind the Web Store copy's id, for a second copy in one profile. */
const STORE_KEY =
  "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAv0LcxiXjFeJHY1Y4ho7XjbWrzFhu976vDxAEGTJpipOILq3nKktrHnthYLuWBRxTGN9dChRSR51es/KT2u0x2VheuZIzkFM7/kPUsqriVyEH0CABL1lsEwMr+OnDBeSuo+WjGpxNbzqsvH4l4zUiJfNEaOrMzb05XALgiur3eOFXH6g73zDigRk2xgQrt2avppJbuGTGOrnD1Z2VPug/s/PD0ctCIifb6yDM344pjzIfkFDFZtf0xcQSCJixy5imGu4BaJdsWI7fW9PFfLXUiyN+m43SAVguPPTps3OCEFczNbObO12msmwvgNZeZJe7VoN+Y6ujRinKcCAeEWreYwIDAQAB";

const HOST_PROGRAM = join(__dirname, "native-host", "host.cjs");

/** Writes the extension under the Web Store copy's key into `folder`, and answers the folder. */
export function writeStoreCopy(folder: string): string {
  cpSync(EXTENSION_FOLDER, folder, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ ...manifest, key: STORE_KEY }, null, 2));
  return folder;
}

/** Writes the host program as "holvane-browser-host" into `folder`, reaching the bridge socket; answers its path. */
export function writeHostProgram(folder: string, socket: string): string {
  mkdirSync(folder, { recursive: true });
  const program = join(folder, "holvane-browser-host");
  writeFileSync(program, `#!${process.execPath}\n` + readFileSync(HOST_PROGRAM, "utf8"));
  chmodSync(program, 0o755);
  writeFileSync(join(folder, "host.json"), JSON.stringify({ socket }));
  return program;
}

/**
 * Puts the native host into a profile: the program with the bridge socket it reaches, and its
 * manifest where Chromium looks for a profile's own hosts, allowing both copies' ids.
 */
export function installNativeHost(profile: string, socket: string): void {
  const program = writeHostProgram(join(profile, "holvane-host"), socket);
  const manifests = join(profile, "NativeMessagingHosts");
  mkdirSync(manifests, { recursive: true });
  writeFileSync(join(manifests, MANIFEST_FILE), hostManifest(program));
}

/**
 * Turns on the browser's developer mode in a profile not yet started, as a person who loads the
 * unpacked copy has it; without it the browser turns an unpacked copy off when it reloads.
 */
export function turnOnDeveloperMode(profile: string): void {
  mkdirSync(join(profile, "Default"), { recursive: true });
  writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify({ extensions: { ui: { developer_mode: true } } }));
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Attaches to the service worker of one copy of the extension, waiting for it to run. */
export async function extensionWorker(connection: CdpConnection, id: ExtensionId, waitMs = 10_000): Promise<CdpSession> {
  const until = Date.now() + waitMs;
  for (;;) {
    const { targetInfos } = await connection.browser.send("Target.getTargets");
    const worker = targetInfos.find((info) => info.type === "service_worker" && info.url.startsWith(`chrome-extension://${id}/`));
    if (worker) return connection.browser.attach(worker.targetId);
    if (Date.now() > until) throw new Error(`the extension ${id} has no service worker`);
    await pause(100);
  }
}

/** Runs an expression in a page or worker and answers its value. */
export async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(`evaluation failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}
