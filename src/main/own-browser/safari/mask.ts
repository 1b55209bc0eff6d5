// Safari's tab addresses and titles as the assistant may see them. The walker page script masks
// the page's own address, links and words by the same rules, so a tab list and a page read show
// one address alike. Pure.
import { decodedPart, maskFragment, maskPath, secretWord } from "../mask";
import { SECRET_KEY, maskCards } from "../mask/rules";

export { CODE_PATH_WORDS as CODE_WORDS, SECRET_KEY } from "../mask/rules";
export { secretWord };

const MAILTO_MAX = 300;

/** Text with each card number shown by its last four digits; nothing counts as the empty text. */
export const maskWords = (value: string | null | undefined): string => maskCards(value ?? "");

// Unlike the engine's masks, a query key is always shown as written.
function maskQuery(search: string): string {
  const pieces = search
    .slice(1)
    .split("&")
    .filter((piece) => piece !== "")
    .map((piece) => {
      const at = piece.indexOf("=");
      if (at < 0) return secretWord(decodedPart(piece, true)) ?? piece;
      const key = piece.slice(0, at);
      const value = piece.slice(at + 1);
      if (value === "") return piece;
      const shown = SECRET_KEY.test(decodedPart(key, true)) ? "[token]" : secretWord(decodedPart(value, true));
      return shown === null ? piece : `${key}=${shown}`;
    });
  return pieces.length > 0 ? `?${pieces.join("&")}` : "";
}

function parsed(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An address as the assistant may see it: "" for one that does not parse. */
export function maskAddress(value: string | null | undefined): string {
  const text = value ?? "";
  if (text === "" || text === "about:blank") return text;
  const url = parsed(text);
  if (url === null) return "";
  if (url.protocol === "mailto:" || url.protocol === "tel:") return maskCards(url.href).slice(0, MAILTO_MAX);
  if (url.protocol !== "http:" && url.protocol !== "https:") return url.protocol;
  return maskCards(`${url.protocol}//${url.host}${maskPath(url.pathname)}${maskQuery(url.search)}${maskFragment(url.hash)}`);
}

/** The address's host without one leading "www.", "" when it has none. */
export function hostOf(value: string | null | undefined): string {
  const host = parsed(value ?? "")?.hostname ?? "";
  return host.startsWith("www.") ? host.slice(4) : host;
}
