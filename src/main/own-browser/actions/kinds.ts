// What each step kind does in the run's tab and the line it answers: the navigation kinds, the
// waits and the page's dialogs here, the element and key kinds in their own module.
import { FRAME_CALL_MS, NAVIGATE_WAIT_MS, StepFailure, type RunStep } from "./check";
import { check, fill, press, pressKeyStep, scroll, select, type, upload } from "./element-kinds";
import { watchPerson } from "./person";
import { act, dialogNow, docKey, guard, left, shownUrl, wakeAll, type Run } from "./run-state";
import { settleNavigation, underDialog, until, waitFor } from "./waits";

const fail = (code: StepFailure["code"], line: string): never => {
  throw new StepFailure(code, line);
};

async function navigate(run: Run, step: RunStep): Promise<string> {
  const session = run.deps.session;
  const before = docKey(run);
  const bound = Math.max(1000, Math.min(NAVIGATE_WAIT_MS, left(run)));
  const answer = await act(run, () => underDialog(run, () => session.send(null, "Page.navigate", { url: step.url ?? "" }, bound)));
  if (answer === null) fail("dialog_open", "The page asks whether to leave. Accept or dismiss it with a dialog step.");
  const { errorText, loaderId } = answer as { errorText?: string; loaderId?: string };
  if (errorText) fail("app_error", `The page did not load (${errorText.slice(0, 80)}).`);
  const ending = await settleNavigation(run, before, loaderId ?? null, loaderId !== undefined);
  return `went to ${shownUrl(run, step.url)}${ending}`;
}

async function history(run: Run, way: "back" | "forward"): Promise<string> {
  const session = run.deps.session;
  const { currentIndex, entries } = await guard(run, () => session.send(null, "Page.getNavigationHistory"));
  const entry = entries[(currentIndex ?? 0) + (way === "back" ? -1 : 1)];
  if (!entry) return fail("not_found", `There is no page to go ${way === "back" ? "back" : "forward"} to.`);
  const before = docKey(run);
  await act(run, () => session.send(null, "Page.navigateToHistoryEntry", { entryId: entry.id }));
  const ending = await settleNavigation(run, before, null, false);
  return `went ${way} to ${shownUrl(run)}${ending}`;
}

async function reload(run: Run): Promise<string> {
  const before = docKey(run);
  await act(run, () => run.deps.session.send(null, "Page.reload"));
  return `reloaded the page${await settleNavigation(run, before, null, true)}`;
}

/** A wait with the person watched beside it; the step goes on only once the watch has ended. */
async function watchedWait(run: Run, step: RunStep): Promise<string> {
  let over = false;
  const waiting = waitFor(run, step).finally(() => {
    over = true;
    wakeAll(run);
  });
  waiting.catch(() => undefined);
  const watching = watchPerson(run, () => over);
  try {
    return await Promise.race([waiting, watching.then(() => waiting)]);
  } finally {
    over = true;
    wakeAll(run);
    await watching.catch(() => undefined);
  }
}

const DIALOG_NAMES: Record<string, string> = { beforeunload: "question about leaving the page", confirm: "confirmation" };

async function dialog(run: Run, step: RunStep): Promise<string> {
  const showing = dialogNow(run);
  if (!showing) return fail("not_found", "No dialog is open on the page.");
  const accept = step.accept ?? true;
  const params = accept && showing.kind === "prompt" && step.text !== undefined ? { accept, promptText: step.text } : { accept };
  const from = run.deps.dialogSession();
  await act(run, () => run.deps.session.send(from, "Page.handleJavaScriptDialog", params, FRAME_CALL_MS));
  await until(run, () => dialogNow(run) === null, 2000, 50);
  return `${accept ? "accepted" : "dismissed"} the page's ${DIALOG_NAMES[showing.kind] ?? showing.kind}`;
}

/** Does one checked step; answers its line or fails with a `StepFailure`. */
export function doStep(run: Run, step: RunStep): Promise<string> {
  switch (step.do) {
    case "navigate":
      return navigate(run, step);
    case "back":
    case "forward":
      return history(run, step.do);
    case "reload":
      return reload(run);
    case "wait":
      return watchedWait(run, step);
    case "dialog":
      return dialog(run, step);
    case "click":
      return press(run, step, 1);
    case "double_click":
      return press(run, step, 2);
    case "hover":
      return press(run, step, 0);
    case "fill":
      return fill(run, step);
    case "type":
      return type(run, step);
    case "press":
      return pressKeyStep(run, step);
    case "select":
      return select(run, step);
    case "check":
    case "uncheck":
      return check(run, step, step.do === "check");
    case "scroll":
      return scroll(run, step);
    case "upload":
      return upload(run, step);
    default:
      return Promise.reject(new StepFailure("bad_input", "That is not a step Zef knows."));
  }
}
