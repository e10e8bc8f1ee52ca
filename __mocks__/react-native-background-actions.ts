/**
 * Jest stand-in for react-native-background-actions, behaving as its JS side
 * and its Android module do: `start` registers the task as a headless task
 * and starts the foreground service (rejecting as the native side does when
 * it refuses), the task runs until it ends or `stop` is called, `stop`
 * ends the task and the service, `updateNotification` needs a running one.
 * Set `__state.startError` to make the next starts fail.
 */
type Options = Record<string, unknown> & { taskName: string };

export const __state = {
  /** The options of every service start, with the task name as the library numbers it. */
  starts: [] as Options[],
  stops: 0,
  running: false,
  /** Settles when the headless task of the last start has ended. */
  taskEnded: Promise.resolve(),
  startError: null as Error | null,
  /** Notifications re-posted by `updateNotification` (the native side calls NotificationManager.notify). */
  updates: 0,
};

let runs = 0;
let stopTask: () => void = () => {};

const BackgroundService = {
  async start(task: (parameters?: unknown) => Promise<void>, options: Options): Promise<void> {
    runs += 1;
    const normalized = { ...options, taskName: options.taskName + runs };
    if (__state.startError !== null) throw __state.startError;
    // The native module stops a service it already runs before it starts the new one.
    __state.starts.push(normalized);
    __state.taskEnded = new Promise<void>((resolve) => {
      stopTask = resolve;
      void task(options.parameters).then(() => BackgroundService.stop());
    });
    __state.running = true;
  },

  async stop(): Promise<void> {
    stopTask();
    __state.stops += 1;
    __state.running = false;
  },

  isRunning(): boolean {
    return __state.running;
  },

  async updateNotification(): Promise<void> {
    if (!__state.running) throw new Error('A BackgroundAction must be running before updating the notification');
    __state.updates += 1;
  },

  on(): void {},

  __state,
};

export default BackgroundService;
