// The update line's bridge script. It runs before the line's page in a world of its own and
// has one job: send the word of the button the person pressed on the line's one channel. The
// page itself holds no script; this script gives it nothing.
import { UPDATE_LINE_CHANNEL, parseUpdateAnswer } from "../shared/update-line";

interface Renderer {
  send(channel: string, ...args: unknown[]): void;
}

function watchClicks(doc: Document, send: (word: string) => void): void {
  doc.addEventListener("click", (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest("button[data-answer]");
    if (!(button instanceof HTMLButtonElement) || button.disabled) return;
    const word = parseUpdateAnswer(button.getAttribute("data-answer"));
    if (word !== null) send(word);
  });
}

function shellRenderer(): Renderer | undefined {
  // A sandboxed bridge script gets the shell's renderer module through its own `require`
  // (held in a variable so the bundler leaves the call to the shell); anywhere else there is
  // none, and the script stays idle.
  const shellRequire: (id: string) => unknown = require;
  try {
    return (shellRequire("electron") as { ipcRenderer?: Renderer } | undefined)?.ipcRenderer;
  } catch {
    return undefined;
  }
}

function start(): void {
  const renderer = shellRenderer();
  if (renderer === undefined) return;
  const send = (word: string) => renderer.send(UPDATE_LINE_CHANNEL, word);
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => watchClicks(document, send), { once: true });
  } else {
    watchClicks(document, send);
  }
}

start();
