// What tools outside the app share with the connect road: the locator's envelope cipher, the
// reading of the locator page and the API body, the list reader and the pick of the fastest server.
export { apiHostOfLocator, member, readApiPayload } from "./apiPayload.ts";
export { ConfigCipher, EnvelopeError } from "./ConfigCipher.ts";
export { fastest } from "./chooseServer.ts";
export { decodeServerList } from "./decodeServerList.ts";
