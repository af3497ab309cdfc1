/*
 * Lints one-line snippets with the project's own ESLint config, each under a made-up path, to
 * prove which imports and globals each folder may use. The path matters as much as the code: it
 * selects the config that applies and is the base from which relative imports resolve. One table
 * lists snippets that must be refused with a given message, the other snippets that must pass
 * without any message. A change to the import rules or to the per-folder globals should be matched
 * by a row in one of the tables.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash, because "../.." resolves to a folder URL; lint() relies on that when it joins
 * root and file without a separator.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
// The code is linted at files that do not exist, which no type project holds: the rules that need
// the types stay off here.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
    },
  },
});

/** The messages the project's lint config gives for `code` placed at `file`. */
async function lint(file: string, code: string): Promise<string[]> {
  // One text gives one result, so the first entry holds everything reported for the snippet.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // The rule's name goes in front so that a failing test shows which rule spoke. A snippet that
  // does not parse also yields a message, with null as its rule.
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the lint config keeps the import directions of the house plan', () => {
  it.each([
    ['renderer/control/x.ts', "import '../../main/windows';", 'renderer/control/x.ts may not import main/windows'],
    ['bridge/x.ts', "export * from '../main/show/playlist';", 'bridge/ imports only model/'],
    ['model/x.ts', "import '../bridge/messages';", 'model/ imports nothing of ours'],
    ['renderer/shared/playback/x.ts', "import '../../control/ControlApp';", 'shared page code never imports a page folder'],
    ['renderer/output/x.ts', "const page = import('../control/ControlApp');", 'the output page never imports the control window'],
    ['renderer/staging/x.ts', "import '../control';", 'the staging page never imports the control window'],
    ['renderer/shared/overlay/x.ts', "import '../playback/video';", 'overlay code reaches playback only through the export markers'],
    ['renderer/shared/app/x.ts', "import { readFile } from 'node:fs';", 'Node modules do not exist in a page'],
    ['renderer/shared/app/x.ts', 'export const cwd = process.cwd();', 'process does not exist in a page'],
    ['main/x.ts', 'export const width = window.innerWidth;', 'window does not exist in the service'],
    ['model/x.ts', 'export const id = Buffer.from("x");', 'Buffer does not exist in the shared model'],
  ])('%s: %s is refused', async (file, code, expected) => {
    const messages = await lint(file, code);
    // A substring is enough, so a row may quote either the paths or only the reason, and messages
    // from other rules do not disturb it.
    expect(messages.join('\n')).toContain(expected);
  });

  it.each([
    ['renderer/control/x.ts', "import '../shared/playback';"],
    ['renderer/output/x.ts', "import '../shared/session';"],
    ['renderer/shared/overlay/x.ts', "import '../playback/export/markers';"],
    ['renderer/shared/overlay/x.ts', "import '../../../model/index';"],
    ['main/x.ts', "import '../bridge/messages';"],
    ['bridge/x.ts', "import '../model/index';"],
    ['renderer/shared/app/x.test.ts', "import { readFile } from 'node:fs';\nexport const cwd = process.cwd() + String(readFile);"],
    ['main/x.ts', "import { readFile } from 'node:fs';\nexport const cwd = process.cwd() + String(readFile);"],
  ])('%s: %s is allowed', async (file, code) => {
    // Stricter than the refused cases: a message from any rule, even a warning, fails the row.
    // That is why the snippets use what they import, as with String(readFile).
    expect(await lint(file, code)).toEqual([]);
  });
});
