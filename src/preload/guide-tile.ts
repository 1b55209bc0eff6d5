// The drag-in tile's bridge script. It runs before the tile's page, which holds no script, and
// has one job: a drag that starts on the tile is cancelled in the page and told to the main
// process, which starts the real drag of the app. It gives the page nothing.
import { GUIDE_TILE_CHANNEL } from "../shared/guide-tile";
import { shellEnvironment } from "./shell-environment";

function watchDrags(doc: Document, send: () => void): void {
  doc.addEventListener("dragstart", (event) => {
    const target = event.target;
    if (!(target instanceof Element) || target.closest("[data-drag]") === null) return;
    event.preventDefault();
    send();
  });
}

const shell = shellEnvironment();
if (shell !== null) {
  const send = () => shell.transport.send(GUIDE_TILE_CHANNEL, []);
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => watchDrags(document, send), { once: true });
  } else {
    watchDrags(document, send);
  }
}
