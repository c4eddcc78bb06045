/*
 * Draws a card with the connection's duration, server name and image, and the download and upload
 * totals. The byte counts arrive as raw bigints and are turned into text by formatBytes while
 * rendering; the duration arrives ready to show. Each total passes through TrafficGroup, which
 * lays out icon, number and label, and then Figure, which splits off the unit for screen readers.
 * The component keeps no state, and memo skips a render while its props are unchanged.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { Colors } from "./colors.ts";
import { formatBytes } from "./formatBytes.ts";
import { ScreenReaderText } from "./ScreenReaderText.tsx";
import { Spoken } from "./spoken.ts";
import { TintedImage } from "./TintedImage.tsx";
import { emphasisFont } from "./theme.ts";

/**
 * All values are primitives, so the memo comparison works by value: equal counts and texts cause
 * no new render.
 */
export interface TrafficPanelProps {
  /**
   * A bigint stays exact above 2^53, where a number would start to lose single bytes.
   */
  download: bigint;
  upload: bigint;
  /**
   * Shown as it is given, with no formatting here, in a left-to-right element.
   */
  duration: string;
  selectedServer: string;
  /**
   * An asset path for TintedImage. It is passed without a colour, so the image keeps its own
   * colours here, unlike in the selection sheet.
   */
  selectedServerLogo: string;
}

/**
 * Spread first into each text style, so that a style can add to it or override it.
 */
const text = { color: Colors.panelText } as const;
/**
 * Starts at 25px and may shrink to nothing; without minWidth 0 and the shrink factor the row could
 * not give this space to the figures.
 */
const inset = { flex: "0 1 25px", minWidth: 0 } as const;

/** The figure as written, its unit marked as the English word it is for a screen reader. */
function Figure({ text: written }: { text: string }) {
  // Splits at the last space and leaves that space in the first part: "12.5 MB" has it at index 4
  // and gives "12.5 " and "MB". Without a space the index is -1, so the first part is empty and
  // the whole text goes into the span.
  const at = written.lastIndexOf(" ");
  return (
    <>
      {written.slice(0, at + 1)}
      <span lang="en">{written.slice(at + 1)}</span>
    </>
  );
}

/**
 * One icon with its figure above its label. A group does not shrink, but its maximum width is half
 * the row less 4px, so two of them and the 8px gap between them always fit. In a 350px panel the
 * row is 318px inside the padding: 155 + 8 + 155. Longer figures are cut off by noWrap.
 */
function TrafficGroup(props: {
  icon: SvgIconComponent;
  color: string;
  figure: string;
  label: string;
  testId: string;
}) {
  // JSX takes a lower-case tag name for an HTML element, so the component needs a capitalised
  // variable.
  const Icon = props.icon;
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: "flex",
        alignItems: "center",
        minWidth: 0,
        maxWidth: "calc(50% - 4px)",
        flex: "0 0 auto",
      }}
    >
      <Icon sx={{ fontSize: 30, color: props.color, flexShrink: 0 }} />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <Typography
          component="bdi"
          dir="ltr"
          noWrap
          data-testid={`${props.testId}-figure`}
          sx={{
            ...text,
            fontSize: 18,
            fontWeight: 700,
            lineHeight: 1.35,
            display: "block",
            textAlign: "end",
          }}
        >
          <Figure text={props.figure} />
        </Typography>
        <Typography noWrap sx={{ ...text, fontSize: 16, lineHeight: 1.35 }}>
          {props.label}
        </Typography>
      </Box>
    </Box>
  );
}

/** Duration, operator and byte totals of the running connection. */
export const TrafficPanel = memo(function TrafficPanel({
  download,
  upload,
  duration,
  selectedServer,
  selectedServerLogo,
}: TrafficPanelProps) {
  // The duration tab is 50px high and taken out of the flow, while the top padding is only 30px,
  // so the card below covers the tab's last 20px. The card's relative position makes it paint over
  // the tab, as it comes later. The tab's 16px bottom padding lifts the time into the part that
  // stays visible: its centre lies 17px from the top. Changing one of these numbers means
  // adjusting the others.
  return (
    <Box
      data-testid="traffic-panel"
      sx={{ position: "relative", width: 350, maxWidth: "100%", paddingTop: "30px", boxSizing: "border-box" }}
    >
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          marginInline: "auto",
          width: 200,
          height: 50,
          borderRadius: "6px",
          backgroundColor: Colors.panel,
          boxSizing: "border-box",
          paddingBottom: "16px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ScreenReaderText>{`${Spoken.duration}: `}</ScreenReaderText>
        <Typography
          component="bdi"
          dir="ltr"
          noWrap
          data-testid="duration"
          sx={{ ...text, fontFamily: emphasisFont, fontSize: 18, lineHeight: 1, maxWidth: 184 }}
        >
          {duration}
        </Typography>
      </Box>
      <Box
        sx={{
          position: "relative",
          boxSizing: "border-box",
          width: "100%",
          padding: "16px",
          borderRadius: "16px",
          backgroundColor: Colors.panel,
          boxShadow: `0 4px 10px ${Colors.shade}`,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {/* the operator's name stands beside it */}
          <TintedImage src={selectedServerLogo} width={40} height={40} />
          <Box sx={{ width: 8, flexShrink: 0 }} />
          <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1, gap: "8px" }}>
            <Typography
              noWrap
              data-testid="panel-server"
              sx={{ ...text, fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}
            >
              {selectedServer}
            </Typography>
            <Typography noWrap sx={{ ...text, fontSize: 14, lineHeight: 1.3 }}>
              فیلترشکن رایگان Pavrik
            </Typography>
          </Box>
        </Box>
        <Box sx={{ height: "1px", backgroundColor: Colors.shade, my: "8px" }} />
        {/* the side insets give way first when the figures need the room */}
        <Box sx={{ display: "flex", alignItems: "center", py: "10px" }}>
          <Box sx={inset} />
          <TrafficGroup
            testId="download"
            icon={ArrowDownward}
            color={Colors.connected}
            figure={formatBytes(download)}
            label="دانلود"
          />
          <Box sx={{ flex: "1 0 8px" }} />
          <TrafficGroup
            testId="upload"
            icon={ArrowUpward}
            color={Colors.disconnected}
            figure={formatBytes(upload)}
            label="آپلود"
          />
          <Box sx={inset} />
        </Box>
      </Box>
    </Box>
  );
});
