// The page's words on its stage, waiting and shown session, which go to the current profile's
// views; and the person's click on the dimmed layer, the witness at once, then the web's move door.
import { createBringBack, type BringBack } from "../session/bring-back";
import { createPageWords, type PageWords } from "../pages/page-words";
import { authOf, currentProfile, liveSessions } from "./lookups";
import type { AgentRecord } from "./record";

export function createStageWords(r: AgentRecord): PageWords {
  return createPageWords({
    currentViews: () => currentProfile(r)?.views ?? null,
    allViews: () => [...r.profiles.values()].map((profile) => profile.views),
    sessionHeld: () => liveSessions(r).length > 0,
    timers: r.timers,
    log: r.log,
  });
}

export function createBackHere(r: AgentRecord): BringBack {
  return createBringBack({
    built: () => r.built,
    views: (key) => r.profiles.get(key)?.views ?? null,
    witness: r.witness,
    authOf: (orgId, memberId) => authOf(r, orgId, memberId),
    move: (auth, orgId, sessionId) => (r.web ? r.web.move(auth, orgId, sessionId) : Promise.resolve({ ok: false, word: "unreachable" })),
    log: r.log,
  });
}
