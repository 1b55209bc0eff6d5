// The person's lines and the log's words of the acts in the person's own Chrome.
import type { OwnChromeLook } from "./types";

export const OWN_CHROME_LINES = Object.freeze({
  notRunning: "Chrome is not open on this Mac, so Zef did nothing in it. Open Google Chrome, then ask Zef again.",
  onlyTest:
    "Your own Chrome is not open on this Mac, only a test Chrome a program started, so Zef did nothing in any Chrome. Open Google Chrome, then ask Zef again.",
  unclear:
    "More than one Chrome is open on this Mac and Zef cannot tell which one is yours, so it did nothing in any of them. Quit the Chrome you do not use, then ask Zef again.",
});

export const EXTENSIONS_PAGE_LINES = Object.freeze({
  failed: "Zef could not open Chrome's extensions page. In your Chrome, choose Window, then Extensions.",
  accessibility:
    "Holvane needs Accessibility turned on in System Settings, Privacy and Security, to open Chrome's extensions page. Or open chrome://extensions in your Chrome yourself.",
});

const YOURSELF = "Turn on the switch on the Holvane card yourself, in the Chrome window in front.";

export const HOLVANE_SWITCH_LINES = Object.freeze({
  noPage: `Zef could not read Chrome's extensions page, so it pressed nothing there. ${YOURSELF}`,
  noCard: `Zef could not find the Holvane card on Chrome's extensions page, so it pressed nothing there. ${YOURSELF}`,
  several:
    "Chrome's extensions page shows more than one Holvane card, so Zef pressed nothing there. Turn on the switch on the Holvane card you use, in the Chrome window in front.",
  dimmed: "The switch on the Holvane card is dimmed in Chrome, so Zef pressed nothing there. The Holvane card on Chrome's extensions page says why.",
  stillOff:
    "Zef pressed the switch on the Holvane card, but Chrome still shows it off. The Holvane card on Chrome's extensions page says why, in the Chrome window in front.",
  failed: `Zef could not turn on the switch on the Holvane card in Chrome. ${YOURSELF}`,
  unsure:
    "Zef could not tell whether the switch on the Holvane card turned on. Look at the Holvane card in the Chrome window in front: if its switch is off, turn it on.",
  accessibility:
    "Holvane needs Accessibility turned on in System Settings, Privacy and Security, to turn on the Holvane card's switch in Chrome. Or turn it on yourself, in the Chrome window in front.",
});

export const STORE_LINES = Object.freeze({
  byHand:
    "Zef could not finish adding Holvane from the Chrome Web Store. In the Chrome window in front, press Add to Chrome on Holvane's page, then Add extension in the box Chrome shows.",
  turnOn: "Zef could not turn on Holvane in Chrome. In the Chrome window in front, open Chrome's extensions page and turn on the switch on the Holvane card.",
  noProfile: (name: string) =>
    `Zef could not find the Chrome profile ${name} in Chrome's Profiles menu, so it added nothing. If two profiles share that name, rename one in Chrome, then ask Zef again.`,
  noPage: (listing: string) =>
    `Zef could not open Chrome's extensions page in this Chrome, so it added nothing there. Holvane is in the Chrome Web Store at ${listing}: open that address in the Chrome profile you want it in, and add it from there.`,
  unsure: (listing: string) =>
    `Zef could not tell how far adding Holvane got in this Chrome. Holvane is in the Chrome Web Store at ${listing}: open that address in the Chrome profile you want it in. When the page says Remove from Chrome, it is added.`,
  caution:
    "Chrome is showing its own Proceed with caution window. Holvane is new in the Chrome Web Store, so Chrome's Enhanced Safe Browsing does not trust it yet. In that window, press Continue to install, then press Add extension in the box Chrome shows next.",
  storeFailed: (why: string, folder: string) =>
    `Zef could not add Holvane from the Chrome Web Store in this Chrome profile: ${why}. The other way is Holvane's own copy, added by hand with Chrome's Developer mode on: in that profile's extensions page, turn on Developer mode, press Load unpacked, press Command-Shift-G, paste ${folder} and press Return, then press Select.`,
});

/** The one thing the person does when adding the unpacked copy cannot finish: the folder, which they cannot browse to. */
export function installByHandLine(folder: string): string {
  return `Zef could not finish adding Holvane to Chrome. In the Chrome window in front, press Load unpacked, press Command-Shift-G, paste ${folder} and press Return, then press Select.`;
}

/** The reasons for which the Web Store itself kept the extension from being added. */
export const STORE_REASONS = ["store_unreachable", "store_no_button", "store_button_off"] as const;
export type StoreReason = (typeof STORE_REASONS)[number];

export const STORE_WHY: Readonly<Record<StoreReason, string>> = Object.freeze({
  store_unreachable: "Holvane's page in the Store did not open",
  store_no_button: "Holvane's page in the Store showed no Add to Chrome",
  store_button_off: "Add to Chrome stayed dimmed, which a setting from your organization can do",
});

export const REASON_WORDS: Readonly<Record<string, string>> = Object.freeze({
  no_page: "its extensions page could not be read",
  no_card: "no Holvane card was found",
  several: "more than one Holvane card was found",
  dimmed: "the Holvane card's switch is dimmed",
  unknown_state: "the Holvane card's switch did not say on or off",
  stopped: "the act was stopped",
  timed_out: "Chrome took too long, so the act ended before any press",
  press_failed: "the press did not go through",
});

/** The words the install act may answer of the Store copy's "Allow access to file URLs". */
export const FILE_ACCESS = ["on", "turned_on", "no_switch", "still_off", "not_read"] as const;
export type FileAccess = (typeof FILE_ACCESS)[number];

export const FILE_WORDS: Readonly<Record<FileAccess, string>> = Object.freeze({
  on: "Allow access to file URLs was on already",
  turned_on: "Zef turned on Allow access to file URLs",
  no_switch: "Chrome shows no Allow access to file URLs switch for this copy, so pages there cannot take files from this Mac",
  still_off: "Allow access to file URLs still reads off",
  not_read: "its Details did not open, so its file URLs were not read",
});

/** A word of a closed table, never a key of the prototype. */
export function wordsOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The line for a look without a process id. */
export function ownChromeLine(look: { reason: string | null; others: readonly number[] }): string {
  if (look.reason === "unclear") return OWN_CHROME_LINES.unclear;
  return look.others.length > 0 ? OWN_CHROME_LINES.onlyTest : OWN_CHROME_LINES.notRunning;
}

/** Why nothing was done in any Chrome, for the log. */
export const nothingWhy = (look: OwnChromeLook): string =>
  look.reason === "unclear" ? "the person's own Chrome could not be told apart" : "the person's own Chrome is not running";

/** The log's words for the test Chromes left alone. */
export const othersWords = (look: OwnChromeLook): string => (look.others.length > 0 ? ` (test Chromes ${look.others.join(", ")} left alone)` : "");
