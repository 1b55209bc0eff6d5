import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readSignInBody, signInBody } from "./copies/kms.mjs";

const bytes = (text: string) => Buffer.from(text, "utf8");
const hex = (text: string) => Buffer.from(text, "hex");
const extra = (name: string, value: Uint8Array = bytes("x")) => ({ name, value });
const texts = (opened: { identifier: Uint8Array; password: Uint8Array; extras: Array<{ name: string; value: Uint8Array }> }) => ({
  identifier: Buffer.from(opened.identifier).toString("utf8"),
  password: Buffer.from(opened.password).toString("utf8"),
  extras: opened.extras.map(({ name, value }) => [name, Buffer.from(value).toString("utf8")]),
});

describe("signInBody", () => {
  it("writes version 1 with exactly three keys, and version 2 with the extras last", () => {
    expect(signInBody(bytes("ann"), bytes("pw")).toString()).toBe('{"v":1,"identifier":"ann","password":"pw"}');
    expect(signInBody(bytes("ann"), bytes("pw"), [extra("Agency", bytes("7")), extra("Branch", bytes("9"))]).toString()).toBe(
      '{"v":2,"identifier":"ann","password":"pw","extras":[{"name":"Agency","value":"7"},{"name":"Branch","value":"9"}]}',
    );
  });

  it("escapes only a quote, a backslash and the bytes below 0x20, in lower-case hex", () => {
    const value = Buffer.concat([bytes('a"b\\c\nd\x1f'), hex("7f"), bytes("é€😀")]);
    const body = signInBody(value, bytes("p"), [extra('say "hi"')]);
    expect(body.toString("latin1")).toContain(`"identifier":"a\\"b\\\\c\\u000ad\\u001f\x7f`);
    expect(body.includes(bytes("é€😀"))).toBe(true);
    expect(body.toString()).toContain('"name":"say \\"hi\\""');
    expect(Buffer.from(readSignInBody(body).identifier).equals(value)).toBe(true);
  });

  const good = bytes("ok");
  it.each([
    ["a 513-byte identifier", [Buffer.alloc(513, 0x61), good]],
    ["an empty password", [good, Buffer.alloc(0)]],
    ["a text instead of bytes", ["ann", good]],
    ["an overlong form", [hex("c0af"), good]],
    ["an encoded surrogate", [hex("eda080"), good]],
    ["a code point above U+10FFFF", [good, hex("f4908080")]],
    ["a cut sequence", [good, hex("e282")]],
    ["a fourth extra", [good, good, ["a", "b", "c", "d"].map((name) => extra(name))]],
    ["two extras of one name", [good, good, [extra("Agency"), extra("Agency")]]],
    ["a name of 81 units", [good, good, [extra("n".repeat(81))]]],
    ["a name with a leading space", [good, good, [extra(" Agency")]]],
    ["a name with a tab inside", [good, good, [extra("Agency\tno")]]],
    ["a name holding DEL", [good, good, [extra("Agency\x7f")]]],
    ["a name with a lone surrogate", [good, good, [extra("Agency\ud800")]]],
    ["an empty name", [good, good, [extra("")]]],
    ["an empty extra value", [good, good, [extra("Agency", Buffer.alloc(0))]]],
    ["an ill-formed extra value", [good, good, [extra("Agency", hex("ff"))]]],
    ["an absent extra", [good, good, [undefined]]],
    ["a hole in the extras", [good, good, [, extra("Agency")]]], // eslint-disable-line no-sparse-arrays
    ["extras that are no list", [good, good, extra("Agency")]],
  ])("refuses %s with a fixed word that names no value", (_, args) => {
    expect(() => signInBody(...(args as [unknown, unknown, unknown]))).toThrow(new Error("sign_in_value_shape"));
  });

  it("takes 512 bytes, an 80-unit name and three extras", () => {
    const body = signInBody(Buffer.alloc(512, 0x61), bytes("€"), [extra("n".repeat(80)), extra("b"), extra("c")]);
    expect(readSignInBody(body).extras).toHaveLength(3);
  });
});

