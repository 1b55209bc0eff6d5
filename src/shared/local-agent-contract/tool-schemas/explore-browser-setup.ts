// The tools that learn the computer and the person's way of doing a task, work in the person's
// own browser, and set up the Mac.

import { DATA_RULE, FIND_PROP, TAB_PROP } from "../schema-blocks";
import { EXPLORE_AREAS } from "../explore-areas";
import { SETUP_ORDER } from "../permissions";
import { closedObject, endsWith, flag, list, oneOf, text, toolInput, whole, type ToolText } from "./build";

/** The seventeen things one step of a browser run can do. */
export const BROWSER_STEP_KINDS = [
  "navigate",
  "back",
  "forward",
  "reload",
  "click",
  "double_click",
  "hover",
  "fill",
  "type",
  "press",
  "select",
  "check",
  "uncheck",
  "scroll",
  "wait",
  "dialog",
  "upload",
] as const;

/** The permissions a Mac can be asked for: the setup steps but Outlook's, and Safari's Automation. */
const MAC_GRANTS = [...SETUP_ORDER.filter((grant) => grant !== "outlook"), "automation_safari"] as const;

const PAGE_SCROLL_MAX = 20_000;
const profileId = (description: string) => text(description, 64, 1);

export const EXPLORE_BROWSER_SETUP_TOOLS = {
  computer_explore: {
    description: [
      "Learns how the person's computer is set up, within what the person allows, before you do something new there, one area at a time:",
      '"overview": the system, its displays, and which apps hold the person\'s texts, mail, contacts and calendars;',
      '"data_stores": what those hold, in counts and names, never contents;',
      '"apps": the installed apps and which of them can be scripted;',
      '"app_dictionary": one app\'s scripting commands (target names the app);',
      '"app_menus": one app\'s menu commands (target names the app);',
      '"shortcuts": the person\'s Shortcuts;',
      '"folders": a folder\'s layout (target is its path);',
      '"cli": the command line tools installed;',
      '"cli_help": one tool\'s --version and --help (target names it);',
      '"sqlite_schema": the tables of an app\'s local SQLite database (target is its path).',
      "Everything learned goes into the computer's map; read it first with computer_map.",
    ].join(" "),
    input: toolInput(
      {
        area: oneOf("What to learn.", EXPLORE_AREAS),
        target: text("The app, folder, tool or database the area needs.", 1_024),
        depth: whole('"folders" only: how many levels, 1 to 4; 2 when left out.', 1, 4),
      },
      ["area"],
    ),
  },

  computer_watch: {
    description:
      'Watches the person do a task once on their Mac, so that you learn it. "start" answers at once with a session_id, shows the person a small Done button, and records the apps and windows they use, what they click and pick in menus, and a picture every few seconds, for up to ten minutes, never the characters they type. "status" reads the session. The recording ends when the person presses Done, when "stop" is called, or when its time runs out; any "status" after the end brings the recording back as files. "recent" lists the last ten recordings on this computer, including those the person started from the Computer page. Then write the protocol with computer_protocol_save (learned_from "demonstration", the recording\'s command as evidence).',
    input: toolInput(
      {
        action: oneOf("What to do.", ["start", "status", "stop", "recent"]),
        session_id: text('The recording, for "status" and "stop".', 64),
        task: text('"start": what the person is about to show, in their words.', 300),
        max_minutes: whole('"start": the longest recording in minutes, 1 to 10; 10 when left out.', 1, 10),
      },
      ["action"],
    ),
  },

  computer_browser_tabs: {
    description: [
      "Works with the person's own Chrome, or Safari on their Mac: their real browser, with their sign-ins.",
      '"list" answers the browsers you can use (or what each still needs) and their open tabs, each with whose it is: "this_conversation" (yours in this conversation, by its id), "another_conversation" (your own tab in another conversation: not the person\'s, never claimed) or "person" (the person\'s own, with a claim token).',
      '"open" opens a new tab. In Chrome a conversation\'s first tab opens in a new Chrome window of its own, brought to the front once; its later tabs open in that window, behind; a job run\'s tabs open in a window of their own. In Safari the tab opens in the background, in your own window. With read true, the default, the answer is the page as computer_browser_read gives it.',
      '"claim" works in a tab the person already has open, by its token from "list". In Chrome it comes to the front with its window once, unless it is already shown, and never in a job\'s run; it stays where it is, and you pause there while the person is on another tab.',
      '"show" brings a tab to the front for the person, in front of what they are doing: only when they ask to see it or must act there (a robot check, a sign-in, a choice only they can make).',
      '"keep" leaves a tab open after you are done; "release" hands a claimed tab back; "close" closes one of your own tabs.',
      "\"setup\" sets Chrome up with the person watching, when it is not connected: in a profile without Holvane's extension it adds the extension's Chrome Web Store copy itself, in that profile's own window, with no Developer mode; otherwise it opens Chrome's extensions page in front and answers what Chrome reports done and the steps left, which you do with computer_controls (Open and control apps). When it answers a line for the person instead, for something you cannot open or press, tell them that line, which names the one thing for them to press.",
      "In Chrome a tab that was not kept closes on its own 3 minutes after you finish, unless the person is looking at it; a kept tab closes the same way once a later turn has ended without using it.",
      "The person's browser is for when they ask for it, or when the task needs a site they are signed in to there or a tab they have open; otherwise use Holvane's own browser.",
      "On a computer of kind Chrome (Holvane's extension with no desktop app) there is that Chrome alone: no Safari and no setup.",
      DATA_RULE,
    ].join(" "),
    input: toolInput(
      {
        action: oneOf("What to do.", ["list", "open", "claim", "show", "keep", "release", "close", "setup"]),
        browser: oneOf(
          "The browser; left out, the one used last in this conversation, else the person's default browser when you can use it, else Chrome.",
          ["chrome", "safari", "edge", "brave", "arc"],
        ),
        url: text('"open": the address.', 4_096),
        tab: TAB_PROP,
        token: text('"claim": the tab\'s claim token from "list".', 64),
        read: flag('"open" and "claim": also answer the page; true when left out.'),
        profile: profileId('"open": only in this Chrome profile, as an earlier answer named it; Holvane\'s own step button sends it.'),
        profiles: list(
          '"setup": the Chrome profiles to put the extension in, by the ids the person chose, or the one item "all".',
          profileId("One profile's id, or \"all\"."),
          32,
        ),
      },
      ["action"],
    ),
  },

  computer_browser_read: {
    description: endsWith(
      'Reads a tab of the person\'s own browser. "page", the default, is the page as lines, each control with a ref (such as "e12") that computer_browser_run acts on; after the first read of a page it answers only what changed, unless full is true. "text" is the page\'s words. "screenshot" is a picture with passwords and card numbers hidden, which computer_show_picture with this read\'s command id shows the person. find keeps only the parts that hold the given words. A ref lasts while the page stays at the same address; after it moves, read again.',
      DATA_RULE,
    ),
    input: toolInput(
      {
        tab: TAB_PROP,
        mode: oneOf('What to answer; "page" when left out.', ["page", "text", "screenshot", "page_and_screenshot"]),
        full: flag('"page": the whole page even when only part of it changed; false when left out.'),
        scope: oneOf(
          '"screen": what shows now and just around it; "all": the whole page, in parts; "screen" when left out.',
          ["screen", "all"],
        ),
        find: text("Only the parts that hold these words.", 200),
        max_chars: whole("The most characters answered, 1,000 to 48,000; 24,000 when left out.", 1_000, 48_000),
        cursor: text("The next part of a long page, from the last answer's more.", 64),
      },
      ["tab"],
    ),
  },

  computer_browser_run: {
    description:
      "Does up to 12 steps in one call in a tab of the person's own browser. The 17 step kinds: navigate, back, forward, reload, click, double_click, hover, fill (replace a field's text), type (into the focused field), press (a key such as Enter, or a combination such as Meta+A), select (an option), check, uncheck, scroll, wait (for the load, for quiet, for words, for words to go, for an address, for a time, or for a robot check to clear), dialog (accept or dismiss the page's alert) and upload (put files from this Mac into the page's file field, or the button that opens one, by their paths). An upload needs the Read files power as well, and the desktop app on that computer. Name each element by its ref from the last read, or by find when the page may have changed. Steps run in order and stop at the first that fails, when the page moves to a new address before the last step (unless stop_on_change is false), when the person uses that tab, or when a robot check shows; the answer says how far the run got and what changed. A robot check, a password, a code or a passkey is the person's: show them the tab, tell them, and carry on when they are done. Batch the steps you are sure of, and read again before steps that depend on what you will see.",
    input: toolInput(
      {
        tab: TAB_PROP,
        // Twelve steps each near their bounds can outgrow the command input limit
        // (LIMITS.inputBytes) once written as canonical JSON; the input limit holds first.
        steps: list(
          "The steps, done in order.",
          closedObject(
            {
              do: oneOf("The step.", BROWSER_STEP_KINDS),
              ref: text("The element by its ref from the last read.", 16),
              find: FIND_PROP,
              url: text('"navigate": the address.', 4_096),
              text: text('"fill" and "type": the words; "dialog": a prompt\'s answer.', 5_000),
              key: text('"press": a key or a combination, such as Enter or Meta+A.', 40),
              value: text('"select": the option\'s words or value.', 500),
              dx: whole('"scroll": pixels across.', -PAGE_SCROLL_MAX, PAGE_SCROLL_MAX),
              dy: whole(
                '"scroll": pixels down; with neither dx nor dy the element scrolls into view.',
                -PAGE_SCROLL_MAX,
                PAGE_SCROLL_MAX,
              ),
              to: oneOf('"scroll": to the top or the bottom.', ["top", "bottom"]),
              for: oneOf('"wait": what to wait for.', ["load", "idle", "text", "gone", "url", "robot_check_cleared", "time"]),
              match: text('"wait" for "text", "gone" or "url": the words, or part of the address.', 500),
              ms: whole('"wait": the longest wait in milliseconds, 0 to 15,000; for "time", exactly this long; 5,000 when left out.', 0, 15_000),
              accept: flag('"dialog": accept (true) or dismiss (false).'),
              paths: list(
                '"upload": files on this Mac, each a full path or one starting with "~".',
                text("One file's path.", 1_024),
                10,
                1,
              ),
            },
            ["do"],
            "One step.",
          ),
          12,
          1,
        ),
        read_after: oneOf('What to answer after the steps; "changes" when left out.', ["changes", "page", "screenshot", "none"]),
        stop_on_change: flag("Stop when the page moves to a new address before the last step; true when left out."),
      },
      ["tab", "steps"],
    ),
  },

  computer_setup: {
    description: [
      "Sets the person's Mac up for what they turned on.",
      '"status" says where setup stands, read fresh on the Mac: each step (what you may do there, each macOS permission those powers need, the person\'s Chrome and Safari), whether it is done, whether you can do it, the one thing only the person can do (such as the Mac\'s password), and the next step.',
      '"ask", for one permission (grant, by its id from "status"), opens that permission\'s own pane in System Settings with Holvane in the list and raises macOS\'s own ask where it has one. It answers within seconds while macOS\'s alert stays up (the step reads "asking"); then ask the person to choose in macOS\'s alert themselves, or press Holvane\'s switch in the pane with computer_controls.',
      '"wait" checks one permission every second until it is on, up to timeout_s seconds, while the person turns it on or answers macOS\'s password or Touch ID; it says what is left.',
      '"add", after you pressed + under a list that Holvane is missing from, with System Settings in front and macOS\'s Open window up, types Holvane\'s own place into that window; then press Open. "add" needs Open and control apps.',
      'A step that reads "unread" is one macOS did not answer: read again, never take it as off.',
      'step "safari", in place of grant, is for Safari\'s step when it is Safari\'s setting (Allow JavaScript from Apple Events): "ask" opens Safari\'s Settings on Developer and answers opened only when Holvane\'s own read shows the box; Holvane shows the person the box and Safari\'s Allow, which they tick and press themselves before they enter the Mac\'s password. "wait" with it reads until Safari is set up. "ask" with step "safari" needs Open and control apps.',
    ].join(" "),
    input: toolInput(
      {
        action: oneOf("What to do.", ["status", "ask", "wait", "add"]),
        step: oneOf('"ask" and "wait", in place of grant: Safari\'s setting.', ["safari"]),
        grant: oneOf('"ask", "wait" and "add": the permission, by its id from "status".', MAC_GRANTS),
        timeout_s: whole('"wait": the most seconds, 1 to 45; 30 when left out.', 1, 45),
      },
      ["action"],
    ),
  },
} satisfies Readonly<Record<string, ToolText>>;
