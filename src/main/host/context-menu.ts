// A right click the host delivered natively: the shell then tells the page's `context-menu`
// listeners what lies under the pointer. The facts are read in a world of the host's own at the
// press's point of the main frame's layout, so the page's scripts cannot change them: the link,
// the selected text, whether the element is editable, and whether a copy and a paste would do
// anything (a paste reads the host's own clipboard).
import { HostEvent, type HostWebContents } from "./web-contents";

/** The host's own world for the readings, apart from the page's and the application's. */
const FACTS_WORLD = 40_417;

export interface HostContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCopy: boolean; canPaste: boolean; canCut: boolean; canSelectAll: boolean };
  frame: null;
}

const factsAt = (x: number, y: number): string => `(() => {
  const field = (node) => !!node && (node.tagName === "TEXTAREA" ||
    (node.tagName === "INPUT" && /^(text|search|url|tel|email|number|password|)$/i.test(node.type || "")));
  const element = document.elementFromPoint(${x}, ${y});
  const link = element && element.closest ? element.closest("a[href]") : null;
  const active = document.activeElement;
  let selected = String(getSelection() || "");
  if (!selected && field(active) && typeof active.selectionStart === "number") {
    selected = active.type === "password" ? "" : active.value.slice(active.selectionStart, active.selectionEnd);
  }
  const editable = !!element && (element.isContentEditable || (field(element) && !element.readOnly && !element.disabled));
  return { linkURL: link ? String(link.href) : "", selectionText: selected, isEditable: editable };
})()`;

/** Reads the facts at a point and tells them to the page's `context-menu` listeners; false when none could be read. */
export async function tellContextMenu(contents: HostWebContents, point: { x: number; y: number }): Promise<boolean> {
  const x = Number.isFinite(point.x) ? point.x : 0;
  const y = Number.isFinite(point.y) ? point.y : 0;
  let read: { linkURL?: unknown; selectionText?: unknown; isEditable?: unknown } | null;
  try {
    read = (await contents.executeJavaScriptInIsolatedWorld(FACTS_WORLD, [{ code: factsAt(x, y) }])) as typeof read;
  } catch {
    read = null;
  }
  if (!read || contents.isDestroyed()) return false;
  const selectionText = typeof read.selectionText === "string" ? read.selectionText : "";
  const isEditable = read.isEditable === true;
  const params: HostContextMenuParams = {
    x,
    y,
    linkURL: typeof read.linkURL === "string" ? read.linkURL : "",
    selectionText,
    isEditable,
    editFlags: {
      canCopy: selectionText !== "",
      canPaste: isEditable && contents.clipboardText() !== "",
      canCut: isEditable && selectionText !== "",
      canSelectAll: true,
    },
    frame: null,
  };
  contents.emit("context-menu", new HostEvent(), params);
  return true;
}