describe("readSignInBody", () => {
  const v1 = (rest = "") => `{"v":1,"identifier":"ann","password":"pw"${rest}}`;
  const v2 = (list: string) => `{"v":2,"identifier":"ann","password":"pw","extras":[${list}]}`;
  const e = (name: string, value = "x") => `{"name":"${name}","value":"${value}"}`;

  it.each([
    ["keys in another order with white space", ' \r\n{ "password" :\t"pw" , "v" : 1, "identifier":"ann" }\n ', ["ann", "pw", []]],
    ["short escapes and an escaped slash", String.raw`{"v":1,"identifier":"a\"\\\/\b\f\n\r\t","password":"pw"}`, ['a"\\/\b\f\n\r\t', "pw", []]],
    ["upper-case hex and an escaped pair", String.raw`{"v":1,"identifier":"\u00E9\u20AC","password":"\uD83D\uDE00"}`, ["é€", "😀", []]],
    ["version 2 with members in either order", v2(`${e("A")}, {"value":"y","name":"B"}`), ["ann", "pw", [["A", "x"], ["B", "y"]]]],
    ["an identifier longer than 512 bytes", `{"v":1,"identifier":"${"a".repeat(600)}","password":"pw"}`, ["a".repeat(600), "pw", []]],
    ["DEL and raw multi-byte text", `{"v":1,"identifier":"\x7fé😀","password":"pw"}`, ["\x7fé😀", "pw", []]],
  ])("reads %s", (_, body, [identifier, password, extras]) => {
    expect(texts(readSignInBody(bytes(body)))).toEqual({ identifier, password, extras });
  });

  it.each([
    ["a repeated key", v1(',"password":"pw"')],
    ["an unknown key", v1(',"note":"x"')],
    ["no v", '{"identifier":"ann","password":"pw"}'],
    ...["3", "10", "1.0", '"1"', "-1", "1e0", "0"].map((v) => [`v of ${v}`, `{"v":${v},"identifier":"ann","password":"pw"}`]),
    ["version 1 with extras", `{"v":1,"identifier":"ann","password":"pw","extras":[${e("A")}]}`],
    ["version 2 without extras", '{"v":2,"identifier":"ann","password":"pw"}'],
    ["version 2 with an empty list", v2("")],
    ["four extras", v2([e("A"), e("B"), e("C"), e("D")].join(","))],
    ["an extra with a third member", v2('{"name":"A","value":"x","note":"y"}')],
    ["an extra with a repeated member", v2('{"name":"A","name":"B","value":"x"}')],
    ["an extra without a value", v2('{"name":"A"}')],
    ["two extras of one name", v2(`${e("A")},${e("A", "y")}`)],
    ["an extra name breaking the name rule", v2(e(" A"))],
    ["an extra value longer than 512 bytes", v2(e("A", "x".repeat(513)))],
    ["an empty extra value", v2(e("A", ""))],
    ["a trailing comma", '{"v":1,"identifier":"ann","password":"pw",}'],
    ["a trailing comma in the list", v2(`${e("A")},`)],
    ["an empty object", "{}"],
    ["more after the brace", `${v1()} x`],
    ["a second object", `${v1()}${v1()}`],
    ["a raw control byte", '{"v":1,"identifier":"a\nb","password":"pw"}'],
    ["a lone high surrogate", String.raw`{"v":1,"identifier":"\ud83dx","password":"pw"}`],
    ["a lone low surrogate", String.raw`{"v":1,"identifier":"\ude00","password":"pw"}`],
    ["a high surrogate before another high", String.raw`{"v":1,"identifier":"\ud83d\ud83d","password":"pw"}`],
    ["a short hex escape", String.raw`{"v":1,"identifier":"\u00e","password":"pw"}`],
    ["an unknown escape", String.raw`{"v":1,"identifier":"\x41","password":"pw"}`],
    ["an empty identifier", '{"v":1,"identifier":"","password":"pw"}'],
    ["a body cut inside a string", '{"v":1,"identifier":"ann'],
    ["a body cut after an escape", '{"v":1,"identifier":"\\'],
  ])("refuses %s", (_, body) => {
    expect(() => readSignInBody(bytes(body))).toThrow(new Error("sign_in_body_shape"));
  });

  it.each([
    ["an overlong form", "c0af"],
    ["an encoded surrogate", "eda080"],
    ["a stray continuation byte", "80"],
  ])("refuses unescaped bytes that are not UTF-8: %s", (_, bad) => {
    const body = Buffer.concat([bytes('{"v":1,"identifier":"a'), hex(bad), bytes('","password":"pw"}')]);
    expect(() => readSignInBody(body)).toThrow(new Error("sign_in_body_shape"));
  });

  it("refuses what is not a byte buffer", () => {
    expect(() => readSignInBody(v1())).toThrow(new Error("sign_in_body_shape"));
  });
});

describe("a sign-in body round trip", () => {
  const value = fc.string({ unit: "binary", minLength: 1, maxLength: 40 }).filter((text) => Buffer.byteLength(text) <= 512);
  const name = fc
    .string({ unit: "binary", minLength: 1, maxLength: 20 })
    .filter((text) => text.trim() === text && !/[\u0000-\u001f\u007f]/.test(text)); // eslint-disable-line no-control-regex
  const signIn = fc.record({
    identifier: value,
    password: value,
    extras: fc.uniqueArray(fc.record({ name, value }), { maxLength: 3, selector: (item) => item.name }),
  });

  it("reads back the same bytes from the written body and from a general JSON writer's", () => {
    fc.assert(
      fc.property(signIn, ({ identifier, password, extras }) => {
        const want = { identifier, password, extras: extras.map((item) => [item.name, item.value]) };
        const written = signInBody(bytes(identifier), bytes(password), extras.map((item) => extra(item.name, bytes(item.value))));
        expect(texts(readSignInBody(written))).toEqual(want);
        const general = extras.length ? { v: 2, identifier, password, extras } : { v: 1, identifier, password };
        expect(texts(readSignInBody(bytes(JSON.stringify(general))))).toEqual(want);
      }),
    );
  });
});
