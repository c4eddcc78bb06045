import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ConnectionState } from "../connection/HomeModel.ts";
import type { V2RayStatus } from "../v2ray/V2RayStatus.ts";
import { Colors } from "./colors.ts";

export const PhaseLook: Record<ConnectionState, { color: string; text: string }> = {
  connecting: { color: Colors.connecting, text: "در حال اتصال ..." },
  disconnected: { color: Colors.disconnected, text: "برای اتصال کلیک کنید." },
  connected: { color: Colors.connected, text: "متصل شدید !" },
};

export interface ConnectButtonProps {
  phase: ConnectionState;
  status: V2RayStatus;
  onPress(status: V2RayStatus): void;
}

export function ConnectButton({ phase, status, onPress }: ConnectButtonProps) {
  const look = PhaseLook[phase];
  const disabled = phase === "connecting";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <ButtonBase
        centerRipple
        focusRipple
        disabled={disabled}
        aria-label={look.text}
        data-testid="connect-button"
        data-phase={phase}
        onClick={() => onPress(status)}
        sx={{
          width: 110,
          height: 110,
          borderRadius: "50%",
          overflow: "hidden",
          color: look.color,
          transition: "color 200ms linear",
        }}
      >
        <PowerSettingsNew data-testid="connect-icon" sx={{ fontSize: 90, color: look.color }} />
      </ButtonBase>
      <Typography
        data-testid="phase-text"
        sx={{ mt: "8px", fontSize: 16, lineHeight: 1.5, whiteSpace: "nowrap" }}
      >
        {look.text}
      </Typography>
    </Box>
  );
}
