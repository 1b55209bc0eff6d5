// The two faces between a session's gate and its relay link: what the link hands the gate to
// speak to the cloud-side bridge, and what the gate offers the link to hear from it.
import type { Lane } from "../stream/dbs-stream";

/** The link as the gate holds it, from the stream's first opening. */
export interface GateLink {
  /** Sends one message; the bulk lane is never sent this way. Messages are dropped, never queued, while no link is ready. */
  send(lane: Lane, message: unknown): void;
  /** Sends raw bytes on the bulk lane under a request id; false when the stream would not take them now. */
  sendBulk(id: number, bytes: Uint8Array): boolean;
  /** Ends the stream: "protocol" for the bridge's fault, anything else as "ended". */
  close(reason: string): void;
  /** Whether the stream is open now; a link without it counts as up. */
  up?(): boolean;
}

/** The gate as the relay link calls it. */
export interface GateLinkReceiver {
  /** One message of the "control" or "cdp" lane, once and in the stream's order. */
  receive(lane: "control" | "cdp", message: unknown): void;
  /** The stream's first opening: called once in the link's life. */
  attachLink(link: GateLink): void;
  /** A later opening that resumed, before any message of that connection is delivered. */
  linkResumed(): void;
  /** The stream died: once. */
  linkDead(): void;
}
