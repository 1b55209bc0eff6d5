// The person's own words to Zef as a change of this computer's powers, and what follows on this
// computer whenever a membership's powers change, whoever changed them: the work that lost its
// power stops, the browser power and the texts and contacts roads follow, and the end of team
// reach stops a teammate's work.
import type { Membership } from "../../agent-browser";
import {
  effectivePowers,
  isLevel,
  isPower,
  LIMITS,
  POWER_GRANTS,
  POWER_NAMES,
  settingsNotice,
  settingsPhrase,
  type GrantId,
  type Level,
  type Power,
} from "../../../shared/local-agent-contract";
import type { Executor, ToolResult } from "../commands/executor";
import { membershipKey, settingsLogLine, type LevelStore } from "./levels";
import { neededPowerOff } from "../commands/needed-powers";
import { commandMembershipKey, type AgentPlatform, type AgentShared, type MembershipRuntime } from "../state";
import { fromTeammate, NOT_YOUR_COMPUTER, NOT_YOUR_COMPUTER_LINE } from "./team-reach";
import type { VerifiedCommand } from "../ground/verify";
import { type Timers, unrefTimers } from "../../timers";

export { unrefTimers, type Timers };

/** The longest wait of a team reach timer, so an end days away is looked at once a day. */
export const DAY_MS = 86_400_000;

export const SETTINGS_LINES = Object.freeze({
  notAdded: "This computer is not added for that workspace.",
  unknownProfile: "Zef does not see that Chrome profile on this computer yet. If it is new, try again in a minute.",
  invalid: "The settings change is invalid.",
  nothingNeeded: "Nothing needed to change.",
});

export const SETTINGS_LOG = Object.freeze({
  notice: "Could not show the settings notice.",
  permissions: "Could not refresh computer permissions.",
  teammates: "Team reach ended, so a teammate's work on this computer stopped.",
});

export const NOTICE_TITLE = "Holvane";

/** One background road of a membership (a texts or contacts sync); each can start again after a stop. */
export interface Road {
  start(): void;
  stop(): void;
}

/** A membership's runtime with the roads, marks and timer that power changes act on. */
export interface PowerRuntime extends MembershipRuntime {
  /** A claim was refused for the cookie or the device, and none answered since. */
  signedOut: boolean;
  /** Until when a Stop from the web holds the firm's texts poster, Unix ms. */
  portalHoldUntil: number;
  /** The Contacts power's own signal for the name lookups of the texts roads. */
  namesController: AbortController;
  watching: boolean;
  sweeping: boolean;
  portalOn: boolean;
  contactsOn: boolean;
  teamReachTimer: unknown;
  readonly watcher: Road;
  readonly changes: Road;
  readonly sweep: Road;
  readonly portal: Road;
  readonly contacts: Road;
  readonly survey: { runSoon(): void };
}

/** One of Chrome's profiles as the browser power last read it. */
export interface ChromeProfile {
  id: string;
  name: string;
}

/** What power changes ask of the browser power. */
export interface BrowserSwitch {
  /** Turns the power on or off, keeping the extension's connection files while `keep`. */
  setOn(on: boolean, keep: boolean): Promise<void> | void;
  /** Lets one membership's tabs go and forgets them; the tabs stay open. */
  dropMembership(membership: Membership): Promise<void> | void;
  findChromeProfile(id: string): ChromeProfile | null;
  /** Reads Chrome's profiles now when no read of this run has them. */
  readChromeProfiles(): Promise<void>;
  /** Keeps the profile Zef works in; true when the choice changed. */
  chooseChromeProfile(id: string): boolean;
}

/** The setup guide as far as the browser power's end reaches it. */
export interface GuideView {
  /** The goal on the screen now, or null. */
  active(): string | null;
  stop(): void;
}



