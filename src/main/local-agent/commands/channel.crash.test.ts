// A channel in a child process on a real journal file, killed with SIGKILL between its steps and
// started again: nothing runs twice that may not, nothing signed is lost, and every command ends
// with one result the web took and a journal that says so.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEVICE, enrolDevice, envelope, IDEMPOTENT_TOOL, MEMBERSHIP, ONCE_TOOL, recordsIn, TOKEN } from "../../../../test/channel-fixture";
import { REPO_ROOT } from "../../../../test/run-script";
import { installComputerDoors, type ComputerDoors, type QueuedCommand } from "../../../../test/service-double/computer-doors";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { CHANNEL_LINES } from "./channel";

let root: string;
let userData: string;
let markerDir: string;
let double: ServiceDouble;
let computer: ComputerDoors;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "channel-crash-"));
  userData = join(root, "user-data");
  markerDir = join(root, "markers");
  mkdirSync(markerDir, { recursive: true });
  const publicKey = enrolDevice(userData);
  const auth = await recordsIn(userData).auth(MEMBERSHIP);
  if (!auth) throw new Error("the test device did not enrol");
  double = await startServiceDouble();
  computer = installComputerDoors(double);
  computer.enrol({ deviceId: DEVICE, token: TOKEN, machineIdHash: auth.machineIdHash, publicKey });
});

afterEach(async () => {
  for (const child of children) await kill(child);
  computer.state.answers = {};
});

afterAll(async () => {
  await double.close();
  rmSync(root, { recursive: true, force: true });
});

interface Child {
  process: ChildProcess;
  said: Array<Record<string, unknown>>;
}

function launch(journalFile: string): Child {
  const config = { origin: double.origin, userData, journalFile, markerDir, keys: [computer.commandKey] };
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO_ROOT, "test", "channel-child.ts"), JSON.stringify(config)], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  const said: Array<Record<string, unknown>> = [];
  let rest = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    rest += chunk.toString("utf8");
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) if (line !== "") said.push(JSON.parse(line) as Record<string, unknown>);
  });
  return { process: child, said };
}

async function kill(child: ChildProcess): Promise<void> {
  children.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  // The claim it held is gone at the double before anything is handed over again.
  await until(() => computer.heldClaims() === 0);
}

/** Waits, on real I/O, until the condition holds; generous for a loaded machine, never timed. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 12_000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the condition never held");
}

const said = (child: Child, key: string, value: unknown, id?: string): boolean =>
  child.said.some((entry) => entry[key] === value && (id === undefined || entry.id === id));

const resultsFor = (id: string): string[] =>
  computer.state.received.filter((r) => r.door === "result" && (JSON.parse(r.text) as { id: string }).id === id).map((r) => r.text);

const runsOf = (id: string): number => readFileSync(join(markerDir, id), "utf8").split("\n").filter((line) => line !== "").length;

function lastStep(journalFile: string, id: string): string | undefined {
  return readFileSync(journalFile, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { id: string; step: string })
    .filter((line) => line.id === id)
    .at(-1)?.step;
}

function queued(tool: string, input: Record<string, unknown> = {}): { command: QueuedCommand; id: string } {
  const env = envelope({ tool, input });
  return { command: computer.queue(env), id: env.id };
}

describe("a channel killed between its journal steps", { timeout: 120_000 }, () => {
  it("forgets a command whose start the web never answered, takes it again and runs it once", async () => {
    const journal = join(root, "start.jsonl");
    computer.state.answers.start = [{ status: 200, stall: true }];
    const { command, id } = queued(ONCE_TOOL, { quick: true });
    const first = launch(journal);
    await until(() => computer.state.received.some((r) => r.door === "start"));
    await until(() => said(first, "journal", "starting", id));
    await kill(first.process);

    const second = launch(journal);
    computer.requeue(command);
    await until(() => said(second, "journal", "reported", id));
    await kill(second.process);
    expect(runsOf(id)).toBe(1);
    expect(resultsFor(id)).toHaveLength(1);
    expect(JSON.parse(resultsFor(id)[0] as string)).toMatchObject({ status: "succeeded" });
    expect(lastStep(journal, id)).toBe("reported");
  });

  it("reports a command that may not run twice as uncertain before its first claim, and never runs it again", async () => {
    const journal = join(root, "once.jsonl");
    const { command, id } = queued(ONCE_TOOL);
    const first = launch(journal);
    await until(() => said(first, "ran", id));
    await kill(first.process);

    const second = launch(journal);
    await until(() => said(second, "journal", "reported", id));
    const calls = second.said.filter((entry) => entry.call !== undefined).map((entry) => entry.call);
    expect(calls.indexOf("result")).toBeLessThan(calls.indexOf("claim"));
    expect(resultsFor(id)).toHaveLength(1);
    expect(JSON.parse(resultsFor(id)[0] as string)).toMatchObject({
      status: "uncertain",
      code: "uncertain_after_crash",
      summary: CHANNEL_LINES.uncertain,
      output: null,
    });
    // Handed over again, it is known and left alone.
    computer.requeue(command);
    await until(() => said(second, "log", "computer channel ignored a command it has seen"));
    await kill(second.process);
    expect(runsOf(id)).toBe(1);
    expect(lastStep(journal, id)).toBe("reported");
  });

  it("releases an interrupted command that may run twice, and runs it again when the web hands it over", async () => {
    const journal = join(root, "again.jsonl");
    const { command, id } = queued(IDEMPOTENT_TOOL);
    const first = launch(journal);
    await until(() => said(first, "ran", id));
    await kill(first.process);

    const second = launch(journal);
    await until(() => said(second, "log", "computer channel will run an interrupted command again"));
    computer.requeue(command);
    await until(() => said(second, "journal", "reported", id));
    await kill(second.process);
    expect(runsOf(id)).toBe(2);
    expect(resultsFor(id)).toHaveLength(1);
    expect(JSON.parse(resultsFor(id)[0] as string)).toMatchObject({ status: "succeeded" });
    expect(lastStep(journal, id)).toBe("reported");
  });

  it("sends again the very bytes it signed before, when the result door never answered", async () => {
    const journal = join(root, "result.jsonl");
    computer.state.answers.result = [{ status: 200, stall: true }];
    const { id } = queued(ONCE_TOOL, { quick: true });
    const first = launch(journal);
    await until(() => resultsFor(id).length === 1);
    await kill(first.process);

    const second = launch(journal);
    await until(() => said(second, "journal", "reported", id));
    await kill(second.process);
    const [before, after] = resultsFor(id);
    expect(resultsFor(id)).toHaveLength(2);
    expect(after).toBe(before);
    expect(runsOf(id)).toBe(1);
    expect(lastStep(journal, id)).toBe("reported");
  });
});
