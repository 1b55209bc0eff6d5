// Main's events to every shell page, read before the page sees them: activations and deep links
// held for a late subscriber, the page's half of the move claim, the live command, and surface
// reports as fresh values of their listed fields.
import { createEventHub, createFanout, type EventHub, type Fanout } from "../shared/bridge";
import { CLAIM_CHANNEL, createMoveHub, moveId, MOVE_CHANNEL, MOVED_CHANNEL, readMove, type MoveHub } from "../shared/app-move";
import { createHrefEventHub } from "../shared/href-events";
import { readBindFailedReport, readBoundReport, readDeniedReport } from "../shared/surface-reports";
import { plainObject, type PageChannels } from "./page-channels";

export interface PageEvents {
  readonly activations: EventHub<string>;
  readonly deepLinks: EventHub<string>;
  readonly moves: MoveHub;
  readonly liveCommands: EventHub<{ kind: "end" }>;
  readonly bound: Fanout<object>;
  readonly bindFailed: Fanout<object>;
  readonly denied: Fanout<object>;
}

export function listenPageEvents(channels: PageChannels): PageEvents {
  const { listen, send, invoke } = channels;
  const activations = createHrefEventHub();
  const deepLinks = createHrefEventHub();
  listen("holvane:notifications:activate", (payload) => {
    if (typeof payload === "string") activations.emit(payload);
  });
  listen("holvane:links:deep-link", (payload) => {
    if (typeof payload === "string") deepLinks.emit(payload);
  });

  const moves = createMoveHub();
  listen(MOVE_CHANNEL, (payload) => {
    const id = moveId(payload);
    if (id === null) return;
    const move = readMove(payload);
    if (move === null || !moves.has()) {
      send(MOVED_CHANNEL, { id, taken: false });
      return;
    }
    invoke(CLAIM_CHANNEL, id).then(
      (granted) => {
        if (granted !== true) return;
        send(MOVED_CHANNEL, { id, taken: moves.take(move.to) });
      },
      // A failed claim ends the move here; main's own wait decides.
      () => {},
    );
  });

  const liveCommands = createEventHub<{ kind: "end" }>();
  listen("holvane:live:command", (payload) => {
    if (plainObject(payload) && payload.kind === "end") liveCommands.emit({ kind: "end" });
  });

  const bound = createFanout<object>();
  const bindFailed = createFanout<object>();
  const denied = createFanout<object>();
  const readers: Array<[string, (raw: unknown) => object | null, Fanout<object>]> = [
    ["holvane:surfaces:bound", readBoundReport, bound],
    ["holvane:surfaces:bind-failed", readBindFailedReport, bindFailed],
    ["holvane:surfaces:denied", readDeniedReport, denied],
  ];
  for (const [channel, read, fanout] of readers) {
    listen(channel, (payload) => {
      const report = read(payload);
      if (report !== null) fanout.emit(report);
    });
  }
  return { activations, deepLinks, moves, liveCommands, bound, bindFailed, denied };
}
