// Safari's Settings window on its Developer tab as the helper's Accessibility read writes it, with
// the protected box and, when asked, Safari's warning sheet over it.
export function safariSettingsLines(options: { box?: "on" | "off"; sheet?: boolean } = {}): string[] {
  return [
    'window "Developer"',
    "  toolbar",
    '    button c1 "General"',
    '    button c2 "Advanced"',
    '    button c3 "Developer"',
    `  checkbox c5 "Allow JavaScript from Apple Events" ${options.box ?? "off"}`,
    '  checkbox c6 "Allow remote automation" off',
    ...(options.sheet ? ["  sheet", '    text "Are you sure you want to allow JavaScript from Apple Events?"', '    button c8 "Cancel"', '    button c9 "Allow"'] : []),
  ];
}
