import { describe, expect, it } from "vitest";
import { floatNeedBounds, floatNeedHtml, floatNeedLine, floatingTitle, readFloatWaiting } from "./float-need";

const ID = "1f0e0d0c-0b0a-4908-8706-050403020100";

describe("the page's word on what a session waits for", () => {
  it.each<[string, unknown, unknown]>([
    ["a word passes", { sessionId: ID, need: "sign_in" }, { sessionId: ID, need: "sign_in" }],
    ["an upper-case id is lower-cased", { sessionId: ID.toUpperCase(), need: "robot_check" }, { sessionId: ID, need: "robot_check" }],
    ["paused", { sessionId: ID, need: "paused" }, { sessionId: ID, need: "paused" }],
    ["another need", { sessionId: ID, need: "captcha" }, null],
    ["an id of 35 characters", { sessionId: ID.slice(1), need: "paused" }, null],
    ["an id with a stray hyphen", { sessionId: `${ID.slice(0, 8)}${ID.slice(9)}-`, need: "paused" }, null],
    ["a list", [ID, "paused"], null],
    ["null", null, null],
    ["a text", ID, null],
  ])("%s", (_name, raw, word) => {
    expect(readFloatWaiting(raw)).toEqual(word);
  });
});

describe("the need line's words, place and page", () => {
  it.each<[string, "sign_in" | "paused" | "robot_check", string, string]>([
    ["robot check", "robot_check", "https://www.shop.example/cart", "Finish the check on shop.example above, or click here to open it in Holvane."],
    ["sign in", "sign_in", "https://accounts.example.org/login?next=1", "Zef needs you to sign in to accounts.example.org. Click to open it in Holvane."],
    ["paused", "paused", "http://127.0.0.1:8080/", "Zef paused on 127.0.0.1 and is waiting for you. Click to open it in Holvane."],
    ["about:blank has no site", "paused", "about:blank", "Zef paused on this site and is waiting for you. Click to open it in Holvane."],
    ["an unparsable address", "sign_in", "not an address", "Zef needs you to sign in to this site. Click to open it in Holvane."],
    ["only one www. goes", "robot_check", "https://www.www.example.com/", "Finish the check on www.example.com above, or click here to open it in Holvane."],
  ])("%s", (_name, need, address, line) => {
    expect(floatNeedLine(need, address)).toBe(line);
  });

  it.each<[{ width: number; height: number }, unknown]>([
    [{ width: 384, height: 240 }, { x: 0, y: 188, width: 384, height: 52 }],
    [{ width: 200, height: 52 }, { x: 0, y: 0, width: 200, height: 52 }],
    [{ width: 64, height: 40 }, { x: 0, y: 0, width: 64, height: 40 }],
  ])("the line along the foot of %j", (size, bounds) => {
    expect(floatNeedBounds(size)).toEqual(bounds);
  });

  it("the page escapes the words, allows no script and holds one status paragraph", () => {
    const address = floatNeedHtml(`a & b <script>alert("x")</script> it's`);
    expect(address.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    const page = decodeURIComponent(address.slice("data:text/html;charset=utf-8,".length));
    expect(page).toContain(`content="default-src &#39;none&#39;; style-src &#39;unsafe-inline&#39;"`);
    expect(page).toContain(`<p role="status">a &#38; b &#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; it&#39;s</p>`);
    expect(page).not.toMatch(/<script/i);
  });

  it.each<[string, string]>([
    ["about:blank", "Zef is working"],
    ["https://www.example.com/a", "Zef is working on example.com"],
    ["https://news.example.com/", "Zef is working on news.example.com"],
    ["::", "Zef is working"],
  ])("the title of %s", (address, title) => {
    expect(floatingTitle(address)).toBe(title);
  });
});
