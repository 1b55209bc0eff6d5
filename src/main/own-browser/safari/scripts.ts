// The fixed scripts osascript runs against Safari. They hold no value: every window id, index,
// address, page expression and time arrives in the run handler's arguments. Calls into a page go
// through AppleScript, whose "with timeout" bounds one Apple Event; window and tab work goes
// through JXA, which reads the running and front applications through AppKit without an Apple
// Event, so those reads raise no macOS prompt. None starts Safari: each looks first whether it runs.

export const SAFARI_ID = "com.apple.Safari";

/** Whether Safari runs, read through AppKit. */
const RUNNING_JXA = String.raw`
ObjC.import("AppKit");
function safariApps() { return $.NSRunningApplication.runningApplicationsWithBundleIdentifier("${SAFARI_ID}"); }
function running() { return safariApps().count > 0; }
`;

/** Every UTF-16 unit from U+007F up as a \u escape, so no encoding on the way changes a page's words. */
const ASCII_JXA = String.raw`
function ascii(text) {
  return text.replace(/[\u007f-\uffff]/g, function (unit) {
    return "\\u" + ("0000" + unit.charCodeAt(0).toString(16)).slice(-4);
  });
}
`;

/** Value: the seconds to wait. Answers "ready", "starting" or "closed". */
export const READY_SCRIPT = String.raw`${RUNNING_JXA}
function look() {
  var apps = safariApps();
  var ready = false;
  for (var i = 0; i < apps.count; i++) if (apps.objectAtIndex(i).finishedLaunching) ready = true;
  return { running: apps.count > 0, ready: ready };
}
function run(argv) {
  var end = Date.now() + (Number(argv[0]) || 0) * 1000;
  for (;;) {
    var seen = look();
    if (seen.ready || Date.now() >= end) return seen.ready ? "ready" : seen.running ? "starting" : "closed";
    delay(0.2);
  }
}
`;

/** Value: a window id, or "" for every window. Answers JSON, escaped to ASCII. */
export const LIST_SCRIPT = String.raw`${RUNNING_JXA}${ASCII_JXA}
function readWindow(safari, id) {
  var w = safari.windows.byId(id);
  var urls = w.tabs.url();
  var names = w.tabs.name();
  if (urls.length === 0) return null;
  var current = 0;
  try { current = w.currentTab.index(); } catch (e) { current = 0; }
  var tabs = [];
  for (var t = 0; t < urls.length; t++) tabs.push({ url: urls[t] || "", title: names[t] || "" });
  return { id: id, index: w.index(), current: current, tabs: tabs };
}
function run(argv) {
  if (!running()) return JSON.stringify({ running: false, windows: [] });
  var safari = Application("${SAFARI_ID}");
  var wanted = argv[0] === "" ? 0 : Number(argv[0]);
  var ids = safari.windows.id();
  var windows = [];
  for (var i = 0; i < ids.length; i++) {
    if (wanted !== 0 && ids[i] !== wanted) continue;
    try {
      var found = readWindow(safari, ids[i]);
      if (found) windows.push(found);
    } catch (e) {}
  }
  return ascii(JSON.stringify({ running: true, windows: windows }));
}
`;

/** Values: the assistant's window id or "", the address. Answers JSON; never activates Safari. */
export const OPEN_SCRIPT = String.raw`${RUNNING_JXA}
function front() {
  var app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  if (!app || app.isNil()) return { pid: 0, id: "" };
  return { pid: app.processIdentifier, id: ObjC.unwrap(app.bundleIdentifier) || "" };
}
function windowOf(safari, wanted) {
  if (wanted === 0) return null;
  try {
    var w = safari.windows.byId(wanted);
    return w.id() === wanted ? w : null;
  } catch (e) { return null; }
}
function inWindow(safari, w, address) {
  w.tabs.push(safari.Tab({ url: address }));
  var index = w.tabs.length;
  w.currentTab = w.tabs[index - 1];
  return { w: w, index: index, made: false };
}
function newWindow(safari, address) {
  var count = safari.windows.length;
  safari.documents.push(safari.Document({ URL: address }));
  var w = safari.windows.byId(safari.windows[0].id());
  // Behind the person's own windows.
  if (count > 0) { try { w.index = count + 1; } catch (e) {} }
  return { w: w, index: 1, made: true };
}
function run(argv) {
  var before = front();
  if (!running()) return JSON.stringify({ running: false });
  var safari = Application("${SAFARI_ID}");
  var address = argv[1];
  var w = windowOf(safari, argv[0] === "" ? 0 : Number(argv[0]));
  var opened = w ? inWindow(safari, w, address) : newWindow(safari, address);
  var id = opened.w.id();
  var jumped = false;
  for (var n = 0; n < 6 && !jumped; n++) {
    jumped = front().id === "${SAFARI_ID}" && before.id !== "${SAFARI_ID}" && before.pid > 0;
    if (!jumped) delay(0.05);
  }
  var restored = false;
  if (jumped) {
    var prior = $.NSRunningApplication.runningApplicationWithProcessIdentifier(before.pid);
    restored = !prior.isNil() && prior.activateWithOptions(0) === true;
  }
  return JSON.stringify({ running: true, window: id, index: opened.index, made: opened.made, jumped: jumped, restored: restored });
}
`;

