/**
 * Many phones at once against one companion, against one phone alone, each
 * phone in a namespace of its own and started again while the companion is
 * busy with another; every copy checked byte for byte; the companion's peak RSS.
 */
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { ensurePhotos, photoRelative } from './libraries';
import { PHONES_PC_HOST, phoneNetworks } from './namespaces';
import { runPhone, type PhoneNetwork } from './phone-process';
import { peakRss } from './processes';
import { startCompanion, type Receiver } from './receivers';
import { rows } from './results';
import { MiB, PER_PHONE, PHONES } from './settings';
import { valueCell } from './table';
import { alternate, withFresh } from './turns';
import { freshDir } from './work-dirs';

/** Pause before a phone the companion turned away as busy starts again (the app itself waits 30 s). */
const BUSY_RETRY_MS = 200;

/**
 * A phone's backup, started again each time the companion answers that it is
 * busy with another phone (it serves one phone's run at a time).
 */
async function backUpUntilServed(pc: Receiver, library: string, network: PhoneNetwork): Promise<void> {
  const state = freshDir('phone-state');
  for (;;) {
    try {
      await runPhone(pc, library, state, undefined, network);
      return;
    } catch (error) {
      if (!String(error).includes('errorBusy')) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

/** Bytes of every file under `dir` (hidden folders left out), by file name. */
async function filesByName(dir: string): Promise<Map<string, Buffer[]>> {
  const found = new Map<string, Buffer[]>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const relative = path.relative(dir, path.join(entry.parentPath, entry.name));
    if (!entry.isFile() || relative.split(path.sep).some((part) => part.startsWith('.'))) continue;
    const list = found.get(entry.name) ?? [];
    list.push(readFileSync(path.join(entry.parentPath, entry.name)));
    found.set(entry.name, list);
  }
  return found;
}

/** Every phone's copy of every photo is in the storage, byte for byte; throws otherwise. */
async function checkCopies(storage: string, library: string, phones: number): Promise<void> {
  const stored = await filesByName(storage);
  for (let i = 0; i < PER_PHONE; i++) {
    const source = readFileSync(path.join(library, photoRelative(i)));
    const copies = stored.get(path.basename(photoRelative(i))) ?? [];
    if (copies.length !== phones || copies.some((copy) => !copy.equals(source))) {
      throw new Error(`${photoRelative(i)}: ${copies.length} copies stored for ${phones} phones, or one differs`);
    }
  }
}

/**
 * Many phones at once against one companion, against one phone alone: each
 * backs up the same photos (a phone folder each); every copy is checked byte
 * for byte, and the companion's peak RSS is read before it stops.
 */
export async function manyPhones(): Promise<void> {
  const library = ensurePhotos(PER_PHONE);
  const companionRss: number[][] = [[], []];
  let port = 0;
  const { networks, remove } = phoneNetworks(PHONES, () => port);
  const once = (phones: number, rss: number[]) => () =>
    withFresh(
      () => startCompanion(PHONES_PC_HOST),
      'warm',
      library,
      async (pc) => {
        port = pc.port;
        // From the start of every phone to the last one's exit.
        const started = performance.now();
        await Promise.all(networks.slice(0, phones).map((network) => backUpUntilServed(pc, library, network)));
        const seconds = (performance.now() - started) / 1000;
        rss.push((peakRss(pc.pid) ?? NaN) / MiB);
        await checkCopies(pc.storage, library, phones);
        return (phones * PER_PHONE) / seconds;
      },
    );
  let figures: { a: number[]; b: number[] };
  try {
    figures = await alternate(once(PHONES, companionRss[0]), once(1, companionRss[1]));
  } finally {
    remove();
  }
  const { a, b } = figures;
  rows.push(
    {
      what: `${PHONES} phones × ${PER_PHONE} photos started at once, all bytes checked: aggregate rate, start → last exit, warm`,
      value: valueCell(a, 'files/s', 0),
      baseline: `one phone alone: ${valueCell(b, 'files/s', 0)}`,
      ratios: a.map((v, i) => v / b[i]),
    },
    {
      what: `Companion peak RSS (VmHWM), ${PHONES} phones at once`,
      value: valueCell(companionRss[0], 'MiB', 0),
      baseline: `one phone: ${valueCell(companionRss[1], 'MiB', 0)}`,
      ratios: companionRss[0].map((v, i) => v / companionRss[1][i]),
    },
  );
}
