import type { MenuItem, MenuItemConstructorOptions } from "electron";
import { describe, expect, it } from "vitest";
import { buildMenu, runEdit, type AgentBrowserMenuHooks, type EditAct, type EditTarget, type MenuOptions } from "./menu";

// One line per item: a role, a separator, or the label with its key, "(off)" when greyed and
// "[x]"/"[ ]" for a checkbox; submenus nest.
type Shape = string | [string, Shape[]];

function shape(items: MenuItemConstructorOptions[]): Shape[] {
  return items.map((item) => {
    if (item.type === "separator") return "-";
    let line = item.label ?? `role:${item.role}`;
    if (item.label !== undefined && item.role !== undefined) line += ` role:${item.role}`;
    if (item.accelerator) line += ` ${item.accelerator}`;
    if (item.type === "checkbox") line += item.checked ? " [x]" : " [ ]";
    if (item.enabled === false) line += " (off)";
    return Array.isArray(item.submenu) ? [line, shape(item.submenu)] : line;
  });
}

function hooks(over: Partial<AgentBrowserMenuHooks> = {}) {
  const calls: string[] = [];
  const agentBrowser: AgentBrowserMenuHooks = {
    attached: () => false,
    hasDevice: () => false,
    useWhenPresent: () => null,
    stop: () => calls.push("stop"),
    forget: () => calls.push("forget"),
    setUseWhenPresent: (on) => calls.push(`use ${on}`),
    addComputer: () => calls.push("add"),
    yourTabs: () => [],
    canLendYourTab: () => false,
    openYourTab: (id) => calls.push(`open ${id}`),
    closeYourTab: (id) => calls.push(`close ${id}`),
    lendYourTab: (id) => calls.push(`lend ${id}`),
    ...over,
  };
  return { calls, agentBrowser };
}

function options(platform: MenuOptions["platform"], over: Partial<MenuOptions> = {}, agent = hooks()) {
  const calls = agent.calls;
  const opts: MenuOptions = {
    reload: () => calls.push("reload"),
    edit: (act, byKey) => calls.push(`edit ${act} ${byKey ? "key" : "mouse"}`),
    askZef: { hasWindow: () => true, ask: () => calls.push("ask") },
    agentBrowser: agent.agentBrowser,
    platform,
    devTools: false,
    openExternally: (url) => calls.push(`external ${url}`),
    ...over,
  };
  return { opts, calls };
}

function find(items: MenuItemConstructorOptions[], path: string[]): MenuItemConstructorOptions {
  let level = items;
  let found: MenuItemConstructorOptions | undefined;
  for (const label of path) {
    found = level.find((item) => item.label === label);
    if (!found) throw new Error(`no item ${path.join(" > ")}`);
    level = Array.isArray(found.submenu) ? found.submenu : [];
  }
  return found as MenuItemConstructorOptions;
}

function click(item: MenuItemConstructorOptions, byKey = false, checked = false): void {
  item.click?.({ checked } as MenuItem, undefined, { triggeredByAccelerator: byKey });
}

const ZEF_PLAIN: Shape = [
  "Zef",
  [
    "Ask Zef Command+Shift+E",
    "Stop Zef Command+Shift+. (off)",
    ["Your tabs", ["None (off)"]],
    "-",
    "Add this computer\u2026",
    "Use my computer when I am at it [ ] (off)",
    "Forget this computer (off)",
  ],
];

