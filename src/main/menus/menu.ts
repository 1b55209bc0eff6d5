// The application menu: the menu bar of the app on macOS and of its windows on Windows. Mostly
// the platform's standard items, which bring their own localized labels, keys and actions, plus
// the app's own: Edit acts that may wait behind a press pending on a browser session's page, the
// View menu's Reload, the assistant's menu and Help. The template is a snapshot, built whole from
// the hooks' answers of the moment; main builds it again when any answer may have changed.
import type { MenuItemConstructorOptions } from "electron";
import type { EditAct } from "../agent-browser";
import { CANONICAL_URL } from "../settings";

export type { EditAct };

export type MenuPlatform = "darwin" | "win32";

/** The hooks the Edit menu calls. */
export type EditHook = (act: EditAct, byKey: boolean) => void;

/** The first item of the assistant's menu. */
export interface AskZefHooks {
  /** A main window exists. */
  hasWindow(): boolean;
  /** Brings the main window forward and puts the keyboard into the assistant's message field. */
  ask(): void;
}

/** The assistant's menu over the agent browser (and the local agent's busy state). */
export interface AgentBrowserMenuHooks {
  /** A browser session is attached here, or the local agent is busy. */
  attached(): boolean;
  /** This computer is added for the current membership. */
  hasDevice(): boolean;
  /** The use-when-present setting; null while there is no current membership. */
  useWhenPresent(): boolean | null;
  stop(): void;
  forget(): void;
  setUseWhenPresent(on: boolean): void;
  addComputer(): void;
  yourTabs(): ReadonlyArray<{ id: string; title: string }>;
  canLendYourTab(): boolean;
  openYourTab(id: string): void;
  closeYourTab(id: string): void;
  lendYourTab(id: string): void;
}

export interface MenuOptions {
  /** The View menu's Reload and Force Reload. */
  reload(): void;
  /** Runs an Edit act; `byKey` when its keyboard shortcut fired it. */
  edit: EditHook;
  askZef: AskZefHooks;
  agentBrowser: AgentBrowserMenuHooks;
  /** The platform the menu is for: the macOS form on "darwin", the Windows form otherwise. */
  platform: MenuPlatform;
  /** Offers Toggle Developer Tools: a development run, not an installed package. */
  devTools: boolean;
  /** Opens an address in the system's browser. */
  openExternally(url: string): void;
}

/** The key of Ask Zef on macOS and on Windows. */
export const ASK_ZEF_ACCELERATOR = { mac: "Command+Shift+E", win: "Ctrl+Shift+E" } as const;

const STOP_ZEF_ACCELERATOR = { mac: "Command+Shift+.", win: "Ctrl+Shift+." } as const;

/** The question of "Forget this computer", its confirming button first. */
export const FORGET_QUESTION = "Forget this computer? Zef's browser on it is cleared, with every sign in it holds.";
export const FORGET_BUTTONS: readonly string[] = Object.freeze(["Forget", "Cancel"]);

/** A label that shows every "&" as itself, never as a mnemonic mark. */
export function menuLabel(text: string): string {
  return text.replaceAll("&", "&&");
}

interface EditRow {
  act: EditAct;
  mac: [label: string, key: string];
  win: [label: string, key: string];
}

const EDIT_ROWS: readonly (EditRow | "separator")[] = [
  { act: "undo", mac: ["Undo", "Command+Z"], win: ["Undo", "Ctrl+Z"] },
  { act: "redo", mac: ["Redo", "Shift+Command+Z"], win: ["Redo", "Ctrl+Y"] },
  "separator",
  { act: "cut", mac: ["Cut", "Command+X"], win: ["Cut", "Ctrl+X"] },
  { act: "copy", mac: ["Copy", "Command+C"], win: ["Copy", "Ctrl+C"] },
  { act: "paste", mac: ["Paste", "Command+V"], win: ["Paste", "Ctrl+V"] },
  {
    act: "pasteAndMatchStyle",
    mac: ["Paste and Match Style", "Shift+Option+Command+V"],
    win: ["Paste as Plain Text", "Shift+Ctrl+V"],
  },
  { act: "selectAll", mac: ["Select All", "Command+A"], win: ["Select All", "Ctrl+A"] },
];

/** The Edit menu's items, each calling `edit(act, byKey)`. */
export function editItems(edit: EditHook, isMac: boolean): MenuItemConstructorOptions[] {
  return EDIT_ROWS.map((row): MenuItemConstructorOptions => {
    if (row === "separator") return { type: "separator" };
    const [label, accelerator] = isMac ? row.mac : row.win;
    return {
      label,
      accelerator,
      click: (_item, _window, event) => edit(row.act, event.triggeredByAccelerator === true),
    };
  });
}

