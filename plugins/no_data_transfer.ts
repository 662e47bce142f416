import { promises as fs } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

// The web view's cookies are the signed-in session, so nothing of the app's
// data may leave the phone. On Android 11 and older `android:allowBackup="false"`
// (app.config.ts) stops both cloud backup and device-to-device transfer, so no
// `android:fullBackupContent` is needed. From Android 12 on it no longer stops a
// device-to-device transfer ("copy apps and data"); these rules exclude every
// domain from that and from cloud backup alike.

/** The resource the manifest names: res/xml/<name>.xml. */
export const RULES_NAME = 'data_extraction_rules';

/** Every data domain an app's backup rules can name; each is excluded whole. */
export const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'] as const;

/** Where the rules apply: cloud backup, and a transfer to a new phone. */
export const SECTIONS = ['cloud-backup', 'device-transfer'] as const;

export function rulesXml(): string {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`).join('\n');
  const sections = SECTIONS.map((section) => `  <${section}>\n${excludes}\n  </${section}>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n${sections}\n</data-extraction-rules>\n`;
}

const withRulesFile: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = await AndroidConfig.Paths.getResourceFolderAsync(modConfig.modRequest.projectRoot);
      const file = path.join(res, 'xml', `${RULES_NAME}.xml`);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, rulesXml());
      return modConfig;
    },
  ]);

const withRulesAttribute: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
    return modConfig;
  });

const withNoDataTransfer: ConfigPlugin = (config) => withRulesAttribute(withRulesFile(config));

export default withNoDataTransfer;