describe("the application menu", () => {
  it("on macOS: the app menu, File, Edit, View, Window, Zef and Help, item by item", () => {
    expect(shape(buildMenu(options("darwin").opts))).toEqual([
      ["Holvane", ["role:about", "-", "role:hide", "role:hideOthers", "role:unhide", "-", "role:quit"]],
      ["File", ["role:close"]],
      [
        "Edit",
        [
          "Undo Command+Z",
          "Redo Shift+Command+Z",
          "-",
          "Cut Command+X",
          "Copy Command+C",
          "Paste Command+V",
          "Paste and Match Style Shift+Option+Command+V",
          "Select All Command+A",
        ],
      ],
      [
        "View",
        ["Reload Command+R", "Force Reload Shift+Command+R", "-", "role:resetZoom", "role:zoomIn", "role:zoomOut", "-", "role:togglefullscreen"],
      ],
      ["Window role:window", ["role:minimize", "role:zoom", "role:front"]],
      ZEF_PLAIN,
      ["Help role:help", ["holvane.example.com"]],
    ]);
  });

  it("on Windows: no app menu, File holds Quit, Redo is Ctrl+Y and the paste item reads Paste as Plain Text", () => {
    const menu = shape(buildMenu(options("win32", { devTools: true }).opts));
    expect(menu.map((top) => (Array.isArray(top) ? top[0] : top))).toEqual(["File", "Edit", "View", "Window role:window", "Zef", "Help role:help"]);
    expect(menu[0]).toEqual(["File", ["role:quit"]]);
    expect(menu[1]).toEqual([
      "Edit",
      ["Undo Ctrl+Z", "Redo Ctrl+Y", "-", "Cut Ctrl+X", "Copy Ctrl+C", "Paste Ctrl+V", "Paste as Plain Text Shift+Ctrl+V", "Select All Ctrl+A"],
    ]);
    expect(menu[2]).toEqual([
      "View",
      ["Reload Ctrl+R", "Force Reload Shift+Ctrl+R", "role:toggleDevTools", "-", "role:resetZoom", "role:zoomIn", "role:zoomOut", "-", "role:togglefullscreen"],
    ]);
    expect(menu[3]).toEqual(["Window role:window", ["role:minimize", "role:zoom"]]);
    expect(menu[4]).toEqual([
      "Zef",
      [
        "Ask Zef Ctrl+Shift+E",
        "Stop Zef Ctrl+Shift+. (off)",
        ["Your tabs", ["None (off)"]],
        "-",
        "Add this computer\u2026",
        "Use my computer when I am at it [ ] (off)",
        "Forget this computer (off)",
      ],
    ]);
  });

  it("calls the hooks: Edit with how it fired, both reloads, Help's public site", () => {
    const { opts, calls } = options("darwin");
    const menu = buildMenu(opts);
    click(find(menu, ["Edit", "Paste"]), false);
    click(find(menu, ["Edit", "Paste and Match Style"]), true);
    click(find(menu, ["View", "Reload"]));
    click(find(menu, ["View", "Force Reload"]));
    click(find(menu, ["Help", "holvane.example.com"]));
    expect(calls).toEqual(["edit paste mouse", "edit pasteAndMatchStyle key", "reload", "reload", "external https://holvane.example.com/"]);
  });

  it.each<{ name: string; over: Partial<AgentBrowserMenuHooks>; want: string[] }>([
    {
      name: "an added computer with the setting on and a session attached",
      over: { attached: () => true, hasDevice: () => true, useWhenPresent: () => true },
      want: ["Stop Zef Command+Shift+.", "Use my computer when I am at it [x]", "Forget this computer"],
    },
    {
      name: "an added computer whose setting is not read yet",
      over: { hasDevice: () => true, useWhenPresent: () => null },
      want: ["Stop Zef Command+Shift+. (off)", "Use my computer when I am at it [ ] (off)", "Forget this computer"],
    },
    {
      name: "a setting that reads false without a computer added",
      over: { useWhenPresent: () => false },
      want: ["Stop Zef Command+Shift+. (off)", "Add this computer\u2026", "Use my computer when I am at it [ ] (off)", "Forget this computer (off)"],
    },
  ])("Zef menu for $name", ({ over, want }) => {
    const zef = find(buildMenu(options("darwin", {}, hooks(over)).opts), ["Zef"]);
    const lines = shape(zef.submenu as MenuItemConstructorOptions[]).filter(
      (line): line is string => typeof line === "string" && line !== "-" && !line.startsWith("Ask"),
    );
    expect(lines).toEqual(want);
  });

  it("lists the person's tabs with their ampersands, each with its three acts", () => {
    const agent = hooks({
      hasDevice: () => true,
      useWhenPresent: () => false,
      yourTabs: () => [{ id: "t1", title: "Q&A board" }, { id: "t2", title: "Mail" }],
    });
    const { opts, calls } = options("win32", { askZef: { hasWindow: () => false, ask: () => calls.push("ask") } }, agent);
    const menu = buildMenu(opts);
    expect(find(menu, ["Zef", "Ask Zef"]).enabled).toBe(false);
    expect(shape(find(menu, ["Zef", "Your tabs"]).submenu as MenuItemConstructorOptions[])).toEqual([
      ["Q&&A board", ["Open", "Close", "Let Zef use this tab (off)"]],
      ["Mail", ["Open", "Close", "Let Zef use this tab (off)"]],
    ]);
    click(find(menu, ["Zef", "Your tabs", "Q&&A board", "Open"]));
    click(find(menu, ["Zef", "Your tabs", "Mail", "Close"]));
    click(find(menu, ["Zef", "Your tabs", "Mail", "Let Zef use this tab"]));
    click(find(menu, ["Zef", "Use my computer when I am at it"]), false, true);
    click(find(menu, ["Zef", "Forget this computer"]));
    click(find(menu, ["Zef", "Stop Zef"]));
    expect(calls).toEqual(["open t1", "close t2", "lend t2", "use true", "forget", "stop"]);
  });
});

describe("an Edit act", () => {
  function page(destroyed = false) {
    const done: string[] = [];
    const target: EditTarget = {
      isDestroyed: () => destroyed,
      undo: () => done.push("undo"),
      redo: () => done.push("redo"),
      cut: () => done.push("cut"),
      copy: () => done.push("copy"),
      paste: () => done.push("paste"),
      pasteAndMatchStyle: () => done.push("pasteAndMatchStyle"),
      selectAll: () => done.push("selectAll"),
    };
    return { target, done };
  }

  it.each([
    { name: "chosen with the mouse while a press is pending: waits behind it", byKey: false, holds: true, mac: false, want: ["held paste"] },
    { name: "by its key while a press is pending: goes at once", byKey: true, holds: true, mac: false, want: ["paste"] },
    { name: "on Windows with nothing holding: the page's command", byKey: false, holds: false, mac: false, want: ["asked paste", "paste"] },
    { name: "on macOS: AppKit's action to the first responder", byKey: false, holds: false, mac: true, want: ["asked paste", "action paste:"] },
  ])("$name", ({ byKey, holds, mac, want }) => {
    const { target, done } = page();
    const hold = (_contents: EditTarget, act: EditAct): boolean => {
      done.push((holds ? "held " : "asked ") + act);
      return holds;
    };
    runEdit("paste", byKey, target, hold, mac ? { sendActionToFirstResponder: (action) => done.push(`action ${action}`) } : null);
    expect(done).toEqual(want);
  });

  it("a destroyed page is never asked nor acted on", () => {
    const { target, done } = page(true);
    runEdit("copy", false, target, () => {
      done.push("asked");
      return true;
    }, null);
    expect(done).toEqual([]);
  });
});
