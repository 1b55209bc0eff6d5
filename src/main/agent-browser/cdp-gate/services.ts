// The gate's services to the rest of the agent browser, outside the gate protocol: a fill's
// typing of a sign-in value as the agent's act, the read of the focused field, and the lending
// of one of the person's tabs to the session.
import { fillText } from "../world/gen-words";
import { digestAnnouncementValid } from "../world/generation";
import { FILL_INSERT_FUNCTION, FILL_INSERT_REASONS } from "../world/world";
import { adopt } from "./adoption";
import {
  guard,
  isStopped,
  isTopWorld,
  letGoOf,
  pagesMayRun,
  personInputHeld,
  send,
  tabView,
  type GateCore,
  type OwnSession,
  type TabHost,
  type TabRecord,
} from "./state";

/** The only words `insertAsAgent` fails with. */
export const FILL_INSERT_WORDS = [
  "no_such_tab",
  "bad_announce",
  "no_world",
  "focus",
  "changed",
  "composition",
  "not_editable",
  "digest",
  "not_landed",
  "failed",
] as const;
export type FillInsertWord = (typeof FILL_INSERT_WORDS)[number];

/** The most shadow roots the focus read descends. */
export const FOCUS_DEPTH = 16;
/** Elements whose focus lies in another document or a plugin. */
export const FRAME_LIKE: readonly string[] = Object.freeze(["IFRAME", "FRAME", "OBJECT", "EMBED", "FENCEDFRAME"]);

const FILL_GROUP = "holvane-fill";
const FOCUSED_GROUP = "holvane-focused";

class FillFailure extends Error {
  constructor(readonly word: FillInsertWord) {
    super(word);
  }
}

const isWord = (value: unknown): value is FillInsertWord => (FILL_INSERT_WORDS as readonly unknown[]).includes(value);
const isReason = (value: unknown): boolean => (FILL_INSERT_REASONS as readonly unknown[]).includes(value);

/** The tab's record, root session and its main frame's first app world, or nothing. */
function topWorld(g: GateCore, tabId: string): { record: TabRecord; root: OwnSession; contextId: number | undefined } | undefined {
  const record = g.tabs.get(tabId);
  const root = record?.own.get("");
  if (!record || !root) return undefined;
  return { record, root, contextId: [...root.worlds].find((id) => isTopWorld(record, root, id)) };
}

/**
 * Types the value into the announced field as the agent's own act, under the caller's hold of
 * the person's input. The value (a text, or UTF-8 bytes the caller owns and wipes) is read only in
 * the last synchronous stretch and goes to the page only as an argument of the call.
 */
export async function insertAsAgent(
  g: GateCore,
  tabId: string,
  value: string | Uint8Array,
  announce: unknown,
  still?: () => unknown,
): Promise<void> {
  const found = topWorld(g, tabId);
  if (!found || g.released || isStopped(g)) throw new FillFailure("no_such_tab");
  const isText = typeof value === "string";
  if (!digestAnnouncementValid(announce) || (!isText && !(value instanceof Uint8Array)) || (isText && value.length !== announce.length)) {
    throw new FillFailure("bad_announce");
  }
  const entryGeneration = g.generation.generation(tabId);
  const { record, contextId } = found;
  if (contextId === undefined) throw new FillFailure("no_world");
  const debug = record.host.debugger;
  try {
    const resolved = (await debug.sendCommand("DOM.resolveNode", { backendNodeId: announce.field, executionContextId: contextId, objectGroup: FILL_GROUP })) as
      | { object?: { objectId?: unknown } }
      | undefined;
    const objectId = resolved?.object?.objectId;
    if (typeof objectId !== "string") throw new FillFailure("focus");
    const probe = g.deps.fillProbe;
    if (probe) await probe.beforeType(tabId);
    g.table.busy(tabId, 1);
    let answer: unknown;
    try {
      answer = await g.generation.dispatch(tabId, "agent", "Input.insertText", {}, () => {
        // From here to the hand-over nothing is waited for: every check is read in this turn.
        if (!personInputHeld(g, tabId) || g.generation.generation(tabId) !== entryGeneration || isStopped(g) || g.released || !pagesMayRun(g)) {
          throw new FillFailure("changed");
        }
        let confirmed: unknown;
        try {
          confirmed = still ? still() : true;
        } catch {
          confirmed = false;
        }
        if (confirmed !== true) throw new FillFailure("changed");
        const text = isText ? value : fillText(value);
        if (text.length !== announce.length) throw new FillFailure("bad_announce");
        return debug.sendCommand("Runtime.callFunctionOn", {
          functionDeclaration: FILL_INSERT_FUNCTION,
          executionContextId: contextId,
          arguments: [{ objectId }, { value: { text, salt: announce.salt, digest: announce.digest, length: announce.length } }],
          returnByValue: true,
          silent: true,
          userGesture: false,
          objectGroup: FILL_GROUP,
        });
      });
    } finally {
      g.table.busy(tabId, -1);
    }
    const outcome = answer as { result?: { value?: unknown }; exceptionDetails?: unknown } | undefined;
    if (outcome?.exceptionDetails) throw new FillFailure("failed");
    const said = outcome?.result?.value as { ok?: unknown; why?: unknown } | undefined;
    if (said?.ok === true) return;
    throw new FillFailure(isReason(said?.why) ? (said?.why as FillInsertWord) : "failed");
  } catch (error) {
    // A DevTools error's text never leaves; only the closed words do.
    // Not chained either: a DevTools error as its cause would carry its text along.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(error instanceof FillFailure && isWord(error.word) ? error.word : "failed");
  } finally {
    guard(() => debug.sendCommand("Runtime.releaseObjectGroup", { objectGroup: FILL_GROUP }));
  }
}

