// The words under a node, whether a node holds a control, its state words, and long texts cut
// into lines. Pure over one frame's tree.
import { BAR_TAG } from "../bar";
import { squeeze } from "../one-line";
import type { ReadFrame } from "./frames";
import { ACTIONABLE, FIELD_ROLES, TEXT_LINE_MAX, WORD_LOOK_MAX, type AxNode } from "./types";


const skipped = (read: ReadFrame, node: AxNode): boolean => {
  if (node.role === "ListMarker") return true;
  const dom = node.backendDOMNodeId === null ? undefined : read.snap?.nodes.get(node.backendDOMNodeId);
  return dom?.tag === BAR_TAG;
};

/** The node's words in document order; the first look stops past 200 characters or 2000 nodes. */
export function wordsOf(read: ReadFrame, node: AxNode, first: boolean): string {
  const words: string[] = [];
  let length = 0;
  let taken = 0;
  const todo = [node.id];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    const at = read.tree.nodes.get(id);
    if (!at) continue;
    if (first && (taken += 1) > WORD_LOOK_MAX) break;
    if (skipped(read, at)) continue;
    if (at.role === "StaticText") {
      const text = squeeze(at.name);
      if (!at.ignored && text !== "") {
        words.push(text);
        length += text.length + 1;
      }
      if (first && length > TEXT_LINE_MAX) break;
      continue;
    }
    if (at !== node && !at.ignored && (FIELD_ROLES.has(at.role) || at.props.editable !== undefined)) continue;
    for (let i = at.childIds.length - 1; i >= 0; i -= 1) todo.push(at.childIds[i] ?? "");
  }
  return squeeze(words.join(" "));
}

/** Whether one of at most 2000 nodes below holds a control or a frame. */
export function holdsControl(read: ReadFrame, node: AxNode): boolean {
  let taken = 0;
  const stack = [...node.childIds].reverse();
  while (stack.length > 0 && taken < WORD_LOOK_MAX) {
    const at = read.tree.nodes.get(stack.pop() ?? "");
    if (!at) continue;
    taken += 1;
    if (!at.ignored && (ACTIONABLE.has(at.role) || at.role === "Iframe")) return true;
    for (let i = at.childIds.length - 1; i >= 0; i -= 1) stack.push(at.childIds[i] ?? "");
  }
  return false;
}

const yes = (value: unknown): boolean => value === true || value === "true";

export function statesOf(props: Record<string, unknown>): string[] {
  const states: string[] = [];
  if (props.focused === true) states.push("focused");
  if (props.disabled === true) states.push("disabled");
  if (yes(props.checked)) states.push("checked");
  else if (props.checked === "mixed") states.push("mixed");
  if (yes(props.pressed)) states.push("pressed");
  if (props.expanded === true) states.push("expanded");
  if (props.selected === true) states.push("selected");
  if (props.required === true) states.push("required");
  if (props.invalid !== undefined && props.invalid !== false && props.invalid !== "false") states.push("invalid");
  if (props.readonly === true) states.push("readonly");
  return states;
}

/** A long text as lines of at most 200 characters, cut at a space where one is near the end. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let rest = text.trim();
  while (rest !== "") {
    if (rest.length <= TEXT_LINE_MAX) {
      lines.push(rest);
      break;
    }
    const space = rest.lastIndexOf(" ", TEXT_LINE_MAX);
    const at = space > 100 ? space : TEXT_LINE_MAX;
    lines.push(rest.slice(0, at).trim());
    rest = rest.slice(at).trim();
  }
  return lines;
}
