// Putting the keyboard into the assistant's message field without taking it from wherever the
// person is typing. Read by the bridge script (which runs it) and the main process (which asks
// for it). Works on the document it is given; no other platform call.

/** Where the field is looked for, in order: the page's own mark, then the composer. */
export const MESSAGE_FIELD_SELECTORS: readonly string[] = Object.freeze([
  "[data-holvane-message-field]",
  "textarea.cc-input",
]);

/** The input types a person does not type text into. */
export const NOT_TYPED: ReadonlySet<string> = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

export type FocusOutcome = "no_field" | "already" | "typing_elsewhere" | "focused";

function isHtmlElement(element: Element | null): element is HTMLElement {
  return element !== null && typeof (element as HTMLElement).focus === "function" && "tabIndex" in element;
}

function disabled(element: Element): boolean {
  return (element as unknown as Record<string, unknown>).disabled === true || element.matches(":disabled");
}

function readOnly(element: Element): boolean {
  return (element as unknown as Record<string, unknown>).readOnly === true;
}

// Focusable, not disabled, not read-only, and drawn: an element without a layout box
// (display none, or outside the rendered tree) gives no client rects.
function usable(element: Element): element is HTMLElement {
  if (!isHtmlElement(element)) return false;
  if (disabled(element) || readOnly(element)) return false;
  if (element.tabIndex < 0 && !element.isContentEditable && !element.hasAttribute("tabindex")) return false;
  return element.getClientRects().length > 0;
}

function findField(document: Document): HTMLElement | null {
  for (const selector of MESSAGE_FIELD_SELECTORS) {
    for (const element of document.querySelectorAll(selector)) {
      if (usable(element)) return element;
    }
  }
  return null;
}

/** Whether the person types text into this element. */
export function isTypingPlace(element: Element | null | undefined): boolean {
  if (element === null || element === undefined || !isHtmlElement(element)) return false;
  if (element.isContentEditable) return true;
  if (disabled(element) || readOnly(element)) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea") return true;
  if (tag !== "input") return false;
  const type = (element.getAttribute("type") ?? "text").toLowerCase();
  return !NOT_TYPED.has(type);
}

/** Focuses the assistant's message field unless the person is typing elsewhere. */
export function focusMessageField(document: Document): FocusOutcome {
  const field = findField(document);
  if (field === null) return "no_field";
  const active = document.activeElement;
  if (active === field) return "already";
  if (isTypingPlace(active)) return "typing_elsewhere";
  field.focus();
  return "focused";
}
