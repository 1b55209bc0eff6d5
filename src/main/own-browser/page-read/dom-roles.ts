// The roles, names, values and states of a snapshot's elements, as the browser's accessibility
// tree would give them for the cases a read shows. Pure.
import type { SnapshotNode } from "./types";

const INPUT_ROLES: Readonly<Record<string, string>> = {
  button: "button", submit: "button", reset: "button", image: "button", file: "button",
  checkbox: "checkbox", radio: "radio", range: "slider", number: "spinbutton", search: "searchbox",
  date: "Date", "datetime-local": "DateTime", time: "InputTime", color: "ColorWell",
};

const TAG_ROLES: Readonly<Record<string, string>> = {
  button: "button", textarea: "textbox", dialog: "dialog", progress: "progressbar", meter: "meter", figure: "figure",
  iframe: "Iframe", frame: "Iframe", summary: "DisclosureTriangle", details: "group", label: "LabelText", p: "paragraph",
  ul: "list", ol: "list", li: "listitem", nav: "navigation", main: "main", form: "form", table: "table", tr: "row",
  td: "cell", th: "columnheader", option: "option", section: "region", article: "article", header: "banner", footer: "contentinfo",
  h1: "heading", h2: "heading", h3: "heading", h4: "heading", h5: "heading", h6: "heading", hr: "separator",
};

/** Roles whose name comes from their words. */
export const FROM_CONTENT: ReadonlySet<string> = new Set([
  "button", "link", "heading", "option", "MenuListOption", "tab", "menuitem", "menuitemcheckbox", "menuitemradio", "treeitem",
  "checkbox", "radio", "switch", "DisclosureTriangle", "cell", "columnheader", "rowheader", "row", "tooltip", "ToggleButton",
]);

const TEXT_INPUTS: ReadonlySet<string> = new Set(["", "text", "email", "tel", "url", "password", "search", "number", "month", "week"]);

export const isTextInput = (node: SnapshotNode): boolean => node.tag === "input" && TEXT_INPUTS.has((node.attrs.type ?? "").toLowerCase());

const DISABLEABLE: ReadonlySet<string> = new Set(["button", "input", "select", "textarea", "option", "optgroup", "fieldset"]);

/** The element's role: its own "role" attribute first, else its tag's. */
export function roleOf(node: SnapshotNode): string {
  const own = node.attrs.role === undefined ? "" : (node.attrs.role.trim().split(/\s+/)[0] ?? "");
  if (own === "presentation" || own === "none") return "none";
  if (own !== "") return own;
  const tag = node.tag;
  if (tag === "a" || tag === "area") return "href" in node.attrs ? "link" : "generic";
  if (tag === "input") {
    const type = (node.attrs.type ?? "").toLowerCase();
    if (type === "hidden") return "none";
    if (INPUT_ROLES[type]) return INPUT_ROLES[type] ?? "textbox";
    return "list" in node.attrs ? "combobox" : "textbox";
  }
  if (tag === "select") return "multiple" in node.attrs || Number(node.attrs.size ?? "0") > 1 ? "listbox" : "combobox";
  if (tag === "img") return node.attrs.alt === "" ? "none" : "image";
  if (tag === "html") return "none";
  if (isEditable(node)) return "generic";
  return TAG_ROLES[tag] ?? "generic";
}

export const isEditable = (node: SnapshotNode): boolean => {
  const value = node.attrs.contenteditable;
  return value !== undefined && value.toLowerCase() !== "false";
};

export function headingLevel(node: SnapshotNode): number | null {
  const own = Number(node.attrs["aria-level"]);
  if (Number.isInteger(own) && own > 0) return own;
  const match = /^h([1-6])$/.exec(node.tag);
  return match ? Number(match[1]) : null;
}

const truthy = (value: string | undefined): boolean => value === "true";

/** The states the lines show, as the tree's properties; `disabledAbove` says a fieldset above is disabled. */
export function propsOf(node: SnapshotNode, role: string, focused: boolean, disabledAbove: boolean): Record<string, unknown> {
  const attrs = node.attrs;
  const props: Record<string, unknown> = {};
  if (focused) props.focused = true;
  if (truthy(attrs["aria-disabled"]) || (DISABLEABLE.has(node.tag) && ("disabled" in attrs || disabledAbove))) props.disabled = true;
  const type = (attrs.type ?? "").toLowerCase();
  if (node.tag === "input" && (type === "checkbox" || type === "radio")) props.checked = node.checked ? "true" : "false";
  else if (attrs["aria-checked"] !== undefined) props.checked = attrs["aria-checked"];
  if (attrs["aria-pressed"] !== undefined) props.pressed = attrs["aria-pressed"];
  if (attrs["aria-expanded"] !== undefined) props.expanded = truthy(attrs["aria-expanded"]);
  if (role === "option" && node.tag === "option") props.selected = node.selected;
  else if (attrs["aria-selected"] !== undefined) props.selected = truthy(attrs["aria-selected"]);
  if (truthy(attrs["aria-required"]) || ("required" in attrs && DISABLEABLE.has(node.tag))) props.required = true;
  if (attrs["aria-invalid"] !== undefined && attrs["aria-invalid"] !== "false") props.invalid = attrs["aria-invalid"];
  if (truthy(attrs["aria-readonly"]) || ("readonly" in attrs && (node.tag === "input" || node.tag === "textarea"))) props.readonly = true;
  if (role === "heading") props.level = headingLevel(node) ?? 0;
  if (isEditable(node)) props.editable = (attrs.contenteditable ?? "").toLowerCase() === "plaintext-only" ? "plaintext" : "richtext";
  return props;
}

/** The name a field or image gives itself, before its label; null when it gives none. */
export function ownName(node: SnapshotNode, role: string): string | null {
  const attrs = node.attrs;
  if (node.tag === "option" && attrs.label) return attrs.label;
  if (node.tag === "img" || (node.tag === "input" && (attrs.type ?? "").toLowerCase() === "image")) return attrs.alt ?? null;
  if (node.tag === "input" && role === "button") {
    const type = (attrs.type ?? "").toLowerCase();
    return attrs.value ?? (type === "submit" ? "Submit" : type === "reset" ? "Reset" : null);
  }
  return null;
}
