// The auto-updater, a platform component: electron-updater's macOS and Windows installer
// flavours for a generic feed, loaded only when the first check asks for it. Its checks of a
// download are kept whole: the file must match the feed's sha512, and on Windows the
// installer's code signature, read by our own publisher check, must name one of the publishers
// this build pins (macOS leaves the signature to the native updater, which takes only a bundle
// signed like the running one). No setting, feed address or environment variable reaches either
// (the publisher check reads only SystemRoot, to find the system's PowerShell).
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import type { DownloadOptions } from "builder-util-runtime";
import type { AppUpdater, NsisUpdater } from "electron-updater";
import { dirname, join } from "node:path";
import { runToolLater } from "../mac/move-callers";
import { PUBLISHER_READ_LIMIT_MS, createPublisherCheck, type PublisherCheck } from "./publisher-check";
import { UPDATE_PUBLISHER_NAMES } from "../settings";
import { writeFileAtomic } from "../files/save-json-atomic";

/** The folder under the cache folder where downloads wait for their install. */
export const UPDATER_CACHE_DIR = "holvane-updater";

/** What the updater needs of the auto-updater. */
export interface AutoUpdater {
  autoDownload: boolean;
  /** Read right after a downloaded notice: Windows arms the install at quit, macOS stages with the native updater. */
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  /** Each failure; the same cause may also fail a check's wait. */
  onError(listener: (cause: unknown) => void): void;
  onNotAvailable(listener: () => void): void;
  onAvailable(listener: (version: unknown) => void): void;
  onDownloaded(listener: (version: unknown) => void): void;
  /** Looks at the feed; `download` settles when a found update has downloaded, and is null when none is. */
  checkForUpdates(): Promise<{ download: Promise<unknown> | null }>;
  /** Windows: arms the install at quit; a second call does nothing. */
  armInstallAtQuit(): void;
}

export interface AutoUpdaterSetup {
  platform: "darwin" | "win32";
  /** The generic feed's address. */
  feed: string;
  /** Where the auto-updater's own configuration is written, owner-only. */
  configFile: string;
  /** Development mode: an unpackaged application checks too. */
  dev: boolean;
}

/** The application as the auto-updater reads it when it runs outside Electron. */
export interface UpdaterApp {
  readonly version: string;
  readonly name: string;
  readonly isPackaged: boolean;
  readonly appUpdateConfigPath: string;
  readonly userDataPath: string;
  /** Downloads are kept in `UPDATER_CACHE_DIR` inside this folder. */
  readonly baseCachePath: string;
  whenReady(): Promise<void>;
  relaunch(): void;
  quit(): void;
  onQuit(handler: (exitCode: number) => void): void;
}

/**
 * Outside Electron (the Chromium host, tests): the application comes from here, downloads go
 * through node:http(s) with the library's own integrity check, the feed files are the
 * flavour's platform's, and `authenticode` reads an installer's signature where Windows'
 * PowerShell is not at hand. The publisher names it is asked about are always the pinned ones.
 */
export interface OutsideElectron {
  app: UpdaterApp;
  authenticode?: PublisherCheck;
}

/** The script the Windows publisher check runs, beside the auto-updater's configuration. */
export const PUBLISHER_SCRIPT_FILE = "update-publisher.ps1";

// Our own reader, never the library's: the library's passes an installer whose signature it
// could not read at all (no PowerShell, a failed test command).
function systemPublisherCheck(setup: AutoUpdaterSetup): PublisherCheck {
  return createPublisherCheck({
    run: runToolLater(PUBLISHER_READ_LIMIT_MS),
    env: process.env,
    scriptFile: join(dirname(setup.configFile), PUBLISHER_SCRIPT_FILE),
    writeFile: writeFileAtomic,
  });
}

async function nodeHttpExecutor(): Promise<unknown> {
  const runtime = await import("builder-util-runtime");
  const http = await import("node:http");
  const https = await import("node:https");

  class NodeHttpExecutor extends runtime.HttpExecutor<ClientRequest> {
    download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
      return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
        const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
        runtime.configureRequestUrl(url, requestOptions);
        runtime.configureRequestOptions(requestOptions);
        this.doDownload(
          requestOptions,
          {
            destination,
            options,
            onCancel,
            callback: (error) => (error === null || error === undefined ? resolve(destination) : reject(error)),
            responseHandler: null,
          },
          0,
        );
      });
    }

    createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
      // A socket of its own per request: the library adds a timeout listener to every socket
      // it is handed, which a kept-alive socket would gather without end.
      return (options.protocol === "http:" ? http : https).request({ ...options, agent: false }, callback);
    }
  }
  return new NodeHttpExecutor();
}

function configText(setup: AutoUpdaterSetup): string {
  // JSON is YAML, which the auto-updater reads its configuration as.
  const config: Record<string, unknown> = {
    provider: "generic",
    url: setup.feed,
    updaterCacheDirName: UPDATER_CACHE_DIR,
  };
  // The Windows flavour checks an installer's signature only when its configuration names a
  // publisher, so the pinned names always go in.
  if (setup.platform === "win32") config.publisherName = [...UPDATE_PUBLISHER_NAMES];
  return JSON.stringify(config);
}

function wrap(updater: AppUpdater, arm: () => void): AutoUpdater {
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    get autoRunAppAfterInstall() {
      return updater.autoRunAppAfterInstall;
    },
    set autoRunAppAfterInstall(value) {
      updater.autoRunAppAfterInstall = value;
    },
    onError: (listener) => void updater.on("error", (cause) => listener(cause)),
    onNotAvailable: (listener) => void updater.on("update-not-available", () => listener()),
    onAvailable: (listener) => void updater.on("update-available", (info) => listener(info?.version)),
    onDownloaded: (listener) => void updater.on("update-downloaded", (info) => listener(info?.version)),
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      return { download: result?.downloadPromise ?? null };
    },
    armInstallAtQuit: arm,
  };
}

/** Loads electron-updater and makes the flavour for this platform over the feed. */
export async function loadElectronUpdater(setup: AutoUpdaterSetup, outside?: OutsideElectron): Promise<AutoUpdater> {
  writeFileAtomic(setup.configFile, configText(setup));
  const lib = await import("electron-updater");
  const executor = outside === undefined ? null : await nodeHttpExecutor();

  // Outside Electron the library has no network of its own and reads the running system's
  // feed file names; these are its own switches for both.
  const adapt = (updater: AppUpdater) => {
    if (outside === undefined) return;
    const internals = updater as unknown as { httpExecutor: unknown; _testOnlyOptions: { platform: string } };
    internals.httpExecutor = executor;
    internals._testOnlyOptions = { platform: setup.platform };
  };

  let updater: AppUpdater;
  let arm = () => {};
  if (setup.platform === "win32") {
    class WindowsUpdater extends lib.NsisUpdater {
      armInstallAtQuit(): void {
        this.addQuitHandler();
      }
    }
    const windows: NsisUpdater & { armInstallAtQuit(): void } = new WindowsUpdater(null, outside?.app);
    adapt(windows);
    const read = outside?.authenticode ?? systemPublisherCheck(setup);
    windows.verifyUpdateCodeSignature = (_namesFromConfig, file) => read([...UPDATE_PUBLISHER_NAMES], file);
    windows.disableWebInstaller = true;
    arm = () => windows.armInstallAtQuit();
    updater = windows;
  } else {
    updater = new lib.MacUpdater(undefined, outside?.app);
    adapt(updater);
  }
  updater.logger = null;
  updater.forceDevUpdateConfig = setup.dev;
  updater.updateConfigPath = setup.configFile;
  return wrap(updater, arm);
}
