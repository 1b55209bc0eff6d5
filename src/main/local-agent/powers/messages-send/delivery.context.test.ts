import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../../test/desktop-rig";
import { A, addRuntimes, command, DEVICE_A, realLevels, runtime } from "../../../../../test/local-agent-world";
import { addFileDoors, fileDoorsClient, startFileStorage, trustingFetch, type FileStorage } from "../../../../../test/service-double/computer-files";
import { startServiceDouble, type ServiceDouble } from "../../../../../test/service-double/server";
import { clockedDeps, playMessages, sendStore, sentRows, toAnn } from "../../../../../test/stand-in-messages";
import { createCommandContexts } from "../../commands/context";
import { createWorkspaceData } from "../../ground/isolation";
import { createAgentShared, emptyHooks } from "../../state";
import { deliver } from "./delivery";
import { OUTBOX_FOLDERS } from "./outbox";
import { MESSAGES_SEND_SCRIPT } from "./send-script";

let double: ServiceDouble;
let storage: FileStorage;
let rig: DesktopRig;

beforeAll(async () => {
  double = await startServiceDouble();
  storage = await startFileStorage();
  addFileDoors(double, storage);
  rig = desktopRig();
});
afterAll(async () => {
  rig.close();
  await storage.close();
  await double.close();
});

/** A command's real context over the double's file doors, its programs the rig's stand-ins. */
function realContext() {
  const doors = fileDoorsClient(double, { deviceId: DEVICE_A, token: "t".repeat(43) });
  const levels = realLevels(rig.folder);
  const userData = join(rig.folder, "user-data");
  const log = (): void => {};
  const agent = createAgentShared({ platform: "darwin", helperPath: null, resourcesPath: null, log, now: Date.now, levels, procs: rig.procs, hooks: emptyHooks<unknown, unknown>(() => null, () => null) });
  addRuntimes(agent.state.runtimes, runtime(A, DEVICE_A, doors));
  const contexts = createCommandContexts({
    agent,
    platform: "darwin",
    home: rig.home,
    localAgentFolder: join(userData, "local-agent"),
    activityFile: join(rig.folder, "activity.jsonl"),
    log,
    now: Date.now,
    sleep: () => Promise.resolve(),
    procs: rig.procs,
    levels,
    workspaceData: createWorkspaceData({ userData, home: rig.home, enrolled: () => [A] }),
    trash: () => Promise.resolve(),
    fetch: trustingFetch(storage.ca),
    hooks: {
      toolModule: () => null,
      stopHeld: () => Promise.resolve(),
      reaches: () => true,
      holdIndicator: () => ({ hidden: false, release() {} }),
      ownChrome: () => Promise.resolve({ pid: null, reason: "not_running", others: [] }),
    },
  });
  return contexts.context(command({ tool: "computer_messages_send" }), new AbortController().signal, () => {});
}

it("sends a text and two downloaded files through the stand-in Messages and confirms them in chat.db", async () => {
  const db = sendStore(rig.home);
  storage.files.set("plan-1", { name: "../drafts/plan.pdf", mime: "application/pdf", bytes: Buffer.from("first plan") });
  storage.files.set("plan-2", { name: "Plan.pdf", mime: "application/pdf", bytes: Buffer.from("second plan") });
  const ctx = realContext();
  playMessages(rig, db, {
    now: sentRows(db, [
      { rowId: 10, guid: "text-guid", chat: 1, handle: 1 },
      { rowId: 11, guid: "file-1", chat: 1, handle: 1, attachment: { rowId: 20, transfer: "plan.pdf" } },
      { rowId: 12, guid: "file-2", chat: 1, handle: 1, attachment: { rowId: 21, transfer: "2-Plan.pdf" } },
    ]),
  });
  const send = { target: toAnn, text: "The plans", fileIds: ["plan-1", "plan-2"], check: { reach: "imessage" as const, imessageOnly: true } };
  const result = await deliver(ctx, ctx.sqlite(db.path), send, clockedDeps(2_000, 100));

  expect(result).toMatchObject({ status: "succeeded", code: null, summary: "Sent the text and 2 files.", externalId: "text-guid" });
  expect(result.output).toMatchObject({ attachments: [{ name: "plan.pdf", guid: "file-1" }, { name: "2-Plan.pdf", guid: "file-2" }], sent_service: "iMessage" });
  const [call] = rig.calls();
  const folder = join(rig.home, OUTBOX_FOLDERS[0]!, ctx.command.id);
  expect(call!.stdin).toBe(MESSAGES_SEND_SCRIPT);
  expect(call!.args.slice(-2)).toEqual([join(folder, "plan.pdf"), join(folder, "2-Plan.pdf")]);
  expect(call!.args.slice(-2).map((path) => readFileSync(path, "utf8"))).toEqual(["first plan", "second plan"]);
});
