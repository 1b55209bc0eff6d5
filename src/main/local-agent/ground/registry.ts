// Which tool module answers each device tool on this computer. Built once from the power modules,
// checked against the catalog, and never changed after; the executor finds handlers, undo and busy
// lines through it, and the runtime stops what modules hold through it.

import { deviceTool, type DeviceToolName } from "../../../shared/local-agent-contract/device-tools";

/** The platforms the desktop application runs on. */
export type DesktopPlatform = "darwin" | "win32";

/**
 * The types a power module's operations speak: the context each handler gets, the result it
 * answers, the envelope a busy line is asked for, and an undo record without the executor's stamp.
 */
export interface PowerTypes {
  readonly context: unknown;
  readonly result: unknown;
  readonly envelope: unknown;
  readonly undo: unknown;
}

/** A command's input as signed: a JSON object that passed the tool's schema. */
export type ToolInput = Readonly<Record<string, unknown>>;

/** Runs one command of a tool and answers its result. */
export type ToolHandler<T extends PowerTypes = PowerTypes> = (input: ToolInput, ctx: T["context"]) => Promise<T["result"]>;

/** What every tool module gives the registry. */
export interface PowerModule<T extends PowerTypes = PowerTypes> {
  /** Handlers by device tool name; a name whose handler is empty is left out. */
  readonly tools: Readonly<Record<string, ToolHandler<T> | undefined>>;
  /** Puts back what one of this module's commands did. */
  undo?(record: T["undo"], ctx: T["context"]): Promise<T["result"]>;
  /** The module's own line for one of its commands while it runs, or nothing. */
  busy?(envelope: T["envelope"]): string | undefined;
  /** Lets go of what the module holds between commands (a demonstration, browser tabs). */
  stopHeld?(): Promise<void>;
  /** True while the module holds the screen between commands. */
  screenHeld?(): boolean;
}

/** The places of the platform's module set; `browser` and `setup` hold the fallbacks. */
export const MODULE_SLOTS = [
  "messages-read",
  "messages-send",
  "mail-mac",
  "mail-win",
  "pim-mac",
  "pim-win",
  "watch",
  "browser",
  "controls",
  "setup",
  "apps",
  "screen",
  "shell",
  "files",
  "desk",
  "explore",
] as const;
export type ModuleSlot = (typeof MODULE_SLOTS)[number];

/** Every tool module the application ships, by its place. */
export type PowerShelf<T extends PowerTypes = PowerTypes> = Readonly<Record<ModuleSlot, PowerModule<T>>>;

/** The modules the local agent builds with its own state, used on a Mac in place of the fallbacks. */
export interface OwnModules<T extends PowerTypes = PowerTypes> {
  readonly browser?: PowerModule<T>;
  readonly setup?: PowerModule<T>;
}

const MAC_SLOTS: readonly ModuleSlot[] = ["messages-read", "messages-send", "mail-mac", "pim-mac", "watch", "browser", "controls", "setup"];
const WINDOWS_SLOTS: readonly ModuleSlot[] = ["mail-win", "pim-win"];
const SHARED_SLOTS: readonly ModuleSlot[] = ["apps", "screen", "shell", "files", "desk", "explore"];

/** The platform's modules in registration order: its own first, then those of both platforms. */
export function platformModules<T extends PowerTypes>(
  platform: DesktopPlatform,
  shelf: PowerShelf<T>,
  own: OwnModules<T> = {},
): PowerModule<T>[] {
  const slots = [...(platform === "darwin" ? MAC_SLOTS : WINDOWS_SLOTS), ...SHARED_SLOTS];
  return slots.map((slot) => {
    if (slot === "browser") return own.browser ?? shelf.browser;
    if (slot === "setup") return own.setup ?? shelf.setup;
    return shelf[slot];
  });
}

export type RegistryErrorCode = "unknown_tool" | "duplicate_tool";

const REGISTRY_LINES: Readonly<Record<RegistryErrorCode, string>> = {
  unknown_tool: "Unknown local tool handler.",
  duplicate_tool: "Duplicate local tool handler.",
};

/** A module set that disagrees with the catalog; the local agent cannot be made with it. */
export class RegistryError extends Error {
  readonly code: RegistryErrorCode;
  constructor(code: RegistryErrorCode) {
    super(REGISTRY_LINES[code]);
    this.name = "RegistryError";
    this.code = code;
  }
}

/** The registry's lookups. */
export interface Registry<T extends PowerTypes = PowerTypes> {
  /** The handler registered for a tool name on this computer, or null. */
  handler(name: string): ToolHandler<T> | null;
  /** The module that registered the tool, or null. */
  module(name: string): PowerModule<T> | null;
  /** Every module that registered at least one handler, each once, in registration order. */
  modules(): readonly PowerModule<T>[];
  /** The registered tool names, in registration order. */
  names(): readonly DeviceToolName[];
}

/**
 * Makes the registry for `platform`. `modules` is either a list, which takes the place of the
 * platform's set, or the shelf of every shipped module, from which the platform's set is picked
 * (with `own`'s browser and setup modules on a Mac). Throws `RegistryError` when a module offers a
 * name the catalog lacks, on any platform, or a name another module registered.
 */
export function createRegistry<T extends PowerTypes>(
  platform: DesktopPlatform,
  modules: readonly PowerModule<T>[] | PowerShelf<T>,
  own: OwnModules<T> = {},
): Registry<T> {
  const picked = isModuleList(modules) ? modules : platformModules(platform, modules, own);
  const entries = new Map<string, { readonly handler: ToolHandler<T>; readonly module: PowerModule<T> }>();
  const registered: PowerModule<T>[] = [];

  for (const module of picked) {
    for (const name of Object.keys(module.tools)) {
      const entry = deviceTool(name);
      if (entry === null) throw new RegistryError("unknown_tool");
      const handler = module.tools[name];
      if (!entry.platforms.includes(platform) || typeof handler !== "function") continue;
      if (entries.has(name)) throw new RegistryError("duplicate_tool");
      entries.set(name, { handler, module });
      if (!registered.includes(module)) registered.push(module);
    }
  }

  const names = Object.freeze([...entries.keys()] as DeviceToolName[]);
  const ordered = Object.freeze(registered);
  return {
    handler: (name) => entries.get(name)?.handler ?? null,
    module: (name) => entries.get(name)?.module ?? null,
    modules: () => ordered,
    names: () => names,
  };
}

function isModuleList<T extends PowerTypes>(modules: readonly PowerModule<T>[] | PowerShelf<T>): modules is readonly PowerModule<T>[] {
  return Array.isArray(modules);
}
