// The message columns every decoding read of Messages' store selects, and its time in SQL.
import type { SqliteReader } from "../../sqlite";
import { BODY_MAX_BYTES } from "../messages-decode";

/** The most of a message's words the bounded projection selects, in characters. */
export const TEXT_CUT = 65_536;

/**
 * The time of the message "m" in Unix milliseconds, a real number, NULL for a NULL date. Both
 * bounds are spelled out rather than taken through abs(), which fails the whole read on the
 * smallest 64-bit integer.
 */
export const AT =
  "(CASE WHEN m.date > 100000000000 OR m.date < -100000000000 THEN CAST(m.date AS REAL) / 1000000 ELSE m.date * 1000.0 END + 978307200000)";

const OPTIONAL: readonly (readonly [name: string, absent: string])[] = [
  ["service", "NULL"],
  ["associated_message_type", "0"],
  ["associated_message_guid", "NULL"],
  ["date_edited", "0"],
  ["date_retracted", "0"],
  ["is_unsent", "0"],
];

// hex() answers "" for NULL, so each form keeps a NULL body NULL. A body stored as text is
// measured in the bytes hex() reads of it.
const BODY_BYTES = "length(CAST(m.attributedBody AS BLOB))";

function body(present: boolean, bounded: boolean): string[] {
  if (!present) return ["NULL AS attributed_body", "0 AS body_dropped"];
  if (!bounded) return ["CASE WHEN m.attributedBody IS NOT NULL THEN hex(m.attributedBody) END AS attributed_body", "0 AS body_dropped"];
  return [
    `CASE WHEN ${BODY_BYTES} <= ${BODY_MAX_BYTES} THEN hex(m.attributedBody) END AS attributed_body`,
    `CASE WHEN ${BODY_BYTES} > ${BODY_MAX_BYTES} THEN 1 ELSE 0 END AS body_dropped`,
  ];
}

/**
 * The select list of a decoding read over "message m" left-joined to "handle h" on
 * h.ROWID = m.handle_id. The store's columns are read afresh each time: a store may gain columns
 * with a macOS update while the app runs. Bounded, it cuts the words and drops a body too large
 * to read whole.
 */
export async function projection(db: SqliteReader, bounded = false): Promise<string> {
  const rows = await db.all("PRAGMA table_info(message)");
  const names = new Set(rows.map((row) => String(row.name).toLowerCase()));
  return [
    "m.ROWID AS row_id",
    "m.guid AS guid",
    bounded ? `substr(m.text, 1, ${TEXT_CUT}) AS text` : "m.text AS text",
    "m.handle_id AS handle_id",
    "m.date AS date",
    "m.is_from_me AS is_from_me",
    "m.is_read AS is_read",
    ...body(names.has("attributedbody"), bounded),
    ...OPTIONAL.map(([name, absent]) => `${names.has(name) ? `m.${name}` : absent} AS ${name}`),
    `${AT} AS at_ms`,
    "h.id AS sender_handle",
  ].join(", ");
}
