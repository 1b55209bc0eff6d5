// Menus on the host: Chromium draws no native menus for its embedder, so the host keeps each menu
// as its template, remembers the application menu and every pop-up, and lets tests choose an item
// as a person would.
import type { MenuItemConstructorOptions } from "electron";
import type { ShellApplicationMenu, ShellMenu, ShellMenus } from "../shell-services";

/** A menu made from a template; its items are the template's own objects. */
export class HostMenu implements ShellMenu {
  private readonly willShow: Array<() => void> = [];

  constructor(
    readonly items: MenuItemConstructorOptions[],
    private readonly popped: (menu: HostMenu, windowId: number | null) => void,
  ) {}

  private closing: (() => void) | null = null;
  /** Whether the menu shows as a pop-up now. */
  open = false;

  popup(options: { window?: { readonly id: number }; callback?: () => void } = {}): void {
    this.showing();
    this.open = true;
    this.closing = options.callback ?? null;
    this.popped(this, options.window?.id ?? null);
  }

  /**
   * A person's click on an item of the pop-up, by its label: its action runs, and the menu's
   * close is told one turn later, as the system's menu tracking ends after the click. False when
   * the menu is not open or no enabled item has that label.
   */
  choose(label: string): boolean {
    const item = this.items.find((held) => held.label === label);
    if (!this.open || !item || item.enabled === false) return false;
    this.open = false;
    const event = { triggeredByAccelerator: false } as Parameters<NonNullable<MenuItemConstructorOptions["click"]>>[2];
    item.click?.(item as unknown as Parameters<NonNullable<MenuItemConstructorOptions["click"]>>[0], undefined, event);
    setImmediate(() => this.closed());
    return true;
  }

  /** The pop-up closes with nothing chosen (a click outside it, Escape). */
  dismiss(): void {
    this.open = false;
    this.closed();
  }

  private closed(): void {
    const callback = this.closing;
    this.closing = null;
    callback?.();
  }

  on(event: "menu-will-show", listener: () => void): this {
    if (event === "menu-will-show") this.willShow.push(listener);
    return this;
  }

  /** The menu begins to show: its "menu-will-show" listeners run. */
  showing(): void {
    for (const listener of this.willShow) listener();
  }

  /** The labels of the top level, in order; separators and role-only items as "-" and their role. */
  labels(items: readonly MenuItemConstructorOptions[] = this.items): string[] {
    return items.map((item) => item.label ?? (item.type === "separator" ? "-" : String(item.role ?? "")));
  }

  /** The item at a path of labels, or null. */
  find(path: readonly string[]): MenuItemConstructorOptions | null {
    let items: readonly MenuItemConstructorOptions[] = this.items;
    let found: MenuItemConstructorOptions | null = null;
    for (const label of path) {
      found = items.find((item) => item.label === label) ?? null;
      if (found === null) return null;
      items = Array.isArray(found.submenu) ? found.submenu : [];
    }
    return found;
  }
}

export class HostMenus implements ShellMenus {
  /** The application menu as last set, or null. */
  applicationMenu: HostMenu | null = null;
  /** Every pop-up menu shown, in order, with the id of the window it was shown over. */
  readonly popups: Array<{ menu: HostMenu; windowId: number | null }> = [];
  /** Every first-responder action sent, in order. */
  readonly actions: string[] = [];

  constructor(private readonly record: (action: string) => void) {}

  buildFromTemplate(template: MenuItemConstructorOptions[]): HostMenu {
    return new HostMenu(template, (menu, windowId) => {
      this.popups.push({ menu, windowId });
      this.record(`pop-up menu shown items=${menu.items.length}`);
    });
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu instanceof HostMenu ? menu : null;
    this.record(`application menu set menus=${this.applicationMenu?.items.length ?? 0}`);
  }

  /** The application menu read as the shell's menu objects; an item's click is `click` of its path. */
  getApplicationMenu(): ShellApplicationMenu | null {
    const view = (items: readonly MenuItemConstructorOptions[], path: readonly string[]): ShellApplicationMenu => ({
      items: items.map((item) => {
        const at = [...path, item.label ?? ""];
        return { label: item.label ?? "", submenu: Array.isArray(item.submenu) ? view(item.submenu, at) : null, click: () => void this.click(at) };
      }),
    });
    return this.applicationMenu ? view(this.applicationMenu.items, []) : null;
  }

  sendActionToFirstResponder(action: string): void {
    this.actions.push(action);
    this.record(`first responder action ${action}`);
  }

  /**
   * Chooses an item of the application menu by its path of labels, as a click would: a checkbox
   * flips first, then the item's own action runs. Answers false when no enabled item is there.
   */
  click(path: readonly string[], byKey = false): boolean {
    const item = this.applicationMenu?.find(path) ?? null;
    if (item === null || item.enabled === false || item.click === undefined) return false;
    if (item.type === "checkbox") item.checked = item.checked !== true;
    const event = { triggeredByAccelerator: byKey } as Parameters<NonNullable<MenuItemConstructorOptions["click"]>>[2];
    item.click(item as unknown as Parameters<NonNullable<MenuItemConstructorOptions["click"]>>[0], undefined, event);
    return true;
  }
}
