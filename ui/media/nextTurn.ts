/**
 * A turn of the page: a task of its own (a message, not a timer, so with no minimum delay),
 * so that input and drawing are served between two pieces of long work.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
