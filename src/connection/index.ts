// The connect road's own steps, for the tools that walk it outside the app (the probe, the demo's
// road, the benchmarks): the locator's envelope cipher, the reading of the locator page, the API
// address, request and payload, the list reader and the pick of the fastest server.
export {
  apiHostOfLocator,
  apiUrl,
  fetchApiPayload,
  type GetBody,
  member,
  payloadLinks,
  readApiPayload,
} from "./apiPayload.ts";
export { ConfigCipher, EnvelopeError } from "./ConfigCipher.ts";
export { fastest } from "./chooseServer.ts";
export { decodeServerList } from "./decodeServerList.ts";
