// The host with the real core held to the conformance rows of an engine that stalls.
import { ENGINE_STALLS } from "../plugins/v2ray-core/conformance/behaviours.ts";
import { describeHostConformance } from "./coreConformance.testing.ts";

describeHostConformance(ENGINE_STALLS);
