// The small page the double serves at the "/app" door: it finds the page bridge the way the
// web application does and shows what it found, so tests can read it from the document.

/** The door page's stylesheet, as the web application's pages have one. */
export const APP_STYLES_PATH = "/app/styles.css";

/** The stylesheet's text, on the brand's ground. */
export const APP_STYLES = "html, body { margin: 0; background: #0d0b09; color: #f4f1e8; font-family: system-ui, sans-serif; }";

/** The HTML of the door page; `buildId` is the build the page was served from. */
export function appPageHtml(buildId: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Holvane</title>
<meta name="holvane-build" content="${buildId}">
<link rel="stylesheet" href="${APP_STYLES_PATH}">
</head>
<body>
<main>
<h1>Holvane</h1>
<p id="bridge">no bridge</p>
<textarea id="message" aria-label="Message Zef"></textarea>
</main>
<script>
(() => {
  const page = window.holvane;
  const root = document.documentElement;
  root.dataset.build = ${JSON.stringify(buildId)};
  const found = page && typeof page === "object"
    ? { bridge: page.version, platform: page.app && page.app.platform, appVersion: page.app && page.app.appVersion }
    : { bridge: null };
  root.dataset.bridge = String(found.bridge ?? "none");
  if (found.bridge !== null) document.getElementById("bridge").textContent = "bridge " + found.bridge;
  // Tells the double what the page found, for tests that cannot look into the window.
  fetch("/double/page-report", { method: "POST", body: JSON.stringify(found), keepalive: true }).catch(() => {});
})();
</script>
</body>
</html>
`;
}
