/*
 * Runs in the page before any of its own code (as plain text: the page's policy allows no evaluation of
 * strings by its scripts). `__felt.arm(target)` starts watching; the next tap (its input event's own time)
 * starts the step; `__felt.result()` resolves once the target control is ready:
 * - visible (laid out, in the viewport, not hidden by visibility or an opacity of 0),
 * - enabled (not disabled, not inside an inert layer),
 * - on top (the element at the centre of its visible part is the control or inside it; a snack bar over
 *   it is noted apart: the app shows those for their own stated time),
 * - the main thread free: a task posted then runs within 50 ms, and no long task starts in the 50 ms after.
 * Every frame until then is also checked for page content (any layer of the page stack showing text, a
 * picture, a control or a placeholder shape at half opacity or more): a frame without is a blank frame.
 * And for the lists' empty states, which must not show before a first result says the list is empty.
 */

/** Where to find the control: a CSS selector, or a form field by its label text; `text` narrows by content. */
export interface Target {
  css?: string;
  label?: string;
  /** The accessible name: `aria-label`, or the element's own text. */
  name?: string;
  text?: string;
  /** Shown is enough: the control need not be on top (a row that a stated animation then brings fully in view). */
  shown?: boolean;
}

export interface StepResult {
  /** Page times in epoch ms. */
  tapEpoch: number;
  readyEpoch: number;
  /** When the control was first in the document (before it was drawn, or ready). */
  inDomEpoch: number;
  /** ms from the tap. */
  ready: number;
  frames: number;
  blankFrames: number;
  longestBlankMs: number;
  /** Empty-state texts seen before the control was ready, with when they first showed (ms after the tap). */
  empties: Record<string, number>;
  /** The text of a message bar (a snack bar) that lay over the control when it was ready. */
  messageOver: string | null;
  /** How the control's state changed: [ms after the tap, "absent" | "not visible" | … | "ready"]. */
  trace: Array<[number, string]>;
  timedOut?: string;
}

/** The lists' empty states, as the app words them. */
export const EMPTY_STATES = [
  "No groups found.",
  "No chats found",
  "No messages here yet",
  "No resources found.",
  "No Resource Added.",
  "Oops !! Nothing found.",
];

