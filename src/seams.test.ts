// The lint rules that keep the doors to the outside in src/platform/ and the doors unaware of
// the app, run on small files as ESLint would see them at those paths.
import { ESLint } from 'eslint';
import { resolve } from 'node:path';

// The config is handed over as it is: ESLint's own loading imports it in a way Jest cannot run.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
const eslint = new ESLint({
  cwd: resolve(__dirname, '..'),
  overrideConfigFile: true,
  overrideConfig: config,
});

const IMPORT = 'no-restricted-imports';
const GLOBAL = 'no-restricted-globals';
const UPWARD = 'import/no-restricted-paths';
const PROPERTY = 'no-restricted-properties';
const SEAM_RULES: string[] = [IMPORT, GLOBAL, PROPERTY, UPWARD];

const SNIPPETS = {
  FIREBASE: "import { getAuth } from 'firebase/auth';\nvoid getAuth;",
  FIREBASE_ROOT: "import firebase from 'firebase';\nvoid firebase;",
  FIREBASE_TYPE: "import type { User } from 'firebase/auth';\nexport type Who = User;",
  STORAGE:
    "import AsyncStorage from '@react-native-async-storage/async-storage';\nvoid AsyncStorage;",
  LOSSLESS: "import { parse } from 'lossless-json';\nvoid parse;",
  CONTENT_TYPE: "import { parse } from 'content-type';\nvoid parse;",
  LINKING: "import { Linking, View } from 'react-native';\nvoid [Linking, View];",
  PLATFORM_OS: "import { Platform } from 'react-native';\nvoid Platform;",
  ACCESSIBILITY: "import { AccessibilityInfo } from 'react-native';\nvoid AccessibilityInfo;",
  FETCH: "void fetch('https://example.org/');",
  WINDOW: "window.addEventListener('click', () => {});",
  DOCUMENT: 'void document.body;',
  OWNER_DOCUMENT: 'export const page = (el: Element) => el.ownerDocument.body;',
  OWNER_DOCUMENT_TAKEN: 'export const page = ({ ownerDocument }: Element) => ownerDocument;',
  APP_FILE: "import { oneLine } from '../text';\nvoid oneLine;",
  PLATFORM_FILE: "import { serviceBaseUrl } from './config';\nvoid serviceBaseUrl;",
};

async function brokenRules(
  filePath: string,
  snippets: readonly (keyof typeof SNIPPETS)[],
): Promise<string[]> {
  const code = snippets.map((name) => SNIPPETS[name]).join('\n');
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // Other rules' findings (an unresolved 'firebase', say) are not this test's business.
  return result.messages
    .filter((m) => m.ruleId === null || SEAM_RULES.includes(m.ruleId))
    .map((m) => m.ruleId ?? m.message);
}

test.each([
  // Outside src/platform/, every door is refused.
  ['src/screens/roster/roster_screen.tsx', ['FIREBASE'], [IMPORT]],
  ['src/ui/theme.ts', ['FIREBASE_ROOT'], [IMPORT]],
  ['src/main.tsx', ['FIREBASE_TYPE'], [IMPORT]],
  ['src/screens/roster/roster_data.tsx', ['STORAGE'], [IMPORT]],
  ['src/api.ts', ['LOSSLESS'], [IMPORT]],
  ['src/api.ts', ['CONTENT_TYPE'], [IMPORT]],
  ['src/screens/roster/person_screen.tsx', ['LINKING'], [IMPORT]],
  ['src/screens/roster/person_screen.tsx', ['PLATFORM_OS'], []],
  ['src/ui/pager.tsx', ['ACCESSIBILITY'], [IMPORT]],
  ['src/api.ts', ['FETCH'], [GLOBAL]],
  ['src/ui/pull_to_refresh.tsx', ['WINDOW'], [GLOBAL]],
  ['src/hooks/one_tap.ts', ['WINDOW', 'DOCUMENT'], [GLOBAL, GLOBAL]],
  // An element's page is the browser's page too, reached from anywhere in it.
  ['src/ui/long_list.tsx', ['OWNER_DOCUMENT'], [PROPERTY]],
  ['src/ui/accessibility.ts', ['OWNER_DOCUMENT_TAKEN'], [PROPERTY]],
  // The JSON reader is the one file that knows the lossless parser, and only that one.
  ['src/json.ts', ['LOSSLESS'], []],
  ['src/json.ts', ['FETCH'], [GLOBAL]],
  // Inside, the doors are open, but the app behind them is out of reach.
  ['src/platform/identity.ts', ['FIREBASE'], []],
  ['src/platform/preferences.ts', ['STORAGE'], []],
  ['src/platform/http.ts', ['CONTENT_TYPE', 'FETCH'], []],
  ['src/platform/launcher.ts', ['LINKING'], []],
  ['src/platform/motion.ts', ['ACCESSIBILITY'], []],
  ['src/platform/browser.ts', ['WINDOW', 'DOCUMENT'], []],
  ['src/platform/list_focus.web.ts', ['OWNER_DOCUMENT'], []],
  ['src/platform/http.ts', ['PLATFORM_FILE'], []],
  ['src/platform/http.ts', ['APP_FILE'], [UPWARD]],
  // Tests import what they fake; the service and the scripts are not the app.
  ['src/screens/roster/roster_screen.test.tsx', ['FIREBASE', 'FETCH'], []],
  ['src/platform/navigation.test.tsx', ['APP_FILE'], []],
  ['server/app.ts', ['FETCH'], []],
  ['scripts/start.ts', ['FETCH'], []],
] as const)('%s with %j breaks %j', async (filePath, snippets, rules) => {
  expect(await brokenRules(filePath, snippets)).toEqual(rules);
});
