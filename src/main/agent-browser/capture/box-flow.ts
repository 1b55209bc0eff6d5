// The flow of the application's own sign-in box: one box on screen at a time, opened for a
// session's open sign-in ask or for the Computer page's Add, its Keep handed to the keeper and
// answered in the box's own words. Callers hear where a sign-in was kept, or a closed word.
import type { Membership } from "../types";
import type { DeviceHeaders } from "../enrolment/web-doors";
import type { Signins } from "../../local-agent/signins/signins";
import { ZEF_INPUT_LINES, type ZefInput } from "../../local-agent/desktop/zef-input";
import type { ShellWindow } from "../../shell-services";
import { boxAddress, type SigninKeeper } from "./keep-both";
import type { BoxValues, BoxView, OpenedBox } from "./signin-box";
import { BOX_WORDS, hereOf } from "./signin-box-page";
import { ASKS_KEPT, NOT_SECURE_NOTE, after, checkWord, type BoxOutcome, type EnterView, type KeepStep, type KeptPlace } from "./box-flow-words";
import { forgetSite, listSites, type SiteForgetAnswer, type SitesAnswer } from "./box-flow-sites";

export { ASKS_KEPT, CHECK_REASONS, FINAL, SITE, after, type BoxOutcome } from "./box-flow-words";
export type { SavedSiteRow, SiteForgetAnswer, SitesAnswer } from "./box-flow-sites";

/** A session's open sign-in ask, as the host decided it. */
export interface AskBoxInput {
  membership: Membership;
  device: DeviceHeaders;
  sessionId: string;
  askId: string;
  origin: string;
  site: string;
  workspace: string;
}

export interface AddBoxInput {
  membership: Membership;
  device: DeviceHeaders;
  workspace: string;
}

export interface BoxFlow {
  /** The box for a session's open sign-in ask; the same ask asked again shares its one result. */
  forAsk(input: AskBoxInput): Promise<BoxOutcome>;
  /** True once the ask's box shows; false once its result came without a box shown. */
  shownOf(askId: string): Promise<boolean>;
  /** The ask's one result, or nothing for an ask never asked for here. */
  endOf(askId: string): Promise<BoxOutcome | undefined>;
  /** The ask ended another way: no box opens for it, and its box closes keeping nothing. */
  closeAsk(askId: string): void;
  /** The Computer page's Add box. */
  add(input: AddBoxInput): Promise<BoxOutcome>;
  /** Every ask of the session is shut and the session's box closes. */
  closeSession(sessionId: string): void;
  /** Closes the open box when it belongs to the membership. */
  closeFor(membership: Membership): void;
  /** The sites saved here for the membership. */
  list(membership: Membership, device: DeviceHeaders): Promise<SitesAnswer>;
  /** Forgets a site's saved sign-ins here and in the web. */
  forget(input: { membership: Membership; device: DeviceHeaders; site: unknown }): Promise<SiteForgetAnswer>;
}

/** What the flow hands the box's opener; the opener adds the shell's windows. */
export interface BoxOpening {
  parent: ShellWindow | null;
  first: EnterView;
  here: string;
  log: (line: string) => void;
  keep: (values: BoxValues) => Promise<BoxView>;
}

export type CodesAllowAnswer = { ok: true; on?: boolean } | { ok: false; reason: string };

/** The sign-in codes' allow as far as the box offers it. */
export interface BoxCodes {
  offer(membership: Membership): boolean;
  allow(membership: Membership): Promise<CodesAllowAnswer | null | undefined>;
}

export interface BoxFlowDeps {
  keeper: Pick<SigninKeeper, "checkAsk" | "keepForAsk" | "keepNew" | "forgetSite" | "retryForgets">;
  signins: Pick<Signins, "epoch" | "list" | "forgetSite">;
  platform: "darwin" | "win32";
  log: (line: string) => void;
  /** The window a new box is the child of, or none for a window of its own. */
  parent: () => ShellWindow | null;
  codes?: BoxCodes;
  zefInput?: ZefInput;
  open: (opening: BoxOpening) => OpenedBox;
}

