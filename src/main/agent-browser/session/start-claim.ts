// The start claim: one start at a time per key, and room checked over the starts under way.

export interface StartClaim<T> {
  run(key: string, start: () => Promise<T>, admit: (under: readonly string[]) => boolean): { pending: Promise<T> } | { busy: true };
  /** The keys of the starts under way. */
  keys(): string[];
}

export function createStartClaim<T>(): StartClaim<T> {
  const under = new Map<string, Promise<T>>();
  return {
    run(key, start, admit) {
      const kept = under.get(key);
      if (kept) return { pending: kept };
      if (!admit([...under.keys()])) return { busy: true };
      const pending = start();
      under.set(key, pending);
      const done = (): void => {
        if (under.get(key) === pending) under.delete(key);
      };
      pending.then(done, done);
      return { pending };
    },
    keys: () => [...under.keys()],
  };
}
