// Loaded with `node --import` before the demo program: when the wrapper that started the
// demo is gone, the demo stops as on SIGTERM (its own handler stops the host, cores, servers).
import { whenParentGone } from "./parentWatch.mjs";

whenParentGone(() => process.kill(process.pid, "SIGTERM"));
