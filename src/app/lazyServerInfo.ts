import { ROAD_END, type StartServerInfo } from "../connection/Road.ts";

/** Shown when the connect road's own script cannot be fetched (the app was updated or the page lost its host). */
export const ROAD_LOAD_MESSAGE = "خطا در دریافت اطلاعات، لطفاً مجدداً تلاش کنید.";

/**
 * The connect road (locator, API, share links into configurations) is not needed to draw
 * the home screen: its script is fetched while the page is idle, or at the first press.
 * The home state sets the connecting flag at the press either way, so a second press waits.
 */
export function lazyServerInfo(load: () => Promise<StartServerInfo>, report: (error: unknown) => void) {
  let loading: Promise<StartServerInfo> | undefined;
  const fetchRoad = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined; // the next press tries again
      throw error;
    });
    return loading;
  };
  const start: StartServerInfo = (request) =>
    fetchRoad().then(
      (road) => road(request),
      (error: unknown) => {
        report(error);
        return { messages: [ROAD_LOAD_MESSAGE], step: ROAD_END };
      },
    );
  return { start, preload: () => void fetchRoad().catch(() => undefined) };
}
