// @ts-check
// The identity providers and financial sites, the kind of a site, and the exact words of the
// Keep question the service puts to the person for each kind. It imports nothing, so it can be
// copied alone.

/** @typedef {{ readonly name: string, readonly mail: boolean }} Provider */
/** @typedef {"site" | "provider" | "financial"} SiteKind */

/**
 * @template T
 * @param {Record<string, T>} rows
 * @returns {Readonly<Record<string, T>>}
 */
function table(rows) {
  // No prototype, so no inherited or built-in name is ever a key.
  return Object.freeze(Object.assign(Object.create(null), rows));
}

/** @param {string} name @param {boolean} mail @returns {Provider} */
const provider = (name, mail) => Object.freeze({ name, mail });

const GOOGLE = provider("Google", true);
const MICROSOFT = provider("Microsoft", true);
const APPLE = provider("Apple", true);
const OKTA = provider("Okta", false);

/** The identity providers by registrable domain. */
export const IDENTITY_PROVIDERS = table({
  "google.com": GOOGLE,
  "gmail.com": GOOGLE,
  "microsoft.com": MICROSOFT,
  "live.com": MICROSOFT,
  "outlook.com": MICROSOFT,
  "microsoftonline.com": MICROSOFT,
  "apple.com": APPLE,
  "icloud.com": APPLE,
  "yahoo.com": provider("Yahoo", true),
  "aol.com": provider("AOL", true),
  "proton.me": provider("Proton", true),
  "zoho.com": provider("Zoho", true),
  "okta.com": OKTA,
  "oktapreview.com": OKTA,
  "okta-emea.com": OKTA,
  "onelogin.com": provider("OneLogin", false),
  "facebook.com": provider("Facebook", false),
});

/** Banks, brokers and payment services by registrable domain, each with the account's word. */
export const FINANCIAL_SITES = table({
  "chase.com": "bank",
  "bankofamerica.com": "bank",
  "wellsfargo.com": "bank",
  "citi.com": "bank",
  "usbank.com": "bank",
  "capitalone.com": "bank",
  "pnc.com": "bank",
  "truist.com": "bank",
  "tdbank.com": "bank",
  "ally.com": "bank",
  "discover.com": "bank",
  "navyfederal.org": "bank",
  "usaa.com": "bank",
  "hsbc.co.uk": "bank",
  "barclays.co.uk": "bank",
  "lloydsbank.com": "bank",
  "santander.co.uk": "bank",
  "rbc.com": "bank",
  "fidelity.com": "investment account",
  "schwab.com": "investment account",
  "vanguard.com": "investment account",
  "etrade.com": "investment account",
  "robinhood.com": "investment account",
  "merrilledge.com": "investment account",
  "morganstanley.com": "investment account",
  "interactivebrokers.com": "investment account",
  "wealthfront.com": "investment account",
  "paypal.com": "payment account",
  "venmo.com": "payment account",
  "stripe.com": "payment account",
  "wise.com": "payment account",
});

/** @type {readonly SiteKind[]} */
export const SITE_KINDS = Object.freeze(["site", "provider", "financial"]);

/** The Keep question's answers as the person reads them. */
export const KEEP_ANSWERS = Object.freeze({ keep: "Keep", not_now: "Not now", never: "Never for this site" });

/** @param {unknown} site */
const keyOf = (site) => String(site ?? "").trim().toLowerCase();

/** @param {Readonly<Record<string, unknown>>} rows @param {string} key */
const has = (rows, key) => Object.prototype.hasOwnProperty.call(rows, key);

/**
 * @param {unknown} site
 * @returns {SiteKind}
 */
export function siteKind(site) {
  const key = keyOf(site);
  if (has(IDENTITY_PROVIDERS, key)) return "provider";
  if (has(FINANCIAL_SITES, key)) return "financial";
  return "site";
}

/**
 * The Keep question for a site, without its answers.
 * @param {unknown} site
 * @returns {string}
 */
export function keepQuestion(site) {
  const key = keyOf(site);
  const head = `Keep your ${key} sign in on Holvane`;
  if (has(IDENTITY_PROVIDERS, key)) {
    const { name, mail } = /** @type {Provider} */ (IDENTITY_PROVIDERS[key]);
    const opens = mail ? "your email and " : "";
    return `${head}? Zef would hold the password to your ${name} account, which opens ${opens}everything signed in with it.`;
  }
  if (has(FINANCIAL_SITES, key)) return `${head}? Zef would then hold the password to your ${FINANCIAL_SITES[key]}.`;
  return `${head}, so Zef can continue when this computer is away?`;
}

/**
 * The question and its three answers as one line.
 * @param {unknown} site
 * @returns {string}
 */
export function keepLine(site) {
  return `${keepQuestion(site)} ${KEEP_ANSWERS.keep} / ${KEEP_ANSWERS.not_now} / ${KEEP_ANSWERS.never}`;
}
