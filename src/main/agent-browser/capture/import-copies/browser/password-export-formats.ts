// The password manager exports the import recognises, told apart by their header alone.
import { trimWhite } from "../contacts/import/csv";

export type ExportFormatWord = "dashlane" | "1password" | "bitwarden" | "lastpass" | "firefox" | "chrome" | "apple";

/** One export's columns, every name trimmed and lower case. */
export interface ExportFormat {
  format: ExportFormatWord;
  /** Header names that must all be present. */
  needs: readonly string[];
  address: readonly string[];
  /** Read in this order; the first non-empty one is the identifier. */
  identifier: readonly string[];
  password: string;
  label: readonly string[];
  /** Columns of an authenticator key, read only for whether any is filled. */
  key: readonly string[];
  /** The address cell may list several addresses. */
  addressList?: boolean;
  /** The column that says what a row is, and the word it holds for a sign-in. */
  kind?: { column: string; login: string };
}

/**
 * First match wins, so a format whose needed names hold another's whole stands before it
 * ("1password" and "dashlane" before "apple", "lastpass" before "chrome").
 */
export const EXPORT_FORMATS: readonly ExportFormat[] = [
  {
    format: "dashlane",
    needs: ["username", "username2", "title", "password", "url"],
    address: ["url"],
    identifier: ["username", "username2", "username3"],
    password: "password",
    label: ["title"],
    key: ["otpurl", "otpsecret"],
  },
  {
    format: "1password",
    needs: ["title", "url", "username", "password", "favorite", "archived"],
    address: ["url"],
    identifier: ["username"],
    password: "password",
    label: ["title"],
    key: ["otpauth"],
  },
  {
    format: "bitwarden",
    needs: ["type", "name", "login_uri", "login_username", "login_password"],
    address: ["login_uri"],
    identifier: ["login_username"],
    password: "login_password",
    label: ["name"],
    key: ["login_totp"],
    addressList: true,
    kind: { column: "type", login: "login" },
  },
  {
    format: "lastpass",
    needs: ["url", "username", "password", "extra", "name", "grouping"],
    address: ["url"],
    identifier: ["username"],
    password: "password",
    label: ["name"],
    key: ["totp"],
  },
  {
    format: "firefox",
    needs: ["url", "username", "password", "httprealm", "formactionorigin"],
    address: ["url"],
    identifier: ["username"],
    password: "password",
    label: [],
    key: [],
  },
  {
    format: "chrome",
    needs: ["name", "url", "username", "password"],
    address: ["url"],
    identifier: ["username"],
    password: "password",
    label: ["name"],
    key: [],
  },
  {
    format: "apple",
    needs: ["title", "url", "username", "password"],
    address: ["url"],
    identifier: ["username"],
    password: "password",
    label: ["title"],
    key: ["otpauth"],
  },
];

/** A header name as formats spell it: trimmed and lower case. */
export function headerKey(name: string): string {
  return trimWhite(name).toLowerCase();
}

/** The first format whose every needed name the header holds, or null. */
export function formatOf(headers: readonly string[]): ExportFormat | null {
  const keys = new Set(headers.map(headerKey));
  return EXPORT_FORMATS.find((entry) => entry.needs.every((name) => keys.has(name))) ?? null;
}
