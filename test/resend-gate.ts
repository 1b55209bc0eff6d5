// A scripted gate for the input copier, on the manual clock: one page holding one cross-site
// frame whose content box sits at (100, 50) of the layout, lookups and answers held until a test
// lets them go, and each copy's echo raised inside its send unless a test says otherwise.
import type { CopyTarget, FrameHit, FrameLink, FrameRect } from "../src/main/agent-browser/cdp-gate";
import {
  createResend,
  type CopyContext,
  type DocumentNumbers,
  type HeldInput,
  type KeyContext,
  type RealMouse,
  type Resend,
  type ResendGate,
  type WheelFrame,
  type WheelReport,
} from "../src/main/agent-browser/resend";
import { createManualTime, type ManualTime } from "./manual-time";

export const TAB = "t1";
export const FRAME_SESSION = "S1";
export const LINK: FrameLink = { chromium: FRAME_SESSION, doc: 1, owner: 7, parent: null };
/** The frame's content box in the layout. */
export const BOX = { x: 100, y: 50, width: 300, height: 200 };
export const ORIGIN = { x: 10, y: 20 };

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export interface SentCopy {
  params: Record<string, unknown>;
  target: CopyTarget;
  answer: Deferred<unknown>;
}

/** The page target the scripted gate names. */
export const PAGE: CopyTarget = { kind: "page", at: { frame: "MAIN", doc: 0, main: 0 } };

/** The owner's frame as the gate finds it now: the frame's box where the report saw it. */
export const OWNER_FRAME: WheelFrame = { chromium: FRAME_SESSION, frame: "F1", owner: 7, box: { x: BOX.x, y: BOX.y, w: BOX.width, h: BOX.height } };

/** A `wheel_over` report of the top world (context 11) at layout (150, 100), inside the frame's box. */
export function overAt(more: Partial<WheelReport> = {}): WheelReport {
  const x = more.x ?? 150;
  const y = more.y ?? 100;
  return {
    owner: 1,
    x,
    y,
    dx: 0,
    dy: 100,
    mode: 0,
    modifiers: 0,
    fx: x - BOX.x,
    fy: y - BOX.y,
    bx: BOX.x,
    by: BOX.y,
    bw: BOX.width,
    bh: BOX.height,
    scale: 0.5,
    density: 1,
    context: 11,
    ...more,
  };
}

/** How a copy's echo comes: inside the send (at its expected screen point), never, or by the test. */
export type EchoRoad = "send" | "never";

export interface CopierWorld {
  resend: Resend;
  time: ManualTime;
  lines: string[];
  sent: SentCopy[];
  gate: ResendGate;
  /** What the next lookups answer; a function of the layout point. */
  knobs: {
    docs: DocumentNumbers;
    frames: boolean;
    hit: (x: number, y: number) => FrameHit | Promise<FrameHit>;
    rects: FrameRect[];
    echo: EchoRoad;
    /** Answer each copy at once. */
    answerAtOnce: boolean;
    allowed: boolean;
    scaleNow: number;
    origin: { x: number; y: number } | null;
    pressDelay: number;
    byFields: boolean;
    /** A word the next sends throw. */
    throwOnSend: string | null;
    /** What `wheelFrame` answers for a context, token and frame point. */
    wheelFrame: (context: number, owner: number) => WheelFrame | null | Promise<WheelFrame | null>;
    /** What each `wheelHold` answers. */
    wheelHold: () => string | Promise<string>;
    /** What each `wheelUnhold` answers. */
    unheld: number;
    /** What each focus read answers. */
    focus: () => CopyTarget | Promise<CopyTarget>;
    /** What `holds` names for a target; null while it holds its documents. */
    holds: (target: CopyTarget) => string | null;
    pageTarget: CopyTarget | undefined;
    /** The key context's platform and whether it lets keys through. */
    platform: string;
    keysAllowed: boolean;
  };
  /** Every `wheelHold` asked (context, ms) and every `wheelUnhold` (context). */
  wheelHolds: Array<[number, number]>;
  wheelUnholds: number[];
  /** Every key or act the copier handed the views' send, with its target. */
  keysSent: Array<{ held: HeldInput; target: CopyTarget }>;
  keyCtx: KeyContext;
  ctx: CopyContext;
  /** The person's event through the views' rule: claim first, then take; answers whether prevented. */
  person(mouse: RealMouse): boolean;
  /** The echo a copy would raise: its own fields at its expected screen point. */
  echoOf(copy: SentCopy, seen?: { x: number; y: number }): RealMouse;
  /** Lets every pending promise run. */
  flush(): Promise<void>;
}

const FLAGS: Array<[number, string]> = [
  [1, "alt"],
  [2, "control"],
  [4, "meta"],
  [8, "shift"],
];
const REAL: Record<string, string> = { mousePressed: "mouseDown", mouseReleased: "mouseUp", mouseMoved: "mouseMove" };

