import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import type { ShellBeforeRequestDetails, ShellWindow, ShellWindowOptions } from "../../shell-services";
import {
  BOX_SHOW_MS,
  BOX_WORDS,
  formFields,
  hereOf,
  isSigninBoxContents,
  KEPT_CLOSE_MS,
  NOT_KEPT_NOTE,
  noNetwork,
  openSigninBox,
  readBoxKeep,
  SIGNIN_BOX_KEEP,
  SIGNIN_BOX_PARTITION,
  signinBoxHtml,
  signinBoxOptions,
  type BoxValues,
  type BoxView,
  type OpenBoxDeps,
} from "./signin-box";

const bytes = (text: string) => Buffer.from(text, "latin1");
const zeroed = (buffer: Buffer) => buffer.every((byte) => byte === 0);
const page = (view: BoxView) => decodeURIComponent(signinBoxHtml(view, "this Mac").slice("data:text/html;charset=utf-8,".length));

describe("formFields", () => {
  it.each([
    ["a+b=c+d", { "a b": "c d" }],
    ["u=%41%4a%6b%2B", { u: "AJk+" }],
    ["flag&u=x", { flag: "", u: "x" }],
    ["u=x&&p=y", { u: "x", "": "", p: "y" }],
    ["u=x&", { u: "x" }],
    ["u=first&u=second", { u: "first" }],
    ["", {}],
  ])("reads %j", (body, fields) => {
    const read = formFields(bytes(body));
    expect(read && Object.fromEntries([...read].map(([name, value]) => [name, value.toString("latin1")]))).toEqual(fields);
  });

  it.each(["u=%", "u=%4", "u=%zz", "u=ok&p=%A"])("refuses %j", (body) => expect(formFields(bytes(body))).toBeNull());
});

const form = (fields: Record<string, string | Buffer>) =>
  Buffer.concat(
    Object.entries(fields).flatMap(([name, value], i) => [
      Buffer.from(i === 0 ? "" : "&"),
      Buffer.from(`${name}=`),
      Buffer.from(encodeURIComponent(typeof value === "string" ? value : "").replace(/%20/g, "+")),
      typeof value === "string" ? Buffer.alloc(0) : Buffer.from([...value].map((b) => `%${b.toString(16).padStart(2, "0")}`).join("")),
    ]),
  );

describe("readBoxKeep", () => {
  const refused = (note: string) => ({ kind: "refused", note });

  it.each<[string, Buffer, boolean, unknown]>([
    ["an empty password", form({ u: "me", p: "" }), false, refused(BOX_WORDS.missing)],
    ["a username of spaces", form({ u: "   ", p: "pw" }), false, refused(BOX_WORDS.missing)],
    ["an Add box's empty address, before all else", form({ a: " ", u: "", p: "" }), true, refused(BOX_WORDS.missingAddress)],
    ["513 password bytes", form({ u: "me", p: "x".repeat(513) }), false, refused(BOX_WORDS.tooLong)],
    ["200 characters past 512 bytes", form({ u: "me", p: "€".repeat(200) }), false, refused(BOX_WORDS.tooLong)],
    ["a 301-character address", form({ a: "x".repeat(301), u: "me", p: "pw" }), true, refused(BOX_WORDS.tooLong)],
    ["a 321-character username", form({ u: "x".repeat(321), p: "pw" }), false, refused(BOX_WORDS.tooLong)],
    ["a username past 512 bytes", form({ u: "€".repeat(171), p: "pw" }), false, refused(BOX_WORDS.tooLong)],
    ["a tab in the username", form({ u: "m\te", p: "pw" }), false, refused(BOX_WORDS.tooLong)],
    ["a line feed in the password", form({ u: "me", p: "p\nw" }), false, refused(BOX_WORDS.tooLong)],
    ["a CR in the password", form({ u: "me", p: "p\rw" }), false, refused(BOX_WORDS.tooLong)],
    ["a NUL in the password", form({ u: "me", p: "p\0w" }), false, refused(BOX_WORDS.tooLong)],
    ["a password that is not UTF-8", form({ u: "me", p: Buffer.from([0xc0, 0x80]) }), false, refused(BOX_WORDS.tooLong)],
    ["a surrogate in the password", form({ u: "me", p: Buffer.from([0xed, 0xa0, 0x80]) }), false, refused(BOX_WORDS.tooLong)],
    ["a trailing %A", Buffer.concat([form({ u: "me", p: "pw" }), Buffer.from("%A")]), false, refused(BOX_WORDS.tooLong)],
  ])("refuses %s", (_name, body, needsAddress, answer) => {
    expect(readBoxKeep(body, needsAddress)).toEqual(answer);
    expect(zeroed(body)).toBe(true);
  });

  it.each<[string, Buffer, boolean, Partial<Record<keyof BoxValues, unknown>>]>([
    ["512 ASCII password bytes", form({ u: " me ", p: "x".repeat(512) }), false, { address: null, identifier: "me", password: "x".repeat(512) }],
    ["a tab in the password", form({ u: "me", p: "p\tw" }), false, { password: "p\tw" }],
    ["a trimmed address", form({ a: "  example.org ", u: "me", p: "pw", c: "1" }), true, { address: "example.org", allowCodes: true }],
    ["the tick with another value", form({ u: "me", p: "pw", c: "11" }), false, { allowCodes: false }],
    ["the tick with \"true\"", form({ u: "me", p: "pw", c: "true" }), false, { allowCodes: false }],
  ])("takes %s", (_name, body, needsAddress, expected) => {
    const read = readBoxKeep(body, needsAddress);
    if (read.kind !== "keep") throw new Error(`refused: ${read.note}`);
    const { values } = read;
    const seen = { ...values, identifier: values.identifier.toString("utf8"), password: values.password.toString("utf8") };
    expect(seen).toMatchObject(expected);
    expect(zeroed(body)).toBe(true);
  });

  it("keeps the first of a repeated field", () => {
    const read = readBoxKeep(bytes("u=me&p=first&p=second"), false);
    expect(read.kind === "keep" && read.values.password.toString()).toBe("first");
  });
});

