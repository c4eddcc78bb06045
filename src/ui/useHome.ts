import { useCallback, useSyncExternalStore } from "react";
import type { HomeFields, HomeMessage, HomeView } from "../connection/HomeModel.ts";
import type { V2RayStatus } from "../v2ray/V2RayStatus.ts";

export function useHomeFields(home: HomeView): HomeFields {
  const subscribe = useCallback((listener: () => void) => home.subscribe(listener), [home]);
  const get = useCallback(() => home.getFields(), [home]);
  return useSyncExternalStore(subscribe, get, get);
}

export function useHomeStatus(home: HomeView): V2RayStatus {
  const subscribe = useCallback((listener: () => void) => home.subscribeStatus(listener), [home]);
  const get = useCallback(() => home.getStatus(), [home]);
  return useSyncExternalStore(subscribe, get, get);
}

export function useHomeMessages(home: HomeView): readonly HomeMessage[] {
  const subscribe = useCallback((listener: () => void) => home.subscribeMessages(listener), [home]);
  const get = useCallback(() => home.getMessages(), [home]);
  return useSyncExternalStore(subscribe, get, get);
}

export function useUpdateDialogLink(home: HomeView): string | null {
  const subscribe = useCallback((listener: () => void) => home.subscribeUpdateDialog(listener), [home]);
  const get = useCallback(() => home.getUpdateDialogLink(), [home]);
  return useSyncExternalStore(subscribe, get, get);
}
