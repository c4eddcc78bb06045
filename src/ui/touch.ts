/** The smallest target a finger hits reliably, in logical pixels. */
export const TOUCH_TARGET = 48;
