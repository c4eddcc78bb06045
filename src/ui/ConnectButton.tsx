import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { ConnectionState } from "../connection/HomeModel.ts";
import type { V2RayStatus } from "../v2ray/V2RayStatus.ts";
import { Colors } from "./colors.ts";
import { buttonLook } from "./focusRing.ts";
import { Spoken } from "./spoken.ts";

export const PhaseLook: Record<ConnectionState, { color: string; text: string; action: string }> = {
  connecting: { color: Colors.connecting, text: "در حال اتصال ...", action: Spoken.connect },
  disconnected: { color: Colors.disconnected, text: "برای اتصال کلیک کنید.", action: Spoken.connect },
  connected: { color: Colors.connected, text: "متصل شدید !", action: Spoken.disconnect },
};

/** Circle and phase text without their gap: what the centre area can never give up. */
export const CONNECT_BUTTON_MIN_HEIGHT = 110 + 24;

export interface ConnectButtonProps {
  phase: ConnectionState;
  status: V2RayStatus;
  onPress(status: V2RayStatus): void;
}

export const ConnectButton = memo(function ConnectButton({ phase, status, onPress }: ConnectButtonProps) {
  const look = PhaseLook[phase];
  // Unavailable while connecting, but it keeps the keyboard focus through every phase.
  const busy = phase === "connecting";
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        flex: "0 1 auto",
        minHeight: CONNECT_BUTTON_MIN_HEIGHT,
      }}
    >
      <ButtonBase
        centerRipple
        disableRipple={busy}
        aria-disabled={busy || undefined}
        // the name says what a tap does; the phase text below says where the connection is
        aria-label={look.action}
        data-testid="connect-button"
        data-phase={phase}
        onClick={() => {
          if (!busy) onPress(status);
        }}
        sx={{
          ...buttonLook,
          width: 110,
          height: 110,
          flexShrink: 0,
          borderRadius: "50%",
          overflow: "hidden",
          color: look.color,
          transition: "color 200ms linear",
          cursor: busy ? "default" : "pointer",
        }}
      >
        <PowerSettingsNew data-testid="connect-icon" sx={{ fontSize: 90, color: look.color }} />
      </ButtonBase>
      {/* gives way first on a short screen */}
      <Box sx={{ flex: "0 1 8px", minHeight: 0 }} />
      <Typography
        data-testid="phase-text"
        role="status"
        sx={{ fontSize: 16, lineHeight: 1.5, whiteSpace: "nowrap", flexShrink: 0 }}
      >
        {look.text}
      </Typography>
    </Box>
  );
});
