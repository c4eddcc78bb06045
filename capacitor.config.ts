import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.pavrik.vpn",
  appName: "Pavrik VPN",
  webDir: "dist",
  backgroundColor: "#192028",
  android: {
    backgroundColor: "#192028",
  },
};

export default config;
