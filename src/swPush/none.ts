/// <reference lib="webworker" />
/** No push receiver in a local build: its pages show their notifications themselves. */
export function startPush(_worker: ServiceWorkerGlobalScope): void {}
