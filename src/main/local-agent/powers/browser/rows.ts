// The browsers' rows: which browsers are installed, one row per browser (per connected profile for
// the Chromium family), the row setup on a waiting Chrome row, Chrome's profiles and Safari last;
// read one at a time, with one pass more for every burst of asks that came during a pass.
import type { BrowserRow } from "../../../own-browser/browser-rows";
import { chromiumKind, CHROMIUM_KINDS } from "../../../own-browser/chrome-driver";
import { newerVersion } from "../../../own-browser/extension-copy";
import { watched, withProfiles } from "./profiles";
import { filesReadable, INSTALLED_FRESH_MS, POWER_LINES, SAFARI_BUNDLE, STUCK_MS, type PowerState } from "./types";

/** The installed browsers, asked again unless a real answer is fresh; no answer is the guess. */
export async function readInstalled(s: PowerState): Promise<void> {
  if (s.installed?.known && s.now() - s.installed.at < INSTALLED_FRESH_MS) return;
  const answer = await (s.deps.installed?.() ?? Promise.resolve(null)).catch(() => null);
  if (!answer) {
    s.installed = { kinds: new Set(["chrome", "safari"]), defaultKind: null, at: s.now(), known: false };
    return;
  }
  const kinds = new Set<string>(["safari"]);
  for (const id of answer.bundleIds) {
    const kind = chromiumKind(id);
    if (kind) kinds.add(kind);
  }
  const defaultKind = answer.defaultBundleId === SAFARI_BUNDLE ? "safari" : chromiumKind(answer.defaultBundleId);
  s.installed = { kinds, defaultKind, at: s.now(), known: true };
}

/** One row per Chromium kind with no driver to ask. */
function driverless(kinds: ReadonlySet<string>, translocated: boolean): BrowserRow[] {
  return CHROMIUM_KINDS.map((browser) => {
    const installed = kinds.has(browser);
    return { browser, label: null, state: !installed ? "missing_app" : translocated ? "needs_move" : "not_connected", installed };
  });
}

/** The row setup on a waiting Chrome row, with the stuck minute counted for one profile. */
async function withSetup(s: PowerState, rows: BrowserRow[]): Promise<BrowserRow[]> {
  const at = rows.findIndex((row) => row.browser === "chrome");
  const row = at === -1 ? null : rows[at]!;
  const waiting = row !== null && row.installed && (row.state === "not_connected" || row.state === "not_running");
  const put = (setup: BrowserRow["setup"]): BrowserRow[] => rows.map((each, i) => (i === at ? { ...each, setup } : each));
  if (!filesReadable(s)) return waiting && s.setupKept ? put(s.setupKept) : rows;
  const read = waiting && s.deps.chromeSetup ? await watched(s, () => s.deps.chromeSetup!(s.deps.chromeChoice?.get() ?? null)).catch(() => null) : null;
  if (!row || !read) {
    s.stuckSince = null;
    s.setupKept = null;
    return rows;
  }
  s.profileName = read.profileName;
  const unconnected = read.added && read.enabled && row.state === "not_connected" && s.bridgeStarted;
  if (!unconnected || read.profile !== s.stuckProfile) s.stuckSince = null;
  s.stuckProfile = read.profile;
  if (unconnected && s.stuckSince === null) s.stuckSince = s.now();
  const older = read.fromCopy && read.running !== null && newerVersion(s.shippedVersion, read.running);
  const stuck = s.stuckSince !== null && s.now() - s.stuckSince >= STUCK_MS;
  const setup = { developerMode: read.developerMode, added: read.added, enabled: read.enabled, reload: unconnected && (older || stuck), store: read.copy === "store" };
  s.setupKept = setup;
  return put(setup);
}

/** Safari's rows: the driver's own while the power is on, else from the Automation grant alone. */
async function safariRows(s: PowerState): Promise<{ rows: BrowserRow[]; read: boolean }> {
  if (s.on && s.safari) {
    try {
      return { rows: await s.safari.connections({ installed: null, translocated: false }), read: true };
    } catch {
      return { rows: [{ browser: "safari", label: null, state: "not_connected", installed: true }], read: true };
    }
  }
  const grant = s.deps.safariGrant?.();
  if (grant === "missing_app") return { rows: [{ browser: "safari", label: null, state: "missing_app", installed: false }], read: false };
  return { rows: [{ browser: "safari", label: null, state: grant === "granted" ? "connected" : "needs_permission", installed: true }], read: false };
}

async function computeConnections(s: PowerState): Promise<{ rows: BrowserRow[]; known: boolean; safariRead: boolean }> {
  await readInstalled(s);
  const { kinds, known } = s.installed!;
  const translocated = s.deps.translocated?.() ?? false;
  const driver = s.driver;
  let rows = driver ? await driver.connections({ installed: kinds, translocated }) : driverless(kinds, translocated);
  if (s.on && driver) rows = await withSetup(s, rows);
  else s.stuckSince = null;
  rows = await withProfiles(s, rows);
  if (!s.mac) return { rows, known, safariRead: false };
  const safari = await safariRows(s);
  return { rows: [...rows, ...safari.rows], known, safariRead: safari.read };
}

/** Reads the rows; an ask during a read gets that read, which then runs once more. */
export function refresh(s: PowerState): Promise<void> {
  if (s.reading) {
    s.again = true;
    return s.reading;
  }
  s.reading = (async () => {
    do {
      s.again = false;
      try {
        const made = await computeConnections(s);
        s.connectionsAt = s.now();
        s.connectionsKnown = made.known;
        s.connectionsSafariRead = made.safariRead;
        if (JSON.stringify(made.rows) !== JSON.stringify(s.connections)) {
          s.connections = made.rows;
          s.deps.changed?.();
        }
      } catch {
        s.deps.log(POWER_LINES.rowsFailed);
      }
    } while (s.again);
    s.reading = null;
  })();
  return s.reading;
}
