// The texts and contacts roads of each membership: the live watcher, the fill sweep, the changes
// scanner, the contacts sync and the firm's poster, and the timing rules they share.

// One membership's five texts and contacts roads, made before its runtime and wired to it: each
// road reads the runtime (its doors, signal, sign-in and Contacts signal) through a getter, and
// judges whether it may run as the power changes do. The roads not built yet stay stand-ins.
// The watcher's match answers reach the sweep, the contacts index names both, a contacts pass
// that asks for a sweep runs one a minute later, and each live read goes on to the changes
// scanner and then the Tovik poster.
import { homedir } from "node:os";
import { join } from "node:path";
import type { Membership } from "../../agent-browser";
import type { WebFetch } from "../../agent-browser/enrolment/web-doors";
import type { DeviceDoors } from "../doors/device-doors";
import type { DeviceRecords } from "../doors/device-records";
import type { HelperClient } from "../ground/helper-client";
import { createContactsSync } from "./contacts-sync";
import { memberFolder, textsCursorFile } from "../ground/isolation";
import type { LevelStore } from "../levels/levels";
import type { Procs } from "../ground/procs";
import { roadsOn, type Road, type RoadsOn } from "../levels/settings-command";
import { cliSqlite } from "../ground/sqlite";
import type { AgentPlatform } from "../state";
import { createTextsChanges } from "./texts-changes";
import { createTextsSweep, SWEEP_AFTER_CONTACTS_MS } from "./texts-sweep";
import { createTextsWatch } from "./texts-watch";
import { createTovikTexts, tovikPostOver } from "./tovik-texts";
import type { Timers } from "../../timers";

/** What the roads read of their runtime once it is made. */
export interface RoadsRuntime {
  readonly doors: DeviceDoors;
  readonly signal: AbortSignal;
  readonly signedOut: boolean;
  readonly portalHoldUntil: number;
  readonly namesController: AbortController;
}

export interface TextsRoadsDeps {
  agent: { readonly state: { readonly running: boolean; readonly stopHoldUntil: number }; getHelper(): HelperClient | null };
  levels: Pick<LevelStore, "powers">;
  records: Pick<DeviceRecords, "sweepKey">;
  procs: Pick<Procs, "run">;
  platform: AgentPlatform;
  home?: string;
  localAgentFolder: string;
  /** The agent's own HTTP client: no cookie jar, no Origin header, never the shell's session. */
  plainFetch: WebFetch;
  /** Whether loopback doors are trusted; the build's word when absent. */
  doorsReadable?: boolean;
  log: (line: string) => void;
  now: () => number;
  timers: Timers;
}

export interface MembershipRoads {
  watcher: Road;
  changes: Road;
  sweep: Road;
  portal: Road;
  contacts: Road;
}

/** The roads of one membership; `runtime` answers its runtime once made. */
export function membershipRoads(deps: TextsRoadsDeps, membership: Membership, runtime: () => RoadsRuntime): MembershipRoads {
  const { agent, levels, log } = deps;
  const home = deps.home ?? homedir();
  const on = (): RoadsOn | null => {
    const held = runtime();
    return held.signal.aborted ? null : roadsOn(agent.state, deps.platform, levels.powers(membership), held, deps.now());
  };
  const texts = {
    membership,
    doors: {
      textsMatch: (body, signal) => runtime().doors.textsMatch(body, signal),
      textsBatch: (body, signal, names) => runtime().doors.textsBatch(body, signal, names),
    } satisfies Pick<DeviceDoors, "textsMatch" | "textsBatch">,
    home,
    sqlite: (path: string, signal: AbortSignal) => cliSqlite(path, deps.procs, AbortSignal.any([signal, runtime().signal])),
    helper: () => agent.getHelper(),
    log,
    contactNames: () => contacts.names(),
    namesAllowed: () => !runtime().namesController.signal.aborted && on()?.names === true,
    namesSignal: () => runtime().namesController.signal,
    now: deps.now,
    timers: deps.timers,
  };
  const sweep = createTextsSweep({
    ...texts,
    stateFile: join(memberFolder(deps.localAgentFolder, membership), "texts-sweep.json"),
    enabled: () => on()?.sweep === true,
    digestKey: () => deps.records.sweepKey?.(membership) ?? null,
  });
  const contacts = createContactsSync({
    membership,
    doors: { contactsSync: (body, signal) => runtime().doors.contactsSync(body, signal) },
    helper: () => agent.getHelper(),
    stateFile: join(memberFolder(deps.localAgentFolder, membership), "contacts-sync.json"),
    enabled: () => on()?.contacts === true,
    onSweep: () => sweep.soon(SWEEP_AFTER_CONTACTS_MS),
    log,
    now: deps.now,
    timers: deps.timers,
  });
  const portal = createTovikTexts({
    membership,
    doors: {
      tovikSign: (body, signal) => runtime().doors.tovikSign(body, signal),
      textsMatch: (body, signal) => runtime().doors.textsMatch(body, signal),
    },
    home,
    sqlite: texts.sqlite,
    stateFile: join(memberFolder(deps.localAgentFolder, membership), "tovik-texts.json"),
    enabled: () => on()?.portal === true,
    post: tovikPostOver(deps.plainFetch),
    log,
    ...(deps.doorsReadable !== undefined ? { e2eReadable: deps.doorsReadable } : {}),
    now: deps.now,
    timers: deps.timers,
  });
  const changes = createTextsChanges({
    membership,
    doors: {
      textsMatch: (body, signal) => runtime().doors.textsMatch(body, signal),
      textsChanges: (body, signal) => runtime().doors.textsChanges(body, signal),
    },
    home,
    sqlite: texts.sqlite,
    stateFile: join(memberFolder(deps.localAgentFolder, membership), "texts-changes.json"),
    enabled: () => on()?.watch === true,
    fillDays: () => sweep.fillDays(),
    portal,
    log,
    now: deps.now,
    timers: deps.timers,
  });
  const watcher = createTextsWatch({
    ...texts,
    cursorFile: textsCursorFile(deps.localAgentFolder, membership),
    enabled: () => on()?.watch === true,
    onMatch: (answer) => sweep.noteMatch(answer),
    onRead: (cursor) => {
      changes.read(cursor);
      portal.read(cursor);
    },
  });
  return { watcher, changes, sweep, portal, contacts };
}
