// The bridge script's two ways of handing main's events to the page: a hub that holds the
// last event until a first subscriber comes, and a fan-out that holds nothing. Pure.

export type Unsubscribe = () => void;

export interface EventHub<T> {
  /** Delivers to every subscriber in order; with none, holds the event (the last one wins). */
  emit(event: T): void;
  /** Adds a subscriber; a held event goes to it at once, and only to it. */
  subscribe(fn: (event: T) => void): Unsubscribe;
}

export interface Fanout<T> {
  /** Delivers to the subscribers of this moment, in order; with none the event is lost. */
  emit(event: T): void;
  /** Adds a subscriber for later events. */
  subscribe(fn: (event: T) => void): Unsubscribe;
}

// Every subscriber gets the event even when one before it throws; the first throw is then
// raised to the emitter, so a page's fault stays visible without costing the others.
function deliver<T>(subscribers: readonly ((event: T) => void)[], event: T): void {
  let failure: { error: unknown } | null = null;
  for (const fn of subscribers) {
    try {
      fn(event);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== null) throw failure.error;
}

function subscriberSet<T>() {
  // A Set keeps subscription order and makes a function subscribed twice one subscriber.
  const subscribers = new Set<(event: T) => void>();
  return {
    subscribers,
    add(fn: (event: T) => void): Unsubscribe {
      subscribers.add(fn);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        subscribers.delete(fn);
      };
    },
  };
}

function requireFunction(fn: unknown): void {
  if (typeof fn !== "function") throw new TypeError("subscribe needs a function");
}

/** A hub with a last-wins hold, for events a page may subscribe to only after they arrive. */
export function createEventHub<T>(): EventHub<T> {
  const set = subscriberSet<T>();
  let held: { event: T } | null = null;
  return {
    emit(event) {
      if (set.subscribers.size === 0) {
        held = { event };
        return;
      }
      deliver([...set.subscribers], event);
    },
    subscribe(fn) {
      requireFunction(fn);
      const unsubscribe = set.add(fn);
      if (held !== null) {
        const { event } = held;
        held = null;
        fn(event);
      }
      return unsubscribe;
    },
  };
}

/** A fan-out without a hold, for reports and states. */
export function createFanout<T>(): Fanout<T> {
  const set = subscriberSet<T>();
  return {
    emit(event) {
      deliver([...set.subscribers], event);
    },
    subscribe(fn) {
      requireFunction(fn);
      return set.add(fn);
    },
  };
}