type Described = { node?: { backendNodeId?: unknown; nodeName?: unknown; shadowRoots?: Array<{ backendNodeId?: unknown }> } } | undefined;
type Remote = { result?: { objectId?: unknown }; object?: { objectId?: unknown }; exceptionDetails?: unknown } | undefined;

const ACTIVE_OF_ROOT = "function () { return this.activeElement; }";

/** The backend node id of the element with the focus in the tab's top document, through shadow roots; null for none. */
export async function focusedNode(g: GateCore, tabId: string): Promise<number | null> {
  const found = topWorld(g, tabId);
  if (!found || found.contextId === undefined) return null;
  const { record, contextId } = found;
  const debug = record.host.debugger;
  const objectOf = (answer: Remote): string | null => {
    if (answer?.exceptionDetails) return null;
    const id = answer?.result?.objectId ?? answer?.object?.objectId;
    return typeof id === "string" ? id : null;
  };
  try {
    let objectId = objectOf(
      (await debug.sendCommand("Runtime.evaluate", { expression: "document.activeElement", contextId, objectGroup: FOCUSED_GROUP, silent: true })) as Remote,
    );
    for (let depth = 0; depth < FOCUS_DEPTH && objectId !== null; depth++) {
      const described = (await debug.sendCommand("DOM.describeNode", { objectId, depth: 1, pierce: true })) as Described;
      const node = described?.node;
      const nodeId = node?.backendNodeId;
      if (!node || typeof nodeId !== "number" || !Number.isInteger(nodeId)) return null;
      const name = String(node.nodeName ?? "").toUpperCase();
      if (name === "BODY" || name === "HTML" || FRAME_LIKE.includes(name)) return null;
      const shadow = node.shadowRoots?.[0]?.backendNodeId;
      if (typeof shadow !== "number" || !Number.isInteger(shadow)) return nodeId;
      const root = objectOf(
        (await debug.sendCommand("DOM.resolveNode", { backendNodeId: shadow, executionContextId: contextId, objectGroup: FOCUSED_GROUP })) as Remote,
      );
      if (root === null) return nodeId;
      const inner = objectOf(
        (await debug.sendCommand("Runtime.callFunctionOn", { functionDeclaration: ACTIVE_OF_ROOT, objectId: root, objectGroup: FOCUSED_GROUP, silent: true })) as Remote,
      );
      // A shadow host whose root holds no focused element has the focus itself.
      if (inner === null) return nodeId;
      objectId = inner;
    }
    return null;
  } catch {
    return null;
  } finally {
    guard(() => debug.sendCommand("Runtime.releaseObjectGroup", { objectGroup: FOCUSED_GROUP }));
  }
}

/**
 * One of the person's tabs joins the session under its own id, not owned by it, on the slot of
 * credit its page already holds of the profile; false for every refusal and failure.
 */
export async function lend(g: GateCore, tabId: string, view: TabHost): Promise<boolean> {
  const credit = g.deps.tabRoom ? 1 : 0;
  if (g.released || g.phase !== "ready" || isStopped(g) || g.tabs.has(tabId) || g.table.get(tabId) || g.table.full(credit)) return false;
  try {
    g.table.add(null, false, tabId, credit);
  } catch {
    return false;
  }
  try {
    await adopt(g, tabId, view, false);
  } catch {
    g.table.remove(tabId);
    const record = g.tabs.get(tabId);
    if (record && record.host === view) {
      g.tabs.delete(tabId);
      letGoOf(g, record);
    }
    g.generation.forget(tabId);
    return false;
  }
  send(g, "cdp", { t: "tab.created", tab: tabView(g, tabId) });
  return true;
}

/** The probe's share of these services: each tab's generation and the fills' holds. */
export function servicesProbe(g: GateCore) {
  return {
    generations: Object.fromEntries(g.table.order().map((id) => [id, g.generation.generation(id)])),
    inputHolds: Object.fromEntries(g.personHolds),
  };
}
