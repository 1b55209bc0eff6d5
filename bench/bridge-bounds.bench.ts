// The page bridge's bounds under a flood: a page that reports its Live state far too often (at
// most 10 reports read in any second per window, the rate line at most once a second), and a
// share listing from a capturer that offers far more than the page may get (100 windows, 16
// screens, names of 200 units). Run: npx tsx bench/bridge-bounds.bench.ts
import { performance } from "node:perf_hooks";
import { wireBridge, type BridgeContents, type BridgeWindow } from "../src/main/bridge/bridge-handlers";
import { HostIpcMain, type HostIpcEvent } from "../src/main/host/ipc";
import { createShareSources, type CapturerSource, type ShareImage } from "../src/main/live/share-sources";

const SHELL = "https://holvane.example.com";
const SECONDS = 10;
const REPORTS = 200_000;

function liveFlood(): void {
  const contents = { getURL: () => SHELL + "/w/acme", isLoading: () => false, isDestroyed: () => false, send: () => {}, on: () => {} } as BridgeContents;
  const window: BridgeWindow = { webContents: contents, isDestroyed: () => false, isMinimized: () => false, restore() {}, show() {}, focus() {} };
  const ipc = new HostIpcMain<unknown>();
  let time = 0;
  let read = 0;
  let lines = 0;
  wireBridge({
    ipc,
    getWindow: () => window,
    ensureWindow: () => window,
    onLiveState: () => (read += 1),
    isLiveRunning: () => true,
    onCallState: () => {},
    share: { sources: async () => ({ access: "granted", sources: [] }), choose: () => ({ ok: true }) },
    links: { openExternally: () => {}, tryOpenExternally: async () => ({ opened: true }), externalKind: () => "none" },
    surfaces: { installSurfacePolicy: () => null, surfaceEpoch: () => 0 },
    platform: "darwin",
    setDockBadgeCount: () => {},
    setWindowBadge: () => {},
    createNotification: () => {
      throw new Error("unused");
    },
    notificationsSupported: () => false,
    shellOrigins: new Set([SHELL]),
    now: () => time,
    log: () => (lines += 1),
  });
  const event = { sender: contents, senderFrame: { url: SHELL + "/w/acme", parent: null, isDestroyed: () => false } };
  const state = { status: "listening", words: "Listening", seconds: 12, muted: false, hub: null, agents: [] };
  const began = performance.now();
  for (let i = 0; i < REPORTS; i += 1) {
    time = (i * SECONDS * 1000) / REPORTS;
    ipc.deliver(event as unknown as HostIpcEvent<unknown>, "holvane:live:state", [state]);
  }
  const elapsed = performance.now() - began;
  console.log(
    `live flood: ${REPORTS} reports over ${SECONDS} s -> read=${read} (bound ${10 * SECONDS}) log lines=${lines}` +
      ` cost=${((elapsed * 1e6) / REPORTS).toFixed(0)} ns/report`,
  );
}

async function bigListing(): Promise<void> {
  const thumbnail = new Uint8Array(24 * 1024).fill(7);
  const image: ShareImage = {
    isEmpty: () => false,
    getSize: () => ({ width: 64, height: 64 }),
    toJPEG: () => thumbnail,
    toPNG: () => thumbnail.subarray(0, 4 * 1024),
    resize: () => image,
  };
  const listed: CapturerSource[] = [
    ...Array.from({ length: 40 }, (_, i) => ({ id: `screen:${i}:0`, name: "S".repeat(300), thumbnail: image, appIcon: image })),
    ...Array.from({ length: 400 }, (_, i) => ({ id: `window:${i + 1}:0`, name: "W".repeat(300), thumbnail: image, appIcon: image })),
  ];
  const share = createShareSources({ getSources: async () => listed, ownSourceIds: () => [], access: () => "granted", now: () => 0 });
  const rounds = 20;
  const began = performance.now();
  let listing = await share.sources({});
  for (let i = 1; i < rounds; i += 1) listing = await share.sources({});
  const elapsed = performance.now() - began;
  const windows = listing.sources.filter((s) => s.kind === "window").length;
  const longest = Math.max(...listing.sources.map((s) => s.name.length));
  const bytes = Buffer.byteLength(JSON.stringify(listing));
  console.log(
    `share listing: capturer offered ${listed.length} -> windows=${windows} screens=${listing.sources.length - windows}` +
      ` longest name=${longest} listing=${(bytes / 1024 / 1024).toFixed(2)} MiB mean=${(elapsed / rounds).toFixed(1)} ms/listing`,
  );
}

liveFlood();
void bigListing();
