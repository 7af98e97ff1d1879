/*
 * Holds the release checks against the project's real Android files, and then against copies with
 * something spoiled, to see that each breach is named. The files are read once and shared by the
 * tests; the helpers build copies by spreading, so no case changes what the next one sees. A
 * spoiled copy comes from broken or brokenJava, which throw when their pattern no longer fits, and
 * goes through added, which leaves out what is wrong with the project already. The two tables ask
 * for exactly one new problem per case, and the tests after them cover rules that span several
 * files.
 */
import { describe, expect, it } from 'vitest';
import { type AndroidFiles, alarmChannelCode, androidProblems, readAndroidFiles } from './android-checks.ts';

/**
 * Read while the module loads, from the working directory, so the tests have to run from the
 * project root. A file that cannot be read stops the whole suite here and not one case.
 */
const files = readAndroidFiles();

/**
 * Leaves the keys whose value is one text, so that broken can call replace on files[key]; the
 * other two hold maps of texts.
 */
type FileKey = Exclude<keyof AndroidFiles, 'pluginManifests' | 'java'>;

/** A copy of the project's files with one line changed; the change must apply to the real text. */
function broken(key: FileKey, from: string | RegExp, to: string): AndroidFiles {
  // Without a global pattern, replace changes the first match alone. So '<exclude
  // domain="sharedpref" />' disappears from the cloud-backup section, which comes first, and stays
  // in device-transfer.
  const text = files[key].replace(from, to);
  // An outdated pattern would give an unchanged copy, and the case would fail on zero problems
  // with no hint at the cause. The error names the file and the pattern to bring up to date.
  if (text === files[key]) throw new Error(`the fixture no longer matches ${key}: ${String(from)}`);
  return { ...files, [key]: text };
}

/**
 * The keys of AndroidFiles.java that the cases change. The checks know three of these paths as
 * constants; the application class they find through the manifest, so moving it takes a change
 * here as well.
 */
const CHANNEL = 'nl/quorvel/member/AlarmChannel.java';
const PLUGIN = 'nl/quorvel/member/AlarmChannelPlugin.java';
const APPLICATION = 'nl/quorvel/member/QuorvelApplication.java';
const ACTIVITY = 'nl/quorvel/member/MainActivity.java';

/** The same for one of the Java sources. */
function brokenJava(path: string, from: string | RegExp, to: string): AndroidFiles {
  // A path that is not among the sources is read as empty text, which no pattern below matches, so
  // the error underneath names it.
  const before = files.java[path] ?? '';
  const text = before.replace(from, to);
  if (text === before) throw new Error(`the fixture no longer matches ${path}: ${String(from)}`);
  // The inner map is copied too. Writing into files.java directly would leave the change in the
  // shared files for all later cases.
  return { ...files, java: { ...files.java, [path]: text } };
}

/** What the change adds to the problems of the project as it stands. */
function added(copy: AndroidFiles): string[] {
  // Problems are compared by their full text. One that the project has already fails the first
  // test and is left out here, so it does not make the other cases fail along with it.
  const before = new Set(androidProblems(files));
  return androidProblems(copy).filter((problem) => !before.has(problem));
}

/**
 * Used as a permission the app asks for itself, as one that a plugin adds and, with a marker put
 * in, as one that the app removes.
 */
const CALL_PHONE = '<uses-permission android:name="android.permission.CALL_PHONE" />';

