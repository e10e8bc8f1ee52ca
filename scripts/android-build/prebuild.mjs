/**
 * Expo's prebuild with the pinned SDK 56 template, in a scratch copy of the
 * project, so that tracked files stay as they are (prebuild rewrites
 * package.json's scripts and the app config of the folder it runs in):
 *
 *   node scripts/android-build/prebuild.mjs          (npm run android:prebuild: writes ./android)
 *
 *   const { scratch, androidDir, remove } = prebuildInScratch({ log });
 *   ... read androidDir ...; remove();
 *
 * The template is the dev dependency expo-template-bare-minimum, packed from
 * node_modules, so nothing is downloaded: after `npm ci` this runs offline.
 * (Without a template, Expo 56's prebuild takes expo's own template.tgz,
 * which is the SDK 57 one.)
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(import.meta.dirname, '..', '..');
const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';
/** Never copied into the scratch folder: the installed packages (linked instead), git, native projects. */
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios']);

/** The pinned template's name@version, as installed. */
export function templateSpec() {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'node_modules', TEMPLATE_PACKAGE, 'package.json'), 'utf8'));
  return `${TEMPLATE_PACKAGE}@${version}`;
}

/** Top-level names .gitignore lists plainly (build outputs, caches): they are not part of the project. */
function ignoredTopLevel() {
  const file = join(ROOT, '.gitignore');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim().replace(/^\//, '').replace(/\/$/, ''))
    .filter((line) => line !== '' && !line.startsWith('#') && !/[*?[\]!/]/.test(line));
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}):\n${output}`);
  }
  return result.stdout;
}

/**
 * Copies the project (without node_modules, which is linked) to a new
 * temporary folder, packs the installed template there and runs prebuild
 * for Android in it. Throws when any step fails, after removing the folder.
 */
export function prebuildInScratch({ log = () => undefined } = {}) {
  const skipped = new Set([...NOT_COPIED, ...ignoredTopLevel()]);
  const scratch = mkdtempSync(join(tmpdir(), 'lumaferry-prebuild-'));
  const remove = () => rmSync(scratch, { recursive: true, force: true });
  try {
    log(`copying the project to ${scratch}`);
    cpSync(ROOT, scratch, {
      recursive: true,
      filter: (source) => source === ROOT || !skipped.has(source.slice(ROOT.length + 1).split('/')[0]),
    });
    symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    const spec = templateSpec();
    log(`packing the template ${spec} from node_modules`);
    const packed = JSON.parse(
      run(
        'npm',
        ['pack', join(ROOT, 'node_modules', TEMPLATE_PACKAGE), '--json', '--pack-destination', scratch],
        scratch,
      ),
    );
    const tarball = join(scratch, packed[0].filename);
    log('running expo prebuild for Android');
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', tarball], scratch);
    rmSync(tarball);
    return { scratch, androidDir: join(scratch, 'android'), remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/** Writes ./android from a scratch prebuild, replacing the one there. */
function main() {
  const log = (line) => console.log(`android prebuild: ${line}`);
  const { androidDir, remove } = prebuildInScratch({ log });
  try {
    const target = join(ROOT, 'android');
    log(`writing ${target}`);
    rmSync(target, { recursive: true, force: true });
    try {
      renameSync(androidDir, target);
    } catch {
      // Another file system: copy instead.
      cpSync(androidDir, target, { recursive: true, verbatimSymlinks: true });
    }
  } finally {
    remove();
  }
  log('done; build with: cd android && ./gradlew assembleRelease (or: npx expo run:android)');
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`android prebuild: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