const ADD: Extract<BoxView, { kind: "enter" }> = { kind: "enter", workspace: `<b>"Desk"</b> & Co`, site: null, note: null, codesOffer: true };
const SITE: Extract<BoxView, { kind: "enter" }> = { kind: "enter", workspace: "Desk", site: "example.org", note: "Try <again>", codesOffer: false };

describe("signinBoxHtml", () => {
  it("is a script-off page under its policy that shows outside text as text", () => {
    const html = page(ADD);
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action https://holvane-app.invalid">`,
    );
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain("Holvane workspace: &lt;b&gt;&quot;Desk&quot;&lt;/b&gt; &amp; Co");
    expect(html).not.toContain("<b>");
    expect(html).toContain(`<form method="post" action="${SIGNIN_BOX_KEEP}" autocomplete="off">`);
    expect(html).toContain("<title>Keep a sign-in</title>");
    expect(html).toContain(BOX_WORDS.sub("this Mac"));
  });

  it("asks for the address first on an Add box, for the username first on a site's", () => {
    const add = page(ADD);
    expect(add).toMatch(/<input id="a" name="a" type="text" maxlength="300" autocomplete="off" autocapitalize="off" spellcheck="false" autofocus>/);
    expect(add).toMatch(/<input id="u" name="u" type="text" maxlength="320" [^>]*spellcheck="false">/);
    expect(add).toMatch(/<input id="p" name="p" type="password" maxlength="512" /);
    expect(add).toContain(`<input id="c" name="c" type="checkbox" value="1">Also fill sign-in codes from Messages for &lt;b&gt;`);
    const site = page(SITE);
    expect(site).not.toContain(`name="a"`);
    expect(site).not.toContain(`name="c"`);
    expect(site).toMatch(/<input id="u" [^>]*autofocus>/);
    expect(site).toContain(`<p class="note" role="status">Try &lt;again&gt;</p>`);
    expect(site).toContain("<title>Sign in to example.org</title>");
  });

  it.each<[BoxView, string, string]>([
    [{ kind: "keeping", workspace: "Desk", site: null }, "<h1>Keep a sign-in</h1>", BOX_WORDS.keeping],
    [{ kind: "kept", workspace: "Desk", site: "example.org", line: "Kept <it>." }, "<h1>Kept &lt;it&gt;.</h1>", BOX_WORDS.closesItself],
    [{ kind: "ended", workspace: "Desk", site: null, line: "Not kept." }, "<h1>Not kept.</h1>", BOX_WORDS.canClose],
  ])("shows a %j view without a form", (view, heading, line) => {
    const html = page(view);
    expect(html).toContain(heading);
    expect(html).toContain(`<p>${line}</p>`);
    expect(html).not.toContain("<form");
  });

  it("names the computer by its platform", () => {
    expect([hereOf("darwin"), hereOf("win32"), hereOf("linux")]).toEqual(["this Mac", "this computer", "this computer"]);
  });
});

