import { describe, expect, it } from 'vitest';
import { type IosFiles, iosProblems, readIosFiles } from './ios-checks.ts';

const files = readIosFiles();

function broken(key: keyof IosFiles, from: string | RegExp, to: string): IosFiles {
  const text = files[key].replace(from, to);
  if (text === files[key]) throw new Error(`the fixture no longer matches ${key}: ${String(from)}`);
  return { ...files, [key]: text };
}

const CLOSE = '</dict>\n</plist>';

describe('iOS release configuration', () => {
  it('holds in the project as committed', () => {
    expect(iosProblems(files)).toEqual([]);
  });

  it.each([
    [
      'an App Transport Security exception',
      broken(
        'infoPlist',
        CLOSE,
        `<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>${CLOSE}`,
      ),
      'NSAppTransportSecurity.NSAllowsArbitraryLoads',
    ],
    [
      'an exception for one domain',
      broken(
        'infoPlist',
        CLOSE,
        `<key>NSAppTransportSecurity</key><dict><key>NSExceptionDomains</key><dict/></dict>${CLOSE}`,
      ),
      'NSAppTransportSecurity.NSExceptionDomains',
    ],
    [
      'an English usage text',
      broken(
        'infoPlist',
        /(<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>)[^<]*/,
        '$1Your location is shown next to the alarm device.',
      ),
      'NSLocationWhenInUseUsageDescription must say in Dutch',
    ],
    [
      'no usage text',
      broken('infoPlist', /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      'NSLocationWhenInUseUsageDescription',
    ],
    [
      'location always',
      broken(
        'infoPlist',
        CLOSE,
        `<key>NSLocationAlwaysAndWhenInUseUsageDescription</key><string>Altijd</string>${CLOSE}`,
      ),
      'NSLocationAlwaysAndWhenInUseUsageDescription asks for the position in the background',
    ],
    [
      'location in the background',
      broken(
        'infoPlist',
        '<string>remote-notification</string>',
        '<string>remote-notification</string><string>location</string>',
      ),
      'UIBackgroundModes "location" is not used',
    ],
    [
      'no remote notifications',
      broken('infoPlist', '<string>remote-notification</string>', ''),
      'UIBackgroundModes must hold "remote-notification"',
    ],
    [
      'no reason for user defaults',
      broken('privacyManifest', '<string>CA92.1</string>', ''),
      'NSPrivacyAccessedAPICategoryUserDefaults the reason CA92.1',
    ],
    [
      'no entry for file timestamps',
      broken(
        'privacyManifest',
        'NSPrivacyAccessedAPICategoryFileTimestamp',
        'NSPrivacyAccessedAPICategoryDiskSpace',
      ),
      'NSPrivacyAccessedAPICategoryFileTimestamp the reason C617.1',
    ],
    [
      'tracking',
      broken('privacyManifest', /(<key>NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>'),
      'NSPrivacyTracking must be false',
    ],
    [
      'a privacy manifest left out of the bundle',
      broken('project', /\s*\w{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      'Copy Bundle Resources',
    ],
    [
      'Capacitor debug logging in release',
      broken(
        'project',
        /(\/\* Release \*\/ = \{\s*isa = XCBuildConfiguration;)/,
        '$1\n\t\t\tbaseConfigurationReference = 958DCC722DB07C7200EA8C5F /* debug.xcconfig */;',
      ),
      'a Release configuration is based on debug.xcconfig',
    ],
  ])('names the line when %s', (_label, copy, line) => {
    const problems = iosProblems(copy);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(line);
  });

  it('says which file is not well-formed', () => {
    expect(() => iosProblems(broken('privacyManifest', '</plist>', ''))).toThrow(
      'PrivacyInfo.xcprivacy: not well-formed XML',
    );
  });
});
