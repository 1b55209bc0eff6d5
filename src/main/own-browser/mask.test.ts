import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { holdsCardNumber, isPasswordField, isSensitiveField, linkText, maskText, maskUrl, maskValue, type FieldFacts } from "./mask";
import { foldHeld, HELD_CHARS_MAX, HELD_PIECE, holdSecrets } from "./mask/held";

// A card run as a reader would find one, by brute force over every substring.
function luhnRun(text: string): string | null {
  const luhnOk = (digits: string): boolean =>
    [...digits].reverse().reduce((sum, unit, at) => {
      const value = Number(unit) * (at % 2 === 1 ? 2 : 1);
      return sum + (value > 9 ? value - 9 : value);
    }, 0) %
      10 ===
    0;
  for (let start = 0; start < text.length; start += 1) {
    for (let end = start + 13; end <= Math.min(text.length, start + 37); end += 1) {
      const run = text.slice(start, end);
      if (!/^\d(?:[ -]?\d){12,18}$/.test(run)) continue;
      if (/\w/.test(text[start - 1] ?? "") || /\w/.test(text[end] ?? "")) continue;
      if (luhnOk(run.replace(/\D/g, ""))) return run;
    }
  }
  return null;
}

describe("maskUrl", () => {
  it.each([
    ["credentials, an upper-case host and the default port", "https://ann:pw@Shop.A.Test:443/cart", "https://shop.a.test/cart"],
    ["another port stays", "http://a.test:8080/x", "http://a.test:8080/x"],
    ["no path at all", "https://a.test", "https://a.test/"],
    ["the segment after a code word", "https://a.test/reset/abc/d", "https://a.test/reset/[token]/d"],
    ["a code word as a piece", "https://a.test/password-reset/abc", "https://a.test/password-reset/[token]"],
    ["an empty segment between", "https://a.test/reset//abc", "https://a.test/reset//[token]"],
    ["a code word and a slash at the end", "https://a.test/account/reset/", "https://a.test/account/reset/"],
    ["an escaped @", "https://a.test/u/ann%40b.test/x", "https://a.test/u/[email]/x"],
    ["a UUID", "https://a.test/o/123E4567-e89b-12d3-a456-426614174000", "https://a.test/o/[token]"],
    ["16 decimal digits", "https://a.test/o/1234567890123456", "https://a.test/o/[token]"],
    ["16 hex letters", "https://a.test/o/abcdefabcdefabcd", "https://a.test/o/[token]"],
    ["16 letters and digits mixed", "https://a.test/o/g1h2i3j4k5l6m7n8", "https://a.test/o/[token]"],
    ["escaped digits count", "https://a.test/o/g1h2i3j4k5l6m7n%38", "https://a.test/o/[token]"],
    ["15 mixed, a letter first", "https://a.test/o/g1h2i3j4k5l6m7n", "https://a.test/o/g1h2i3j4k5l6m7n"],
    ["a secret key with an empty value", "https://a.test/?token=&q=1", "https://a.test/?token=&q=1"],
    ["a key beginning with key", "https://a.test/?keyword=shoes", "https://a.test/?keyword=[token]"],
    ["sig inside a longer key", "https://a.test/?design=blue", "https://a.test/?design=[token]"],
    ["plain words joined by plus signs", "https://a.test/?q=red+wool+socks", "https://a.test/?q=red+wool+socks"],
    ["an e-mail value", "https://a.test/?to=ann%40b.test", "https://a.test/?to=[email]"],
    ["only ampersands", "https://a.test/p?&&&", "https://a.test/p"],
    ["empty pieces dropped", "https://a.test/p?a=1&&b=2&", "https://a.test/p?a=1&b=2"],
    ["a plain fragment", "https://a.test/p#part-2_b", "https://a.test/p#part-2_b"],
    ["a fragment of 40", `https://a.test/p#${"z".repeat(40)}`, `https://a.test/p#${"z".repeat(40)}`],
    ["a fragment of 41", `https://a.test/p#${"z".repeat(41)}`, "https://a.test/p"],
    ["a fragment with a slash", "https://a.test/p#/inbox", "https://a.test/p"],
    ["a fragment with an equals sign", "https://a.test/p#a=b", "https://a.test/p"],
    ["a secret fragment", "https://a.test/p#g1h2i3j4k5l6m7n8", "https://a.test/p"],
    ["a card number in the host", "https://4111111111111111.a.test/", "https://(card ending 1111).a.test/"],
    ["mailto with a subject", "mailto:ann@a.test?subject=Hello", "mailto:ann@a.test"],
    ["tel holding a card number", "tel:4111%201111%201111%201111", "tel:(card ending 1111)"],
    ["a decoded line break goes back to its escape", "mailto:ann%0A%5Be1%5D%20button@a.test", "mailto:ann%0A[e1] button@a.test"],
    ["a line separator too", "mailto:ann%E2%80%A8x@a.test", "mailto:ann%E2%80%A8x@a.test"],
    ["about:blank", "about:blank", "about:blank"],
    ["about:srcdoc", "about:srcdoc", "about:"],
    ["another scheme", "javascript:alert(1)", "javascript:"],
    ["a card number in a scheme", "x0000-0000-0000-00000000-0000-0000-0000mailto:", "x0000-(card ending 0000)-0000-0000-0000mailto:"],
    ["empty", "", ""],
    ["unparsable", "http://", ""],
    ["relative without a base", "/reset/x", ""],
  ])("%s", (_what, value, masked) => {
    expect(maskUrl(value)).toBe(masked);
  });

  it("reads a relative address against its base, and ignores a base that does not parse", () => {
    expect(maskUrl("../reset/abc?sid=1", "https://a.test/p/q")).toBe("https://a.test/reset/[token]?sid=[token]");
    expect(maskUrl("https://a.test/x", "not an address")).toBe("https://a.test/x");
    expect(maskUrl("/x", "not an address")).toBe("");
  });

  it("cuts a mail address at 300 characters", () => {
    expect(maskUrl(`mailto:${"a".repeat(400)}@a.test`)).toBe(`mailto:${"a".repeat(300)}`);
  });
});

