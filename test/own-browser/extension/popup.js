/* global chrome, document */
// The popup: whether the app is connected, a Done for each tab held for the person, and Stop.
"use strict";

const status = document.getElementById("status");
const list = document.getElementById("waiting");

async function draw() {
  const now = await chrome.runtime.sendMessage({ kind: "status" });
  status.textContent = !now.connected ? "Not connected to the Holvane app." : now.app ? "Connected to the Holvane app." : "Waiting for the Holvane app.";
  list.replaceChildren(
    ...now.waiting.map((tabId) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = "Done";
      button.dataset.tab = String(tabId);
      button.addEventListener("click", () => void chrome.runtime.sendMessage({ kind: "done", tabId }).then(draw));
      const item = document.createElement("li");
      item.append(button);
      return item;
    }),
  );
}

document.getElementById("stop").addEventListener("click", () => void chrome.runtime.sendMessage({ kind: "stop" }));
void draw();
