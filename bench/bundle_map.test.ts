import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { packageOf, sizeByPackage } from './bundle_map';

function bundle(code: string, map: object): [string, string] {
  const dir = mkdtempSync(join(tmpdir(), 'rolvane-map-'));
  writeFileSync(join(dir, 'b.js'), code);
  writeFileSync(join(dir, 'b.js.map'), JSON.stringify(map));
  return [join(dir, 'b.js'), join(dir, 'b.js.map')];
}

test('every character goes to the source its segment names, relative fields carried over', () => {
  // Line 1: cols 0-2 from source 0, cols 3-5 from source 1 (G = +3, C = +1).
  // Line 2: col 0 from source 1 again (the index carries over lines), col 2 unmapped (one field),
  // col 4 back to source 0 (D = -1); columns restart on every line.
  const [code, map] = bundle('abcdef\nghijkl', {
    version: 3,
    sources: ['/src/main.tsx', '/node_modules/@scope/pkg/lib/x.js'],
    mappings: 'AAAA,GCAA;AAAA,E,EDAA',
  });
  expect(Object.fromEntries(sizeByPackage(code, map))).toEqual({
    '(app)': 3 + 2,
    '@scope/pkg': 4 + 2,
    '(unmapped)': 2,
  });
});

test.each([
  ['/node_modules/react-native-paper/lib/module/index.js', 'react-native-paper'],
  ['/node_modules/@firebase/auth/dist/esm/index.js', '@firebase/auth'],
  ['/node_modules/a/node_modules/b/index.js', 'b'],
  ['/src/ui/theme.ts', '(app)'],
  ['\0polyfill', '(bundler)'],
])('%s belongs to %s', (source, owner) => {
  expect(packageOf(source)).toBe(owner);
});
