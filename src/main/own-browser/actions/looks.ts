// The run's full look at its tab and the robot checks it hands to the person.
import { readPage, type PageModel } from "../page-read";
import { challengeFrameKind, ROBOT_QUIET_MS, siteOf, type RobotSighting } from "../robot";
import { FRAME_CALL_MS, ROBOT_SETTLE_LOOK_MS, STEP_LINES, StepFailure } from "./check";
import { ROBOT_SELECTOR } from "./page-functions";
import { guard, heldOf, nap, stopCheck, type Run } from "./run-state";

export const QUICK_ROBOT_FUNCTION = `function (selector) {
  const shows = (el) => { const box = el.getBoundingClientRect(); return box.width > 0 && box.height > 0; };
  let container = false;
  try { container = Array.from(document.querySelectorAll(selector)).some(shows); } catch (e) { container = false; }
  const frames = [];
  for (const el of document.querySelectorAll("iframe, frame")) {
    if (frames.length >= 50) break;
    if (!shows(el)) continue;
    let src = "";
    try { src = el.hasAttribute("src") ? new URL(el.getAttribute("src"), document.baseURI).href : ""; } catch (e) { src = ""; }
    frames.push({ src, title: el.getAttribute("title") || "" });
  }
  return JSON.stringify({ container, frames });
}`;

/** A look for a robot check that costs at most one in-page call. */
export async function quickRobot(run: Run): Promise<boolean> {
  const { session } = run.deps;
  const main = session.mainFrame();
  if (!main) return false;
  if (challengeFrameKind(main.url, { word: false })) return true;
  if (session.frames().some((frame) => frame.id !== main.id && challengeFrameKind(frame.url))) return true;
  let found: { container?: boolean; frames?: Array<{ src?: string; title?: string }> };
  try {
    found = JSON.parse(String(await guard(run, () => session.callInFrame(main.id, QUICK_ROBOT_FUNCTION, [{ value: ROBOT_SELECTOR }], FRAME_CALL_MS))));
  } catch {
    stopCheck(run);
    return false;
  }
  return found.container === true || (found.frames ?? []).some((frame) => challengeFrameKind(frame.src ?? "", { title: frame.title ?? "" }) !== null);
}

/** Attaches again when let go, reads the page and keeps the model as the tab's. */
export async function look(run: Run): Promise<PageModel> {
  stopCheck(run);
  const { session, refs } = run.deps;
  const model = await guard(run, () => session.use(() => readPage(session, refs, { signal: run.stop.signal, held: heldOf(run) })));
  run.deps.setModel(model);
  run.looked = true;
  return model;
}

export async function handOff(run: Run, robot: RobotSighting, show: boolean): Promise<void> {
  run.handed = robot;
  await run.deps.handOff(robot, show);
}

/** Looks first; a check there goes to the person and fails the step, else the tab's hold ends. */
export async function firstLook(run: Run): Promise<void> {
  const model = await look(run);
  if (model.robot) {
    await handOff(run, model.robot, false);
    throw new StepFailure("robot_check", STEP_LINES.robot(model.robot.site));
  }
  run.deps.holds.end(run.deps.tabId, "clear");
}

const siteNow = (run: Run): string => siteOf(run.deps.session.mainFrame()?.url ?? run.deps.model()?.url ?? "");

/** The check stays gone for the quiet time; handed again and no when it comes back. */
async function staysClear(run: Run): Promise<boolean> {
  const until = run.now() + ROBOT_QUIET_MS;
  while (run.now() < until) {
    await nap(run, Math.min(ROBOT_SETTLE_LOOK_MS, until - run.now()));
    stopCheck(run);
    if (!(await run.deps.session.use(() => quickRobot(run)))) continue;
    const model = await look(run);
    if (model.robot) {
      await handOff(run, model.robot, false);
      return false;
    }
  }
  return true;
}

/** A wait for the person to clear a robot check; the tab is theirs meanwhile. */
export async function waitCleared(run: Run, ms: number): Promise<string> {
  const { holds, tabId } = run.deps;
  const deadline = run.now() + ms;
  const robotLine = (): StepFailure => new StepFailure("robot_check", STEP_LINES.robot(holds.get(tabId)?.robot.site ?? run.handed?.site ?? siteNow(run)));
  if (!holds.get(tabId)) {
    const model = await look(run);
    if (!model.robot) return "no robot check is showing";
    await handOff(run, model.robot, false);
  }
  for (;;) {
    stopCheck(run);
    const heard = await holds.wait(tabId, Math.max(0, deadline - run.now()), run.stop.signal);
    stopCheck(run);
    if (heard === "timeout") {
      run.handed = holds.get(tabId)?.robot ?? run.handed;
      throw robotLine();
    }
    const model = await look(run);
    if (model.robot) {
      await handOff(run, model.robot, heard === "done");
      if (run.now() >= deadline) throw robotLine();
      continue;
    }
    if (await staysClear(run)) {
      holds.end(tabId, "cleared");
      run.handed = null;
      return "the robot check is gone";
    }
    if (run.now() >= deadline) throw robotLine();
  }
}
