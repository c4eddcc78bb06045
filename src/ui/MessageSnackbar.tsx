import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useEffect } from "react";

export const MESSAGE_TIME_MS = 4000;

export interface MessageSnackbarProps {
  id: number;
  text: string;
  /** Called when the message has had its time on screen. */
  onDone(id: number): void;
}

/** The bar itself: at the bottom, right to left, with room for a long message. */
export function MessageSnackbar({ id, text, onDone }: MessageSnackbarProps) {
  // Timed from its first drawing here, not from its queueing: this script may still be on its way then.
  useEffect(() => {
    const timer = setTimeout(() => onDone(id), MESSAGE_TIME_MS);
    return () => clearTimeout(timer);
  }, [id, onDone]);
  return (
    <Snackbar
      key={id}
      open
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      transitionDuration={{ enter: 150, exit: 0 }}
    >
      <SnackbarContent
        dir="rtl"
        data-testid="message-bar"
        message={text}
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
