// @ts-check
// The sign-in page test. Its source text is cut out of this file and run inside web pages, so the
// function refers to nothing outside its own body: every rule and word list lives inside it. It
// reads the page and changes nothing in it. DOM methods are called through their prototypes,
// since a form's named controls shadow its own properties ("contains", "getAttribute").

/**
 * @typedef {{ cardField?: string | null, cardFlags?: string | null,
 *   checks?: { captchaFrame?: string | null } | null }} PageTestOptions
 */

/**
 * Makes one page test instance over the document it runs in.
 * @param {PageTestOptions | null} [options]
 */
export function signInPage(options) {
  const opts = options ?? {};
  const doc = globalThis.document;
  const NodeP = globalThis.Node.prototype;
  const ElementP = globalThis.Element.prototype;
  const call = Function.prototype.call;
  /** @type {(fn: Function) => (self: any, ...args: any[]) => any} */
  const bind = (fn) => call.bind(fn);
  const attrOf = bind(ElementP.getAttribute);
  const hasAttr = bind(ElementP.hasAttribute);
  const matchesOf = bind(ElementP.matches);
  const closestOf = bind(ElementP.closest);
  const elementAll = bind(ElementP.querySelectorAll);
  const elementOne = bind(ElementP.querySelector);
  const fragmentAll = bind(globalThis.DocumentFragment.prototype.querySelectorAll);
  const documentAll = bind(globalThis.Document.prototype.querySelectorAll);
  const containsOf = bind(NodeP.contains);
  const positionOf = bind(NodeP.compareDocumentPosition);
  const rootOf = bind(NodeP.getRootNode);
  const boxOf = bind(ElementP.getBoundingClientRect);
  const styleOf = globalThis.getComputedStyle.bind(globalThis);
  const shadowOf = (/** @type {any} */ el) => /** @type {any} */ (el).shadowRoot ?? null;
  const FOLLOWING = 4;

  const NAME_CAP = 150;
  const NAME_BUDGET = 2 * NAME_CAP;
  const EXTRAS_MAX = 3;
  const TEXT_MAX = 200000;
  const SHOWN_MAX = 20;
  const CLOUDFLARE_CHALLENGE_HOST = "challenges.cloudflare.com";
  const SKIP = new Set(["script", "style", "noscript", "template", "head", "title", "meta", "link", "base", "param", "source", "track", "object", "embed", "datalist", "frame", "frameset"]);
  const LEAF = new Set(["input", "textarea", "select", "option", "optgroup", "img", "svg", "canvas", "video", "audio", "iframe", "math"]);
  const UNWORDED = new Set(["input", "select", "textarea", "option"]);
  const SECRET_AUTOCOMPLETE = new Set(["current-password", "new-password", "one-time-code"]);
  const EXTRA_FIELD_TYPES = new Set(["text", "email", "tel", "number"]);
  const VALID = new Set(("alert alertdialog application article banner blockquote button caption cell checkbox code columnheader combobox " +
    "complementary contentinfo definition deletion dialog directory document emphasis feed figure form generic grid gridcell group heading " +
    "img image insertion link list listbox listitem log main marquee math menu menubar menuitem menuitemcheckbox menuitemradio meter " +
    "navigation none note option paragraph presentation progressbar radio radiogroup region row rowgroup rowheader scrollbar search searchbox " +
    "separator slider spinbutton status strong subscript superscript switch tab table tablist tabpanel term textbox time timer toolbar " +
    "tooltip tree treegrid treeitem").split(" "));
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  const INVISIBLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u00AD\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

  /** Whole-word, any-case pattern over entries already written as pattern text. */
  const words = (/** @type {string[]} */ entries) => new RegExp(`\\b(?:${entries.join("|")})\\b`, "i");
  const NEW_PASSWORD_WORDS = words(["new", "confirm", "confirmation", "repeat", "retype", "re\\s?enter", "verify", "again"]);
  const CODE_FIELD_WORDS = words(["code", "otp", "one\\s?time", "verification", "verify", "passcode", "pin", "token", "2fa", "mfa"]);
  const CODE_FIELD_NOT = words(["e\\s?mail", "user\\s?name", "zip", "postal", "promo", "coupon", "discount", "gift"]);
  const IDENTIFIER_WORDS = words(["user\\s?name", "user\\s?id", "login", "e\\s?mail", "account", "member", "mileage\\s?plus", "number", "phone", "mobile", "id"]);
  const STRENGTH_2 = words(["user\\s?name", "user\\s?id", "login", "e\\s?mail"]);
  const STRENGTH_1 = words(["member", "mileage\\s?plus", "account"]);
  const SEARCH_WORD = words(["search"]);
  const ONE_TIME_WORDS = words(["otp", "one\\s?time", "verification", "verify", "passcode", "2fa", "mfa", "two\\s?factor", "authenticat\\w*", "security\\s?code", "sms", "token"]);
  const SUBMIT_NAME_WORDS = words(["sign\\s?in", "log\\s?in", "continue", "next", "submit", "go", "verify", "confirm"]);
  const SIGN_IN_WORDS = words(["sign\\s?in", "log\\s?in", "log\\s?on", "sign\\s?on"]);
  const RESET_WORDS = words(["forgot", "forgotten", "reset", "recover", "recovery"]);
  const REGISTER_WORDS = words(["sign\\s?up", "register", "registration", "create\\s+(?:(?:an|your|a\\s+new)\\s+)?account",
    "join\\s+(?:now|free|us|today)", "enrol", "enroll", "enrolment", "enrollment"]);
  const NEWSLETTER_WORDS = words(["subscribe", "subscription", "newsletter", "mailing\\s+list", "email\\s+updates", "stay\\s+in\\s+touch", "notify\\s+me"]);
  const SIGN_OUT_WORDS = words(["sign\\s?out", "log\\s?out", "log\\s?off"]);
  const ACCOUNT_WORDS = words(["(?:my|your)\\s+(?:account|profile)", "account\\s+settings", "welcome\\s+back"]);
  const ACCOUNT_ALONE = /^(?:account|profile)$/i;
  const GREETING = /(?<![A-Za-z0-9_])(?:hi|hello),?\s+\p{L}+/iu;
  const ERROR_WORDS = words(["incorrect", "invalid", "wrong", "not\\s+(?:be\\s+)?(?:recognised|recognized|valid|correct)",
    "(?:doesn't|doesnt|does\\s+not|didn't|didnt|do\\s+not)\\s+match", "try\\s+again", "unable\\s+to\\s+(?:sign|log)",
    "(?:couldn't|couldnt|could\\s+not)\\s+(?:sign|log)", "locked", "no\\s+account"]);
  const CODE_TAIL = "(?:\\d+\\s?digit\\s+)?(?:code|verification|passcode)";
  const CODE_WORDS = words([`we\\s+(?:sent|texted|emailed|e\\s?mailed)(?:\\s+you)?(?:\\s+(?:a|an|the|your)\\s*|\\s+)${CODE_TAIL}`,
    "enter\\s+(?:the|your)\\s+(?:\\d+\\s?digit\\s+)?(?:code|verification\\s+code|one\\s?time|passcode)",
    "verification\\s+code", "security\\s+code", "authentication\\s+code", "one\\s?time\\s+(?:code|passcode|password|pin)"]);
  const PERSON_CHECK_WORDS = words(["verify\\s+(?:that\\s+)?(?:you're|you\\s+are)\\s+(?:a\\s+)?human", "(?:i'm|im)\\s+not\\s+a\\s+robot",
    "press\\s+and\\s+hold", "security\\s+check", "are\\s+you\\s+a\\s+robot", "complete\\s+the\\s+(?:security\\s+)?check", "captcha"]);
  const ERROR_HOLDER = /(?:^|[\s_-])(?:error|errors|alert|invalid|danger|warning|failure)(?=$|[\s_-])/i;
  const ERROR_CLASS_HINT = /error|alert|invalid|danger/i;
  const ERROR_ID_HINT = /error|alert/i;
  const ADDRESS_LIKE = /[a-z0-9._%+*\u2022-]{1,64}@[a-z0-9.*\u2022-]{1,253}\.[a-z*\u2022]{2,24}/gi;
  const WELL_FORMED = /^[a-z0-9_%+-]+(?:\.[a-z0-9_%+-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}$/;
  const CARD_FIELD = /\bcc *(number|num|csc|exp|type)\b|card *(number|num|no)\b|\bcvv\d?\b|\bcvc\d?\b|card *(security|verification) *(code|value|number)|name *on *card|card *holder|\biban\b|routing *number|bank *account *number/i;
  const CARD = opts.cardField != null ? new RegExp(String(opts.cardField), opts.cardFlags ?? "i") : CARD_FIELD;
  const captchaSource = opts.checks?.captchaFrame;
  const CAPTCHA_FRAME = captchaSource != null ? new RegExp(String(captchaSource), "i")
    : new RegExp(`recaptcha|hcaptcha|turnstile|arkoselabs|funcaptcha|geetest|captcha|${CLOUDFLARE_CHALLENGE_HOST.replace(/\./g, "\\.")}`, "i");

  const reg = { wasPassword: new WeakSet(), newMarkAtFirst: new WeakMap() };

  // Text, types and tokens.
  const clean = (/** @type {unknown} */ value) => (value === undefined || value === null ? "" : String(value).replace(INVISIBLE, "").replace(/\s+/g, " ").trim());
  const attr = (/** @type {any} */ el, /** @type {string} */ name) => attrOf(el, name) ?? "";
  const tagOf = (/** @type {any} */ el) => (el && el.nodeType === 1 ? String(el.localName) : "");
  const inputType = (/** @type {any} */ el) => { const type = attr(el, "type").toLowerCase(); return type === "" ? "text" : type; };
  const isInput = (/** @type {any} */ el) => tagOf(el) === "input";
  /** @type {(el: any, name: string) => string[]} */
  const tokens = (el, name) => attr(el, name).toLowerCase().split(/\s+/).filter(Boolean);
  const hasToken = (/** @type {any} */ el, /** @type {string} */ token) => tokens(el, "autocomplete").includes(token);

  // Walking the page.
  /** @returns {any[]} */
  function deepAll(/** @type {string} */ selector) {
    /** @type {any[]} */
    const found = [];
    const visit = (/** @type {any} */ root, /** @type {(root: any, s: string) => any} */ all) => {
      for (const el of all(root, selector)) found.push(el);
      for (const el of all(root, "*")) { const shadow = shadowOf(el); if (shadow) visit(shadow, fragmentAll); }
    };
    visit(doc, documentAll);
    return found;
  }
  /** @returns {any[]} */
  function childNodes(/** @type {any} */ node) {
    if (node.nodeType === 1) {
      if (LEAF.has(tagOf(node))) return [];
      const shadow = shadowOf(node);
      if (shadow) return [...shadow.childNodes];
      if (tagOf(node) === "slot") {
        const assigned = node.assignedNodes({ flatten: true });
        if (assigned.length > 0) return assigned;
      }
    }
    return [...node.childNodes];
  }
  function flatParent(/** @type {any} */ node) {
    if (node.assignedSlot) return node.assignedSlot;
    if (node.parentElement) return node.parentElement;
    const parent = node.parentNode;
    return parent && parent.nodeType === 11 && parent.host ? parent.host : null;
  }
  function within(/** @type {any} */ node, /** @type {any} */ holder) {
    for (let at = node; at; at = at.nodeType === 11 ? at.host ?? null : at.parentNode) if (at === holder) return true;
    return false;
  }
  function pressedIn(/** @type {any} */ node, /** @type {any} */ holder) {
    if (within(node, holder)) return true;
    let at = node;
    for (let step = 0; step < 200 && at; step++) { at = flatParent(at); if (at === holder) return true; }
    return false;
  }
  function deepActive() {
    let active = /** @type {any} */ (doc.activeElement);
    while (active && shadowOf(active)?.activeElement) active = shadowOf(active).activeElement;
    return active ?? null;
  }

  // Drawn and usable.
  function drawn(/** @type {any} */ el) {
    if (!el || !el.isConnected || closestOf(el, '[aria-hidden="true"]')) return false;
    if (typeof el.checkVisibility === "function" && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = boxOf(el);
    return box.width > 0 && box.height > 0;
  }
  function usable(/** @type {any} */ el) {
    if (!drawn(el)) return false;
    let disabled;
    try { disabled = matchesOf(el, ":disabled"); } catch { disabled = false; }
    return !disabled && el.readOnly !== true;
  }

  // Secrets, cards and sealed text.
  function isSecret(/** @type {any} */ el) {
    if (!el || el.nodeType !== 1) return false;
    if (reg.wasPassword.has(el)) return true;
    if (isInput(el) && inputType(el) === "password") { reg.wasPassword.add(el); return true; }
    return tokens(el, "autocomplete").some((token) => SECRET_AUTOCOMPLETE.has(token));
  }
  function isCard(/** @type {any} */ el) {
    if (!["input", "select", "textarea"].includes(tagOf(el))) return false;
    if (tokens(el, "autocomplete").some((token) => token.startsWith("cc-"))) return true;
    const said = ["name", "id", "autocomplete", "placeholder", "title", "aria-label"].map((name) => attr(el, name));
    return CARD.test([...said, labelsText(el)].join(" ").replace(/[-_.]+/g, " "));
  }
  const isProtected = (/** @type {any} */ el) => isSecret(el) || isCard(el);
  const sealedText = (/** @type {any} */ el) => el && el.nodeType === 1 && !LEAF.has(tagOf(el)) && isSecret(el);
  function sealedAbove(/** @type {any} */ node) {
    let at = node;
    for (let step = 0; step < 1000 && at; step++) { at = flatParent(at); if (at && sealedText(at)) return true; }
    return false;
  }
  function remember() {
    for (const el of deepAll("input")) if (inputType(el) === "password") reg.wasPassword.add(el);
  }

  // Flat text: the words a person sees, never a field's value nor anything hidden.
  function flatText(/** @type {any} */ node, /** @type {number} */ budget) {
    if (!node || sealedText(node) || sealedAbove(node)) return "";
    /** @type {string[]} */
    const parts = [];
    let count = 0;
    const walk = (/** @type {any} */ at) => {
      if (count > budget) return;
      for (const child of childNodes(at)) { if (count > budget) return; take(child); }
    };
    const take = (/** @type {any} */ child) => {
      if (child.nodeType === 3) { parts.push(child.data); count += child.data.length; return; }
      if (child.nodeType !== 1) return;
      const tag = tagOf(child);
      if (SKIP.has(tag) || UNWORDED.has(tag) || sealedText(child) || attrOf(child, "aria-hidden") === "true") return;
      const style = styleOf(child);
      if (style.display === "none" || Number(style.opacity) === 0) return;
      if (style.display !== "contents" && typeof child.checkVisibility === "function" && !child.checkVisibility({ visibilityProperty: true })) return;
      const label = clean(attrOf(child, "aria-label"));
      if (label) { parts.push(` ${label} `); count += label.length; return; }
      if (tag === "img") { const alt = clean(attrOf(child, "alt")); if (alt) { parts.push(` ${alt} `); count += alt.length; } return; }
      if (tag === "svg") { const title = [...child.children].find((c) => tagOf(c) === "title"); if (title) parts.push(` ${clean(title.textContent)} `); return; }
      if (tag === "br") { parts.push(" "); return; }
      const block = !(style.display.startsWith("inline") || style.display === "contents");
      if (block) parts.push(" ");
      walk(child);
      if (block) parts.push(" ");
    };
    walk(node);
    return clean(parts.join(""));
  }

  // Names.
  function byIds(/** @type {any} */ el, /** @type {string} */ name) {
    const root = rootOf(el);
    const parts = [];
    for (const id of attr(el, name).split(/\s+/).filter(Boolean)) {
      const target = (typeof root.getElementById === "function" ? root.getElementById(id) : null) ?? doc.getElementById(id);
      if (!target || sealedAbove(target)) continue;
      const text = flatText(target, NAME_BUDGET);
      parts.push(text || (sealedText(target) ? "" : clean(target.textContent)));
    }
    return clean(parts.join(" "));
  }
  function labelsText(/** @type {any} */ el) {
    /** @type {any[]} */
    let labels;
    try { labels = el.labels ? [...el.labels] : []; } catch { labels = []; }
    return clean(labels.map((label) => flatText(label, NAME_BUDGET)).join(" "));
  }
  const valueName = (/** @type {any} */ el) => (isProtected(el) ? "" : clean(el.value));
  const childTagged = (/** @type {any} */ el, /** @type {string} */ tag) => [...el.children].find((child) => tagOf(child) === tag);
  function nativeName(/** @type {any} */ el) {
    const tag = tagOf(el);
    const title = clean(attrOf(el, "title"));
    if (tag === "input") {
      const type = inputType(el);
      if (type === "button" || type === "submit" || type === "reset") return valueName(el) || title || (type === "submit" ? "Submit" : type === "reset" ? "Reset" : "");
      if (type === "image") return clean(attrOf(el, "alt")) || title || "Submit";
      return labelsText(el) || title || clean(attrOf(el, "placeholder"));
    }
    if (["select", "textarea", "meter", "progress", "output"].includes(tag)) return labelsText(el) || title || (tag === "textarea" ? clean(attrOf(el, "placeholder")) : "");
    if (tag === "img" || tag === "area") return clean(attrOf(el, "alt")) || title;
    const captioned = { fieldset: "legend", table: "caption", figure: "figcaption" }[tag];
    if (captioned) { const caption = childTagged(el, captioned); return caption ? flatText(caption, NAME_BUDGET) : ""; }
    if (tag === "iframe") return title;
    if (tag === "svg") { const own = childTagged(el, "title"); return own ? clean(own.textContent) : ""; }
    return "";
  }
  const ownName = (/** @type {any} */ el) => (hasAttr(el, "aria-labelledby") && byIds(el, "aria-labelledby")) || clean(attrOf(el, "aria-label")) || nativeName(el);
  function controlName(/** @type {any} */ el) {
    if (!el) return "";
    if (isInput(el)) return clean(valueName(el) || ownName(el));
    return clean(ownName(el) || flatText(el, 120));
  }

  // A field's own words and the folded name.
  const spaced = (/** @type {string[]} */ said) => said.join(" ").replace(/[-_.]+/g, " ").replace(/([a-z])([A-Z])/g, "$1 $2");
  const fieldWords = (/** @type {any} */ el) => spaced([attr(el, "name"), attr(el, "id"), attr(el, "autocomplete"), attr(el, "placeholder"), attr(el, "aria-label"), labelsText(el), attr(el, "title")]);
  const namedWords = (/** @type {any} */ el) => spaced([attr(el, "name"), attr(el, "id"), attr(el, "placeholder"), attr(el, "aria-label"), labelsText(el), attr(el, "title")]);
  const foldName = (/** @type {unknown} */ text) => String(text ?? "").normalize("NFKC").toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim().slice(0, 80).trim();

  function isSearchBox(/** @type {any} */ el) {
    const first = tokens(el, "role").map((role) => (role === "image" ? "img" : role)).find((role) => VALID.has(role));
    return first === "searchbox" || SEARCH_WORD.test(fieldWords(el));
  }

  // Passwords.
  const isOtp = (/** @type {any} */ el) => hasToken(el, "one-time-code");
  const passwordNowOrOnce = (/** @type {any} */ el) => isInput(el) && (inputType(el) === "password" || reg.wasPassword.has(el));
  function isNewPassword(/** @type {any} */ el) {
    if (!passwordNowOrOnce(el)) return false;
    if (NEW_PASSWORD_WORDS.test(namedWords(el))) return true;
    const marked = hasToken(el, "new-password");
    if (!reg.newMarkAtFirst.has(el)) reg.newMarkAtFirst.set(el, marked);
    if (!marked) return false;
    return !(reg.newMarkAtFirst.get(el) && signInShaped(el));
  }
  function signInShaped(/** @type {any} */ el) {
    if (inputType(el) !== "password") return false;
    const form = formOf(el);
    let passwords = 0;
    let identifier = false;
    for (const input of deepAll("input")) {
      if (!containsOf(form, input) || inputType(input) === "hidden" || !drawn(input)) continue;
      if (inputType(input) === "password" || reg.wasPassword.has(input)) { if (!isOtp(input)) passwords++; }
      else if (!identifier) identifier = isIdentifierField(input) && usable(input);
    }
    return passwords === 1 && identifier;
  }
  const isCurrentPassword = (/** @type {any} */ el) => passwordNowOrOnce(el) && !isNewPassword(el) && !isOtp(el);

  // Code, identifier and one-time fields.
  function isCodeField(/** @type {any} */ el) {
    if (!isInput(el) || !["text", "tel", "number"].includes(inputType(el))) return false;
    if (isOtp(el)) return true;
    const said = fieldWords(el);
    return CODE_FIELD_WORDS.test(said) && !CODE_FIELD_NOT.test(said);
  }
  function isIdentifierField(/** @type {any} */ el) {
    if (!isInput(el) || !["text", "email", "tel"].includes(inputType(el)) || isCodeField(el) || isCard(el) || isSearchBox(el)) return false;
    const marks = tokens(el, "autocomplete");
    return marks.includes("username") || marks.includes("email") || marks.includes("tel") || inputType(el) === "email" || IDENTIFIER_WORDS.test(fieldWords(el));
  }
  function identifierStrength(/** @type {any} */ el) {
    if (hasToken(el, "username") || hasToken(el, "email") || inputType(el) === "email") return 3;
    const said = fieldWords(el);
    return STRENGTH_2.test(said) ? 2 : STRENGTH_1.test(said) ? 1 : 0;
  }
  function strongestOf(/** @type {any[]} */ fields, /** @type {boolean} */ last) {
    let best = null;
    let strength = -1;
    for (const field of fields) {
      const own = identifierStrength(field);
      if (own > strength || (last && own === strength)) { best = field; strength = own; }
    }
    return best;
  }
  const isOneTimeField = (/** @type {any} */ el) => isOtp(el) || ONE_TIME_WORDS.test(fieldWords(el));

  // Extra fields, the form box and its submit control.
  function extraFieldsOf(/** @type {any} */ form, /** @type {any} */ identifier, /** @type {any} */ password) {
    if (!form) return [];
    /** @type {{ el: any, name: string }[]} */
    const taken = [];
    const said = new Set();
    const twice = new Set();
    for (const el of deepAll("input")) {
      if (el === identifier || el === password || !containsOf(form, el) || !EXTRA_FIELD_TYPES.has(inputType(el)) || !usable(el)) continue;
      if (isCurrentPassword(el) || isNewPassword(el) || isOneTimeField(el) || isCard(el) || isSearchBox(el)) continue;
      const name = foldName(ownName(el));
      if (!name) continue;
      if (said.has(name)) { twice.add(name); continue; }
      said.add(name);
      taken.push({ el, name });
    }
    return taken.filter((extra) => !twice.has(extra.name)).slice(0, EXTRAS_MAX);
  }
  const BUTTONISH = 'button, input[type="submit" i], input[type="image" i], [role="button"]';
  function formOf(/** @type {any} */ el) {
    const owner = el.form ?? closestOf(el, "form");
    if (owner) return owner;
    let at = el.parentElement;
    for (let step = 0; step < 8 && at; step++, at = at.parentElement) if (elementOne(at, BUTTONISH)) return at;
    return doc.body;
  }
  function isSubmitter(/** @type {any} */ el) {
    const tag = tagOf(el);
    if (tag === "button") { const type = attr(el, "type").toLowerCase(); return type === "submit" || type === ""; }
    return tag === "input" && (inputType(el) === "submit" || inputType(el) === "image");
  }
  const isFormElement = (/** @type {any} */ box) => tagOf(box) === "form";
  // A form attribute names the owner, even one that is not there; only without it does the nearest form own.
  const ownerOf = (/** @type {any} */ el) => (hasAttr(el, "form") ? el.form : el.form ?? closestOf(el, "form"));
  function submitOf(/** @type {any} */ form) {
    if (!form) return null;
    const candidates = [...elementAll(form, "button, input, [role]")].filter((el) =>
      (tagOf(el) === "button" || attrOf(el, "role") === "button" || (isInput(el) && ["submit", "image"].includes(inputType(el)))) && drawn(el));
    const belongs = (/** @type {any} */ el) => !isFormElement(form) || ownerOf(el) === form;
    return candidates.find((el) => isSubmitter(el) && belongs(el))
      ?? candidates.find((el) => SUBMIT_NAME_WORDS.test(ownName(el) || flatText(el, 80)))
      ?? null;
  }

  // Whole forms: heading and purpose.
  function headingOf(/** @type {any} */ form) {
    const HEADINGS = 'legend, h1, h2, h3, [role="heading"]';
    const first = elementOne(form, HEADINGS);
    if (first && drawn(first)) return flatText(first, 200);
    let before = null;
    for (const el of documentAll(doc, 'h1, h2, h3, [role="heading"]')) {
      if (!drawn(el)) continue;
      if (containsOf(el, form) || (positionOf(el, form) & FOLLOWING && !containsOf(form, el))) before = el;
    }
    return before ? flatText(before, 200) : "";
  }
  function purposeOf(/** @type {any} */ form, /** @type {any} */ submit, /** @type {boolean} */ password, /** @type {boolean} */ identifier) {
    const heading = headingOf(form);
    const label = clean(attrOf(form, "aria-label"));
    const submitName = controlName(submit);
    const signal = SIGN_IN_WORDS.test([heading, label, submitName, doc.title].join(" "));
    const own = [heading, label, submitName].join(" ");
    if (REGISTER_WORDS.test(submitName) || (REGISTER_WORDS.test(`${heading} ${label}`) && !signal)) return "register";
    if (NEWSLETTER_WORDS.test(own)) return "newsletter";
    if (RESET_WORDS.test(own) && !(password && SIGN_IN_WORDS.test(submitName))) return "reset";
    if (password) return identifier ? "sign_in" : "password_only";
    return identifier && signal ? "identifier_first" : "none";
  }

  // Signed-in signs.
  function signName(/** @type {any} */ el) {
    const name = clean(ownName(el) || flatText(el, 80));
    return name.length > 80 ? "" : name;
  }
  const SIGN_ROLES = new Set(["button", "menuitem", "link"]);
  const signCandidates = () => deepAll("a, button, summary, [role]").filter((el) => ["a", "button", "summary"].includes(tagOf(el)) || SIGN_ROLES.has(attr(el, "role").trim().toLowerCase()));
  const isAccountName = (/** @type {string} */ name) => ACCOUNT_WORDS.test(name) || ACCOUNT_ALONE.test(name) || GREETING.test(name);
  function signedInSigns() {
    let signOut = false;
    let account = false;
    for (const el of signCandidates()) {
      if (signOut && account) break;
      if (!drawn(el)) continue;
      const name = signName(el);
      if (!name) continue;
      if (SIGN_OUT_WORDS.test(name)) signOut = true;
      else if (isAccountName(name)) account = true;
    }
    return { signOut, account };
  }
  const signOutHeld = () => signCandidates().some((el) => SIGN_OUT_WORDS.test(signName(el)));

  // The scan.
  function scanSignIn() {
    const inputs = deepAll("input").filter((el) => inputType(el) !== "hidden" && drawn(el));
    const fresh = inputs.filter((el) => isNewPassword(el) && usable(el));
    const current = inputs.filter((el) => isCurrentPassword(el) && usable(el));
    const empty = { kind: "none", identifier: null, password: null, submit: null, newPassword: fresh.length > 0, form: null, extras: /** @type {{ el: any, name: string }[]} */ ([]) };
    if (fresh.length > 0) { const form = formOf(fresh[0]); return { ...empty, kind: "change_password", submit: submitOf(form), newPassword: true, form }; }
    const password = current[0];
    if (password) {
      const form = formOf(password);
      if (current.slice(1).some((el) => formOf(el) === form)) return { ...empty, kind: "two_passwords", submit: submitOf(form), form };
      const candidates = inputs.filter((el) => isIdentifierField(el) && usable(el) && containsOf(form, el));
      const before = candidates.filter((el) => positionOf(el, password) & FOLLOWING);
      const identifier = before.length > 0 ? strongestOf(before, true) : strongestOf(candidates, false);
      const submit = submitOf(form);
      let kind = purposeOf(form, submit, true, Boolean(identifier));
      if (kind === "sign_in" || kind === "password_only") {
        const signs = signedInSigns();
        if (signs.signOut || (kind === "password_only" && signs.account)) kind = "signed_in_prompt";
      }
      const extras = kind === "sign_in" || kind === "password_only" ? extraFieldsOf(form, identifier, password) : [];
      return { ...empty, kind, identifier, password, submit, form, extras };
    }
    for (const input of inputs) {
      if (!isIdentifierField(input) || !usable(input)) continue;
      const form = formOf(input);
      const submit = submitOf(form);
      if (!submit) continue;
      const kind = purposeOf(form, submit, false, true);
      if (kind === "none") continue;
      const first = kind === "identifier_first";
      return { ...empty, kind, identifier: first ? input : null, submit, form, extras: first ? extraFieldsOf(form, input, null) : [] };
    }
    return empty;
  }

  // Targets and submits.
  const resolved = (/** @type {string} */ address) => new URL(address, doc.baseURI).href;
  function targetsOf(/** @type {any} */ form) {
    if (!form) return { action: null, formactions: [] };
    if (!isFormElement(form)) return { action: String(doc.location.href), formactions: [] };
    const action = attr(form, "action");
    /** @type {string[]} */
    const formactions = [];
    const root = rootOf(form);
    for (const el of (root.nodeType === 9 ? documentAll : fragmentAll)(root, "button, input")) {
      if (el.form === form && isSubmitter(el) && hasAttr(el, "formaction")) formactions.push(resolved(attr(el, "formaction")));
    }
    return { action: action === "" ? String(doc.URL) : resolved(action), formactions };
  }
  function submitting(/** @type {any} */ act) {
    const scan = scanSignIn();
    if (!scan.form) return false;
    if (act?.enter === true) { const active = deepActive(); return Boolean(active) && containsOf(scan.form, active); }
    const target = act?.target ?? null;
    return Boolean(target && scan.submit && pressedIn(target, scan.submit));
  }

  // Accounts the page shows.
  const pageText = () => String(doc.body ? doc.body.innerText : "");
  const addressesIn = (/** @type {string} */ text) => text.match(ADDRESS_LIKE) ?? [];
  const emailsShown = (/** @type {string} */ text) => addressesIn(text.slice(0, TEXT_MAX)).slice(0, SHOWN_MAX).map((found) => found.toLowerCase());
  const masked = (/** @type {string} */ text) => /[*\u2022]/.test(text);
  function sameAccount(/** @type {string} */ shown, /** @type {string} */ identifier) {
    if (shown === identifier) return true;
    const at = shown.lastIndexOf("@");
    const own = identifier.lastIndexOf("@");
    if (own < 0 || at < 0 || !masked(shown)) return false;
    const [local, domain] = [shown.slice(0, at), shown.slice(at + 1)];
    const [ownLocal, ownDomain] = [identifier.slice(0, own), identifier.slice(own + 1)];
    const fits = domain === ownDomain || (masked(domain) && domain.slice(-4) === ownDomain.slice(-4));
    return fits && local.length > 0 && local[0] === ownLocal[0];
  }
  function shownAccount() {
    const scan = scanSignIn();
    if (scan.kind !== "password_only" || !scan.password) return null;
    const text = pageText();
    if (text.length > TEXT_MAX) return null;
    const found = addressesIn(text);
    if (found.length > SHOWN_MAX) return null;
    const distinct = [...new Set(found.map((one) => one.toLowerCase()))];
    const address = distinct[0];
    if (distinct.length !== 1 || !address || address.length > 254 || !WELL_FORMED.test(address)) return null;
    const form = formOf(scan.password);
    const width = form ? boxOf(form).width || 0 : 0;
    let box = form;
    for (let step = 0; step < 5 && box; step++, box = box.parentElement) {
      if (["body", "html", "main"].includes(tagOf(box))) return null;
      if (step > 0 && boxOf(box).width > 2 * width) return null;
      if (String(box.innerText ?? "").toLowerCase().includes(address)) return address;
    }
    return null;
  }

  // The person check.
  const PARAM_END = "(?=&|#|$)";
  function personFrame(/** @type {any} */ frame) {
    if (!drawn(frame)) return false;
    const box = boxOf(frame);
    const view = doc.defaultView;
    if (box.width < 20 || box.height < 20 || box.right + (view?.scrollX ?? 0) <= 0 || box.bottom + (view?.scrollY ?? 0) <= 0) return false;
    const src = attr(frame, "src");
    const hash = src.indexOf("#");
    const beforeHash = hash < 0 ? src : src.slice(0, hash);
    const query = beforeHash.indexOf("?");
    const path = (query < 0 ? beforeHash : beforeHash.slice(0, query)).toLowerCase();
    const segments = path.split("/");
    const recaptcha = segments.includes("recaptcha");
    const lastSegment = segments[segments.length - 1];
    const queryText = query < 0 ? "" : beforeHash.slice(query);
    const fragment = hash < 0 ? "" : src.slice(hash);
    if (recaptcha && lastSegment === "anchor" && new RegExp(`[?&]size=invisible${PARAM_END}`, "i").test(queryText)) return false;
    if (new RegExp(`[#&]frame=checkbox-invisible${PARAM_END}`, "i").test(fragment)) return false;
    if (recaptcha && lastSegment === "aframe") return false;
    return CAPTCHA_FRAME.test(`${src} ${attr(frame, "title")}`);
  }
  const personCheck = (/** @type {string} */ text) => PERSON_CHECK_WORDS.test(text) || [...documentAll(doc, "iframe")].some(personFrame);

  // The error test.
  function errorShown() {
    for (const el of deepAll("[role], [aria-live], [class], [id]")) {
      const role = attr(el, "role");
      const live = hasAttr(el, "aria-live");
      const cls = attr(el, "class");
      const id = attr(el, "id");
      if (!(role.trim().toLowerCase() === "alert" || live || ERROR_CLASS_HINT.test(cls) || ERROR_ID_HINT.test(id))) continue;
      if (isInput(el) || !drawn(el)) continue;
      const holder = role === "alert" || live || ERROR_HOLDER.test(cls) || ERROR_HOLDER.test(id);
      if (holder && ERROR_WORDS.test(flatText(el, 300))) return true;
    }
    return deepAll("input").some((el) => attr(el, "aria-invalid") === "true" && drawn(el) && (isCurrentPassword(el) || isIdentifierField(el)));
  }

  const codeFieldShown = () => deepAll("input").find((el) => isCodeField(el) && usable(el)) ?? null;
  const FORM_STAYS = new Set(["sign_in", "identifier_first", "password_only", "signed_in_prompt"]);
  function outcome(/** @type {unknown} */ asked) {
    const scan = scanSignIn();
    const code = codeFieldShown();
    const text = pageText().slice(0, TEXT_MAX);
    const error = errorShown();
    const person = personCheck(text);
    const signs = signedInSigns();
    const identifier = (typeof asked === "string" ? asked : "").toLowerCase();
    const shown = identifier.includes("@") ? emailsShown(text) : [];
    const location = doc.location;
    return {
      kind: scan.kind,
      formGone: !FORM_STAYS.has(scan.kind),
      code: Boolean(code),
      codeKey: code ? [attr(code, "name"), attr(code, "id"), attr(code, "autocomplete")].join("|") : null,
      codeWords: CODE_WORDS.test(text),
      error,
      personCheck: person,
      signOut: signs.signOut,
      account: signs.account,
      signOutHeld: signOutHeld(),
      accountMismatch: shown.length > 0 && !shown.some((one) => sameAccount(one, identifier)),
      identifierShown: identifier.length >= 3 && text.toLowerCase().includes(identifier),
      password: Boolean(scan.password),
      origin: String(location.origin),
      path: String(location.pathname),
    };
  }

  /** @template T @param {() => T} operation */
  const reading = (operation) => { remember(); return operation(); };
  return {
    scan: () => reading(scanSignIn),
    targets: (/** @type {any} */ form) => reading(() => targetsOf(form ?? null)),
    submitting: (/** @type {{ enter?: boolean, target?: any } | undefined} */ act) => reading(() => submitting(act)),
    outcome: (/** @type {unknown} */ identifier) => reading(() => outcome(identifier)),
    shownAccount: () => reading(shownAccount),
    signedInSigns: () => reading(signedInSigns),
    codeFieldShown: () => reading(codeFieldShown),
    foldName,
    remember,
    cardRule: () => ({ source: CARD.source, flags: CARD.flags }),
  };
}

export const SIGNIN_PAGE_SOURCE = signInPage.toString();
