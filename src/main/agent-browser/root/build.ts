// The build at ready: the machinery the object waits for, made once in a process that holds the
// lock; a failure leaves it unbuilt and every waiting operation answers its fallback. Also the
// egress proxy's own login challenge, answered once built.
import { join } from "node:path";
import { createDeviceStore } from "../enrolment/device-store";
import { plainTextSealing } from "../e2e-hooks";
import { createEgressHost, egressFork } from "../egress/egress-host";
import { createSettings } from "../profile/browser-settings";
import type { Profiles } from "../profile/profiles";
import { answersProxyLogin, PROXY_USER } from "../profile/proxy-login";
import { createSleepHold, wirePower, type PowerWiring } from "../session/power";
import { createWebDoors } from "../enrolment/web-doors";
import { buildEnrolment, type EnrolmentLinks } from "./enrolment";
import { liveSessions } from "./lookups";
import type { AgentRecord } from "./record";
import { buildTransfers } from "./transfers";

export interface BuildLinks extends EnrolmentLinks {
  readonly profiles: Profiles;
  /** Once built: the end-to-end hooks go on, when they are on. */
  builtHooks(): void;
}

/** A failure's class name for a log line. */
function className(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "Error";
}

/** The power wiring: presences hear every change; a sleep or a wake moves the epoch and tells each session. */
function buildPower(r: AgentRecord): PowerWiring {
  const { shell, log } = r;
  return wirePower({
    powerMonitor: shell.powerMonitor,
    log,
    now: () => Date.now(),
    onChange: () => {
      for (const presence of r.presences.values()) presence.changed();
    },
    onGoingAway: (why) => {
      r.powerEpoch++;
      r.witness.clear();
      for (const session of liveSessions(r)) session.goingAway(why);
    },
    onWake: () => {
      r.powerEpoch++;
      r.witness.clear();
      for (const session of liveSessions(r)) session.woke();
    },
  });
}

function buildMachinery(r: AgentRecord, links: BuildLinks): void {
  const { shell, deps, log } = r;
  if (plainTextSealing(deps.build, r.platform, shell.safeStorage.isEncryptionAvailable())) {
    shell.safeStorage.setUsePlainTextEncryption?.(true);
    log("agent keychain plain text on linux e2e");
  }
  const userData = shell.app.getPath("userData");
  const folder = join(userData, "agent-browser");
  const devices = createDeviceStore({ folder: join(folder, "devices"), box: shell.safeStorage });
  r.devices = devices;
  const settings = createSettings({ folder, now: () => Date.now() });
  r.settingsStore = settings;
  const web = createWebDoors({ origin: r.rules.webOrigin, fetch: r.doorFetch, log });
  r.web = web;
  r.egress = createEgressHost({
    fork: egressFork(shell.utilityProcess, shell.mainFolder, shell.process.env),
    mode: r.exempt.length > 0 ? "fixture" : "strict",
    fixtureHosts: r.exempt,
    log,
    // Every profile moves to the new port at once: until then its requests fail, never going out directly.
    onRestart: (port) => links.profiles.repoint(port),
  });
  const power = buildPower(r);
  r.power = power;
  r.sleepHold = createSleepHold({ powerSaveBlocker: shell.powerSaveBlocker, log });
  buildTransfers(r, userData, folder);
  buildEnrolment(r, { folder, devices, settings, web, power }, links);
}

/** Builds when the application is ready; a process without the lock builds nothing. */
export function wireBuild(r: AgentRecord, links: BuildLinks): void {
  const { shell, log } = r;
  function build(): void {
    if (!r.deps.hasLock()) {
      r.settleBuilt();
      return;
    }
    try {
      buildMachinery(r, links);
      r.built = true;
    } catch (error) {
      r.built = false;
      log(`agent browser not built name=${className(error)}`);
    }
    // Before any waiting operation goes on.
    r.settleBuilt();
    if (r.built) links.builtHooks();
    // A partition whose clear failed in an earlier run or Forget is cleared before anything opens there.
    if (r.built) void r.clear?.retryOwed();
    // Then each enrolled membership's presence, one after another; a pending record starts none.
    if (r.built && r.presence && r.devices) void r.presence.startEach(r.devices.list());
  }
  shell.app.on("ready", build);

  // Only the egress proxy's own challenge is answered; any other is left to the shell, which answers none.
  shell.app.on("login", (event, _contents, _details, authInfo, callback) => {
    if (!r.built || !r.egress) return;
    if (!answersProxyLogin(authInfo, r.egress.port())) return;
    event.preventDefault();
    callback(PROXY_USER, r.egress.password());
  });
}
