import Wifi from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo } from "react";
import { CupertinoSpinner } from "./CupertinoSpinner.tsx";
import { Colors } from "./colors.ts";
import { buttonLook } from "./focusRing.ts";
import { ScreenReaderText } from "./ScreenReaderText.tsx";
import { Spoken, spokenDelay } from "./spoken.ts";
import { TOUCH_TARGET } from "./touch.ts";

/** The row's room at its two ends, which a long figure may take. */
const sideRoom = { flex: "0 1 6px" } as const;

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
        <ButtonBase
          data-testid="delay-row"
          onClick={onMeasure}
          sx={{
            ...buttonLook,
            borderRadius: "12px",
            height: 30,
            // never wider than its box: the side room gives way to a long figure
            maxWidth: "100%",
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
          <Box component="span" sx={sideRoom} />
          <span aria-hidden>ms</span>
          <Box component="span" sx={{ width: 2, flexShrink: 0 }} />
          <Box component="bdi" dir="ltr" aria-hidden data-testid="delay-value">
            {connectedDelay ?? ""}
          </Box>
          <Box component="span" sx={{ flex: "0 1 6px" }} />
          <Wifi sx={{ fontSize: 16, color: Colors.white, flexShrink: 0 }} />
          <Box component="span" sx={sideRoom} />
        </ButtonBase>
      ) : (
        <CupertinoSpinner radius={10} label={Spoken.measuringDelay} />
      )}
    </Box>
  );
});
