// Who holds each session, as the service tells its workspace pages: a server-sent event a move,
// to every signed-in page open. The shell pushes nothing when the holder alone moves, so the
// page takes its line on who drives from here.
import type { ServerResponse } from "node:http";
import type { DoubleRequest, ServiceDouble } from "./server";

/** The events' path on the double. */
export const HOLDERS_PATH = "/api/session-holders";

export interface Holders {
  /** Tells every open page that `holder` now holds the session. */
  moved(sessionId: string, holder: "person" | "agent"): void;
}

/** Serves the events to the requests `signedIn` takes. */
export function installHolders(double: ServiceDouble, signedIn: (request: DoubleRequest) => boolean): Holders {
  const open = new Set<ServerResponse>();
  double.route("GET", HOLDERS_PATH, (request, response) => {
    if (!signedIn(request)) {
      response.writeHead(401, { "cache-control": "no-store" }).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    // The headers go out now, so the page's stream opens before the first move.
    response.write(": open\n\n");
    open.add(response);
    response.once("close", () => open.delete(response));
  });
  return {
    moved(sessionId, holder) {
      const event = `data: ${JSON.stringify({ sessionId, holder })}\n\n`;
      for (const response of open) response.write(event);
    },
  };
}
