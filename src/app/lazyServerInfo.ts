import type { RoadContext, StartServerInfo } from "../connection/RoadContext.ts";

/** Shown when the connect road's own script cannot be fetched (the app was updated or the page lost its host). */
export const ROAD_LOAD_MESSAGE = "خطا در دریافت اطلاعات، لطفاً مجدداً تلاش کنید.";

/**
 * The connect road (locator, API, share links into configurations) is not needed to draw
 * the home screen: its script is fetched while the page is idle, or at the first press.
 * The press sets the connecting flag at once either way, so a second press waits.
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
  const start: StartServerInfo = (context: RoadContext) => {
    context.setConnecting(true);
    fetchRoad().then(
      (road) => road(context),
      (error: unknown) => {
        report(error);
        context.setConnecting(false);
        context.showMessage(ROAD_LOAD_MESSAGE);
      },
    );
  };
  return { start, preload: () => void fetchRoad().catch(() => undefined) };
}
