// Whether this start follows an update: each start that shows a window keeps its version in
// "last-version", and the next start compares. Runs for the first main window of a packaged
// macOS start; the rule takes the file through injected functions, `lastVersionFile` gives
// them over the real file.
import { join } from "node:path";
import { isPlainVersion } from "../../shared/update-line";
import { readRegularText, SMALL_FILE_BYTES } from "../files/durable-file";
import { writeFileAtomic } from "../files/save-json-atomic";

/** The file in the user-data folder that holds the version of the last start that showed a window. */
export const LAST_VERSION_FILE = "last-version";

export interface UpdatedNoticeDeps {
  /** This application's version. */
  version: string;
  /** The file's text, or null when there is no file; any other failure throws. */
  readLast(): string | null;
  /** Writes the value and one line feed, replacing the file. */
  writeLast(value: string): void;
  /** Whether an earlier installation here ever had a main window. */
  ranBefore(): boolean;
  log(line: string): void;
}

type LastRead =
  | { readonly kind: "plain"; readonly version: string }
  | { readonly kind: "absent" }
  | { readonly kind: "invalid" }
  | { readonly kind: "unreadable" };

function readLast(deps: UpdatedNoticeDeps): LastRead {
  let text: string | null;
  try {
    text = deps.readLast();
  } catch {
    return { kind: "unreadable" };
  }
  if (text === null) return { kind: "absent" };
  if (typeof text !== "string") return { kind: "unreadable" };
  const trimmed = text.trim();
  return isPlainVersion(trimmed) ? { kind: "plain", version: trimmed } : { kind: "invalid" };
}

function ranBefore(deps: UpdatedNoticeDeps): boolean | null {
  try {
    return deps.ranBefore() === true;
  } catch {
    return null;
  }
}

function write(deps: UpdatedNoticeDeps): void {
  try {
    deps.writeLast(deps.version);
  } catch {
    deps.log("update installed version not written");
  }
}

/** As the first window of a start is made: a fresh install keeps its version now, so quitting before the first show is not an update next time. */
export function baselineAtCreate(deps: UpdatedNoticeDeps): void {
  if (!isPlainVersion(deps.version)) return;
  if (readLast(deps).kind !== "absent") return;
  if (ranBefore(deps) !== false) return;
  write(deps);
}

/** At that window's first show: the version to announce as just installed, or null. Keeps this version in the file. */
export function updatedSince(deps: UpdatedNoticeDeps): string | null {
  const version = deps.version;
  if (!isPlainVersion(version)) return null;
  const last = readLast(deps);
  const updated =
    last.kind === "plain" ? last.version !== version && older(last.version, version) : last.kind === "absent" && ranBefore(deps) === true;
  if (last.kind === "invalid") deps.log("update installed version unreadable, written again");
  if (!(last.kind === "plain" && last.version === version)) write(deps);
  if (!updated) return null;
  deps.log(`update installed version=${version} from=${last.kind === "plain" ? last.version : "unknown"}`);
  return version;
}

interface Parsed {
  readonly release: readonly bigint[];
  readonly pre: readonly string[] | null;
}

function parse(version: string): Parsed {
  const dash = version.indexOf("-");
  const release = (dash === -1 ? version : version.slice(0, dash)).split(".").map((n) => BigInt(n));
  return { release, pre: dash === -1 ? null : version.slice(dash + 1).split(".") };
}

const DIGITS = /^[0-9]+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = DIGITS.test(a);
  const bNumeric = DIGITS.test(b);
  if (aNumeric && bNumeric) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether plain version a comes before plain version b in Semantic Versioning precedence; false for anything not plain. */
export function older(a: string, b: string): boolean {
  if (!isPlainVersion(a) || !isPlainVersion(b)) return false;
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) {
    const p = x.release[i] ?? 0n;
    const q = y.release[i] ?? 0n;
    if (p !== q) return p < q;
  }
  if (x.pre === null || y.pre === null) return x.pre !== null && y.pre === null;
  const shared = Math.min(x.pre.length, y.pre.length);
  for (let i = 0; i < shared; i++) {
    const order = compareIdentifiers(x.pre[i] ?? "", y.pre[i] ?? "");
    if (order !== 0) return order < 0;
  }
  return x.pre.length < y.pre.length;
}

/** `readLast` and `writeLast` over "last-version" in the user-data folder. */
export function lastVersionFile(userData: string): Pick<UpdatedNoticeDeps, "readLast" | "writeLast"> {
  const path = join(userData, LAST_VERSION_FILE);
  return {
    readLast: () => readRegularText(path, SMALL_FILE_BYTES),
    writeLast(value) {
      writeFileAtomic(path, value + "\n");
    },
  };
}
