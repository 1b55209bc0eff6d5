import { describe, expect, it } from "vitest";
import { cleanMessage, keptHeaders, stripNetworkSecrets } from "./scrub";

describe("keptHeaders", () => {
  it.each([
    ["a request keeps only its content type", { "Content-Type": "application/x-www-form-urlencoded", "Content-Length": "42", Cookie: "sid=1" }, false, { "Content-Type": "application/x-www-form-urlencoded" }],
    ["a response keeps its length too", { "content-type": "text/html", "content-length": "42", "set-cookie": "a=b" }, true, { "content-type": "text/html", "content-length": "42" }],
    ["a content type cut to its media type and charset", { "Content-Type": 'Text/HTML; Charset="UTF-8"; boundary=x' }, false, { "Content-Type": "text/html; charset=utf-8" }],
    ["a content type that is no media type", { "content-type": "nonsense" }, false, {}],
    ["a length with spaces around it, trimmed", { "Content-Length": " 17 " }, true, { "Content-Length": "17" }],
    ["a length with a space inside", { "Content-Length": "1 7" }, true, {}],
    ["a length with a letter", { "Content-Length": "17a" }, true, {}],
    ["a length of sixteen digits", { "Content-Length": "1234567890123456" }, true, {}],
    ["a header of any other name", { authorization: "Basic eA==", "proxy-authorization": "Basic eQ==", "x-token": "t" }, true, {}],
  ])("%s", (_name, headers, response, kept) => {
    expect(keptHeaders(headers, response)).toEqual(kept);
  });

  it("passes anything but a map unchanged", () => {
    expect(keptHeaders(["a"], false)).toEqual(["a"]);
    expect(keptHeaders("text", true)).toBe("text");
    expect(cleanMessage(null, true)).toBeNull();
  });
});

describe("stripNetworkSecrets", () => {
  it("passes events of other domains unchanged", () => {
    const params = { headers: { cookie: "a" } };
    expect(stripNetworkSecrets("Page.frameNavigated", params)).toBe(params);
  });

  it.each([
    [
      "a sign-in post loses its body and every header but its type",
      "Network.requestWillBeSent",
      { request: { url: "https://a.test/in", postData: "pw=secret", postDataEntries: [{ bytes: "x" }], hasPostData: true, headers: { "Content-Type": "application/x-www-form-urlencoded", "Content-Length": "9" } } },
      { request: { url: "https://a.test/in", headers: { "Content-Type": "application/x-www-form-urlencoded" } } },
    ],
    [
      "a response keeps type and length, its request headers the type, raw texts emptied",
      "Network.responseReceived",
      { response: { status: 200, headers: { "content-type": "text/html", "content-length": "5", "set-cookie": "s=1" }, requestHeaders: { "content-type": "text/plain", cookie: "c" }, headersText: "raw", requestHeadersText: "raw" } },
      { response: { status: 200, headers: { "content-type": "text/html", "content-length": "5" }, requestHeaders: { "content-type": "text/plain" }, headersText: "", requestHeadersText: "" } },
    ],
    [
      "extra request info loses its cookies",
      "Network.requestWillBeSentExtraInfo",
      { headers: { "content-type": "text/plain", "content-length": "3", cookie: "c" }, associatedCookies: [{}] },
      { headers: { "content-type": "text/plain" } },
    ],
    [
      "extra response info keeps the length and loses its cookies and raw text",
      "Network.responseReceivedExtraInfo",
      { headers: { "content-type": "text/plain", "content-length": "3", "set-cookie": "c" }, headersText: "HTTP/1.1 200", blockedCookies: [], exemptedCookies: [] },
      { headers: { "content-type": "text/plain", "content-length": "3" }, headersText: "" },
    ],
    [
      "a redirect's response is cleaned as a response",
      "Network.requestWillBeSent",
      { redirectResponse: { headers: { location: "/x", "content-length": "0" } } },
      { redirectResponse: { headers: { "content-length": "0" } } },
    ],
    [
      "a socket frame loses its payload only",
      "Network.webSocketFrameReceived",
      { requestId: "1", response: { opcode: 1, mask: false, payloadData: "token" } },
      { requestId: "1", response: { opcode: 1, mask: false } },
    ],
    [
      "an event-stream message loses its data",
      "Network.eventSourceMessageReceived",
      { eventName: "tick", eventId: "7", data: "secret" },
      { eventName: "tick", eventId: "7" },
    ],
    [
      "a signed exchange's outer response and header are cut",
      "Network.signedExchangeReceived",
      { info: { outerResponse: { headers: { "content-type": "application/signed-exchange;v=b3", cookie: "c" } }, header: { responseHeaders: { "content-type": "text/html", "set-cookie": "s" }, signatures: [] } } },
      { info: { outerResponse: { headers: { "content-type": "application/signed-exchange" } }, header: { responseHeaders: { "content-type": "text/html" }, signatures: [] } } },
    ],
    [
      "an intercepted request loses its body",
      "Network.requestIntercepted",
      { request: { postData: "x", headers: { authorization: "a" } }, responseHeaders: { "content-length": "1", "www-authenticate": "Basic" } },
      { request: { headers: {} }, responseHeaders: { "content-length": "1" } },
    ],
  ])("%s", (_name, method, params, scrubbed) => {
    const before = JSON.stringify(params);
    expect(stripNetworkSecrets(method, params)).toEqual(scrubbed);
    expect(JSON.stringify(params)).toBe(before);
  });
});
