import { describe, expect, it } from 'vitest';
import { ALARM_CHANNEL } from '../../src/platform/capacitor/push.ts';
import { type AndroidFiles, androidProblems, readAndroidFiles } from './android-checks.ts';

const files = readAndroidFiles();

/** A copy of the project's files with one line changed; the change must apply to the real text. */
function broken(key: Exclude<keyof AndroidFiles, 'pluginManifests'>, from: string | RegExp, to: string) {
  const text = files[key].replace(from, to);
  if (text === files[key]) throw new Error(`the fixture no longer matches ${key}: ${String(from)}`);
  return { ...files, [key]: text };
}

const CALL_PHONE = '<uses-permission android:name="android.permission.CALL_PHONE" />';

describe('Android release configuration', () => {
  it('holds in the project as committed', () => {
    expect(androidProblems(files, ALARM_CHANNEL.id)).toEqual([]);
  });

  it.each([
    [
      'backup on',
      broken('manifest', 'android:allowBackup="false"', 'android:allowBackup="true"'),
      'allowBackup',
    ],
    ['old backup rules on', broken('manifest', 'android:fullBackupContent="false"', ''), 'fullBackupContent'],
    [
      'no extraction rules',
      broken('manifest', /android:dataExtractionRules="[^"]*"/, ''),
      'dataExtractionRules',
    ],
    [
      'the secure store in cloud backups',
      broken('dataExtractionRules', '<exclude domain="sharedpref" />', ''),
      '<cloud-backup> must <exclude domain="sharedpref">',
    ],
    [
      'the web view storage in device transfers',
      broken('dataExtractionRules', /(<device-transfer>[\s\S]*?)<exclude domain="root" \/>/, '$1'),
      '<device-transfer> must <exclude domain="root">',
    ],
    [
      'a store included in backups',
      broken(
        'dataExtractionRules',
        '<cloud-backup>',
        '<cloud-backup><include domain="sharedpref" path="." />',
      ),
      '<cloud-backup> must include nothing',
    ],
    [
      'cleartext in the manifest',
      broken('manifest', 'android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'usesCleartextTraffic',
    ],
    [
      'no network security config',
      broken('manifest', /android:networkSecurityConfig="[^"]*"/, ''),
      'networkSecurityConfig',
    ],
    [
      'cleartext in the network security config',
      broken(
        'networkSecurityConfig',
        'cleartextTrafficPermitted="false"',
        'cleartextTrafficPermitted="true"',
      ),
      '<base-config cleartextTrafficPermitted> must be "false"',
    ],
    [
      'cleartext for one domain',
      broken(
        'networkSecurityConfig',
        '</network-security-config>',
        '<domain-config cleartextTrafficPermitted="true"><domain>example.nl</domain></domain-config></network-security-config>',
      ),
      'a <domain-config> permits cleartext',
    ],
    [
      'user certificate authorities trusted',
      broken('networkSecurityConfig', '<certificates src="system" />', '<certificates src="user" />'),
      'src="user"',
    ],
    [
      'call-phone asked for',
      broken('manifest', '</manifest>', `${CALL_PHONE}</manifest>`),
      'CALL_PHONE> is not used',
    ],
    [
      'background location asked for',
      broken(
        'manifest',
        '</manifest>',
        '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" /></manifest>',
      ),
      'ACCESS_BACKGROUND_LOCATION> is not used',
    ],
    [
      'notifications not asked for',
      broken('manifest', /<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''),
      'POST_NOTIFICATIONS> is missing',
    ],
    [
      'a permission only in a comment',
      broken(
        'manifest',
        /<uses-permission android:name="android.permission.INTERNET" \/>/,
        '<!-- <uses-permission android:name="android.permission.INTERNET" /> -->',
      ),
      'INTERNET> is missing',
    ],
    [
      'a push without the alarm channel',
      broken('manifest', 'android:value="alarms"', 'android:value="fcm_fallback_notification_channel"'),
      'default_notification_channel_id> must be "alarms"',
    ],
    [
      'a release not minified',
      broken('appGradle', 'minifyEnabled true', 'minifyEnabled false'),
      'minifyEnabled',
    ],
    [
      'a debuggable release',
      broken('appGradle', 'minifyEnabled true', 'minifyEnabled true\n            debuggable true'),
      'debuggable true',
    ],
  ])('names the line when %s', (_label, copy, line) => {
    const problems = androidProblems(copy, ALARM_CHANNEL.id);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(line);
  });

  it('catches a permission that a plugin merges in, unless the app removes it', () => {
    const plugin = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${CALL_PHONE}</manifest>`;
    const withPlugin = { ...files, pluginManifests: { ...files.pluginManifests, ':dialer': plugin } };
    expect(androidProblems(withPlugin, ALARM_CHANNEL.id)).toEqual([
      'AndroidManifest.xml: the plugin :dialer adds <uses-permission android.permission.CALL_PHONE>; remove it with tools:node="remove"',
    ]);
    const removed = withPlugin.manifest
      .replace('<manifest ', '<manifest xmlns:tools="http://schemas.android.com/tools" ')
      .replace('</manifest>', CALL_PHONE.replace(' />', ' tools:node="remove" /></manifest>'));
    expect(androidProblems({ ...withPlugin, manifest: removed }, ALARM_CHANNEL.id)).toEqual([]);
  });

  it('reads the manifests of the plugins the project includes', () => {
    expect(Object.keys(files.pluginManifests)).toContain(':capacitor-push-notifications');
  });
});
