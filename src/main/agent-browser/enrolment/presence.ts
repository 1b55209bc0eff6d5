// The presence of each membership enrolled here: seen reports to the web and a standing presence
// socket to the relay, through which the service wakes this computer for a session. The web's
// verdicts on the device arrive the same way: the seen door's refusal ends the membership here, a
// report the web took asks for the person's other workspaces, a pending deletion runs the
// deletions, and a device refusal after an applied deletion forgets the device for good.
import type { ShellRelaySocketMaker } from "../../shell-services";
import type { NotMemberPause } from "../../lifecycle/signed-in-watch";
import type { AgentBrowserSettings } from "../profile/browser-settings";
import type { Deletions } from "./deletions";
import { membershipKey, type DeviceStore, type Membership } from "./device-store";
import { createSeenReporter, type IntervalTimers, type PresenceReading, type SeenReporter } from "../session/power";
import { createPresence, type PresenceSocket } from "./presence-socket";
import type { DeviceAuth, PresenceTokenAnswer, SeenAnswer, SeenBody, WebDoors } from "./web-doors";
import { type Timers } from "../../timers";

/** One presence as the agent browser's table holds it. */
export interface PresenceEntry {
  /** Stops the reports and the socket for good. */
  stop(): void;
  /** The reading, the attached mark or the person's choice changed: each side sends what changed. */
  changed(): void;
}

export type PresenceTimers = Timers;

export interface PresencesDeps {
  /** The agent browser's presences by membership key; at most one each. */
  table: Map<string, PresenceEntry>;
  devices: Pick<DeviceStore, "get" | "forget">;
  settings: Pick<AgentBrowserSettings, "useWhenPresent" | "forget" | "setUnlinked">;
  web: Pick<WebDoors, "seen" | "presenceToken">;
  /** The membership's device auth, or null; fails when the machine id cannot be read this time. */
  authOf: (orgId: string, memberId: string) => Promise<DeviceAuth | null>;
  /** The agent browser's shared preparation. */
  prepare: () => Promise<unknown>;
  /** The power reading now. */
  reading: () => PresenceReading;
  notMembers: NotMemberPause;
  deletions: Pick<Deletions, "run" | "presence" | "stop">;
  relaySocket: ShellRelaySocketMaker;
  /** The build's relay address. */
  relayUrl: string;
  appVersion: string;
  /** Links the signed-in person's other workspaces under the Forget epoch noted before the report. */
  linkEveryWorkspace: (auth: DeviceAuth, epoch: number) => Promise<void>;
  forgetEpoch: () => number;
  /** A session the relay's wake call asked for, started by presence. */
  wakeStart: (orgId: string, memberId: string, sessionId: string) => unknown;
  /** Clears the membership's local data; fails when its partition could not be cleared. */
  clearMembership: (orgId: string, memberId: string) => Promise<void>;
  onForgotten: (orgId: string, memberId: string, cause: "refused" | "for_good") => void;
  /** Schedules the page's state push. */
  statePush: () => void;
  log: (line: string) => void;
  /** The reports' and the socket's timers; by default the platform's, never keeping the process alive. */
  timers?: PresenceTimers;
}

export interface PresencesProbe {
  /** Wake calls that started a session by presence. */
  wakeStarts: number;
}

export interface Presences {
  /** Starts the membership's presence unless it has one or no enrolled record; fails when the preparation fails. */
  startPresence(orgId: string, memberId: string): Promise<void>;
  /** Starts each membership's presence, one after another; a failure is passed over. */
  startEach(memberships: readonly Membership[]): Promise<void>;
  /** Stops the membership's presence and takes it out of the table. */
  stopPresence(key: string): void;
  /** The seen door refused the registration `deviceId`: the membership ends here unless a newer one holds. */
  deviceRefused(orgId: string, memberId: string, deviceId: string): Promise<void>;
  /** The web refused the device after its data was deleted: the membership ends here for good. */
  forgottenForGood(orgId: string, memberId: string): void;
  probe(): PresencesProbe;
}

const PAUSED_LINE =
  "agent presence paused: Holvane is signed in here as someone who is not this membership's member; it asks again when the person signed in changes";

/** Repeating timers made of one-shot ones. */
function intervalOf(timers: PresenceTimers): IntervalTimers {
  return {
    every(run, ms) {
      const held = { handle: undefined as unknown, on: true };
      const next = (): void => {
        held.handle = timers.schedule(() => {
          if (!held.on) return;
          next();
          run();
        }, ms);
      };
      next();
      return held;
    },
    clear(handle) {
      const held = handle as { handle: unknown; on: boolean };
      held.on = false;
      timers.unschedule(held.handle);
    },
  };
}

