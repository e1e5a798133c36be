/**
 * Gives the thread back until the event loop has run its pending work. A message rather than a
 * timer: the browser stretches nested timers to 4 ms, longer than a stretch of hashing is worth.
 */
export function pausar(): Promise<void> {
  return new Promise((seguir) => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      seguir();
    };
    canal.port2.postMessage(null);
  });
}
