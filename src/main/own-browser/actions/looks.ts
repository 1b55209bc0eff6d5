// The run's full look at its tab and the robot checks it hands to the person.
import { readPage, type PageModel } from "../page-read";
import { siteOf, type RobotSighting } from "../robot";
import { ROBOT_QUIET_MS } from "../robot";
import { STEP_LINES, StepFailure } from "./check";
import { guard, nap, stopCheck, type Run } from "./run-state";
import { ROBOT_SETTLE_LOOK_MS } from "./check";

/** Attaches again when let go, reads the page and keeps the model as the tab's. */
export async function look(run: Run): Promise<PageModel> {
  stopCheck(run);
  const { session, refs } = run.deps;
  const model = await guard(run, () => session.use(() => readPage(session, refs, { signal: run.stop.signal })));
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
