#!/usr/bin/env node
// Copies the Firebase configuration files of the phone apps into the native projects:
//   VOZAD_FIREBASE_ANDROID_FILE  path of google-services.json  -> android/app/google-services.json
//   VOZAD_FIREBASE_IOS_FILE      path of GoogleService-Info.plist -> ios/App/App/GoogleService-Info.plist
// Both targets are ignored by git: the files hold the project's keys and never enter the repository.
// Android applies the google-services Gradle plugin only when its file is there; the iOS build copies
// its file into the app when it is there. Without them analytics and push messages stay off.
import { copyFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appId = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')).appId;

const targets = [
  {
    variable: 'VOZAD_FIREBASE_ANDROID_FILE',
    target: 'android/app/google-services.json',
    // The file lists one client per Android app of the Firebase project.
    ids: (text) =>
      (JSON.parse(text).client ?? []).map((c) => c?.client_info?.android_client_info?.package_name),
  },
  {
    variable: 'VOZAD_FIREBASE_IOS_FILE',
    target: 'ios/App/App/GoogleService-Info.plist',
    ids: (text) => [/<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1]],
  },
];

let copied = 0;
let failed = false;
for (const { variable, target, ids } of targets) {
  const source = process.env[variable];
  if (!source) {
    console.log(`${variable} is not set: ${target} left as it is.`);
    continue;
  }
  let text;
  try {
    text = readFileSync(source, 'utf8');
  } catch (error) {
    console.error(`${variable}: cannot read ${source} (${error.code ?? error.message}).`);
    failed = true;
    continue;
  }
  let found;
  try {
    found = ids(text);
  } catch {
    console.error(`${variable}: ${source} is not a Firebase configuration file.`);
    failed = true;
    continue;
  }
  if (!found.includes(appId)) {
    console.error(
      `${variable}: ${source} is for ${found.filter(Boolean).join(', ') || 'no app'}, not for ${appId}.`,
    );
    failed = true;
    continue;
  }
  copyFileSync(source, join(root, target));
  console.log(`Copied ${source} to ${target}.`);
  copied++;
}

if (failed) process.exit(1);
if (copied === 0)
  console.log('Nothing copied: set the variables above to the files from the Firebase console.');
