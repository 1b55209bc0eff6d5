// The helper's change stream: opened after a snapshot when none is open, every event a change that
// settles into one pass, forgotten and stopped whenever it ends.
import { CONTACTS_SETTLE_MS, STREAM_STOP_MS, STREAM_TIMEOUT_MS } from "./constants";
import { allowed } from "./calls";
import type { OpenStream, SyncCore } from "./types";

function stopStream(stream: OpenStream): void {
  void stream.helper.call("contacts.changesStop", { streamId: stream.id }, { timeoutMs: STREAM_STOP_MS }).catch(() => {});
}

/** A change event: while allowed, a pass for a change once the events settle. */
function changed(s: SyncCore): void {
  if (!allowed(s, s.generation)) return;
  if (s.settle !== null) s.timers.unschedule(s.settle);
  s.settle = s.timers.schedule(() => {
    s.settle = null;
    s.request(true);
  }, CONTACTS_SETTLE_MS);
}

export function listen(s: SyncCore, generation: number): void {
  const helper = s.deps.helper();
  if (s.stream !== null || helper === null || !allowed(s, generation)) return;
  const stream: OpenStream = { id: s.uuid(), controller: new AbortController(), helper };
  s.stream = stream;
  const ended = (): void => {
    if (s.stream !== stream) return;
    s.stream = null;
    stopStream(stream);
  };
  helper
    .call("contacts.changes", { streamId: stream.id }, {
      timeoutMs: STREAM_TIMEOUT_MS,
      signal: stream.controller.signal,
      onEvent: () => changed(s),
    })
    .then(ended, ended);
}

export function unlisten(s: SyncCore): void {
  const stream = s.stream;
  s.stream = null;
  if (stream === null) return;
  stream.controller.abort();
  stopStream(stream);
}
