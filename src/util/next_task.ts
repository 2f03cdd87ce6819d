/**
 * Settles in a task of its own, after the one that asked: long work cut here leaves the browser a turn for
 * input and drawing. A message, not a timer, so that a page in the background is not held back a second.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
