// The iOS project's release configuration, line by line; each problem names the file and the key.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type PlistValue, parsePlist } from './parse.ts';

/**
 * Each field holds a file's full text, not its path, so the checks do no reading of their own and
 * a test can swap one text for another.
 */
export interface IosFiles {
  readonly infoPlist: string;
  readonly privacyManifest: string;
  readonly project: string;
  readonly entitlements: string;
  readonly appDelegate: string;
}

export const IOS_PATHS = {
  infoPlist: 'ios/App/App/Info.plist',
  privacyManifest: 'ios/App/App/PrivacyInfo.xcprivacy',
  project: 'ios/App/App.xcodeproj/project.pbxproj',
  entitlements: 'ios/App/App/App.entitlements',
  appDelegate: 'ios/App/App/AppDelegate.swift',
} as const;

/**
 * A file that cannot be read throws here, so the checks never start on a partial set.
 */
export function readIosFiles(root = '.'): IosFiles {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  return {
    infoPlist: read(IOS_PATHS.infoPlist),
    privacyManifest: read(IOS_PATHS.privacyManifest),
    project: read(IOS_PATHS.project),
    entitlements: read(IOS_PATHS.entitlements),
    appDelegate: read(IOS_PATHS.appDelegate),
  };
}

/**
 * Each key counts as an exception when present with a value other than false, so even an empty
 * `NSExceptionDomains` dictionary is reported.
 */
const ATS_EXCEPTIONS = [
  'NSAllowsArbitraryLoads',
  'NSAllowsArbitraryLoadsInWebContent',
  'NSAllowsArbitraryLoadsForMedia',
  'NSAllowsLocalNetworking',
  'NSExceptionDomains',
] as const;

// Words that an English or a placeholder text does not have; one is enough to call the text Dutch.
const DUTCH_WORDS = /\b(de|het|een|uw|je|jouw|wordt|worden|op|van|naast|bij|alleen|waar|wanneer)\b/i;

/**
 * The APIs with a required reason that the app's plugins call, and the reason that fits:
 * user defaults (the preferences plugin) for the app itself, file timestamps of files inside the
 * app's own container (the web view's files).
 */
export const REQUIRED_REASONS = {
  NSPrivacyAccessedAPICategoryUserDefaults: 'CA92.1',
  NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1',
} as const;

/**
 * Arrays are objects to `typeof` as well, so they are ruled out by name before a key is looked up.
 */
