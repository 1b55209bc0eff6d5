// How a test writes a store with the system's sqlite3 while the code under test may be reading it:
// the writer waits its turn on a lock, as the store's own app does, instead of failing at once
// when a reader is opening the store at that moment.

/** The switches every test writer of a store passes to sqlite3. */
export const WRITER_SWITCHES: readonly string[] = ["-cmd", ".timeout 10000"];
