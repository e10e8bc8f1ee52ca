/**
 * Facts about this computer that the status page shows and that take a system
 * call to learn: the free space of the storage folder, and whether the login
 * service is installed. Each is looked up at most every few seconds, however
 * often the page is drawn.
 */
import { statfs } from 'node:fs/promises';

/** The free space of the storage folder is looked up at most this often. */
const FREE_SPACE_EVERY_MS = 5_000;

/** The last answer of each look-up, and when it was asked. */
export class StatusFacts {
  private freeSpace: { atMs: number; bytes: Promise<number | undefined> } | undefined;
  private loginService: { atMs: number; installed: Promise<boolean | undefined> } | undefined;

  freeBytes(root: string): Promise<number | undefined> {
    const now = Date.now();
    if (this.freeSpace === undefined || now - this.freeSpace.atMs > FREE_SPACE_EVERY_MS) {
      const bytes = statfs(root).then(
        (s) => s.bavail * s.bsize,
        () => undefined,
      );
      this.freeSpace = { atMs: now, bytes };
    }
    return this.freeSpace.bytes;
  }

  /** Whether the login service is installed, asked at most every few seconds; undefined when unknown. */
  loginServiceInstalled(ask: (() => Promise<boolean>) | undefined): Promise<boolean | undefined> {
    if (ask === undefined) return Promise.resolve(undefined);
    const now = Date.now();
    if (this.loginService === undefined || now - this.loginService.atMs > FREE_SPACE_EVERY_MS) {
      this.loginService = { atMs: now, installed: ask().catch(() => undefined) };
    }
    return this.loginService.installed;
  }
}
