// The overlay page's script, run as plain text inside the page; S holds the page's constants.
export const GUIDE_PAGE_SCRIPT = String.raw`"use strict";
(() => {
const $ = (id) => document.getElementById(id);
const EASE = "cubic-bezier(0.22, 0.61, 0.36, 1)";
const reduced = matchMedia("(prefers-reduced-motion: reduce)").matches;
const canAnimate = typeof Element.prototype.animate === "function";
const st = { frame: null, drawnAt: null, anims: [], glintTimer: 0, firstTimer: 0, drawTimer: 0, drawing: false, glinting: false };
const show = (el, on) => { el.style.display = on ? "" : "none"; };
const shown = (el) => el.style.display !== "none";
const paths = (g) => Array.from(g.querySelectorAll("path"));
function rr(r, rad) {
  const q = Math.max(0, Math.min(rad, r.width / 2, r.height / 2));
  const x = r.x, y = r.y, w = r.width, h = r.height;
  return "M" + (x + q) + " " + y + "H" + (x + w - q) + "Q" + (x + w) + " " + y + " " + (x + w) + " " + (y + q) +
    "V" + (y + h - q) + "Q" + (x + w) + " " + (y + h) + " " + (x + w - q) + " " + (y + h) +
    "H" + (x + q) + "Q" + x + " " + (y + h) + " " + x + " " + (y + h - q) + "V" + (y + q) + "Q" + x + " " + y + " " + (x + q) + " " + y + "Z";
}
const grow = (r, d) => ({ x: r.x - d, y: r.y - d, width: r.width + 2 * d, height: r.height + 2 * d });
function run(el, frames, opts) {
  const a = el.animate(frames, Object.assign({ fill: "forwards" }, opts));
  st.anims.push(a);
  return a;
}
function stop() {
  for (const a of st.anims) a.cancel();
  st.anims = [];
  clearInterval(st.glintTimer); clearTimeout(st.firstTimer); clearTimeout(st.drawTimer);
  st.glintTimer = 0; st.firstTimer = 0; st.glinting = false; st.drawing = false;
}
const PARTS = ["body", "ring", "head", "glint", "mark", "rim"];
function hideParts() { for (const id of PARTS) show($(id), false); }
function placeMark(f) {
  const m = $("mark");
  if (!f.flight) { show(m, false); return; }
  const k = S.mark / 96, s = f.flight.start;
  m.setAttribute("transform", "translate(" + (s.x - S.mark / 2) + " " + (s.y - S.mark / 2) + ") scale(" + k + ")");
  show(m, true);
}
function ringBox(scene) { return grow(scene.ring, 6); }
function placeRing(scene) {
  const r = ringBox(scene), per = 2 * (r.width + r.height);
  for (const p of paths($("ring"))) {
    p.setAttribute("d", rr(r, Math.min(10, r.height / 2)));
    p.style.strokeDasharray = per + " " + per;
  }
  return per;
}
function placeArrow(fl) {
  for (const p of paths($("body"))) p.setAttribute("d", fl.d);
  $("glint").setAttribute("d", fl.d);
  $("head").setAttribute("transform", "translate(" + fl.tip.x + " " + fl.tip.y + ") rotate(" + fl.angle + ")");
}
function settle(motion, quiet) {
  const f = st.frame;
  st.drawing = false;
  const per = placeRing(f.scene); placeArrow(f.flight);
  for (const p of paths($("body"))) { p.style.strokeDasharray = "none"; p.style.strokeDashoffset = "0"; }
  show($("body"), true);
  for (const p of paths($("ring"))) p.style.strokeDashoffset = "0";
  show($("ring"), true); show($("head"), true);
  if (motion && !reduced && canAnimate) {
    for (const p of paths($("ring"))) run(p, [{ strokeDashoffset: per }, { strokeDashoffset: 0 }], { duration: S.timing.ring, easing: EASE });
    run($("land"), [{ transform: "scale(0.4)", opacity: 0 }, { transform: "scale(1)", opacity: 1 }], { duration: S.timing.head, easing: EASE });
  }
  if (!quiet) startGlint();
}
function startGlint() {
  if (reduced || st.glinting || !canAnimate) return;
  st.glinting = true;
  const at = st.frame.flightAt;
  st.firstTimer = setTimeout(() => {
    glint(at);
    st.glintTimer = setInterval(() => glint(at), S.glint.every);
  }, 350);
}
function glint(at) {
  const f = st.frame;
  if (st.drawing || !f || !f.scene || !f.flight || f.done || f.flightAt !== at) return;
  const g = $("glint"), len = f.flight.length, L = S.glint.length;
  g.style.strokeDasharray = L + " " + (len + L);
  show(g, true);
  run(g, [{ strokeDashoffset: L }, { strokeDashoffset: -len }], { duration: S.glint.ms, easing: "cubic-bezier(0.45, 0, 0.55, 1)" });
  run($("shine"), [{ opacity: 0 }, { opacity: 0 }, { opacity: 0.85 }, { opacity: 0 }], { duration: S.glint.ms + 240, easing: "linear" });
}
function drawFlight() {
  const f = st.frame;
  stop();
  placeArrow(f.flight); placeRing(f.scene);
  show($("ring"), false); show($("head"), false); show($("glint"), false);
  if (reduced || !canAnimate) { settle(false, false); return; }
  const elapsed = Math.max(0, Date.now() - f.flightAt);
  if (elapsed >= S.timing.draw) { settle(false, false); return; }
  st.drawing = true;
  const len = f.flight.length, at = f.flightAt;
  for (const p of paths($("body"))) { p.style.strokeDasharray = len + " " + len; p.style.strokeDashoffset = String(len); }
  show($("body"), true);
  for (const p of paths($("body"))) run(p, [{ strokeDashoffset: len }, { strokeDashoffset: 0 }], { duration: S.timing.draw, easing: "cubic-bezier(0.35, 0, 0.65, 1)" });
  for (const a of st.anims) a.currentTime = elapsed;
  // The draw's end on the page's own clock, the one flightAt is measured by.
  st.drawTimer = setTimeout(() => {
    if (st.drawing && st.frame && st.frame.flightAt === at && st.frame.scene && st.frame.flight) settle(true, false);
  }, S.timing.draw - elapsed);
}
const overlap = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a, o) => a.x >= o.x && a.y >= o.y && a.x + a.width <= o.x + o.width && a.y + a.height <= o.y + o.height;
function keepOuts(f) {
  const boxes = [grow(f.scene.ring, 14), f.scene.spot];
  if (f.flight) {
    const t = f.flight.tip, r = f.flight.angle * Math.PI / 180;
    const bx = t.x - 90 * Math.cos(r), by = t.y - 90 * Math.sin(r);
    boxes.push(grow({ x: Math.min(t.x, bx), y: Math.min(t.y, by), width: Math.abs(t.x - bx), height: Math.abs(t.y - by) }, 24));
  }
  return boxes;
}
function candidates(f, w, h) {
  const s = f.scene.spot, win = f.scene.window || s, cx = s.x + s.width / 2, cy = s.y + s.height / 2;
  const list = [
    { v: [0, 1], r: { x: cx - w / 2, y: s.y + s.height + 14, width: w, height: h } },
    { v: [0, -1], r: { x: cx - w / 2, y: s.y - 14 - h, width: w, height: h } },
    { v: [-1, 0], r: { x: win.x - 14 - w, y: cy - h / 2, width: w, height: h } },
    { v: [1, 0], r: { x: win.x + win.width + 14, y: cy - h / 2, width: w, height: h } },
  ];
  if (f.flight) {
    const r = f.flight.angle * Math.PI / 180, hx = Math.cos(r), hy = Math.sin(r);
    const score = (c) => -(c.v[0] * hx + c.v[1] * hy);
    list.sort((a, b) => score(a) - score(b));
  }
  return list.map((c) => c.r);
}
function fitting(f, w, h, bound, outs) {
  return candidates(f, w, h).find((r) => inside(r, bound) && !outs.some((o) => overlap(r, o)));
}
function cardSpot(f, card) {
  const d = f.display, bound = grow(d, -8), outs = keepOuts(f);
  let w = card.offsetWidth, h = card.offsetHeight;
  let hit = fitting(f, w, h, bound, outs);
  if (hit) return hit;
  const win = f.scene.window || f.scene.spot;
  const room = Math.floor(Math.max(win.x - d.x, d.x + d.width - (win.x + win.width)) - 22);
  if (room >= 200 && room < w) {
    card.style.width = room + "px";
    w = card.offsetWidth; h = card.offsetHeight;
    hit = fitting(f, w, h, bound, outs);
    if (hit) return hit;
  }
  const s = f.scene.spot, sx = s.x + s.width / 2, sy = s.y + s.height / 2;
  const corners = [[bound.x, bound.y], [bound.x + bound.width - w, bound.y], [bound.x, bound.y + bound.height - h],
    [bound.x + bound.width - w, bound.y + bound.height - h]]
    .map(([x, y]) => ({ x, y, width: w, height: h }))
    .filter((r) => inside(r, bound) && !outs.some((o) => overlap(r, o)));
  const dist = (r) => Math.hypot(r.x + w / 2 - sx, r.y + h / 2 - sy);
  if (corners.length) return corners.reduce((a, b) => (dist(b) < dist(a) ? b : a));
  const first = candidates(f, w, h)[0];
  return { x: Math.min(Math.max(first.x, bound.x), bound.x + bound.width - w), y: Math.min(Math.max(first.y, bound.y), bound.y + bound.height - h), width: w, height: h };
}
let cardFade = null, cardOn = false, cardGone = 0;
function fadeCard(card, on) {
  cardOn = on;
  if (cardFade) { cardFade.cancel(); cardFade = null; }
  clearTimeout(cardGone);
  if (reduced || !canAnimate) { show(card, on); return; }
  if (on) { show(card, true); cardFade = card.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 180, easing: EASE }); return; }
  cardFade = card.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 180, easing: EASE, fill: "forwards" });
  // Gone on the page's clock, not at the animation's end, which waits for frames a hidden window may not paint.
  cardGone = setTimeout(() => { show(card, false); if (cardFade) cardFade.cancel(); cardFade = null; }, 180);
}
function placeCard(f) {
  const card = $("card");
  if (!f.card || !f.scene) { if (cardOn) fadeCard(card, false); return; }
  const was = cardOn;
  $("line").textContent = f.scene.line;
  card.style.width = "";
  if (cardFade && !cardOn) { cardFade.cancel(); cardFade = null; clearTimeout(cardGone); }
  show(card, true);
  const r = cardSpot(f, card);
  card.style.transform = "translate(" + Math.round(r.x - f.display.x) + "px, " + Math.round(r.y - f.display.y) + "px)";
  if (!was) fadeCard(card, true);
}
function holes(f) {
  const outer = rr(f.display, 0), s = f.scene, spot = grow(s.spot, 3);
  const area = (r) => r.width * r.height;
  const lit = !!s.window && area(s.window) > 1.2 * area(s.spot);
  $("dim").setAttribute("d", outer + (lit ? rr(s.window, 12) : rr(spot, 8)));
  $("soft").setAttribute("d", lit ? rr(s.window, 12) + rr(spot, 8) : "");
  const rim = $("rim");
  rim.setAttribute("d", rr(spot, 8)); rim.setAttribute("opacity", "0.8"); show(rim, true);
}
function opacities() {
  const now = {};
  for (const id of ["mark", "head", "glint", "rim", "body", "ring"]) now[id] = Number(getComputedStyle($(id)).opacity);
  return now;
}
function closing(f, was, visible) {
  stop();
  settle(false, true);
  placeMark(f);
  for (const id of Object.keys(was)) {
    const el = $(id);
    if (id !== "rim" && !visible[id]) { show(el, false); continue; }
    run(el, [{ opacity: was[id] }, { opacity: 0 }], { duration: S.timing.done, easing: EASE });
  }
}
window.guide = function guide(f) {
  $("world").setAttribute("transform", "translate(" + -f.display.x + " " + -f.display.y + ")");
  if (!f.scene || f.scene.step === "notice") {
    stop(); hideParts();
    $("dim").setAttribute("d", f.scene ? "" : rr(f.display, 0));
    $("soft").setAttribute("d", "");
    st.frame = f; st.drawnAt = null;
    placeCard(f);
    return;
  }
  const was = opacities(), visible = {};
  for (const id of Object.keys(was)) visible[id] = shown($(id));
  holes(f);
  st.frame = f;
  if (f.done) { closing(f, was, visible); placeCard(f); return; }
  placeMark(f);
  if (f.flightAt !== st.drawnAt) { st.drawnAt = f.flightAt; drawFlight(); }
  else if (st.drawing) { placeArrow(f.flight); placeRing(f.scene); }
  else settle(false, false);
  placeCard(f);
};
})();
`;
