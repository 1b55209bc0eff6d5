// @ts-check
// The service's log: one JSON line per event, saying only what a closed set allows. An error is
// its class and a fixed kind, a detail a token of a fixed alphabet, a network cause a listed code
// and a size a rung of a ladder, so nothing a page or a person wrote reaches a line unchanged.

/** @typedef {(op: string, fields?: Record<string, unknown>) => void} Log */
/** @typedef {{ now?: () => number | Date, sink?: (line: string) => unknown }} LogOptions */

/** The field keys whose text stays in a line, cut to `MAX_TEXT`. */
export const TEXT_KEYS = Object.freeze([
  "line", "step", "state", "action", "reason", "purpose", "path", "kind", "event", "op", "instance", "model",
]);
/** The most UTF-16 code units a `TEXT_KEYS` field keeps. */
export const MAX_TEXT = 160;
/** The most numbers a field's list keeps. */
export const LOG_LIST_MAX = 30;
/** The error classes a line may name. */
export const ERROR_NAMES = Object.freeze([
  "Error", "TypeError", "RangeError", "TimeoutError", "AbortError", "JobError", "StoppedError",
  "PostgrestError", "AuthError", "SyntaxError", "TransportError",
]);
/** The kinds of failure a line may name. */
export const ERROR_KINDS = Object.freeze([
  "timeout", "navigation", "selector", "target_refused", "database", "closed", "transport", "other",
]);
/** Chromium's network error names. */
export const NET_ERRORS = Object.freeze([
  "ERR_ABORTED", "ERR_ACCESS_DENIED", "ERR_ADDRESS_INVALID", "ERR_ADDRESS_IN_USE",
  "ERR_ADDRESS_UNREACHABLE", "ERR_ADD_USER_CERT_FAILED", "ERR_ALPN_NEGOTIATION_FAILED",
  "ERR_BAD_SSL_CLIENT_AUTH_CERT", "ERR_BLOB_DEREFERENCED_WHILE_BUILDING",
  "ERR_BLOB_FILE_WRITE_FAILED", "ERR_BLOB_INVALID_CONSTRUCTION_ARGUMENTS", "ERR_BLOB_OUT_OF_MEMORY",
  "ERR_BLOB_REFERENCED_BLOB_BROKEN", "ERR_BLOB_REFERENCED_FILE_UNAVAILABLE",
  "ERR_BLOB_SOURCE_DIED_IN_TRANSIT", "ERR_BLOCKED_BY_ADMINISTRATOR", "ERR_BLOCKED_BY_CLIENT",
  "ERR_BLOCKED_BY_CSP", "ERR_BLOCKED_BY_FINGERPRINTING_PROTECTION",
  "ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS", "ERR_BLOCKED_BY_ORB", "ERR_BLOCKED_BY_RESPONSE",
  "ERR_BLOCKED_IN_INCOGNITO_BY_ADMINISTRATOR",
  "ERR_CACHED_IP_ADDRESS_SPACE_BLOCKED_BY_LOCAL_NETWORK_ACCESS_POLICY",
  "ERR_CACHE_AUTH_FAILURE_AFTER_READ", "ERR_CACHE_CHECKSUM_MISMATCH",
  "ERR_CACHE_CHECKSUM_READ_FAILURE", "ERR_CACHE_COMPRESSION_FAILURE", "ERR_CACHE_CREATE_FAILURE",
  "ERR_CACHE_DOOM_FAILURE", "ERR_CACHE_ENTRY_NOT_SUITABLE", "ERR_CACHE_LOCK_TIMEOUT",
  "ERR_CACHE_MISS", "ERR_CACHE_OPEN_FAILURE", "ERR_CACHE_OPEN_OR_CREATE_FAILURE",
  "ERR_CACHE_OPERATION_NOT_SUPPORTED", "ERR_CACHE_RACE", "ERR_CACHE_READ_FAILURE",
  "ERR_CACHE_WRITE_FAILURE", "ERR_CERTIFICATE_TRANSPARENCY_REQUIRED", "ERR_CERT_AUTHORITY_INVALID",
  "ERR_CERT_COMMON_NAME_INVALID", "ERR_CERT_CONTAINS_ERRORS", "ERR_CERT_DATABASE_CHANGED",
  "ERR_CERT_DATE_INVALID", "ERR_CERT_END", "ERR_CERT_INVALID",
  "ERR_CERT_KNOWN_INTERCEPTION_BLOCKED", "ERR_CERT_NAME_CONSTRAINT_VIOLATION",
  "ERR_CERT_NON_UNIQUE_NAME", "ERR_CERT_NO_REVOCATION_MECHANISM", "ERR_CERT_REVOKED",
  "ERR_CERT_SELF_SIGNED_LOCAL_NETWORK", "ERR_CERT_UNABLE_TO_CHECK_REVOCATION",
  "ERR_CERT_VALIDITY_TOO_LONG", "ERR_CERT_VERIFIER_CHANGED", "ERR_CERT_WEAK_KEY",
  "ERR_CERT_WEAK_SIGNATURE_ALGORITHM", "ERR_CLEARTEXT_NOT_PERMITTED",
  "ERR_CLIENT_AUTH_CERT_TYPE_UNSUPPORTED", "ERR_CONNECTION_ABORTED", "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_FAILED", "ERR_CONNECTION_REFUSED", "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_TIMED_OUT", "ERR_CONTENT_DECODING_FAILED", "ERR_CONTENT_DECODING_INIT_FAILED",
  "ERR_CONTENT_LENGTH_MISMATCH", "ERR_CONTEXT_SHUT_DOWN", "ERR_CONTROL_MSG_TOO_BIG",
  "ERR_CT_CONSISTENCY_PROOF_PARSING_FAILED", "ERR_CT_STH_INCOMPLETE", "ERR_CT_STH_PARSING_FAILED",
  "ERR_DICTIONARY_LOAD_FAILED", "ERR_DISALLOWED_URL_SCHEME",
  "ERR_DNS_CACHE_INVALIDATION_IN_PROGRESS", "ERR_DNS_CACHE_MISS", "ERR_DNS_DIRECT_ONLY",
  "ERR_DNS_FORMAT_ERROR", "ERR_DNS_MALFORMED_RESPONSE", "ERR_DNS_NAME_HTTPS_ONLY",
  "ERR_DNS_NOT_IMPLEMENTED", "ERR_DNS_NO_MATCHING_SUPPORTED_ALPN", "ERR_DNS_OTHER_FAILURE",
  "ERR_DNS_REFUSED", "ERR_DNS_REQUEST_CANCELLED", "ERR_DNS_SEARCH_EMPTY",
  "ERR_DNS_SECURE_PROBE_RECORD_INVALID", "ERR_DNS_SECURE_RESOLVER_HOSTNAME_RESOLUTION_FAILED",
  "ERR_DNS_SERVER_FAILURE", "ERR_DNS_SERVER_REQUIRES_TCP", "ERR_DNS_SORT_ERROR",
  "ERR_DNS_TIMED_OUT", "ERR_EARLY_DATA_REJECTED", "ERR_ECH_FALLBACK_CERTIFICATE_INVALID",
  "ERR_ECH_NOT_NEGOTIATED", "ERR_EMPTY_RESPONSE", "ERR_ENCODING_DETECTION_FAILED", "ERR_FAILED",
  "ERR_FILE_EXISTS", "ERR_FILE_NOT_FOUND", "ERR_FILE_NO_SPACE", "ERR_FILE_PATH_TOO_LONG",
  "ERR_FILE_TOO_BIG", "ERR_FILE_VIRUS_INFECTED", "ERR_HOST_RESOLVER_QUEUE_TOO_LARGE",
  "ERR_HTTP2_COMPRESSION_ERROR", "ERR_HTTP2_FLOW_CONTROL_ERROR", "ERR_HTTP2_FRAME_SIZE_ERROR",
  "ERR_HTTP2_INADEQUATE_TRANSPORT_SECURITY", "ERR_HTTP2_PING_FAILED", "ERR_HTTP2_PROTOCOL_ERROR",
  "ERR_HTTP2_RST_STREAM_NO_ERROR_RECEIVED", "ERR_HTTP2_SERVER_REFUSED_STREAM",
  "ERR_HTTP2_STREAM_CLOSED", "ERR_HTTPENGINE_PROVIDER_IN_USE", "ERR_HTTP_1_1_REQUIRED",
  "ERR_HTTP_RESPONSE_CODE_FAILURE", "ERR_ICANN_NAME_COLLISION", "ERR_IMPORT_CA_CERT_FAILED",
  "ERR_IMPORT_CA_CERT_NOT_CA", "ERR_IMPORT_CERT_ALREADY_EXISTS", "ERR_IMPORT_SERVER_CERT_FAILED",
  "ERR_INCOMPLETE_CHUNKED_ENCODING", "ERR_INCOMPLETE_HTTP2_HEADERS",
  "ERR_INCONSISTENT_IP_ADDRESS_SPACE", "ERR_INSECURE_RESPONSE", "ERR_INSUFFICIENT_RESOURCES",
  "ERR_INTERNET_DISCONNECTED", "ERR_INVALID_ARGUMENT", "ERR_INVALID_AUTH_CREDENTIALS",
  "ERR_INVALID_CHUNKED_ENCODING", "ERR_INVALID_ECH_CONFIG_LIST", "ERR_INVALID_HANDLE",
  "ERR_INVALID_HTTP_RESPONSE", "ERR_INVALID_REDIRECT", "ERR_INVALID_RESPONSE",
  "ERR_INVALID_SIGNED_EXCHANGE", "ERR_INVALID_URL", "ERR_INVALID_WEB_BUNDLE", "ERR_IO_PENDING",
  "ERR_KEY_GENERATION_FAILED", "ERR_LOCAL_NETWORK_PERMISSION_MISSING", "ERR_MALFORMED_IDENTITY",
  "ERR_MANDATORY_PROXY_CONFIGURATION_FAILED", "ERR_METHOD_NOT_SUPPORTED",
  "ERR_MISCONFIGURED_AUTH_ENVIRONMENT", "ERR_MISSING_AUTH_CREDENTIALS", "ERR_MSG_TOO_BIG",
  "ERR_MULTICAST_NOT_ALLOWED", "ERR_NAME_NOT_RESOLVED", "ERR_NAME_RESOLUTION_FAILED",
  "ERR_NETWORK_ACCESS_DENIED", "ERR_NETWORK_ACCESS_REVOKED", "ERR_NETWORK_CHANGED",
  "ERR_NETWORK_IO_SUSPENDED", "ERR_NOT_IMPLEMENTED", "ERR_NO_BUFFER_SPACE",
  "ERR_NO_PRIVATE_KEY_FOR_CERT", "ERR_NO_SUPPORTED_PROXIES", "ERR_OUT_OF_MEMORY",
  "ERR_PAC_NOT_IN_DHCP", "ERR_PAC_SCRIPT_FAILED", "ERR_PAC_SCRIPT_TERMINATED",
  "ERR_PKCS12_IMPORT_BAD_PASSWORD", "ERR_PKCS12_IMPORT_FAILED", "ERR_PKCS12_IMPORT_INVALID_FILE",
  "ERR_PKCS12_IMPORT_INVALID_MAC", "ERR_PKCS12_IMPORT_UNSUPPORTED",
  "ERR_PRECONNECT_MAX_SOCKET_LIMIT", "ERR_PRIVATE_KEY_EXPORT_FAILED", "ERR_PROXY_AUTH_REQUESTED",
  "ERR_PROXY_AUTH_REQUESTED_WITH_NO_CONNECTION", "ERR_PROXY_AUTH_UNSUPPORTED",
  "ERR_PROXY_CERTIFICATE_INVALID", "ERR_PROXY_CONNECTION_FAILED",
  "ERR_PROXY_DELEGATE_CANCELED_CONNECT_REQUEST", "ERR_PROXY_DELEGATE_CANCELED_CONNECT_RESPONSE",
  "ERR_PROXY_HTTP_1_1_REQUIRED", "ERR_PROXY_UNABLE_TO_CONNECT_TO_DESTINATION",
  "ERR_QUIC_CERT_ROOT_NOT_KNOWN", "ERR_QUIC_GOAWAY_REQUEST_CAN_BE_RETRIED",
  "ERR_QUIC_HANDSHAKE_FAILED", "ERR_QUIC_PROTOCOL_ERROR", "ERR_READ_IF_READY_NOT_IMPLEMENTED",
  "ERR_REQUEST_RANGE_NOT_SATISFIABLE", "ERR_RESPONSE_BODY_TOO_BIG_TO_DRAIN",
  "ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_DISPOSITION",
  "ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH", "ERR_RESPONSE_HEADERS_MULTIPLE_LOCATION",
  "ERR_RESPONSE_HEADERS_TOO_BIG", "ERR_RESPONSE_HEADERS_TRUNCATED",
  "ERR_SELF_SIGNED_CERT_GENERATION_FAILED", "ERR_SOCKET_IS_CONNECTED", "ERR_SOCKET_NOT_CONNECTED",
  "ERR_SOCKET_RECEIVE_BUFFER_SIZE_UNCHANGEABLE", "ERR_SOCKET_SEND_BUFFER_SIZE_UNCHANGEABLE",
  "ERR_SOCKET_SET_RECEIVE_BUFFER_SIZE_ERROR", "ERR_SOCKET_SET_SEND_BUFFER_SIZE_ERROR",
  "ERR_SOCKS_CONNECTION_FAILED", "ERR_SOCKS_CONNECTION_HOST_UNREACHABLE",
  "ERR_SSL_BAD_RECORD_MAC_ALERT", "ERR_SSL_CLIENT_AUTH_CERT_BAD_FORMAT",
  "ERR_SSL_CLIENT_AUTH_CERT_NEEDED", "ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY",
  "ERR_SSL_CLIENT_AUTH_NO_COMMON_ALGORITHMS", "ERR_SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED",
  "ERR_SSL_CLIENT_AUTH_SIGNATURE_FAILED", "ERR_SSL_DECOMPRESSION_FAILURE_ALERT",
  "ERR_SSL_DECRYPT_ERROR_ALERT", "ERR_SSL_KEY_USAGE_INCOMPATIBLE", "ERR_SSL_NO_RENEGOTIATION",
  "ERR_SSL_OBSOLETE_CIPHER", "ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN", "ERR_SSL_PROTOCOL_ERROR",
  "ERR_SSL_RENEGOTIATION_REQUESTED", "ERR_SSL_SERVER_CERT_BAD_FORMAT",
  "ERR_SSL_SERVER_CERT_CHANGED", "ERR_SSL_UNRECOGNIZED_NAME_ALERT",
  "ERR_SSL_VERSION_OR_CIPHER_MISMATCH", "ERR_STRICT_ECH_REQUIRED", "ERR_TEMPORARILY_THROTTLED",
  "ERR_TIMED_OUT", "ERR_TLS13_DOWNGRADE_DETECTED", "ERR_TOO_MANY_ACCEPT_CH_RESTARTS",
  "ERR_TOO_MANY_REDIRECTS", "ERR_TOO_MANY_RETRIES", "ERR_TRUST_TOKEN_OPERATION_FAILED",
  "ERR_TRUST_TOKEN_OPERATION_SUCCESS_WITHOUT_SENDING_REQUEST", "ERR_TUNNEL_CONNECTION_FAILED",
  "ERR_UNABLE_TO_REUSE_CONNECTION_FOR_PROXY_AUTH", "ERR_UNDOCUMENTED_SECURITY_LIBRARY_STATUS",
  "ERR_UNEXPECTED", "ERR_UNEXPECTED_CONTENT_DICTIONARY_HEADER", "ERR_UNEXPECTED_PROXY_AUTH",
  "ERR_UNEXPECTED_SECURITY_LIBRARY_STATUS", "ERR_UNKNOWN_URL_SCHEME", "ERR_UNSAFE_PORT",
  "ERR_UNSAFE_REDIRECT", "ERR_UNSUPPORTED_AUTH_SCHEME", "ERR_UPLOAD_FILE_CHANGED",
  "ERR_UPLOAD_STREAM_REWIND_NOT_SUPPORTED", "ERR_WINSOCK_UNEXPECTED_WRITTEN_BYTES",
  "ERR_WRONG_VERSION_ON_EARLY_DATA", "ERR_WS_PROTOCOL_ERROR", "ERR_WS_THROTTLE_QUEUE_TOO_LARGE",
  "ERR_WS_UPGRADE", "ERR_ZSTD_WINDOW_SIZE_TOO_BIG",
]);
/** A network error whose name is not in `NET_ERRORS`. */
export const NET_OTHER = "net::ERR_OTHER";
/** The network codes a line may name: the system's error names, then the HTTP client's codes. */
export const NET_CODES = Object.freeze([
  "ECONNRESET", "ECONNREFUSED", "ECONNABORTED", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EAI_AGAIN",
  "EHOSTUNREACH", "ENETUNREACH", "ENETDOWN", "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "UND_ERR_CLOSED", "UND_ERR_ABORTED",
]);

