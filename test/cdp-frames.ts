// A real page's frames over the DevTools protocol, shaped as the main process reads frames: an
// address, whether the frame is gone, and scripts run in the frame's own page world.
import type { CdpSession } from "../src/main/cdp";

export interface CdpFrame {
  readonly id: string;
  readonly url: string;
  readonly detached: boolean;
  isDestroyed(): boolean;
  /** Runs a script in the frame's page world and answers its value; throws what the page threw. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface CdpFrames {
  /** The page's main frame. */
  main(): CdpFrame;
  /** The child frame named `name` (its `name` attribute). */
  named(name: string): Promise<CdpFrame>;
  /** Runs a script in the main frame and answers its value. */
  evaluate(code: string): Promise<unknown>;
  /** Resolves at the next load event of the main frame. */
  nextLoad(): Promise<void>;
}

class FrameRecord implements CdpFrame {
  url = "";
  detached = false;
  contextId: number | null = null;
  private contextWaiters: Array<() => void> = [];

  constructor(
    readonly id: string,
    private readonly session: CdpSession,
  ) {}

  isDestroyed(): boolean {
    return this.detached;
  }

  setContext(id: number | null): void {
    this.contextId = id;
    if (id === null) return;
    const waiters = this.contextWaiters;
    this.contextWaiters = [];
    for (const wake of waiters) wake();
  }

  private async context(): Promise<number> {
    while (this.contextId === null) {
      if (this.detached) throw new Error("frame detached");
      await new Promise<void>((resolve) => this.contextWaiters.push(resolve));
    }
    return this.contextId;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.detached) throw new Error("frame detached");
    const contextId = await this.context();
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression: code,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}

/** Follows a page session's frames and their page worlds; enables Page and Runtime on it. */
export async function cdpFrames(session: CdpSession): Promise<CdpFrames> {
  const frames = new Map<string, FrameRecord>();
  const byContext = new Map<number, FrameRecord>();
  const loads: Array<() => void> = [];
  const frameFor = (id: string): FrameRecord => {
    let record = frames.get(id);
    if (!record) frames.set(id, (record = new FrameRecord(id, session)));
    return record;
  };

  session.on("Page.frameNavigated", ({ frame }) => {
    const record = frameFor(frame.id);
    record.url = frame.url;
  });
  session.on("Page.frameDetached", ({ frameId, reason }) => {
    if (reason === "swap") return;
    const record = frames.get(frameId);
    if (record) record.detached = true;
  });
  session.on("Page.loadEventFired", () => {
    for (const wake of loads.splice(0)) wake();
  });
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId || !aux.isDefault) return;
    const record = frameFor(aux.frameId);
    byContext.set(context.id, record);
    record.setContext(context.id);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    const record = byContext.get(executionContextId);
    byContext.delete(executionContextId);
    if (record?.contextId === executionContextId) record.setContext(null);
  });
  session.on("Runtime.executionContextsCleared", () => {
    byContext.clear();
    for (const record of frames.values()) record.setContext(null);
  });

  await session.send("Page.enable");
  const { frameTree } = await session.send("Page.getFrameTree");
  const mainId = frameTree.frame.id;
  frameFor(mainId).url = frameTree.frame.url;
  await session.send("Runtime.enable");

  return {
    main: () => frameFor(mainId),
    async named(name) {
      const { frameTree: tree } = await session.send("Page.getFrameTree");
      const child = (tree.childFrames ?? []).find((entry) => entry.frame.name === name);
      if (!child) throw new Error(`no frame named ${name}`);
      const record = frameFor(child.frame.id);
      record.url = child.frame.url;
      return record;
    },
    evaluate: (code) => frameFor(mainId).executeJavaScript(code),
    nextLoad: () => new Promise<void>((resolve) => loads.push(resolve)),
  };
}
