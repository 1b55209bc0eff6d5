// A computer doors double with the test device enrolled in a fresh user data folder, the waits and
// counts the local agent's tests make over it, and an agent made on both.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { doorFetchFrom } from "../src/main/agent-browser/enrolment/web-doors";
import { createSafeStorage } from "../src/main/host/safe-storage";
import type { LocalAgentDeps } from "../src/main/local-agent";
import type { DesktopModule } from "../src/main/local-agent/commands/executor";
import { journalFile } from "../src/main/local-agent/ground/isolation";
import { DEVICE, enrolDevice, MEMBERSHIP, recordsIn, TOKEN } from "./channel-fixture";
import type { ManualTime } from "./manual-time";
import { freshContactsModel, freshTextsModel, installComputerDoors, type ComputerDoors } from "./service-double/computer-doors";
import { startServiceDouble, type ServiceDouble } from "./service-double/server";

export interface ComputerWorld {
  root: string;
  userData: string;
  double: ServiceDouble;
  computer: ComputerDoors;
}

/** A fresh folder whose user data holds the enrolled device, and the double that knows it. */
export async function openComputerWorld(prefix: string): Promise<ComputerWorld> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(root, "user-data");
  const publicKey = enrolDevice(userData);
  const auth = await recordsIn(userData).auth(MEMBERSHIP);
  if (!auth) throw new Error("the test device did not enrol");
  const double = await startServiceDouble();
  const computer = installComputerDoors(double);
  computer.enrol({ deviceId: DEVICE, token: TOKEN, machineIdHash: auth.machineIdHash, publicKey });
  return { root, userData, double, computer };
}

export async function closeComputerWorld(world: ComputerWorld): Promise<void> {
  await world.double.close();
  rmSync(world.root, { recursive: true, force: true });
}

/** The double as it starts: no scripted answers, no commands, nothing received. */
export function clearComputer(computer: ComputerDoors): void {
  Object.assign(computer.state, { answers: {}, commands: [], stopEpoch: 0, lowerTo: null, pause: {}, texts: freshTextsModel(), contacts: freshContactsModel() });
  computer.state.received.length = 0;
}

/**
 * Lets real I/O run, firing timers due now, until the condition holds (bounded, never timed); when it
 * never does, says which doors were called and whatever `more` adds.
 */
export async function untilHeld(computer: ComputerDoors, condition: () => boolean, time?: ManualTime, more?: () => string): Promise<void> {
  for (let i = 0; i < 2_000; i++) {
    if (condition()) return;
    time?.tick(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const doors = computer.state.received.map((r) => `${r.door}:${r.signed}`).join(",");
  throw new Error(`the condition never held; doors: ${doors}${more ? `; ${more()}` : ""}`);
}

export const doorCount = (computer: ComputerDoors, door: string): number => computer.state.received.filter((r) => r.door === door).length;

/** Waits for the next claim after the gap to be held open at the double. */
export async function claimHeld(computer: ComputerDoors, time: ManualTime): Promise<void> {
  const claims = doorCount(computer, "claim");
  await untilHeld(computer, () => doorCount(computer, "claim") > claims || computer.heldClaims() === 1, time);
  if (computer.heldClaims() === 1) return;
  // An answer that took nothing waits out the gap before the next claim.
  await untilHeld(computer, () => doorCount(computer, "report") > 0, time);
  time.tick(1_000);
  await untilHeld(computer, () => computer.heldClaims() === 1, time);
}

/** The steps a journal file holds for one command; a file not there yet is an error. */
export function journalSteps(file: string, id: string): string[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { id: string; step: string })
    .filter((line) => line.id === id)
    .map((line) => line.step);
}

/** The steps the test membership's journal in `userData` holds for one command; none before it is written. */
export function memberSteps(userData: string, id: string): string[] {
  try {
    return journalSteps(journalFile(join(userData, "local-agent"), MEMBERSHIP), id);
  } catch {
    return [];
  }
}

/** The waits and counts above bound to a world made later, and the steps of its member's journal. */
export function worldWaits(world: () => ComputerWorld) {
  return {
    until: (condition: () => boolean, time?: ManualTime) => untilHeld(world().computer, condition, time),
    count: (door: string) => doorCount(world().computer, door),
    heldClaim: (time: ManualTime) => claimHeld(world().computer, time),
    steps: (id: string) => memberSteps(world().userData, id),
  };
}

/** A claim answer taking nothing, with `over` laid on it. */
export function claimBody(over: Record<string, unknown>): Record<string, unknown> {
  return {
    serverTime: Date.now(),
    stopEpoch: 0,
    lowerTo: null,
    reportWanted: false,
    confirmed: true,
    commands: [],
    revokedKeyIds: [],
    teamReachUntil: null,
    teamReachSetAt: null,
    memberNames: {},
    orgName: "Double Workspace",
    deviceName: "",
    ...over,
  };
}

/** What a local agent on the world's double needs, with its user data in `folder` and no tool run on the machine. */
export function agentDeps(world: ComputerWorld, folder: string, time: ManualTime, modules: DesktopModule[], lines: string[]): LocalAgentDeps {
  return {
    webOrigin: world.double.origin,
    userData: folder,
    platform: "darwin",
    fetch: doorFetchFrom((url, init) => fetch(url, init)),
    secretBox: createSafeStorage({ userData: folder, platform: "linux" }),
    helperPath: null,
    appVersion: "1.2.3",
    log: (line) => void lines.push(line),
    signedIn: null,
    commandKeys: [world.computer.commandKey],
    modules,
    home: join(world.root, "home"),
    machine: { platform: "linux", run: () => Promise.reject(new Error("no tool runs here")) },
    doorsReadable: true,
    computerName: async () => null,
    now: time.wall,
    mono: time.mono,
    timers: time.timers,
  };
}