describe("maskText", () => {
  it.each([
    ["a closing parenthesis and a full stop stay after it", "(see https://a.test/reset/abc).", "(see https://a.test/reset/[token])."],
    ["a bracket pair of the path's own stays in it", "(https://a.test/wiki/A_(b))", "(https://a.test/wiki/A_(b))"],
    ["sentence marks are cut once, before the brackets", "(see https://a.test/x.)", "(see https://a.test/x.)"],
    ["square and curly brackets", "[https://a.test/x] {https://a.test/y}", "[https://a.test/x] {https://a.test/y}"],
    ["any case of the scheme", "Go to HTTPS://A.TEST/Path?sid=9!", "Go to https://a.test/Path?sid=[token]!"],
    ["an address that does not parse", "go to https://.", "go to [address]."],
    ["glued to a word it is no address", "xhttps://a.test/reset/abc", "xhttps://a.test/reset/abc"],
    ["e-mail and other schemes stay", "ann@a.test ftp://a.test/reset/x", "ann@a.test ftp://a.test/reset/x"],
    ["four groups and single spaces", "pay 4111 1111 1111 1111 now", "pay (card ending 1111) now"],
    ["single hyphens", "4111-1111-1111-1111", "(card ending 1111)"],
    ["a double space", "4111 1111  1111 1111", "4111 1111  1111 1111"],
    ["a letter glued before", "x4111 1111 1111 1111", "x4111 1111 1111 1111"],
    ["a letter glued after", "4111 1111 1111 1111x", "4111 1111 1111 1111x"],
    ["a failing Luhn sum", "4111 1111 1111 1112", "4111 1111 1111 1112"],
    ["20 digits", "12345678901234567890", "12345678901234567890"],
    ["sixteen zeros", "0000000000000000", "(card ending 0000)"],
    ["one more digit group after a card number", "4111 1111 1111 1111 2", "(card ending 1111) 2"],
    ["one more digit group before it", "7 4111 1111 1111 1111", "7 (card ending 1111)"],
  ])("%s", (_what, value, masked) => {
    expect(maskText(value)).toBe(masked);
  });

  it("tells whether it hides a card number", () => {
    expect([holdsCardNumber("n 4111-1111-1111-1111"), holdsCardNumber("https://a.test/reset/abc"), holdsCardNumber(null)]).toEqual([true, false, false]);
  });
});

