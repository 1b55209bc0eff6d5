import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { POWERS } from "../../../../shared/local-agent-contract";
import { command } from "../../../../../test/executor-harness";
import { endOddWriters, ODD_NAMES, ODD_ROADS, placeOdd } from "../../../../../test/odd-files";
import { plant, START, OTHER, sessionOf, watchRigs } from "../../../../../test/watch-rig";
import { createExecutor, type DesktopPowerTypes } from "../../commands/executor";
import { createRegistry } from "../../ground/registry";
import { shippedModules } from "../../wiring";
import { EVENTS_FILE_BYTES, KEPT_PICTURE_BYTES } from "./rules";

const { make } = watchRigs();
afterEach(endOddWriters);

const id = (n: number): string => `0000000${n % 10}-bbbb-4bbb-8bbb-${String(n).padStart(12, "0")}`;
const live = (events: unknown[]) => ({ "watch.start": { events, none: true } });

it("status while live counts the actions so far and the seconds left; another member sees none of it", async () => {
  const events = [
    { kind: "app", app: "Notes" },
    { kind: "typed", count: 4 },
    { kind: "click", x: 1, y: 2, element: { role: "AXSecureTextField" } },
    { kind: "picture", skipped: 1 },
    { kind: "window", title: "Draft" },
  ];
  const rig = make({ answers: live(events) });
  const started = await rig.run({ action: "start", max_minutes: 2 });
  rig.time.tick(30_600);
  // The helper's lines arrive on their own time; status reads them as they are.
  let result = await rig.run({ action: "status" });
  while ((result.output as { session: { events: number } }).session.events < 5) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    result = await rig.run({ action: "status" });
  }
  expect(result.summary).toBe("Still watching. 4 actions so far.");
  expect(result.output).toMatchObject({ secondsLeft: 90, session: { sessionId: sessionOf(started), state: "live", events: 5, pictures: [] } });
  const theirs = await rig.run({ action: "status", session_id: sessionOf(started) }, { member: OTHER });
  expect([theirs.code, theirs.summary]).toEqual(["not_found", "No recording like that is on this computer."]);
  const theirStop = await rig.run({ action: "stop" }, { device: OTHER });
  expect([theirStop.code, theirStop.summary]).toEqual(["not_found", "Zef is not watching anything on this computer."]);
  expect(rig.watch.screenHeld!()).toBe(true);
});

