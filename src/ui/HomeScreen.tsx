import Menu from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { backgroundColor, foregroundColor } from "../app/theme.ts";
import { type HomeView, OperatorLogo } from "../connection/HomeModel.ts";
import type { UrlLauncher } from "../platform/Platform.ts";
import { AboutDrawer } from "./AboutDrawer.tsx";
import { ConnectButton } from "./ConnectButton.tsx";
import { DelayIndicator } from "./DelayIndicator.tsx";
import { LtrSurface } from "./LtrSurface.tsx";
import { MessageBar } from "./MessageBar.tsx";
import { ServerSelectionSheet } from "./ServerSelectionSheet.tsx";
import { ServerSelectorButton } from "./ServerSelectorButton.tsx";
import { TintedImage } from "./TintedImage.tsx";
import { TrafficPanel } from "./TrafficPanel.tsx";
import { UpdateDialog } from "./UpdateDialog.tsx";
import { useHomeFields, useHomeMessages, useHomeStatus, useUpdateDialogLink } from "./useHome.ts";

export interface HomeScreenProps {
  home: HomeView;
  launcher: UrlLauncher;
  supportEmail: string;
  telegramUrl: string;
}

/** The program's only screen, drawn from the home state and the latest status snapshot. */
export function HomeScreen({ home, launcher, supportEmail, telegramUrl }: HomeScreenProps) {
  const fields = useHomeFields(home);
  const status = useHomeStatus(home);
  const messages = useHomeMessages(home);
  const updateLink = useUpdateDialogLink(home);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => home.attachScreen(), [home]);

  const phase = home.connectionState();
  const state = status.state;
  const onMessageDone = useCallback((id: number) => home.messageDone(id), [home]);
  const closeUpdate = useCallback(() => home.closeUpdateDialog(), [home]);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  return (
    <Box
      dir="rtl"
      data-testid="home-screen"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        backgroundColor,
        color: foregroundColor,
        overflow: "hidden",
        // Edge to edge on Android: keep clear of the status and navigation bars.
        boxSizing: "border-box",
        paddingTop: "var(--safe-area-inset-top, env(safe-area-inset-top, 0px))",
        paddingBottom: "var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))",
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundColor, backgroundImage: "none", color: foregroundColor }}
      >
        <Toolbar sx={{ minHeight: 56, paddingInline: "4px 8px" }} disableGutters>
          <IconButton
            aria-label="menu"
            data-testid="menu-button"
            onClick={() => setDrawerOpen(true)}
            sx={{ color: foregroundColor }}
          >
            <Menu />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, marginInlineStart: "12px", flex: 1 }}>
            Pavrik
          </Typography>
          <Box sx={{ margin: "8px" }}>
            <TintedImage
              src="assets/images/logo_transparent.png"
              color={foregroundColor}
              width={50}
              height={50}
              label="Pavrik logo"
            />
          </Box>
        </Toolbar>
      </AppBar>

      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Box
          data-testid="centre-area"
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            bottom: 100,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ConnectButton phase={phase} status={status} onPress={(s) => home.pressConnect(s)} />
          <Box sx={{ height: 10 }} />
          {state === "CONNECTED" && (
            <DelayIndicator
              connectedDelay={fields.connectedDelay}
              delayShown={fields.delayShown}
              onMeasure={() => void home.measureConnectedDelay().catch(() => undefined)}
            />
          )}
        </Box>

        <Box
          data-testid="bottom-area"
          sx={{
            position: "absolute",
            left: 12,
            right: 12,
            bottom: 12,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          {state === "CONNECTED" && (
            <TrafficPanel
              download={status.download}
              upload={status.upload}
              duration={status.duration}
              selectedServer={fields.selectedServer}
              selectedServerLogo={fields.selectedServerLogo ?? OperatorLogo.auto}
            />
          )}
          {state === "DISCONNECTED" && (
            <ServerSelectorButton selectedServer={fields.selectedServer} onOpen={() => setSheetOpen(true)} />
          )}
          <Box sx={{ height: 30, flexShrink: 0 }} />
          <Typography data-testid="version-line" noWrap sx={{ maxWidth: "100%" }}>
            {"نسخه : "}
            {fields.appVersion !== undefined && <bdi dir="ltr">{fields.appVersion}</bdi>}
          </Typography>
          {fields.coreVersion !== undefined && (
            <Typography
              data-testid="core-version-line"
              noWrap
              dir="ltr"
              sx={{ fontSize: 12, maxWidth: "100%" }}
            >
              {fields.coreVersion}
            </Typography>
          )}
        </Box>
      </Box>

      <AboutDrawer
        open={drawerOpen}
        onClose={closeDrawer}
        supportEmail={supportEmail}
        telegramUrl={telegramUrl}
        launcher={launcher}
      />
      <ServerSelectionSheet
        open={sheetOpen}
        currentName={fields.selectedServer}
        onSelect={(name) => {
          home.selectOperator(name);
          setSheetOpen(false);
        }}
        onClose={closeSheet}
      />
      <LtrSurface>
        <UpdateDialog link={updateLink} onClose={closeUpdate} launcher={launcher} />
      </LtrSurface>
      <MessageBar message={messages[0]} onDone={onMessageDone} />
    </Box>
  );
}
