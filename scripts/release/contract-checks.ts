// The push contract (docs/push-contract.md) against the native projects: the channel id and the sound
// names a sender must use are the ones the app holds, so the contract, the Android project and the iOS
// project cannot drift apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type AndroidFiles, alarmChannelCode, defaultChannel } from './android-checks.ts';
import { type IosFiles, inBundle } from './ios-checks.ts';

export const CONTRACT_PATH = 'docs/push-contract.md';
const ANDROID_RAW = 'android/app/src/main/res/raw';
const IOS_APP = 'ios/App/App';

export interface ContractFiles {
  readonly contract: string;
  readonly android: AndroidFiles;
  readonly ios: IosFiles;
  /** The file names in the Android project's `res/raw`. */
  readonly androidRaw: readonly string[];
  /** The file names in the iOS app's folder. */
  readonly iosApp: readonly string[];
}

export function readContractFiles(android: AndroidFiles, ios: IosFiles, root = '.'): ContractFiles {
  return {
    contract: readFileSync(join(root, CONTRACT_PATH), 'utf8'),
    android,
    ios,
    androidRaw: readdirSync(join(root, ANDROID_RAW)),
    iosApp: readdirSync(join(root, IOS_APP)),
  };
}

/** The rows of the contract's names table, by their label. */
const ROWS = {
  channel: 'Android notification channel',
  androidSound: 'Android sound',
  iosSound: 'iOS sound',
} as const;

type Json = { readonly [key: string]: Json } | string | number | boolean | null | readonly Json[];

/** A value down a path of keys, or undefined where the path ends early. */
function at(value: Json | undefined, ...path: string[]): Json | undefined {
  let here = value;
  for (const key of path) {
    if (typeof here !== 'object' || here === null || Array.isArray(here)) return undefined;
    here = (here as { readonly [key: string]: Json })[key];
  }
  return here;
}

interface Contract {
  readonly names: Partial<Record<keyof typeof ROWS, string>>;
  readonly fcm: Json | undefined;
  readonly apns: Json | undefined;
  readonly problems: string[];
}

function readContract(text: string): Contract {
  const file = CONTRACT_PATH;
  const problems: string[] = [];
  const names: Partial<Record<keyof typeof ROWS, string>> = {};
  for (const [key, label] of Object.entries(ROWS) as [keyof typeof ROWS, string][]) {
    const value = new RegExp(`^\\|\\s*${label}\\s*\\|\\s*\`([^\`]+)\``, 'm').exec(text)?.[1];
    if (value === undefined) problems.push(`${file}: the names table has no row "${label}" with its value`);
    else names[key] = value;
  }
  let fcm: Json | undefined;
  let apns: Json | undefined;
  for (const [, block] of text.matchAll(/```json\n([\s\S]*?)```/g)) {
    let payload: Json;
    try {
      payload = JSON.parse(block ?? '') as Json;
    } catch {
      problems.push(`${file}: a payload is not JSON: ${(block ?? '').split('\n')[0]} …`);
      continue;
    }
    if (at(payload, 'message', 'android') !== undefined) fcm = payload;
    else if (at(payload, 'aps') !== undefined) apns = payload;
  }
  if (fcm === undefined)
    problems.push(`${file}: the FCM message (a json block with message.android) is missing`);
  if (apns === undefined) problems.push(`${file}: the APNs payload (a json block with aps) is missing`);
  return { names, fcm, apns, problems };
}

export function contractProblems(files: ContractFiles): string[] {
  const file = CONTRACT_PATH;
  const { names, fcm, apns, problems } = readContract(files.contract);
  const same = (what: string, actual: Json | undefined, expected: string | undefined, where: string) => {
    if (expected !== undefined && actual !== expected) {
      problems.push(
        `${file}: ${what} must be "${expected}" (${where}), is ${JSON.stringify(actual ?? null)}`,
      );
    }
  };

  // The contract agrees with itself: its payloads use the names of its table.
  const fcmNotification = at(fcm, 'message', 'android', 'notification');
  if (fcm !== undefined) {
    same(
      "the FCM message's android.notification.channel_id",
      at(fcmNotification, 'channel_id'),
      names.channel,
      'its names table',
    );
    same(
      "the FCM message's android.notification.sound",
      at(fcmNotification, 'sound'),
      names.androidSound,
      'its names table',
    );
    // The one place the lock screen is set for a drawn push: Android keeps none on an app's own channel.
    same(
      "the FCM message's android.notification.visibility",
      at(fcmNotification, 'visibility'),
      'PUBLIC',
      'an app-made channel keeps no lock-screen visibility',
    );
  }
  if (apns !== undefined) {
    same("the APNs payload's aps.sound", at(apns, 'aps', 'sound'), names.iosSound, 'its names table');
    same(
      "the APNs payload's aps.interruption-level",
      at(apns, 'aps', 'interruption-level'),
      'time-sensitive',
      'the entitlement App.entitlements carries',
    );
  }

  // The table agrees with the native projects.
  const code = alarmChannelCode(files.android);
  if (names.channel !== undefined) {
    if (code.id !== names.channel) {
      problems.push(
        `${file}: the Android notification channel is "${names.channel}", AlarmChannel.java makes ${JSON.stringify(code.id ?? null)}`,
      );
    }
    const manifest = defaultChannel(files.android);
    if (manifest !== names.channel) {
      problems.push(
        `${file}: the Android notification channel is "${names.channel}", the manifest's default channel is ${JSON.stringify(manifest)}`,
      );
    }
  }
  if (names.androidSound !== undefined) {
    if (code.sound !== names.androidSound) {
      problems.push(
        `${file}: the Android sound is "${names.androidSound}", AlarmChannel.java plays ${JSON.stringify(code.sound ?? null)}`,
      );
    }
    const sound = names.androidSound;
    if (
      !files.androidRaw.some((name) => name.slice(0, name.lastIndexOf('.')) === sound && name.includes('.'))
    ) {
      problems.push(`${file}: the Android sound is "${sound}", but ${ANDROID_RAW} has no ${sound}.* file`);
    }
  }
  if (names.iosSound !== undefined) {
    if (!files.iosApp.includes(names.iosSound)) {
      problems.push(`${file}: the iOS sound is "${names.iosSound}", but ${IOS_APP} has no such file`);
    }
    if (!inBundle(files.ios.project, names.iosSound)) {
      problems.push(
        `${file}: the iOS sound is "${names.iosSound}", but project.pbxproj does not copy it into the app bundle`,
      );
    }
  }
  return problems;
}
