// The step kinds that act on an element or through the keyboard: pressing, pointing, filling,
// typing, keys, lists, boxes, scrolling and files.
import type { CdpMethod } from "../../cdp";
import { resolveKey } from "../keys";
import { chooseFilesWith, describeFiles, setFilesWith, UPLOAD_LINES, UploadFailure, type UploadSend } from "../upload-steps";
import { FRAME_CALL_MS, fail, StepFailure, type RunStep } from "./check";
import { pointAt, pointer, viewport } from "./aiming";
import { capital, quotedName } from "./labels";
import { NAME_MAX } from "../page-read/types";
import { answerOf, CHOOSE_FUNCTION, OPTIONS_FUNCTION, PROBE_FUNCTION, ROBOT_SELECTOR, SELECT_ALL_FUNCTION, type ElementFacts } from "./page-functions";
import { act, guard, heldOf, stopCheck, type Run } from "./run-state";
import { pickOption, STRETCHES_MAX, wordsLook, type OptionSeen } from "./shown-words";
import { element, focusTarget, input, refusePassword, target, type StepTarget } from "./targeting";
import { focusCheck, pressKey, scrollSettled, systemOf, typeText } from "./typing";
import { until } from "./waits";

const CHECK_LOOK_MS = 600;
const CHECK_EVERY_MS = 50;

const changeLine = (label: string): string => `${capital(label)} cannot be changed now.`;

export async function press(run: Run, step: RunStep, clicks: 0 | 1 | 2): Promise<string> {
  const aimed = await target(run, step);
  const { objectId } = await element(run, aimed);
  // No clicks is a hover: the move alone.
  await pointer(run, aimed, objectId, clicks);
  return `${clicks === 0 ? "pointed at" : clicks === 2 ? "double-clicked" : "clicked"} ${aimed.label}`;
}

function fillRefusal(facts: ElementFacts, label: string): void {
  const Label = capital(label);
  if (facts.select) fail("not_supported", `${Label} is a list: use a select step.`);
  if (facts.checkable) fail("not_supported", `${Label} is a box: use check or uncheck.`);
  refusePassword(facts, label);
  if (!facts.editable) fail("not_supported", `${Label} takes no typed text.`);
  if (facts.disabled || facts.readonly) fail("not_supported", changeLine(label));
}

export async function fill(run: Run, step: RunStep): Promise<string> {
  const aimed = await target(run, step);
  const { objectId, facts } = await element(run, aimed);
  fillRefusal(facts, aimed.label);
  const { session } = run.deps;
  const focused = answerOf<{ ok: boolean; inputType: string | null; autocomplete: string | null }>(
    await act(run, () => session.callInFrame(aimed.frameId, SELECT_ALL_FUNCTION, [{ objectId }])),
  );
  // A focus handler may have made it a password field.
  refusePassword(focused, aimed.label);
  if (focused.ok !== true) fail("not_supported", `${capital(aimed.label)} takes no typed text.`);
  const text = step.text ?? "";
  if (text === "") {
    await pressKey(run, resolveKey("Backspace", systemOf(run))!);
    return `emptied ${aimed.label}`;
  }
  await input(run, "Input.insertText", { text }, null);
  return `filled ${aimed.label}`;
}

export async function type(run: Run, step: RunStep): Promise<string> {
  if (step.ref !== undefined || step.find) await focusTarget(run, await target(run, step), true);
  const text = step.text ?? "";
  await typeText(run, text);
  return `typed ${[...text].length} characters`;
}

export async function pressKeyStep(run: Run, step: RunStep): Promise<string> {
  if (step.ref !== undefined || step.find) await focusTarget(run, await target(run, step), false);
  const key = resolveKey(step.key, systemOf(run));
  if (!key) return fail("not_supported", "That key is not one Zef can press.");
  await focusCheck(run);
  await pressKey(run, key);
  return `pressed ${step.key}`;
}

