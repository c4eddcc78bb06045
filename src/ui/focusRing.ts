/** The keyboard focus every control of the screen shows: a clear outline in its text colour. */
export const focusRing = { outline: "2px solid currentColor", outlineOffset: "2px" } as const;

/** The same outline drawn inside a row that fills its surface's width, where outside it would be cut off. */
export const rowFocusRing = { ...focusRing, outlineOffset: "-2px" } as const;

/** The screen's own buttons (the toolkit's with its ink): the text's font and alignment, the outline on keyboard focus. */
export const buttonLook = {
  font: "inherit",
  textAlign: "inherit",
  "&.Mui-focusVisible": focusRing,
} as const;
