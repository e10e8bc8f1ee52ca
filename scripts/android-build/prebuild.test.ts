/*
 * Runs the prebuild script as a real child process on a throwaway copy of the project. Each test
 * gets a fresh copy committed to a git repository of its own, and that commit is the baseline:
 * afterwards git status shows whether the script changed anything tracked. The working project is
 * only read and linked to.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const REPO = path.resolve(__dirname, '..', '..');
/** Not part of a copy of the project: what git ignores or keeps for itself. */
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'screens-out',
  '.web-check',
  '.screens-build',
  '.bench-cache',
]);

let project: string;
/**
 * The identity is given on the command line so that the commit works on a machine with no git user
 * configured.
 */
const git = (...args: string[]) =>
  spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: project, encoding: 'utf8' });

beforeEach(() => {
  // The copy sits one level inside the temporary folder, which is why the clean-up removes its
  // parent.
  project = path.join(mkdtempSync(path.join(tmpdir(), 'lumaferry-prebuild-test-')), 'project');
  cpSync(REPO, project, {
    recursive: true,
    filter: (source) => source === REPO || !LEFT_OUT.has(path.relative(REPO, source).split(path.sep)[0]),
  });
  symlinkSync(path.join(REPO, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'project');
});
afterEach(() => rmSync(path.dirname(project), { recursive: true, force: true }));

describe('npm run android:prebuild', () => {
  it('writes android/ from the pinned template, replacing an old one, and leaves every tracked file as it was', () => {
    mkdirSync(path.join(project, 'android'));
    writeFileSync(path.join(project, 'android', 'left-over.txt'), 'from an earlier prebuild');
    // The copy's own script is started, because it finds the project root from its own location
    // and so writes android/ into the copy.
    const run = spawnSync(process.execPath, [path.join(project, 'scripts', 'android-build', 'prebuild.mjs')], {
      cwd: project,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // Untracked files are listed too, so this also needs android/ to be ignored by git.
    expect(git('status', '--porcelain', '--untracked-files=all').stdout).toBe('');
    expect(existsSync(path.join(project, 'android', 'left-over.txt'))).toBe(false);
    // 0o111 is the execute bit of owner, group and others; all three must survive the move or
    // copy.
    expect(statSync(path.join(project, 'android', 'gradlew')).mode & 0o111).toBe(0o111);
    expect(readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8')).toContain('app.lumaferry');
    expect(run.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(/^android prebuild: copying the project/),
      'android prebuild: packing the template expo-template-bare-minimum@56.0.37 from node_modules',
      'android prebuild: running expo prebuild for Android',
      `android prebuild: writing ${path.join(project, 'android')}`,
      expect.stringMatching(/^android prebuild: done/),
    ]);
  }, 60_000);
});
