// The app's own menu at a right click on any agent page: Open link in new tab, Back, Forward,
// Reload, Copy, Paste, as the page's facts at the click allow. Every act in it is the person's.
// The menu's own tracking takes the button's release, which the page never hears, so the press
// that opened it ends when it closes.
import { contextMenuItems, openableLink, type MenuAct, type MenuParams } from "../pages/menu";
import { editAct } from "./input";
import { openPerson, personControl } from "./person";
import { holdingWindow, mainWindow, personalWindow, type ViewsState } from "./state";
import { keepMenu } from "./popups";
import { runCommand, wired } from "./wired";
import type { ViewWindow, WiredContents } from "./types";

function gone(contents: WiredContents): boolean {
  try {
    return contents.isDestroyed();
  } catch {
    return true;
  }
}

// The window that holds the tab's view: its stage's, the "Your tabs" window's, else the main window.
function windowOf(s: ViewsState, tab: string): ViewWindow | null {
  if (s.personalId === tab && personalWindow(s)) return personalWindow(s);
  if (s.stageTabs.has(tab)) return holdingWindow(s);
  return mainWindow(s);
}

/** Shows the menu for one right click and carries out the choice; settles once the act started. */
export async function showMenu(s: ViewsState, raw: unknown, params: MenuParams): Promise<void> {
  const contents = raw as WiredContents;
  const tab = s.byContents.get(contents) ?? null;
  const Menu = s.deps.Menu;
  if (tab === null || gone(contents)) return;
  let history = { canGoBack: false, canGoForward: false };
  try {
    history = { canGoBack: contents.navigationHistory?.canGoBack() === true, canGoForward: contents.navigationHistory?.canGoForward() === true };
  } catch {
    // a page that went away
  }
  const items = contextMenuItems(params, history);
  const record = { tab, acts: items.map((item) => item.act as string), chosen: null as string | null };
  keepMenu(s, record);
  const copier = wired(s).copier;
  const mark = copier.pressMark(tab);
  const chosen = await new Promise<MenuAct | null>((resolve) => {
    if (!Menu) {
      resolve(null);
      return;
    }
    let settled = false;
    const end = (act: MenuAct | null): void => {
      if (settled) return;
      settled = true;
      resolve(act);
    };
    try {
      const menu = Menu.buildFromTemplate(items.map((item) => ({ label: item.label, enabled: item.enabled, click: () => end(item.act) })));
      const window = windowOf(s, tab);
      // The close comes a turn late, so an item's click always wins.
      menu.popup({ ...(window ? { window } : {}), callback: () => void setImmediate(() => end(null)) });
    } catch {
      end(null);
    }
  });
  record.chosen = chosen;
  copier.ended(tab, "menu", mark);
  if (chosen === null || gone(contents)) return;
  const now = s.byContents.get(contents) ?? null;
  if (now === null) return;
  if (chosen === "back" || chosen === "forward" || chosen === "reload") {
    personControl(s, now, chosen);
    return;
  }
  if (chosen === "copy" || chosen === "paste") {
    if (!editAct(s, contents, chosen)) runCommand(contents, chosen);
    return;
  }
  const link = params?.linkURL;
  if (chosen === "open_link" && openableLink(link)) openPerson(s, link as string);
}
