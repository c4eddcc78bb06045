import { useEffect, useRef } from "react";

/**
 * The system back key goes back in the page's history. While any overlay (sheet, drawer,
 * dialog) is open, one history entry stands for them, so back closes the top overlay
 * instead of leaving the screen; when the last one closes by other means the entry is
 * taken back again.
 */
const KEY = "pavrikOverlay";

interface Entry {
  close(): void;
}

const stack: Entry[] = [];
let entryPushed = false;
let listening = false;
let ignoreNextPop = false;
let pendingBack: ReturnType<typeof setTimeout> | undefined;

function hasEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && KEY in state;
}

function ensureEntry(): void {
  if (pendingBack !== undefined) {
    clearTimeout(pendingBack);
    pendingBack = undefined;
  }
  if (entryPushed && hasEntry()) return;
  const state: unknown = window.history.state;
  window.history.pushState(
    { ...(typeof state === "object" && state !== null ? state : {}), [KEY]: true },
    "",
  );
  entryPushed = true;
}

function onPop(): void {
  if (ignoreNextPop) {
    ignoreNextPop = false;
    return;
  }
  if (hasEntry()) return;
  entryPushed = false;
  stack.at(-1)?.close();
}

function register(entry: Entry): void {
  if (!listening) {
    window.addEventListener("popstate", onPop);
    listening = true;
  }
  stack.push(entry);
  ensureEntry();
}

function unregister(entry: Entry): void {
  const at = stack.indexOf(entry);
  if (at >= 0) stack.splice(at, 1);
  if (stack.length > 0) {
    ensureEntry();
    return;
  }
  // Deferred, so an overlay that reopens at once (or a remount) keeps the entry.
  if (entryPushed && pendingBack === undefined) {
    pendingBack = setTimeout(() => {
      pendingBack = undefined;
      if (stack.length === 0 && entryPushed && hasEntry()) {
        entryPushed = false;
        ignoreNextPop = true;
        window.history.back();
      }
    }, 0);
  }
}

export function useBackKeyClose(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const entry: Entry = { close: () => close.current() };
    register(entry);
    return () => unregister(entry);
  }, [open]);
}
