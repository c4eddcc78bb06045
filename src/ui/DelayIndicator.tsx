import Wifi from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { CupertinoSpinner } from "./CupertinoSpinner.tsx";
import { Colors } from "./colors.ts";

export interface DelayIndicatorProps {
  connectedDelay: number | undefined;
  delayShown: boolean;
  onMeasure(): void;
}

export function DelayIndicator({ connectedDelay, delayShown, onMeasure }: DelayIndicatorProps) {
  return (
    <Box
      data-testid="delay-indicator"
      sx={{
        height: 30,
        width: connectedDelay === undefined ? 220 : 80,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {delayShown ? (
        <ButtonBase
          aria-label="delay"
          onClick={onMeasure}
          sx={{
            borderRadius: "12px",
            px: "6px",
            height: 30,
            display: "flex",
            alignItems: "center",
            whiteSpace: "nowrap",
            fontSize: 14,
          }}
        >
          <span>ms</span>
          <Box component="span" sx={{ width: 2, flexShrink: 0 }} />
          <Box component="bdi" dir="ltr" data-testid="delay-value">
            {connectedDelay ?? ""}
          </Box>
          <Box component="span" sx={{ width: 6, flexShrink: 0 }} />
          <Wifi sx={{ fontSize: 16, color: Colors.white }} />
        </ButtonBase>
      ) : (
        <CupertinoSpinner radius={10} />
      )}
    </Box>
  );
}
