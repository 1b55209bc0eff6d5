import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeLinePlatform } from "../../../test/line-views";
import { UPDATER_CACHE_DIR, loadElectronUpdater, type UpdaterApp } from "./auto-updater";
import { runToolLater } from "../mac/move-callers";
import { createPublisherCheck, type PublisherCheck } from "./publisher-check";
import { writeFileAtomic } from "../files/save-json-atomic";
import { UPDATE_PUBLISHER_NAMES } from "../settings";
import { wireUpdates } from "./update";

// A generic feed on loopback, read and downloaded by the real auto-updater (its Windows
// installer flavour, run outside Electron through the app and network adapter).

const RUNNING = "1.0.0";
const ARTEFACT = randomBytes(4096);
const ARTEFACT_SHA512 = createHash("sha512").update(ARTEFACT).digest("base64");

const scratch = mkdtempSync(join(tmpdir(), "holvane-publisher-"));
let server: Server;
let feedBase = "";
let routes = new Map<string, Buffer | string>();
const requested: string[] = [];

function feedFile(version: string, sha512 = ARTEFACT_SHA512): string {
  const file = `Holvane-Setup-${version}.exe`;
  return [
    `version: '${version}'`,
    "files:",
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${ARTEFACT.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    "releaseDate: '2030-01-01T00:00:00.000Z'",
    "",
  ].join("\n");
}

function publish(version: string, sha512?: string): void {
  routes = new Map<string, Buffer | string>([
    ["/feed/latest.yml", feedFile(version, sha512)],
    [`/feed/Holvane-Setup-${version}.exe`, ARTEFACT],
  ]);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requested.push(path);
    const body = routes.get(path);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-length": Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
});

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function run(signature: PublisherCheck | ((names: readonly string[], file: string) => string | null) = () => null) {
  const folder = mkdtempSync(join(tmpdir(), "holvane-update-"));
  const userData = join(folder, "user-data");
  const cache = join(folder, "cache");
  const quitHandlers: unknown[] = [];
  const checked: { names: readonly string[]; bytes: Buffer }[] = [];
  const app: UpdaterApp = {
    version: RUNNING,
    name: "Holvane",
    isPackaged: false,
    appUpdateConfigPath: join(folder, "no-such.yml"),
    userDataPath: userData,
    baseCachePath: cache,
    whenReady: async () => {},
    relaunch: () => {},
    quit: () => {},
    onQuit: (handler) => void quitHandlers.push(handler),
  };
  const log: string[] = [];
  const platform = fakeLinePlatform();
  requested.length = 0;
  const probe = wireUpdates(
    {
      mediaKind: () => null,
      onMediaChange: () => () => {},
      getWindow: () => null,
      e2eAllowed: true,
      log: (line) => log.push(line),
      logSync: (line) => log.push(line),
    },
    {
      platform: "win32",
      isPackaged: false,
      env: { HOLVANE_E2E: "1", HOLVANE_UPDATE_URL: feedBase, HOLVANE_E2E_UPDATE_DELAY_MS: "0" },
      userData: () => userData,
      onWillQuit: () => {},
      quit: () => {},
      nativeUpdater: () => {
        throw new Error("not on Windows");
      },
      loadAutoUpdater: (setup) =>
        loadElectronUpdater(setup, {
          app,
          authenticode: async (names, file) => {
            checked.push({ names, bytes: readFileSync(file) });
            return signature(names, file);
          },
        }),
      line: { createView: (o) => platform.createView(o), ipc: platform.ipc, preload: "update-line.js" },
    },
  );
  return {
    probe,
    log,
    checked,
    quitHandlers,
    userData,
    pending: (version: string) => join(cache, UPDATER_CACHE_DIR, "pending", `Holvane-Setup-${version}.exe`),
    settled: () => vi.waitFor(() => expect(probe.settled).toBe(1), { timeout: 15_000 }),
    done: () => rmSync(folder, { recursive: true, force: true }),
  };
}

