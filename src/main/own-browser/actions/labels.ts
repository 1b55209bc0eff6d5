// How a step's lines name an element: its role and name from the last read, else its ref.
import type { PageNode } from "../page-read";
import { quoted } from "../page-lines";

const NAME_CUT = 60;

/** A name as a line quotes it: cut at 60 characters, then quoted. */
export const quotedName = (name: string): string => quoted(name.length > NAME_CUT ? `${name.slice(0, NAME_CUT)}...` : name);

/** "the button "Continue"", "the textbox e14", "the element e12" or "the element". */
export function labelOf(node: Pick<PageNode, "role" | "name"> | null | undefined, ref?: string | null): string {
  if (node) return node.name === "" ? `the ${node.role}${ref ? ` ${ref}` : ""}` : `the ${node.role} ${quotedName(node.name)}`;
  return ref ? `the element ${ref}` : "the element";
}

/** A line that begins with a label begins with a capital. */
export const capital = (text: string): string => `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
