import { Suspense } from "react";
import type { HomeMessage } from "../connection/HomeModel.ts";
import { LazyMessageSnackbar } from "./surfaces.ts";

export interface MessageBarProps {
  /** The head of the queue, or nothing. */
  message: HomeMessage | undefined;
  onDone(id: number): void;
}

/** The transient message at the bottom: each message for its full time, one after another. */
export function MessageBar({ message, onDone }: MessageBarProps) {
  if (message === undefined) return null;
  return (
    <Suspense fallback={null}>
      <LazyMessageSnackbar id={message.id} text={message.text} onDone={onDone} />
    </Suspense>
  );
}
