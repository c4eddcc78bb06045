import Box from "@mui/material/Box";
import { assetUrl } from "./theme.ts";

export interface TintedImageProps {
  /** Asset path such as "assets/images/logo_transparent.png". */
  src: string;
  /** CSS colour; without it the image is drawn as it is. */
  color?: string | undefined;
  width: number;
  height: number;
  /** What the image shows for a screen reader; without it the image is decoration beside its own text. */
  label?: string | undefined;
}

/**
 * An image drawn in one colour: the picture's alpha channel is the mask over a plain
 * colour fill, so its transparency is kept exactly.
 */
export function TintedImage({ src, color, width, height, label }: TintedImageProps) {
  const url = assetUrl(src);
  if (color === undefined) {
    return (
      <Box
        component="img"
        src={url}
        alt={label ?? ""}
        data-src={src}
        sx={{ width, height, objectFit: "contain", display: "block", flexShrink: 0 }}
      />
    );
  }
  const mask = `url("${url}") center / contain no-repeat`;
  return (
    <Box
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      data-src={src}
      data-tint={color}
      sx={{
        width,
        height,
        flexShrink: 0,
        display: "block",
        backgroundColor: color,
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
