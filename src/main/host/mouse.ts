// The mouse of a web contents on the host: the person's mouse as a test gives it, told to the
// contents' before-mouse-event listeners (which may prevent it) and then dispatched on the host's
// own page session as the shell would deliver it; and the shell's echo of every mouse event but
// a wheel sent through the contents' own debugger, told to the same listeners.
import type { CdpSession } from "../cdp";
import type { HostFrameRecord } from "./frame-tree";

export interface HostPoint {
  x: number;
  y: number;
}

/** A mouse event as the shell tells it to before-mouse-event listeners. */
export interface HostMouseEvent {
  type: string;
  x: number;
  y: number;
  button?: string;
  clickCount?: number;
  modifiers?: string[];
  globalX?: number;
  globalY?: number;
}

/** How the echoes come: inside the send (as the shell raises them), after its answer, or never; `off` moves their screen point. */
export interface HostEchoSwitch {
  road: "send" | "late" | "never";
  off: number;
}

/** A cancellable notice, shaped as the shell's. */
export class HostMouseNotice {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface HostMouseOwner {
  emit(event: "before-mouse-event", notice: HostMouseNotice, mouse: HostMouseEvent): boolean;
  /** The host's own session on the page, or null. */
  page(): CdpSession | null;
  frame(frameId: string): HostFrameRecord | null;
  /** Every live frame of the page. */
  frames(): readonly HostFrameRecord[];
}

const REAL: Readonly<Record<string, string>> = { mousePressed: "mouseDown", mouseReleased: "mouseUp", mouseMoved: "mouseMove" };
const DISPATCH: Readonly<Record<string, string>> = { mouseDown: "mousePressed", mouseUp: "mouseReleased", mouseMove: "mouseMoved" };
const BUTTONS: Readonly<Record<string, number>> = { left: 1, right: 2, middle: 4 };
const HELD: Readonly<Record<string, number>> = { leftbuttondown: 1, rightbuttondown: 2, middlebuttondown: 4 };
const KEYS: ReadonlyArray<[number, string]> = [
  [1, "alt"],
  [2, "control"],
  [4, "meta"],
  [8, "shift"],
];
const KEY_BITS: Readonly<Record<string, number>> = { alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, shift: 8 };

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export class HostMouse {
  /** The view's top-left corner on the screen; null for a page that is no view. */
  origin: () => HostPoint | null = () => null;
  /** Tests switch how the echoes of debugger-sent mouse events come. */
  readonly echoes: HostEchoSwitch = { road: "send", off: 0 };
  // Each out-of-process frame's offset in the page's layout, by its target id, as last read.
  private readonly offsets = new Map<string, HostPoint>();
  private readonly reading = new Set<string>();

  constructor(private readonly owner: HostMouseOwner) {}

  /**
   * The person's mouse: told to the listeners, then, when none prevented it, dispatched on the
   * host's own page session at the view's point, as the shell delivers it. Answers whether it was
   * delivered.
   */
  async person(mouse: HostMouseEvent): Promise<boolean> {
    // Each out-of-process frame's offset is read again at the person's every event, so the echoes
    // of the copies that follow stand where the frame is.
    for (const frame of this.owner.frames()) if (frame.parent && frame.owner !== frame.parent.owner) void this.readOffset(frame.frameId);
    const origin = this.origin();
    const event: HostMouseEvent = {
      ...mouse,
      modifiers: [...(mouse.modifiers ?? [])],
      globalX: origin ? origin.x + mouse.x : NaN,
      globalY: origin ? origin.y + mouse.y : NaN,
    };
    const notice = new HostMouseNotice();
    this.owner.emit("before-mouse-event", notice, event);
    const type = DISPATCH[mouse.type];
    const page = this.owner.page();
    if (notice.defaultPrevented || !type || !page) return false;
    let buttons = 0;
    for (const flag of event.modifiers ?? []) buttons |= HELD[flag.toLowerCase()] ?? 0;
    const own = BUTTONS[mouse.button ?? ""] ?? 0;
    if (mouse.type === "mouseDown") buttons |= own;
    if (mouse.type === "mouseUp") buttons &= ~own;
    let modifiers = 0;
    for (const flag of event.modifiers ?? []) modifiers |= KEY_BITS[flag.toLowerCase()] ?? 0;
    await page.send("Input.dispatchMouseEvent", {
      type: type as "mousePressed",
      x: mouse.x,
      y: mouse.y,
      button: (own ? mouse.button : "none") as "left",
      buttons,
      clickCount: mouse.type === "mouseMove" ? 0 : Math.max(1, Math.trunc(mouse.clickCount ?? 1)),
      modifiers,
      pointerType: "mouse",
    });
    return true;
  }

  /**
   * A command about to go through the contents' debugger. A mouse dispatch but a wheel raises its
   * echo inside the send; a prevented one is not sent. Answers what runs once the answer came.
   */
  sending(method: string, params: Record<string, unknown>, frameTarget: string | null): { skip: boolean; after: (() => Promise<void>) | null } | null {
    if (method !== "Input.dispatchMouseEvent") return null;
    const type = REAL[String(params.type)];
    if (!type) return null;
    const echo = (): HostMouseNotice => {
      const notice = new HostMouseNotice();
      this.owner.emit("before-mouse-event", notice, this.echoOf(type, params, frameTarget));
      return notice;
    };
    const road = this.echoes.road;
    if (road === "send") {
      const skip = echo().defaultPrevented;
      if (frameTarget !== null) void this.readOffset(frameTarget);
      return { skip, after: null };
    }
    if (road === "late") {
      return {
        skip: false,
        after: async () => {
          if (frameTarget !== null) await this.readOffset(frameTarget);
          echo();
        },
      };
    }
    return null;
  }

  /** Reads a frame's offset now; the echoes of its next sends use it. */
  async readOffset(targetId: string): Promise<void> {
    if (this.reading.has(targetId)) return;
    this.reading.add(targetId);
    try {
      const offset = await this.offsetOf(targetId);
      if (offset) this.offsets.set(targetId, offset);
    } catch {
      // A frame that went away keeps its last reading until it is read again.
    } finally {
      this.reading.delete(targetId);
    }
  }

  // The echo in the command's own space, at the screen point the shell gives it: the view's origin
  // plus the point on the page's session, plus the layout point on a frame's.
  private echoOf(type: string, params: Record<string, unknown>, frameTarget: string | null): HostMouseEvent {
    const x = finite(params.x) ? params.x : NaN;
    const y = finite(params.y) ? params.y : NaN;
    const origin = this.origin();
    const offset = frameTarget === null ? { x: 0, y: 0 } : (this.offsets.get(frameTarget) ?? { x: 0, y: 0 });
    const bits = finite(params.modifiers) ? params.modifiers : 0;
    const off = this.echoes.off;
    return {
      type,
      x,
      y,
      button: typeof params.button === "string" ? params.button : "none",
      clickCount: finite(params.clickCount) ? params.clickCount : 0,
      modifiers: KEYS.filter(([bit]) => (bits & bit) !== 0).map(([, flag]) => flag),
      globalX: origin ? origin.x + offset.x + x + off : NaN,
      globalY: origin ? origin.y + offset.y + y + off : NaN,
    };
  }

  // The frame's content box in the page's layout: each owner's box read on its parent's session,
  // up through the local roots.
  private async offsetOf(targetId: string): Promise<HostPoint | null> {
    let frame = this.owner.frame(targetId);
    if (!frame) return null;
    let x = 0;
    let y = 0;
    while (frame?.parent) {
      const parent = frame.parent;
      const session = parent.owner;
      if (!session) return null;
      const { backendNodeId } = await session.send("DOM.getFrameOwner", { frameId: frame.frameId });
      const { model } = await session.send("DOM.getBoxModel", { backendNodeId });
      x += model.content[0] ?? 0;
      y += model.content[1] ?? 0;
      let root: HostFrameRecord = parent;
      while (root.parent && root.parent.owner === root.owner) root = root.parent;
      frame = root;
    }
    return { x, y };
  }
}
