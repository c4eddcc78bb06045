/** What a screen reader says for the parts of the screen whose look alone carries the meaning. */
export const Spoken = {
  menu: "باز کردن منو",
  logo: "لوگوی Pavrik",
  /** The connect button says what a tap does; the phase text beside it says the state. */
  connect: "اتصال",
  disconnect: "قطع اتصال",
  measuringDelay: "در حال اندازه‌گیری تأخیر سرور",
  duration: "مدت اتصال",
  coreVersion: "نسخه هسته V2Ray",
  drawer: "درباره Pavrik",
  email: "ایمیل به پشتیبانی",
} as const;

/** The delay row's name: the figure with its unit and what a tap does. */
export function spokenDelay(delay: number | undefined): string {
  const figure = delay === undefined || delay < 0 ? "اندازه‌گیری نشد" : `${delay} میلی‌ثانیه`;
  return `تأخیر سرور: ${figure}. برای اندازه‌گیری دوباره بزنید`;
}
