/* global chrome, crypto, navigator, TextEncoder, CompressionStream, Blob, Response, btoa, setTimeout */
// The test copy of the Holvane extension: it connects to the native host, says hello, answers
// the application's requests and forwards the browser's events. Everything leaves in the order
// it happened, one connection at a time; a new port starts a new connection.
"use strict";

const HOST = "com.example.holvane.bridge";
const PROTOCOL = 1;
const GZIP_OVER = 1_000_000;
const FRAME_MAX = 7_000_000;
const MESSAGE_MAX = 500;
const CANCEL_HOLD_MS = 60_000;
const RECONNECT_MS = 1000;

const encoder = new TextEncoder();
const bytesOf = (text) => encoder.encode(text).length;

/** The connection now, or null between ports. */
let current = null;
const debuggee = { attached: new Set(), methods: new Map(), heldUntil: 0 };
let waiting = [];
// Test switches: the browser's own focus events held back (the tests send those that decide),
// and the next window made taking the focus from every other, as macOS may show it anyway.
let focusHeld = false;
let takeFocus = false;

/** Leaves `windowId` the only window that reads focused (none for -1); headless Chromium keeps every window it ever focused so. */
async function focusOnly(windowId) {
  const all = await chrome.windows.getAll({ windowTypes: ["normal"] });
  await Promise.all(all.filter((win) => win.id !== windowId && win.focused).map((win) => chrome.windows.update(win.id, { focused: false })));
  if (windowId !== -1) await chrome.windows.update(windowId, { focused: true });
}

async function showOver(made) {
  await focusOnly(made.id);
  return chrome.windows.get(made.id, { populate: true });
}
const disconnects = [];

let instance = null;
function instanceId() {
  instance ??= chrome.storage.local.get("instance").then(async ({ instance: kept }) => {
    if (typeof kept === "string") return kept;
    const made = crypto.randomUUID();
    await chrome.storage.local.set({ instance: made });
    return made;
  });
  return instance;
}

function failure(code, message) {
  return Object.assign(new Error(message), { code });
}

