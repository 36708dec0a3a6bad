// Handing the page back between long pieces of work, so that typing and drawing go first.

/** Resolves in the page's next idle moment, at the latest after `timeout` ms; in a task where the browser cannot tell. */
export function idleMoment(timeout = 1_000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}

/**
 * Settles in a later task, after the input waiting now has been handled: `scheduler.yield`
 * where the browser has it, else a message to itself (a timer would wait 4 ms once nested).
 */
export function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
