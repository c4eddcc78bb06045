// The host with the real core held to the conformance rows of an engine that dies or hangs.
import { ENGINE_RESTARTS } from "../plugins/v2ray-core/conformance/behaviours.ts";
import { describeHostConformance } from "./coreConformance.testing.ts";

describeHostConformance(ENGINE_RESTARTS);