async function gzipBase64(text) {
  const stream = new Blob([encoder.encode(text)]).stream().pipeThrough(new CompressionStream("gzip"));
  const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Puts the value under `key`, or compressed under `gz` once the connection asked for it. */
async function pack(conn, frame, key, value) {
  const text = JSON.stringify(value ?? null);
  if (conn.compress && bytesOf(text) > GZIP_OVER) frame.gz = await gzipBase64(text);
  else frame[key] = value ?? null;
  return frame;
}

function failed(id, error) {
  const code = typeof error?.code === "string" ? error.code : "browser_error";
  const message = String(error?.message ?? error).slice(0, MESSAGE_MAX) || "The browser operation failed.";
  return { t: "res", id, ok: false, error: { code, message } };
}

const webAddress = (url) => typeof url === "string" && (/^https?:\/\//i.test(url) || url === "about:blank");

async function detachAll() {
  const tabs = [...debuggee.attached];
  debuggee.attached.clear();
  debuggee.methods.clear();
  await Promise.all(tabs.map((tabId) => chrome.debugger.detach({ tabId }).catch(() => {})));
  return null;
}

// The extension asks for no tab-groups permission, so `group` is not acted on.
const OPS = {
  ping: ({ gzip }, conn) => {
    if (gzip === true) conn.compress = true;
    return null;
  },
  "tabs.list": () => chrome.tabs.query({}),
  "tabs.get": ({ tabId }) => chrome.tabs.get(tabId),
  "tabs.create": ({ url, windowId, active }) => {
    if (!webAddress(url)) throw failure("bad_input", "Only web addresses open here.");
    return chrome.tabs.create({ url, active: active === true, ...(Number.isInteger(windowId) ? { windowId } : {}) });
  },
  "tabs.update": ({ tabId }) => chrome.tabs.update(tabId, { active: true }),
  "tabs.remove": async ({ tabId }) => {
    await chrome.tabs.remove(tabId);
    return null;
  },
  "windows.list": () => chrome.windows.getAll({ windowTypes: ["normal"] }),
  "windows.create": async ({ url }) => {
    if (!webAddress(url)) throw failure("bad_input", "Only web addresses open here.");
    const made = await chrome.windows.create({ url, focused: false });
    if (!takeFocus) return made;
    takeFocus = false;
    return showOver(made);
  },
  "windows.update": async ({ windowId }) => {
    await chrome.windows.update(windowId, { focused: true });
    return null;
  },
  state: ({ waitingForDone }) => {
    waiting = Array.isArray(waitingForDone) ? waitingForDone.filter(Number.isInteger) : [];
    return null;
  },
  "debugger.attach": async ({ tabId }) => {
    if (Date.now() < debuggee.heldUntil) throw failure("held", "Debugging was cancelled in this browser a moment ago.");
    if (debuggee.attached.has(tabId)) return null;
    await chrome.debugger.attach({ tabId }, "1.3");
    debuggee.attached.add(tabId);
    return null;
  },
  "debugger.detach": async ({ tabId }) => {
    debuggee.methods.delete(tabId);
    if (debuggee.attached.delete(tabId)) await chrome.debugger.detach({ tabId }).catch(() => {});
    return null;
  },
  "debugger.send": async ({ tabId, sessionId, method, params }) => {
    try {
      return await chrome.debugger.sendCommand(typeof sessionId === "string" ? { tabId, sessionId } : { tabId }, method, params ?? {});
    } catch (error) {
      throw failure("cdp", String(error?.message ?? error));
    }
  },
  "debugger.subscribe": ({ tabId, methods }) => {
    debuggee.methods.set(tabId, new Set(Array.isArray(methods) ? methods.filter((m) => typeof m === "string") : []));
    return null;
  },
  "debugger.detachAll": () => detachAll(),
  reload: () => {
    // After the answer has left.
    setTimeout(() => chrome.runtime.reload(), 200);
    return null;
  },
};

async function answer(conn, { id, op, args }) {
  let frame;
  try {
    const run = Object.hasOwn(OPS, op) ? OPS[op] : null;
    if (!run) throw failure("unknown_op", "The extension does not know that operation.");
    frame = await pack(conn, { t: "res", id, ok: true }, "result", await run(args ?? {}, conn));
  } catch (error) {
    frame = failed(id, error);
  }
  if (bytesOf(JSON.stringify(frame)) > FRAME_MAX) frame = failed(id, failure("frame_too_large", "The answer is too large to send."));
  return frame;
}

/** Sends one event on the connection now; data too large even compressed is dropped. */
function emit(ev, data) {
  const conn = current;
  if (!conn) return;
  conn.send(pack(conn, { t: "evt", ev }, "data", data).then((frame) => (bytesOf(JSON.stringify(frame)) > FRAME_MAX ? null : frame)));
}

async function hello() {
  const { label = null } = await chrome.storage.local.get("label");
  // The browser's own brand before the engine's, with its full version.
  const agent = await navigator.userAgentData?.getHighEntropyValues(["fullVersionList"]).catch(() => null);
  const brands = (agent?.fullVersionList ?? []).filter((entry) => !/not.a.brand/i.test(entry.brand));
  const named = brands.find((entry) => entry.brand !== "Chromium") ?? brands[0];
  const brand = named?.brand;
  const browserVersion = named?.version;
  return {
    t: "hello",
    v: PROTOCOL,
    instance: await instanceId(),
    ext: { id: chrome.runtime.id, version: chrome.runtime.getManifest().version },
    label,
    ...(brand ? { brand } : {}),
    ...(browserVersion ? { browserVersion } : {}),
    fileAccess: await chrome.extension.isAllowedFileSchemeAccess(),
  };
}

function connect() {
  const port = chrome.runtime.connectNative(HOST);
  let chain = Promise.resolve();
  const conn = {
    compress: false,
    app: false,
    /** Posts frames in the order they were handed over, each once it is made. */
    send(making) {
      chain = chain
        .then(() => making)
        .then((frame) => {
          if (frame && current === conn) port.postMessage(frame);
        })
        .catch(() => {});
    },
  };
  current = conn;
  port.onMessage.addListener((frame) => {
    if (current !== conn || typeof frame !== "object" || frame === null || frame.t !== "req") return;
    conn.app = true;
    conn.send(answer(conn, frame));
  });
  port.onDisconnect.addListener(() => {
    disconnects.push(chrome.runtime.lastError?.message ?? null);
    if (current !== conn) return;
    current = null;
    void detachAll();
    setTimeout(connect, RECONNECT_MS);
  });
  conn.send(hello());
}

chrome.debugger.onEvent.addListener((source, method, params) => {
  if (!debuggee.methods.get(source.tabId)?.has(method)) return;
  emit("debugger.event", { tabId: source.tabId, ...(source.sessionId ? { sessionId: source.sessionId } : {}), method, params: params ?? {} });
});
chrome.debugger.onDetach.addListener((source, reason) => {
  debuggee.methods.delete(source.tabId);
  if (!debuggee.attached.delete(source.tabId)) return;
  emit("debugger.detached", { tabId: source.tabId, reason });
  if (reason !== "canceled_by_user") return;
  debuggee.heldUntil = Date.now() + CANCEL_HOLD_MS;
  void detachAll();
});

chrome.tabs.onCreated.addListener((tab) =>
  emit("tab.created", { tabId: tab.id, openerTabId: tab.openerTabId ?? null, windowId: tab.windowId, url: tab.pendingUrl || tab.url || "" }),
);
chrome.tabs.onUpdated.addListener((tabId, change, tab) => {
  if (change.url === undefined && change.title === undefined && change.status === undefined) return;
  emit("tab.updated", { tabId, ...(change.url !== undefined ? { url: change.url } : {}), title: tab.title ?? "", status: tab.status ?? "" });
});
chrome.tabs.onActivated.addListener(({ tabId, windowId }) => emit("tab.activated", { tabId, windowId }));
chrome.tabs.onAttached.addListener((tabId, { newWindowId }) => emit("tab.attached", { tabId, windowId: newWindowId }));
chrome.tabs.onRemoved.addListener((tabId) => {
  waiting = waiting.filter((id) => id !== tabId);
  emit("tab.removed", { tabId });
});
chrome.windows.onFocusChanged.addListener((windowId) => {
  if (!focusHeld) emit("window.focused", { windowId });
});

// The popup's questions and presses.
chrome.runtime.onMessage.addListener((message, sender, reply) => {
  if (sender.id !== chrome.runtime.id) return;
  if (message?.kind === "status") reply({ connected: current !== null, app: current?.app === true, waiting });
  if (message?.kind === "stop") emit("person.stop", {});
  if (message?.kind === "done" && waiting.includes(message.tabId)) {
    waiting = waiting.filter((id) => id !== message.tabId);
    emit("person.done", { tabId: message.tabId });
  }
  if (message?.kind !== "status") reply(true);
});

// Driven by the tests over their own DevTools session on this worker.
globalThis.holvaneTest = {
  async setLabel(label) {
    await chrome.storage.local.set({ label });
    emit("label", { label });
  },
  emit,
  holdFocus(on) {
    focusHeld = on === true;
  },
  focusNextWindow() {
    takeFocus = true;
  },
  focusOnly,
  status: () => ({
    connected: current !== null,
    app: current?.app === true,
    compress: current?.compress === true,
    attached: [...debuggee.attached],
    waiting,
    disconnects,
  }),
};

connect();
