import { CacheProvider } from "@emotion/react";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { createLtrCache, ltrTheme } from "../app/theme.ts";

/** Surfaces that keep the default left-to-right direction: styles are not mirrored. */
export function LtrSurface({ children }: { children: ReactNode }) {
  const [cache] = useState(createLtrCache);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={ltrTheme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
