/*
 * Draws the home page and ties it to the home state. Hooks bring in the fields, the status, the
 * messages and the update link; presses go back through callbacks to methods of `home`, and their
 * effect returns through the hooks. Two readings of the connection are used side by side: the
 * phase styles the connect button, while the core's raw state decides whether the delay row, the
 * traffic panel and the server selector appear. Only the server sheet's two flags live here. The
 * sheet and the update dialog are lazy and are mounted closed once preloaded, or when first
 * needed.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Suspense, useCallback, useEffect, useState } from "react";
import { type HomeView, OperatorLogo } from "../connection/HomeModel.ts";
import type { UrlLauncher } from "../platform/Platform.ts";
import { DISCONNECTED, type V2RayStatus } from "../v2ray/V2RayStatus.ts";
import { AboutMenu } from "./AboutMenu.tsx";
import { CONNECT_BUTTON_MIN_HEIGHT, ConnectButton } from "./ConnectButton.tsx";
import { DelayIndicator } from "./DelayIndicator.tsx";
import { MessageBar } from "./MessageBar.tsx";
import { ScreenReaderText } from "./ScreenReaderText.tsx";
import { ServerSelectorButton } from "./ServerSelectorButton.tsx";
import { Spoken } from "./spoken.ts";
import { LazyServerSelectionSheet, LazyUpdateDialog, useSurfacesPreloaded } from "./surfaces.ts";
import { TintedImage } from "./TintedImage.tsx";
import { TrafficPanel } from "./TrafficPanel.tsx";
import { backgroundColor, foregroundColor } from "./theme.ts";
import { useHomeFields, useHomeMessages, useHomeStatus, useUpdateDialogLink } from "./useHome.ts";

export interface HomeScreenProps {
  /**
   * Should be the same object for the life of the screen: the attach effect and most callbacks
   * depend on it, so a new one would attach again and redraw the memoised children.
   */
  home: HomeView;
  launcher: UrlLauncher;
  supportEmail: string;
  telegramUrl: string;
}

/** Height of the delay row, which the centre area keeps on a short screen. */
const DELAY_ROW_HEIGHT = 30;

