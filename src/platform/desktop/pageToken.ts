/** Where the page keeps its token for the tab's session; the host's refusal page reads it too. */
export const TOKEN_SESSION_KEY = "pavrik-host-token";

/** The parts of the browser's window that `takePageToken` uses. */
export interface TokenWindow {
  location: { href: string };
  history: Pick<History, "replaceState" | "state">;
  sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/**
 * The host's token from the page's address ("…/?token=…"), kept in the tab's session and
 * dropped from the visible address; without one in the address, the one kept earlier.
 */
export function takePageToken(win: TokenWindow): string | null {
  const address = new URL(win.location.href);
  const given = address.searchParams.get("token");
  if (!given) {
    try {
      return win.sessionStorage.getItem(TOKEN_SESSION_KEY);
    } catch {
      return null;
    }
  }
  try {
    win.sessionStorage.setItem(TOKEN_SESSION_KEY, given);
  } catch {
    // Storage refused (private mode): the token still serves this page's life.
  }
  address.searchParams.delete("token");
  win.history.replaceState(win.history.state, "", address.href);
  return given;
}
