import { Suspense, useEffect } from "react";
import type { HomeMessage } from "../connection/HomeModel.ts";
import { LazyMessageSnackbar } from "./surfaces.ts";

export const MESSAGE_TIME_MS = 4000;

export interface MessageBarProps {
  /** The head of the queue, or nothing. */
  message: HomeMessage | undefined;
  onDone(id: number): void;
}

/** The transient message at the bottom: each message for its full time, one after another. */
export function MessageBar({ message, onDone }: MessageBarProps) {
  const id = message?.id;
  useEffect(() => {
    if (id === undefined) return;
    const timer = setTimeout(() => onDone(id), MESSAGE_TIME_MS);
    return () => clearTimeout(timer);
  }, [id, onDone]);
  if (message === undefined) return null;
  return (
    <Suspense fallback={null}>
      <LazyMessageSnackbar id={id} text={message.text} />
    </Suspense>
  );
}
