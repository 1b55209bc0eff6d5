// Finding a step's element by its ref or a find, checking it is still on the page and in no
// robot check, and the run's input call that every real press goes through.
import type { CdpMethod, CdpParams } from "../../cdp";
import { isPasswordField } from "../mask";
import { findNodes, resolveRef, type PageModel, type PageNode } from "../page-read";
import { challengeFrameKind, isRobotLabel, siteOf } from "../robot";
import { FIND_WAIT_MS, STEP_LINES, StepFailure, fail, type RunStep, type StepFind } from "./check";
import { capital, labelOf } from "./labels";
import { handOff, look } from "./looks";
import { answerOf, fieldFacts, FOCUS_FUNCTION, PROBE_FUNCTION, ROBOT_SELECTOR, type ElementFacts } from "./page-functions";
import { act, guard, left, nap, stopCheck, type Run } from "./run-state";
import { underDialog } from "./waits";

/** The element a step aims at. */
export interface StepTarget {
  frameId: string;
  backendNodeId: number;
  /** The child session of an out-of-process frame that holds it; null for the tab's own. */
  session: string | null;
  ref: string | null;
  node: PageNode | null;
  label: string;
}

/** The element's handle in its frame's world, and its facts. */
export interface Element {
  objectId: string;
  facts: ElementFacts;
}

const FRAME_WALK_MAX = 32;
const FIND_EVERY_MS = 400;

const byRef = new WeakMap<PageModel, Map<string, PageNode>>();

/** The last read's node with that ref, or null. */
export function nodeOf(run: Run, ref: string): PageNode | null {
  const model = run.deps.model();
  if (!model) return null;
  let index = byRef.get(model);
  if (!index) {
    index = new Map(model.nodes.filter((node) => node.ref !== null).map((node) => [node.ref as string, node]));
    byRef.set(model, index);
  }
  return index.get(ref) ?? null;
}

/** The run's own end passes through; anything else is the caller's to read. */
const ownEnd = (run: Run): void => stopCheck(run);

/** A check aimed at: the tab goes to the person and the step fails. */
export async function refuse(run: Run, kind: string): Promise<never> {
  const site = siteOf(run.deps.session.mainFrame()?.url ?? run.deps.model()?.url ?? "");
  await handOff(run, { site, kind }, false);
  return fail("robot_check", STEP_LINES.refused);
}

/** Real input: marked as sent, inside the assistant's own bracket, ended early by a dialog. */
export async function input<M extends CdpMethod>(run: Run, method: M, params: CdpParams<M>[0], session: string | null): Promise<void> {
  stopCheck(run);
  run.sentIn = run.current;
  await run.deps.person.around(() => underDialog(run, () => run.deps.session.send(session, method, params)));
}

function targetByRef(run: Run, ref: string): StepTarget {
  const resolved = resolveRef(run.deps.session, run.deps.refs, ref);
  if (!resolved.ok) return resolved.code === "stale" ? fail("stale", STEP_LINES.stale) : fail("not_found", `There is no ${ref} on this page now. Read it again.`);
  const node = nodeOf(run, ref);
  const { frameId, backendNodeId } = resolved.target;
  return { frameId, backendNodeId, session: resolved.frame.session, ref, node, label: labelOf(node, ref) };
}

async function targetByFind(run: Run, find: StepFind): Promise<StepTarget> {
  const nth = find.nth ?? 1;
  const deadline = run.now() + Math.min(FIND_WAIT_MS, left(run));
  for (;;) {
    const model = await look(run);
    if (model.robot) {
      await handOff(run, model.robot, false);
      fail("robot_check", STEP_LINES.robot(model.robot.site));
    }
    const fit = findNodes(model, find).filter((node) => node.backendNodeId !== null);
    const node = fit[nth - 1];
    const frame = node && run.deps.session.frame(node.frameId);
    if (node && frame) {
      return { frameId: node.frameId, backendNodeId: node.backendNodeId as number, session: frame.session, ref: node.ref, node, label: labelOf(node, node.ref) };
    }
    if (run.now() >= deadline) {
      fail("not_found", fit.length > 0 ? `Only ${fit.length} parts of the page fit that find, not ${nth}.` : "Nothing on the page fits that find. Read the page again.");
    }
    await nap(run, Math.min(FIND_EVERY_MS, deadline - run.now()));
    stopCheck(run);
  }
}

/** The step's element: by ref without a call to the page, by find with fresh reads. */
export function target(run: Run, step: RunStep): Promise<StepTarget> {
  stopCheck(run);
  if (step.ref !== undefined) return Promise.resolve().then(() => targetByRef(run, step.ref as string));
  if (step.find) return targetByFind(run, step.find);
  return Promise.reject(new StepFailure("bad_input", "That step needs a ref or a find."));
}

/** The kind of a robot check's frame around the frame, walking up, or null. */
export function frameInCheck(run: Run, frameId: string): string | null {
  const { session } = run.deps;
  let at: string | null = frameId;
  for (let steps = 0; at !== null && steps < FRAME_WALK_MAX; steps += 1) {
    const frame = session.frame(at);
    if (!frame) return null;
    if (frame.parentId !== null || frame.session !== null) {
      const kind = challengeFrameKind(frame.url, { waiting: false });
      if (kind) return kind;
    }
    at = frame.parentId ?? session.sessions().find((entry) => entry.id === frame.session)?.parentFrameId ?? null;
  }
  return null;
}

const goneLine = (target: StepTarget): string => `${capital(target.label)} is no longer on the page. Read it again.`;

/** The target still on the page, in no robot check, resolved into its frame's world. */
export async function element(run: Run, target: StepTarget): Promise<Element> {
  const { session } = run.deps;
  if (!session.frame(target.frameId)) fail("stale", STEP_LINES.stale);
  const framed = frameInCheck(run, target.frameId);
  if (framed) await refuse(run, framed);
  if (target.node?.inCheck) await refuse(run, target.node.inCheck);
  if (target.node && isRobotLabel(target.node.name)) await refuse(run, "label");
  let objectId: string;
  try {
    objectId = await guard(run, () => session.resolveInWorld(target.frameId, target.backendNodeId, run.group));
  } catch {
    ownEnd(run);
    throw session.frame(target.frameId) ? new StepFailure("not_found", goneLine(target), true) : new StepFailure("stale", STEP_LINES.stale, true);
  }
  const facts = answerOf<ElementFacts>(await guard(run, () => session.callInFrame(target.frameId, PROBE_FUNCTION, [{ objectId }, { value: ROBOT_SELECTOR }])));
  if (facts.connected !== true) fail("not_found", goneLine(target));
  if (facts.robot) await refuse(run, "container");
  return { objectId, facts: facts as ElementFacts };
}

/** Fails a fill or type aimed at a password field, naming the field. */
export function refusePassword(facts: { inputType?: string | null; autocomplete?: string | null }, label: string): void {
  if (isPasswordField(fieldFacts(facts))) throw new StepFailure("not_supported", STEP_LINES.password(label), false, "password_field");
}

/** The target's element focused by the engine's script; a type step refuses a password field first. */
export async function focusTarget(run: Run, target: StepTarget, password: boolean): Promise<Element> {
  const found = await element(run, target);
  if (password) refusePassword(found.facts, target.label);
  await act(run, () => run.deps.session.callInFrame(target.frameId, FOCUS_FUNCTION, [{ objectId: found.objectId }]));
  return found;
}
