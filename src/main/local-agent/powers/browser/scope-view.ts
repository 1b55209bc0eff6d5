// The browser power's state as its Chrome profile scope and Chrome setup read it: the same
// maps and profile read, seen through getters so that every read is of the state now; the state
// holds the scope's maps and its one look itself, so every view shares them.
import { stateLine } from "../../../own-browser/tool-shared";
import type { SetupPower } from "../browser-setup";
import { watched } from "./profiles";
import { refresh } from "./rows";
import { markOld, needChrome, type PowerState } from "./types";

export function powerView(s: PowerState): SetupPower {
  const profiles = {
    get read() {
      return s.profilesRead;
    },
    get at() {
      return s.profilesAt;
    },
    get readAt() {
      return s.profilesReadAt;
    },
    get asked() {
      return s.profilesAsked;
    },
  };
  return {
    deps: s.deps,
    scope: s,
    profiles,
    timers: s.timers,
    now: s.now,
    chrome: () => s.driver,
    needChrome: () => needChrome(s),
    askProfiles: () => (s.profilesAsked += 1),
    readRows() {
      markOld(s);
      return refresh(s);
    },
    watched: (read) => watched(s, read),
    rows: () => s.connections,
    profileName: () => s.profileName,
    readRowsSoon() {
      markOld(s);
      void refresh(s);
    },
    awaitConnecting: (browser, signal) => s.handlers.awaitConnecting(browser, signal),
    stateLine,
  };
}
