import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";

const fade = keyframes`
  from { opacity: 1; }
  to { opacity: 0.25; }
`;

const TICKS = 8;

/** The small iOS-style activity indicator: eight ticks whose brightness runs around the circle. */
export function CupertinoSpinner({
  radius = 10,
  color = "#FFFFFF",
  label,
}: {
  radius?: number;
  color?: string;
  /** What is being waited for, for a screen reader. */
  label: string;
}) {
  const size = radius * 2;
  return (
    <Box role="progressbar" aria-label={label} sx={{ position: "relative", width: size, height: size }}>
      {Array.from({ length: TICKS }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the ticks are fixed and never reorder
          key={i}
          sx={{
            position: "absolute",
            left: radius - 1.25,
            top: 0,
            width: 2.5,
            height: radius * 0.55,
            borderRadius: 2,
            backgroundColor: color,
            transformOrigin: `1.25px ${radius}px`,
            transform: `rotate(${(360 / TICKS) * i}deg)`,
            animation: `${fade} 1s linear infinite`,
            animationDelay: `${-1 + i / TICKS}s`,
          }}
        />
      ))}
    </Box>
  );
}