// Every name above is letters, digits and underscores, so they join into patterns unescaped.
const CODE_PATTERN = "PGRST[0-9]{3}|[0-9][0-9A-Z]{4}|E[A-Z]{2,11}";
/** A whole `error` field: a class of `ERROR_NAMES`, a colon and a kind of `ERROR_KINDS`. */
export const ERROR_SHAPE = new RegExp(`^(?:${ERROR_NAMES.join("|")}):(?:${ERROR_KINDS.join("|")})$`);
/** A structured code: a database API code, an SQLSTATE or a system error name. */
export const CODE_SHAPE = new RegExp(`^(?:${CODE_PATTERN})$`);
/** A whole `detail` field. */
export const DETAIL_SHAPE = new RegExp(
  `^(?:net::(?:ERR_OTHER|${NET_ERRORS.join("|")})|timeout_[0-9]{1,7}ms|target_closed|${CODE_PATTERN})$`,
);

const REDACTED = "[redacted]";
const OBJECT = "[object]";
const textKeys = new Set(TEXT_KEYS);
const errorNames = new Set(ERROR_NAMES);
const netErrors = new Set(NET_ERRORS);
const netCodes = new Set(NET_CODES);
const QUERY_RUN = /\?[^\s"']*/g;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** @type {ReadonlyArray<readonly [number, string]>} */
const SIZE_LADDER = [
  [1_024, "<1k"], [4_096, "1k"], [16_384, "4k"], [65_536, "16k"], [262_144, "64k"], [1_048_576, "256k"], [4_194_304, "1m"],
];
const SIZE_ABOVE = ">4m";
// Words of the closed sets that the service logs under keys of its own (`code`, sizes): nothing
// anyone typed can become more than one of these.
const closedWords = new Set([...NET_CODES, "0", ...SIZE_LADDER.map(([, label]) => label), SIZE_ABOVE]);

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return value !== null && typeof value === "object";
}

