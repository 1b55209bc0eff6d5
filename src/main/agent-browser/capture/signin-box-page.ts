// The sign-in box's words, its page and its window's options. The page runs no script and loads
// nothing; its form posts to a caught address on a host that never resolves. Pure.
import { OWN_PAGES_HOST } from "../../settings";
import type { ShellWindow, ShellWindowOptions } from "../../shell-services";

/** The box's in-memory partition: no persistence prefix, so nothing of it reaches the disk. */
export const SIGNIN_BOX_PARTITION = "agent-browser-signin-box";
/** Where the box's form posts; compared as a whole string, never loaded. */
export const SIGNIN_BOX_KEEP = `https://${OWN_PAGES_HOST}/agent-browser/signin-keep`;

/** The web service's own limits on a saved sign-in: UTF-16 code units, and UTF-8 bytes for `valueBytes`. */
export const BOX_LIMITS = Object.freeze({ address: 300, identifier: 320, password: 512, valueBytes: 512 });

/** The site the Add box's address note gives as an example. */
const EXAMPLE_SITE = "example.com";

export const BOX_WORDS = Object.freeze({
  title: (site: string) => `Sign in to ${site}`,
  addTitle: "Keep a sign-in",
  workspace: (name: string) => `Holvane workspace: ${name}`,
  sub: (here: string) => `Holvane keeps it on ${here} and in Holvane, and signs you in. No AI model sees the password.`,
  address: "Site address",
  username: "Username or email",
  password: "Password",
  keep: "Keep",
  codes: (name: string) => `Also fill sign-in codes from Messages for ${name}`,
  keeping: "Keeping it now.",
  missing: "Type the username and the password.",
  missingAddress: `Type the site's address, for example ${EXAMPLE_SITE}.`,
  tooLong: "That is longer than a sign in can be.",
  closesItself: "This window closes by itself.",
  canClose: "You can close this window.",
});

/** The box's own note when the keep handler failed instead of answering. */
export const NOT_KEPT_NOTE = "Holvane could not keep it. Try again.";

/** What the box shows at one moment. */
export type BoxView =
  | { kind: "enter"; workspace: string; site: string | null; note: string | null; codesOffer: boolean }
  | { kind: "keeping"; workspace: string; site: string | null }
  | { kind: "kept" | "ended"; workspace: string; site: string | null; line: string };

/** "this Mac" on macOS, "this computer" elsewhere. */
export function hereOf(platform: string): string {
  return platform === "darwin" ? "this Mac" : "this computer";
}

/** The view's window title, page title and (but for a final view) heading. */
export function boxTitle(view: BoxView): string {
  return view.site === null ? BOX_WORDS.addTitle : BOX_WORDS.title(view.site);
}

const BOX_POLICY = `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action ${new URL(SIGNIN_BOX_KEEP).origin}`;
const INK = "#0D0B09";
const LIGHT = "#F4F1E8";
const FONT = `system-ui,-apple-system,"Segoe UI",sans-serif`;
const STYLE =
  `html,body{margin:0;height:100%}` +
  `body{background:${INK};color:${LIGHT};font:13px/1.4 ${FONT};box-sizing:border-box;padding:16px 28px}` +
  `h1{font-size:17px;font-weight:600;margin:0 0 2px}p{margin:0 0 8px}` +
  `.quiet{color:rgba(244,241,232,0.6);font-size:13px}.note{color:#F2B8A0;font-weight:600}` +
  `form{display:flex;flex-direction:column;gap:3px}label{font-size:13px}` +
  `input{font:14px/1.2 ${FONT};padding:4px 10px;border-radius:8px;border:1px solid rgba(244,241,232,0.3);` +
  `background:rgba(244,241,232,0.08);color:${LIGHT}}` +
  `.tick{display:flex;gap:8px;align-items:center;margin-top:4px}` +
  `button{align-self:flex-start;margin-top:6px;font:600 14px ${FONT};padding:7px 20px;border-radius:8px;border:0;background:${LIGHT};color:${INK}}`;

// Every attribute is double-quoted, so these four are all a text can break out with.
function escapeBox(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] as string);
}

const TEXT_FIELD = `autocomplete="off" autocapitalize="off" spellcheck="false"`;

function formOf(view: Extract<BoxView, { kind: "enter" }>): string {
  const needsAddress = view.site === null;
  let fields = "";
  if (needsAddress) {
    fields +=
      `<label for="a">${escapeBox(BOX_WORDS.address)}</label>` +
      `<input id="a" name="a" type="text" maxlength="${BOX_LIMITS.address}" ${TEXT_FIELD} autofocus>`;
  }
  fields +=
    `<label for="u">${escapeBox(BOX_WORDS.username)}</label>` +
    `<input id="u" name="u" type="text" maxlength="${BOX_LIMITS.identifier}" ${TEXT_FIELD}${needsAddress ? "" : " autofocus"}>` +
    `<label for="p">${escapeBox(BOX_WORDS.password)}</label>` +
    `<input id="p" name="p" type="password" maxlength="${BOX_LIMITS.password}" ${TEXT_FIELD}>`;
  if (view.codesOffer) {
    fields += `<label class="tick"><input id="c" name="c" type="checkbox" value="1">${escapeBox(BOX_WORDS.codes(view.workspace))}</label>`;
  }
  return (
    `<form method="post" action="${escapeBox(SIGNIN_BOX_KEEP)}" autocomplete="off">${fields}` +
    `<button type="submit">${escapeBox(BOX_WORDS.keep)}</button></form>`
  );
}

/** The view's page as a data address. */
export function signinBoxHtml(view: BoxView, here: string): string {
  const title = boxTitle(view);
  const heading = view.kind === "kept" || view.kind === "ended" ? view.line : title;
  let body = `<h1>${escapeBox(heading)}</h1><p class="quiet">${escapeBox(BOX_WORDS.workspace(view.workspace))}</p>`;
  switch (view.kind) {
    case "enter":
      body += `<p>${escapeBox(BOX_WORDS.sub(here))}</p>`;
      if (view.note !== null) body += `<p class="note" role="status">${escapeBox(view.note)}</p>`;
      body += formOf(view);
      break;
    case "keeping":
      body += `<p>${escapeBox(BOX_WORDS.keeping)}</p>`;
      break;
    case "kept":
      body += `<p>${escapeBox(BOX_WORDS.closesItself)}</p>`;
      break;
    case "ended":
      body += `<p>${escapeBox(BOX_WORDS.canClose)}</p>`;
      break;
  }
  const page =
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeBox(BOX_POLICY)}">` +
    `<title>${escapeBox(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
  return "data:text/html;charset=utf-8," + encodeURIComponent(page);
}

/** The box window's options: small, fixed, hidden until ready, and a script-off page in the box's partition. */
export function signinBoxOptions(title: string, parent: ShellWindow | null): ShellWindowOptions {
  return {
    width: 440,
    height: 400,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title,
    backgroundColor: INK,
    // Every window the shell makes is one of its own base windows.
    ...(parent && !parent.isDestroyed() ? { parent: parent as unknown as ShellWindowOptions["parent"] } : {}),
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
  };
}
