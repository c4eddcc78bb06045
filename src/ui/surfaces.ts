/**
 * The surfaces that are not on the home screen at start: the drawer, the server sheet, the
 * update dialog and the message bar come in their own scripts, fetched while the phone is idle after the
 * first paint (or at the first tap, whichever is sooner).
 */
import { lazy, useEffect, useState } from "react";
import { whenIdle } from "../shared/whenIdle.ts";

const loadDrawer = () => import("./AboutDrawer.tsx");
const loadSheet = () => import("./ServerSelectionSheet.tsx");
const loadDialog = () => import("./UpdateDialogSurface.tsx");
const loadMessage = () => import("./MessageSnackbar.tsx");

export const LazyAboutDrawer = lazy(() => loadDrawer().then((m) => ({ default: m.AboutDrawer })));
export const LazyServerSelectionSheet = lazy(() =>
  loadSheet().then((m) => ({ default: m.ServerSelectionSheet })),
);
export const LazyUpdateDialog = lazy(() => loadDialog().then((m) => ({ default: m.UpdateDialogSurface })));

export const LazyMessageSnackbar = lazy(() => loadMessage().then((m) => ({ default: m.MessageSnackbar })));

export function preloadSurfaces(): Promise<unknown> {
  return Promise.all([loadDrawer(), loadSheet(), loadDialog(), loadMessage()]);
}

/** True once the surfaces' scripts are loaded; they are fetched when the page is first idle. */
export function useSurfacesPreloaded(preload: () => Promise<unknown> = preloadSurfaces): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const cancel = whenIdle(() => {
      preload().then(
        () => live && setReady(true),
        // a failed fetch is tried again at the first tap
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [preload]);
  return ready;
}
