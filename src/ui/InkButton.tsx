/*
 * Renders a button that overlays its children with a spreading circle in the current text colour
 * on each pointer press. The press handler measures the button, stores one circle's position and
 * size in state, and the rendered span animates from it until its animation end clears the state.
 * The caller's styles are merged after the built-in ones, and the remaining props are passed on to
 * the button.
 */
import Box, { type BoxProps } from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { type PointerEvent, useState } from "react";

/**
 * The circle is laid out at full size and only scaled, so the animation causes no relayout. It
 * ends at opacity 0, the same as the span's own opacity, so nothing flashes before the span is
 * removed.
 */
const spread = keyframes`
  from { transform: scale(0); opacity: 0.3; }
  to { transform: scale(1); opacity: 0; }
`;

export interface InkButtonProps extends Omit<BoxProps<"button">, "component"> {
  /** The ink starts at the centre instead of under the finger (round buttons). */
  centerInk?: boolean;
}

interface Ink {
  x: number;
  y: number;
  size: number;
  key: number;
}

/**
 * A plain button with the toolkit's ink effect: a circle of the text colour spreads from
 * the touch and fades, clipped to the button's own corners.
 */
export function InkButton({ centerInk = false, children, sx, onPointerDown, ...rest }: InkButtonProps) {
  // Holds a single circle: a press during a running animation replaces it instead of adding a
  // second one.
  const [ink, setInk] = useState<Ink | null>(null);
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    // The caller's handler is taken out of the rest props, so spreading them later cannot replace
    // this one; it has to be called here.
    onPointerDown?.(event);
    const rect = event.currentTarget.getBoundingClientRect();
    const x = centerInk ? rect.width / 2 : event.clientX - rect.left;
    const y = centerInk ? rect.height / 2 : event.clientY - rect.top;
    // The radius is the distance to the farthest corner, so the circle covers the whole button. On
    // a 100 by 80 button pressed at (20, 20) the far distances are 80 and 60, the radius is 100
    // and the size 200.
    const size = 2 * Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    // The event time serves as React key: a new press mounts a new span, which restarts the
    // animation.
    setInk({ x, y, size, key: event.timeStamp });
  };
  return (
    <Box
      component="button"
      type="button"
      onPointerDown={press}
      sx={[
        {
          position: "relative",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          boxSizing: "border-box",
          margin: 0,
          padding: 0,
          border: 0,
          background: "transparent",
          color: "inherit",
          font: "inherit",
          textAlign: "inherit",
          cursor: "pointer",
          userSelect: "none",
          WebkitTapHighlightColor: "transparent",
          outline: "none",
          "&:focus-visible": { outline: "2px solid currentColor", outlineOffset: "2px" },
          "&:disabled": { cursor: "default", pointerEvents: "none" },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...rest}
    >
      {children}
      <Box
        component="span"
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          borderRadius: "inherit",
          overflow: "hidden",
          pointerEvents: "none",
        }}
      >
        {ink && (
          <Box
            key={ink.key}
            component="span"
            onAnimationEnd={() => setInk(null)}
            sx={{
              position: "absolute",
              left: ink.x - ink.size / 2,
              top: ink.y - ink.size / 2,
              width: ink.size,
              height: ink.size,
              borderRadius: "50%",
              backgroundColor: "currentColor",
              opacity: 0,
              animation: `${spread} 550ms ease-out`,
            }}
          />
        )}
      </Box>
    </Box>
  );
}
