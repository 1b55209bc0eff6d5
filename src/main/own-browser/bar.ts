// The assistant's bar at the foot of a page the assistant works in: what it is, the functions
// that put it in a page, take it away and hide it around a picture, and the test a page read
// uses to tell whether a bar is still as it was put. Pure.
import { BAR_VERSION, BAR_VERSION_ATTRIBUTE } from "./bar/look";

export { BAR_HIDDEN_KEY, BAR_HOST_PROPS, BAR_LINES, BAR_STRIP_PROPS, BAR_TAG, BAR_VERSION, BAR_VERSION_ATTRIBUTE, versionOf } from "./bar/look";
export { BAR_HIDE_FUNCTION, BAR_PUT_FUNCTION, BAR_REMOVE_FUNCTION, BAR_SHOW_FUNCTION } from "./bar/page";

const AS_PUT = ["display: block !important", "position: fixed !important", "pointer-events: none !important"];

/** Whether one bar, by its attributes (lower-case names) and its parent's tag, is as it was put. */
export function barIntact(attrs: Readonly<Record<string, string>>, parentTag: string): boolean {
  if (typeof attrs !== "object" || attrs === null || parentTag !== "html") return false;
  const own = (name: string): string | undefined => (Object.prototype.hasOwnProperty.call(attrs, name) ? attrs[name] : undefined);
  const style = own("style");
  return (
    own("aria-hidden") === "true" &&
    own("inert") !== undefined &&
    own(BAR_VERSION_ATTRIBUTE) === BAR_VERSION &&
    typeof style === "string" &&
    AS_PUT.every((part) => style.includes(part))
  );
}