/**
 * Makes the service's log function. It never fails: a clock without a date or a failing sink
 * loses that line alone.
 * @param {LogOptions} [options]
 * @returns {Log}
 */
export function createLog(options) {
  const now = options?.now ?? Date.now;
  const sink = options?.sink ?? writeLine;
  return (op, fields) => {
    try {
      const at = momentText(now());
      if (at === null) return;
      // Written by hand so a field `at` or `op` can follow the line's own two under the same name.
      let line = `{"at":${JSON.stringify(at)},"op":${JSON.stringify(safeText("op", String(op)))}`;
      for (const [key, value] of Object.entries(safeFields(fields))) line += `,${JSON.stringify(key)}:${JSON.stringify(value)}`;
      const written = sink(`${line}}`);
      if (isRecord(written) && typeof written.then === "function") written.then(undefined, () => {});
    } catch {
      // logging never stops the service
    }
  };
}

/** @param {string} line */
function writeLine(line) {
  process.stdout.write(`${line}\n`);
}

/**
 * The moment in UTC to the millisecond, or null for a clock value that is no date.
 * @param {unknown} value
 * @returns {string | null}
 */
function momentText(value) {
  const ms = typeof value === "number" ? value : value instanceof Date ? value.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) return null;
  const text = new Date(ms).toISOString();
  return text.length === 24 ? text : null;
}