function isRecord(value: PlistValue | undefined): value is { [key: string]: PlistValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function infoProblems(text: string): string[] {
  const file = 'Info.plist';
  // A text that is not a valid property list throws here instead of adding a problem, which ends
  // the whole of `iosProblems`.
  const info = parsePlist(text, file);
  const problems: string[] = [];
  const ats = info.NSAppTransportSecurity;
  if (ats !== undefined) {
    for (const key of ATS_EXCEPTIONS) {
      if (isRecord(ats) && ats[key] !== undefined && ats[key] !== false) {
        problems.push(`${file}: NSAppTransportSecurity.${key} is an exception to App Transport Security`);
      }
    }
    // The loop above skips a value that is not a dictionary, so that case is reported once, here.
    if (!isRecord(ats))
      problems.push(`${file}: NSAppTransportSecurity must be a dictionary without exceptions`);
  }

  const whenInUse = info.NSLocationWhenInUseUsageDescription;
  // Both tests must hold: "Uw locatie" has a Dutch word but just 10 characters, so it is reported,
  // and so is a long text without one of the listed words.
  if (typeof whenInUse !== 'string' || whenInUse.trim().length < 20 || !DUTCH_WORDS.test(whenInUse)) {
    problems.push(
      `${file}: NSLocationWhenInUseUsageDescription must say in Dutch why the position is used, is ${JSON.stringify(whenInUse ?? null)}`,
    );
  }
  for (const key of ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription']) {
    // The key's presence is enough, whatever its value, an empty string included.
    if (key in info) problems.push(`${file}: ${key} asks for the position in the background`);
  }

  // A missing or wrongly typed value becomes an empty list, which is then reported as lacking the
  // mode.
  const modes = Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes : [];
  if (!modes.includes('remote-notification')) {
    problems.push(`${file}: UIBackgroundModes must hold "remote-notification"`);
  }
  for (const mode of modes) {
    if (mode !== 'remote-notification')
      problems.push(`${file}: UIBackgroundModes "${String(mode)}" is not used`);
  }
  return problems;
}

function privacyProblems(text: string): string[] {
  const file = 'PrivacyInfo.xcprivacy';
  const privacy = parsePlist(text, file);
  const problems: string[] = [];
  // The key must be there and be false; leaving it out is a problem too.
  if (privacy.NSPrivacyTracking !== false) problems.push(`${file}: NSPrivacyTracking must be false`);
  const accessed = Array.isArray(privacy.NSPrivacyAccessedAPITypes) ? privacy.NSPrivacyAccessedAPITypes : [];
  for (const [category, reason] of Object.entries(REQUIRED_REASONS)) {
    // Takes the first entry for the category. A missing entry and one without the expected reason
    // give the same problem, while extra reasons beside the expected one are accepted.
    const entry = accessed.find((item) => isRecord(item) && item.NSPrivacyAccessedAPIType === category);
    const reasons = isRecord(entry) ? entry.NSPrivacyAccessedAPITypeReasons : undefined;
    if (!Array.isArray(reasons) || !reasons.includes(reason)) {
      problems.push(`${file}: NSPrivacyAccessedAPITypes must give ${category} the reason ${reason}`);
    }
  }
  return problems;
}

function projectProblems(text: string): string[] {
  const file = 'project.pbxproj';
  const problems: string[] = [];
  // The manifest counts only when it is copied into the app bundle.
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(text)?.[1] ?? '';
  // With no Resources phase the list is an empty string, so the manifest is reported as not
  // copied.
  if (!resources.includes('PrivacyInfo.xcprivacy in Resources')) {
    problems.push(`${file}: PrivacyInfo.xcprivacy must be in the app target's Copy Bundle Resources`);
  }
  // CAPACITOR_DEBUG (Capacitor's logging) is set by debug.xcconfig, for debug builds only.
  for (const [, body, name] of text.matchAll(/isa = XCBuildConfiguration;([\s\S]*?)\bname = (\w+);/g)) {
    if (name === 'Release' && body?.includes('debug.xcconfig')) {
      problems.push(`${file}: a Release configuration is based on debug.xcconfig`);
    }
  }
  // Counts the setting over the whole project text: two assignments pass, and one or three are
  // reported.
  const targets = [...text.matchAll(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)].length;
  if (targets !== 2) {
    problems.push(`${file}: CODE_SIGN_ENTITLEMENTS = App/App.entitlements must be set for Debug and Release`);
  }
  return problems;
}

/** The alarm tone a push names in `aps.sound`; iOS plays it only from the app bundle. */
export const IOS_ALARM_SOUND = 'sms_sound.wav';

/** Whether the project copies a file of that name into the app bundle: a build file in the Resources phase. */
export function inBundle(project: string, name: string): boolean {
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
  // The name goes into a pattern, so its special characters are escaped; otherwise the dot in
  // `sms_sound.wav` would match any character.
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const buildFile = new RegExp(`(\\w{24}) /\\* ${escaped} in Resources \\*/`).exec(resources)?.[1];
  if (buildFile === undefined) return false;
  const fileRef = new RegExp(`${buildFile} /\\*[^*]*\\*/ = \\{isa = PBXBuildFile; fileRef = (\\w{24})`).exec(
    project,
  )?.[1];
  // Without a file reference the pattern starts with `-`, which is no 24-character id, so no path
  // is found and the answer is false.
  const path = new RegExp(
    `${fileRef ?? '-'} /\\*[^*]*\\*/ = \\{isa = PBXFileReference;[^}]*\\bpath = ([^;]+);`,
  ).exec(project)?.[1];
  // The whole path must equal the name: a reference with the path `Sounds/sms_sound.wav` does not
  // count for `sms_sound.wav`.
  return path === name;
}

/**
 * Checks the constant's name, not the one in the push contract; `contractProblems` calls
 * `inBundle` with the contract's own.
 */
function soundProblems(text: string): string[] {
  return inBundle(text, IOS_ALARM_SOUND)
    ? []
    : [
        `project.pbxproj: ${IOS_ALARM_SOUND} must be in the app target's Copy Bundle Resources, or a push rings with the default sound`,
      ];
}

/** Without the entitlement APNs refuses to register; without the forwarding the plugin never hears. */
function pushProblems(files: IosFiles): string[] {
  const problems: string[] = [];
  const entitlements = parsePlist(files.entitlements, 'App.entitlements');
  // Any string is accepted, so the check does not tell one APNs environment from another.
  if (typeof entitlements['aps-environment'] !== 'string') {
    problems.push('App.entitlements: aps-environment (the Push Notifications capability) is missing');
  }
  if (entitlements['com.apple.developer.usernotifications.time-sensitive'] !== true) {
    problems.push(
      'App.entitlements: com.apple.developer.usernotifications.time-sensitive must be true, or an alarm does not break through Focus',
    );
  }
  // Reported as soon as the key exists, even when its value is false.
  if ('com.apple.developer.usernotifications.critical-alerts' in entitlements) {
    problems.push(
      'App.entitlements: com.apple.developer.usernotifications.critical-alerts needs Apple to grant it first (README: critical alerts)',
    );
  }
  // Line comments go first, so that a call commented out with `//` does not count as forwarding.
  const code = files.appDelegate.replace(/\/\/.*$/gm, '');
  for (const name of [
    'capacitorDidRegisterForRemoteNotifications',
    'capacitorDidFailToRegisterForRemoteNotifications',
  ]) {
    if (!code.includes(`.${name}`)) {
      problems.push(`AppDelegate.swift: the APNs answer must be posted as .${name}`);
    }
  }
  return problems;
}

/**
 * Joins the lists in a fixed order; an empty result means that every check passed.
 */
export function iosProblems(files: IosFiles): string[] {
  return [
    ...infoProblems(files.infoPlist),
    ...privacyProblems(files.privacyManifest),
    ...projectProblems(files.project),
    ...soundProblems(files.project),
    ...pushProblems(files),
  ];
}
