// How a long-running platform script ends: on SIGINT, SIGTERM or SIGHUP, and also when the process
// that started it dies. npm runs a script through a shell, and a signal to npm or to that shell ends
// them without passing it on, which would leave the servers running on their ports.
const PARENT_CHECK_MS = 250;

export function stopWithParent(stop: () => Promise<void>, exit: (code: number) => void = process.exit): void {
  const parent = process.ppid;
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(watch);
    void stop().then(
      () => exit(0),
      () => exit(1),
    );
  };
  // Once the parent is gone this process is someone else's child.
  const watch = setInterval(() => {
    if (process.ppid !== parent) end();
  }, PARENT_CHECK_MS);
  watch.unref();
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, end);
}
