// The page expressions the Safari driver sends into a tab. Each evaluates synchronously, in the
// page's own world, to one text; nothing raised in the page leaves it. Values go in as JSON
// literals and whole Unix milliseconds, never as script text of their own. Pure.

/** The registered symbol whose document property holds the walker's state. */
export const WALK_KEY = "holvane.walk.1";

export const TIMEOUT_LINE = "That step waited too long behind the page and was not done.";
export const IDLE_MS = 500;

const STATE = `document[Symbol.for(${JSON.stringify(WALK_KEY)})]`;
// The state when it is an object, else null.
const READ_STATE = `var s=${STATE};if(!s||typeof s!=="object")s=null;`;
// Page text with every unit from U+007F written as a \u escape, so no encoding on the way changes it.
const ASCII = String.raw`function(t){return t.replace(/[\u007f-\uffff]/g,function(c){return "\\u"+("000"+c.charCodeAt(0).toString(16)).slice(-4)})}`;
const END = `function end(u){return Date.now()>u?"T":"0"}`;

const text = (value: string): string => JSON.stringify(value);
const ms = (time: number): string => String(Number.isFinite(time) ? Math.trunc(time) : 0);
const wrapped = (body: string, failed: string): string => `(function(){try{${body}}catch(e){${failed}}})()`;
const called = (source: string, arg: string): string => `(${source}\n)(${arg})`;

export const DOC_CALL = wrapped(`${READ_STATE}var d=s&&s.doc;return typeof d==="string"?d:""`, `return ""`);
export const PROBE_CALL = `"1"`;

/** Runs the walker with its argument; "" for an answer that is not text. */
export function walkerCall(source: string, args: unknown): string {
  return wrapped(`var a=(${ASCII});var r=${called(source, JSON.stringify(args))};return typeof r==="string"?a(r):""`, `return ""`);
}

/** Runs one step of the actions script, unless its deadline has passed. */
export function actionCall(source: string, args: Readonly<Record<string, unknown>>, deadline: number, mark: string): string {
  const arg = JSON.stringify({ ...args, deadline: Number(ms(deadline)), mark });
  const late = JSON.stringify({ ok: false, code: "timeout", line: TIMEOUT_LINE });
  // A step that sends the page elsewhere is seen leaving, so the driver waits for the new page.
  const leaving = `try{${READ_STATE}if(s&&r.indexOf('"scheduled":true')>=0)window.addEventListener("beforeunload",function(){try{s.leaving=M}catch(e){}},true)}catch(e){}`;
  return wrapped(
    `var M=${text(mark)};if(Date.now()>${ms(deadline)})return ${text(late)};var a=(${ASCII});var r=${called(source, arg)};if(typeof r!=="string")return "";${leaving}return a(r)`,
    `return ""`,
  );
}

/** The poll after a scheduled step: its outcome, or whether the page left for another. */
export function settleCall(mark: string, effectUntil: number, leaveUntil: number): string {
  const E = ms(effectUntil);
  const L = ms(leaveUntil);
  return wrapped(
    `${END}var M=${text(mark)};${READ_STATE}if(!s)return document.readyState!=="loading"?"1gone":end(${L});var f=s.effect;` +
      `if(typeof f==="string"&&f.slice(0,M.length+1)===M+":"){var o=f.slice(M.length+1);if(o==="done"&&s.leaving===M)return end(${L})==="T"?"1leaving":"0";return "1"+o}return end(${E})`,
    `return Date.now()>${E}?"T":"0"`,
  );
}

export type HistoryKind = "back" | "forward" | "reload";

const MOVES: Readonly<Record<HistoryKind, string>> = { back: "history.back()", forward: "history.forward()", reload: "location.reload()" };

/** A history move one task later, so the page's beforeunload cannot hold this call. */
export function historyCall(kind: HistoryKind, deadline: number, mark: string): string {
  const D = ms(deadline);
  return wrapped(
    `var M=${text(mark)};if(Date.now()>${D})return "late";${READ_STATE}if(s)try{s.historyFrom=location.href}catch(e){}` +
      `setTimeout(function(){try{if(Date.now()>${D}){if(s)s.effect=M+":late";return}if(s)s.effect=M+":done";${MOVES[kind]}}catch(e){}},0);return "ok"`,
    `return "error"`,
  );
}

/** The poll after a history move: another document, a move inside this one, or a move that never ran. */
export function historyPoll(kind: HistoryKind, doc: string, mark: string, until: number): string {
  const U = ms(until);
  const inside = kind === "reload" ? "" : `if(s.effect===M+":done"&&location.href!==s.historyFrom&&ready)return "1moved";`;
  return wrapped(
    `${END}var M=${text(mark)};var ready=document.readyState!=="loading";${READ_STATE}if(!s||s.doc!==${text(doc)})return ready?"1gone":end(${U});` +
      `if(s.effect===M+":late")return "1late";${inside}return end(${U})`,
    `return Date.now()>${U}?"T":"0"`,
  );
}

/** The poll that waits for another document than `doc` (any, for null) to load far enough. */
export function loadedCall(doc: string | null, want: string, until: number): string {
  const U = ms(until);
  const far = want === "complete" ? `document.readyState==="complete"` : `document.readyState!=="loading"`;
  const other = doc === null ? "true" : `!s||s.doc!==${text(doc)}`;
  return wrapped(`${END}${READ_STATE}if((${other})&&${far}&&location.href!=="about:blank")return "1gone";return end(${U})`, `return Date.now()>${U}?"T":"0"`);
}

// Words and addresses as a read shows them, by the walker's masks with the secret fields' values
// as they are at each look; a document the walker never read is read first for its masks.
const WAIT_TESTS: Readonly<Record<string, (words: string) => string>> = {
  text: (words) => `words().indexOf(${words})>=0`,
  gone: (words) => `words().indexOf(${words})<0`,
  url: (words) => `s.shown(location.href,true).toLowerCase().indexOf(${words})>=0`,
  load: () => `document.readyState==="complete"`,
};

const shownBy = (walker: string): string =>
  `var s=${STATE};if(!s||typeof s.shown!=="function"){${called(walker, JSON.stringify({ maxNodes: 1, scope: "screen" }))};s=${STATE}}` +
  `function words(){return s.shown(document.body?document.body.innerText:"",false).toLowerCase()}`;

// The page's shape must hold for IDLE_MS: the root's scroll height and the number of elements.
const IDLE =
  `${READ_STATE}if(!s)return end(U);var e=document.documentElement;var shape=(e?e.scrollHeight:0)+" "+document.getElementsByTagName("*").length;` +
  `if(shape!==s.idleShape){s.idleShape=shape;s.idleSince=Date.now();return end(U)}return Date.now()-s.idleSince>=${IDLE_MS}?"1ok":end(U)`;

/** The poll of a wait step: "text", "gone", "url", "load", or any other kind for a steady page. */
export function waitCall(kind: string, match: string, until: number, walker: string): string {
  const test = WAIT_TESTS[kind];
  const words = kind === "text" || kind === "gone" || kind === "url" ? shownBy(walker) : "";
  const wanted = match.toLowerCase().replace(/\s+/g, " ").trim();
  const body = test === undefined ? IDLE : `${words}if(${test(text(wanted))})return "1ok";return end(U)`;
  return wrapped(`var U=${ms(until)};${END}${body}`, `return Date.now()>${ms(until)}?"T":"0"`);
}

/** "ok" only while the tab still shows the document the driver read. */
export function guardCall(doc: string): string {
  return wrapped(`${READ_STATE}return s&&s.doc===${text(doc)}?"ok":"moved"`, `return "moved"`);
}
