// Writing one request on a connection and waiting for the first of its ends: the answer, the
// timer, the caller's stop, a failed hand-over to the helper, or the connection being forgotten.
import { BridgeError, writeRequest, type BridgeOp } from "../bridge-frames";
import { asBridgeError, closedError, stoppedError, type ClientState, type Connection, type Outcome, type Waiting } from "./state";
import { BRIDGE_WORDS, LISTEN_MS, SEND_MS, type RequestOptions } from "./types";

export function write(
  s: ClientState,
  c: Connection,
  op: BridgeOp,
  args: Readonly<Record<string, unknown>>,
  options: RequestOptions = {},
): Promise<unknown> {
  const helper = s.helper;
  const { signal } = options;
  if (!helper || s.conns.get(c.id) !== c) return Promise.reject(closedError());
  if (signal?.aborted) return Promise.reject(stoppedError());
  const ms = options.timeoutMs ?? s.limits.requestMs;
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0 || ms > LISTEN_MS) {
    return Promise.reject(new BridgeError("bad_input", BRIDGE_WORDS.badTimeout));
  }
  let frame;
  try {
    ({ frame } = writeRequest(++s.requests, op, args));
  } catch (error) {
    return Promise.reject(asBridgeError(error));
  }
  const { id } = frame;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => entry.end({ ok: false, error: stoppedError() });
    const entry: Waiting = {
      end(outcome: Outcome) {
        if (c.waiting.get(id) !== entry) return;
        c.waiting.delete(id);
        s.timers.unschedule(timer);
        signal?.removeEventListener("abort", onAbort);
        if (outcome.ok) resolve(outcome.value);
        else reject(outcome.error);
      },
    };
    c.waiting.set(id, entry);
    const timer = s.timers.schedule(() => entry.end({ ok: false, error: new BridgeError("timeout", BRIDGE_WORDS.timeout) }), ms);
    signal?.addEventListener("abort", onAbort, { once: true });
    helper.client
      .call("bridge.send", { conn: c.id, frame }, { timeoutMs: SEND_MS })
      .catch((error: unknown) => entry.end({ ok: false, error: asBridgeError(error) }));
  });
}
