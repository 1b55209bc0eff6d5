// The keyboard of a web contents on the host: the person's keys as a test gives them, told to the
// contents' before-input-event listeners (which may prevent them inside the notice) and then
// dispatched on the host's own page session as the shell would deliver them. A key sent through
// the contents' own debugger raises no before-input-event, as in the shell.
import type { CdpSession } from "../cdp";

/** A key event as the shell tells it to before-input-event listeners. */
export interface HostKeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

/** A cancellable notice, shaped as the shell's. */
export class HostInputNotice {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface HostKeyboardOwner {
  emit(event: "before-input-event", notice: HostInputNotice, input: HostKeyInput): boolean;
  /** The host's own session on the page, or null. */
  page(): CdpSession | null;
}

// The Windows key codes the page's editing acts by, for the keys a test types.
const CODES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

function keyCode(code: string): number {
  const known = CODES[code];
  if (known !== undefined) return known;
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  return m ? (m[1] ?? m[2] ?? "").charCodeAt(0) : 0;
}

// What a key types as the shell's engine reads it: none with Meta or Control alone, or for a
// named key; a carriage return for Enter.
function typed(input: HostKeyInput): string | null {
  if (input.meta || (input.control && !input.alt)) return null;
  if (input.key === "Enter") return "\r";
  if (input.key === "" || /^[A-Z][A-Za-z0-9]+$/.test(input.key)) return null;
  return input.key;
}

export class HostKeyboard {
  // Keys whose down a listener prevented: the engine drops their up.
  private readonly prevented = new Set<string>();

  constructor(private readonly owner: HostKeyboardOwner) {}

  /**
   * The person's key: told to the listeners, then, when none prevented it, dispatched on the
   * host's own page session. Answers whether it was delivered.
   */
  async person(key: Partial<HostKeyInput> & { type: "keyDown" | "keyUp"; key: string }): Promise<boolean> {
    const input: HostKeyInput = {
      code: "",
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      ...key,
      modifiers: [],
    };
    for (const flag of ["shift", "control", "alt", "meta"] as const) if (input[flag]) input.modifiers.push(flag);
    if (input.isAutoRepeat) input.modifiers.push("isautorepeat");
    const notice = new HostInputNotice();
    this.owner.emit("before-input-event", notice, input);
    const name = input.code || input.key;
    if (input.type === "keyDown" && notice.defaultPrevented) this.prevented.add(name);
    const page = this.owner.page();
    if (notice.defaultPrevented || !page) return false;
    if (input.type === "keyUp" && this.prevented.delete(name)) return false;
    if (input.type === "keyDown") this.prevented.delete(name);
    const text = input.type === "keyDown" ? typed(input) : null;
    const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    await page.send("Input.dispatchKeyEvent", {
      type: input.type === "keyUp" ? "keyUp" : text === null ? "rawKeyDown" : "keyDown",
      key: input.key,
      code: input.code,
      modifiers,
      autoRepeat: input.isAutoRepeat,
      windowsVirtualKeyCode: keyCode(input.code),
      ...(text === null ? {} : { text, unmodifiedText: text }),
    });
    return true;
  }
}
