export { InvalidUrlError } from "./InvalidUrlError.ts";
export { ShareLink } from "./ShareLink.ts";
