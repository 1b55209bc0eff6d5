// Reading acorn's tokens: a token's kind, and its value as text (a string's decoded contents,
// a template's cooked text, a name past its escapes).
import type { Token } from "acorn";

/** The token's kind: "name", "string", "(", a keyword... or "" past the end. */
export const label = (token: Token | undefined): string => token?.type.label ?? "";

/** The token's value as text; "" when it has none. */
export function valueOf(token: Token | undefined): string {
  const value = (token as { value?: unknown } | undefined)?.value;
  return typeof value === "string" ? value : "";
}
