import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { keyframes } from "@mui/material/styles";
import type { TransitionProps } from "@mui/material/transitions";
import {
  cloneElement,
  forwardRef,
  type ReactElement,
  type Ref,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { Transition } from "react-transition-group";
import type { UrlLauncher } from "../platform/Platform.ts";
import { decodeBase64Strict, decodeUtf8Strict } from "../shared/codec.ts";
import { Colors } from "./colors.ts";
import { emphasisFont, textFont } from "./theme.ts";
import { TOUCH_TARGET } from "./touch.ts";
import { useBackKeyClose } from "./useBackKeyClose.ts";

export const DIALOG_MOTION_MS = 300;
const EASE = "cubic-bezier(0.25, 0.1, 0.25, 1)";

/** The download address behind a base64 link, or null when it does not decode to a web address. */
export function downloadUrl(link: string): string | null {
  let text: string;
  try {
    text = decodeUtf8Strict(decodeBase64Strict(link.trim()));
  } catch {
    return null;
  }
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  // Only web addresses leave the program; other schemes could run or open something unexpected.
  return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
}

/** Fades in while it slides in from the right, from one fifth of the dialog's width away. */
const SlideFade = forwardRef(function SlideFade(
  props: TransitionProps & { children: ReactElement<{ style?: React.CSSProperties; ref?: Ref<unknown> }> },
  ref: Ref<unknown>,
) {
  const {
    in: inProp,
    children,
    onEnter,
    onEntered,
    onExit,
    onExited,
    appear = true,
    style,
    // the motion is this component's own
    timeout: _timeout,
    easing: _easing,
    onEntering: _onEntering,
    onExiting: _onExiting,
    addEndListener: _addEndListener,
    // what the modal hands its content (the focus trap's focus handler, say) reaches the dialog's node
    ...passed
  } = props;
  const nodeRef = useRef<HTMLElement>(null);
  const childRef = children.props.ref;
  const handleRef = useCallback(
    (node: HTMLElement | null) => {
      nodeRef.current = node;
      for (const target of [childRef, ref]) {
        if (typeof target === "function") target(node);
        else if (target) (target as { current: unknown }).current = node;
      }
    },
    [childRef, ref],
  );
  return (
    <Transition
      in={inProp}
      appear={appear}
      nodeRef={nodeRef}
      timeout={DIALOG_MOTION_MS}
      onEnter={() => {
        const node = nodeRef.current;
        if (node) {
          void node.scrollTop; // start the motion from the hidden look
          onEnter?.(node, false);
        }
      }}
      onEntered={() => nodeRef.current && onEntered?.(nodeRef.current, false)}
      onExit={() => nodeRef.current && onExit?.(nodeRef.current)}
      onExited={() => nodeRef.current && onExited?.(nodeRef.current)}
    >
      {(state) => {
        const shown = state === "entering" || state === "entered";
        return cloneElement(children, {
          ...passed,
          ref: handleRef,
          style: {
            opacity: shown ? 1 : 0,
            transition: `opacity ${DIALOG_MOTION_MS}ms linear`,
            visibility: state === "exited" && !inProp ? "hidden" : undefined,
            ["--dialog-shift" as string]: shown ? "0%" : "20%",
            ...style,
            ...children.props.style,
          },
        });
      }}
    </Transition>
  );
});

const pulse = keyframes`
  0% { box-shadow: 0 0 0 0 rgba(255, 171, 0, 0.55); transform: scale(1); }
  50% { transform: scale(1.06); }
  70% { box-shadow: 0 0 0 14px rgba(255, 171, 0, 0); }
  100% { box-shadow: 0 0 0 0 rgba(255, 171, 0, 0); transform: scale(1); }
`;

const swing = keyframes`
  0%, 60%, 100% { transform: rotate(0deg); }
  70% { transform: rotate(-10deg); }
  80% { transform: rotate(10deg); }
  90% { transform: rotate(-6deg); }
`;

function WarningHeader() {
  return (
    <Box
      data-testid="update-header"
      aria-hidden
      sx={{
        width: 84,
        height: 84,
        borderRadius: "50%",
        marginInline: "auto",
        marginTop: "-42px",
        backgroundColor: "#FFAB00",
        border: "4px solid #FFFFFF",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        animation: `${pulse} 1.6s ease-out infinite`,
      }}
    >
      <WarningAmberRounded
        sx={{ fontSize: 48, color: "#FFFFFF", animation: `${swing} 1.6s ease-in-out infinite` }}
      />
    </Box>
  );
}

export interface UpdateDialogProps {
  /** The base64 download link while the dialog is to be shown, else null. */
  link: string | null;
  /** Tells the home state the dialog is gone. */
  onClose(): void;
  launcher: UrlLauncher;
}

/** Offers the download of the current version; closes at most once per opening. */
export function UpdateDialog({ link, onClose, launcher }: UpdateDialogProps) {
  const closedRef = useRef(false);
  const [closed, setClosed] = useState(false);
  // A new link is a new opening; the link going away (after a close) must not re-arm it.
  useEffect(() => {
    if (link !== null) {
      closedRef.current = false;
      setClosed(false);
    }
  }, [link]);

  const close = useCallback((): boolean => {
    if (closedRef.current) return false;
    closedRef.current = true;
    setClosed(true);
    onClose();
    return true;
  }, [onClose]);

  const download = useCallback(() => {
    const given = link;
    if (!close() || given === null) return;
    const url = downloadUrl(given);
    if (url !== null) launcher.open(url, "externalApplication").catch(() => undefined);
  }, [link, close, launcher]);

  const open = link !== null && !closed;
  useBackKeyClose(open, close);

  return (
    <Dialog
      open={open}
      onClose={() => close()}
      slots={{ transition: SlideFade }}
      transitionDuration={DIALOG_MOTION_MS}
      aria-labelledby="update-title"
      aria-describedby="update-text"
      slotProps={{
        backdrop: { sx: { backgroundColor: Colors.barrier } },
        paper: {
          "data-testid": "update-dialog",
          sx: {
            backgroundColor: "#FFFFFF",
            backgroundImage: "none",
            color: "#000000",
            borderRadius: "12px",
            overflow: "visible",
            width: "min(340px, calc(100vw - 48px))",
            margin: "24px",
            marginTop: "66px",
            maxHeight: "calc(100% - 108px)",
            transform: "translateX(var(--dialog-shift, 0%))",
            transition: `transform ${DIALOG_MOTION_MS}ms ${EASE}`,
          },
        } as object,
      }}
    >
      <WarningHeader />
      <Box
        sx={{
          paddingInline: "20px",
          paddingTop: "12px",
          display: "flex",
          flexDirection: "column",
          minHeight: 0,
        }}
      >
        <Box
          id="update-title"
          component="h2"
          sx={{
            margin: 0,
            fontFamily: emphasisFont,
            fontWeight: 600,
            fontSize: 16,
            color: "#000000",
            textAlign: "center",
          }}
        >
          آپدیت جدید
        </Box>
        <Box
          id="update-text"
          sx={{
            marginTop: "10px",
            fontFamily: textFont,
            fontSize: 14,
            lineHeight: 1.6,
            color: "#000000",
            textAlign: "center",
            overflowY: "auto",
            minHeight: 0,
          }}
        >
          برای دانلود ورژن جدید روی دکمه دانلود کلیک کنید
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: "10px", marginTop: "16px", padding: "10px 20px", flexShrink: 0 }}>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close()}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: TOUCH_TARGET,
            backgroundColor: Colors.closeButton,
            color: "#FFFFFF",
            fontFamily: textFont,
            fontSize: 14,
            "&:hover": { backgroundColor: Colors.closeButton },
          }}
        >
          بستن
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={download}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: TOUCH_TARGET,
            backgroundColor: Colors.downloadButton,
            color: "#FFFFFF",
            fontFamily: textFont,
            fontSize: 14,
            "&:hover": { backgroundColor: Colors.downloadButton },
          }}
        >
          دانلود
        </Button>
      </Box>
    </Dialog>
  );
}
