// What of a network event may leave the computer. The agent partition holds the person's whole
// browser of the product with its sign-ins, so bodies, cookies, socket frames, event-stream data
// and every header but the content type (and a response's length) stay here. Only named headers
// are kept, never a list of those to drop: a site may carry a credential under any name, and the
// raw request headers carry the app's own proxy password.
import { plainContentType } from "./state";

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const LENGTH = /^\d{1,15}$/;

/** A headers map cut down to its content type and, on a response, its content length. */
export function keptHeaders(headers: unknown, response: boolean): unknown {
  if (!isObject(headers)) return headers;
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "content-type") {
      const plain = plainContentType(value);
      if (plain !== null) kept[name] = plain;
    } else if (response && lower === "content-length" && typeof value === "string" && LENGTH.test(value.trim())) {
      kept[name] = value.trim();
    }
  }
  return kept;
}

/** A request or response object with its headers cut, raw header texts emptied, and a request's body dropped. */
export function cleanMessage(message: unknown, dropBody = false, response = false): unknown {
  if (!isObject(message)) return message;
  const copy: Record<string, unknown> = { ...message };
  if ("headers" in copy) copy.headers = keptHeaders(copy.headers, response);
  // A response's request headers are the request's side.
  if ("requestHeaders" in copy) copy.requestHeaders = keptHeaders(copy.requestHeaders, false);
  if (typeof copy.headersText === "string") copy.headersText = "";
  if (typeof copy.requestHeadersText === "string") copy.requestHeadersText = "";
  if (dropBody) {
    delete copy.postData;
    delete copy.postDataEntries;
    delete copy.hasPostData;
  }
  return copy;
}

const RESPONSE_HEADER_EVENTS = new Set(["Network.responseReceivedExtraInfo", "Network.responseReceivedEarlyHints"]);

/** The params of an event as they may leave: a Network event scrubbed, anything else as it came. */
export function stripNetworkSecrets(method: string, params: Record<string, unknown>): Record<string, unknown> {
  if (!method.startsWith("Network.")) return params;
  const copy: Record<string, unknown> = { ...params };
  if ("request" in copy) copy.request = cleanMessage(copy.request, true, false);
  if ("response" in copy) copy.response = cleanMessage(copy.response, false, true);
  if ("redirectResponse" in copy) copy.redirectResponse = cleanMessage(copy.redirectResponse, false, true);
  if ("headers" in copy) copy.headers = keptHeaders(copy.headers, RESPONSE_HEADER_EVENTS.has(method));
  if ("responseHeaders" in copy) copy.responseHeaders = keptHeaders(copy.responseHeaders, true);
  if (isObject(copy.info)) {
    const info: Record<string, unknown> = { ...copy.info };
    if ("outerResponse" in info) info.outerResponse = cleanMessage(info.outerResponse, false, true);
    if (isObject(info.header)) info.header = { ...info.header, responseHeaders: keptHeaders(info.header.responseHeaders, true) };
    copy.info = info;
  }
  if (typeof copy.headersText === "string") copy.headersText = "";
  delete copy.associatedCookies;
  delete copy.blockedCookies;
  delete copy.exemptedCookies;
  if ((method === "Network.webSocketFrameSent" || method === "Network.webSocketFrameReceived") && isObject(copy.response)) {
    const { payloadData: _payload, ...frame } = copy.response;
    copy.response = frame;
  }
  if (method === "Network.eventSourceMessageReceived") delete copy.data;
  return copy;
}