/**
 * The fields as a line may hold them, in their order; null and absent fields are left out.
 * @param {unknown} fields
 * @returns {Record<string, unknown>}
 */
export function safeFields(fields) {
  /** @type {Array<[string, unknown]>} */
  const safe = [];
  if (!isRecord(fields)) return {};
  let keys;
  try {
    keys = Object.keys(fields);
  } catch {
    return {};
  }
  for (const key of keys) {
    let value;
    try {
      const raw = fields[key];
      if (raw === null || raw === undefined) continue;
      value = safeValue(key, raw);
    } catch {
      value = OBJECT;
    }
    safe.push([key, value]);
  }
  return Object.fromEntries(safe);
}

/**
 * @param {string} key
 * @param {unknown} value
 * @returns {unknown}
 */
function safeValue(key, value) {
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "string") return safeText(key, value);
  if (Array.isArray(value) && isNumberList(value)) return value.slice(0, LOG_LIST_MAX);
  return OBJECT;
}

/** @param {unknown[]} list */
function isNumberList(list) {
  for (let i = 0; i < list.length; i += 1) {
    const item = list[i];
    if (item !== null && !(typeof item === "number" && Number.isFinite(item))) return false;
  }
  return true;
}

/**
 * A text field: queries go first; then the key decides what may stay. Under a key of no closed
 * set, only an id (a UUID) or a word of the closed sets is kept, never a token someone passed.
 * @param {string} key
 * @param {string} text
 * @returns {string}
 */
