// Addresses and how Safari's masks show them, tried on the masks here and on the walker's own
// copy of the rules in a real page.

// Card numbers are put together here, so that no source line holds one.
export const CARD = ["4111", "1111", "1111", "1111"];

/** Page words with and without card numbers, as both copies of the card rule must read them. */
export const CARD_WORDS: readonly string[] = [
  `Card ${CARD.join(" ")} ends`,
  CARD.join("-"),
  CARD.join("  "),
  `x${CARD.join(" ")}`,
  "4111 1111 1111 1112",
  "12345678901234567890",
  "0000000000000000",
  `${CARD.join(" ")} 2`,
  `${CARD.join("")}9`,
  "Order 12345",
];

/** [what, address, shown]. */
export const ADDRESS_CASES: ReadonlyArray<readonly [string, string, string]> = [
  ["about:blank stays", "about:blank", "about:blank"],
  ["a relative address does not parse", "/cart?x=1", ""],
  ["another scheme shows alone", "ftp://files.a.test/pub/x.zip", "ftp:"],
  ["a data address shows alone", "data:text/plain,hello", "data:"],
  ["mailto whole, its card masked", `mailto:ann@a.test?subject=${CARD.join("")}`, "mailto:ann@a.test?subject=(card ending 1111)"],
  ["mailto cut to 300", `mailto:${"a".repeat(400)}@a.test`, `mailto:${"a".repeat(293)}`],
  ["tel", "tel:+1-555-0100", "tel:+1-555-0100"],
  ["the segment after a code word", "https://a.test/password-reset/abc/next", "https://a.test/password-reset/[token]/next"],
  ["a code word split at a dot", "https://a.test/x.verify/abc", "https://a.test/x.verify/[token]"],
  ["an empty segment decides nothing", "https://a.test/reset//abc", "https://a.test/reset//[token]"],
  ["a token segment", "https://a.test/o/g1h2i3j4k5l6m7n8", "https://a.test/o/[token]"],
  ["an e-mail segment", "https://a.test/u/ann%40b.test", "https://a.test/u/[email]"],
  ["any value under a token key", "https://a.test/?access_token=abc", "https://a.test/?access_token=[token]"],
  ["a key in another case", "https://a.test/?SessionId=7", "https://a.test/?SessionId=[token]"],
  ["a short plain value stays", "https://a.test/?page=2&q=shoes", "https://a.test/?page=2&q=shoes"],
  ["the key stays as written", "https://a.test/?ann%40b.test=1", "https://a.test/?ann%40b.test=1"],
  ["a bare piece with a token", "https://a.test/?g1h2i3j4k5l6m7n8", "https://a.test/?[token]"],
  ["empty pieces dropped, an empty value kept", "https://a.test/?&a=&&b=1", "https://a.test/?a=&b=1"],
  ["a + is a space in the query", "https://a.test/?q=ann+%40+b", "https://a.test/?q=[email]"],
  ["a 40-character fragment stays", `https://a.test/#${"s".repeat(40)}`, `https://a.test/#${"s".repeat(40)}`],
  ["a 41-character fragment goes", `https://a.test/#${"s".repeat(41)}`, "https://a.test/"],
  ["a fragment with a token goes", "https://a.test/#g1h2i3j4k5l6m7n8", "https://a.test/"],
  ["a fragment of other marks goes", "https://a.test/#a=b", "https://a.test/"],
  ["a user name never shows", "https://ann:secret@a.test:8080/x", "https://a.test:8080/x"],
  ["a card in the path is hidden", `https://a.test/p/${CARD.join("")}`, "https://a.test/p/[token]"],
];
