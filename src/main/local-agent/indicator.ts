// The on-screen sign's timing that a capture waits on.

/** How long a capture waits after a sign was taken off, so the window server has drawn a frame without it. */
export const INDICATOR_FRAME_MS = 50;
