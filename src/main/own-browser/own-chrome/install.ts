// Adding the extension in one profile of the person's own Chrome, from the Web Store's listing or
// as the unpacked copy, through the Mac helper; a Stop reaches the act in whichever helper runs it.
import { EXTENSION_IDS } from "../../../shared/own-browser-protocol";
import { EXTENSIONS_PAGE_LINES, FILE_ACCESS, FILE_WORDS, HOLVANE_SWITCH_LINES, installByHandLine, nothingWhy, OWN_CHROME_LINES, ownChromeLine, STORE_LINES, STORE_REASONS, STORE_WHY, type FileAccess, type StoreReason } from "./lines";
import { switchIds } from "./switch";
import { codeOf, isRecord, lookCode, lookOf, textOf, type OwnChromeLook } from "./types";

export type InstallRoad = "store_copy" | "store" | "unpacked";

/** Where to add it: the profile's folder (null while Chrome's files are blocked), its name, the copy Chrome's files name. */
export interface InstallTarget {
  folder: string | null;
  name: string | null;
  copy: "store" | "unpacked" | null;
}

export interface InstallRequest {
  folder: string;
  profileFolder: string | null;
  profile: string | null;
  ids: string[];
  listing: string | null;
  unpacked: boolean;
}

export interface InstallDeps {
  find(): Promise<OwnChromeLook>;
  /** The helper's act; answers its result as it stands. */
  install(pid: number, request: InstallRequest): Promise<unknown>;
  /** Ends the act in every helper. */
  stop(): void;
  log(line: string): void;
}

export type InstallAnswer =
  | { installed: true; added: boolean; pid: number; store: boolean; fileAccess: FileAccess | null }
  | { installed: false; line: string; reason: string; code: "not_supported" | "not_running" | "os_permission" | "app_error"; pid: number | null; road: InstallRoad };

/** A profile that holds a copy keeps that copy; one holding neither gets the Store's, when there is a listing. */
export function installRoad(copy: InstallTarget["copy"], listing: string | null): InstallRoad {
  if (copy === "store") return "store_copy";
  return copy === null && listing !== null ? "store" : "unpacked";
}

interface Act {
  target: InstallTarget;
  folder: string;
  listing: string | null;
  road: InstallRoad;
  where: string;
}

const byHandLine = (act: Act): string =>
  act.road === "store" ? STORE_LINES.byHand : act.road === "store_copy" ? STORE_LINES.turnOn : installByHandLine(act.folder);

/** The person's line for an act that stopped for `reason`. */
function stoppedLine(act: Act, reason: string, read: Record<string, unknown>): string {
  if (reason === "no_profile_item") return STORE_LINES.noProfile(act.target.name ?? "you chose");
  if (reason === "caution_window" && act.road === "store") return STORE_LINES.caution;
  if ((STORE_REASONS as readonly string[]).includes(reason)) return STORE_LINES.storeFailed(STORE_WHY[reason as StoreReason], act.folder);
  if (reason === "several" && act.road !== "unpacked") return HOLVANE_SWITCH_LINES.several;
  // Stopped before the listing opened.
  if (act.road === "store" && act.listing !== null && read.listingOpened !== true) {
    return reason === "still_off" ? STORE_LINES.turnOn : STORE_LINES.noPage(act.listing);
  }
  return byHandLine(act);
}

function placeWords(target: InstallTarget, pid: number): string {
  const profile = target.folder !== null ? `the profile ${target.folder}` : target.name !== null ? `the profile ${target.name}` : "the profile Chrome last used";
  return `in ${profile} of the person's own Chrome, pid ${pid}`;
}

function requestOf(act: Act): InstallRequest {
  const store = act.road !== "unpacked";
  return {
    folder: act.folder,
    profileFolder: act.target.folder,
    profile: act.target.name,
    ids: store ? switchIds(true) : [...EXTENSION_IDS],
    listing: act.road === "store" ? act.listing : null,
    unpacked: act.road === "unpacked",
  };
}

/** The helper's act, a Stop during it reaching the helper; a failure once stopped fails with the stop. */
async function runAct(act: Act, pid: number, signal: AbortSignal, deps: InstallDeps): Promise<{ read: Record<string, unknown> } | { failed: InstallAnswer }> {
  const onStop = (): void => deps.stop();
  signal.addEventListener("abort", onStop, { once: true });
  try {
    const answer = await deps.install(pid, requestOf(act));
    return { read: isRecord(answer) ? answer : {} };
  } catch (error) {
    signal.throwIfAborted();
    if (codeOf(error) === "os_permission") {
      deps.log(`Chrome setup: pressed nothing ${act.where}: Accessibility is off.`);
      return { failed: { installed: false, line: EXTENSIONS_PAGE_LINES.accessibility, reason: "os_permission", code: "os_permission", pid, road: act.road } };
    }
    deps.log(`Chrome setup: the act ${act.where} did not answer; what it did is not known.`);
    const line = act.road === "store" && act.listing !== null ? STORE_LINES.unsure(act.listing) : byHandLine(act);
    return { failed: { installed: false, line, reason: "unsure", code: "app_error", pid, road: act.road } };
  } finally {
    signal.removeEventListener("abort", onStop);
  }
}

/** Answers an `InstallAnswer`, or fails with the stop once the signal has fired. */
export async function installOwnChromeHolvane(
  target: InstallTarget,
  extensionFolder: string,
  signal: AbortSignal,
  deps: InstallDeps,
  listing: string | null = null,
): Promise<InstallAnswer> {
  const road = installRoad(target.copy, listing);
  const look = await lookOf(deps.find);
  signal.throwIfAborted();
  if (look.pid === null) {
    deps.log(`Chrome setup did nothing in any Chrome: ${nothingWhy(look)}.`);
    return { installed: false, line: ownChromeLine(look), reason: look.reason ?? "unclear", code: lookCode(look), pid: null, road };
  }
  const pid = look.pid;
  const act: Act = { target, folder: extensionFolder, listing, road, where: placeWords(target, pid) };
  const ran = await runAct(act, pid, signal, deps);
  return "failed" in ran ? ran.failed : answerOf(act, pid, ran.read, signal, deps);
}

function answerOf(act: Act, pid: number, read: Record<string, unknown>, signal: AbortSignal, deps: InstallDeps): InstallAnswer {
  if (Array.isArray(read.steps)) for (const step of read.steps) if (typeof step === "string") deps.log(`Chrome setup: ${step}, ${act.where}.`);
  if (read.installed === true) {
    const store = read.store === true;
    // File access is told only as the act read it, never assumed.
    const fileAccess = store && (FILE_ACCESS as readonly unknown[]).includes(read.fileAccess) ? (read.fileAccess as FileAccess) : null;
    deps.log(`Chrome setup: Holvane${store ? " from the Chrome Web Store" : ""} reads On ${act.where}${fileAccess === null ? "" : `; ${FILE_WORDS[fileAccess]}`}.`);
    return { installed: true, added: read.added === true, pid, store, fileAccess };
  }
  if (read.error === "not_running") return { installed: false, line: OWN_CHROME_LINES.notRunning, reason: "not_running", code: "not_running", pid: null, road: act.road };
  const reason = textOf(read.error) ?? textOf(read.reason) ?? "unknown";
  deps.log(`Chrome setup: stopped ${act.where}: ${reason}.`);
  signal.throwIfAborted();
  return { installed: false, line: stoppedLine(act, reason, read), reason, code: "app_error", pid, road: act.road };
}
