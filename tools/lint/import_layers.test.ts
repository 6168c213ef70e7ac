/*
 * Lints short probe sources with ESLint and compares what the layers/imports rule reports with the
 * sentences expected from the table of layers. Every case goes through layerMessages, which places
 * the probe at a path inside the repository and keeps only that rule's messages. The first table
 * lists imports that must be refused and the sentence for each, the second lists imports that must
 * pass, and the third varies the syntax of one refused import. The sentences below have to match
 * the configured messages character for character, because the cases compare whole strings.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The probes are texts linted with the repository's own configuration under a path
// inside the layer they probe: no probe file exists, so the normal lint, the type
// check and the test run never see one.
const root = path.resolve(import.meta.dirname, '../..');
/**
 * With `cwd` at the repository root, the configuration is found from there, whichever folder the
 * test run starts in.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The path does the real work: the rule makes it relative to the root again and picks the entries
 * that govern it. 'src/home/probe.tsx' therefore meets the home's entries although the text comes
 * from memory.
 */
async function layerMessages(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  // A syntax error arrives as a fatal message without a rule id. The filter below would drop it,
  // and an "allowed" case would then pass on an empty list without its import ever being checked.
  const unparsed = result!.messages.find((message) => message.fatal);
  if (unparsed) throw new Error(`${file}: ${unparsed.message}`);
  return result!.messages.filter((message) => message.ruleId === 'layers/imports').map((message) => message.message);
}

const TOOLS = 'Product code imports nothing from tools/.';
const PLATFORM = 'The platform imports nothing above it.';
const UI = 'The shared look imports only the platform.';
const UI_PACKAGES = 'The shared look imports no package but react and react-native.';
const CORE = 'The core imports no shared look, subsystem or shell: they build on it.';
const SHELL = 'Subsystems never import the shell: it composes them and passes what they need.';
const HOME_WEB = 'The home and the web workspace import nothing of each other.';
/**
 * One direction only: the allowed cases let diagnostics import '../push/config.js'.
 */
const PUSH = 'Push imports nothing from diagnostics.';
/**
 * In src/reports/data, '../../platform/crypto/index.js' passes and '../../platform/crypto/node.js'
 * does not. Test files are freer: a probe.test.ts in src/core/sync may import the node module.
 */
const INTERFACES = 'Core and data modules import platform interfaces only.';
const CORE_UI = 'The core imports no UI.';
/**
 * The folder decides: 'react-native' is refused in src/reports/data and allowed in
 * src/reports/screens. The allowed cases also show visits drawing UI in recovery/ and
 * visit_draft/.
 */
const SCREENS = 'UI lives in the screens/ folder of its subsystem.';

