import { describe, expect, it } from "vitest";
import { decodeUnreserved, dotlessOrigin } from "./shell-address";

describe("decodeUnreserved", () => {
  it.each([
    ["/%61%5A%30%2D%2e%5F%7e", "/aZ0-._~"],
    ["/%2F%2f%25%20%3F%C3%A9", "/%2F%2f%25%20%3F%C3%A9"],
    ["/%2561", "/%2561"],
    ["/%6/%g1/%", "/%6/%g1/%"],
    ["/plain", "/plain"],
  ])("%s reads as %s", (path, decoded) => {
    expect(decodeUnreserved(path)).toBe(decoded);
  });
});

describe("dotlessOrigin", () => {
  it.each([
    ["https://Holvane.Example.:443/app", "https://holvane.example"],
    ["https://holvane.example...:8443/", "https://holvane.example:8443"],
    ["http://[::1]:80/", "http://[::1]"],
    ["https://holvane.example/", "https://holvane.example"],
  ])("%s has %s", (address, origin) => {
    expect(dotlessOrigin(new URL(address))).toBe(origin);
  });
});
