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
let ourToken: string | undefined;
let listening = false;
/** Our own step back is on its way; its arrival is not a back key. */
let selfBackInFlight = false;
let pendingBack: ReturnType<typeof setTimeout> | undefined;

function currentToken(): unknown {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
}

function ensureEntry(): void {
  if (pendingBack !== undefined) {
    clearTimeout(pendingBack);
    pendingBack = undefined;
  }
  if (selfBackInFlight) return; // pushed when the step back has arrived
  if (ourToken !== undefined && currentToken() === ourToken) return;
  ourToken = Math.random().toString(36).slice(2);
  const state: unknown = window.history.state;
  window.history.pushState(
    { ...(typeof state === "object" && state !== null ? state : {}), [KEY]: ourToken },
    "",
  );
}

function onPop(): void {
  if (selfBackInFlight) {
    selfBackInFlight = false;
    if (stack.length > 0) ensureEntry();
    return;
  }
  if (ourToken === undefined || currentToken() === ourToken) return;
  ourToken = undefined;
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
  // Deferred, so an overlay that opens at once (or a remount) keeps the entry.
  if (ourToken !== undefined && pendingBack === undefined) {
    pendingBack = setTimeout(() => {
      pendingBack = undefined;
      if (stack.length > 0 || ourToken === undefined) return;
      const onOurEntry = currentToken() === ourToken;
      ourToken = undefined;
      if (onOurEntry) {
        selfBackInFlight = true;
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
