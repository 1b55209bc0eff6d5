// What a session's relay link and its gate hand each other: the link gives the gate a `GateLink`
// at the stream's first opening, and calls the gate's receiving side for the stream's messages,
// openings and death. Types only.
import type { Lane } from "./protocol";

/** Why the gate ends a stream: a protocol fault, or the attachment is over. */
export type GateLinkCloseReason = "protocol" | "ended";

/** The stream of one attachment, as its gate sees it. */
export interface GateLink {
  /** Puts one JSON message on the control or cdp lane; a message for the bulk lane is ignored. */
  send(lane: Lane, message: object): void;
  /** Puts one bulk message, tagged with the id of the request it answers. */
  sendBulk(id: number, bytes: Uint8Array): void;
  /** Ends the stream. */
  close(reason: GateLinkCloseReason): void;
  /** Whether the stream's socket carries a message now; a link without it counts as up. */
  up?(): boolean;
}

/** The gate as the relay link drives it. */
export interface GateReceiver {
  /** One control or cdp message of the stream, in lane order. */
  receive(lane: Lane, message: unknown): void;
  /** The stream's first opening: called once in the link's life. */
  attachLink(link: GateLink): void;
  /** The stream resumed on a new socket, before any message of that socket is delivered. */
  linkResumed(): void;
  /** The stream is dead. */
  linkDead(): void;
}
