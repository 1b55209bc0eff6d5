// The two page checks that tell the main window its page has painted with its styles: a page
// meets the stylesheet condition when it holds at least one stylesheet link and every such link
// has its sheet. `stylesLoaded` asks once, in a world of the shell's own; `paintedWithStyles`
// also waits two animation frames, in the page's own world, so it answers while an image of the
// page still loads.

/** The isolated script world the stylesheet check runs in: neither the bridge's nor the page's. */
export const STYLES_CHECK_WORLD = 1061;

const CONDITION = `(() => {
  const links = Array.prototype.filter.call(document.getElementsByTagName("link"), (link) =>
    (link.getAttribute("rel") || "").toLowerCase().split(/[\\t\\n\\f\\r ]+/).includes("stylesheet"));
  return links.length > 0 && links.every((link) => link.sheet !== null && link.sheet !== undefined);
})()`;

/** Evaluates to the stylesheet condition as a boolean. */
export const STYLES_LOADED_CHECK = CONDITION;

/** Settles false at once without the condition; with it, true after two animation frames (never in a page that draws none). */
export const PAINTED_CHECK = `new Promise((resolve) => {
  if (!${CONDITION}) { resolve(false); return; }
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
})`;

/** A page whose main frame runs scripts in a numbered isolated world. */
export interface StylesPage {
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown>;
}

/** A frame that runs a script in the page's own world without waiting for the page's load. */
export interface PaintFrame {
  executeJavaScript(code: string): Promise<unknown>;
}

async function strictlyTrue(run: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await run()) === true;
  } catch {
    return false;
  }
}

/** Whether every stylesheet of the page has loaded; any failure answers false. */
export function stylesLoaded(contents: StylesPage): Promise<boolean> {
  return strictlyTrue(() => contents.executeJavaScriptInIsolatedWorld(STYLES_CHECK_WORLD, [{ code: STYLES_LOADED_CHECK }]));
}

/** Whether the frame's document has reached the screen with its stylesheets; any failure answers false. */
export function paintedWithStyles(frame: PaintFrame | null | undefined): Promise<boolean> {
  return strictlyTrue(async () => {
    if (!frame) return false;
    return frame.executeJavaScript(PAINTED_CHECK);
  });
}