interface ShownBox {
  window: ShellWindow;
  membership: Membership;
  askId: string | null;
  sessionId: string | null;
  replaced: boolean;
  ended: boolean;
  visible: boolean;
  done: Promise<void>;
  closed: Promise<void>;
}

interface Signal<T> {
  promise: Promise<T>;
  settle(value: T): void;
}

function signal<T>(): Signal<T> {
  let settle: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

interface AskState {
  result: Promise<BoxOutcome> | null;
  shown: Signal<boolean>;
  closed: boolean;
  sessionId: string | null;
  /** Ends a running pre-open check's wait. */
  cancel: (() => void) | null;
  settled: boolean;
}

interface Flow {
  d: BoxFlowDeps;
  current: ShownBox | null;
  slot: { askId: string; cancel: () => void } | null;
  asks: Map<string, AskState>;
}

const not = (reason: string): BoxOutcome => ({ saved: false, reason });
const sameMember = (a: Membership, b: Membership): boolean => a.orgId === b.orgId && a.memberId === b.memberId;

function onScreen(f: Flow): ShownBox | null {
  const box = f.current;
  return box && !box.window.isDestroyed() ? box : null;
}

function bringForward(box: ShownBox): void {
  if (!box.visible || box.window.isDestroyed()) return;
  box.window.show();
  box.window.focus();
}

async function closeAndWait(box: ShownBox): Promise<void> {
  if (!box.window.isDestroyed()) box.window.close();
  await box.closed;
}

// The oldest states go first; one still under way, and the new one, never.
function trimHistory(f: Flow, fresh: AskState): void {
  for (const [askId, state] of f.asks) {
    if (f.asks.size <= ASKS_KEPT) return;
    if (state === fresh || (state.result !== null && !state.settled)) continue;
    f.asks.delete(askId);
  }
}

function stateOf(f: Flow, askId: string): AskState {
  const found = f.asks.get(askId);
  if (found) return found;
  const state: AskState = { result: null, shown: signal(), closed: false, sessionId: null, cancel: null, settled: false };
  f.asks.set(askId, state);
  trimHistory(f, state);
  return state;
}

function markClosed(f: Flow, askId: string, state: AskState): void {
  state.closed = true;
  state.cancel?.();
  if (f.slot?.askId === askId) {
    f.slot.cancel();
    f.slot = null;
  }
}

/** The tracker's refusal of a Keep, moving the mark on; none when the Keep is the person's. */
function zefRefusal(f: Flow, mark: { at: number }, first: EnterView): BoxView | null {
  const zef = f.d.zefInput;
  const kind = zef?.since(mark.at) ?? null;
  if (!zef || kind === null) return null;
  mark.at = zef.now();
  f.d.log(`signin box keep refused why=zef_${kind}`);
  return { ...first, note: kind === "command" ? ZEF_INPUT_LINES.boxCommand : ZEF_INPUT_LINES.box };
}

interface Road {
  membership: Membership;
  first: EnterView;
  keep: (values: BoxValues) => Promise<KeepStep>;
  askId: string | null;
  sessionId: string | null;
  onShown?: () => void;
}

function outcomeOf(box: ShownBox, kept: boolean, place: KeptPlace | null): BoxOutcome {
  if (!kept && box.replaced) return not("replaced");
  if (!kept && !box.visible) return not("unavailable");
  if (!kept || place === null) return not("closed");
  return place.place === "both" ? { saved: true, site: place.site } : { saved: false, reason: "holvane_only", site: place.site };
}

/** Opens the road's box now, with no wait before: the screen was looked at just before. */
function openNow(f: Flow, road: Road): Promise<BoxOutcome> {
  const { d } = f;
  const mark = { at: d.zefInput?.now() ?? 0 };
  let place: KeptPlace | null = null;
  const keep = async (values: BoxValues): Promise<BoxView> => {
    const refused = zefRefusal(f, mark, road.first);
    if (refused) return refused;
    const step = await road.keep(values);
    if (step.kept) place = step.kept;
    return step.view;
  };
  let opened: OpenedBox;
  try {
    opened = d.open({ parent: d.parent(), first: road.first, here: hereOf(d.platform), log: d.log, keep });
  } catch {
    return Promise.resolve(not("unavailable"));
  }
  const box: ShownBox = {
    window: opened.window,
    membership: road.membership,
    askId: road.askId,
    sessionId: road.sessionId,
    replaced: false,
    ended: false,
    visible: false,
    done: Promise.resolve(),
    closed: opened.closed.catch(() => undefined),
  };
  const ended = (kept: boolean): boolean => ((box.ended = true), kept);
  const done = opened.done.then((end) => ended(end.kept), () => ended(false));
  box.done = done.then(() => undefined);
  f.current = box;
  void box.closed.then(() => {
    if (f.current === box) f.current = null;
  });
  opened.shown.then(
    (shown) => {
      if (!shown) return;
      box.visible = true;
      road.onShown?.();
    },
    () => {},
  );
  return done.then((kept) => outcomeOf(box, kept, place));
}

type Screen = "free" | "busy" | "replaced";

/** The Add box still open: the ask takes the one waiting slot until that box ends. */
async function waitBehindAdd(f: Flow, askId: string, box: ShownBox): Promise<boolean> {
  f.slot?.cancel();
  const cancelled = signal<boolean>();
  const mine = { askId, cancel: () => cancelled.settle(false) };
  f.slot = mine;
  const ended = await Promise.race([box.done.then(() => true), cancelled.promise]);
  if (f.slot === mine) f.slot = null;
  return ended;
}

/** Waits until no box is on screen for the ask; a box of its own session gives way. */
async function screenForAsk(f: Flow, askId: string, state: AskState, sessionId: string): Promise<Screen> {
  for (let box = onScreen(f); box !== null; box = onScreen(f)) {
    if (state.closed) return "replaced";
    if (box.askId !== null && box.sessionId !== sessionId && !box.ended) {
      f.d.log("signin box kept for another session's ask");
      return "busy";
    }
    if (box.askId !== null || box.ended) {
      box.replaced = true;
      f.d.log(box.ended ? "signin box ended, closed for a new ask" : "signin box replaced by a newer ask");
      await closeAndWait(box);
    } else if (!(await waitBehindAdd(f, askId, box))) return "replaced";
  }
  return "free";
}

/** The ask door's check, its wait ended at once by the ask's close. */
async function checkFor(f: Flow, state: AskState, input: AskBoxInput): Promise<{ ok: true } | { ok: false; reason: string } | "cancelled"> {
  const cancelled = signal<"cancelled">();
  state.cancel = () => cancelled.settle("cancelled");
  try {
    const { membership, device, sessionId, askId, origin } = input;
    return await Promise.race([f.d.keeper.checkAsk({ membership, device, sessionId, askId, origin }), cancelled.promise]);
  } finally {
    state.cancel = null;
  }
}

function offerOf(f: Flow, membership: Membership): boolean {
  try {
    return f.d.codes?.offer(membership) === true;
  } catch {
    return false;
  }
}

function allowWord(answer: CodesAllowAnswer | null | undefined): string {
  if (answer?.ok === true) return "allowed";
  if (answer?.ok === false && (answer.reason === "not_enrolled" || answer.reason === "bad_input")) return `refused reason=${answer.reason}`;
  return "failed";
}

async function allowCodes(f: Flow, membership: Membership): Promise<void> {
  let answer: CodesAllowAnswer | null | undefined;
  try {
    answer = await f.d.codes?.allow(membership);
  } catch {
    answer = undefined;
  }
  f.d.log(`signin box codes allow ${allowWord(answer)}`);
}

function openAskBox(f: Flow, state: AskState, input: AskBoxInput): Promise<BoxOutcome> {
  const { membership, device, sessionId, askId, origin, site } = input;
  const epoch = f.d.signins.epoch(membership);
  const offered = offerOf(f, membership);
  const first: EnterView = { kind: "enter", workspace: input.workspace, site, note: null, codesOffer: offered };
  return openNow(f, {
    membership,
    first,
    askId,
    sessionId,
    onShown: () => state.shown.settle(true),
    keep: async (values) => {
      if (offered && values.allowCodes) await allowCodes(f, membership);
      const signin = { identifier: values.identifier, password: values.password };
      const result = await f.d.keeper.keepForAsk({ membership, device, sessionId, askId, origin, site, values: signin, epoch });
      return after(result, site, first, f.d.platform);
    },
  });
}

async function askRoad(f: Flow, state: AskState, input: AskBoxInput): Promise<BoxOutcome> {
  for (;;) {
    const screen = await screenForAsk(f, input.askId, state, input.sessionId);
    if (screen !== "free") return not(screen);
    if (state.closed) return not("replaced");
    const check = await checkFor(f, state, input);
    if (state.closed || check === "cancelled") return not("replaced");
    if (!check.ok) {
      const word = checkWord(check.reason);
      f.d.log(`signin box not opened why=${word}`);
      return not(word);
    }
    // A box that took the screen during the check is waited for, and the ask checked again.
    if (onScreen(f) === null) return openAskBox(f, state, input);
  }
}

function forAsk(f: Flow, input: AskBoxInput): Promise<BoxOutcome> {
  const state = stateOf(f, input.askId);
  if (state.result) {
    const box = onScreen(f);
    if (box && box.askId === input.askId) bringForward(box);
    return state.result;
  }
  state.sessionId = input.sessionId;
  const result = askRoad(f, state, input);
  state.result = result;
  const end = (): void => {
    state.settled = true;
    state.shown.settle(false);
  };
  result.then(end, end);
  return result;
}

async function add(f: Flow, input: AddBoxInput): Promise<BoxOutcome> {
  const { membership, device, workspace } = input;
  for (let box = onScreen(f); box !== null; box = onScreen(f)) {
    if (!box.ended) {
      bringForward(box);
      return not("busy");
    }
    await closeAndWait(box);
  }
  const epoch = f.d.signins.epoch(membership);
  const first: EnterView = { kind: "enter", workspace, site: null, note: null, codesOffer: false };
  return openNow(f, {
    membership,
    first,
    askId: null,
    sessionId: null,
    keep: async (values) => {
      const address = boxAddress(values.address);
      if (!address.ok) return { view: { ...first, note: address.error === "not_secure" ? NOT_SECURE_NOTE : BOX_WORDS.missingAddress }, kept: null };
      const signin = { identifier: values.identifier, password: values.password };
      const result = await f.d.keeper.keepNew({ membership, device, origin: address.origin, site: address.site, values: signin, epoch });
      return after(result, address.site, first, f.d.platform);
    },
  });
}

function closeBoxIf(f: Flow, belongs: (box: ShownBox) => boolean, line: string): void {
  const box = onScreen(f);
  if (!box || !belongs(box)) return;
  f.d.log(line);
  box.window.close();
}

/** Makes the flow of the application's own sign-in box. */
export function createBoxFlow(deps: BoxFlowDeps): BoxFlow {
  const f: Flow = { d: deps, current: null, slot: null, asks: new Map() };
  return {
    forAsk: (input) => forAsk(f, input),
    shownOf: (askId) => stateOf(f, askId).shown.promise,
    // It makes no state: an ask never asked for here answers nothing.
    endOf: async (askId) => f.asks.get(askId)?.result ?? undefined,
    closeAsk(askId) {
      markClosed(f, askId, stateOf(f, askId));
      closeBoxIf(f, (box) => box.askId === askId, "signin box closed by the ask's end");
    },
    add: (input) => add(f, input),
    closeSession(sessionId) {
      for (const [askId, state] of f.asks) if (state.sessionId === sessionId) markClosed(f, askId, state);
      closeBoxIf(f, (box) => box.sessionId === sessionId, "signin box closed by the session's end");
    },
    closeFor(membership) {
      closeBoxIf(f, (box) => sameMember(box.membership, membership), "signin box closed by forget");
    },
    list: (membership, device) => listSites(deps, membership, device),
    forget: ({ membership, device, site }) => forgetSite(deps, membership, device, site),
  };
}
