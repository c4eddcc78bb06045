// The host with the real core held to the conformance rows of "bypass_subnets": its bounds and its routing.
import { BYPASS_BEHAVIOURS } from "../plugins/v2ray-core/conformance/behaviours.ts";
import { describeHostConformance } from "./coreConformance.testing.ts";

describeHostConformance(BYPASS_BEHAVIOURS);
