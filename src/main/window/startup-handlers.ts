/** Registers the renderer's start-up requests before ready (the window layer serves them). */
export function registerStartupHandlers(): void {}
