/*
 * Shows a bottom drawer with a fixed list of three choices and marks the one whose name equals the
 * current name. The component holds no state of its own: a tap reports the row's name through
 * onSelect, a dismissal goes through onClose, and the owner changes the open prop in answer. The
 * back key is tied to the same onClose by a hook. The rows come from one constant table, which
 * supplies the names, subtitles, images and tints.
 */
import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { OperatorLogo, OperatorName } from "../connection/HomeModel.ts";
import { Colors } from "./colors.ts";
import { rowFocusRing } from "./focusRing.ts";
import { TintedImage } from "./TintedImage.tsx";
import { useBackKeyClose } from "./useBackKeyClose.ts";

/**
 * The order is part of the behaviour: the index forms each row's test id, and the divider follows
 * index 0. Names must be unique, because they serve as React keys and are compared to find the
 * current row. An undefined tint makes TintedImage draw the picture in its own colours; the other
 * two are used as masks filled with white.
 */
export const OperatorRows = [
  {
    name: OperatorName.auto,
    subtitle: "بر روی تمامی اپراتور ها متصل میشود.",
    image: OperatorLogo.auto,
    tint: undefined,
  },
  {
    name: OperatorName.mci,
    subtitle: "سرورهای مخصوص اپراتور همراه اول",
    image: OperatorLogo.mci,
    tint: Colors.white,
  },
  {
    name: OperatorName.mtn,
    subtitle: "سرورهای مخصوص اپراتور ایرانسل",
    image: OperatorLogo.mtn,
    tint: Colors.white,
  },
] as const;

/**
 * Fully controlled by the owner, which supplies both the open state and the current choice.
 */
export interface ServerSelectionSheetProps {
  open: boolean;
  /**
   * Compared exactly with the row names; a name that is not in the table leaves all rows unmarked.
   */
  currentName: string;
  /**
   * Receives only the name, so the owner has to find the matching image itself. The sheet does not
   * close on a choice by itself: the owner must also set open to false.
   */
  onSelect(name: string): void;
  /**
   * Called on a request to close, such as a tap on the barrier; the sheet stays until open turns
   * false.
   */
  onClose(): void;
  /** Waits, closed, in the page until its first opening, so that one is only its slide. */
  waiting?: boolean;
}

/** The modal bottom sheet in which the operator group is chosen. */
export function ServerSelectionSheet({
  open,
  currentName,
  onSelect,
  onClose,
  waiting = false,
}: ServerSelectionSheetProps) {
  // Called on every render with the open state as an argument, because a hook must not be called
  // conditionally. It shares onClose with the drawer, so both ways of dismissing end in the same
  // callback.
  useBackKeyClose(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      // Nothing to swipe open, so once it was shown the closed sheet leaves the page.
      ModalProps={{ keepMounted: waiting }}
      slotProps={{
        // the barrier's label is English text: a screen reader must read it as such
        backdrop: {
          "aria-label": "Close Bottom Sheet",
          "aria-hidden": false,
          role: "button",
          lang: "en",
        } as object,
        paper: {
          dir: "rtl",
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": "server-sheet-title",
          "data-testid": "server-sheet",
          sx: {
            borderTopLeftRadius: 25,
            borderTopRightRadius: 25,
            backgroundColor: "#222b35",
            backgroundImage: "none",
            padding: "20px",
            boxSizing: "border-box",
            maxHeight: "90dvh",
          },
        } as object,
      }}
    >
      <Typography
        id="server-sheet-title"
        component="h2"
        sx={{ fontSize: 18, fontWeight: 700, textAlign: "start" }}
      >
        انتخاب سرور
      </Typography>
      <Box sx={{ height: 20 }} />
      {/* rows of buttons, not a list of items */}
      <List component="div" disablePadding>
        {OperatorRows.map((row, index) => {
          // Drives both the visible check and aria-current, so that what is seen and what is read
          // out cannot differ.
          const current = row.name === currentName;
          return (
            <Fragment key={row.name}>
              <ListItemButton
                data-testid={`operator-row-${index}`}
                aria-current={current ? "true" : undefined}
                onClick={() => onSelect(row.name)}
                sx={{
                  borderRadius: "8px",
                  gap: "16px",
                  paddingInline: "16px",
                  "&.Mui-focusVisible": rowFocusRing,
                }}
              >
                <ListItemIcon sx={{ minWidth: 32 }}>
                  {/* the row's title names it: the image is not read again */}
                  <TintedImage src={row.image} color={row.tint} width={32} height={32} />
                </ListItemIcon>
                <ListItemText
                  primary={row.name}
                  secondary={row.subtitle}
                  sx={{ textAlign: "start", margin: 0 }}
                  slotProps={{
                    primary: { sx: { fontSize: 16 } },
                    secondary: { sx: { fontSize: 14, color: Colors.grey } },
                  }}
                />
                {current && (
                  <Check data-testid="current-mark" sx={{ color: Colors.connected, flexShrink: 0 }} />
                )}
              </ListItemButton>
              {index === 0 && <Divider />}
            </Fragment>
          );
        })}
      </List>
    </SwipeableDrawer>
  );
}