export const PROBE = `(() => {
  const EMPTY = ${JSON.stringify(EMPTY_STATES)};
  const FREE_MS = 50;
  const MESSAGE_BAR = ".MuiSnackbar-root, [role=alert]";
  const felt = (window.__felt = {});
  let armed = false;
  let tapAt = null;
  const onInput = (e) => { if (armed && tapAt === null) tapAt = e.timeStamp; };
  for (const type of ["pointerdown", "touchstart", "mousedown", "keydown"])
    window.addEventListener(type, onInput, { capture: true, passive: true });

  const longTasks = [];
  let observer = null;
  try {
    observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push([e.startTime, e.startTime + e.duration]);
    });
    observer.observe({ type: "longtask", buffered: true });
  } catch (e) {}
  const pullLongTasks = () => {
    if (observer) for (const e of observer.takeRecords()) longTasks.push([e.startTime, e.startTime + e.duration]);
  };

  const norm = (s) => (s || "").replace(/\\*/g, "").replace(/\\s+/g, " ").trim();
  const seen = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const inView = (r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;

  function find(t) {
    let els;
    if (t.label) {
      els = [...document.querySelectorAll("label")].filter((l) => norm(l.textContent) === t.label).map((l) => l.control).filter(Boolean);
    } else els = [...document.querySelectorAll(t.css)];
    if (t.name) els = els.filter((el) => el.getAttribute("aria-label") === t.name || norm(el.textContent) === t.name);
    if (t.text) els = els.filter((el) => (el.textContent || "").includes(t.text));
    return els;
  }

  const describe = (el) => !el ? "nothing" : el.tagName.toLowerCase() + (el.getAttribute("data-testid") ? "[data-testid=" + el.getAttribute("data-testid") + "]" : "") + (el.getAttribute("aria-label") ? '[aria-label="' + el.getAttribute("aria-label") + '"]' : "") + (typeof el.className === "string" && el.className ? "." + el.className.split(" ")[0] : "");

  /** Why a control is not ready yet, or "" when it is. */
  function unready(el, shownOnly) {
    const r = el.getBoundingClientRect();
    if (!inView(r) || !seen(el)) return "not visible";
    if (shownOnly) return "";
    if (el.disabled || el.getAttribute("aria-disabled") === "true" || el.closest("[inert]") || el.closest("fieldset:disabled")) return "not enabled";
    const left = Math.max(r.left, 0), right = Math.min(r.right, innerWidth);
    const top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight);
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (!hit || !(hit === el || el.contains(hit) || (hit.closest("label") && hit.closest("label").control === el))) {
      // a message bar over the page is the app's own, shown for its stated time: noted, not waited for
      const bar = hit && hit.closest(MESSAGE_BAR);
      if (bar) {
        messageOver = norm(bar.textContent);
        return "";
      }
      return "covered by " + describe(hit);
    }
    return "";
  }
  let messageOver = null;
  function state(t) {
    messageOver = null;
    const els = find(t);
    if (els.length === 0) return "absent";
    let why = "";
    for (const el of els) {
      const w = unready(el, t.shown);
      if (!w) return "";
      why = w;
    }
    return why;
  }

  function hasContent(root) {
    for (const el of root.querySelectorAll("img,svg,canvas,video,input,textarea,button,[role=img],[role=progressbar]"))
      if (inView(el.getBoundingClientRect()) && seen(el)) return true;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.data.trim()) continue;
      const p = n.parentElement;
      if (p && inView(p.getBoundingClientRect()) && seen(p)) return true;
    }
    // placeholder shapes (the shimmering cards) are painted gradients
    let looked = 0;
    for (const el of root.querySelectorAll("*")) {
      if (++looked > 400) break;
      if (getComputedStyle(el).backgroundImage.includes("gradient") && inView(el.getBoundingClientRect()) && seen(el)) return true;
    }
    return false;
  }
  function contentShown() {
    for (const layer of document.querySelectorAll("[data-nav-depth]")) {
      const cs = getComputedStyle(layer);
      if (cs.visibility === "hidden" || Number(cs.opacity) < 0.5) continue;
      if (hasContent(layer)) return true;
    }
    return false;
  }
  function emptyShown() {
    for (const layer of document.querySelectorAll("[data-nav-depth]")) {
      if (getComputedStyle(layer).visibility === "hidden") continue;
      const text = layer.textContent || "";
      for (const e of EMPTY) {
        if (!text.includes(e)) continue;
        const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode())
          if (n.data.includes(e) && n.parentElement && inView(n.parentElement.getBoundingClientRect()) && seen(n.parentElement)) return e;
      }
    }
    return null;
  }

  let pending = null;
  let inDom = null, watched = null;
  const domObserver = new MutationObserver(() => {
    if (watched && inDom === null && tapAt !== null && find(watched).length > 0) inDom = performance.now();
  });
  felt.arm = (target, timeoutMs) => {
    armed = true;
    tapAt = null;
    inDom = null;
    watched = target;
    domObserver.observe(document, { childList: true, subtree: true, characterData: true });
    const start = performance.now();
    let frames = 0, blankFrames = 0, blankSince = null, longestBlank = 0;
    const empties = {};
    const trace = [];
    // candidate: when the control was first seen ready in the current unbroken stretch
    let candidate = null, probed = false, why = "absent";
    pending = new Promise((resolve) => {
      const finish = (extra) => {
        armed = false;
        watched = null;
        domObserver.disconnect();
        if (blankSince !== null) longestBlank = Math.max(longestBlank, performance.now() - blankSince);
        const tap = tapAt === null ? start : tapAt;
        const readyAt = candidate === null ? performance.now() : candidate;
        resolve(Object.assign({
          tapEpoch: performance.timeOrigin + tap,
          readyEpoch: performance.timeOrigin + readyAt,
          inDomEpoch: performance.timeOrigin + (inDom === null ? readyAt : Math.min(inDom, readyAt)),
          ready: readyAt - tap,
          frames, blankFrames, longestBlankMs: longestBlank, empties, trace, messageOver,
        }, extra));
      };
      const frame = () => {
        const now = performance.now();
        if (now - start > timeoutMs) return finish({ timedOut: tapAt === null ? "no tap came" : why });
        if (tapAt === null) return requestAnimationFrame(frame);
        frames++;
        if (contentShown()) {
          if (blankSince !== null) longestBlank = Math.max(longestBlank, now - blankSince);
          blankSince = null;
        } else {
          blankFrames++;
          if (blankSince === null) blankSince = now;
        }
        const was = why;
        why = state(target);
        if (why !== "absent" && inDom === null) inDom = now;
        if (why !== was) trace.push([Math.round(now - tapAt), why || "ready"]);
        if (why) candidate = null;
        if (candidate === null) {
          const empty = emptyShown();
          if (empty !== null && !(empty in empties)) empties[empty] = Math.round(now - tapAt);
        }
        if (!why && candidate === null) {
          const mine = (candidate = now);
          probed = false;
          const posted = performance.now();
          setTimeout(() => {
            if (candidate !== mine) return;
            if (performance.now() - posted >= FREE_MS) {
              candidate = null;
              trace.push([Math.round(performance.now() - tapAt), "main thread busy"]);
            }
            else probed = true;
          }, 0);
        }
        if (candidate !== null && probed && now - candidate >= FREE_MS) {
          pullLongTasks();
          const from = candidate, to = candidate + FREE_MS;
          if (longTasks.some(([s, e]) => e > from && s < to)) {
            candidate = null;
            trace.push([Math.round(now - tapAt), "long task"]);
          }
          else return finish({});
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
  felt.result = () => pending;
})()`;
