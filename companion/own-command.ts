/**
 * How this companion was started, so that it can name itself in --help and
 * write a login service that starts it the same way:
 *
 *   ownCommand()   // ['/usr/bin/node', '/opt/lumaferry-companion.mjs'] or ['C:\\Tools\\lumaferry-companion.exe']
 *   helpCommand()  // 'node lumaferry-companion.mjs', 'lumaferry-companion' or undefined
 *
 * The builds say which they are (companion/build.mjs defines
 * `__COMPANION_BUILD__`); the sources, run by tsx or a development bundle,
 * define nothing.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';

declare const __COMPANION_BUILD__: 'exe' | 'script' | undefined;

export type CompanionBuild = 'exe' | 'script' | 'sources';

export function companionBuild(): CompanionBuild {
  return typeof __COMPANION_BUILD__ === 'undefined' ? 'sources' : __COMPANION_BUILD__;
}

/**
 * The absolute program and arguments that start this companion again: the
 * executable itself, or this Node and the one-file script (the file itself,
 * not the link npm puts on the PATH, which a service manager's PATH may not
 * hold). Undefined when it runs from the sources.
 */
export function ownCommand(): string[] | undefined {
  const build = companionBuild();
  if (build === 'exe') return [process.execPath];
  const script = process.argv[1];
  if (build === 'sources' || script === undefined) return undefined;
  return [process.execPath, realpathSync(script)];
}

/** The command a user types to start this companion, as --help shows it; undefined for the sources. */
export function helpCommand(): string | undefined {
  const build = companionBuild();
  if (build === 'exe') return path.basename(process.execPath).replace(/\.exe$/i, '');
  const script = process.argv[1] ?? '';
  if (build === 'sources') return undefined;
  // npm's link on the PATH is the command itself; a file named .mjs is run by node.
  return script.endsWith('.mjs') ? `node ${path.basename(script)}` : path.basename(script);
}
