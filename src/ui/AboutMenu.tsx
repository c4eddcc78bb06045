/*
 * Keeps the open flag of the about drawer: the button sets it and the drawer's `onClose` clears
 * it. The drawer is a lazy component, mounted closed once `preloaded` is true, or by a press if
 * that comes sooner. While its script is still loading, the Suspense boundary shows nothing and
 * the button stays usable.
 */
import Menu from "@mui/icons-material/Menu";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, Suspense, useCallback, useState } from "react";
import type { UrlLauncher } from "../platform/Platform.ts";
import { buttonLook } from "./focusRing.ts";
import { Spoken } from "./spoken.ts";
import { LazyAboutDrawer } from "./surfaces.ts";
import { foregroundColor } from "./theme.ts";
import { TOUCH_TARGET } from "./touch.ts";

/**
 * `memo` compares these props by identity, so the parent should pass the same launcher object on
 * every render.
 */
export interface AboutMenuProps {
  launcher: UrlLauncher;
  supportEmail: string;
  telegramUrl: string;
  /** The drawer's script is loaded: it waits, closed, in the page. */
  preloaded: boolean;
}

/** The app bar's menu button and the drawer it opens; opening redraws only these two. */
export const AboutMenu = memo(function AboutMenu({
  launcher,
  supportEmail,
  telegramUrl,
  preloaded,
}: AboutMenuProps) {
  // Also feeds `aria-expanded`, so the button reports the drawer's state.
  const [open, setOpen] = useState(false);
  // Keeps one identity for the component's life; the state setter never changes, so there is
  // nothing to depend on.
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      <ButtonBase
        centerRipple
        aria-label={Spoken.menu}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-testid="menu-button"
        onClick={() => setOpen(true)}
        sx={{
          ...buttonLook,
          width: TOUCH_TARGET,
          height: TOUCH_TARGET,
          borderRadius: "50%",
          color: foregroundColor,
        }}
      >
        <Menu />
      </ButtonBase>
      {(preloaded || open) && (
        <Suspense fallback={null}>
          <LazyAboutDrawer
            open={open}
            onClose={close}
            keepMounted
            supportEmail={supportEmail}
            telegramUrl={telegramUrl}
            launcher={launcher}
          />
        </Suspense>
      )}
    </>
  );
});
