// The agent tab's own context menu and its two tab keys: which items a right click shows, in
// which order and when each is enabled, which addresses a new tab may open, and which key presses
// close the tab or open a new one. Pure: the views show the menu, catch the keys and run the acts.

export type MenuAct = "back" | "forward" | "reload" | "copy" | "paste" | "open_link";

export const MENU_LABELS: Readonly<Record<MenuAct, string>> = Object.freeze({
  back: "Back",
  forward: "Forward",
  reload: "Reload",
  copy: "Copy",
  paste: "Paste",
  open_link: "Open link in new tab",
});

export interface MenuItem {
  act: MenuAct;
  label: string;
  enabled: boolean;
}

/** What the page's right click gives. */
export interface MenuParams {
  linkURL?: string;
  selectionText?: string;
  isEditable?: boolean;
  editFlags?: { canCopy?: boolean; canPaste?: boolean };
}

export interface MenuHistory {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** A key event as the tab's input hook sees it. */
export interface TabKeyInput {
  type: string;
  key: string;
  meta?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
}

const item = (act: MenuAct, enabled: boolean): MenuItem => ({ act, label: MENU_LABELS[act], enabled });

/** Whether a new tab may open the address: it parses and is http or https. The fence judges it again at the open. */
export function openableLink(url: unknown): boolean {
  if (typeof url !== "string" || url === "") return false;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The menu's items, in order. */
export function contextMenuItems(params: MenuParams, history: MenuHistory): MenuItem[] {
  const items: MenuItem[] = [];
  const canCopy = params?.editFlags?.canCopy === true;
  if (openableLink(params?.linkURL)) items.push(item("open_link", true));
  items.push(item("back", history?.canGoBack === true));
  items.push(item("forward", history?.canGoForward === true));
  items.push(item("reload", true));
  const selected = typeof params?.selectionText === "string" && params.selectionText !== "";
  if (selected || canCopy) items.push(item("copy", canCopy));
  if (params?.isEditable === true) items.push(item("paste", params.editFlags?.canPaste === true));
  return items;
}

/** "close", "new" or null: Command+W and Command+T on a Mac, Control+W and Control+T elsewhere, nothing else held. */
export function tabKey(input: TabKeyInput, platform: string): "close" | "new" | null {
  if (!input || (input.type !== "keyDown" && input.type !== "rawKeyDown")) return null;
  const mac = platform === "darwin";
  const command = mac ? input.meta === true && input.control !== true : input.control === true && input.meta !== true;
  if (!command || input.alt === true || input.shift === true) return null;
  const key = typeof input.key === "string" ? input.key.toLowerCase() : "";
  return key === "w" ? "close" : key === "t" ? "new" : null;
}
