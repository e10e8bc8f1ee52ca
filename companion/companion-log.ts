/**
 * The companion's log: "info" lines for noteworthy events, "warn" lines for
 * diagnostics, both made printable before they reach `CompanionOptions.log`.
 */
import type { CompanionOptions } from './companion-api';
import { printable } from './phone-log';

export interface CompanionLog {
  info(line: string): void;
  warn(line: string): void;
}

/** Log lines carry names and ids from the network: their control characters never reach a terminal. */
export function printableLog(log: CompanionOptions['log']): CompanionLog {
  return {
    info: (line) => log?.(printable(line), 'info'),
    warn: (line) => log?.(printable(line), 'warn'),
  };
}