export interface PowerChangesDeps<S = unknown, B = unknown> {
  agent: Pick<AgentShared<S, B>, "state" | "reportSoon" | "stopProcesses" | "afterChangeByPerson" | "webNow" | "teamReachNow" | "afterTeamReachChange">;
  /** The agent's runtimes by the level store's key, in the order they were made. */
  runtimes: ReadonlyMap<string, PowerRuntime>;
  platform: AgentPlatform;
  levels: Pick<LevelStore, "powers" | "applyFromZef">;
  executor: Pick<Executor, "stopWhere">;
  browser: BrowserSwitch;
  /** The setup guide; null where there is none. */
  guide: GuideView | null;
  /** The agent's permission request: macOS's own ask, then its pane with the guide. */
  requestGrant(grant: GrantId, options: { zef: boolean }): Promise<unknown>;
  /** Ends the running demonstration when `test` accepts its command. */
  stopWatch(test: (command: VerifiedCommand) => boolean): Promise<void>;
  /** Shows one system notice; may throw. */
  notify(title: string, body: string): Promise<void> | void;
  log(line: string): void;
  /** Wall clock, Unix ms. */
  now(): number;
  timers: Timers;
}

export interface PowerChanges {
  /** The executor's hook for the signed settings command; fails only when the change cannot be saved. */
  applySettings(command: VerifiedCommand): Promise<ToolResult>;
  /** After any change of a membership's powers: stops what lost its power, resyncs what follows them. */
  afterPowerChange(runtime: PowerRuntime): void;
  /** Turns the browser power on while any membership holds it on a running Mac agent, else off. */
  syncBrowser(): void;
  /** Starts or stops each texts and contacts road of the membership to match its powers and holds. */
  syncWatcher(runtime: PowerRuntime): void;
  /** Arms the runtime's team reach end timer afresh, at most a day ahead. */
  scheduleTeamReach(runtime: PowerRuntime): void;
  /** Stops every command, process and demonstration a teammate started on this membership. */
  stopTeammates(runtime: PowerRuntime): void;
}

const isSettingsCommand = (command: VerifiedCommand): boolean =>
  command.envelope.kind === "control" && command.envelope.tool === "settings";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function needsAccessibility(powers: readonly Power[]): boolean {
  return powers.some((power) => POWER_GRANTS.darwin[power]?.includes("accessibility") === true);
}

/** At most `max` UTF-16 units, never splitting a character. */
export function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = "";
  for (const char of text) {
    if (out.length + char.length > max) break;
    out += char;
  }
  return out;
}

/** The settings command's input as this computer reads it: anything out of shape counts as none. */
export function readSettingsInput(command: VerifiedCommand): {
  level: Level | undefined;
  powers: Partial<Record<Power, boolean>>;
  allow: Power[];
  askedAt: number | null;
  chromeProfile: string | null;
} {
  const input: Record<string, unknown> = isRecord(command.envelope.input) ? command.envelope.input : {};
  const powers: Partial<Record<Power, boolean>> = {};
  if (isRecord(input.powers)) {
    for (const [key, value] of Object.entries(input.powers)) if (isPower(key) && typeof value === "boolean") powers[key] = value;
  }
  // A job speaks for no one's words just now, so nothing it asks may turn on.
  const allow = command.envelope.actor.via !== "job" && Array.isArray(input.allow) ? input.allow.filter(isPower) : [];
  return {
    level: isLevel(input.level) ? input.level : undefined,
    powers,
    allow,
    askedAt: Number.isSafeInteger(input.askedAt) ? (input.askedAt as number) : null,
    chromeProfile: typeof input.chromeProfile === "string" ? input.chromeProfile : null,
  };
}

function refused(code: string, summary: string): ToolResult {
  return { status: "refused", code: code as ToolResult["code"], summary, output: null };
}

/** Which of a membership's roads may run now, and whether its texts roads may name texts. */
export interface RoadsOn {
  names: boolean;
  /** The live watcher and the changes scanner. */
  watch: boolean;
  sweep: boolean;
  portal: boolean;
  contacts: boolean;
}

/** The one judgement of the roads, for their starts and stops and for each road's own test. */
export function roadsOn(
  state: { readonly running: boolean; readonly stopHoldUntil: number },
  platform: AgentPlatform,
  powers: readonly Power[],
  runtime: { readonly signedOut: boolean; readonly portalHoldUntil: number },
  at: number,
): RoadsOn {
  const signedIn = state.running && !runtime.signedOut;
  const mac = platform === "darwin";
  const held = at < state.stopHoldUntil;
  const watch = signedIn && powers.includes("messages_read") && mac;
  const sweep = watch && !held;
  return {
    names: signedIn && powers.includes("contacts_read"),
    watch,
    sweep,
    portal: sweep && at >= runtime.portalHoldUntil,
    contacts: signedIn && powers.includes("contacts_read") && mac && !held,
  };
}

