// The web's contact import and this computer read uploads with the same files, so this one
// holds the shapes both share. Only the row bound is read here.

/** The most data rows `parseCsv` reads unless its caller says otherwise. */
export const IMPORT_MAX_ROWS = 50_000;
