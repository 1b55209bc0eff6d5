// A small shop on a loopback port of its own, beside the double: the site a cloud agent's tab
// visits through the egress proxy. A front page with a search box, a results page and a page per
// item, plain HTML with no scripts, so what the agent reads is what the server wrote.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ShopItem {
  readonly slug: string;
  readonly name: string;
  readonly price: string;
}

/** What the shop sells. */
export const SHOP_ITEMS: readonly ShopItem[] = [
  { slug: "brass-desk-lamp", name: "Brass desk lamp", price: "€64" },
  { slug: "linen-lamp-shade", name: "Linen lamp shade", price: "€28" },
  { slug: "oak-bookend", name: "Oak bookend", price: "€19" },
  { slug: "wool-throw", name: "Wool throw", price: "€85" },
  { slug: "clay-mug", name: "Clay mug", price: "€14" },
  { slug: "walnut-tray", name: "Walnut tray", price: "€42" },
];

export const SHOP_NAME = "Loopback Shop";

/** The title of an item's page, as the shop writes it. */
export function itemTitle(item: ShopItem): string {
  return `${item.name} · ${SHOP_NAME}`;
}

/** The items whose names hold every word of the query, in the shop's order. */
export function searchItems(query: string): ShopItem[] {
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== "");
  return SHOP_ITEMS.filter((item) => words.length > 0 && words.every((word) => item.name.toLowerCase().includes(word)));
}

const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE =
  "body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#faf7f0;color:#2b2116}" +
  "header{background:#2b2116;color:#f4e6c8;padding:18px 32px;font-size:22px;font-weight:600}" +
  "main{padding:24px 32px}form{margin:0 0 24px}input{font:inherit;padding:8px 12px;width:320px;border:1px solid #b9a98c;border-radius:6px}" +
  "button{font:inherit;padding:8px 18px;margin-left:8px;border:0;border-radius:6px;background:#b67f1e;color:#fff}" +
  "ul{list-style:none;padding:0;display:grid;grid-template-columns:repeat(3,1fr);gap:16px}" +
  "li a{display:block;padding:20px;background:#fff;border:1px solid #e4dac6;border-radius:10px;color:inherit;text-decoration:none}" +
  "li a span{display:block;color:#8a5a12;margin-top:4px}h1{font-size:28px;margin:0 0 8px}.price{font-size:22px;color:#8a5a12}";

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title><style>${STYLE}</style></head>` +
    `<body><header>${escape(SHOP_NAME)}</header><main>${body}</main></body></html>`
  );
}

const searchForm = (query: string): string =>
  `<form action="/search" method="get"><input id="search" name="q" type="search" value="${escape(query)}" placeholder="Search the shop" aria-label="Search">` +
  `<button type="submit">Search</button></form>`;

function itemList(items: readonly ShopItem[]): string {
  const rows = items.map((item) => `<li><a class="item" href="/item/${item.slug}">${escape(item.name)}<span>${escape(item.price)}</span></a></li>`);
  return `<ul>${rows.join("")}</ul>`;
}

function answer(url: URL): { status: number; html: string } {
  if (url.pathname === "/") return { status: 200, html: page(SHOP_NAME, searchForm("") + itemList(SHOP_ITEMS)) };
  if (url.pathname === "/search") {
    const query = url.searchParams.get("q") ?? "";
    const found = searchItems(query);
    const said = found.length === 0 ? "<p>Nothing matches.</p>" : itemList(found);
    return { status: 200, html: page(`Search · ${SHOP_NAME}`, searchForm(query) + said) };
  }
  const item = SHOP_ITEMS.find((one) => url.pathname === `/item/${one.slug}`);
  if (item) {
    return { status: 200, html: page(itemTitle(item), `<h1>${escape(item.name)}</h1><p class="price">${escape(item.price)}</p>`) };
  }
  return { status: 404, html: page(`Not found · ${SHOP_NAME}`, "<p>Not found.</p>") };
}

export interface Shop {
  readonly server: Server;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

/** Starts the shop on a free loopback port. */
export async function startShop(): Promise<Shop> {
  const server = createServer((request, response) => {
    const { status, html } = answer(new URL(request.url ?? "/", "http://shop.invalid"));
    response.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(request.method === "HEAD" ? undefined : html);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    server,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
