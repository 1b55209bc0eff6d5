// The failure of a browser driver: a result code and plain words that reach the person as they
// stand, with the browser kind it names (null for none).

export class BrowserFailure extends Error {
  override readonly name = "BrowserFailure";
  constructor(
    readonly code: string,
    message: string,
    readonly browser: string | null = null,
    readonly reason?: string,
  ) {
    super(message);
  }
}
