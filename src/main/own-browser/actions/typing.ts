// Keys and typed text on the tab's own session, with what has the focus checked for robot
// checks and password fields, and a wheel's scroll let settle.
import { KEY_SYSTEMS, KEY_TABLE, keyEvent, pressEvents, resolveKey, type KeySystem, type ResolvedKey } from "../keys";
import { isPasswordField } from "../mask";
import { challengeFrameKind } from "../robot";
import { FOCUS_EVERY, FRAME_CALL_MS, FRAMES_READ, STEP_LINES, StepFailure, TYPE_CHUNK, fail } from "./check";
import { answerOf, fieldFacts, FOCUSED_FUNCTION, ROBOT_SELECTOR, type Focused } from "./page-functions";
import { guard, stopCheck, type Run } from "./run-state";
import { input, refuse } from "./targeting";
import { underDialog, until } from "./waits";

const FOCUSED_LABEL = "The field that has the focus";
const SETTLE_MS = 1000;
const SETTLE_EVERY_MS = 50;

export const systemOf = (run: Run): KeySystem => ((KEY_SYSTEMS as readonly string[]).includes(run.deps.system) ? (run.deps.system as KeySystem) : "linux");

/** Held modifiers down in order, the key down and up, the modifiers up in reverse. */
export async function pressKey(run: Run, key: ResolvedKey): Promise<void> {
  for (const event of pressEvents(key, systemOf(run))) await input(run, "Input.dispatchKeyEvent", event, null);
}

async function focusedIn(run: Run, frameId: string): Promise<Partial<Focused> | null> {
  try {
    return answerOf<Focused>(await guard(run, () => run.deps.session.callInFrame(frameId, FOCUSED_FUNCTION, [{ value: ROBOT_SELECTOR }], FRAME_CALL_MS)));
  } catch {
    stopCheck(run);
    return null;
  }
}

const passwordFocused = (answer: Partial<Focused>): boolean => isPasswordField(fieldFacts(answer));

function refusePasswordFocus(): never {
  throw new StepFailure("not_supported", STEP_LINES.password(FOCUSED_LABEL), false, "password_field");
}

/** A focus the top document could not follow: each child frame's own world says whether it holds it. */
async function childFocus(run: Run, password: boolean): Promise<void> {
  const { session } = run.deps;
  const mainId = session.mainFrame()?.id;
  const children = session.frames().filter((frame) => frame.id !== mainId).slice(0, FRAMES_READ);
  const answers = await Promise.all(children.map((frame) => focusedIn(run, frame.id)));
  const holding = answers.filter((answer): answer is Partial<Focused> => answer?.focused === true && !answer.frame);
  if (holding.some((answer) => answer.robot === true)) await refuse(run, "container");
  if (password && holding.some(passwordFocused)) refusePasswordFocus();
}

/** What has the focus sits in no robot check, and with `password` is no password field. */
export async function focusCheck(run: Run, password = false): Promise<void> {
  const main = run.deps.session.mainFrame();
  if (!main) return;
  const answer = await focusedIn(run, main.id);
  if (!answer) return;
  if (answer.robot) await refuse(run, "container");
  if (answer.frame) {
    const kind = challengeFrameKind(answer.frame.src ?? "", { title: answer.frame.title ?? "" });
    if (kind) await refuse(run, kind);
    return childFocus(run, password);
  }
  if (password && passwordFocused(answer)) refusePasswordFocus();
}

type Call = { method: "Input.dispatchKeyEvent" | "Input.insertText"; params: Record<string, unknown> };

const MOVES = new Set(["\n", "\r", "\t"]);
const TABLE_KEYS = new Set(KEY_TABLE.map((row) => row.key));

function callsOf(char: string, system: KeySystem): Call[] {
  const name = char === "\n" || char === "\r" ? "Enter" : char === "\t" ? "Tab" : TABLE_KEYS.has(char) ? char : null;
  const key = name === null ? null : resolveKey(name, system);
  if (!key) return [{ method: "Input.insertText", params: { text: char } }];
  return [keyEvent("down", key, key.modifiers, key.commands), keyEvent("up", key, key.modifiers, [])].map((params) => ({ method: "Input.dispatchKeyEvent", params: { ...params } }));
}

/** One run's calls at once, in order, inside one bracket; false when a dialog came first. */
async function sendRun(run: Run, calls: readonly Call[]): Promise<boolean> {
  const { session, person } = run.deps;
  stopCheck(run);
  run.sentIn = run.current;
  const sent = await person.around(() => underDialog(run, () => Promise.all(calls.map((call) => session.send(null, call.method, call.params as never)))));
  return sent !== null;
}

/** Types the text as key events in runs, checking the focus before every fourth run and after a move. */
export async function typeText(run: Run, text: string): Promise<void> {
  const chars = [...text];
  const system = systemOf(run);
  let at = 0;
  let moved = false;
  for (let count = 0; at < chars.length; count += 1) {
    stopCheck(run);
    if (count % FOCUS_EVERY === 0 || moved) await focusCheck(run, true);
    const chunk: string[] = [];
    while (chunk.length < TYPE_CHUNK && at < chars.length) {
      const char = chars[at++] as string;
      chunk.push(char);
      if (MOVES.has(char)) break;
    }
    if (!(await sendRun(run, chunk.flatMap((char) => callsOf(char, system))))) {
      fail("dialog_open", "A page dialog opened while Zef was typing, so the rest was not typed. Accept or dismiss it with a dialog step.");
    }
    moved = MOVES.has(chunk[chunk.length - 1] as string);
  }
}

/** After a wheel: the same scroll position read three times in a row, at most a second. */
export async function scrollSettled(run: Run): Promise<void> {
  let last = "";
  let same = 0;
  await until(
    run,
    async () => {
      let metrics;
      try {
        metrics = await guard(run, () => run.deps.session.send(null, "Page.getLayoutMetrics"));
      } catch {
        stopCheck(run);
        return true;
      }
      const place = `${metrics.cssVisualViewport?.pageX},${metrics.cssVisualViewport?.pageY}`;
      same = place === last ? same + 1 : 1;
      last = place;
      return same >= 3;
    },
    SETTLE_MS,
    SETTLE_EVERY_MS,
  );
}
