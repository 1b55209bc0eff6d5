// A profile with nothing open closes its partition's connections, so no socket a closed page
// left keeps talking. A page's last requests can open one while it closes, so a quiet profile
// is closed again at every ask; the line is said once a quiet spell.

/** A profile as far as its idleness is read. */
export interface IdleProfile {
  readonly partition: { closeAllConnections(): Promise<void> };
  readonly downloading: Set<{ getState(): string }>;
  readonly views: { count(): number };
}

export interface IdleConnectionsDeps {
  /** Whether a live session of that profile is held here. */
  sessionIn(profile: IdleProfile): boolean;
  log(line: string): void;
}

export interface IdleConnections {
  /** Closes the profile's connections when nothing is open there; said once a quiet spell. */
  close(profile: IdleProfile, why: "ended" | "check"): void;
  /** Something opened there: its quiet spell is over. */
  busy(profile: IdleProfile): void;
}

export function createIdleConnections(deps: IdleConnectionsDeps): IdleConnections {
  const quiet = new WeakSet<IdleProfile>();
  const close = (profile: IdleProfile, why: "ended" | "check"): void => {
    for (const item of [...profile.downloading]) {
      let going = false;
      try {
        going = item.getState() === "progressing";
      } catch {
        // an item that cannot say is over
      }
      if (!going) profile.downloading.delete(item);
    }
    if (profile.views.count() > 0 || profile.downloading.size > 0 || deps.sessionIn(profile)) {
      quiet.delete(profile);
      return;
    }
    const first = !quiet.has(profile);
    quiet.add(profile);
    if (first) deps.log(`agent profile connections closed why=${why}`);
    let closing: Promise<void>;
    try {
      closing = Promise.resolve(profile.partition.closeAllConnections());
    } catch (error) {
      closing = Promise.reject(error instanceof Error ? error : new Error("close failed"));
    }
    closing.catch(() => {
      if (first) deps.log("agent profile connections not closed");
    });
  };
  return { close, busy: (profile) => void quiet.delete(profile) };
}
