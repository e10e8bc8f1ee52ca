/**
 * `npm run phone -- --doctor [--pc-address IP[:PORT]]`: the network check on
 * this computer, standing in for the phone; without an address, of the saved
 * PC's address when one is saved (its first line says so). It prints each step's line as the
 * step ends, then the cause and the next step, as plain lines in the app's
 * language, and resolves with the exit status: 0 when a PC companion
 * answered, 1 otherwise (130 when interrupted).
 *
 * On a terminal a line longer than the terminal is wide is wrapped under its
 * text, and the marks are coloured unless NO_COLOR is set.
 */
import { networkInterfaces } from 'node:os';

import { parsePcAddress, type PcAddress } from '../core/pc-address';
import type { NetworkCheckLine } from '../models/network-check';
import { createRunNetworkCheck } from '../features/network-check/run-network-check';
import { networkCheckTexts } from '../features/network-check/network-check-texts';
import { chineseLocale, englishLocale, lookupAppLocalizations } from '../l10n/generated/app-localizations';
import { createNodePlatform, defaultStateDir } from '../platform/node';
import { installPlatform } from '../platform/platform';
import { readSavedDevice } from '../services/device-service';
import { LogSinkService } from '../services/log-sink-service';
import { LocaleOverrideController, resolveAppLocale } from '../shared/i18n/locale-override-provider';
import { UsageError, type CliOptions } from './options';
import { printable } from './printable-text';
import { wrapText } from './screen';
import { systemLocales } from './system-locale';
import type { TerminalOutput } from './terminal-screen';

export const EXIT_PC_REACHED = 0;
export const EXIT_NO_PC = 1;
const EXIT_INTERRUPTED = 130;

export interface DoctorIo {
  stdout: TerminalOutput;
  stderr: { write(text: string): unknown };
  env: NodeJS.ProcessEnv;
  /** Aborted on Ctrl-C; the check then ends at once. */
  interrupt?: AbortSignal;
}

const MARKS: Record<NetworkCheckLine['outcome'], { mark: string; color: string }> = {
  ok: { mark: '✓', color: '32' },
  fail: { mark: '✗', color: '31' },
  info: { mark: '·', color: '90' },
};

/** A line as the terminal shows it: its mark, then its text, wrapped under itself when the terminal is narrow. */
export function formatLine(
  text: string,
  outcome: NetworkCheckLine['outcome'] | null,
  output: TerminalOutput,
  color: boolean,
): string {
  const mark = outcome === null ? ' ' : MARKS[outcome].mark;
  const painted = outcome !== null && color ? `\x1b[${MARKS[outcome].color}m${mark}\x1b[0m` : mark;
  const safe = printable(text);
  const width = output.isTTY === true ? (output.columns ?? 0) : 0;
  const pieces = width > 10 ? wrapText(safe, width - 2) : [safe];
  return pieces.map((piece, i) => `${i === 0 ? painted : ' '} ${piece}`).join('\n') + '\n';
}

/** The saved PC's name and address, when one is saved with an address the user could have typed. */
async function savedPcAddress(): Promise<{ name: string; address: PcAddress } | null> {
  const saved = await readSavedDevice();
  if (saved === null) return null;
  const parsed = parsePcAddress(`${saved.ip}:${saved.port}`);
  return parsed.ok ? { name: saved.name, address: parsed.address } : null;
}

export async function runDoctor(options: CliOptions, io: DoctorIo): Promise<number> {
  if (options.networkInterface !== null && !(options.networkInterface in networkInterfaces())) {
    const known = Object.keys(networkInterfaces()).join(', ');
    throw new UsageError(`--interface: no network interface "${options.networkInterface}" here; use one of: ${known}`);
  }
  installPlatform(
    createNodePlatform({
      stateDir: options.state ?? defaultStateDir(),
      networkInterface: options.networkInterface ?? undefined,
      log: () => undefined,
    }),
  );
  try {
    const stored = new LocaleOverrideController();
    await stored.loaded;
    const chosen = options.lang === null ? stored.value : options.lang === 'zh' ? chineseLocale : englishLocale;
    const l10n = lookupAppLocalizations(resolveAppLocale(chosen, systemLocales(io.env)));
    const texts = networkCheckTexts(l10n.localeName);
    const color = io.env.NO_COLOR === undefined || io.env.NO_COLOR === '';
    const paint = io.stdout.isTTY === true && color;
    const write = (text: string, outcome: NetworkCheckLine['outcome'] | null): void =>
      void io.stdout.write(formatLine(text, outcome, io.stdout, paint));
    // After Ctrl-C nothing more of the check is printed: a step cut short found nothing.
    const stream = (line: NetworkCheckLine): void => {
      if (io.interrupt?.aborted !== true) write(line.text, line.outcome);
    };

    // Without an address, the PC the app would reconnect to is the one to check.
    const saved = options.pcAddress === null ? await savedPcAddress() : null;
    write(saved === null ? texts.title : texts.savedPcTitle(saved.name, saved.address.ip, saved.address.port), null);
    const runCheck = createRunNetworkCheck({ localizations: () => l10n });
    const result = await runCheck(options.pcAddress ?? saved?.address ?? null, stream, io.interrupt);
    if (io.interrupt?.aborted === true) {
      write(texts.stopped, null);
      return EXIT_INTERRUPTED;
    }
    io.stdout.write('\n');
    write(`${texts.causeLabel}${result.causeText}`, result.reached ? 'ok' : 'fail');
    write(`${texts.nextStepLabel}${result.nextStep}`, null);
    return result.reached ? EXIT_PC_REACHED : EXIT_NO_PC;
  } finally {
    LogSinkService.resetInstance();
  }
}