function safeText(key, text) {
  const cut = text.replace(QUERY_RUN, "?[query]");
  if (key === "error") return ERROR_SHAPE.test(cut) ? cut : REDACTED;
  if (key === "detail") return DETAIL_SHAPE.test(cut) ? cut : REDACTED;
  if (textKeys.has(key)) return cut.slice(0, MAX_TEXT);
  return UUID.test(cut) || closedWords.has(cut) ? cut : REDACTED;
}

/**
 * True for a failure of the transport: named so, or marked.
 * @param {unknown} failure
 * @returns {boolean}
 */
export function isTransportError(failure) {
  try {
    return isRecord(failure) && (failure.name === "TransportError" || failure.transport === true);
  } catch {
    return false;
  }
}

/**
 * @param {unknown} failure
 * @returns {string}
 */
function messageOf(failure) {
  if (isRecord(failure) && typeof failure.message === "string") return failure.message;
  return failure === null || failure === undefined ? "" : String(failure);
}

/** @type {ReadonlyArray<readonly [string, readonly string[]]>} */
const KIND_WORDS = [
  ["navigation", ["net::", "err_", "navigation", "goto"]],
  ["selector", ["locator", "selector", "waiting for", "strict mode"]],
  ["target_refused", ["target_refused"]],
  ["database", ["pgrst", "relation", "schema cache", "column"]],
  ["closed", ["target closed", "has been closed"]],
];

