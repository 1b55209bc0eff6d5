import { existsSync, rmSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import { desktopRig, until, type DesktopRig } from "../../../../../test/desktop-rig";
import { command } from "../../../../../test/executor-harness";
import { ANN, BO, playMessages, sendStore, sentRows } from "../../../../../test/stand-in-messages";
import { POWERS } from "../../../../shared/local-agent-contract";
import { createExecutor, type DesktopPowerTypes } from "../../commands/executor";
import { createRegistry } from "../../ground/registry";
import { shippedModules } from "../../wiring";

const rigs: DesktopRig[] = [];
afterEach(() => rigs.splice(0).forEach((rig) => rig.close()));

const TOOL = "computer_messages_send";

/** The shipped Mac registry behind a real executor, each command's context from the rig. */
function macExecutor(rig: DesktopRig, lines: string[], extra: { helper?: ReturnType<DesktopRig["helper"]>["helper"] } = {}) {
  return createExecutor({
    registry: createRegistry<DesktopPowerTypes>("darwin", shippedModules("darwin")),
    procs: { stopAll: () => 0 },
    powers: () => [...POWERS],
    context: (cmd, signal) => ({ ...rig.context({ envelope: cmd.envelope, signal, ...extra }), log: (line: string) => void lines.push(line) }),
    changed: () => {},
    log: (line) => void lines.push(line),
  });
}

it("ships on a Mac only", () => {
  expect(createRegistry<DesktopPowerTypes>("darwin", shippedModules("darwin")).handler(TOOL)).not.toBeNull();
  expect(createRegistry<DesktopPowerTypes>("win32", shippedModules("win32")).handler(TOOL)).toBeNull();
});

it("a Stop while verifying answers uncertain within the grace, a second send waiting its turn; the log holds closed words only", async () => {
  const rig = desktopRig();
  rigs.push(rig);
  const db = sendStore(rig.home);
  const lines: string[] = [];
  const executor = macExecutor(rig, lines);
  // Messages takes the text but no row ever appears, so each send keeps looking.
  playMessages(rig, db, {});
  const input = { to: { handle: ANN }, text: "Secret plans for Friday" };
  const first = command({ tool: TOOL, input });
  const second = command({ tool: TOOL, input });
  const firstDone = executor.execute(first, new AbortController().signal, () => {});
  const secondDone = executor.execute(second, new AbortController().signal, () => {});
  await until(() => existsSync(rig.marker("running")));
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(rig.calls()).toHaveLength(1);
  // The marker comes back once the second run has recorded its call.
  rmSync(rig.marker("running"));

  const stoppedAt = Date.now();
  executor.stopWhere((cmd) => cmd.envelope.id === first.envelope.id);
  const result = await firstDone;
  expect(Date.now() - stoppedAt).toBeLessThan(4_000);
  expect([result.status, result.code]).toEqual(["uncertain", "verify_timeout"]);

  await until(() => existsSync(rig.marker("running")));
  executor.stopWhere(() => true);
  expect((await secondDone).status).toBe("uncertain");
  expect(rig.calls()).toHaveLength(2);
  const own = lines.filter((line) => line.startsWith("messages_send:"));
  expect(new Set(own)).toEqual(new Set(["messages_send: sending to a single conversation"]));
  expect(lines.join("\n")).not.toMatch(/Secret|4155550100|0100/);
});

it("answers a text to a contact with a label of 300,000 characters as sent, every label in the output cut", async () => {
  const rig = desktopRig();
  rigs.push(rig);
  const db = sendStore(rig.home);
  const label = "Ann Lee ".repeat(37_500);
  const contacts = (people: readonly { phones: string[] }[]) => ({ result: { contacts: people.map((person) => ({ name: label, phones: person.phones.map((value) => ({ value })) })) } });
  const send = async (people: readonly { phones: string[] }[]) => {
    const helper = rig.helper({ answers: { "contacts.byName": contacts(people) } }).helper;
    const input = { to: { name: "Ann" }, text: "See you at 6" };
    return macExecutor(rig, [], { helper }).execute(command({ tool: TOOL, input }), new AbortController().signal, () => {});
  };
  playMessages(rig, db, { now: sentRows(db, [{ rowId: 40, guid: "text-guid", chat: 1, handle: 1 }]) });

  const sent = await send([{ phones: [ANN] }]);
  expect([sent.status, sent.code, sent.externalId]).toEqual(["succeeded", null, "text-guid"]);
  expect(sent.output).toMatchObject({ delivery: "sent", to: { handle: ANN, name: label.slice(0, 300) } });
  // Two such people: the refusal lists them, each label cut the same way.
  const two = await send([{ phones: [ANN] }, { phones: [BO] }]);
  expect([two.status, two.code]).toEqual(["refused", "ambiguous_recipient"]);
  expect((two.output as { candidates: { name: string }[] }).candidates.map((candidate) => candidate.name)).toEqual([label.slice(0, 300), label.slice(0, 300)]);
  expect(rig.calls()).toHaveLength(1);
});
