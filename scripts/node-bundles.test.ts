/*
 * Drives the node-bundles script as a child process and judges it by what the child prints and by
 * the file it leaves in the cache. Each test gets a fresh temporary project, held in the shared
 * root variable, whose companion entry prints a greeting, its arguments and the name of the script
 * that ran. Tests edit a source, the bundle or the script between runs and compare the output or
 * the bundle's stat data. The last group runs the repository's own entries instead.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const REPO = path.resolve(__dirname, '..');

/** A scratch project with the bundle script, a two-file companion entry and the repository's esbuild and tsx. */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumaferry-bundles-'));
  mkdirSync(path.join(root, 'scripts'));
  mkdirSync(path.join(root, 'companion'));
  mkdirSync(path.join(root, 'node_modules'));
  copyFileSync(path.join(REPO, 'scripts', 'node-bundles.cjs'), path.join(root, 'scripts', 'node-bundles.cjs'));
  copyFileSync(path.join(REPO, 'tsconfig.json'), path.join(root, 'tsconfig.json'));
  writeFileSync(path.join(root, 'package.json'), '{"name":"scratch","private":true}\n');
  // The scratch project lies outside the repository, so module lookup from it would not reach the
  // repository's node_modules without these links.
  for (const name of ['esbuild', '@esbuild', 'tsx', 'get-tsconfig', 'resolve-pkg-maps']) {
    symlinkSync(path.join(REPO, 'node_modules', name), path.join(root, 'node_modules', name));
  }
  writeGreeting('hello', new Date('2026-01-01T00:00:00Z'));
  writeFileSync(
    path.join(root, 'companion', 'main.ts'),
    "import { greeting } from './greeting';\nconst args: string[] = process.argv.slice(2);\nconsole.log(`${greeting} ${args.join(',')} ${path()}`);\nfunction path(): string { return require('node:path').basename(process.argv[1]); }\n",
  );
});
// Removing the tree unlinks the symlinks themselves and leaves the packages they point to in
// place.
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writeGreeting(text: string, mtime: Date): void {
  const file = path.join(root, 'companion', 'greeting.ts');
  writeFileSync(file, `export const greeting: string = '${text}';\n`);
  utimesSync(file, mtime, mtime);
}

/**
 * Entries in env are spread last, so they win over both the inherited environment and the preset
 * flag.
 */
function runCompanion(env: NodeJS.ProcessEnv = {}): string {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'node-bundles.cjs'), 'run', 'companion', '--a', 'b'],
    {
      encoding: 'utf8',
      env: { ...process.env, LUMAFERRY_FROM_SOURCES: '', ...env },
    },
  );
  // Checked before the exit status, so a failing child shows its error text in the assertion.
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return result.stdout.trim();
}

/**
 * A function, because root changes before each test.
 */
const bundle = (): string => path.join(root, 'node_modules', '.cache', 'lumaferry', 'companion.cjs');

describe('node bundles', () => {
  it('builds on the first run, passes the arguments, and reuses the bundle while nothing changed', () => {
    // The arguments --a and b join to "--a,b"; the last word is the basename of argv[1], proving
    // that the bundle ran.
    expect(runCompanion()).toBe('hello --a,b companion.cjs');
    const built = statSync(bundle());
    expect(runCompanion()).toBe('hello --a,b companion.cjs');
    // An in-place rewrite would move the mtime; a replaced file would normally show another inode.
    expect(statSync(bundle()).mtimeMs).toBe(built.mtimeMs);
    expect(statSync(bundle()).ino).toBe(built.ino);
  });

  it.each([
    ['a newer source', new Date('2026-06-01T00:00:00Z')],
    // A checkout of an older version: the file differs although it is not newer than the bundle.
    ['an older source', new Date('2020-01-01T00:00:00Z')],
  ])('never runs a stale bundle: %s is rebuilt', (_, mtime) => {
    expect(runCompanion()).toBe('hello --a,b companion.cjs');
    writeGreeting('changed', mtime);
    expect(runCompanion()).toBe('changed --a,b companion.cjs');
  });

  it('rebuilds when the build script itself changed or the bundle is damaged', () => {
    runCompanion();
    writeFileSync(bundle(), 'garbage\n');
    expect(runCompanion()).toBe('hello --a,b companion.cjs');
    const script = path.join(root, 'scripts', 'node-bundles.cjs');
    // An extra newline alters the script's bytes but not its behaviour, so the output stays equal
    // and only the inode reveals the rebuild.
    writeFileSync(script, readFileSync(script, 'utf8') + '\n');
    const before = statSync(bundle()).ino;
    expect(runCompanion()).toBe('hello --a,b companion.cjs');
    expect(statSync(bundle()).ino).not.toBe(before);
  });

  it('runs the sources through tsx on request, without building', () => {
    expect(runCompanion({ LUMAFERRY_FROM_SOURCES: '1' })).toBe('hello --a,b main.ts');
    // statSync throws for a missing file, and the fresh root holds no bundle from earlier tests.
    expect(() => statSync(bundle())).toThrow();
  });
});

describe('the real entry points', () => {
  it.each([
    ['phone', /^Usage: npm run phone -- --library DIR/],
    ['companion', /^Usage: npm run companion -- --storage DIR/],
  ])('%s starts from its bundle and prints its usage', (name, usage) => {
    const result = spawnSync(
      process.execPath,
      [path.join(REPO, 'scripts', 'node-bundles.cjs'), 'run', name, '--help'],
      {
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(usage);
  });
});