describe("signinBoxOptions", () => {
  it("makes a small fixed hidden window with a script-off page in the box's partition", () => {
    const parent = { isDestroyed: () => false } as ShellWindow;
    const options = signinBoxOptions("Keep a sign-in", parent);
    expect(options).toMatchObject({
      width: 440,
      height: 400,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: "Keep a sign-in",
      parent,
      webPreferences: {
        partition: SIGNIN_BOX_PARTITION,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        javascript: false,
        webviewTag: false,
        devTools: false,
        spellcheck: false,
      },
    });
    expect(options.backgroundColor).toBe(page(ADD).match(/body\{background:(#[0-9A-F]+)/)?.[1]);
    expect(options.webPreferences).not.toHaveProperty("preload");
    expect(signinBoxOptions("t", null)).not.toHaveProperty("parent");
    expect(signinBoxOptions("t", { isDestroyed: () => true } as ShellWindow)).not.toHaveProperty("parent");
  });
});

type Hook = (details: ShellBeforeRequestDetails, callback: (response: { cancel?: boolean }) => void) => void;

function fakePartition() {
  const held: { hook: Hook | null } = { hook: null };
  const partition = { webRequest: { onBeforeRequest: (hook: Hook | null) => void (held.hook = hook) } };
  const ask = (details: Partial<ShellBeforeRequestDetails>): boolean | undefined => {
    let cancel: boolean | undefined;
    held.hook?.({ id: 1, url: SIGNIN_BOX_KEEP, method: "POST", resourceType: "mainFrame", ...details }, (answer) => (cancel = answer.cancel));
    return cancel;
  };
  return { partition: partition as unknown as ReturnType<OpenBoxDeps["fromPartition"]>, ask };
}

let nextContentsId = 100;

// A window whose loads settle as the test says and whose guards can be asked.
function fakeWindow(options: ShellWindowOptions) {
  const events = new EventEmitter();
  const contentsEvents = new EventEmitter();
  const loads: Array<{ url: string; done: () => void; fail: () => void }> = [];
  let destroyed = false;
  let openHandler: (() => { action: string }) | null = null;
  const window = {
    options,
    title: options.title,
    visible: false,
    protectedContent: false,
    webContents: {
      id: nextContentsId++,
      on: (name: string, fn: (...args: unknown[]) => void) => contentsEvents.on(name, fn),
      setWindowOpenHandler: (handler: () => { action: string }) => void (openHandler = handler),
    },
    loadURL: (url: string) => new Promise<void>((done, fail) => void loads.push({ url, done, fail: () => fail(new Error("ERR_ABORTED")) })),
    setTitle: (title: string) => void (window.title = title),
    setContentProtection: (on: boolean) => void (window.protectedContent = on),
    show: () => void (window.visible = true),
    isDestroyed: () => destroyed,
    close: () => {
      if (destroyed) return;
      destroyed = true;
      events.emit("closed");
    },
    once: (name: string, fn: () => void) => events.once(name, fn),
    on: (name: string, fn: () => void) => events.on(name, fn),
    ready: () => events.emit("ready-to-show"),
    loads,
    refused: (name: string, details: object = {}) => {
      let prevented = false;
      contentsEvents.emit(name, { url: "https://example.org/", isMainFrame: true, ...details, preventDefault: () => (prevented = true) });
      return prevented;
    },
    opens: () => openHandler?.().action,
  };
  return window;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function openFake(first: Extract<BoxView, { kind: "enter" }>, keep: OpenBoxDeps["keep"]) {
  const time = createManualTime();
  const lines: string[] = [];
  const { partition, ask } = fakePartition();
  let made: ReturnType<typeof fakeWindow> | null = null;
  const registered: string[] = [];
  const box = openSigninBox({
    first,
    here: "this computer",
    parent: null,
    keep,
    log: (line) => void lines.push(line),
    fromPartition: () => partition,
    registerOwnPartition: (name) => void registered.push(name),
    makeWindow: (options) => {
      expect(registered).toEqual([SIGNIN_BOX_PARTITION]);
      made = fakeWindow(options);
      return made as unknown as ShellWindow;
    },
    timers: time.timers,
  });
  const window = made as unknown as ReturnType<typeof fakeWindow>;
  const settled: string[] = [];
  void box.done.then((done) => settled.push(`done ${done.kept}`));
  void box.shown.then((shown) => settled.push(`shown ${shown}`));
  void box.closed.then(() => settled.push("closed"));
  const post = (body: Buffer) => ask({ webContentsId: window.webContents.id, uploadData: [{ bytes: body }] });
  return { box, window, time, lines, settled, post, ask };
}

const keepBody = (password = "pw") => form({ a: "example.org", u: "me", p: password });

describe("openSigninBox", () => {
  it("cannot show when not ready within its bound", async () => {
    const { window, time, lines, settled } = openFake(ADD, async () => SITE);
    window.loads[0]?.done();
    time.tick(BOX_SHOW_MS - 1);
    await flush();
    expect(settled).toEqual([]);
    time.tick(1);
    await flush();
    expect(lines).toEqual(["signin box opened", "signin box cannot show why=not_ready"]);
    expect(settled).toEqual(["shown false", "done false", "closed"]);
    expect(window.isDestroyed()).toBe(true);
    window.ready();
    expect(window.visible).toBe(false);
  });

  it("cannot show when its first view does not load", async () => {
    const { window, lines, settled, time } = openFake(ADD, async () => SITE);
    window.loads[0]?.fail();
    await flush();
    expect(lines).toContain("signin box cannot show why=not_loaded");
    expect(settled).toEqual(["shown false", "done false", "closed"]);
    expect(time.pending()).toBe(0);
  });

  it("guards its page: only its own Keep post goes on, and only while it takes one", async () => {
    const { window, box } = openFake(ADD, () => new Promise<BoxView>(() => {}));
    expect(window.protectedContent).toBe(true);
    expect(window.opens()).toBe("deny");
    expect(window.refused("will-attach-webview")).toBe(true);
    expect(window.refused("will-redirect", { url: SIGNIN_BOX_KEEP })).toBe(true);
    expect(window.refused("will-frame-navigate", { url: SIGNIN_BOX_KEEP, isMainFrame: false })).toBe(true);
    expect(window.refused("will-frame-navigate", { url: SIGNIN_BOX_KEEP })).toBe(false);
    expect(window.refused("will-navigate", { url: "https://example.org/" })).toBe(true);
    expect(window.refused("will-navigate", { url: SIGNIN_BOX_KEEP + "?x" })).toBe(true);
    expect(window.refused("will-navigate", { url: SIGNIN_BOX_KEEP })).toBe(false);
    window.ready();
    expect(await box.shown).toBe(true);
  });

  it("shows a refusal's note, then keeps, wipes a second post unread and closes 5 s after the kept view loaded", async () => {
    const handed: BoxValues[] = [];
    let answer: (view: BoxView) => void = () => {};
    const { window, time, lines, settled, post } = openFake(ADD, (values) => {
      handed.push(values);
      return new Promise((resolve) => (answer = resolve));
    });
    window.loads[0]?.done();
    window.ready();
    await flush();
    const empty = form({ a: "", u: "me", p: "pw" });
    expect(post(empty)).toBe(true);
    expect(zeroed(empty)).toBe(true);
    expect(decodeURIComponent(window.loads[1]?.url ?? "")).toContain(BOX_WORDS.missingAddress);

    const body = keepBody("secret");
    expect(post(body)).toBe(true);
    expect(zeroed(body)).toBe(true);
    expect(handed.map((one) => [one.address, one.identifier.toString(), one.password.toString()])).toEqual([["example.org", "me", "secret"]]);
    expect(decodeURIComponent(window.loads[2]?.url ?? "")).toContain(BOX_WORDS.keeping);
    expect(window.title).toBe("Keep a sign-in");
    expect(window.refused("will-navigate", { url: SIGNIN_BOX_KEEP })).toBe(true);
    const second = keepBody("other");
    post(second);
    expect(zeroed(second)).toBe(true);
    expect(handed).toHaveLength(1);

    answer({ kind: "kept", workspace: "Desk", site: "example.org", line: "Kept." });
    await flush();
    expect(settled).toEqual(["shown true", "done true"]);
    expect(zeroed(handed[0]?.identifier as Buffer) && zeroed(handed[0]?.password as Buffer)).toBe(true);
    expect(window.title).toBe("Sign in to example.org");
    time.tick(KEPT_CLOSE_MS);
    expect(window.isDestroyed()).toBe(false);
    window.loads[3]?.done();
    await flush();
    time.tick(KEPT_CLOSE_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    time.tick(1);
    await flush();
    expect(settled).toEqual(["shown true", "done true", "closed"]);
    expect(lines).toEqual(["signin box opened", "signin box closed itself after kept"]);
    const late = keepBody();
    post(late);
    expect(zeroed(late)).toBe(true);
  });

  it("settles not kept when closed while keeping, and shows nothing of the late answer", async () => {
    let answer: (view: BoxView) => void = () => {};
    const { window, settled, post } = openFake(SITE, () => new Promise((resolve) => (answer = resolve)));
    window.ready();
    await flush();
    post(form({ u: "me", p: "pw" }));
    expect(window.loads).toHaveLength(2);
    window.close();
    await flush();
    expect(settled).toEqual(["shown true", "done false", "closed"]);
    answer({ kind: "kept", workspace: "Desk", site: "example.org", line: "Kept." });
    await flush();
    expect(window.loads).toHaveLength(2);
    expect(settled).toEqual(["shown true", "done false", "closed"]);
  });

  it("brings the form back with its own note when the keep handler throws, the buffers wiped", async () => {
    const handed: BoxValues[] = [];
    const { window, post, settled } = openFake(SITE, async (values) => {
      handed.push(values);
      throw new Error("down");
    });
    window.ready();
    post(form({ u: "me", p: "pw" }));
    await flush();
    expect(decodeURIComponent(window.loads.at(-1)?.url ?? "")).toContain(NOT_KEPT_NOTE);
    expect(zeroed(handed[0]?.password as Buffer)).toBe(true);
    expect(window.refused("will-navigate", { url: SIGNIN_BOX_KEEP })).toBe(false);
    expect(settled).toEqual(["shown true"]);
  });

  it("cancels and wipes a Keep whose box fails while taking it", () => {
    const { window, post } = openFake(SITE, async () => SITE);
    window.setTitle = () => {
      throw new Error("window gone");
    };
    const body = form({ u: "me", p: "" });
    expect(post(body)).toBe(true);
    expect(zeroed(body)).toBe(true);
  });

  it("closes at once when its kept view does not load, kept all the same", async () => {
    const { window, post, settled, lines } = openFake(SITE, async () => ({ kind: "kept", workspace: "Desk", site: "example.org", line: "Kept." }));
    window.ready();
    post(form({ u: "me", p: "pw" }));
    await flush();
    window.loads.at(-1)?.fail();
    await flush();
    expect(settled).toEqual(["shown true", "done true", "closed"]);
    expect(lines).toContain("signin box kept view not loaded, closed");
  });
});

describe("noNetwork", () => {
  it("lets data addresses go on, cancels everything else, and wipes a Keep no box owns", () => {
    const { partition, ask } = fakePartition();
    noNetwork(partition);
    expect(ask({ url: "data:text/html,x", resourceType: "mainFrame" })).toBeUndefined();
    expect(ask({ url: "https://example.org/a.png", method: "GET", resourceType: "image" })).toBe(true);
    const parts = [Buffer.from("u=me&"), Buffer.from("p=pw")];
    expect(ask({ webContentsId: 9999, uploadData: [{ bytes: parts[0] }, { file: "/tmp/x" }, { bytes: parts[1] }] })).toBe(true);
    expect(parts.every(zeroed)).toBe(true);
    const unnamed = Buffer.from("u=me&p=pw");
    expect(ask({ uploadData: [{ bytes: unnamed }] })).toBe(true);
    expect(zeroed(unnamed)).toBe(true);
    const asGet = Buffer.from("u=me");
    expect(ask({ method: "GET", uploadData: [{ bytes: asGet }] })).toBe(true);
    expect(zeroed(asGet)).toBe(false);
  });
});

describe("isSigninBoxContents", () => {
  it("answers by the page's session, and false when the question fails", () => {
    const box = {};
    const sessionOf = (name: string) => (name === SIGNIN_BOX_PARTITION ? box : {});
    expect(isSigninBoxContents({ session: box }, sessionOf)).toBe(true);
    expect(isSigninBoxContents({ session: {} }, sessionOf)).toBe(false);
    expect(isSigninBoxContents(null, sessionOf)).toBe(false);
    expect(
      isSigninBoxContents({ session: box }, () => {
        throw new Error("gone");
      }),
    ).toBe(false);
  });
});
