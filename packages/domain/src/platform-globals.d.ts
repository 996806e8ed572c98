// The only host globals the domain relies on; both browsers and Node provide them. Anything else of a
// host (storage, media, the DOM) belongs to the app's platform layer.
declare const crypto: { getRandomValues<T extends Uint8Array | Uint32Array>(array: T): T };
declare const console: { debug(...data: unknown[]): void; warn(...data: unknown[]): void };
declare function setTimeout(handler: (...args: never[]) => void, ms?: number): unknown;
declare function clearTimeout(handle: unknown): void;
