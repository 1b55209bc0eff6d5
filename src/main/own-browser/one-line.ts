// Page text inside one line the assistant reads. A reader may end a line at any control
// character or line separator, so none of them is left for a page to start a line of its own.

// eslint-disable-next-line no-control-regex
const BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** The text with each run of control characters and line or paragraph separators as one space. */
export const oneLine = (text: string): string => text.replace(BREAKS, " ");

/** The text on one line with its white space squeezed to single spaces and trimmed. */
export const squeeze = (text: string): string => oneLine(text).replace(/\s+/g, " ").trim();
