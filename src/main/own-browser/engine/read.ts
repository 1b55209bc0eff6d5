// One read of a tab: the page read under the session's use, then its lines, words or changes,
// its notes and cursor, and what follows it (the person's hold, the person's listener).
import { BrowserFailure } from "../browser-failure";
import { asCdpError, CdpError } from "../cdp-error";
import { maskUrl } from "../mask";
import { header, lineOf, renderChanges, renderPage, renderText } from "../page-lines";
import { readPage, type PageModel } from "../page-read";
import { personReadFunction } from "../person-watch";
import { barTo } from "./bar";
import { picture } from "./picture";
import { CURSOR_NOTE, CUT_NOTE, cursorStart, dialogAnswer, keepCursor, ROBOT_NOTE, settle, type Settled } from "./answer";
import { log } from "./log";
import { heldNow, tookTyped, unwatched, watchTyped } from "./typed";
import { PAGE_TOO_LARGE_LINE, PERSON_CALL_MS, PERSON_FRAMES, TOO_LARGE_CODES, type EngineState, type EngineTab, type ReadAnswer, type ReadExtra, type ReadInput } from "./types";

const docKey = (model: PageModel): string => `${model.mainFrameId}|${model.mainGen}`;

async function pageModel(s: EngineState, tab: EngineTab, signal: AbortSignal | undefined): Promise<PageModel> {
  try {
    return await readPage(tab.session, tab.refs, { signal, held: heldNow(tab) });
  } catch (error) {
    const failure = asCdpError(error);
    if (!TOO_LARGE_CODES.includes(failure.code)) throw failure;
    log(s, "own_browser_page_too_large", { code: failure.code });
    throw new BrowserFailure("too_big", PAGE_TOO_LARGE_LINE, null);
  }
}

function setBaseline(tab: EngineTab, model: PageModel, rev: number, counted: boolean, given: readonly { key: string }[], whole: Map<string, string>): void {
  const shown = counted && tab.baseline ? tab.baseline.shown : new Map<string, string>();
  const onPage = new Set(model.nodes.map((node) => node.key));
  for (const key of [...shown.keys()]) if (!onPage.has(key)) shown.delete(key);
  for (const node of given) shown.set(node.key, whole.get(node.key) ?? "");
  tab.baseline = { doc: docKey(model), rev, shown, url: model.url };
}

function pageLines(tab: EngineTab, model: PageModel, rev: number, head: string[], settled: Settled, start: number | null): { page: string; more: string | null } {
  const doc = docKey(model);
  const counted = tab.baseline?.doc === doc;
  if (counted && tab.baseline && !settled.full && settled.find === undefined && settled.cursor === undefined) {
    const changes = renderChanges(tab.baseline.shown, model, { scope: settled.scope, maxChars: settled.maxChars });
    if (changes.fits) {
      const moved = model.url !== tab.baseline.url ? `, now at ${maskUrl(model.url, undefined, model.held)}` : "";
      const title = changes.count > 0 ? `changes since rev ${tab.baseline.rev} (same page${moved}):` : `no changes since rev ${tab.baseline.rev} (same page${moved})`;
      const whole = new Map(changes.nodes.map((node) => [node.key, lineOf(node, true)]));
      setBaseline(tab, model, rev, true, changes.nodes, whole);
      return { page: [...head, title, ...(changes.count > 0 ? [changes.text] : [])].join("\n"), more: null };
    }
  }
  const part = renderPage(model, { scope: settled.scope, find: settled.find, maxChars: settled.maxChars, start: start ?? 0 });
  const more = part.next !== null ? keepCursor(tab, rev, doc, part.next) : null;
  const empty = settled.find !== undefined ? "Nothing on the page holds those words." : "The page shows nothing to read yet.";
  const lines = [...head];
  if (part.above > 0) lines.push(`above: ${part.above} more parts (scope all, or scroll)`);
  lines.push(part.text !== "" ? part.text : empty);
  if (part.below > 0) lines.push(`below: ${part.below} more parts (scope all, or scroll)`);
  if (more !== null) lines.push(`more: the next part is at cursor ${more}`);
  setBaseline(tab, model, rev, counted, part.nodes, new Map(part.nodes.map((node) => [node.key, lineOf(node, true)])));
  return { page: lines.join("\n"), more };
}