/** The program's only screen, drawn from the home state and the latest status snapshot. */
export function HomeScreen({ home, launcher, supportEmail, telegramUrl }: HomeScreenProps) {
  // A field that is still undefined is not known yet: the application version leaves only its
  // prefix, the core version leaves out its whole line, and a missing logo falls back to the
  // automatic one.
  const fields = useHomeFields(home);
  // One snapshot supplies the state, the traffic figures and the duration, so what the panel shows
  // belongs together.
  const status = useHomeStatus(home);
  const messages = useHomeMessages(home);
  // Null means there is no update to show; the dialog has no other open flag.
  const updateLink = useUpdateDialogLink(home);
  // Once true, the drawer, the sheet and the dialog are all mounted closed. Before that, each is
  // mounted only while it is wanted.
  const preloaded = useSurfacesPreloaded();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Turns true at the first opening and never goes back. Its opposite is the sheet's `waiting`,
  // which is true only for a sheet mounted ahead of its first use: preloaded gives closed and
  // waiting, opened gives open and not waiting, closed again gives closed and still not waiting.
  const [sheetShown, setSheetShown] = useState(false);

  // Whatever function `attachScreen` returns becomes the effect's cleanup and runs on unmount or
  // when `home` is replaced, so the arrow must keep returning its result.
  useEffect(() => home.attachScreen(), [home]);

  // Read afresh on each render and not subscribed to, so a new phase appears only when one of the
  // hooks above causes a redraw.
  const phase = home.connectionState();
  // Can differ from the phase: during a running connect sequence the core may already say
  // CONNECTED, and then the button is still yellow while the traffic panel is drawn.
  const state = status.state;
  // The message bar receives only the first message and names it by id when it is done; the queue
  // itself belongs to `home`.
  const onMessageDone = useCallback((id: number) => home.messageDone(id), [home]);
  // Closing has to go through `home`, because the dialog is shown by the link that `home`
  // supplies.
  const closeUpdate = useCallback(() => home.closeUpdateDialog(), [home]);
  // React applies both updates in one redraw, so the sheet is not drawn open and waiting at once.
  const openSheet = useCallback(() => {
    setSheetOpen(true);
    setSheetShown(true);
  }, []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  // Takes the snapshot the button was drawn with, so a press acts on what the user saw even if the
  // core has reported something newer since.
  const press = useCallback((snapshot: V2RayStatus) => home.pressConnect(snapshot), [home]);
  // Drops a failed measurement, since a click handler has nobody to pass the rejection to. `void`
  // makes the callback return nothing, as `onMeasure` declares.
  const measure = useCallback(() => void home.measureConnectedDelay().catch(() => undefined), [home]);
  const select = useCallback(
    (name: string) => {
      // The choice is handed over before the sheet closes; if this call throws, the sheet stays
      // open.
      home.selectOperator(name);
      setSheetOpen(false);
    },
    [home],
  );
  // Strictly this one state, so CONNECTING shows neither the delay row nor the panel. It also sets
  // the least height of the centre area: 110 + 24 = 134 for the button and its text, and 134 + 30
  // = 164 with the delay row.
  const connected = state === "CONNECTED";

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
      <Box
        component="header"
        sx={{
          backgroundColor,
          color: foregroundColor,
          flexShrink: 0,
          minHeight: 56,
          display: "flex",
          alignItems: "center",
          paddingInline: "4px 8px",
        }}
      >
        <AboutMenu
          launcher={launcher}
          supportEmail={supportEmail}
          telegramUrl={telegramUrl}
          preloaded={preloaded}
        />
        <Typography component="h1" sx={{ fontSize: 18, marginInlineStart: "8px", flex: 1 }}>
          Pavrik
        </Typography>
        <Box sx={{ margin: "8px" }}>
          <TintedImage
            src="assets/images/logo_transparent.png"
            color={foregroundColor}
            width={50}
            height={50}
            label={Spoken.logo}
          />
        </Box>
      </Box>

      {/*
        The centre area stands centred above a bottom margin of 100 while the bottom area
        fits in that margin; when the bottom area is taller it rises just clear of it, then
        its gaps give way, and only a screen too short for both scrolls.
      */}
      <Box
        component="main"
        data-testid="home-body"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}
      >
        <Box sx={{ flex: "1 1 0px" }} />
        <Box
          data-testid="centre-area"
          sx={{
            flex: "0 1 auto",
            minHeight: CONNECT_BUTTON_MIN_HEIGHT + (connected ? DELAY_ROW_HEIGHT : 0),
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            alignSelf: "center",
          }}
        >
          <ConnectButton phase={phase} status={status} onPress={press} />
          <Box sx={{ flex: "0 1 10px", minHeight: 0 }} />
          {connected && (
            <DelayIndicator
              connectedDelay={fields.connectedDelay}
              delayShown={fields.delayShown}
              onMeasure={measure}
            />
          )}
        </Box>
        <Box
          sx={{
            // its height never falls below the bottom area's: that is what keeps them apart
            flex: "1 0 100px",
            display: "flex",
            flexDirection: "column",
            justifyContent: "flex-end",
            // 12 in from the edges; when risen, the centre area keeps 10 of air above it
            padding: "10px 12px 12px",
          }}
        >
          <Box
            data-testid="bottom-area"
            sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
          >
            {connected && (
              <TrafficPanel
                download={status.download}
                upload={status.upload}
                duration={status.duration}
                selectedServer={fields.selectedServer}
                selectedServerLogo={fields.selectedServerLogo ?? OperatorLogo.auto}
              />
            )}
            {state === DISCONNECTED && (
              <ServerSelectorButton selectedServer={fields.selectedServer} onOpen={openSheet} />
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
                <ScreenReaderText>{`${Spoken.coreVersion}: `}</ScreenReaderText>
                {fields.coreVersion}
              </Typography>
            )}
          </Box>
        </Box>
      </Box>

      {(preloaded || sheetOpen) && (
        <Suspense fallback={null}>
          <LazyServerSelectionSheet
            open={sheetOpen}
            currentName={fields.selectedServer}
            onSelect={select}
            onClose={closeSheet}
            waiting={!sheetShown}
          />
        </Suspense>
      )}
      {(preloaded || updateLink !== null) && (
        <Suspense fallback={null}>
          <LazyUpdateDialog link={updateLink} onClose={closeUpdate} launcher={launcher} />
        </Suspense>
      )}
      <MessageBar message={messages[0]} onDone={onMessageDone} />
    </Box>
  );
}
