// One table of texts that do and do not carry a sign-in code, read alike by every texts road (which
// must keep a code on the Mac and mask it for a job) and by the codes source (which types a code
// only into a page of the site it is for). Single quotes are left out so a test can put the words
// into SQL as they stand.

/** The page the codes source reads the table for, by its registrable domain and the name a caller gives it. */
export const CODE_PAGE = Object.freeze({ site: "example.com", name: "Shop" });

export interface CodeText {
  /** Also a guid: letters and hyphens. */
  readonly name: string;
  readonly words: string;
  /** A sign-in code: no texts road sends the words. */
  readonly code: boolean;
  /** The words as a job reads them. */
  readonly masked: string;
  /** The code the codes source takes for `CODE_PAGE`, or null. */
  readonly forPage: string | null;
}

export const CODE_TEXTS: readonly CodeText[] = [
  {
    name: "code-in-words",
    words: "Your Shop verification code is 482913",
    code: true,
    masked: "Your Shop verification code is [code]",
    forPage: "482913",
  },
  {
    name: "bound-line-alone",
    words: "@shop.example.com #73918462",
    code: true,
    masked: "@shop.example.com #[code]",
    forPage: "73918462",
  },
  {
    name: "words-and-bound-line",
    words: "Use 73918462 to sign in to Shop.\n\n@shop.example.com #73918462",
    code: true,
    masked: "Use [code] to sign in to Shop.\n\n@shop.example.com #[code]",
    forPage: "73918462",
  },
  {
    name: "bound-line-for-another-site",
    words: "Use 51730264 to sign in.\n\n@login.example.net #51730264",
    code: true,
    masked: "Use [code] to sign in.\n\n@login.example.net #[code]",
    forPage: null,
  },
  {
    name: "bound-line-without-a-code",
    words: "Launch day\n@space #liftoff",
    code: false,
    masked: "Launch day\n@space #liftoff",
    forPage: null,
  },
  {
    name: "number-without-code-words",
    words: "Meet at gate 4512 at noon",
    code: false,
    masked: "Meet at gate 4512 at noon",
    forPage: null,
  },
];

/** The names of the table's texts that carry no code, in table order: what a road may send. */
export const SENDABLE = CODE_TEXTS.filter((text) => !text.code).map((text) => text.name);