describe("a real check against a generic feed on loopback", () => {
  it("finds a newer version, downloads it whole, checks its signature against the pinned publishers and arms the install at quit", async () => {
    publish("9.0.0");
    const r = run();
    try {
      await r.settled();
      expect(r.log).toEqual([
        "update armed platform=win32 feed=loopback dev=true",
        "update check started why=launch",
        "update module loaded",
        "update available version=9.0.0",
        "update downloaded version=9.0.0 staged=true",
      ]);
      expect(r.probe).toMatchObject({ downloaded: ["9.0.0"], staged: true, errors: 0 });
      expect(readFileSync(r.pending("9.0.0")).equals(ARTEFACT)).toBe(true);
      expect(r.checked).toHaveLength(1);
      expect(r.checked[0]!.names).toEqual([...UPDATE_PUBLISHER_NAMES]);
      expect(r.checked[0]!.bytes.equals(ARTEFACT)).toBe(true);
      expect(r.quitHandlers).toHaveLength(1);

      const config = join(r.userData, "dev-app-update.yml");
      expect(statSync(config).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(config, "utf8"))).toMatchObject({
        provider: "generic",
        url: feedBase,
        publisherName: [...UPDATE_PUBLISHER_NAMES],
      });
    } finally {
      r.done();
    }
  });

  it.each([
    { name: "the running version", version: RUNNING, lines: ["update none"] },
    { name: "an older version", version: "0.9.0", lines: ["update none"] },
    {
      name: "a version the auto-updater cannot read",
      version: "1.2",
      lines: [expect.stringMatching(/^update error kind=check code=ERR_UPDATER_INVALID_VERSION len=[1-9]\d*$/)],
    },
  ])("$name downloads nothing", async ({ version, lines }) => {
    publish(version);
    const r = run();
    try {
      await r.settled();
      expect(r.log.slice(3)).toEqual(lines);
      expect(r.probe.downloaded).toEqual([]);
      expect(requested.filter((path) => path.endsWith(".exe"))).toEqual([]);
      expect(r.quitHandlers).toEqual([]);
    } finally {
      r.done();
    }
  });

  it("a newer version that is not plain is downloaded by the auto-updater but never announced or recorded", async () => {
    publish("9.0.0+build.7");
    const r = run();
    try {
      await r.settled();
      expect(r.log.slice(3)).toEqual([
        "update error kind=check code=ERR_UPDATER_INVALID_VERSION len=0",
        "update error kind=download code=ERR_UPDATER_INVALID_VERSION len=0",
      ]);
      expect(r.probe).toMatchObject({ downloaded: [], staged: true });
    } finally {
      r.done();
    }
  });

  it.each([
    {
      name: "a download that does not match the feed's sha512",
      sha512: createHash("sha512").update("something else").digest("base64"),
      signature: (): string | null => null,
      code: "ERR_CHECKSUM_MISMATCH",
      signatureChecks: 0,
    },
    {
      name: "an installer not signed by a pinned publisher",
      sha512: undefined,
      signature: (): string | null => "signed by someone else",
      code: "ERR_UPDATER_INVALID_SIGNATURE",
      signatureChecks: 1,
    },
    {
      // The system's own check, with no PowerShell where it looks for one.
      name: "an installer whose publisher cannot be read",
      sha512: undefined,
      signature: createPublisherCheck({
        run: runToolLater(20_000),
        env: { SystemRoot: "C:\\Windows" },
        scriptFile: join(scratch, "publisher.ps1"),
        writeFile: writeFileAtomic,
      }),
      code: "ERR_UPDATER_INVALID_SIGNATURE",
      signatureChecks: 1,
    },
  ])("$name is refused and never armed", async ({ sha512, signature, code, signatureChecks }) => {
    publish("9.0.0", sha512);
    const r = run(signature);
    try {
      await r.settled();
      expect(r.log.slice(3, 4)).toEqual(["update available version=9.0.0"]);
      expect(r.log.slice(4)).toEqual([expect.stringMatching(new RegExp(`^update error kind=download code=${code} len=\\d+$`))]);
      expect(r.probe).toMatchObject({ downloaded: [], staged: null, errors: 1 });
      expect(r.checked).toHaveLength(signatureChecks);
      expect(existsSync(r.pending("9.0.0"))).toBe(false);
      expect(r.quitHandlers).toEqual([]);
    } finally {
      r.done();
    }
  });
});
