// Pages a read is tried on, shared by the page engine's tests and the read benchmark: a sign-in
// and checkout form, result lists, web components with open and closed shadow roots, an
// article, a page framing a cross-site frame that frames a payment form from a third site, and
// parts nested deeper than any call stack goes.

const options = (words: readonly string[]): string => words.map((word) => `<option>${word}</option>`).join("");

/** About 40 fields: sign-in, address, delivery, payment and a one-time code. */
export function checkoutPage(): string {
  const address = ["Full name", "Company", "Street", "Flat or floor", "Town", "County", "Postcode", "Phone", "Delivery notes"]
    .map((label, at) => `<label>${label} <input name="addr${at}" autocomplete="${at === 0 ? "name" : "off"}"></label>`)
    .join("\n");
  const extras = Array.from({ length: 12 }, (_, at) => `<label><input type="checkbox" name="extra${at}"> Extra ${at + 1}</label>`).join("\n");
  return `<!doctype html><html><head><title>Sign in and check out</title></head><body>
<header><nav><a href="/">Home</a> <a href="/basket">Basket</a> <a href="/help">Help</a></nav></header>
<main><h1>Check out</h1>
<form id="signin"><h2>Sign in</h2>
<label>Email <input type="email" name="email" autocomplete="username"></label>
<label>Password <input type="password" name="password" autocomplete="current-password"></label>
<label><input type="checkbox" name="remember"> Keep me signed in</label>
<button type="submit">Sign in</button> <a href="/forgot">Forgot your password?</a></form>
<form id="checkout"><h2>Delivery address</h2>
${address}
<label>Country <select name="country">${options(["United Kingdom", "Ireland", "France", "Germany", "Spain"])}</select></label>
<fieldset><legend>Delivery</legend>
<label><input type="radio" name="speed" value="std" checked> Standard</label>
<label><input type="radio" name="speed" value="fast"> Next day</label>
<label><input type="radio" name="speed" value="slot"> Chosen day</label></fieldset>
<label>Day <input type="date" name="day"></label>
<h2>Extras</h2>
${extras}
<h2>Payment</h2>
<label>Name on card <input name="ccname" autocomplete="cc-name"></label>
<label>Card number <input name="ccnumber" autocomplete="cc-number" inputmode="numeric"></label>
<label>Expiry <input name="ccexp" autocomplete="cc-exp"></label>
<label>CVC <input name="cvc" autocomplete="cc-csc"></label>
<label>Text code <input name="otp" autocomplete="one-time-code"></label>
<label>Gift message <textarea name="gift"></textarea></label>
<label>Promotion code <input name="promo"></label>
<button type="button">Apply</button>
<label><input type="checkbox" name="terms" required> I accept the terms</label>
<button type="submit">Pay now</button></form></main>
<footer><p>Prices include tax.</p></footer></body></html>`;
}

/** A list of result rows, each a link, a line of words, a price and a button. */
export function resultsPage(rows: number): string {
  const items: string[] = [];
  for (let at = 0; at < rows; at++) {
    items.push(`<li class="row"><a href="/item/${at}">Result number ${at}</a><p>A short description of item ${at}, with a few more words about it.</p><span>£${(at % 97) + 1}.99</span> <button>Add to basket</button></li>`);
  }
  return `<!doctype html><html><head><title>Results</title></head><body><h1>${rows} results</h1><input type="search" aria-label="Search" value="lamps"><ul>${items.join("")}</ul></body></html>`;
}

/** Custom elements holding their parts in open and closed shadow roots, with slots. */
export function componentsPage(): string {
  const cards = Array.from({ length: 60 }, (_, at) => `<shop-card mode="${at % 2 === 0 ? "open" : "closed"}"><span slot="title">Card ${at}</span>Details of card ${at}</shop-card>`).join("\n");
  return `<!doctype html><html><head><title>Components</title></head><body><h1>Shop</h1>
<script>
customElements.define("shop-card", class extends HTMLElement {
  constructor() {
    super();
    const root = this.attachShadow({ mode: this.getAttribute("mode") === "closed" ? "closed" : "open" });
    root.innerHTML = '<h3><slot name="title"></slot></h3><p><slot></slot></p><button>Buy</button><label>Quantity <input type="number" value="1"></label><inner-part></inner-part>';
  }
});
customElements.define("inner-part", class extends HTMLElement {
  constructor() {
    super();
    this.attachShadow({ mode: "open" }).innerHTML = '<a href="/more">More</a>';
  }
});
</script>
${cards}</body></html>`;
}

/** An article: headings, long paragraphs, figures and links. */
export function articlePage(): string {
  const sentence = "The quick brown fox jumps over the lazy dog while the river runs on past the old mill and the hills beyond.";
  const sections = Array.from({ length: 12 }, (_, at) => `<h2>Part ${at + 1}</h2><p>${sentence.repeat(4)}</p><p>See <a href="/ref/${at}">the reference</a> and <em>notes</em> on ${sentence}</p><figure><img alt="Figure ${at + 1}" width="40" height="30" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><figcaption>Caption ${at + 1}</figcaption></figure>`).join("\n");
  return `<!doctype html><html><head><title>An article</title></head><body><article><h1>A long article</h1>${sections}</article></body></html>`;
}

/** The top page on one site: it frames `middle`, which frames `payment`. */
export function framedTop(middle: string): string {
  return `<!doctype html><html><head><title>Framed checkout</title></head><body><h1>Order</h1><p>Your basket holds three things.</p><iframe src="${middle}" width="600" height="500" title="Payment step"></iframe><button>Back</button></body></html>`;
}

export function framedMiddle(payment: string): string {
  return `<!doctype html><html><body><h2>Pay</h2><p>Choose how to pay.</p><iframe src="${payment}" width="560" height="360" title="Card form"></iframe></body></html>`;
}

export function paymentForm(): string {
  return `<!doctype html><html><body><form><label>Name on card <input autocomplete="cc-name"></label>
<label>Card number <input autocomplete="cc-number"></label><label>Expiry <input autocomplete="cc-exp"></label>
<label>CVC <input autocomplete="cc-csc"></label><button>Pay</button></form></body></html>`;
}

const NEST_PARTS = {
  inline: `(at) => at.appendChild(document.createElement("span"))`,
  contents: `(at) => { const part = at.appendChild(document.createElement("span")); part.style.display = "contents"; return part; }`,
  shadow: `(at) => at.attachShadow({ mode: "open" }).appendChild(document.createElement("span"))`,
} as const;

/**
 * A link and a part with a tab stop, each holding parts nested `count` deep and words at the
 * bottom, a button under the second. Made by script, past the parser's own bound on nesting.
 */
export function nestedPage(kind: keyof typeof NEST_PARTS, count: number): string {
  return `<!doctype html><html><body><a id="link" href="/top">Top link </a><div id="part" tabindex="0">Top part </div><script>
const nest = (id) => { let at = document.getElementById(id).appendChild(document.createElement("span")); for (let i = 0; i < ${count}; i++) at = (${NEST_PARTS[kind]})(at); return at; };
nest("link").append("deep words");
nest("part").innerHTML = "<button>Deep button</button>";
</script></body></html>`;
}
