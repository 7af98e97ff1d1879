/*
 * Checks the iOS project as it stands, then shows that the checks notice mistakes by making them
 * one at a time in memory. The real files are read once; `broken` returns a copy with one text
 * changed, and `added` runs the checks on both and keeps the problems that are new. A table drives
 * this, with one deliberate mistake a row. The last test covers input that makes the checks throw
 * instead of returning a list.
 */
import { describe, expect, it } from 'vitest';
import { type IosFiles, iosProblems, readIosFiles } from './ios-checks.ts';

/**
 * Shared by the tests, so it must stay as read; `broken` spreads it into a new object and replaces
 * one field there.
 */
const files = readIosFiles();

/**
 * A string for `from` replaces the first occurrence only, and `$1` in `to` puts back what the
 * pattern captured. A replacement that changes nothing throws, because the row would otherwise run
 * on an intact project.
 */
function broken(key: keyof IosFiles, from: string | RegExp, to: string): IosFiles {
  const text = files[key].replace(from, to);
  if (text === files[key]) throw new Error(`the fixture no longer matches ${key}: ${String(from)}`);
  return { ...files, [key]: text };
}

/** What the change adds to the problems of the project as it stands. */
function added(copy: IosFiles): string[] {
  // Problems are compared as whole strings. A problem the project already has is left out of the
  // result, so the rows still measure their own change while the test of the committed project
  // fails.
  const before = new Set(iosProblems(files));
  return iosProblems(copy).filter((problem) => !before.has(problem));
}

/**
 * The end of the top-level dictionary. Text put before it becomes one more key there, provided
 * that the file has exactly this line break between the two tags.
 */
const CLOSE = '</dict>\n</plist>';

describe('iOS release configuration', () => {
  it('holds in the project as committed', () => {
    expect(iosProblems(files)).toEqual([]);
  });

  // The columns are the label, the file to change, the text to find, its replacement and a part of
  // the expected problem. A row should break one rule and leave the others intact: the row for
  // location in the background keeps remote-notification, so only the extra mode is reported. The
  // row for the entitlements removes the first of two equal lines, which brings the count from 2
  // to 1.
  it.each<[string, keyof IosFiles, string | RegExp, string, string]>([
    [
      'an App Transport Security exception',
      'infoPlist',
      CLOSE,
      `<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>${CLOSE}`,
      'NSAppTransportSecurity.NSAllowsArbitraryLoads',
    ],
    [
      'an exception for one domain',
      'infoPlist',
      CLOSE,
      `<key>NSAppTransportSecurity</key><dict><key>NSExceptionDomains</key><dict/></dict>${CLOSE}`,
      'NSAppTransportSecurity.NSExceptionDomains',
    ],
    [
      'an English usage text',
      'infoPlist',
      /(<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>)[^<]*/,
      '$1Your location is shown next to the alarm device.',
      'NSLocationWhenInUseUsageDescription must say in Dutch',
    ],
    [
      'no usage text',
      'infoPlist',
      /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/,
      '',
      'NSLocationWhenInUseUsageDescription',
    ],
    [
      'location always',
      'infoPlist',
      CLOSE,
      `<key>NSLocationAlwaysAndWhenInUseUsageDescription</key><string>Altijd</string>${CLOSE}`,
      'NSLocationAlwaysAndWhenInUseUsageDescription asks for the position in the background',
    ],
    [
      'location in the background',
      'infoPlist',
      '<string>remote-notification</string>',
      '<string>remote-notification</string><string>location</string>',
      'UIBackgroundModes "location" is not used',
    ],
    [
      'no remote notifications',
      'infoPlist',
      '<string>remote-notification</string>',
      '',
      'UIBackgroundModes must hold "remote-notification"',
    ],
    [
      'no reason for user defaults',
      'privacyManifest',
      '<string>CA92.1</string>',
      '',
      'NSPrivacyAccessedAPICategoryUserDefaults the reason CA92.1',
    ],
    [
      'no entry for file timestamps',
      'privacyManifest',
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      'NSPrivacyAccessedAPICategoryDiskSpace',
      'NSPrivacyAccessedAPICategoryFileTimestamp the reason C617.1',
    ],
    [
      'tracking',
      'privacyManifest',
      /(<key>NSPrivacyTracking<\/key>\s*)<false\/>/,
      '$1<true/>',
      'NSPrivacyTracking must be false',
    ],
    [
      'a privacy manifest left out of the bundle',
      'project',
      /\s*\w{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/,
      '',
      'Copy Bundle Resources',
    ],
    [
      'Capacitor debug logging in release',
      'project',
      /(\/\* Release \*\/ = \{\s*isa = XCBuildConfiguration;)/,
      '$1\n\t\t\tbaseConfigurationReference = 958DCC722DB07C7200EA8C5F /* debug.xcconfig */;',
      'a Release configuration is based on debug.xcconfig',
    ],
    [
      'no push capability',
      'entitlements',
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
      '',
      'aps-environment',
    ],
    [
      'the push token not handed to the plugin',
      'appDelegate',
      'NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications',
      '// NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications',
      '.capacitorDidRegisterForRemoteNotifications',
    ],
    [
      'the alarm tone left out of the bundle',
      'project',
      /\s*\w{24} \/\* sms_sound\.wav in Resources \*\/,/,
      '',
      "sms_sound.wav must be in the app target's Copy Bundle Resources",
    ],
    [
      "another file copied under the tone's name",
      'project',
      'path = sms_sound.wav;',
      'path = sms_sound.mp3;',
      "sms_sound.wav must be in the app target's Copy Bundle Resources",
    ],
    [
      'no time-sensitive alarms',
      'entitlements',
      /<key>com\.apple\.developer\.usernotifications\.time-sensitive<\/key>\s*<true\/>/,
      '',
      'com.apple.developer.usernotifications.time-sensitive must be true',
    ],
    [
      'time-sensitive turned off',
      'entitlements',
      /(<key>com\.apple\.developer\.usernotifications\.time-sensitive<\/key>\s*)<true\/>/,
      '$1<false/>',
      'com.apple.developer.usernotifications.time-sensitive must be true',
    ],
    [
      'critical alerts asked for before Apple grants them',
      'entitlements',
      '</dict>\n</plist>',
      '<key>com.apple.developer.usernotifications.critical-alerts</key><true/></dict>\n</plist>',
      'critical-alerts needs Apple to grant it first',
    ],
    [
      'a release build without the entitlements',
      'project',
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
      '',
      'CODE_SIGN_ENTITLEMENTS',
    ],
  ])('names the line when %s', (_label, key, from, to, line) => {
    const problems = added(broken(key, from, to));
    // Exactly one new problem: none would mean that the mistake goes unnoticed, two that it also
    // trips a check it has nothing to do with.
    expect(problems).toHaveLength(1);
    // A part of the message is enough, so its remaining words can change without touching the
    // table.
    expect(problems[0]).toContain(line);
  });

  it('says which file is not well-formed', () => {
    // The call sits in a function so that `expect` can catch the error. If `broken` itself throws
    // because `</plist>` is not found, its message differs and the test still fails.
    expect(() => iosProblems(broken('privacyManifest', '</plist>', ''))).toThrow(
      'PrivacyInfo.xcprivacy: not well-formed XML',
    );
  });
});
