import { describe, expect, it } from 'vitest';
import { ALARM_CHANNEL } from '../../src/platform/capacitor/push.ts';
import { type AndroidFiles, androidProblems, readAndroidFiles } from './android-checks.ts';

const files = readAndroidFiles();

type FileKey = Exclude<keyof AndroidFiles, 'pluginManifests'>;

/** A copy of the project's files with one line changed; the change must apply to the real text. */
function broken(key: FileKey, from: string | RegExp, to: string): AndroidFiles {
  const text = files[key].replace(from, to);
  if (text === files[key]) throw new Error(`the fixture no longer matches ${key}: ${String(from)}`);
  return { ...files, [key]: text };
}

/** What the change adds to the problems of the project as it stands. */
function added(copy: AndroidFiles): string[] {
  const before = new Set(androidProblems(files, ALARM_CHANNEL.id));
  return androidProblems(copy, ALARM_CHANNEL.id).filter((problem) => !before.has(problem));
}

const CALL_PHONE = '<uses-permission android:name="android.permission.CALL_PHONE" />';

describe('Android release configuration', () => {
  it('holds in the project as committed', () => {
    expect(androidProblems(files, ALARM_CHANNEL.id)).toEqual([]);
  });

  it.each<[string, FileKey, string | RegExp, string, string]>([
    ['backup on', 'manifest', 'android:allowBackup="false"', 'android:allowBackup="true"', 'allowBackup'],
    ['old backup rules on', 'manifest', 'android:fullBackupContent="false"', '', 'fullBackupContent'],
    ['no extraction rules', 'manifest', /android:dataExtractionRules="[^"]*"/, '', 'dataExtractionRules'],
    [
      'the secure store in cloud backups',
      'dataExtractionRules',
      '<exclude domain="sharedpref" />',
      '',
      '<cloud-backup> must <exclude domain="sharedpref">',
    ],
    [
      'the web view storage in device transfers',
      'dataExtractionRules',
      /(<device-transfer>[\s\S]*?)<exclude domain="root" \/>/,
      '$1',
      '<device-transfer> must <exclude domain="root">',
    ],
    [
      'a store included in backups',
      'dataExtractionRules',
      '<cloud-backup>',
      '<cloud-backup><include domain="sharedpref" path="." />',
      '<cloud-backup> must include nothing',
    ],
    [
      'cleartext in the manifest',
      'manifest',
      'android:usesCleartextTraffic="false"',
      'android:usesCleartextTraffic="true"',
      'usesCleartextTraffic',
    ],
    [
      'no network security config',
      'manifest',
      /android:networkSecurityConfig="[^"]*"/,
      '',
      'networkSecurityConfig',
    ],
    [
      'cleartext in the network security config',
      'networkSecurityConfig',
      'cleartextTrafficPermitted="false"',
      'cleartextTrafficPermitted="true"',
      '<base-config cleartextTrafficPermitted> must be "false"',
    ],
    [
      'cleartext for one domain',
      'networkSecurityConfig',
      '</network-security-config>',
      '<domain-config cleartextTrafficPermitted="true"><domain>example.nl</domain></domain-config></network-security-config>',
      'a <domain-config> permits cleartext',
    ],
    [
      'user certificate authorities trusted',
      'networkSecurityConfig',
      '<certificates src="system" />',
      '<certificates src="user" />',
      'src="user"',
    ],
    [
      'call-phone asked for',
      'manifest',
      '</manifest>',
      `${CALL_PHONE}</manifest>`,
      'CALL_PHONE> is not used',
    ],
    [
      'background location asked for',
      'manifest',
      '</manifest>',
      '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" /></manifest>',
      'ACCESS_BACKGROUND_LOCATION> is not used',
    ],
    [
      'notifications not asked for',
      'manifest',
      /<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/,
      '',
      'POST_NOTIFICATIONS> is missing',
    ],
    [
      'a permission only in a comment',
      'manifest',
      /<uses-permission android:name="android.permission.INTERNET" \/>/,
      '<!-- <uses-permission android:name="android.permission.INTERNET" /> -->',
      'INTERNET> is missing',
    ],
    [
      'a push without the alarm channel',
      'manifest',
      'android:value="alarms"',
      'android:value="fcm_fallback_notification_channel"',
      'default_notification_channel_id> must be "alarms"',
    ],
    ['a release not minified', 'appGradle', 'minifyEnabled true', 'minifyEnabled false', 'minifyEnabled'],
    [
      'a debuggable release',
      'appGradle',
      'minifyEnabled true',
      'minifyEnabled true\n            debuggable true',
      'debuggable true',
    ],
  ])('names the line when %s', (_label, key, from, to, line) => {
    const problems = added(broken(key, from, to));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(line);
  });

  it('catches a permission that a plugin merges in, unless the app removes it', () => {
    const plugin = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${CALL_PHONE}</manifest>`;
    const withPlugin = { ...files, pluginManifests: { ...files.pluginManifests, ':dialer': plugin } };
    expect(added(withPlugin)).toEqual([
      'AndroidManifest.xml: the plugin :dialer adds <uses-permission android.permission.CALL_PHONE>; remove it with tools:node="remove"',
    ]);
    const removed = withPlugin.manifest
      .replace('<manifest ', '<manifest xmlns:tools="http://schemas.android.com/tools" ')
      .replace('</manifest>', CALL_PHONE.replace(' />', ' tools:node="remove" /></manifest>'));
    expect(added({ ...withPlugin, manifest: removed })).toEqual([]);
  });

  it('reads the manifests of the plugins the project includes', () => {
    expect(Object.keys(files.pluginManifests)).toContain(':capacitor-push-notifications');
  });
});
