// The installation's identity lives in the app's files directory ("varnel-identity", see
// src/platform/native/expo-identity-channel.ts) and must never reach another phone.
// android:allowBackup="false" stops cloud backup only; from Android 12 a device-to-device
// transfer still copies app files unless data-extraction rules exclude them. These rules keep
// the folder out of both, and the full-backup rules do the same for Android 11 and older.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const kIdentityFolder = 'varnel-identity/';

const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
        <exclude domain="file" path="${kIdentityFolder}" />
    </cloud-backup>
    <device-transfer>
        <exclude domain="file" path="${kIdentityFolder}" />
    </device-transfer>
</data-extraction-rules>
`;

const fullBackupContent = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
    <exclude domain="file" path="${kIdentityFolder}" />
</full-backup-content>
`;

module.exports = function withDataExtractionRules(config) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'data_extraction_rules.xml'), dataExtractionRules);
      fs.writeFileSync(path.join(folder, 'full_backup_content.xml'), fullBackupContent);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (manifestConfig) => {
    const application = manifestConfig.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('AndroidManifest.xml has no <application> element');
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    application.$['android:fullBackupContent'] = '@xml/full_backup_content';
    return manifestConfig;
  });
};
