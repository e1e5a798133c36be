/**
 * Gives the thread back until the event loop has run its pending work. A timer, not a promise:
 * the file reader may resolve at once (Android reads synchronously), and only a task lets presses,
 * timers and drawing in.
 */
export const pausar = (): Promise<void> => new Promise((seguir) => setTimeout(seguir, 0));
