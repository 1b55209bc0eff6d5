// One of the app's own Input dispatches through the tracker: the tab marked as dispatching for its
// synchronous send, the echo it will raise expected, and its end noted for the attribution window.
import type { Actor } from "../cdp-gate/protocol";
import { drop, entry, expect, personAct, type GenCore } from "./gen-tabs";
import type { Echo } from "./gen-words";

/** Whether an Input command acts on the page; a bare mouse move does not. */
export function isActingInput(method: string, params: Record<string, unknown> | undefined): boolean {
  if (!method.startsWith("Input.")) return false;
  if (method === "Input.dispatchMouseEvent") return params?.type !== "mouseMoved";
  return true;
}

/** One of the app's own Input dispatches, through `send`; answers what `send` answers. */
export function dispatch<T>(
  g: GenCore,
  tab: string,
  actor: Actor,
  method: string,
  params: Record<string, unknown>,
  send: () => T | PromiseLike<T>,
  echo?: Echo | null,
): Promise<T> {
  const record = entry(g, tab);
  if (actor === "person" && isActingInput(method, params)) personAct(g, tab, "relayed");
  const expectation = method === "Input.dispatchMouseEvent" ? expect(params, echo) : null;
  if (expectation) record.expected.push(expectation);
  const wheel = actor === "agent" && method === "Input.dispatchMouseEvent" && params.type === "mouseWheel";
  if (wheel) record.wheelsInFlight += 1;
  if (actor === "agent") record.lastAgentDispatchStart = g.now();
  record.inFlight[actor] += 1;
  record.dispatching = actor;
  record.current = expectation;
  let answer: T | PromiseLike<T>;
  try {
    answer = send();
  } catch (error) {
    drop(record.expected, expectation);
    if (wheel) record.wheelsInFlight = Math.max(0, record.wheelsInFlight - 1);
    record.inFlight[actor] = Math.max(0, record.inFlight[actor] - 1);
    throw error;
  } finally {
    record.dispatching = null;
    record.current = null;
  }
  const settle = (): void => {
    record.inFlight[actor] = Math.max(0, record.inFlight[actor] - 1);
    drop(record.expected, expectation);
    const at = g.now();
    if (wheel) {
      record.wheelsInFlight = Math.max(0, record.wheelsInFlight - 1);
      record.lastWheelEnd = at;
    }
    if (actor === "agent") record.lastAgentDispatchEnd = at;
  };
  return Promise.resolve(answer).then(
    (value) => {
      settle();
      return value;
    },
    (error: unknown) => {
      settle();
      throw error;
    },
  );
}
