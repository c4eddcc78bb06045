import { cssColor } from "./theme.ts";

/** Colours that carry meaning on the screen, beside the two of the palette. */
export const Colors = {
  connecting: cssColor(0xffffeb3b),
  disconnected: cssColor(0xfff44336),
  connected: cssColor(0xff4caf50),
  grey: cssColor(0xff9e9e9e),
  panel: cssColor(0xffe0e0e0),
  panelText: cssColor(0xff757575),
  shade: cssColor(0x42000000),
  white: cssColor(0xffffffff),
  closeButton: cssColor(0xfff44336),
  downloadButton: cssColor(0xff00ca71),
  barrier: cssColor(0x8a000000),
} as const;
