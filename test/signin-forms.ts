// The sign-in form and the signed-in page that the capture's host tests serve on their loopback sites.

/** A plain sign-in form posting to "/home" on its own site. */
export const SIGNIN_FORM = `<form id="form" method="post" action="/home"><input id="user" name="username" autocomplete="username"><input id="pw" type="password" name="password" autocomplete="current-password"><button id="go">Sign in</button></form>`;

/** The page a sign-in lands on: a greeting and a way out, the form gone. */
export const SIGNED_IN_PAGE = `<!doctype html><title>Home</title><body><h1>Welcome back</h1><button id="out">Log out</button></body>`;

/** A sign-in page holding `form`. */
export const signInPage = (form = SIGNIN_FORM): string => `<!doctype html><title>Sign in</title><body>${form}</body>`;
