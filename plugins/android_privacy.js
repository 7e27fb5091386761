// @ts-check
// What the phone itself may keep or pass on of the app: no backup or transfer of its data, and
// no picture of its last page in the recent-apps screen. Plain CommonJS, like the other plugins.
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withDangerousMod,
  withMainActivity,
} = require('expo/config-plugins');

// Every place Android's backup knows: the app's data folders, their device-protected twins
// (direct boot) and its folder on shared storage. With no <include>, everything else would go.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** @param {string} indent */
const excludeAll = (indent) =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}"/>`).join('\n');

// Android 12 and later: cloud backup and the transfer to a new phone are ruled apart, and
// allowBackup="false" only stops the first. The stored sign-in session goes in neither.
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

// Android 11 and earlier: allowBackup="false" already stops both; these rules say the same, so
// nothing goes even if that flag is ever turned on.
const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;

const XML_FILES = {
  data_extraction_rules: DATA_EXTRACTION_RULES,
  full_backup_content: FULL_BACKUP_CONTENT,
};

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNoDataExtraction = (config) => {
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(XML_FILES)) {
        fs.writeFileSync(path.join(dir, `${name}.xml`), text);
      }
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    app.$['android:fullBackupContent'] = '@xml/full_backup_content';
    return c;
  });
};

// Android 13 and later show the app's icon in recent apps instead of its last page (a guardian's
// name and number). Earlier versions keep the picture: the only cover there is FLAG_SECURE, which
// would also take the leader's own screenshots and screen sharing away.
const RECENTS = `    // No picture of the last page in the recent-apps screen.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      setRecentsScreenshotEnabled(false)
    }`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNoRecentsPicture = (config) =>
  withMainActivity(config, (c) => {
    if (c.modResults.language !== 'kt') throw new Error('MainActivity is not Kotlin');
    const withImport = AndroidConfig.CodeMod.addImports(
      c.modResults.contents,
      ['android.os.Build'],
      false,
    );
    // Fails the prebuild when the template's onCreate is no longer there.
    c.modResults.contents = CodeGenerator.mergeContents({
      src: withImport,
      newSrc: RECENTS,
      tag: 'rolvane-recents',
      anchor: /^\s*super\.onCreate\(/m,
      offset: 1,
      comment: '//',
    }).contents;
    return c;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroidPrivacy = (config) => withNoRecentsPicture(withNoDataExtraction(config));

module.exports = withAndroidPrivacy;