/**
 * A failure as its class and kind, never its message.
 * @param {unknown} failure
 * @returns {string}
 */
export function describeError(failure) {
  try {
    const name = isRecord(failure) ? failure.name : undefined;
    const type = typeof name === "string" && errorNames.has(name) ? name : "Error";
    return `${type}:${errorKind(failure, type)}`;
  } catch {
    return "Error:other";
  }
}

/**
 * @param {unknown} failure
 * @param {string} type
 * @returns {string}
 */
function errorKind(failure, type) {
  // A transport failure stays one whatever its message says of time-outs.
  if (isTransportError(failure)) return "transport";
  const message = messageOf(failure).toLowerCase();
  if (type.toLowerCase().includes("timeout") || message.includes("timeout")) return "timeout";
  for (const [kind, words] of KIND_WORDS) if (words.some((word) => message.includes(word))) return kind;
  return "other";
}

const METHOD_PREFIX = "(?:[A-Za-z][A-Za-z.]{0,40}: )?";
// Names too long for the ordinary pattern are matched by name.
const LONG_NET_ERRORS = NET_ERRORS.filter((name) => name.length > 44);
const NET_HEAD = new RegExp(`^${METHOD_PREFIX}net::(ERR_[A-Z0-9_]{1,40}|${LONG_NET_ERRORS.join("|")})\\.?$`);
const TIMEOUT_HEAD = new RegExp(`^${METHOD_PREFIX}Timeout ([0-9]{1,7})ms exceeded\\.?$`);
const CLOSED_HEAD = new RegExp(`^${METHOD_PREFIX}Target (?:closed|page, context or browser has been closed)\\.?$`);
const EVALUATION_HEAD = /(?:^|\.)evaluate(?:Handle)?: /;

