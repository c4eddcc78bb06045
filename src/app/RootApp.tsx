import { CacheProvider } from "@emotion/react";
// the plain provider: the theme uses no CSS variables, so their machinery stays out of the page
import { ThemeProvider } from "@mui/system";
import { useEffect, useState } from "react";
import type { HomeView } from "../connection/HomeModel.ts";
import type { Platform } from "../platform/Platform.ts";
import type { AppSettings } from "../settings.ts";
import { HomeScreen } from "../ui/HomeScreen.tsx";
import { appTheme, createRtlCache } from "../ui/theme.ts";

export const APP_TITLE = "Pavrik VPN";

export interface RootAppProps {
  home: HomeView;
  platform: Platform;
  settings: AppSettings;
}

/** The application shell: one dark theme, the title, and the home screen laid out right to left. */
export function RootApp({ home, platform, settings }: RootAppProps) {
  const [cache] = useState(createRtlCache);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={appTheme}>
        <HomeScreen
          home={home}
          launcher={platform.urlLauncher}
          supportEmail={settings.supportEmail}
          telegramUrl={settings.telegramUrl}
        />
      </ThemeProvider>
    </CacheProvider>
  );
}