/** Values: window id, tab index. Answers "N" or "ok"; nothing comes forward. */
export const SELECT_SCRIPT = String.raw`${RUNNING_JXA}
function run(argv) {
  if (!running()) return "N";
  var w = Application("${SAFARI_ID}").windows.byId(Number(argv[0]));
  w.currentTab = w.tabs[Number(argv[1]) - 1];
  return "ok";
}
`;

/** Values: window id, tab index, address. Answers "N", "moved" or "ok". */
export const CLOSE_SCRIPT = String.raw`${RUNNING_JXA}
function run(argv) {
  if (!running()) return "N";
  var tab = Application("${SAFARI_ID}").windows.byId(Number(argv[0])).tabs[Number(argv[1]) - 1];
  // The list writes a tab with no address as "".
  if ((tab.url() || "") !== argv[2]) return "moved";
  tab.close();
  return "ok";
}
`;

/** Values: window id, tab index. Answers "N" or "ok"; the one script that brings Safari forward. */
export const SHOW_SCRIPT = String.raw`${RUNNING_JXA}
function run(argv) {
  if (!running()) return "N";
  var safari = Application("${SAFARI_ID}");
  var w = safari.windows.byId(Number(argv[0]));
  try { if (w.miniaturized()) w.miniaturized = false; } catch (e) {}
  w.currentTab = w.tabs[Number(argv[1]) - 1];
  w.index = 1;
  safari.activate();
  return "ok";
}
`;

/**
 * Values: window id, tab index, limit in seconds, guard, address, script, poll, poll's when, the
 * poll's total and its pause in seconds. Answers "N", "G", "E<number> <message>" or an R line, a
 * line feed and the script's answer. Seconds are read digit by digit: a text-to-real coercion
 * would follow the Mac's decimal separator. The pause between polls lies outside every tell block.
 */
export const PAGE_SCRIPT = String.raw`on secondsOf(t)
	set saved to AppleScript's text item delimiters
	set AppleScript's text item delimiters to "."
	set parts to text items of t
	set AppleScript's text item delimiters to saved
	set whole to (item 1 of parts) as integer
	if (count of parts) < 2 then return whole
	set fraction to item 2 of parts
	return whole + (fraction as integer) / (10 ^ (length of fraction))
end secondsOf

on textOf(value)
	if value is missing value then return ""
	return value as text
end textOf

on run argv
	set windowId to (item 1 of argv) as integer
	set tabIndex to (item 2 of argv) as integer
	set limitS to (item 3 of argv) as integer
	set guardJs to item 4 of argv
	set address to item 5 of argv
	set js to item 6 of argv
	set pollJs to item 7 of argv
	set pollWhen to item 8 of argv
	set pollTotal to my secondsOf(item 9 of argv)
	set pollPause to my secondsOf(item 10 of argv)
	if application id "${SAFARI_ID}" is not running then return "N"
	set answer to ""
	try
		tell application id "${SAFARI_ID}"
			with timeout of limitS seconds
				set theTab to tab tabIndex of window id windowId
				if guardJs is not "" then
					if my textOf(do JavaScript guardJs in theTab) is not "ok" then return "G"
				end if
				if address is not "" then set URL of theTab to address
				if js is not "" then set answer to my textOf(do JavaScript js in theTab)
			end timeout
		end tell
	on error errMsg number errNum
		return "E" & errNum & " " & errMsg
	end try
	if pollJs is "" then return "R0 " & linefeed & answer
	if pollWhen is "scheduled" and answer does not contain "\"scheduled\":true" then return "R0 " & linefeed & answer
	set ratio to pollTotal / pollPause
	set tries to ratio div 1
	if tries < ratio then set tries to tries + 1
	repeat (tries + 2) times
		try
			tell application id "${SAFARI_ID}"
				with timeout of 2 seconds
					set pollAnswer to my textOf(do JavaScript pollJs in (tab tabIndex of window id windowId))
				end timeout
			end tell
		on error number errNum
			if errNum is -1712 then return "RB " & linefeed & answer
			return "RE" & errNum & " " & linefeed & answer
		end try
		if pollAnswer starts with "1" then return "R1 " & pollAnswer & linefeed & answer
		if pollAnswer is "T" then return "RT T" & linefeed & answer
		delay pollPause
	end repeat
	return "RT " & linefeed & answer
end run
`;

