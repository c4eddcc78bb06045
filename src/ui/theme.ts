import createCache, { type EmotionCache } from "@emotion/cache";
import { createTheme, type Theme } from "@mui/material/styles";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

/** The program's two recurring colours, as 0xAARRGGBB. */
export const AppPalette = {
  background: 0xff192028,
  foreground: 0xfff7faff,
} as const;

/** A 0xAARRGGBB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  if (a === 0xff) return `#${rgb}`;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export const backgroundColor = cssColor(AppPalette.background);
export const foregroundColor = cssColor(AppPalette.foreground);

/** Text families delivered with the program: "sm" for text, "sb" for emphasis (their faces are declared in index.html). */
export const textFont = '"sm", sans-serif';
export const emphasisFont = '"sb", sans-serif';

/** A file under public/ as the page sees it, whatever base the build was made for. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`;
}

function buildTheme(direction: "rtl" | "ltr"): Theme {
  const textStyle = { fontFamily: textFont, color: foregroundColor };
  return createTheme({
    direction,
    palette: {
      mode: "dark",
      background: { default: backgroundColor, paper: backgroundColor },
      text: { primary: foregroundColor },
    },
    typography: {
      fontFamily: textFont,
      // Titles, bodies and labels use "sm" in the foreground colour; display and headline styles stay as they are.
      subtitle1: textStyle,
      subtitle2: textStyle,
      body1: textStyle,
      body2: textStyle,
      button: { ...textStyle, textTransform: "none" },
      caption: textStyle,
      overline: textStyle,
    },
    components: {
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 4 },
          notchedOutline: { borderColor: "#000000", borderWidth: 1, borderStyle: "solid" },
        },
      },
    },
  });
}

/** The single, dark theme of the home page, laid out right to left. */
export const appTheme: Theme = buildTheme("rtl");
/** The same theme for surfaces that keep the default left-to-right direction (the update dialog). */
export function createLtrTheme(): Theme {
  return buildTheme("ltr");
}

/** Styles of right-to-left surfaces are mirrored by the stylis plugin. */
export function createRtlCache(): EmotionCache {
  return createCache({ key: "pvr", stylisPlugins: [prefixer, rtlPlugin] });
}

export function createLtrCache(): EmotionCache {
  return createCache({ key: "pvl", stylisPlugins: [prefixer] });
}
