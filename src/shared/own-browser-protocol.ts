// The fixed values of the bridge between the application and its browser extension. Values
// only: the frames themselves are read and written in the main process.

/** The protocol version a hello must carry in `v`. */
export const BRIDGE_PROTOCOL = 1;

/**
 * The name under which a browser starts the native host (a deployment setting); its manifest
 * file is this name followed by ".json".
 */
export const NATIVE_HOST_NAME = "com.example.holvane.bridge";

/**
 * The extension's two ids (deployment settings): the unpacked copy's, fixed by the key in the
 * extension's own manifest, then the Web Store copy's. Both come from public keys whose private
 * halves were never kept, so nothing can be signed under them.
 */
export const EXTENSION_IDS = ["ehklapjogibdopojadiaapfmpkgpakgc", "aenmjhlppdopbiagmfdjnpdnafmigian"] as const;

export type ExtensionId = (typeof EXTENSION_IDS)[number];

/** The Web Store copy's id. */
export const STORE_EXTENSION_ID: ExtensionId = EXTENSION_IDS[1];

/** The oldest copy the application works with, the Web Store's first. */
export const OLDEST_EXTENSION_VERSION = "1.0.4";

/** The first Web Store copy for which the browser draws the switch for file addresses. */
export const STORE_FILE_SWITCH_VERSION = "1.0.6";

/** The largest frame toward the extension, in bytes of its JSON text in UTF-8. */
export const FRAME_TO_EXTENSION_MAX = 1_000_000;

/** The largest frame from the extension as sent, compressed or not. */
export const FRAME_FROM_EXTENSION_MAX = 7_000_000;

/** A result or event data whose JSON text is larger than this travels compressed once asked for. */
export const FRAME_GZIP_OVER = 1_000_000;

/** The most one compressed frame is unpacked to. */
export const FRAME_UNPACKED_MAX = 64_000_000;
