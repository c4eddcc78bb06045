/*
 * Draws a modal side drawer with the logo, the name and two rows that hand a mail link and a
 * Telegram link to the platform's launcher. The parent owns the open flag: the drawer only asks to
 * be closed through `onClose`, which serves both the Drawer's own close requests and the back-key
 * hook. A row press takes its URL, built by `mailtoLink` for the mail row, and passes it to the
 * local `open` helper, which starts the launch and drops a failure. Neither row calls `onClose`,
 * so the drawer is still there when the user returns.
 */
import Email from "@mui/icons-material/Email";
import Telegram from "@mui/icons-material/Telegram";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { UrlLauncher } from "../platform/Platform.ts";
import { rowFocusRing } from "./focusRing.ts";
import { Spoken } from "./spoken.ts";
import { TintedImage } from "./TintedImage.tsx";
import { backgroundColor, foregroundColor } from "./theme.ts";
import { TOUCH_TARGET } from "./touch.ts";
import { useBackKeyClose } from "./useBackKeyClose.ts";

export interface AboutDrawerProps {
  open: boolean;
  /**
   * A request only: the drawer stays until the parent passes `open` as false.
   */
  onClose(): void;
  /**
   * The plain address, drawn and spoken as it stands; it is escaped only inside the mail link.
   */
  supportEmail: string;
  /**
   * Reaches the launcher unchanged, so it must already be a complete, escaped URL.
   */
  telegramUrl: string;
  launcher: UrlLauncher;
  /** Stays in the page while closed, so opening it is only its slide. */
  keepMounted?: boolean;
}

/** A "mailto" link (RFC 6068) of the address alone: no subject, no body. */
export function mailtoLink(address: string): string {
  const at = address.lastIndexOf("@");
  // Without this case an index of -1 would cut the last character from the first half and repeat
  // the whole text as the second.
  if (at < 0) return `mailto:${encodeURIComponent(address)}`;
  // The halves are escaped apart because escaping the whole address would turn the separating "@"
  // into "%40".
  return `mailto:${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
}

/**
 * Starts the launch without waiting for it, so a click handler can call it directly. The component
 * renames its `open` prop to `isOpen`, which keeps this function reachable inside it.
 */
function open(launcher: UrlLauncher, url: string, mode: "platformDefault" | "externalApplication"): void {
  // Nothing is shown when no application takes the link.
  launcher.open(url, mode).catch(() => undefined);
}

/** The side drawer, opening from the start (right) edge. */
export function AboutDrawer({
  open: isOpen,
  onClose,
  supportEmail,
  telegramUrl,
  launcher,
  keepMounted = false,
}: AboutDrawerProps) {
  // Needs the flag because the component can stay mounted while the drawer is closed.
  useBackKeyClose(isOpen, onClose);
  const rowText = { fontSize: 12, color: foregroundColor };
  // The ring hangs on MUI's focus-visible class, so keyboard focus draws it and an ordinary tap
  // does not.
  const row = { minHeight: TOUCH_TARGET, "&.Mui-focusVisible": rowFocusRing };
  return (
    <Drawer
      // "left" is the start edge; in the right-to-left theme it stands at the right.
      anchor="left"
      open={isOpen}
      onClose={onClose}
      ModalProps={{ keepMounted }}
      slotProps={{
        paper: {
          dir: "rtl",
          role: "dialog",
          "aria-modal": true,
          "aria-label": Spoken.drawer,
          "data-testid": "about-drawer",
          sx: { width: 304, maxWidth: "85vw", backgroundColor, backgroundImage: "none" },
        } as object,
      }}
    >
      <Box sx={{ overflowY: "auto" }}>
        <Box
          sx={{
            backgroundColor,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            paddingTop: "24px",
            paddingBottom: "16px",
            marginBottom: "8px",
            borderBottom: "1px solid rgba(255, 255, 255, 0.12)",
          }}
        >
          <TintedImage
            src="assets/images/logo_transparent.png"
            color={foregroundColor}
            width={80}
            height={80}
          />
          <Box sx={{ height: 16 }} />
          <Typography>Pavrik</Typography>
        </Box>
        {/* rows of buttons, not a list of items */}
        <List component="div" disablePadding>
          <ListItemButton
            data-testid="email-row"
            aria-label={`${Spoken.email}: ${supportEmail}`}
            sx={row}
            onClick={() => open(launcher, mailtoLink(supportEmail), "platformDefault")}
          >
            <ListItemIcon sx={{ minWidth: 40, color: foregroundColor }}>
              <Email />
            </ListItemIcon>
            <ListItemText
              primary={<bdi dir="ltr">{supportEmail}</bdi>}
              sx={{ textAlign: "start" }}
              slotProps={{ primary: { sx: rowText } }}
            />
          </ListItemButton>
          <ListItemButton
            data-testid="telegram-row"
            sx={row}
            onClick={() => open(launcher, telegramUrl, "externalApplication")}
          >
            <ListItemIcon sx={{ minWidth: 40, color: foregroundColor }}>
              <Telegram />
            </ListItemIcon>
            <ListItemText
              primary="کانال تلگرام"
              sx={{ textAlign: "start" }}
              slotProps={{ primary: { sx: rowText } }}
            />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}