export async function select(run: Run, step: RunStep): Promise<string> {
  const aimed = await target(run, step);
  const { objectId, facts } = await element(run, aimed);
  if (!facts.select) fail("not_supported", `${capital(aimed.label)} is not a list Zef can set: click it, then click the option.`);
  const want = step.value ?? "";
  const { session } = run.deps;
  const args = [{ objectId }, { value: wordsLook(want).anchor }, { value: STRETCHES_MAX }, { value: NAME_MAX }];
  const listed = answerOf<{ options: OptionSeen[]; code: string }>(await guard(run, () => session.callInFrame(aimed.frameId, OPTIONS_FUNCTION, args)));
  if (listed.code === "not_supported") fail("not_supported", `That option in ${aimed.label} cannot be chosen now.`);
  // The options are judged as a read shows them, so no words can find one by what the masks hide.
  const picked = pickOption(Array.isArray(listed.options) ? listed.options : [], want, heldOf(run));
  if (!picked) fail("not_found", `No option in ${aimed.label} fits those words.`);
  const chosen = answerOf<{ ok: boolean; already: boolean; code: string }>(
    await act(run, () => session.callInFrame(aimed.frameId, CHOOSE_FUNCTION, [{ objectId }, { value: picked.index }, { value: picked.label }, { value: picked.value }])),
  );
  if (chosen.code === "not_found") fail("not_found", `No option in ${aimed.label} fits those words.`);
  if (chosen.ok !== true) fail("not_supported", `That option in ${aimed.label} cannot be chosen now.`);
  return chosen.already ? `${capital(aimed.label)} already showed that option` : `chose an option in ${aimed.label}`;
}

/** The box's state again: "held" (gone or as wanted), "not yet", or "unread" when the look failed. */
async function boxNow(run: Run, aimed: StepTarget, objectId: string, want: boolean): Promise<"held" | "not yet" | "unread"> {
  try {
    const facts = answerOf<ElementFacts>(
      await guard(run, () => run.deps.session.callInFrame(aimed.frameId, PROBE_FUNCTION, [{ objectId }, { value: ROBOT_SELECTOR }], FRAME_CALL_MS)),
    );
    return facts.connected !== true || facts.checked === want ? "held" : "not yet";
  } catch {
    stopCheck(run);
    return "unread";
  }
}

export async function check(run: Run, step: RunStep, want: boolean): Promise<string> {
  const aimed = await target(run, step);
  const { objectId, facts } = await element(run, aimed);
  const word = want ? "checked" : "unchecked";
  if (!facts.checkable) fail("not_supported", `${capital(aimed.label)} is not a box Zef can check.`);
  if (facts.checked === want) return `${capital(aimed.label)} was already ${word}`;
  if (!want && facts.radio) fail("not_supported", "A choice of several changes when another one is checked.");
  if (facts.disabled) fail("not_supported", changeLine(aimed.label));
  await pointer(run, aimed, objectId, 1);
  if (facts.checked === null) return `clicked ${aimed.label}`;
  let seen = "not yet" as "held" | "not yet" | "unread";
  await until(run, async () => (seen = await boxNow(run, aimed, objectId, want)) !== "not yet", CHECK_LOOK_MS, CHECK_EVERY_MS);
  // A look that failed cannot say the box changed: the line says only what Zef did.
  if (seen === "unread") return `clicked ${aimed.label}`;
  if (seen === "not yet") fail("app_error", `Clicking ${aimed.label} did not change it.`);
  return `${word} ${aimed.label}`;
}

function scrollLine(step: RunStep, label: string | null): string {
  const at = label ? ` at ${label}` : "";
  if (step.to) return `scrolled to the ${step.to}${label ? ` of ${label}` : ""}`;
  const dx = step.dx ?? 0;
  const dy = step.dy ?? 0;
  const parts = [dy !== 0 ? `${dy > 0 ? "down" : "up"} ${Math.abs(dy)} pixels` : "", dx !== 0 ? `${dx > 0 ? "right" : "left"} ${Math.abs(dx)} pixels` : ""].filter(Boolean);
  return `scrolled ${parts.length > 0 ? parts.join(" and ") : "nowhere"}${at}`;
}

