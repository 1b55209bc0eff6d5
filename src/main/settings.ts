// Build settings: the values a deployment of the application fixes. Every module that
// needs one reads it from here; no rule carries its own literal. The defaults sit on
// reserved example domains so that a build nobody configured talks to nothing real.

/** The service's canonical web origin: https, scheme and host, no path, no trailing "/". */
export const CANONICAL_URL = "https://holvane.example.com";

/**
 * The firm's device-texts origin, the one the workspace's CRM registration names: https, scheme
 * and host, no path, no trailing "/". A feed build posts texts to this origin's door alone.
 */
export const TOVIK_ORIGIN = "https://tovik.example.com";

/** The application's reverse-domain identifier (the Windows application user model id). */
export const APP_ID = "com.example.holvane";

/** The relay endpoint of the released service: a wss address with no path and no trailing "/". */
export const FEED_RELAY_URL = "wss://relay.holvane.example.com";

/** The packaged application's own update feed, on the service's canonical origin (which may redirect it). */
export const RELEASE_FEED = CANONICAL_URL + "/desktop-updates/stable";

/**
 * Windows: the publisher names an update installer's code signature must carry before it may
 * install. Pinned by the build; the updater checks every download against these and nothing else.
 */
export const UPDATE_PUBLISHER_NAMES: readonly string[] = Object.freeze(["Holvane Example Publisher"]);

/** Id of the production service home in service-keys.json; the only home a confirmation is sealed to. */
export const PRODUCTION_HOME_ID = "production";

/** Id of the test service home in service-keys.json. */
export const TEST_HOME_ID = "test";

/** Name of the pinned service keys file shipped in the agent browser's program folder. */
export const SERVICE_KEYS_FILE = "service-keys.json";

/**
 * The host of the application's own small pages' caught addresses (a Stop, a bring-back, the
 * confirm box's submit and resend): under ".invalid", so it never resolves and nothing loads.
 */
export const OWN_PAGES_HOST = "holvane-app.invalid";

/**
 * The web's command-signing public keys, trusted whole or not at all. Only public halves, and
 * only of the production signer; a new key joins under the next "web-" id in a release and the
 * web withdraws the old id itself.
 */
export const COMMAND_KEYS: readonly { readonly id: string; readonly key: string }[] = Object.freeze([
  Object.freeze({ id: "web-1", key: "OWbV4pQaZRvPlC91xbxfHcLVPSNH6nf3RjYphsAV7tk" }),
]);

// Two names of the outside world rather than of a deployment; they must match what they
// name, so they carry real values.

/** The cloud provider's metadata service name, refused beside "metadata" and "instance-data". */
export const CLOUD_METADATA_HOST = "metadata.google.internal";

/** The WordPress hosting service's own sign-in host; the service holds the same list. */
export const WPCOM_SIGN_IN_HOSTS: readonly string[] = Object.freeze(["wordpress.com"]);

/**
 * The web engine's own background hosts that the egress proxy refuses whatever the policy: its
 * GCM check-in host, its push-channel host, and the reserved host to which the cloud browser
 * moves the engine's own account sign-in.
 */
export const CHROMIUM_OWN_HOSTS: readonly string[] = Object.freeze([
  "android.clients.google.com",
  "mtalk.google.com",
  "chromium-signin.holvane.invalid",
]);

/** The web engine's network time host; its plain "/time/" queries are refused by the egress proxy. */
export const CHROMIUM_TIME_HOST = "clients2.google.com";

/**
 * macOS: the property-list name of the login agent this version registers; its program is a small
 * launcher inside the bundle, so a login start makes no second copy of the application.
 */
export const LOGIN_SERVICE = "com.example.holvane.login-launcher.plist";

/**
 * macOS: the property-list name of the login agent earlier versions registered, whose program is
 * the application itself. Its list never changes, so a Mac that registered it keeps it.
 */
export const EARLIER_LOGIN_SERVICE = "com.example.holvane.login.plist";

// Tables and values only the cloud service's halves of the egress modules read. They name the
// outside world, so they carry real values.

/** Google's hosts a delegation walk loads: account sign-in, the Admin console, static content, www. */
export const GOOGLE_DELEGATION_HOSTS: readonly string[] = Object.freeze([
  "accounts.google.com",
  "admin.google.com",
  "ssl.gstatic.com",
  "www.google.com",
]);

/**
 * Registrable domains where anyone can publish a form or a file, each with its own reviewed
 * sign-in hosts: an errand there reaches the exact host named and these, never the whole domain.
 */
export const MULTI_TENANT_SIGN_IN: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "google.com": Object.freeze(["accounts.google.com"]),
  "microsoft.com": Object.freeze(["login.microsoftonline.com", "login.live.com"]),
  "office.com": Object.freeze(["login.microsoftonline.com"]),
  "live.com": Object.freeze(["login.live.com"]),
  "apple.com": Object.freeze(["appleid.apple.com", "idmsa.apple.com"]),
  "amazon.com": Object.freeze(["www.amazon.com"]),
  "dropbox.com": Object.freeze(["www.dropbox.com"]),
  "box.com": Object.freeze(["account.box.com"]),
  "airtable.com": Object.freeze(["airtable.com"]),
  "notion.so": Object.freeze(["www.notion.so"]),
  "typeform.com": Object.freeze(["admin.typeform.com"]),
  "jotform.com": Object.freeze(["www.jotform.com"]),
  "github.com": Object.freeze(["github.com"]),
  "gitlab.com": Object.freeze(["gitlab.com"]),
  "wordpress.com": Object.freeze(["wordpress.com"]),
});

/** The multi-tenant row that holds only for a person who is not cloud-down: the WordPress hosting service's. */
export const GROUND_UP_ONLY_MULTI_TENANT: readonly string[] = Object.freeze(["wordpress.com"]);

/** The extension id of the browser's built-in PDF viewer, whose own files the cloud browser lets load. */
export const PDF_VIEWER_EXTENSION = "mhjfbmdgcfjbbpaeojofohoefgiehjai";

/** The user agent of the cloud browser service's own guarded page fetches. */
export const GUARDED_FETCH_USER_AGENT = "HolvaneCloudBrowser/1.0 (+https://holvane.example.com)";