export function frameHitAt(x: number, y: number): FrameHit {
  const inside = x >= BOX.x && x < BOX.x + BOX.width && y >= BOX.y && y < BOX.y + BOX.height;
  return inside
    ? { kind: "frame", chain: [LINK], x: x - BOX.x, y: y - BOX.y, at: { frame: "F1", doc: 0, main: 0 } }
    : { kind: "page", at: { frame: "MAIN", doc: 0, main: 0 } };
}

export function createCopierWorld(scale = 0.5): CopierWorld {
  const time = createManualTime();
  const lines: string[] = [];
  const sent: SentCopy[] = [];
  const knobs: CopierWorld["knobs"] = {
    docs: { frames: { [FRAME_SESSION]: 1 }, points: { F1: 0, MAIN: 0 }, main: 0 },
    frames: true,
    hit: frameHitAt,
    rects: [{ chromium: FRAME_SESSION, ...BOX }],
    echo: "send",
    answerAtOnce: true,
    allowed: true,
    scaleNow: scale,
    origin: { ...ORIGIN },
    pressDelay: 0,
    byFields: false,
    throwOnSend: null,
    wheelFrame: (_context, owner) => (owner === 1 ? structuredClone(OWNER_FRAME) : null),
    wheelHold: () => "held",
    unheld: 0,
    focus: () => PAGE,
    holds: () => null,
    pageTarget: PAGE,
    platform: "linux",
    keysAllowed: true,
  };
  const wheelHolds: CopierWorld["wheelHolds"] = [];
  const wheelUnholds: number[] = [];
  const keysSent: CopierWorld["keysSent"] = [];
  const resend = createResend({
    now: time.mono,
    log: (line) => lines.push(line),
    schedule: time.timers.schedule,
    unschedule: time.timers.unschedule,
    pressDelayMs: () => knobs.pressDelay,
    echoesByFields: () => knobs.byFields,
  });
  const echoOf = (copy: SentCopy, seen?: { x: number; y: number }): RealMouse => {
    const params = copy.params as { type: string; x: number; y: number; button: string; clickCount: number; modifiers: number };
    const origin = knobs.origin ?? { x: NaN, y: NaN };
    const at = seen ?? (copy.target.kind === "frame" ? { x: params.x + BOX.x, y: params.y + BOX.y } : { x: params.x, y: params.y });
    return {
      type: REAL[params.type] ?? params.type,
      x: params.x,
      y: params.y,
      button: params.button,
      clickCount: params.clickCount,
      modifiers: FLAGS.filter(([bit]) => (params.modifiers & bit) !== 0).map(([, flag]) => flag),
      globalX: origin.x + at.x,
      globalY: origin.y + at.y,
    };
  };
  const gate: ResendGate = {
    documents: () => structuredClone(knobs.docs),
    hasFrames: () => knobs.frames,
    holds: (_tab, target) => knobs.holds(target),
    frameAt: async (_tab, x, y) => knobs.hit(x, y),
    pageTarget: () => knobs.pageTarget,
    frameRects: async () => knobs.rects.map((rect) => ({ ...rect })),
    frameMap: async (_tab, _chain, x, y) => ({ x: x - BOX.x, y: y - BOX.y }),
    copyMouse(_tab, params, target) {
      if (knobs.throwOnSend) throw new Error(knobs.throwOnSend);
      const copy: SentCopy = { params: { ...params }, target, answer: deferred() };
      sent.push(copy);
      // A dispatched wheel raises no before-mouse-event.
      if (knobs.echo === "send" && params.type !== "mouseWheel") resend.claim(TAB, echoOf(copy));
      if (knobs.answerAtOnce) copy.answer.resolve({});
      return copy.answer.promise;
    },
    wheelFrame: async (_tab, context, owner) => knobs.wheelFrame(context, owner),
    wheelHold: async (_tab, context, ms) => {
      wheelHolds.push([context, ms]);
      return knobs.wheelHold();
    },
    wheelUnhold: async (_tab, context) => {
      wheelUnholds.push(context);
      return knobs.unheld;
    },
    focusTarget: async () => knobs.focus(),
  };
  const keyCtx: KeyContext = {
    allowed: () => knobs.keysAllowed,
    get platform() {
      return knobs.platform;
    },
    send: (held, target) => void keysSent.push({ held, target }),
  };
  const ctx: CopyContext = {
    gate,
    scale,
    allowed: () => knobs.allowed,
    origin: () => knobs.origin,
    scaleNow: () => knobs.scaleNow,
  };
  return {
    resend,
    time,
    lines,
    sent,
    gate,
    knobs,
    wheelHolds,
    wheelUnholds,
    keysSent,
    keyCtx,
    ctx,
    person(mouse) {
      const said = resend.claim(TAB, mouse);
      if (said !== null) return said === "drop";
      return resend.take(TAB, mouse, ctx);
    },
    echoOf,
    async flush() {
      for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}
