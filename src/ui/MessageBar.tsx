import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useEffect } from "react";
import type { HomeMessage } from "../connection/HomeModel.ts";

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
  return (
    <Snackbar
      key={id}
      open={message !== undefined}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      transitionDuration={{ enter: 150, exit: 0 }}
    >
      <SnackbarContent
        dir="rtl"
        data-testid="message-bar"
        message={message?.text}
        sx={{
          width: "100%",
          overflow: "hidden",
          textAlign: "start",
          fontSize: 14,
          justifyContent: "flex-start",
          "& .MuiSnackbarContent-message": { overflow: "hidden", overflowWrap: "anywhere" },
        }}
      />
    </Snackbar>
  );
}
