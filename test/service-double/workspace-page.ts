// The "/app" page of the whole double: a small stand-in for the web application's workspace. It
// signs the fixture member in through the double, adds this computer through the page bridge,
// lays out the stage the agent's tab is drawn on and shows who drives, with the person's Stop.
// Every control has an id, so a person clicks it and a script finds it alike.
import { APP_STYLES_PATH } from "./app-page";
import { HOLDERS_PATH } from "./holders";

/** The member the double signs in. */
export interface FixtureMember {
  readonly person: string;
  readonly name: string;
  readonly orgId: string;
  readonly memberId: string;
  readonly orgName: string;
}

const STYLE = `
main { max-width: 1100px; margin: 0 auto; padding: 24px 32px; }
h1 { font-size: 22px; letter-spacing: 0.04em; color: #d9a441; margin: 0 0 16px; }
.row { display: flex; align-items: center; gap: 16px; margin: 10px 0; min-height: 36px; }
.row span { color: #cfc6b4; }
button { font: inherit; padding: 7px 16px; border-radius: 8px; border: 1px solid #b67f1e; background: #221b12; color: #f0ce83; cursor: pointer; }
button[hidden] { display: none; }
#stage { position: relative; width: 640px; height: 400px; margin-top: 16px; border: 1px solid #4a3b25; border-radius: 10px;
  background: #17130e; color: #6f6453; display: flex; align-items: center; justify-content: center; }
#message { display: block; width: 640px; height: 48px; margin-top: 16px; background: #17130e; color: #f4f1e8;
  border: 1px solid #4a3b25; border-radius: 8px; }
`;

/** The page's HTML for a fixture member; `buildId` is the website build it was served from. */
export function workspacePageHtml(buildId: string, member: FixtureMember): string {
  const json = (value: unknown): string => JSON.stringify(value).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Holvane</title>
<meta name="holvane-build" content="${buildId}">
<link rel="stylesheet" href="${APP_STYLES_PATH}">
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Holvane</h1>
<div class="row"><span id="who">Not signed in</span><button id="sign-in" hidden>Sign in</button></div>
<div class="row"><span id="computer"></span><button id="add-computer" hidden>Add this computer</button></div>
<div class="row"><span id="session"></span><button id="stop" hidden>Stop</button></div>
<div id="stage">Zef's browser shows here</div>
<textarea id="message" aria-label="Message Zef" placeholder="Message Zef"></textarea>
</main>
<script>
(() => {
  const member = ${json(member)};
  const page = window.holvane;
  const agent = page && page.agentBrowser;
  const root = document.documentElement;
  const el = (id) => document.getElementById(id);
  const view = { signedIn: false, registered: false, state: null, shown: null, holders: null };
  const membership = { orgId: member.orgId, memberId: member.memberId };
  const DRIVING = { zef: "Zef is driving", you: "You have control", nobody: "Zef is connecting" };

  function draw() {
    el("who").textContent = view.signedIn ? "Signed in as " + member.name + " · " + member.orgName : "Not signed in";
    el("sign-in").hidden = view.signedIn;
    el("sign-in").textContent = "Sign in as " + member.name;
    el("computer").textContent = !view.signedIn ? "" : !agent ? "No desktop bridge on this page" : view.registered ? "This computer is added" : "This computer is not added";
    el("add-computer").hidden = !view.signedIn || !agent || view.registered;
    const state = view.state;
    const live = state && state.sessionId ? state : null;
    el("session").textContent = live ? DRIVING[live.drivingLine] || "" : view.registered ? "No session" : "";
    el("stop").hidden = !live;
    root.dataset.signedIn = String(view.signedIn);
    root.dataset.registered = String(view.registered);
    root.dataset.session = live ? live.sessionId : "";
    root.dataset.driving = live ? live.drivingLine : "";
  }

  function placeStage() {
    if (!agent) return;
    const box = el("stage").getBoundingClientRect();
    agent.setStage({ x: box.left, y: box.top, width: box.width, height: box.height, visible: true });
  }

  async function refresh() {
    const me = await fetch("/api/me").then((r) => (r.ok ? r.json() : null), () => null);
    view.signedIn = me !== null && me.person === member.person;
    if (view.signedIn && agent) view.registered = (await agent.device(membership)).registered === true;
    if (view.signedIn && agent && !view.holders) followHolders();
    draw();
  }

  // The shell pushes no state when only the holder moves: the service's word is the page's own.
  function followHolders() {
    view.holders = new EventSource(${json(HOLDERS_PATH)});
    view.holders.addEventListener("message", (event) => {
      const moved = JSON.parse(event.data);
      if (view.state && moved.sessionId === view.state.sessionId) agent.control(moved.holder);
    });
  }

  el("sign-in").addEventListener("click", async () => {
    await fetch("/double/sign-in?person=" + encodeURIComponent(member.person));
    await refresh();
  });
  el("add-computer").addEventListener("click", async () => {
    const added = await agent.register({ name: "This computer" }, membership);
    // The fixture member lets Zef use this computer's browser while they are here.
    if (added.ok) await agent.setSettings({ useWhenPresent: true }, membership);
    await refresh();
  });
  el("stop").addEventListener("click", () => {
    if (view.state && view.state.sessionId) void agent.stop(view.state.sessionId);
  });
  if (agent) {
    agent.onState((state) => {
      view.state = state;
      const first = state.sessions[0];
      if (first && view.shown !== first.sessionId) {
        view.shown = first.sessionId;
        agent.showSession(first.sessionId);
        placeStage();
      }
      draw();
    });
    window.addEventListener("resize", placeStage);
    placeStage();
  }
  draw();
  void refresh();
})();
</script>
</body>
</html>
`;
}
