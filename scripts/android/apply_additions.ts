// Applies the app's additions to the generated Android project: the manifest, with the public
// domain this build was configured with, and the minimum Android version.
import fs from 'node:fs';
import { readSiteConfigInput } from '../../build/site_config_input.ts';
import { withAppAdditions } from './manifest.ts';
import { appMinSdkVersion, withAppSdkLevels } from './sdk_levels.ts';

const manifest = 'android/app/src/main/AndroidManifest.xml';
const variables = 'android/variables.gradle';
const { brandLinkDomain } = readSiteConfigInput(process.env);
fs.writeFileSync(manifest, withAppAdditions(fs.readFileSync(manifest, 'utf8'), brandLinkDomain));
fs.writeFileSync(variables, withAppSdkLevels(fs.readFileSync(variables, 'utf8')));
console.log(`build:android: ${manifest} has the app's permissions, queries and the app links of ${brandLinkDomain}; ${variables} sets API ${appMinSdkVersion} (Android 11) as the minimum`);
