import type {
  BackgroundPlatform,
  BackgroundRegistration,
  BackgroundTaskResult,
  NetworkConditions,
  PowerSource,
} from '../platform/background-scheduler';

/**
 * The background ports at their edge: a scheduler that keeps defined bodies
 * and registrations and runs a body when the test says (as the system would
 * in a window it grants), and phone conditions the test sets.
 */
export class FakeBackground implements BackgroundPlatform {
  readonly bodies = new Map<string, () => Promise<BackgroundTaskResult>>();
  readonly registered = new Map<string, BackgroundRegistration>();
  power: PowerSource = 'charging';
  net: NetworkConditions = { kinds: ['wifi'], metered: false };
  /** Set to make `register` fail as a refusing system would. */
  registerError: Error | null = null;

  readonly scheduler: BackgroundPlatform['scheduler'] = {
    define: (taskName, run) => void this.bodies.set(taskName, run),
    register: async (taskName, options) => {
      if (this.registerError !== null) throw this.registerError;
      this.registered.set(taskName, options);
    },
    unregister: async (taskName) => void this.registered.delete(taskName),
    isRegistered: async (taskName) => this.registered.has(taskName),
  };

  readonly conditions: BackgroundPlatform['conditions'] = {
    power: async () => this.power,
    network: async () => ({ kinds: [...this.net.kinds], metered: this.net.metered }),
  };

  /** Runs the task's body as the scheduler does; fails when it was never defined. */
  async fire(taskName: string): Promise<BackgroundTaskResult> {
    const body = this.bodies.get(taskName);
    if (body === undefined) throw new Error(`no task "${taskName}" defined`);
    return body();
  }
}
