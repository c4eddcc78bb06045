export { InvalidUrlError } from "./InvalidUrlError.ts";
export { ShareLink } from "./ShareLink.ts";
export { ArgumentError, StatusEventError, V2RayBridge } from "./V2RayBridge.ts";
export { V2RayStatus } from "./V2RayStatus.ts";
