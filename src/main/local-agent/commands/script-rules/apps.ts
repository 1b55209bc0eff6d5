// The apps whose naming the rules weigh: the ones that send, and the terminals.

/** The apps that send, matched against a target's last word. */
export const SEND_APPS: readonly string[] = Object.freeze(["messages", "mail", "mobilesms", "ichat"]);

/** Terminal apps, matched against a target's whole last word. */
export const TERMINALS: readonly string[] = Object.freeze([
  "terminal",
  "iterm",
  "iterm2",
  "warp",
  "warp-stable",
  "kitty",
  "alacritty",
  "ghostty",
  "hyper",
  "wezterm",
  "wezterm-gui",
]);
