/**
 * The layer order is a lint rule: an import that runs upward fails `npm run lint`.
 * Each case lints one line of code as if it were a file at that path.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * With no options, ESLint takes its configuration and resolves relative paths from the working
 * directory, so the suite has to run inside the repository.
 */
const eslint = new ESLint();

/**
 * Only the path decides which configuration applies; the text is linted from memory, so
 * src/core/x.ts need not exist.
 */
async function problemsOf(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { a } from '${from}';\nexport const b = a;\n`, { filePath });
  // Reports of other rules are dropped, and so is a parse error, whose ruleId is null; an empty
  // list therefore means only that this rule did not fire.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer order in the lint', () => {
  it.each([
    ['src/core/x.ts', '../models/device-info', 'below the models'],
    ['src/core/x.ts', '../services/sync-service', 'below the services'],
    ['src/models/x.ts', '../services/sync-service', 'below the services'],
    ['src/services/x.ts', '../features/main/main-view-model', 'below the app logic'],
    ['src/services/x.ts', '../providers/providers', 'below the app logic'],
    ['src/platform/x.ts', '../core/json', 'below the core helpers'],
    ['src/platform/node/x.ts', '../../models/media-info', 'below the models'],
    ['src/platform/native/x.ts', '../../services/upload-service', 'below the services'],
    ['src/platform/node/x.ts', '../native/http-transport', 'do not run on Node'],
    ['src/features/main/x.ts', '../../platform/node', 'do not import an adapter'],
    ['src/services/x.ts', '../cli/phone-app', 'below the entry points'],
    ['companion/x.ts', '../src/cli/demo-flow', 'shares only'],
    ['companion/x.ts', '../src/models/device-info', 'shares only'],
  ])('%s may not import %s', async (file, from, text) => {
    const problems = await problemsOf(file, from);
    // Exactly one, so two overlapping patterns that both match an import fail the case.
    expect(problems).toHaveLength(1);
    // The fragment proves the import was refused for the intended reason, not by another layer's
    // pattern.
    expect(problems[0]).toContain(text);
  });

  // These rows guard against patterns that are too broad. The last repeats an import refused above
  // for src/core/x.ts, which passes here because the path ends in .test.ts.
  it.each([
    ['src/services/x.ts', '../core/json'],
    ['src/services/x.ts', '../models/device-info'],
    ['src/models/x.ts', '../platform/photo-library'],
    ['src/platform/native/x.ts', '../../core/error-message'],
    ['src/features/main/x.ts', '../../services/sync-service'],
    ['src/cli/x.ts', '../platform/node'],
    ['companion/x.ts', '../src/services/pc-contract'],
    ['companion/x.ts', '../src/core/binary-size'],
    ['src/core/x.test.ts', '../services/sync-service'],
  ])('%s may import %s', async (file, from) => {
    expect(await problemsOf(file, from)).toEqual([]);
  });
});
