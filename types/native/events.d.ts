// react-native-udp's typings import EventEmitter from Node's "events", which
// the React Native type-check does not load. The library ships its own
// emitter at run time; this is the part of its surface we call.
declare module 'events' {
  export class EventEmitter {
    // Listener arguments differ per event; the library's own typings use any here too.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    on(event: string, listener: (...args: any[]) => void): this;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    once(event: string, listener: (...args: any[]) => void): this;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    removeListener(event: string, listener: (...args: any[]) => void): this;
    removeAllListeners(event?: string): this;
    emit(event: string, ...args: unknown[]): boolean;
  }
}