it("recent lists the asker's ten newest, the live one by its live view, and uploads the ended ones' files", async () => {
  const rig = make({ answers: live([{ kind: "window", title: "A" }]) });
  const started = sessionOf(await rig.run({ action: "start" }));
  for (let n = 1; n <= 12; n++) plant(rig.root, { sessionId: id(n), startedAt: START - n * 60_000 }, '{"t":0,"at":1,"kind":"window","title":"x"}\n');
  plant(rig.root, { sessionId: id(13), startedAt: START - 1_000, orgId: OTHER });
  const result = await rig.run({ action: "recent" });
  const sessions = (result.output as { sessions: { sessionId: string; state: string }[] }).sessions;
  expect(sessions.map((s) => s.sessionId)).toEqual([started, ...Array.from({ length: 9 }, (_, i) => id(i + 1))]);
  expect(sessions[0]!.state).toBe("live");
  expect(result.summary).toBe("10 recordings on this computer.");
  expect((result.output as { howToRead: string }).howToRead).toMatch(/^To read a recording's steps/);
  expect(result.files).toHaveLength(9);
  expect(rig.folders()).toContain(id(13));
});

it("stop with an ended recording's id says it had ended; status with an unknown id finds none", async () => {
  const rig = make({ answers: {} });
  plant(rig.root, { sessionId: id(1), ended: "time", events: 1, counts: { window: 1, picture: 0 } }, '{"t":0,"at":1,"kind":"window","title":"x"}\nnot json\n[1]\n');
  const stop = await rig.run({ action: "stop", session_id: id(1) });
  expect([stop.summary, (stop.output as { session: { state: string } }).session.state]).toEqual(["That recording had already ended.", "time"]);
  const status = await rig.run({ action: "status", session_id: id(1) });
  expect(status.summary).toBe("Watching ran out of time. 1 action and 0 pictures came back.");
  expect((status.output as { steps: unknown[] }).steps).toEqual([{ t: 0, kind: "window", title: "x" }]);
  const none = await rig.run({ action: "status", session_id: id(2) });
  expect(none.code).toBe("not_found");
  const noId = await rig.run({ action: "stop" });
  expect(noId.summary).toBe("Zef is not watching anything on this computer.");
});

it("a failed upload answers its line, saves no sent record, and the next ask uploads again", async () => {
  const rig = make({ answers: {} });
  plant(rig.root, { sessionId: id(1) });
  const context = rig.context({ action: "status" });
  const failed = await rig.watch.tools.computer_watch!({ action: "status" }, { ...context, upload: () => Promise.reject(new Error("door closed")) });
  expect([failed.status, failed.code, failed.summary]).toEqual(["failed", "app_error", "The recording could not be sent. Ask again and Zef tries once more."]);
  expect(rig.record(id(1)).sent).toBeNull();
  const again = await rig.run({ action: "status" });
  expect(again.files).toHaveLength(1);
  expect(rig.record(id(1)).sent?.files).toEqual(again.files);
});

it("through the executor on the shipped registry: a screenshot is refused busy while live, and stopHeld resolves once the recording is saved", async () => {
  const rig = make({ answers: live([{ kind: "window", title: "A" }]) });
  const modules = shippedModules("darwin", { localAgentFolder: rig.root.replace(/\/watch$/, ""), images: null, now: rig.time.wall, timers: rig.time.timers });
  const registry = createRegistry<DesktopPowerTypes>("darwin", modules);
  expect(registry.handler("computer_watch")).not.toBeNull();
  expect(createRegistry<DesktopPowerTypes>("win32", shippedModules("win32", { localAgentFolder: "/x", images: null, now: rig.time.wall, timers: rig.time.timers })).handler("computer_watch")).toBeNull();
  const executor = createExecutor({
    registry,
    procs: { stopAll: () => 0 },
    powers: () => [...POWERS],
    context: (cmd, signal) => rig.contextOf(cmd.envelope, signal),
    changed: () => {},
    log: () => {},
  });
  const start = await executor.execute(command({ tool: "computer_watch", input: { action: "start" } }), new AbortController().signal, () => {});
  expect(start.status).toBe("succeeded");
  const shot = await executor.execute(command({ tool: "computer_screenshot", input: {} }), new AbortController().signal, () => {});
  expect([shot.status, shot.code, shot.summary]).toEqual(["refused", "busy", "Zef is watching the person show a task."]);

  let saved = false;
  const stopping = executor.stopHeld().then(() => (saved = true));
  await rig.taken("watch.stop");
  expect(saved).toBe(false);
  rig.time.tick(5_000);
  await stopping;
  const folder = rig.folders()[0]!;
  expect(rig.record(folder)).toMatchObject({ state: "ended", ended: "stopped" });
});

it.each(ODD_ROADS.map((kind) => [ODD_NAMES[kind], kind] as const))("%s as the events file fails the sending, and as a picture is left out, without waiting", async (_, kind) => {
  const rig = make({ answers: {} });
  const picture = { name: "picture-01.jpg", at: START - 40_000, display: null, width: 10, height: 10 };
  plant(rig.root, { sessionId: id(1), pictures: [picture] }, '{"t":0,"at":1,"kind":"window","title":"x"}\n');
  const odd = placeOdd(join(rig.root, id(1), "picture-01.jpg"), kind, KEPT_PICTURE_BYTES, "jpeg bytes");
  const sent = await rig.run({ action: "status" });
  expect([sent.status, sent.files?.map((file) => file.name), odd.waited()]).toEqual(["succeeded", [`watch-${id(1).slice(0, 8)}-events.jsonl`], false]);
  plant(rig.root, { sessionId: id(2) });
  const events = placeOdd(join(rig.root, id(2), "events.jsonl"), kind, EVENTS_FILE_BYTES, '{"t":0,"at":1,"kind":"window","title":"x"}\n');
  const failed = await rig.run({ action: "status", session_id: id(2) });
  expect([failed.status, failed.code, events.waited()]).toEqual(["failed", "app_error", false]);
});