export function createPresences(deps: PresencesDeps): Presences {
  const { table, devices, settings, web, notMembers, deletions, log } = deps;
  let wakeStarts = 0;

  function notify(run: () => void): void {
    try {
      run();
    } catch {
      log("agent forgotten notice failed");
    }
  }

  function stopPresence(key: string): void {
    const entry = table.get(key);
    table.delete(key);
    entry?.stop();
  }

  async function startPresence(orgId: string, memberId: string): Promise<void> {
    const key = membershipKey(orgId, memberId);
    if (table.has(key)) return;
    const record = devices.get(orgId, memberId);
    if (!record) return;
    const registration = record.deviceId;
    const membership: Membership = { orgId, memberId };
    let stopped = false;
    const stopSignal = new AbortController();
    let reporter: SeenReporter | null = null;
    let socket: PresenceSocket | null = null;
    let askedElsewhere = false;

    const entry: PresenceEntry = {
      stop() {
        stopped = true;
        stopSignal.abort();
        reporter?.stop();
        socket?.stop();
        deletions.stop(membership);
      },
      changed() {
        reporter?.changed();
        socket?.changed();
      },
    };
    // Held while the preparation runs, so a second start meanwhile makes no second presence.
    table.set(key, entry);
    try {
      await deps.prepare();
    } catch (error) {
      if (table.get(key) === entry) table.delete(key);
      throw error;
    }
    if (stopped || table.get(key) !== entry) return;

    function noteRefusal(asked: number): void {
      const was = notMembers.paused(key);
      if (notMembers.refused(key, asked) && !was) log(PAUSED_LINE);
    }

    async function supply(auth: DeviceAuth): Promise<PresenceTokenAnswer | undefined> {
      await notMembers.until(key, stopSignal.signal);
      if (stopped) return undefined;
      const asked = notMembers.asking();
      const answer = await web.presenceToken(auth);
      if (stopped) return undefined;
      if (answer.notMember) {
        noteRefusal(asked);
        return answer;
      }
      return deletions.presence(membership, auth, answer);
    }

    function wake(sessionId: string): void {
      wakeStarts++;
      void Promise.resolve()
        .then(() => deps.wakeStart(orgId, memberId, sessionId))
        .catch(() => log("agent presence start failed"));
    }

    function makeSocket(auth: DeviceAuth): void {
      void deletions.run(membership, auth);
      socket = createPresence({
        socket: deps.relaySocket,
        relayUrl: deps.relayUrl,
        device: auth.deviceId,
        nextToken: () => supply(auth),
        presence: deps.reading,
        onStart: wake,
        log,
        ...(deps.timers ? { timers: deps.timers } : {}),
      });
      socket.start();
    }

    async function send(body: Record<string, unknown>): Promise<SeenAnswer> {
      if (notMembers.paused(key)) return "failed";
      let auth: DeviceAuth | null;
      try {
        auth = await deps.authOf(orgId, memberId);
      } catch {
        // The machine id could not be read this time; the next report tries again.
        return "failed";
      }
      if (!auth || stopped) return "failed";
      if (!socket) makeSocket(auth);
      const asked = notMembers.asking();
      const epoch = deps.forgetEpoch();
      const answer = await web.seen(auth, { ...(body as unknown as SeenBody), machineIdHash: auth.machineIdHash });
      if (stopped) return "failed";
      if (answer === "ok") {
        if (!askedElsewhere) {
          askedElsewhere = true;
          void deps.linkEveryWorkspace(auth, epoch).catch(() => undefined);
        }
      } else {
        askedElsewhere = false;
      }
      if (answer === "not_member") {
        noteRefusal(asked);
        return "failed";
      }
      return answer;
    }

    reporter = createSeenReporter({
      read: () => {
        const { active, displayOn, idleSeconds, resumedAt } = deps.reading();
        return { active, displayOn, idleSeconds, resumedAt, useWhenPresent: settings.useWhenPresent(key) };
      },
      ids: { deviceId: registration, appVersion: deps.appVersion, machineIdHash: "" },
      send,
      onDeviceRefused: () => {
        deviceRefused(orgId, memberId, registration).catch(() => log("agent device refused end failed"));
      },
      log,
      ...(deps.timers ? { timers: intervalOf(deps.timers) } : {}),
    });
    reporter.start();
  }

  async function deviceRefused(orgId: string, memberId: string, deviceId: string): Promise<void> {
    const key = membershipKey(orgId, memberId);
    log("agent device refused by the web");
    stopPresence(key);
    const newer = (): boolean => {
      const record = devices.get(orgId, memberId);
      return record !== undefined && record.deviceId !== deviceId;
    };
    const startNewer = (): void => {
      log("agent device refusal of an older registration");
      startPresence(orgId, memberId).catch(() => undefined);
    };
    if (newer()) return startNewer();
    if (devices.get(orgId, memberId)) {
      try {
        await deps.clearMembership(orgId, memberId);
      } catch {
        log("agent device refused data not cleared");
      }
      // A registration made while the clear ran keeps its record.
      if (newer()) return startNewer();
    }
    // A Forget that removed the record meanwhile was told already.
    if (devices.get(orgId, memberId)) {
      devices.forget(orgId, memberId);
      notify(() => deps.onForgotten(orgId, memberId, "refused"));
      settings.forget(key);
      log("agent device ended by the web");
    }
    settings.setUnlinked(key, true);
    deps.statePush();
  }

  function forgottenForGood(orgId: string, memberId: string): void {
    const key = membershipKey(orgId, memberId);
    stopPresence(key);
    const existed = devices.get(orgId, memberId) !== undefined;
    devices.forget(orgId, memberId);
    if (existed) notify(() => deps.onForgotten(orgId, memberId, "for_good"));
    settings.forget(key);
    settings.setUnlinked(key, true);
    log("agent device forgotten for good");
    deps.statePush();
  }

  return {
    startPresence,
    async startEach(memberships) {
      for (const { orgId, memberId } of memberships) {
        try {
          await startPresence(orgId, memberId);
        } catch {
          // passed over: the next membership's presence still starts
        }
      }
    },
    stopPresence,
    deviceRefused,
    forgottenForGood,
    probe: () => ({ wakeStarts }),
  };
}
