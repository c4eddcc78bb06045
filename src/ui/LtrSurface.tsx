import { CacheProvider } from "@emotion/react";
// the plain provider: the theme uses no CSS variables, so their machinery stays out of the page
import { ThemeProvider } from "@mui/system";
import { type ReactNode, useState } from "react";
import { createLtrCache, createLtrTheme } from "./theme.ts";

/** Surfaces that keep the default left-to-right direction: styles are not mirrored. */
export function LtrSurface({ children }: { children: ReactNode }) {
  const [cache] = useState(createLtrCache);
  const [theme] = useState(createLtrTheme);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
