// The cancellable event the host hands listeners where the shell hands its own.

/** A cancellable event, shaped as the shell's. */
export class HostEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
