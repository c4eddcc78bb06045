// Loaded with `node --import` before the demo program, `npm run host` and `npm run serve`: when the
// process that started it is gone, it stops as on SIGTERM (its own handler stops the cores).
import { whenParentGone } from "./parentWatch.mjs";

whenParentGone(() => process.kill(process.pid, "SIGTERM"));
