// The person's click on "Bring it back here." on the dimmed layer: it stands at once as the
// person's presence for that session's next start, and asks the web's move door, one call at a
// time per membership, to bring the session to this computer. No attachment is made here: the new
// one comes with the service's wake or the page's start, which the witness lets through.
import { membershipKey } from "../enrolment/device-store";
import type { BringBackWitness } from "../pages/own-pages";
import type { Views } from "../views";
import type { DeviceAuth, MoveAnswer } from "../enrolment/web-doors";

/** The move door's words after which the dimmed list has nothing left to bring back. */
export const SESSION_OVER_WORDS: ReadonlySet<string> = new Set(["ended", "not_found", "not_yours", "device"]);
/** How many of the move door's words the probe keeps. */
export const BRING_BACK_WORDS_KEPT = 50;

export interface BringBackDeps {
  /** Whether the agent browser's build finished. */
  built(): boolean;
  /** The membership's profile's views when the profile was made, else nothing. */
  views(key: string): Pick<Views, "dimmedOf" | "undim" | "noteDimmed"> | null;
  witness: Pick<BringBackWitness, "note" | "clear">;
  /** The membership's device auth; nothing without an enrolled record; fails when it cannot be read yet. */
  authOf(orgId: string, memberId: string): Promise<DeviceAuth | null>;
  /** The web's move door, asked to bring the session to this computer. */
  move(auth: DeviceAuth, orgId: string, sessionId: string): Promise<MoveAnswer>;
  log(line: string): void;
}

export interface BringBack {
  /** The person's click on the layer of this session's dimmed list. */
  bringBack(orgId: string, memberId: string, sessionId: string): void;
  /** The move door's latest words, oldest first. */
  probe(): { words: string[] };
}

export function createBringBack(deps: BringBackDeps): BringBack {
  const bringing = new Set<string>();
  const words: string[] = [];

  const listOf = (key: string, sessionId: string) => {
    const views = deps.views(key);
    return views && views.dimmedOf()?.sessionId === sessionId ? views : null;
  };
  // Only a list that is still this session's goes; a newer list of another session stays.
  const drop = (key: string, sessionId: string): void => {
    deps.witness.clear();
    listOf(key, sessionId)?.undim(sessionId);
  };

  async function ask(orgId: string, memberId: string, sessionId: string, key: string): Promise<void> {
    let auth: DeviceAuth | null;
    try {
      auth = await deps.authOf(orgId, memberId);
    } catch {
      // The machine id is not read yet: nothing is sent, the list and the witness stay.
      return;
    }
    if (!auth) {
      drop(key, sessionId);
      return;
    }
    const answer = await deps.move(auth, orgId, sessionId).catch((): MoveAnswer => ({ ok: false, word: "unreachable" }));
    const word = answer.ok ? "ok" : answer.word;
    words.push(word);
    if (words.length > BRING_BACK_WORDS_KEPT) words.shift();
    deps.log(`agent bring back asked word=${word}`);
    if (!answer.ok && SESSION_OVER_WORDS.has(word)) {
      drop(key, sessionId);
      return;
    }
    // The page cuts the line to what it shows.
    listOf(key, sessionId)?.noteDimmed(answer.line ?? "");
  }

  return {
    bringBack(orgId, memberId, sessionId) {
      if (!deps.built()) return;
      const key = membershipKey(orgId, memberId);
      if (!listOf(key, sessionId)) return;
      // In the click's own turn: the start it stands for may come at once.
      deps.witness.note(sessionId, key);
      if (bringing.has(key)) return;
      bringing.add(key);
      void ask(orgId, memberId, sessionId, key)
        .catch(() => undefined)
        .finally(() => bringing.delete(key));
    },
    probe: () => ({ words: [...words] }),
  };
}