describe('import layers', () => {
  // Specifiers are written as a file at that path would write them, and the rule resolves them:
  // '../../../tools/testing/layout.js' from src/reports/data becomes 'tools/testing/layout'. A
  // wrong number of '../' would name another target and probe nothing useful.
  it.each([
    ['src/reports/data/probe.ts', '../../../tools/testing/layout.js', TOOLS],
    ['src/shell/probe.tsx', '../../tools/testing/layout.js', TOOLS],
    ['src/platform/crypto/probe.ts', '../../core/storage/scope.js', PLATFORM],
    ['src/platform/ui/probe.tsx', '../../ui/palette.js', PLATFORM],
    ['src/platform/sql/probe.test.ts', '../../shell/app.js', PLATFORM],
    ['src/ui/probe.tsx', '../core/api/messages.js', UI],
    ['src/ui/probe.test.tsx', '../home/roles.js', UI],
    ['src/ui/probe.tsx', 'lucide-static', UI_PACKAGES],
    ['src/core/sync/probe.ts', '../../ui/palette.js', CORE],
    ['src/core/sync/probe.ts', '../../shell/app.js', CORE],
    ['src/core/api/probe.test.ts', '../../reports/data/question_rules.js', CORE],
    ['src/home/probe.tsx', '../shell/app.js', SHELL],
    ['src/web_workspace/probe.ts', '../shell/app.js', SHELL],
    ['src/push/probe.ts', '../shell/app.js', SHELL],
    ['src/diagnostics/probe.test.ts', '../shell/app.js', SHELL],
    ['src/reports/data/probe.tsx', '../../shell/app.js', SHELL],
    ['src/visits/recovery/probe.ts', '../../shell/root_state.js', SHELL],
    ['src/voice/probe.ts', '../shell/app.js', SHELL],
    ['src/migration/screens/probe.tsx', '../../shell/app.js', SHELL],
    ['src/home/probe.tsx', '../web_workspace/workspace_host.js', HOME_WEB],
    ['src/home/sub/probe.ts', '../../web_workspace/workspace_host.js', HOME_WEB],
    ['src/web_workspace/probe.test.tsx', '../home/roles.js', HOME_WEB],
    ['src/push/probe.ts', '../diagnostics/crash_scrub.js', PUSH],
    ['src/core/identity/probe.ts', '../../platform/crypto/node.js', INTERFACES],
    ['src/reports/data/probe.ts', '../../platform/crypto/node.js', INTERFACES],
    ['src/visits/data/probe.ts', '../../platform/secure_store/memory.js', INTERFACES],
    ['src/voice/data/probe.ts', '../../platform/files/node.js', INTERFACES],
    ['src/migration/probe.ts', '../platform/files/web.js', INTERFACES],
    ['src/core/api/probe.ts', 'react', CORE_UI],
    ['src/reports/probe.tsx', 'react-native', SCREENS],
    ['src/reports/data/probe.tsx', 'react-native', SCREENS],
    ['src/voice/probe.tsx', 'react/jsx-runtime', SCREENS],
    ['src/visits/data/probe.tsx', '../../ui/kit.js', SCREENS],
    ['src/migration/probe.test.tsx', '@testing-library/react', SCREENS],
  ])('%s importing %s is refused', async (file, specifier, message) => {
    // The list must hold exactly one message, so this also checks that an import refused by
    // several entries is reported once, with the sentence of the first.
    expect(await layerMessages(file, `import '${specifier}';\n`)).toEqual([message]);
  });

  // Several rows are the counterpart of a refused one with a single thing changed, such as the
  // probe being a test file. They catch an entry that forbids too much.
  it.each([
    ['src/reports/data/probe.test.ts', '../../../tools/testing/layout.js'],
    ['src/platform/crypto/probe.ts', '../bytes/hex.js'],
    ['src/platform/ui/probe.tsx', 'react-native'],
    ['src/ui/probe.tsx', '../platform/ui/icon.js'],
    ['src/ui/probe.tsx', 'react-native'],
    ['src/ui/probe.test.tsx', '@testing-library/react'],
    ['src/core/sync/probe.ts', '../storage/scope.js'],
    ['src/home/probe.tsx', '../core/api/messages.js'],
    ['src/home/sub/probe.ts', '../workspace.js'],
    ['src/web_workspace/probe.ts', '../ui/palette.js'],
    ['src/diagnostics/probe.ts', '../push/config.js'],
    ['src/shell/probe.tsx', '../home/roles.js'],
    ['src/reports/data/probe.ts', '../../platform/crypto/index.js'],
    ['src/core/identity/probe.ts', '../../platform/bytes/base64.js'],
    ['src/core/sync/probe.test.ts', '../../platform/crypto/node.js'],
    ['src/visits/data/probe.test.ts', '../../platform/secure_store/memory.js'],
    ['src/migration/screens/probe.tsx', '../../platform/ui/icon.js'],
    ['src/reports/screens/probe.tsx', 'react-native'],
    ['src/visits/recovery/probe.tsx', '../../ui/palette.js'],
    ['src/visits/visit_draft/probe.tsx', 'react-native'],
    ['src/migration/screens/probe.test.tsx', '@testing-library/react'],
    ['src/home/probe.tsx', 'react-native'],
  ])('%s importing %s is allowed', async (file, specifier) => {
    expect(await layerMessages(file, `import '${specifier}';\n`)).toEqual([]);
  });

  it.each([
    ['a plain import', "import { createApp } from '../../shell/app.js';\nexport { createApp };"],
    ['a type import', "import type { AppProps } from '../../shell/app.js';\nexport type { AppProps };"],
    ['a re-export', "export { createApp } from '../../shell/app.js';"],
    ['a star re-export', "export * from '../../shell/app.js';"],
    ['a dynamic import', "export const load = () => import('../../shell/app.js');"],
    ['an import type', "export type App = typeof import('../../shell/app.js');"],
  ])('%s is checked', async (_form, source) => {
    // One report is right even where the source has a second export: `export { createApp };` is
    // visited too, but has no module source, so the rule passes over it.
    expect(await layerMessages('src/reports/data/probe.ts', source)).toEqual([SHELL]);
  });
});
