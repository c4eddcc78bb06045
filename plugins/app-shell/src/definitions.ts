/** Two things of the Android shell that no Capacitor plugin offers. */
export interface AppShellPlugin {
  /** Android's `Build.SUPPORTED_ABIS`, most preferred first. */
  getSupportedAbis(): Promise<{ abis: string[] }>;
  /**
   * The system navigation bar's colour and icon brightness. `color` is "#AARRGGBB" (the
   * 32-bit value does not fit a Java int as a JS number); `lightIcons` true asks for light icons.
   */
  setNavigationBar(options: { color: string; lightIcons: boolean }): Promise<void>;
}