describe("held values", () => {
  const held = holdSecrets(["Pw.https://A.test:443/reset", "tiger  lily 42", "s3cretpw", "4111 1111 1111 1111", "pw12 "]);

  it.each([
    ["its white space squeezed, in another case", "echo: TIGER\n lily 42!", "echo: (hidden)!"],
    ["holding an address the mask rewrites", "you typed Pw.https://A.test:443/reset ok", "you typed (hidden) ok"],
    ["inside an address", "see https://a.test/x/s3cretpw/y.", "see https://a.test/x/(hidden)/y."],
    ["escaped in an address's query", "go https://a.test/p?hint=s3cret%70w&n=1", "go https://a.test/p?hint=[token]&n=1"],
    ["a card number typed in a secret field still shows as a card", "paid 4111 1111 1111 1111", "paid (card ending 1111)"],
    ["two echoes that overlap", "s3cretpws3cretpw", "(hidden)"],
    ["typed with a blank after it, echoed trimmed", "name: pw12.", "name: (hidden)."],
  ])("in a text: %s", (_what, text, shown) => {
    expect(maskText(text, held)).toBe(shown);
  });

  it.each([
    ["a query value, its spaces as plus signs and escapes", "https://a.test/profile?hint=tiger+%20lily%2042", "https://a.test/profile?hint=[token]"],
    ["a path segment and a query key", "https://a.test/S3CRETPW/x?s3cretpw=1", "https://a.test/[token]/x?[token]=1"],
    ["a fragment is dropped", "https://a.test/x#s3cretpw", "https://a.test/x"],
    ["a host", "https://s3cretpw.a.test/", "https://[token].a.test/"],
  ])("in an address: %s", (_what, address, shown) => {
    expect(maskUrl(address, undefined, held)).toBe(shown);
  });

  it("reaches a link's address and leaves a text without them as it was", () => {
    expect(linkText("/profile?hint=s3cret%70w", "https://a.test/x", held)).toBe("/profile?hint=[token]");
    expect(maskText("plain words, 4111 and https://a.test/reset/abc", held)).toBe(maskText("plain words, 4111 and https://a.test/reset/abc"));
  });

  it("hunts a long value in pieces that cover an echo whole, and only as many values as its bound holds", () => {
    const long = Array.from({ length: HELD_PIECE * 2 + 300 }, (_, at) => String.fromCharCode(0x61 + ((at * 7) % 26))).join("");
    expect(maskText(`[${long}]`, holdSecrets([long]))).toBe("[(hidden)]");
    const many = Array.from({ length: 4000 }, (_, at) => `pw-${at}-x`);
    const all = holdSecrets(many);
    expect([maskText("a pw-0-x b pw-3999-x c", all), all.values.length]).toEqual(["a (hidden) b (hidden) c", 4000]);
    const past = holdSecrets(["first", "x".repeat(HELD_CHARS_MAX), "third"]);
    expect(past.values).toEqual(["first", "third"]);
    expect(holdSecrets(["ab c", "\t\n", " \n\t ", "abc  ", " pw12\u00a0"]).values).toEqual(["ab c", "abc ", "pw12"]);
  });

  it("leaves no echo of a value, in any of its forms, in any text or address", () => {
    // Every value holds a "q", which no mark the masks write has.
    const value = fc.stringMatching(/^Q[a-z0-9 ]{3,12}[a-z0-9]$/);
    const form = fc.constantFrom<Array<(text: string) => string>>(
      [(text) => text],
      [(text) => text.toUpperCase()],
      [(text) => text.replace(/ /g, " \n\t ")],
      // Escapes, and a query's plus signs, stand for the value only in an address.
      [(text) => `https://a.test/p?hint=${encodeURIComponent(text)}`],
      [(text) => `https://a.test/${encodeURIComponent(text)}/x`],
      [(text) => `https://a.test/p?hint=${text.replace(/ /g, "+")}`],
    );
    const around = fc.constantFrom("", " ", "https://a.test/", "https://a.test/p?hint=", "https://a.test/reset/", "#", ".", ")", "x", "4111 ", "/");
    fc.assert(
      fc.property(value, form, around, around, (secret, [echo], before, after) => {
        const shown = holdSecrets([secret]);
        const echoed = echo?.(secret) ?? secret;
        // An address glued to a word is no address, so one written as an address stands apart.
        const text = echoed.startsWith("https:") ? `${before} ${echoed}${after}` : `${before}${echoed}${after}`;
        for (const out of [maskText(text, shown), maskUrl(text, undefined, shown), maskUrl(`https://a.test/${text}`, undefined, shown)]) {
          expect(foldHeld(out)).not.toContain(foldHeld(secret));
          expect(foldHeld(decodeURIComponent(out))).not.toContain(foldHeld(secret));
        }
      }),
      { numRuns: 600 },
    );
  });
});

describe("linkText", () => {
  it.each([
    ["mailto on about:blank", "mailto:ann@a.test?subject=x", "about:blank", "mailto:ann@a.test"],
    ["a path and query of the page's origin", "https://a.test/b/c?q=1", "https://a.test/x", "/b/c?q=1"],
    ["the origin alone", "https://a.test", "https://a.test/x", "/"],
    ["a relative link", "c?sid=7", "https://a.test/b/x", "/b/c?sid=[token]"],
    ["another port is another origin", "https://a.test:444/b", "https://a.test/x", "https://a.test:444/b"],
    ["another scheme", "http://a.test/b", "https://a.test/x", "http://a.test/b"],
    ["a page that does not parse", "https://a.test/b", "nowhere", "https://a.test/b"],
    ["a relative link on about:blank", "/b", "about:blank", ""],
    ["a hostile mailto", "mailto:ann%0A%5Be1%5D%20button@a.test", "https://a.test/", "mailto:ann%0A[e1] button@a.test"],
  ])("%s", (_what, href, page, shown) => {
    expect(linkText(href, page)).toBe(shown);
  });
});

