// Applies the app's additions to android/app/src/main/AndroidManifest.xml, with the public domain
// this build was configured with.
import fs from 'node:fs';
import { readSiteConfigInput } from '../../build/site_config_input.ts';
import { withAppAdditions } from './manifest.ts';

const file = 'android/app/src/main/AndroidManifest.xml';
const { brandLinkDomain } = readSiteConfigInput(process.env);
fs.writeFileSync(file, withAppAdditions(fs.readFileSync(file, 'utf8'), brandLinkDomain));
console.log(`build:android: ${file} has the app's permissions, queries and the app links of ${brandLinkDomain}`);
