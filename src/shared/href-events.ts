// The hub for href events (a notification's activation, a deep link): an href that arrives
// before the page subscribes is held and replayed once. Pure.
import { createEventHub, type EventHub } from "./bridge";

/** A hub with a last-wins hold for workspace hrefs. */
export function createHrefEventHub(): EventHub<string> {
  return createEventHub<string>();
}
