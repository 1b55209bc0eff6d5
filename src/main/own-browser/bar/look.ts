// The assistant's bar as it stands in a page: its element, its one line, its styles, and the
// version that names this look, so that a page holding another gets this one in its place.

export const BAR_TAG = "holvane-zef-bar";
export const BAR_VERSION_ATTRIBUTE = "data-zef-bar";
export const BAR_HIDDEN_KEY = "holvane.own.bar.hidden.1";

export const BAR_LINES = Object.freeze({
  working:
    "Zef is working in this window. Leave it open and keep its tabs here: Chrome pauses pages you can't see, so Zef can't work in a tab you move out or while the window is minimized. Watch, or click in the page to take over.",
});

type Props = ReadonlyArray<readonly [string, string]>;

/** The bar element's own inline styles, each set important: nothing of the page moves, hides or dims it. */
export const BAR_HOST_PROPS: Props = Object.freeze([
  ["display", "block"],
  ["position", "fixed"],
  ["top", "auto"],
  ["right", "auto"],
  ["bottom", "12px"],
  ["left", "50%"],
  ["transform", "translateX(-50%)"],
  ["translate", "none"],
  ["rotate", "none"],
  ["scale", "none"],
  ["z-index", "2147483647"],
  ["pointer-events", "none"],
  ["user-select", "none"],
  ["width", "max-content"],
  ["height", "auto"],
  ["max-width", "calc(100vw - 24px)"],
  ["margin", "0px"],
  ["padding", "0px"],
  ["border", "none"],
  ["background", "none"],
  ["box-shadow", "none"],
  ["outline", "none"],
  ["filter", "none"],
  ["clip-path", "none"],
  ["mask", "none"],
  ["opacity", "1"],
  ["visibility", "visible"],
  ["content-visibility", "visible"],
] as const);

/** The strip inside the bar's shadow root: nothing inherited, the workspace's light look. */
export const BAR_STRIP_PROPS: Props = Object.freeze([
  ["all", "initial"],
  ["display", "block"],
  ["box-sizing", "border-box"],
  ["max-width", "640px"],
  ["padding", "8px 14px"],
  ["background-color", "#ffffff"],
  ["color", "#1f2328"],
  ["border", "1px solid #d0d7de"],
  ["border-radius", "12px"],
  ["font-family", 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif'],
  ["font-size", "13px"],
  ["line-height", "1.45"],
  ["text-align", "center"],
  ["direction", "ltr"],
  ["white-space", "normal"],
  ["pointer-events", "none"],
  ["user-select", "none"],
] as const);

/** The 32-bit FNV-1a hash of the text's UTF-16 units, as eight lower-case hex digits. */
export function versionOf(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, "0");
}

export const BAR_VERSION = versionOf(JSON.stringify([BAR_LINES.working, BAR_HOST_PROPS, BAR_STRIP_PROPS]));
