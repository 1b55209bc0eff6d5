// The one table of the address rule, for every test of it: [value, its one form or null].
const decomposed = "re\u0301mi@example.com";
// With "@example.com", 254 units.
const local = "a".repeat(242);

export const CANONICAL_ADDRESS_CASES: ReadonlyArray<readonly [unknown, string | null]> = [
  // e-mail addresses: trimmed, NFC, lower-cased whole
  [" A@B.co ", "a@b.co"],
  ["\u00a0\u3000Ana.Lee+mail@Example.COM\ufeff", "ana.lee+mail@example.com"],
  ["o'neil@sub.example.co.uk", "o'neil@sub.example.co.uk"],
  ["x@a-b.example", "x@a-b.example"],
  [decomposed, decomposed.normalize("NFC")],
  [decomposed.normalize("NFC"), decomposed.normalize("NFC")],
  ["ÉLODIE@EXEMPLE.FR", "élodie@exemple.fr"],
  [`${local}@example.com`, `${local}@example.com`],
  // phone numbers: "+" and the digits
  ["+1 (555) 123-4567", "+15551234567"],
  ["555.123.4567", "+5551234567"],
  [" 020 7946 0018 ", "+02079460018"],
  // anything else
  ["Ana <a@b.co>", null],
  ["a@b.co, c@d.co", null],
  ["a@b.co c@d.co", null],
  ["a@b", null],
  ["a@b.", null],
  ["a@.b.co", null],
  ["a@b..co", null],
  ["@b.co", null],
  ["a@b@c.co", null],
  ["a b@c.co", null],
  [`${local}a@example.com`, null],
  ["++15551234567", null],
  ["1+5551234567", null],
  ["call 555 1234", null],
  ["+", null],
  [" ", null],
  ["", null],
  [null, null],
  [42, null],
];