describe('Android release configuration', () => {
  it('holds in the project as committed', () => {
    expect(androidProblems(files)).toEqual([]);
    // The checks demand that code and manifest agree on the channel id, not what it is. Renamed in
    // both places it would still give no problems; this line is what holds it at "alarmen".
    expect(alarmChannelCode(files)).toEqual({ id: 'alarmen', sound: 'sms_sound' });
  });

  // Each row gives a label, the file, what to replace, the replacement and a part of the expected
  // message. The device-transfer row needs a pattern with a group: it runs from that section's tag
  // to its own exclude and puts the rest back with $1, where a plain string would hit
  // cloud-backup. The row with INTERNET inside a comment shows that the manifest is parsed and not
  // searched as text.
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
      'no application class of the app',
      'manifest',
      'android:name=".QuorvelApplication"',
      '',
      "<application android:name> must name the app's Application class",
    ],
    [
      'an application class that is not there',
      'manifest',
      'android:name=".QuorvelApplication"',
      'android:name=".MemberApplication"',
      'names nl/quorvel/member/MemberApplication.java, which is missing',
    ],
    [
      'a push without the alarm channel',
      'manifest',
      'android:value="alarmen"',
      'android:value="fcm_fallback_notification_channel"',
      'default_notification_channel_id> must be "alarmen"',
    ],
    [
      'a push on the old channel',
      'manifest',
      'android:value="alarmen"',
      'android:value="alarms"',
      'default_notification_channel_id> must be "alarmen", the channel AlarmChannel makes',
    ],
    [
      'no do-not-disturb access asked for',
      'manifest',
      /<uses-permission android:name="android.permission.ACCESS_NOTIFICATION_POLICY" \/>/,
      '',
      'ACCESS_NOTIFICATION_POLICY> is missing',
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
    // Exactly one, so a case also fails when its change trips a second rule. Keep a new
    // replacement narrow: the debuggable row leaves minifyEnabled true in place, or two problems
    // would come out.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(line);
  });

  // The same for the Java sources, which the checks match as text, so a spoiled class need not
  // compile: "extends Object" does for a wrong base class. A replacement of $3$2$1 swaps two
  // statements and keeps the white space between them, to test their order. The row that comments
  // out setUsage leaves no usage at all, hence "is none".
  it.each<[string, string, string | RegExp, string, string]>([
    [
      'the sound on the notification stream',
      CHANNEL,
      'AudioAttributes.USAGE_ALARM',
      'AudioAttributes.USAGE_NOTIFICATION',
      'must be .setUsage(AudioAttributes.USAGE_ALARM), so it rings on the alarm volume; is USAGE_NOTIFICATION',
    ],
    [
      'the alarm usage only in a comment',
      CHANNEL,
      /(\s*)(\.setUsage\(AudioAttributes\.USAGE_ALARM\))/,
      '$1// $2',
      'is none',
    ],
    [
      'no bypass of do-not-disturb',
      CHANNEL,
      'channel.setBypassDnd(true);',
      '',
      'setBypassDnd(true) is missing',
    ],
    [
      'the bypass turned off',
      CHANNEL,
      'channel.setBypassDnd(true);',
      'channel.setBypassDnd(false);',
      'setBypassDnd(true) is missing',
    ],
    [
      'a lower importance',
      CHANNEL,
      'NotificationManager.IMPORTANCE_HIGH);',
      'NotificationManager.IMPORTANCE_DEFAULT);',
      'IMPORTANCE_HIGH) is missing',
    ],
    [
      'the old channel kept',
      CHANNEL,
      'manager.deleteNotificationChannel(OLD_CHANNEL_ID);',
      '',
      'deleteNotificationChannel(OLD_CHANNEL_ID) is missing',
    ],
    ['another sound', CHANNEL, 'SOUND = "sms_sound"', 'SOUND = "notification_sound"', 'must be "sms_sound"'],
    [
      'the plugin under another name',
      PLUGIN,
      '@CapacitorPlugin(name = "AlarmChannel")',
      '@CapacitorPlugin(name = "Alarm")',
      '@CapacitorPlugin(name = "AlarmChannel") is missing',
    ],
    [
      'the alarm channel built a second time elsewhere',
      PLUGIN,
      'JSObject result = new JSObject();',
      'JSObject result = new JSObject(); new NotificationChannel("alarmen", "Alarmen", 4);',
      'AlarmChannelPlugin.java: makes a NotificationChannel; the alarm channel is built in AlarmChannel.java only',
    ],
    [
      'a blocked channel read as lowered only',
      CHANNEL,
      'channel.getImportance() == NotificationManager.IMPORTANCE_NONE',
      'channel.getImportance() < NotificationManager.IMPORTANCE_LOW',
      'isOff(context) must read channel.getImportance() == NotificationManager.IMPORTANCE_NONE',
    ],
    [
      'the application not making the channel',
      APPLICATION,
      'AlarmChannel.ensure(this);',
      '',
      'onCreate() must call AlarmChannel.ensure(this) after super.onCreate()',
    ],
    [
      'the channel made before the application has started',
      APPLICATION,
      /(super\.onCreate\(\);)(\s*)(AlarmChannel\.ensure\(this\);)/,
      '$3$2$1',
      'onCreate() must call AlarmChannel.ensure(this) after super.onCreate()',
    ],
    [
      'an application class of another kind',
      APPLICATION,
      'extends Application',
      'extends Object',
      'QuorvelApplication.java: must extend android.app.Application',
    ],
    [
      'no new look at the channel on return to the app',
      PLUGIN,
      'AlarmChannel.ensure(getContext());',
      '',
      'handleOnResume() must call AlarmChannel.ensure(getContext())',
    ],
    [
      'the usage not read',
      PLUGIN,
      'result.put("alarmUsage", audio != null && audio.getUsage() == AudioAttributes.USAGE_ALARM);',
      'result.put("alarmUsage", channel != null && channel.getSound() != null);',
      'check() must put "alarmUsage" inside if (channels) { … } from the channel\'s audio usage',
    ],
    [
      "the bypass read from the policy access, not the channel's own override",
      PLUGIN,
      'result.put("bypassDnd", channel != null && channel.canBypassDnd());',
      'result.put("bypassDnd", manager.isNotificationPolicyAccessGranted());',
      'check() must put "bypassDnd" inside if (channels) { … } from the channel\'s own override',
    ],
    [
      'channels taken for granted on Android 7',
      PLUGIN,
      'boolean channels = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;',
      'boolean channels = true;',
      'check() must say whether there are channels',
    ],
    [
      'the policy access read on Android 7',
      PLUGIN,
      'result.put("channels", channels);',
      'result.put("channels", channels); result.put("access", manager.isNotificationPolicyAccessGranted());',
      'check() reads the policy access outside if (channels) { … }',
    ],
    [
      'a test alarm on a blocked channel reported as shown',
      PLUGIN,
      'call.reject("The alarm channel is off", CHANNEL_OFF);',
      'call.resolve();',
      'testAlarm() must refuse with CHANNEL_OFF when AlarmChannel.isOff(context), before notify()',
    ],
    [
      'a refusal code the app does not know',
      PLUGIN,
      'CHANNEL_OFF = "CHANNEL_OFF"',
      'CHANNEL_OFF = "OFF"',
      'CHANNEL_OFF must be "CHANNEL_OFF", the code the app reads (alarm-channel.ts), is "OFF"',
    ],
    [
      'the plugin not registered',
      ACTIVITY,
      'registerPlugin(AlarmChannelPlugin.class);',
      '',
      'registerPlugin(AlarmChannelPlugin.class) is missing',
    ],
    [
      'the plugin registered after the bridge started',
      ACTIVITY,
      /(registerPlugin\(AlarmChannelPlugin\.class\);)(\s*)(super\.onCreate\(savedInstanceState\);)/,
      '$3$2$1',
      'must come before super.onCreate',
    ],
  ])('names the line when %s', (_label, path, from, to, line) => {
    const problems = added(brokenJava(path, from, to));
    // One problem again, which shows that neighbouring rules stay apart. With CHANNEL_OFF set to
    // "OFF", testAlarm() still refuses by the constant's name and passes; the rule on the
    // constant's value is the one that speaks.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(line);
  });

  it('a channel id changed in the code alone is caught at the manifest', () => {
    // The value is part of the search text, which keeps the change away from OLD_CHANNEL_ID, whose
    // name ends the same but whose value has to differ.
    const problems = added(brokenJava(CHANNEL, 'CHANNEL_ID = "alarmen"', 'CHANNEL_ID = "alarmen2"'));
    // The class with "alarmen2" is sound by itself, as channelProblems asks for an id and not for
    // this one. The whole message is compared, to see that it gives the new id as wanted and the
    // old one as found.
    expect(problems).toEqual([
      'AndroidManifest.xml: <meta-data com.google.firebase.messaging.default_notification_channel_id> must be "alarmen2", the channel AlarmChannel makes, is "alarmen"',
    ]);
  });

  it('catches a permission that a plugin merges in, unless the app removes it', () => {
    // The smallest manifest that will do. It declares the android prefix itself, because the
    // permission's attribute uses it.
    const plugin = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${CALL_PHONE}</manifest>`;
    // An invented plugin beside the real ones, under a key with a leading colon like those from
    // the settings file.
    const withPlugin = { ...files, pluginManifests: { ...files.pluginManifests, ':dialer': plugin } };
    expect(added(withPlugin)).toEqual([
      'AndroidManifest.xml: the plugin :dialer adds <uses-permission android.permission.CALL_PHONE>; remove it with tools:node="remove"',
    ]);
    // Two steps: the root element gets the tools prefix, then the permission goes in before the
    // closing tag with tools:node="remove" added to it. The plugin's manifest stays as it was.
    const removed = withPlugin.manifest
      .replace('<manifest ', '<manifest xmlns:tools="http://schemas.android.com/tools" ')
      .replace('</manifest>', CALL_PHONE.replace(' />', ' tools:node="remove" /></manifest>'));
    // Nothing new may come out. The remove entry excuses the plugin's permission and must not
    // itself be taken for a permission the app asks for.
    expect(added({ ...withPlugin, manifest: removed })).toEqual([]);
  });

  it('reads the manifests of the plugins the project includes', () => {
    // Guards the reading of the settings file. If its pattern stopped matching, the map would be
    // empty, the loop over the plugins would find nothing to report, and the first test would
    // still pass.
    expect(Object.keys(files.pluginManifests)).toContain(':capacitor-push-notifications');
  });
});
