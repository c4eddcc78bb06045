/*
 * Draws the wide bordered button that shows the name of the selected server and asks its owner to
 * open the chooser when clicked. It keeps no state: the name comes in as a prop and the click goes
 * out through onOpen. The title and name take the space between two fixed icons and are cut off on
 * one line when too long.
 */
import ArrowCircleLeftOutlined from "@mui/icons-material/ArrowCircleLeftOutlined";
import Settings from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { Colors } from "./colors.ts";
import { buttonLook } from "./focusRing.ts";
import { foregroundColor } from "./theme.ts";

/**
 * Both props are compared by identity between renders, so onOpen should be a stable function; a
 * new one each time would defeat the memo.
 */
export interface ServerSelectorButtonProps {
  selectedServer: string;
  onOpen(): void;
}

export const ServerSelectorButton = memo(function ServerSelectorButton({
  selectedServer,
  onOpen,
}: ServerSelectorButtonProps) {
  // The width leaves out exactly the two side margins of 25px: in a 400px parent the button is
  // 350px wide. The text column needs minWidth 0, since a flex item otherwise refuses to shrink
  // below its content and a long name would not be shortened.
  return (
    <ButtonBase
      data-testid="server-selector"
      aria-haspopup="dialog"
      onClick={onOpen}
      sx={{
        ...buttonLook,
        boxSizing: "border-box",
        width: "calc(100% - 50px)",
        marginInline: "25px",
        height: 75,
        border: `1px solid ${foregroundColor}`,
        borderRadius: "15px",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        paddingInline: "16px",
        gap: "16px",
        textAlign: "start",
      }}
    >
      <Settings sx={{ fontSize: 32, color: foregroundColor, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}>
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}>
          انتخاب سرور
        </Typography>
        <Typography
          noWrap
          data-testid="selected-server"
          sx={{ fontSize: 15, lineHeight: 1.3, color: Colors.grey }}
        >
          {selectedServer}
        </Typography>
      </Box>
      <ArrowCircleLeftOutlined sx={{ fontSize: 30, color: foregroundColor, flexShrink: 0 }} />
    </ButtonBase>
  );
});
