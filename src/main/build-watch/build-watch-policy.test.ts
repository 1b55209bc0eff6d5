import { describe, expect, it } from "vitest";
import { ownMove, personMoved, readBuild, routerFetch, staleResponse, type StaleResponseInput } from "./build-watch-policy";

const APP = "https://holvane.example.com";

describe("the build route's answer", () => {
  it.each([
    { body: `{"build":"a1b2c3"}`, want: "a1b2c3" },
    { body: JSON.stringify({ build: "a".repeat(40) }), want: "a".repeat(40) },
    { body: JSON.stringify({ build: "a".repeat(41) }), want: null },
    { body: `{"build":"a1B2"}`, want: null },
    { body: `{"build":""}`, want: null },
    { body: `{"build":"a-1"}`, want: null },
    { body: `{"build":42}`, want: null },
    { body: `["a1"]`, want: null },
    { body: `"a1"`, want: null },
    { body: `<html>`, want: null },
  ])("$body answers $want", ({ body, want }) => {
    expect(readBuild(body)).toBe(want);
  });
});

describe("a router fetch", () => {
  it.each([
    { name: "the router fetching a page", method: "GET", mainFrame: true, headers: { RSC: "1" }, want: true },
    { name: "a prefetch of a hovered link", method: "GET", mainFrame: true, headers: { rsc: "1", "Next-Router-Prefetch": "1" }, want: false },
    { name: "a server action", method: "GET", mainFrame: true, headers: { rsc: "1", "next-action": "x" }, want: false },
    { name: "a POST", method: "POST", mainFrame: true, headers: { rsc: "1" }, want: false },
    { name: "a sub-frame's", method: "GET", mainFrame: false, headers: { rsc: "1" }, want: false },
    { name: "a plain fetch", method: "GET", mainFrame: true, headers: { accept: "*/*" }, want: false },
  ])("$name: $want", ({ method, mainFrame, headers, want }) => {
    expect(routerFetch({ method, mainFrame, headers })).toBe(want);
  });
});

describe("a stale response", () => {
  const base: StaleResponseInput = {
    url: `${APP}/_next/static/chunks/app-1a2b.js`,
    method: "GET",
    status: 404,
    resourceType: "script",
    mainFrame: true,
    serverAction: false,
    actionNotFound: false,
    appOrigin: APP,
  };
  it.each([
    { name: "a lost script chunk", over: {}, want: "chunk" },
    { name: "a lost stylesheet", over: { url: `${APP}/_next/static/css/a.css`, resourceType: "stylesheet" }, want: "chunk" },
    { name: "a server action the website no longer knows", over: { url: `${APP}/w/a`, method: "POST", resourceType: "xhr", serverAction: true, actionNotFound: true }, want: "action" },
    { name: "a server action that just failed", over: { url: `${APP}/w/a`, method: "POST", resourceType: "xhr", serverAction: true }, want: null },
    { name: "a fetch of a chunk path", over: { resourceType: "xhr" }, want: null },
    { name: "a script outside the build's folder", over: { url: `${APP}/static/a.js` }, want: null },
    { name: "a sub-frame's", over: { mainFrame: false }, want: null },
    { name: "another origin's", over: { url: "https://cdn.example.net/_next/static/a.js" }, want: null },
    { name: "a found chunk", over: { status: 200 }, want: null },
    { name: "an address that does not parse", over: { url: "::" }, want: null },
  ])("$name: $want", ({ over, want }) => {
    expect(staleResponse({ ...base, ...over })).toBe(want);
  });
});

describe("the person's own move", () => {
  it.each([
    { name: "a click just before a move to another page", from: `${APP}/w/a`, to: `${APP}/w/b`, intentAgo: 1_000, want: true },
    { name: "a click too long before", from: `${APP}/w/a`, to: `${APP}/w/b`, intentAgo: 1_001, want: false },
    { name: "a change of query alone", from: `${APP}/w/a?x=1`, to: `${APP}/w/a?x=2`, intentAgo: 10, want: false },
    { name: "a refresh", from: `${APP}/w/a`, to: `${APP}/w/a`, intentAgo: 10, want: false },
    { name: "no earlier address", from: null, to: `${APP}/w/b`, intentAgo: 10, want: false },
    { name: "an address that does not parse", from: `${APP}/w/a`, to: "w/b", intentAgo: 10, want: false },
  ])("$name: $want", ({ from, to, intentAgo, want }) => {
    expect(personMoved({ from, to, lastIntent: 50_000 - intentAgo, now: 50_000 })).toBe(want);
  });
});

describe("the committed move's own moves", () => {
  const committed = `${APP}/w/a/chat?q=a%20b#top`;
  it.each([
    { name: "its navigation", move: { key: "navigation", url: committed }, want: true },
    { name: "a navigation to the same page spelt otherwise", move: { key: "navigation", url: `${APP}/w/a/chat?q=a+b#top` }, want: false },
    { name: "its router fetch", move: { key: "fetch:7", url: `${APP}/w/a/chat?q=a%20b&_rsc=1x2y` }, want: true },
    { name: "a fetch without the router's parameter", move: { key: "fetch:7", url: `${APP}/w/a/chat?q=a%20b` }, want: false },
    { name: "a router fetch of another page", move: { key: "fetch:7", url: `${APP}/w/b?_rsc=1x2y` }, want: false },
    { name: "a move without an address", move: { key: "fetch:7", url: null }, want: false },
  ])("$name: $want", ({ move, want }) => {
    expect(ownMove(move, committed)).toBe(want);
  });
});