export function createPowerChanges<S, B>(deps: PowerChangesDeps<S, B>): PowerChanges {
  const { agent, runtimes, platform, levels, executor, browser, log, now, timers } = deps;
  const { state } = agent;

  // Nothing here waits on these; a failure must not become an unhandled rejection.
  function unwaited(run: () => Promise<void> | void): void {
    try {
      void Promise.resolve(run()).catch(() => {});
    } catch {
      // Its owner logs its own faults.
    }
  }

  function stopWork(test: (command: VerifiedCommand) => boolean): number {
    const count = executor.stopWhere(test);
    agent.stopProcesses(test);
    unwaited(() => deps.stopWatch(test));
    return count;
  }

  function syncBrowser(): void {
    // A quit keeps the connection files for the next run; the power shuts itself down then.
    if (state.quitting) return;
    const here = state.running && platform === "darwin";
    const wanted = here && [...runtimes.values()].some((runtime) => levels.powers(runtime.membership).includes("browser"));
    if (!wanted && deps.guide?.active() === "safari_setting") deps.guide.stop();
    const keep = here && runtimes.size > 0;
    unwaited(() => browser.setOn(wanted, keep));
  }

  function syncWatcher(runtime: PowerRuntime): void {
    const on = roadsOn(state, platform, levels.powers(runtime.membership), runtime, now());
    if (!on.names) {
      if (!runtime.namesController.signal.aborted) runtime.namesController.abort();
    } else if (runtime.namesController.signal.aborted) {
      runtime.namesController = new AbortController();
    }
    if (on.watch && !runtime.watching) {
      runtime.watcher.start();
      runtime.changes.start();
      runtime.watching = true;
    } else if (!on.watch && runtime.watching) {
      runtime.watcher.stop();
      runtime.changes.stop();
      runtime.watching = false;
    }
    if (on.sweep !== runtime.sweeping) {
      if (on.sweep) runtime.sweep.start();
      else runtime.sweep.stop();
      runtime.sweeping = on.sweep;
    }
    if (on.portal !== runtime.portalOn) {
      if (on.portal) runtime.portal.start();
      else runtime.portal.stop();
      runtime.portalOn = on.portal;
    }
    if (on.contacts !== runtime.contactsOn) {
      if (on.contacts) runtime.contacts.start();
      else runtime.contacts.stop();
      runtime.contactsOn = on.contacts;
    }
  }

  function afterPowerChange(runtime: PowerRuntime): void {
    const key = membershipKey(runtime.membership);
    const powers = levels.powers(runtime.membership);
    const removed = (command: VerifiedCommand): boolean => {
      if (commandMembershipKey(command) !== key || isSettingsCommand(command)) return false;
      const { power, tool, input } = command.envelope;
      if (power === null || !powers.includes(power)) return true;
      return neededPowerOff(tool, isRecord(input) ? input : {}, powers) !== null;
    };
    stopWork(removed);
    if (!powers.includes("browser")) unwaited(() => browser.dropMembership(runtime.membership));
    syncBrowser();
    runtime.survey.runSoon();
    syncWatcher(runtime);
    agent.reportSoon();
  }

  function scheduleTeamReach(runtime: PowerRuntime): void {
    if (runtime.teamReachTimer !== null && runtime.teamReachTimer !== undefined) timers.unschedule(runtime.teamReachTimer);
    runtime.teamReachTimer = null;
    if (state.quitting || runtime.signal.aborted) return;
    const until = agent.teamReachNow(runtime);
    if (until === null) return;
    const wait = Math.min(until - agent.webNow(runtime), DAY_MS);
    const handle = timers.schedule(() => {
      if (runtime.teamReachTimer !== handle) return;
      runtime.teamReachTimer = null;
      agent.afterTeamReachChange(runtime);
    }, wait);
    runtime.teamReachTimer = handle;
  }

  function stopTeammates(runtime: PowerRuntime): void {
    const key = membershipKey(runtime.membership);
    const teammates = (command: VerifiedCommand): boolean => commandMembershipKey(command) === key && fromTeammate(command.envelope);
    if (stopWork(teammates) > 0) log(SETTINGS_LOG.teammates);
  }

  // Runs after the answer, so a Stop meanwhile never turns a saved change into a stopped one.
  async function followUp(runtime: PowerRuntime, before: readonly Power[], after: readonly Power[]): Promise<void> {
    try {
      await agent.afterChangeByPerson(runtime, [...after]);
      if (platform !== "darwin" || !needsAccessibility(after) || needsAccessibility(before)) return;
      if (state.grantState.get("accessibility") === "granted") return;
      await deps.requestGrant("accessibility", { zef: true });
    } catch {
      log(SETTINGS_LOG.permissions);
    }
  }

  function showNotice(body: string): void {
    try {
      void Promise.resolve(deps.notify(NOTICE_TITLE, body)).catch(() => log(SETTINGS_LOG.notice));
    } catch {
      log(SETTINGS_LOG.notice);
    }
  }

  async function applySettings(command: VerifiedCommand): Promise<ToolResult> {
    if (fromTeammate(command.envelope)) return refused(NOT_YOUR_COMPUTER, NOT_YOUR_COMPUTER_LINE);
    const runtime = runtimes.get(commandMembershipKey(command));
    if (runtime === undefined || state.quitting) return refused("not_found", SETTINGS_LINES.notAdded);
    const input = readSettingsInput(command);
    let profile: ChromeProfile | null = null;
    if (input.chromeProfile !== null) {
      profile = browser.findChromeProfile(input.chromeProfile);
      if (profile === null) {
        // A read that fails leaves the profile unseen, which the person can try again.
        await browser.readChromeProfiles().catch(() => {});
        profile = browser.findChromeProfile(input.chromeProfile);
      }
      if (profile === null) return refused("bad_input", SETTINGS_LINES.unknownProfile);
      // The read may have waited: the runtime may be gone or the agent quitting by now.
      if (runtimes.get(commandMembershipKey(command)) !== runtime || state.quitting) return refused("not_found", SETTINGS_LINES.notAdded);
    }
    const change = { ...(input.level !== undefined ? { level: input.level } : {}), powers: input.powers };
    const answer = levels.applyFromZef(runtime.membership, change, input.askedAt, input.allow);
    if (!answer.ok) return refused("bad_input", SETTINGS_LINES.invalid);
    const chose = profile !== null && browser.chooseChromeProfile(profile.id);
    const chosenName = chose && profile !== null ? profile.name : null;
    log(settingsLogLine(answer.before, answer.after, answer.held, answer.heldWhy, chosenName));

    unwaited(() => followUp(runtime, effectivePowers(answer.before.level, answer.before.overrides), answer.powers));

    const phrase = settingsPhrase(answer.before, answer.after, "this computer");
    const chosenLine = chosenName === null ? "" : `Zef now works in the Chrome profile ${chosenName} on this computer.`;
    const changed = [phrase, chosenName === null ? "" : `chose the Chrome profile ${chosenName}`].filter((part) => part !== "").join(", and ");
    let summary: string;
    if (phrase !== "") summary = chosenLine === "" ? settingsNotice(phrase) : `${settingsNotice(phrase)} ${chosenLine}`;
    else if (chosenLine !== "") summary = chosenLine;
    else if (answer.held.length > 0) summary = `Nothing changed: ${answer.held.map((power) => POWER_NAMES[power]).join(", ")} stayed off.`;
    else summary = SETTINGS_LINES.nothingNeeded;
    if (phrase !== "" || chosenLine !== "") showNotice(summary);
    if (chose) agent.reportSoon();

    return {
      status: "succeeded",
      code: null,
      summary: cutWhole(summary, LIMITS.summaryChars),
      output: {
        level: answer.after.level,
        overrides: { ...answer.after.overrides },
        powers: answer.powers,
        changed,
        held: answer.held,
        heldWhy: answer.heldWhy,
        ...(profile !== null ? { chromeProfile: profile.id } : {}),
      },
    };
  }

  return { applySettings, afterPowerChange, syncBrowser, syncWatcher, scheduleTeamReach, stopTeammates };
}
