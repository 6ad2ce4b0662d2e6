/** What the browser client and the local server both speak: frames, value encoding, ordering. */
export * from './frames';
export * from './wire';
export * from './order';