/** @type {ReadonlyArray<(head: string) => string | null>} */
const HEAD_READERS = [
  (head) => {
    const match = NET_HEAD.exec(head);
    if (!match?.[1]) return null;
    return netErrors.has(match[1]) ? `net::${match[1]}` : NET_OTHER;
  },
  (head) => {
    const match = TIMEOUT_HEAD.exec(head);
    return match ? `timeout_${match[1]}ms` : null;
  },
  (head) => (CLOSED_HEAD.test(head) ? "target_closed" : null),
];

/**
 * A `DETAIL_SHAPE` token for a failure, or null.
 * @param {unknown} failure
 * @returns {string | null}
 */
export function errorDetail(failure) {
  try {
    const code = structuredCode(failure);
    if (code !== null && CODE_SHAPE.test(code)) return code;
    const head = diagnosticHead(messageOf(failure));
    // A page's own script chooses the message an evaluation fails with, so such a head says nothing.
    if (EVALUATION_HEAD.test(head)) return null;
    for (const read of HEAD_READERS) {
      const answer = read(head);
      if (answer && DETAIL_SHAPE.test(answer)) return answer;
    }
  } catch {
    // no detail
  }
  return null;
}

/**
 * @param {unknown} failure
 * @returns {string | null}
 */
function structuredCode(failure) {
  if (!isRecord(failure)) return null;
  if (typeof failure.code === "string") return failure.code;
  return typeof failure.errno === "string" ? failure.errno : null;
}

/**
 * The message's first line, cut before any " at " and "Call log", trimmed.
 * @param {string} message
 * @returns {string}
 */
function diagnosticHead(message) {
  const line = message.split(/\r\n|\r|\n/, 1)[0] ?? "";
  const ends = [line.indexOf(" at "), line.indexOf("Call log")].filter((end) => end >= 0);
  return (ends.length ? line.slice(0, Math.min(...ends)) : line).trim();
}

const PARENTHESISED_RUN = /\(([A-Z_]{4,40})\)/g;

/**
 * The `NET_CODES` member a failure or one of its first three causes holds, or null.
 * @param {unknown} failure
 * @returns {string | null}
 */
export function netCodeOf(failure) {
  try {
    const seen = new Set();
    let level = failure;
    for (let depth = 0; depth < 4 && isRecord(level) && !seen.has(level); depth += 1) {
      seen.add(level);
      const { code, details } = level;
      if (typeof code === "string" && netCodes.has(code)) return code;
      if (typeof details === "string") {
        for (const [, run] of details.matchAll(PARENTHESISED_RUN)) if (run && netCodes.has(run)) return run;
      }
      level = level.cause;
    }
  } catch {
    // no code
  }
  return null;
}

/**
 * A failure's network cause as log fields: `code`, or none.
 * @param {unknown} failure
 * @returns {{ code?: string }}
 */
export function codeOf(failure) {
  const code = netCodeOf(failure);
  return code === null ? {} : { code };
}

/**
 * A byte count as a rung of the size ladder.
 * @param {unknown} size a number, or a text holding one
 * @returns {string}
 */
export function sizeBucket(size) {
  const bytes = typeof size === "number" ? size : typeof size === "string" ? Number(size) : Number.NaN;
  if (!Number.isFinite(bytes) || bytes <= 0) return "0";
  for (const [below, label] of SIZE_LADDER) if (bytes < below) return label;
  return SIZE_ABOVE;
}
