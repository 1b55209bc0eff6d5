// A small Safari as the JXA scripts see it, for running their texts in a VM here: AppKit's running
// and front applications, and Safari's windows and tabs as lazy references that fail on use with
// Safari's error numbers (-1728 no such object, -1719 a bad index). Every Apple Event is counted.
import { runInNewContext } from "node:vm";

export interface FakeTab {
  url: string | null;
  title: string | null;
}

export interface FakeWindow {
  id: number;
  tabs: FakeTab[];
  /** The current tab's index, from 1. */
  current: number;
  minimised?: boolean;
  /** Its reads fail, as a window that is no browser window. */
  unreadable?: boolean;
}

export interface FakeSafari {
  running: boolean;
  launched: boolean;
  /** Front to back. */
  windows: FakeWindow[];
  /** The front application's process id and bundle id; null for none. */
  front: { pid: number; id: string } | null;
  /** Safari jumps to the front when it opens a document. */
  jumpsOnOpen?: boolean;
  /** What the application asked back answers. */
  acceptsActivate?: boolean;
  /** Called at each pause of the script. */
  onDelay?: (seconds: number) => void;
  events: string[];
  activated: number;
}

const SAFARI = "com.apple.Safari";

export function fakeSafari(state: Partial<FakeSafari> = {}): FakeSafari {
  return { running: true, launched: true, windows: [], front: null, events: [], activated: 0, ...state };
}

function osaError(number: number): Error {
  return Object.assign(new Error(`Error ${number}`), { errorNumber: number });
}

function appKit(s: FakeSafari) {
  const app = (pid: number, id: string) => ({ isNil: () => false, processIdentifier: pid, bundleIdentifier: id });
  return {
    NSRunningApplication: {
      runningApplicationsWithBundleIdentifier: (id: string) => {
        const apps = id === SAFARI && s.running ? [{ finishedLaunching: s.launched }] : [];
        return { count: apps.length, objectAtIndex: (i: number) => apps[i] };
      },
      runningApplicationWithProcessIdentifier: (pid: number) => ({
        isNil: () => false,
        activateWithOptions: () => {
          if (s.acceptsActivate && s.front) s.front = { pid, id: "before" };
          return Boolean(s.acceptsActivate);
        },
      }),
    },
    NSWorkspace: {
      sharedWorkspace: {
        get frontmostApplication() {
          return s.front ? app(s.front.pid, s.front.id) : { isNil: () => true };
        },
      },
    },
  };
}

function windowRef(s: FakeSafari, find: () => FakeWindow | undefined) {
  const event = (name: string): FakeWindow => {
    s.events.push(name);
    const w = find();
    if (!w || w.unreadable) throw osaError(-1728);
    return w;
  };
  const tabRef = (i: number) => {
    const tab = (): FakeTab => {
      const t = event("tab").tabs[i];
      if (!t) throw osaError(-1719);
      return t;
    };
    return { url: () => tab().url, index: () => (tab(), i + 1), close: () => void event("close").tabs.splice((tab(), i), 1) };
  };
  const tabs = new Proxy(
    {
      url: () => event("urls").tabs.map((t) => t.url),
      name: () => event("names").tabs.map((t) => t.title),
      push: (t: FakeTab) => void event("push").tabs.push(t),
      get length() {
        return event("count").tabs.length;
      },
    } as Record<string | symbol, unknown>,
    { get: (target, key) => (typeof key === "string" && /^\d+$/.test(key) ? tabRef(Number(key)) : target[key]) },
  );
  const ref = { id: () => event("id").id, tabs };
  Object.defineProperty(ref, "index", {
    get: () => () => s.windows.indexOf(event("index")) + 1,
    set: (to: number) => {
      const w = event("move");
      s.windows.splice(s.windows.indexOf(w), 1);
      s.windows.splice(Math.min(to - 1, s.windows.length), 0, w);
    },
  });
  Object.defineProperty(ref, "currentTab", {
    get: () => tabRef(event("current").current - 1),
    set: (tab: { index: () => number }) => void (event("select").current = tab.index()),
  });
  Object.defineProperty(ref, "miniaturized", {
    get: () => () => Boolean(event("minimised?").minimised),
    set: (on: boolean) => void (event("minimise").minimised = on),
  });
  return ref;
}

function application(s: FakeSafari, id: string) {
  if (id !== SAFARI) throw new Error("only Safari here");
  let nextId = 1000;
  const byIndex = (i: number) => windowRef(s, () => s.windows[i]);
  const windows = new Proxy(
    {
      id: () => (s.events.push("ids"), s.windows.map((w) => w.id)),
      byId: (wanted: number) => windowRef(s, () => s.windows.find((w) => w.id === wanted)),
      get length() {
        s.events.push("count windows");
        return s.windows.length;
      },
    } as Record<string | symbol, unknown>,
    { get: (target, key) => (typeof key === "string" && /^\d+$/.test(key) ? byIndex(Number(key)) : target[key]) },
  );
  return {
    windows,
    documents: {
      push: (doc: { URL: string }) => {
        s.events.push("make");
        s.windows.unshift({ id: nextId++, tabs: [{ url: doc.URL, title: "" }], current: 1 });
        if (s.jumpsOnOpen) s.front = { pid: 1, id: SAFARI };
      },
    },
    Document: (props: { URL: string }) => props,
    Tab: (props: { url: string }) => ({ url: props.url, title: "" }),
    activate: () => void (s.events.push("activate"), s.activated++),
  };
}

/** Runs a JXA script's text against the fake and answers what its run handler returns. */
export function runJxa(script: string, argv: string[], s: FakeSafari): unknown {
  const context = {
    ObjC: { import: () => {}, unwrap: (value: unknown) => value },
    $: appKit(s),
    Application: (id: string) => application(s, id),
    delay: (seconds: number) => s.onDelay?.(seconds),
    argv,
  };
  return runInNewContext(`${script}\nrun(argv);`, context);
}
