import { existsSync, rmSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import { desktopRig, until, type DesktopRig } from "../../../../../test/desktop-rig";
import { command } from "../../../../../test/executor-harness";
import { ANN, playMessages, sendStore } from "../../../../../test/stand-in-messages";
import { POWERS } from "../../../../shared/local-agent-contract";
import { createExecutor, type DesktopPowerTypes } from "../../commands/executor";
import { createRegistry } from "../../ground/registry";
import { shippedModules } from "../../wiring";

const rigs: DesktopRig[] = [];
afterEach(() => rigs.splice(0).forEach((rig) => rig.close()));

const TOOL = "computer_messages_send";

it("ships on a Mac only", () => {
  expect(createRegistry<DesktopPowerTypes>("darwin", shippedModules("darwin")).handler(TOOL)).not.toBeNull();
  expect(createRegistry<DesktopPowerTypes>("win32", shippedModules("win32")).handler(TOOL)).toBeNull();
});

it("a Stop while verifying answers uncertain within the grace, a second send waiting its turn; the log holds closed words only", async () => {
  const rig = desktopRig();
  rigs.push(rig);
  const db = sendStore(rig.home);
  const lines: string[] = [];
  const executor = createExecutor({
    registry: createRegistry<DesktopPowerTypes>("darwin", shippedModules("darwin")),
    procs: { stopAll: () => 0 },
    powers: () => [...POWERS],
    context: (cmd, signal) => ({ ...rig.context({ envelope: cmd.envelope, signal }), log: (line: string) => void lines.push(line) }),
    changed: () => {},
    log: (line) => void lines.push(line),
  });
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
