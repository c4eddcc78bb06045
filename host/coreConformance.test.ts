// The host with the real core held to the conformance table, but for its engine's restarts and stalls.
import {
  CORE_BEHAVIOURS,
  ENGINE_RESTARTS,
  ENGINE_STALLS,
} from "../plugins/v2ray-core/conformance/behaviours.ts";
import { describeHostConformance } from "./coreConformance.testing.ts";

describeHostConformance(
  CORE_BEHAVIOURS.filter((b) => !ENGINE_RESTARTS.includes(b) && !ENGINE_STALLS.includes(b)),
);
