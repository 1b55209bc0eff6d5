// A stream as a gate sees it, for a scripted bridge: every message the gate sends kept per lane,
// bulk sends and closes recorded, the socket's `up` switchable, and waits for a message by its
// type and id.
import type { GateLink } from "../src/main/agent-browser/cdp-gate/link";
import type { Lane } from "../src/main/agent-browser/cdp-gate/protocol";

export type Sent = Record<string, unknown> & { t: string };

export interface FakeGateLink {
  readonly link: GateLink;
  /** What the gate sent, per lane, in order. */
  readonly control: Sent[];
  readonly cdp: Sent[];
  readonly bulk: Array<{ id: number; bytes: Uint8Array }>;
  /** The reasons the gate closed the link with, in order. */
  readonly closes: string[];
  /** Whether the socket carries a message now. */
  setUp(up: boolean): void;
  /** Both lanes' messages in the order sent, with their lane. */
  all(): Array<{ lane: "control" | "cdp"; message: Sent }>;
  /** The first message on the lane of that type (and id, when given), once it has been sent. */
  next(lane: "control" | "cdp", t: string, id?: number): Promise<Sent>;
  /** Forgets what was sent so far. */
  clear(): void;
}

export function createFakeGateLink(options: { withoutUp?: boolean } = {}): FakeGateLink {
  const control: Sent[] = [];
  const cdp: Sent[] = [];
  const order: Array<{ lane: "control" | "cdp"; message: Sent }> = [];
  const bulk: Array<{ id: number; bytes: Uint8Array }> = [];
  const closes: string[] = [];
  let up = true;
  const waits: Array<{ lane: string; t: string; id: number | undefined; resolve: (message: Sent) => void }> = [];

  const matches = (message: Sent, t: string, id: number | undefined): boolean => message.t === t && (id === undefined || message.id === id);

  const link: GateLink = {
    send(lane: Lane, message: object) {
      if (lane === "bulk") return;
      // A copy, as the stream seals what it is handed at once.
      const sent = JSON.parse(JSON.stringify(message)) as Sent;
      (lane === "control" ? control : cdp).push(sent);
      order.push({ lane, message: sent });
      for (const wait of [...waits]) {
        if (wait.lane === lane && matches(sent, wait.t, wait.id)) {
          waits.splice(waits.indexOf(wait), 1);
          wait.resolve(sent);
        }
      }
    },
    sendBulk(id, bytes) {
      bulk.push({ id, bytes: Uint8Array.from(bytes) });
      return true;
    },
    close(reason) {
      closes.push(reason);
    },
    ...(options.withoutUp ? {} : { up: () => up }),
  };

  return {
    link,
    control,
    cdp,
    bulk,
    closes,
    setUp(next) {
      up = next;
    },
    all: () => [...order],
    next(lane, t, id) {
      const found = (lane === "control" ? control : cdp).find((message) => matches(message, t, id));
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waits.push({ lane, t, id, resolve }));
    },
    clear() {
      control.length = 0;
      cdp.length = 0;
      order.length = 0;
      bulk.length = 0;
      closes.length = 0;
    },
  };
}
