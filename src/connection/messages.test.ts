/*
 * Holds message constants from the connection modules and the lazy loader against literal Persian
 * texts. Each table row gives the case's name, the constant as the code exports it and the
 * expected wording, and one shared check compares the last two. Only constants are read, so no
 * connection or platform is set up.
 */
import { describe, expect, it } from "vitest";
import { ROAD_LOAD_MESSAGE } from "../app/lazyServerInfo.ts";
import { EMPTY_LIST_MESSAGE, NO_SERVER_MESSAGE } from "./chooseServer.ts";
import { LIST_FAILURE_MESSAGE } from "./decodeServerList.ts";
import { FAILOVER_MESSAGE, UNSTABLE_MESSAGE } from "./Failover.ts";
import { INFO_MESSAGE, NO_UPDATE_MESSAGE, VERSION_MESSAGE } from "./fetchServerInfo.ts";
import { LOST_MESSAGE, PERMISSION_MESSAGE } from "./HomeState.ts";

// The messages the user reads, written out here as the user reads them: a change of one in the
// code is a change of what the user reads, and fails here.
describe("the connection's messages", () => {
  // The failed locator and the unloadable road share one wording but come from two constants, so
  // changing one of them fails only its own row.
  it.each([
    ["no permission for the VPN", PERMISSION_MESSAGE, "عدم دسترسی برای اتصال فیلترشکن"],
    ["the connection was lost", LOST_MESSAGE, "اتصال قطع شد."],
    ["moving to another server", FAILOVER_MESSAGE, "سرور پاسخ نمی‌دهد؛ در حال اتصال به سرور دیگر…"],
    [
      "the connection did not hold",
      UNSTABLE_MESSAGE,
      "اتصال پایدار نماند؛ لطفاً دقایقی دیگر دوباره وصل شوید.",
    ],
    ["the locator failed", INFO_MESSAGE, "خطا در دریافت اطلاعات، لطفاً مجدداً تلاش کنید."],
    ["the road could not be loaded", ROAD_LOAD_MESSAGE, "خطا در دریافت اطلاعات، لطفاً مجدداً تلاش کنید."],
    ["the version check failed", VERSION_MESSAGE, "خطا در بررسی نسخه اپلیکیشن، لطفاً مجدداً تلاش کنید."],
    ["no update for this phone", NO_UPDATE_MESSAGE, "نسخه ی مجاز آپدیت برای گوشی شما یافت نشد !"],
    [
      "the server list is unreadable",
      LIST_FAILURE_MESSAGE,
      "خطا در دریافت اطلاعات از سرور، لطفاً مجدداً تلاش کنید.",
    ],
    [
      "the server list is empty",
      EMPTY_LIST_MESSAGE,
      "سروری برای اتصال یافت نشد. دقایقی دیگر مجدداً تلاش کنید.",
    ],
    [
      "no server answered",
      NO_SERVER_MESSAGE,
      "هیچ سروری برای اتصال یافت نشد. لطفاً دقایقی دیگر مجدداً تلاش کنید.",
    ],
  ])("%s", (_, inCode, read) => {
    // The comparison is exact: half-spaces inside words, the ellipsis and the space before the
    // exclamation mark all count.
    expect(inCode).toBe(read);
  });
});
