import type { NodeDeviceOptions } from '../platform/node/device';
import type { CliOptions } from './options';

/** The device the PC sees, as --brand, --model and --build-id give it (the rest the Node adapter's defaults). */
export function deviceOptions(options: Pick<CliOptions, 'brand' | 'model' | 'buildId'>): NodeDeviceOptions {
  return {
    brand: options.brand ?? undefined,
    model: options.model ?? undefined,
    buildId: options.buildId ?? undefined,
  };
}
