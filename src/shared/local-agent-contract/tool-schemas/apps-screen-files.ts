// The tools that drive apps, scripts, Shortcuts and an app's own controls, see the screen and
// click and type, run shell commands, read and change files, show notices and use the clipboard.

import { BROWSER_RULE } from "../schema-blocks";
import { closedObject, endsWith, flag, list, oneOf, text, toolInput, whole, type ToolText } from "./build";

const PATH_MAX = 1_024;
const SCREEN_MAX = 20_000;
const SCROLL_MAX = 10_000;

export const APPS_SCREEN_FILES_TOOLS = {
  computer_apps: {
    description: endsWith(
      "Works with the apps on the person's computer: lists the running apps, names the front one, opens an app, brings one to the front, hides or quits it, or opens a file in its app.",
      BROWSER_RULE,
    ),
    input: toolInput(
      {
        action: oneOf("What to do.", ["list", "front", "open", "activate", "hide", "quit", "open_file"]),
        name: text("The app's name.", 200),
        path: text('The file to open, for "open_file".', PATH_MAX),
      },
      ["action"],
    ),
  },

  computer_script: {
    description: endsWith(
      "Runs AppleScript or JavaScript for Automation on the person's Mac, to read from or drive an app that can be scripted (computer_explore's app_dictionary shows an app's commands). Put values in args, which the script receives as its run handler's list of arguments, never in the script's text, where a quote in a value breaks the script. The answer is the script's result as text.",
      BROWSER_RULE,
    ),
    input: toolInput(
      {
        language: oneOf("The script's language.", ["applescript", "jxa"]),
        script: text("The script.", 50_000, 1),
        // Twenty arguments near their bound can outgrow the command input limit
        // (LIMITS.inputBytes) once written as canonical JSON; the input limit holds first.
        args: list("The script's arguments, handed to its run handler.", text("One argument.", 10_000), 20),
        timeout_s: whole("Seconds the script may run, 1 to 300; 60 when left out.", 1, 300),
      },
      ["language", "script"],
    ),
  },

  computer_shortcuts: {
    description: "Lists the person's Shortcuts on their Mac, or runs one by name with optional text as its input.",
    input: toolInput(
      {
        action: oneOf("What to do.", ["list", "run"]),
        name: text("The Shortcut to run, by its name.", 200),
        input: text("Text handed to the Shortcut as its input.", 100_000),
      },
      ["action"],
    ),
  },

  computer_controls: {
    description: [
      "Reads and uses an app's own controls on the person's Mac through Accessibility, without the pointer or the keyboard and without bringing the app forward.",
      '"read" lists one app\'s windows as lines, each control with a ref of a few letters and digits; with no app it reads the front-most alert (such as macOS asking whether Holvane may control an app), or else the front app.',
      '"press" presses a button, a checkbox or a menu item, by ref, by find, or by its menu path from the menu bar.',
      '"set" puts text into a field in one go and says whether the words took; when they did not, copy them with computer_clipboard_write, focus the field and press the app\'s Edit, Paste.',
      '"focus" puts the app\'s own focus on a field; "open" opens an app, or a link in its app, in the background.',
      "app names any running process by its name, its bundle id or its process id, macOS's own alerts included.",
      "When macOS's own alert asks whether Holvane may control an app or reach something on the Mac, that is macOS asking the person: ask them to choose there themselves, since only a button that declines or puts it off is pressed there.",
      "A ref lasts until that app is read again; a saved protocol names controls by find.",
      "A password field reads as hidden and is never filled; a password sheet, a passkey and Touch ID are the person's to answer; Holvane's own windows are read only.",
    ].join(" "),
    input: toolInput(
      {
        action: oneOf("What to do.", ["read", "press", "set", "focus", "open"]),
        app: text(
          'The app or process, by name, bundle id or process id; needed with find, menu and "open". "read" without it reads the front-most alert, else the front app.',
          255,
        ),
        ref: text('"press", "set", "focus": the control by its ref from the last read.', 16),
        // Not the page element block of the browser tools: an app's controls have no text to match.
        find: closedObject(
          {
            role: text("Such as a button, checkbox, text field, text area, link or menu item.", 40),
            name: text("Its whole name as the read shows it.", 200),
            nth: whole("Which one, counting from 1, when several fit.", 1, 50),
          },
          [],
          '"press", "set", "focus": the control by what it says, when there is no ref.',
        ),
        menu: list(
          '"press": a menu command by its path from the menu bar, such as ["File", "Export…"].',
          text("One menu or menu item's name.", 200, 1),
          8,
          1,
        ),
        text: text('"set": the words the field should hold.', 5_000),
        url: text('"open": a link to open in its app.', 4_096),
        max_lines: whole('"read": the most lines to answer, 20 to 1,000; 300 when left out.', 20, 1_000),
      },
      ["action"],
    ),
  },

  computer_screenshot: {
    description:
      "Shows you the person's screen now. The answer is the picture with its size in pixels; computer_input clicks in those same pixels.",
    input: toolInput({
      display: whole("Which display, 0 to 8; 0, the main display, when left out.", 0, 8),
      max_edge: whole("The picture's longest side in pixels, 640 to 1,568; 1,280 when left out.", 640, 1_568),
    }),
  },

  computer_input: {
    description: endsWith(
      "Clicks, types, presses keys and scrolls on the person's computer, in the pixels of the screenshot named by screenshot_id (the command id of a computer_screenshot answer). It waits while the person is using the mouse or the keyboard. A new screenshot comes back after the actions unless screenshot_after is false.",
      BROWSER_RULE,
    ),
    input: toolInput(
      {
        screenshot_id: text("The screenshot whose pixels the actions use, by its command id.", 64),
        actions: list(
          "The actions, done in order.",
          closedObject(
            {
              type: oneOf("The action.", [
                "click",
                "double_click",
                "right_click",
                "move",
                "drag",
                "scroll",
                "type",
                "key",
                "wait",
              ]),
              x: whole("The point's x, in the screenshot's pixels.", 0, SCREEN_MAX),
              y: whole("The point's y, in the screenshot's pixels.", 0, SCREEN_MAX),
              to_x: whole("Where a drag ends, x.", 0, SCREEN_MAX),
              to_y: whole("Where a drag ends, y.", 0, SCREEN_MAX),
              dx: whole("How far to scroll across, in pixels.", -SCROLL_MAX, SCROLL_MAX),
              dy: whole("How far to scroll down, in pixels.", -SCROLL_MAX, SCROLL_MAX),
              text: text("The words to type.", 5_000),
              keys: list("Keys held together, such as command, shift and a letter.", text("One key.", 20), 6),
              ms: whole("How long to wait, in milliseconds, 0 to 10,000.", 0, 10_000),
            },
            ["type"],
            "One action.",
          ),
          20,
          1,
        ),
        screenshot_after: flag("Answer a new screenshot after the actions; true when left out."),
      },
      ["screenshot_id", "actions"],
    ),
  },

  computer_shell: {
    description:
      "Runs a command on the person's computer as the person (zsh on a Mac, PowerShell on Windows), in their home folder unless cwd says otherwise. Nothing types into a password prompt, so a command that waits for a password fails. The answer has the exit code and the output, cut to its first and last 32 KB. With background true the command starts and the answer comes at once; computer_process reads it later. Values from a protocol's inputs go best into env, under names ZEF_INPUT_ followed by the input's name in upper case, rather than into the command's text.",
    input: toolInput(
      {
        command: text("The command line.", 20_000, 1),
        cwd: text("The folder it runs in; the home folder when left out.", PATH_MAX),
        timeout_s: whole("Seconds it may run, 1 to 3,600; 120 when left out.", 1, 3_600),
        background: flag("Start it and answer at once; follow it with computer_process."),
        // stdin and env each admit more than the command input limit (LIMITS.inputBytes); the
        // input limit holds first.
        stdin: text("Text given on its standard input.", 1_000_000),
        env: {
          type: "object",
          description: "Extra environment values, by name.",
          additionalProperties: text("One value.", 10_000),
        },
      },
      ["command"],
    ),
  },

  computer_process: {
    description:
      "Follows the commands started with computer_shell and background true: lists them, reads one's state, reads its output from a given point on, or stops it.",
    input: toolInput(
      {
        action: oneOf("What to do.", ["list", "status", "output", "stop"]),
        command_id: text("The background command, by the id of the command that started it.", 64),
        since_seq: whole('"output": the output\'s sequence number to read from; 0 when left out.', 0),
      },
      ["action"],
    ),
  },

  computer_files_read: {
    description:
      "Reads the person's files: lists a folder, reads a file's words (text, and on a Mac also PDF, Word and RTF), shows a file's details, or searches for files by name and content (Spotlight on a Mac). With as_file true it fetches the file itself instead of its words: you learn its name, type and size, and the file does not come into the conversation.",
    input: toolInput(
      {
        action: oneOf("What to do.", ["list", "read", "stat", "search"]),
        path: text('A full path, or one starting with "~" for the home folder.', PATH_MAX),
        query: text('"search": the words.', 200),
        recursive: flag('Go into the folders inside; false for "list" and true for "search" when left out.'),
        limit: whole("The most entries, 1 to 1,000; 200 when left out.", 1, 1_000),
        max_bytes: whole("The most bytes read, 1 to 1,048,576; 262,144 when left out.", 1, 1_048_576),
        as_file: flag("Fetch the file itself rather than its words."),
      },
      ["action"],
    ),
  },

  computer_files_write: {
    description:
      "Changes the person's files: writes or appends text, saves a file of this conversation (file_id) to a path, makes a folder, moves, copies, or puts something in the Trash. A file that is replaced or put in the Trash can be brought back with computer_undo for seven days.",
    input: toolInput(
      {
        action: oneOf("What to do.", ["write", "append", "save", "mkdir", "move", "copy", "trash"]),
        path: text('The file or folder: a full path, or one starting with "~" for the home folder.', PATH_MAX),
        to: text('Where "move" and "copy" put it.', PATH_MAX),
        // Far more than the command input limit (LIMITS.inputBytes) admits; the input limit holds
        // first, so a write is at most about 1 MB of text.
        content: text('The text of "write" and "append".', 5_000_000),
        file_id: text('"save": the file of this conversation, by its id.', 64),
        overwrite: flag("Replace what is there."),
      },
      ["action", "path"],
    ),
  },

  computer_notify: {
    description: "Shows the person a notice on their computer; its url opens when they click it.",
    input: toolInput(
      {
        title: text("The notice's title.", 120, 1),
        body: text("Its text.", 500),
        url: text("The address opened when the person clicks the notice.", 2_000),
      },
      ["title"],
    ),
  },

  computer_clipboard_read: {
    description: "Reads the text on the person's clipboard.",
    input: toolInput({}),
  },

  computer_clipboard_write: {
    description: "Puts text on the person's clipboard, ready to paste.",
    input: toolInput(
      {
        // More than the command input limit (LIMITS.inputBytes) admits; the input limit holds first.
        text: text("The text.", 1_000_000, 1),
      },
      ["text"],
    ),
  },
} satisfies Readonly<Record<string, ToolText>>;
