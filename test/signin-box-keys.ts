// The person at the sign-in box on the Chromium host: keys typed one by one, and a click on Keep.
import type { HostBrowserWindow } from "../src/main/host/windows";

export const boxText = (box: HostBrowserWindow) => box.webContents.executeJavaScript("document.body.innerText") as Promise<string>;

function protocol(box: HostBrowserWindow) {
  const session = box.webContents.protocolSession();
  if (!session) throw new Error("the box has no page");
  return session;
}

/** Types text key by key; a tab moves to the next field, as the person would. */
export async function typeKeys(box: HostBrowserWindow, typed: string): Promise<void> {
  const session = protocol(box);
  for (const char of typed) {
    const tab = char === "\t";
    const key = tab ? { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 } : { key: char };
    await session.send("Input.dispatchKeyEvent", { type: "keyDown", ...key, ...(tab ? {} : { text: char }) });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  }
}

export async function clickKeep(box: HostBrowserWindow): Promise<void> {
  const place = (await box.webContents.executeJavaScript(
    `(() => { const b = document.querySelector("button"); b.scrollIntoView(); const r = b.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const session = protocol(box);
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await session.send("Input.dispatchMouseEvent", { type, x: place[0], y: place[1], button: "left", clickCount: 1 });
  }
}