export async function scroll(run: Run, step: RunStep): Promise<string> {
  const aimed = step.ref !== undefined || step.find ? await target(run, step) : null;
  if (aimed) await element(run, aimed);
  const { session } = run.deps;
  if (aimed && step.dx === undefined && step.dy === undefined && step.to === undefined) {
    await act(run, () => session.send(aimed.session, "DOM.scrollIntoViewIfNeeded", { backendNodeId: aimed.backendNodeId }));
    return `scrolled ${aimed.label} into view`;
  }
  const view = await viewport(run);
  let point = { x: view.width / 2, y: view.height / 2 };
  if (aimed) {
    const inMain = await pointAt(run, aimed, false);
    const origin = (await guard(run, () => session.sessionOrigins())).get(aimed.session ?? "") ?? { x: 0, y: 0 };
    point = { x: inMain.x - origin.x, y: inMain.y - origin.y };
  }
  const far = view.contentHeight + view.height;
  const deltaX = step.to ? 0 : (step.dx ?? 0);
  const deltaY = step.to ? (step.to === "top" ? -far : far) : (step.dy ?? 0);
  await input(run, "Input.dispatchMouseEvent", { type: "mouseWheel", x: point.x, y: point.y, deltaX, deltaY, button: "none", buttons: 0 }, aimed?.session ?? null);
  await scrollSettled(run);
  return scrollLine(step, aimed?.label ?? null);
}

/** The run's sender for a file chooser: turning interception off always goes, even after the run. */
function chooserSend(run: Run): UploadSend {
  const { session } = run.deps;
  return (method, params, sessionId) => {
    const send = (): Promise<unknown> => session.send(sessionId, method as CdpMethod, params as never);
    if (method === "Page.setInterceptFileChooserDialog" && params.enabled === false) return send();
    stopCheck(run);
    if (method === "DOM.setFileInputFiles") run.sentIn = run.current;
    return guard(run, send);
  };
}

function fileField(aimed: StepTarget): string {
  const name = aimed.node?.name ?? "";
  return `the file field${name ? ` ${quotedName(name)}` : ""}`;
}

async function putFiles(run: Run, step: RunStep, aimed: StepTarget, found: { objectId: string; facts: ElementFacts }, field: string): Promise<void> {
  const checks = run.deps.uploads!;
  const files = step.files ?? [];
  const stop = (): void => stopCheck(run);
  const { facts } = found;
  if (facts.file) {
    if (facts.directory) fail("not_supported", `${capital(field)} takes a folder. Zef puts in files only.`);
    if (facts.disabled) fail("not_supported", changeLine(field));
    if (!facts.multiple && files.length > 1) fail("bad_input", `${capital(field)} takes one file. Give it one.`);
    return setFilesWith(checks, chooserSend(run), files, aimed, aimed.session, stop);
  }
  await chooseFilesWith(checks, { send: chooserSend(run), listen: (listener) => run.deps.listen(listener) }, {
    session: aimed.session,
    click: () => pointer(run, aimed, found.objectId, 1),
    files,
    stopCheck: stop,
    release: async () => {
      run.letGo = true;
      await run.deps.session.detach("upload");
    },
  });
}

export async function upload(run: Run, step: RunStep): Promise<string> {
  if (!run.deps.uploads) return fail("not_supported", UPLOAD_LINES.needs_app);
  const files = step.files ?? [];
  if (files.length === 0 || files.length !== (step.paths ?? []).length) fail("bad_input", "Those files were not checked on this computer, so Zef put nothing into the page.");
  const aimed = await target(run, step);
  const found = await element(run, aimed);
  const field = fileField(aimed);
  try {
    await putFiles(run, step, aimed, found, field);
  } catch (error) {
    if (error instanceof UploadFailure) throw new StepFailure(error.code, error.line);
    throw error;
  }
  return `put ${describeFiles(files)} into ${field}`;
}