function textLines(tab: EngineTab, model: PageModel, rev: number, head: string[], settled: Settled, start: number | null): { text: string; more: string | null } {
  const part = renderText(model, { scope: settled.scope, find: settled.find, maxChars: settled.maxChars, start: start ?? 0 });
  const more = part.next !== null ? keepCursor(tab, rev, docKey(model), part.next) : null;
  return { text: [...head, part.text, ...(more !== null ? [`more: the next part is at cursor ${more}`] : [])].join("\n"), more };
}

/** Everything between the attach and the answer, inside the session's use. */
async function readInUse(s: EngineState, tab: EngineTab, settled: Settled, signal: AbortSignal | undefined, heading: string): Promise<ReadAnswer> {
  const dialog = tab.session.dialog();
  if (dialog) {
    tab.rev += 1;
    return dialogAnswer(heading, tab.rev, tab.session.mainFrame()?.url ?? "", dialog, heldNow(tab), unwatched(tab));
  }
  // The listener goes in before the snapshot: what is typed after it is told, what before is read.
  const typed = new Map(tab.typed);
  await watchTyped(tab, false);
  const model = await pageModel(s, tab, signal);
  tab.model = model;
  tookTyped(tab, typed);
  // A page with a robot check is the person's: nothing of the assistant's goes on or comes off it.
  if (!model.robot) await barTo(s, tab, model.bar, false);
  tab.rev += 1;
  const rev = tab.rev;
  const head = [header(model, { label: heading, rev })];
  if (model.robot) head.push(ROBOT_NOTE(model.robot.site));
  if (model.cut) head.push(CUT_NOTE);
  const start = cursorStart(tab, settled.cursor, docKey(model));
  if (settled.cursor !== undefined && start === null) head.push(CURSOR_NOTE);
  const answer: ReadAnswer = { rev, url: maskUrl(model.url, undefined, model.held), title: model.title, page: null, text: null, more: null, robotCheck: model.robot, dialog: null, picture: null };
  if (settled.mode === "text") Object.assign(answer, textLines(tab, model, rev, head, settled, start));
  else if (settled.mode !== "screenshot") Object.assign(answer, pageLines(tab, model, rev, head, settled, start));
  if (settled.mode === "screenshot" || settled.mode === "page_and_screenshot") {
    const shot = await picture(s, tab, model, signal);
    if ("picture" in shot) answer.picture = shot.picture;
    else answer.page = answer.page !== null ? `${answer.page}\n${shot.line}` : [...head, shot.line].join("\n");
    if (answer.page === null && head.length > 1) answer.page = head.join("\n");
  }
  return answer;
}

/** Puts the person's input listener into the first frames of the tab; answers and failures are ignored. */
async function listen(s: EngineState, tab: EngineTab): Promise<void> {
  if (!tab.session.isAttached()) return;
  const fn = personReadFunction(s.options.system ?? "");
  const frames = tab.session.frames().slice(0, PERSON_FRAMES);
  await Promise.all(frames.map((frame) => tab.session.callInFrame(frame.id, fn, [{ value: Date.now() }], PERSON_CALL_MS).catch(() => undefined)));
}

export interface ReadHooks {
  handOff(tab: EngineTab, robot: NonNullable<ReadAnswer["robotCheck"]>): Promise<void>;
  clear(tab: EngineTab): void;
}

export async function readHeld(s: EngineState, tab: EngineTab, input: ReadInput, signal: AbortSignal | undefined, extra: ReadExtra, hooks: ReadHooks): Promise<ReadAnswer> {
  if (signal?.aborted) throw new CdpError("stopped", "Stopped.");
  tab.bar = extra.bar === true;
  if (tab.bar) tab.dropLater = false;
  const settled = settle(input);
  const heading = extra.label ?? `${s.label} tab`;
  const began = Date.now();
  tab.stopOff = false;
  const answer = await tab.session.use(() => readInUse(s, tab, settled, signal, heading));
  log(s, "own_browser_read", { ms: Date.now() - began, mode: settled.mode, nodes: tab.model?.nodes.length ?? 0, frames: tab.model?.frames.length ?? 0 });
  if (answer.robotCheck) await hooks.handOff(tab, answer.robotCheck);
  else if (!answer.dialog) {
    hooks.clear(tab);
    await listen(s, tab);
  }
  return answer;
}
