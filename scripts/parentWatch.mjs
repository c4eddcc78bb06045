// Noticing that the process that started this one is gone, however it went (a service
// manager's SIGTERM to npm ends npm without passing the signal on; SIGKILL passes nothing).
// Plain Node: it runs before anything is installed and inside the built demo program.

/** Calls `onGone` once when the parent process has gone; the check does not keep the process alive. */
export function whenParentGone(onGone, intervalMs = 250) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    // process.ppid is read anew each time: an orphan is adopted by PID 1 or a subreaper.
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