describe("secret fields", () => {
  it.each<[string, FieldFacts, boolean, boolean]>([
    ["type password in any case", { inputType: "PassWord" }, true, true],
    ["a name of code joined by an underscore", { name: "otp_code" }, true, false],
    ["a label ending in the word code", { label: "Enter the code" }, true, false],
    ["code glued to letters", { name: "zipcode", id: "barcode" }, false, false],
    ["code beside digits", { id: "code2" }, true, false],
    ["verification and code, one character apart", { label: "Verification-code" }, true, false],
    ["security code", { name: "securitycode" }, true, false],
    ["card number", { id: "card_number" }, true, false],
    ["cvc", { name: "cc-cvc" }, true, false],
    ["the card holder's name token", { autocomplete: "cc-name" }, true, false],
    ["one-time-code behind a section token", { autocomplete: "section-pay one-time-code" }, true, false],
    ["a password autocomplete token", { autocomplete: "username  Current-Password" }, true, true],
    ["a text field named password", { inputType: "text", name: "password" }, true, false],
    ["nothing secret", { inputType: "email", name: "email", autocomplete: "email", label: "Your e-mail" }, false, false],
    ["nothing at all", {}, false, false],
  ])("%s", (_what, facts, sensitive, password) => {
    expect([isSensitiveField(facts), isPasswordField(facts)]).toEqual([sensitive, password]);
  });
});

describe("maskValue", () => {
  it.each([
    ["201 characters", "a".repeat(201), false, undefined, `${"a".repeat(200)}...`],
    ["200 characters", "a".repeat(200), false, undefined, "a".repeat(200)],
    ["a bound of its own", "abcdefgh", false, 5, "abcde..."],
    ["a sensitive value", "hunter2", true, undefined, "(hidden)"],
    ["an empty sensitive field", "", true, undefined, ""],
    ["a card number", "4111 1111 1111 1111", false, undefined, "(card ending 1111)"],
    ["a card the cut would end", `${"a".repeat(190)} 4111 1111 1111 11115`, false, 210, `${"a".repeat(190)} (card ending 1111)...`],
  ])("%s", (_what, value, sensitive, max, shown) => {
    expect(maskValue(value, sensitive, max)).toBe(shown);
  });
});

describe("every text operation", () => {
  // Card numbers and digit groups among the marks that end runs and addresses.
  const piece = fc.oneof(
    fc.constantFrom("4111 1111 1111 1111", "4111111111111111", "0000-0000-0000-0000"),
    fc.stringMatching(/^[0-9]{1,5}$/),
    fc.constantFrom(" ", " ", "-", "  ", "x", "_", "/", "?", "&", "=", "#", "%20", "%0A", "%3", ".", ")", "(", "@", "+", "https://a.test/", "mailto:", "reset/", "sid="),
  );
  const texty = fc.oneof(
    fc.array(piece, { maxLength: 16 }).map((pieces) => pieces.join("")),
    fc.string({ unit: "grapheme-composite", maxLength: 40 }),
  );
  const operations: Array<[string, (value: unknown, other: unknown) => string]> = [
    ["maskUrl", (value) => maskUrl(value)],
    ["maskUrl with a base", (value, other) => maskUrl(value, other)],
    ["maskText", (value) => maskText(value)],
    ["linkText", (value, other) => linkText(value, other)],
    ["maskValue", (value) => maskValue(value, false, 30)],
  ];

  it.each(operations)("%s fails on no value and answers no Luhn-valid run", (_name, operation) => {
    fc.assert(
      fc.property(fc.oneof(texty, texty.map((text) => `https://a.test/${text}`), texty.map((text) => `mailto:${text}`), fc.anything()), fc.oneof(texty, fc.anything()), (value, other) => {
        expect(luhnRun(operation(value, other))).toBeNull();
      }),
      { numRuns: 400 },
    );
  });

  it("the field tests and the card test fail on no value", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const facts = value as FieldFacts;
        expect([isSensitiveField(facts), isPasswordField(facts), holdsCardNumber(value)].map((answer) => typeof answer)).toEqual(["boolean", "boolean", "boolean"]);
      }),
    );
  });
});
