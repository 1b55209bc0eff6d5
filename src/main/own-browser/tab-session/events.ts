// One event from the transport, as the tab session applies it before handing it on.
import { adoptChild } from "./attach";
import { dropChildren, dropFrame, forgetSession, recordFrame, recordOpened } from "./frames";
import { keyOf, live, record, text, type TabState } from "./state";
import type { CdpRecord, PageDialog } from "./types";

const DIALOG_KINDS: ReadonlySet<string> = new Set(["alert", "confirm", "prompt", "beforeunload"]);

export function handleEvent(s: TabState, method: string, params: CdpRecord, sessionId: string | null | undefined): void {
  if (!live(s)) return;
  // The empty text keys the root, so an event on it is the root's and names no child.
  const session = sessionId || null;
  if (session !== null && s.ignored.has(session)) return;
  if (!s.sessions.has(keyOf(session))) return;
  apply(s, method, record(params), session);
  try {
    s.deps.onEvent?.(method, params, session);
  } catch {
    // the listener's failure stays with the listener
  }
}

function apply(s: TabState, method: string, params: CdpRecord, session: string | null): void {
  switch (method) {
    case "Target.attachedToTarget":
      adoptChild(s, params, session);
      return;
    case "Target.detachedFromTarget": {
      const id = text(params.sessionId);
      if (id !== null) forgetSession(s, id);
      return;
    }
    case "Page.frameNavigated": {
      const frame = record(params.frame);
      const id = text(frame.id);
      if (id !== null) dropChildren(s, id);
      recordFrame(s, frame, session);
      return;
    }
    case "Page.frameDetached": {
      // A frame that moved into a process of its own leaves its old session this way; the new
      // session holds it by then, or will report it.
      const frame = s.frames.get(text(params.frameId) ?? "");
      if (frame && frame.session === session) dropFrame(s, frame.id);
      return;
    }
    case "Page.navigatedWithinDocument": {
      const frame = s.frames.get(text(params.frameId) ?? "");
      if (frame) frame.url = text(params.url) ?? frame.url;
      return;
    }
    case "Page.documentOpened":
      recordOpened(s, record(params.frame), session);
      return;
    case "Page.javascriptDialogOpening":
      s.dialog = dialogOf(params);
      return;
    case "Page.javascriptDialogClosed":
      s.dialog = null;
      return;
  }
}

function dialogOf(params: CdpRecord): PageDialog {
  const type = text(params.type) ?? "";
  const kind = (DIALOG_KINDS.has(type) ? type : "alert") as PageDialog["kind"];
  return { kind, message: text(params.message) ?? "" };
}
