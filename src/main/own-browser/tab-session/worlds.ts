// The assistant's isolated world in each frame document, and calls made in it.
import { CdpError } from "../cdp-error";
import { call, frameGone, type TabState } from "./state";
import { CALL_TIMEOUT_MS, WORLD_NAME, type CdpRecord, type TabFrame } from "./types";

// What the browser says when the world a call names went with its document.
const LOST_CONTEXT = /context|cannot find|no frame/i;

/** The world of the frame's current document; callers of one document share one making. */
export function world(s: TabState, frameId: string, fresh = false): Promise<number> {
  const frame = s.frames.get(frameId);
  if (!frame) return Promise.reject(frameGone());
  if (!fresh && frame.world !== null && frame.worldGen === frame.gen) return Promise.resolve(frame.world);
  const key = `${frameId}\n${frame.gen}`;
  const pending = s.making.get(key);
  if (!fresh && pending) return pending;
  const making = makeWorld(s, frame);
  s.making.set(key, making);
  const leave = (): void => {
    if (s.making.get(key) === making) s.making.delete(key);
  };
  making.then(leave, leave);
  return making;
}

async function makeWorld(s: TabState, frame: TabFrame): Promise<number> {
  const { id: frameId, gen, session } = frame;
  const answer = await call(s, session, "Page.createIsolatedWorld", { frameId, worldName: WORLD_NAME, grantUniveralAccess: false });
  const context: unknown = answer.executionContextId;
  if (typeof context !== "number") throw new CdpError("app_error", "The browser made no world.");
  for (const name of s.bindings) await call(s, session, "Runtime.addBinding", { name, executionContextId: context }).catch(() => undefined);
  const now = s.frames.get(frameId);
  if (now && now.gen === gen) {
    now.world = context;
    now.worldGen = gen;
  }
  return context;
}

export async function callInFrame(
  s: TabState,
  frameId: string,
  functionDeclaration: string,
  args: readonly CdpRecord[] = [],
  timeoutMs = CALL_TIMEOUT_MS,
  awaitPromise = false,
): Promise<unknown> {
  const frame = s.frames.get(frameId);
  if (!frame) throw frameGone();
  const session = frame.session;
  const once = async (context: number): Promise<unknown> => {
    const answer = await call(
      s,
      session,
      "Runtime.callFunctionOn",
      { functionDeclaration, executionContextId: context, arguments: [...args], returnByValue: true, awaitPromise },
      timeoutMs,
    );
    if (answer.exceptionDetails) throw new CdpError("app_error", "The engine's script failed in the page.");
    return answer.result?.value;
  };
  try {
    return await once(await world(s, frameId));
  } catch (error) {
    // An object of the old world means nothing in a new one.
    const held = args.some((arg) => arg.objectId !== undefined);
    if (held || !LOST_CONTEXT.test(error instanceof Error ? error.message : "")) throw error;
    return once(await world(s, frameId, true));
  }
}

export async function resolveInWorld(s: TabState, frameId: string, backendNodeId: number, objectGroup: string): Promise<string> {
  const frame = s.frames.get(frameId);
  if (!frame) throw frameGone();
  const executionContextId = await world(s, frameId);
  const { object } = await call(s, frame.session, "DOM.resolveNode", { backendNodeId, executionContextId, objectGroup });
  if (typeof object?.objectId !== "string") throw new CdpError("not_found", "That element is gone.");
  return object.objectId;
}

export async function releaseGroup(s: TabState, objectGroup: string): Promise<void> {
  const sessions = [...s.sessions.values()].map((entry) => entry.id);
  await Promise.all(sessions.map((id) => call(s, id, "Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined)));
}
