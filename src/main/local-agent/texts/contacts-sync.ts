// The contacts sync of one membership: the Mac's address book carried card by card to the web's
// contacts door (changed cards and deletions, a full pass at least weekly), and the names index
// the texts roads name texts by. Its parts, in contacts-sync/: the pure cards, digest and packing,
// the state file, the door calls and pages, a pass, the change stream and the schedule.
import { createSyncCore, startSync, stopSync } from "./contacts-sync/schedule";
import type { ContactsSync, ContactsSyncDeps } from "./contacts-sync/types";

export {
  CONTACTS_CALL_GAP_MS,
  CONTACTS_EVERY_MS,
  CONTACTS_FULL_EVERY_MS,
  CONTACTS_SETTLE_MS,
  CONTACTS_UNMATCHED_EVERY_MS,
  ENVELOPE_BYTES,
  PAGE_BYTES,
} from "./contacts-sync/constants";
export { cardDigest, cardsFrom, packed, parseSnapshot, type ContactCard, type NamesIndex, type Page, type SnapshotCard } from "./contacts-sync/cards";
export { stateOf } from "./contacts-sync/state-file";
export type { ContactsSync, ContactsSyncDeps } from "./contacts-sync/types";

export function createContactsSync(deps: ContactsSyncDeps): ContactsSync {
  const s = createSyncCore(deps);
  return {
    start: () => startSync(s),
    stop: () => stopSync(s),
    names: () => (s.running ? s.names : null),
    probe: () => ({ running: s.running, syncing: s.passing, listening: s.stream !== null }),
  };
}
