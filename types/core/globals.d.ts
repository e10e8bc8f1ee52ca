// The few globals that every JavaScript host we run on provides (Hermes and
// Node alike) and that lib ES2022 does not declare. Only the platform-free
// type-check sees this file; the full check takes them from the real typings.
declare function setTimeout(handler: () => void, timeoutMs?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function setInterval(handler: () => void, timeoutMs?: number): CoreTimerHandle;
declare function clearInterval(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

interface CoreTimerHandle {
  readonly __coreTimerHandle: unique symbol;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

declare const console: {
  log(...data: unknown[]): void;
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