/** The assistant's menu: Ask Zef, Stop Zef, the person's own tabs, and this computer's items. */
export function agentBrowserItems(
  agent: AgentBrowserMenuHooks,
  askZef: AskZefHooks,
  isMac: boolean,
): MenuItemConstructorOptions[] {
  const tabs = agent.yourTabs();
  const canLend = agent.canLendYourTab();
  const tabItems: MenuItemConstructorOptions[] =
    tabs.length === 0
      ? [{ label: "None", enabled: false }]
      : tabs.map(({ id, title }) => ({
          label: menuLabel(title),
          submenu: [
            { label: "Open", click: () => agent.openYourTab(id) },
            { label: "Close", click: () => agent.closeYourTab(id) },
            { label: "Let Zef use this tab", enabled: canLend, click: () => agent.lendYourTab(id) },
          ],
        }));
  const hasDevice = agent.hasDevice();
  const useWhenPresent = agent.useWhenPresent();
  const items: MenuItemConstructorOptions[] = [
    {
      label: "Ask Zef",
      accelerator: isMac ? ASK_ZEF_ACCELERATOR.mac : ASK_ZEF_ACCELERATOR.win,
      enabled: askZef.hasWindow(),
      click: () => askZef.ask(),
    },
    {
      label: "Stop Zef",
      accelerator: isMac ? STOP_ZEF_ACCELERATOR.mac : STOP_ZEF_ACCELERATOR.win,
      enabled: agent.attached(),
      click: () => agent.stop(),
    },
    { label: "Your tabs", submenu: tabItems },
    { type: "separator" },
  ];
  if (!hasDevice) items.push({ label: "Add this computer\u2026", click: () => agent.addComputer() });
  items.push(
    {
      label: "Use my computer when I am at it",
      type: "checkbox",
      checked: useWhenPresent === true,
      enabled: useWhenPresent !== null && hasDevice,
      // The platform has already flipped the tick when the click arrives.
      click: (item) => agent.setUseWhenPresent(item.checked),
    },
    { label: "Forget this computer", enabled: hasDevice, click: () => agent.forget() },
  );
  return items;
}

/** The application menu's template for the options' platform; main builds and sets it. */
export function buildMenu(options: MenuOptions): MenuItemConstructorOptions[] {
  const isMac = options.platform === "darwin";
  const origin = new URL(CANONICAL_URL);
  const menu: MenuItemConstructorOptions[] = [];
  if (isMac) {
    menu.push({
      label: "Holvane",
      submenu: [
        { role: "about" },
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit" },
      ],
    });
  }
  const view: MenuItemConstructorOptions[] = [
    { label: "Reload", accelerator: isMac ? "Command+R" : "Ctrl+R", click: () => options.reload() },
    { label: "Force Reload", accelerator: isMac ? "Shift+Command+R" : "Shift+Ctrl+R", click: () => options.reload() },
  ];
  if (options.devTools) view.push({ role: "toggleDevTools" });
  view.push(
    { type: "separator" },
    { role: "resetZoom" },
    { role: "zoomIn" },
    { role: "zoomOut" },
    { type: "separator" },
    { role: "togglefullscreen" },
  );
  const windowItems: MenuItemConstructorOptions[] = [{ role: "minimize" }, { role: "zoom" }];
  if (isMac) windowItems.push({ role: "front" });
  menu.push(
    { label: "File", submenu: [isMac ? { role: "close" } : { role: "quit" }] },
    { label: "Edit", submenu: editItems(options.edit, isMac) },
    { label: "View", submenu: view },
    { label: "Window", role: "window", submenu: windowItems },
    { label: "Zef", submenu: agentBrowserItems(options.agentBrowser, options.askZef, isMac) },
    {
      label: "Help",
      role: "help",
      submenu: [{ label: menuLabel(origin.hostname), click: () => options.openExternally(origin.origin + "/") }],
    },
  );
  return menu;
}

/** The page that has the keyboard, as an Edit act reaches it. */
export interface EditTarget {
  isDestroyed(): boolean;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  selectAll(): void;
}

/** macOS's standard action messages to the first responder (the platform's menu service). */
export interface MacResponder {
  sendActionToFirstResponder(action: string): void;
}

/** An Edit act that nothing holds, done the platform's way: AppKit's action on macOS, the page's command on Windows. */
export function nativeEdit(act: EditAct, focused: EditTarget | null, mac: MacResponder | null): void {
  if (mac !== null) {
    // So a native field, or the page that has the keyboard, does it as the standard item would.
    mac.sendActionToFirstResponder(act + ":");
    return;
  }
  if (focused === null || focused.isDestroyed()) return;
  focused[act]();
}

/**
 * One Edit act. Chosen with the mouse on a page where `hold` queues it behind the person's pending
 * press, it waits there; by its key it goes at once, since its key event was judged already.
 */
export function runEdit<T extends EditTarget>(
  act: EditAct,
  byKey: boolean,
  focused: T | null,
  hold: (contents: T, act: EditAct) => boolean,
  mac: MacResponder | null,
): void {
  const page = focused !== null && !focused.isDestroyed() ? focused : null;
  if (!byKey && page !== null && hold(page, act)) return;
  nativeEdit(act, page, mac);
}
