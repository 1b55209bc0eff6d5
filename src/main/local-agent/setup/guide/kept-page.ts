// The guide's own windows keep their pages where they are: no window opens from them and no
// navigation leaves their address.

/** What a guide window's page offers for that. */
export interface KeptPage {
  setWindowOpenHandler(handler: () => { action: "deny" }): void;
  on(event: "will-navigate" | "will-frame-navigate", listener: (event: { preventDefault(): void }) => void): unknown;
}

export function keepPage(page: KeptPage): void {
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  const refuse = (event: { preventDefault(): void }) => event.preventDefault();
  page.on("will-navigate", refuse);
  page.on("will-frame-navigate", refuse);
}
