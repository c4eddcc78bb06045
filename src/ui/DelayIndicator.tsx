import Wifi from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import { memo } from "react";
import { CupertinoSpinner } from "./CupertinoSpinner.tsx";
import { Colors } from "./colors.ts";
import { InkButton } from "./InkButton.tsx";
import { ScreenReaderText } from "./ScreenReaderText.tsx";
import { Spoken, spokenDelay } from "./spoken.ts";
import { TOUCH_TARGET } from "./touch.ts";

export interface DelayIndicatorProps {
  connectedDelay: number | undefined;
  delayShown: boolean;
  onMeasure(): void;
}

export const DelayIndicator = memo(function DelayIndicator({
  connectedDelay,
  delayShown,
  onMeasure,
}: DelayIndicatorProps) {
  return (
    <Box
      data-testid="delay-indicator"
      sx={{
        height: 30,
        flexShrink: 0,
        width: connectedDelay === undefined ? 220 : 80,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {delayShown ? (
        <InkButton
          data-testid="delay-row"
          onClick={onMeasure}
          sx={{
            borderRadius: "12px",
            px: "6px",
            height: 30,
            display: "flex",
            alignItems: "center",
            whiteSpace: "nowrap",
            fontSize: 14,
            // The row is drawn 30 high; the finger's target reaches beyond it.
            "&::before": {
              content: '""',
              position: "absolute",
              top: "50%",
              left: "50%",
              width: `max(100%, ${TOUCH_TARGET}px)`,
              height: TOUCH_TARGET,
              transform: "translate(-50%, -50%)",
            },
          }}
        >
          {/* read as a sentence with the unit spoken; the drawn figures are not read again */}
          <ScreenReaderText>{spokenDelay(connectedDelay)}</ScreenReaderText>
          <span aria-hidden>ms</span>
          <Box component="span" sx={{ width: 2, flexShrink: 0 }} />
          <Box component="bdi" dir="ltr" aria-hidden data-testid="delay-value">
            {connectedDelay ?? ""}
          </Box>
          <Box component="span" sx={{ width: 6, flexShrink: 0 }} />
          <Wifi sx={{ fontSize: 16, color: Colors.white }} />
        </InkButton>
      ) : (
        <CupertinoSpinner radius={10} label={Spoken.measuringDelay} />
      )}
    </Box>
  );
});
