// The white space both ends agree on, written out rather than left to an engine's \s, so that a
// change of Unicode tables at either end never changes an answer.
export const WHITE_SPACE_CLASS = "\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
