// The strict reading of the world's submit report.
import { describe, expect, it } from "vitest";
import { readSubmit } from "./device-capture";

const SHOP = "https://shop.example.com";
const field = (id: number, value = "v", n = 1) => ({ id, n, value });
const report = (fields: Record<string, unknown> = {}) => ({ t: "submit", how: "press", kind: "sign_in", origin: SHOP, path: "/login", action: null, formactions: [], ...fields });
const read = (fields: Record<string, unknown> = {}) => readSubmit(JSON.stringify(report(fields)));

/** A report of exactly `units` UTF-16 units, padded in its action. */
function sized(units: number): string {
  const bare = JSON.stringify(report({ action: "" }));
  return JSON.stringify(report({ action: "a".repeat(units - bare.length) }));
}

describe("readSubmit", () => {
  it("reads a report of 16,384 units and drops one a unit longer", () => {
    expect(sized(16_384)).toHaveLength(16_384);
    expect(readSubmit(sized(16_384))?.action).toBeNull();
    expect(readSubmit(sized(16_385))).toBeNull();
  });

  it("reads a whole report", () => {
    expect(read({ identifier: field(1, "ana", 3), password: field(2, "pw"), action: "https://shop.example.com/do", changePassword: true, newPassword: field(3, "new") })).toEqual({
      how: "press",
      kind: "sign_in",
      origin: SHOP,
      path: "/login",
      action: "https://shop.example.com/do",
      formactions: [],
      changePassword: true,
      identifier: { id: 1, n: 3, value: "ana" },
      password: { id: 2, n: 1, value: "pw" },
      extras: [],
      newPassword: { id: 3, n: 1, value: "new" },
    });
    expect(read({ changePassword: "yes", newPassword: field(3) })).toMatchObject({ changePassword: false, newPassword: null });
    expect(read({ path: "/" })?.path).toBe("/");
  });

  it.each<[string, Record<string, unknown> | string]>([
    ["an origin with a trailing slash", { origin: `${SHOP}/` }],
    ["an origin with the default port", { origin: `${SHOP}:443` }],
    ["an origin with a path", { origin: `${SHOP}/login` }],
    ["an origin of another scheme", { origin: "http://shop.example.com" }],
    ["a path of two slashes", { path: "//x" }],
    ["a path with a query", { path: "/a?b" }],
    ["a path with a fragment", { path: "/a#b" }],
    ["a path with a space", { path: "/a b" }],
    ["a path with a backslash", { path: "/a\\b" }],
    ["a path beyond ASCII", { path: "/é" }],
    ["a path of 2,049 characters", { path: `/${"a".repeat(2_048)}` }],
    ["another kind", { kind: "sign_up" }],
    ["another how", { how: "click" }],
    ["another t", { t: "mark" }],
    ["a list", "[]"],
    ["no JSON", "{"],
  ])("drops %s", (_name, fields) => {
    expect(typeof fields === "string" ? readSubmit(fields) : read(fields)).toBeNull();
  });

  it("reads a path of 2,048 characters", () => {
    expect(read({ path: `/${"a".repeat(2_047)}` })).not.toBeNull();
  });

  it.each<[string, unknown]>([
    ["513 bytes of three-byte characters", "€".repeat(171)],
    ["an empty value", ""],
    ["a value that is no text", 7],
  ])("reads a value of %s as null while the rest stands", (_name, value) => {
    const got = read({ identifier: { id: 1, n: 1, value }, password: field(2, "€".repeat(170)) });
    expect(got?.identifier).toBeNull();
    expect(got?.password?.value).toBe("€".repeat(170));
  });

  it.each<[string, unknown]>([
    ["a count of 0", { id: 1, n: 0, value: "v" }],
    ["an id of 0", { id: 0, n: 1, value: "v" }],
    ["an id past 2^53 − 1", { id: 2 ** 53, n: 1, value: "v" }],
    ["a fraction", { id: 1.5, n: 1, value: "v" }],
  ])("reads a field with %s as null", (_name, identifier) => {
    expect(read({ identifier })?.identifier).toBeNull();
  });

  it("keeps the first ten formactions, an over-long one skipped", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `https://shop.example.com/${i}`);
    expect(read({ formactions: twelve })?.formactions).toEqual(twelve.slice(0, 10));
    expect(read({ formactions: ["x".repeat(2_049), 3, ...twelve] })?.formactions).toEqual(twelve.slice(0, 10));
    expect(read({ action: "x".repeat(2_049), formactions: "no" })).toMatchObject({ action: null, formactions: [] });
  });

  it("reads the extras among the first three, one that is no field dropped and not replaced", () => {
    const extras = [{ name: "a" }, { name: "b", ...field(5) }, { name: "c", ...field(6) }, { name: "d", ...field(7) }];
    expect(read({ extras })?.extras.map((extra) => extra.name)).toEqual(["b", "c"]);
    expect(read({ extras: [{ ...field(5), name: "" }, { ...field(6), name: "n".repeat(81) }, { ...field(7), name: "n".repeat(80) }] })?.extras).toHaveLength(1);
  });
});
