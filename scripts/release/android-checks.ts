// The Android project's release configuration, line by line. Each problem names the file and the
// setting that is wrong, so a failing check says what to mend.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { TEST_ALARM_REFUSALS } from '../../src/platform/capacitor/alarm-channel.ts';
import { braceBody, elements, gradleBlock, parseXml, type XmlElement } from './parse.ts';

/**
 * These are the texts themselves, not paths, so a caller can change one text in a copy and run the
 * same checks on it without touching the disk.
 */
export interface AndroidFiles {
  readonly manifest: string;
  readonly dataExtractionRules: string;
  readonly networkSecurityConfig: string;
  readonly appGradle: string;
  /** The Android manifests of the Capacitor plugins, merged into the app's at build time. */
  readonly pluginManifests: Readonly<Record<string, string>>;
  /** The app's own Java sources, by their path under the source folder (`nl/quorvel/member/…`). */
  readonly java: Readonly<Record<string, string>>;
}

const MAIN = 'android/app/src/main';
/**
 * Paths from the project root; readAndroidFiles puts the root in front. The plugin settings are
 * read to find the plugins' manifests and do not come back in AndroidFiles.
 */
export const ANDROID_PATHS = {
  manifest: `${MAIN}/AndroidManifest.xml`,
  dataExtractionRules: `${MAIN}/res/xml/data_extraction_rules.xml`,
  networkSecurityConfig: `${MAIN}/res/xml/network_security_config.xml`,
  appGradle: 'android/app/build.gradle',
  pluginSettings: 'android/capacitor.settings.gradle',
  java: `${MAIN}/java`,
} as const;

/**
 * These paths are keys into AndroidFiles.java, so they must equal the path below the Java folder.
 * A class that moves to another package is reported as missing until its constant here moves
 * along.
 */
const CHANNEL_FILE = 'nl/quorvel/member/AlarmChannel.java';
const PLUGIN_FILE = 'nl/quorvel/member/AlarmChannelPlugin.java';
const ACTIVITY_FILE = 'nl/quorvel/member/MainActivity.java';

/** What the features use: the service, the connectivity gate, the own position on the map, alarms. */
export const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  // The alarm channel's bypass of do-not-disturb, once the member grants it.
  'android.permission.ACCESS_NOTIFICATION_POLICY',
] as const;

// Every place on the phone where the app's stores live: preferences and the secure store's
// wrapped keys (sharedpref), the web view's storage (root), and files and databases.
const STORE_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'] as const;

/**
 * Reads the whole snapshot at once. A missing settings file, manifest, resource file, build file
 * or Java folder throws here; a plugin without a manifest is passed over.
 */
export function readAndroidFiles(root = '.'): AndroidFiles {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const pluginManifests: Record<string, string> = {};
  const settings = read(ANDROID_PATHS.pluginSettings);
  // Each match gives the project name with its leading colon and the folder after it. For
  // ':capacitor-push-notifications' the name, colon included, becomes the key in pluginManifests
  // and later appears in the problem text.
  for (const [, name, dir] of settings.matchAll(
    /project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    // The undefined tests satisfy the type checker, which cannot know that both groups take part
    // in each match. The project ':capacitor-android' gets no entry, so its permissions are not
    // held against the allowed list.
    if (name === undefined || dir === undefined || name === ':capacitor-android') continue;
    // The folders in the settings file are taken as relative to android/, where that file itself
    // stands, hence the extra path part.
    const path = join(root, 'android', dir, 'src/main/AndroidManifest.xml');
    if (existsSync(path)) pluginManifests[name] = readFileSync(path, 'utf8');
  }
  const javaRoot = join(root, ANDROID_PATHS.java);
  const java: Record<string, string> = {};
  // The walk goes through all packages, because a NotificationChannel made in any class counts. An
  // entry knows its own folder through parentPath; taking the path relative to the Java root turns
  // it into a key such as nl/quorvel/member/AlarmChannel.java.
  for (const entry of readdirSync(javaRoot, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.java')) continue;
    const path = join(entry.parentPath, entry.name);
    java[relative(javaRoot, path)] = readFileSync(path, 'utf8');
  }
  return {
    java,
    manifest: read(ANDROID_PATHS.manifest),
    dataExtractionRules: read(ANDROID_PATHS.dataExtractionRules),
    networkSecurityConfig: read(ANDROID_PATHS.networkSecurityConfig),
    appGradle: read(ANDROID_PATHS.appGradle),
    pluginManifests,
  };
}

/**
 * Attributes are looked up by this prefix as it is written in the text, so the manifests have to
 * bind the Android namespace to the name "android".
 */
const ANDROID_NS = 'android:';

/**
 * Takes undefined so that callers can pass a first match without testing it. A missing element and
 * a missing attribute both come out as null.
 */
function attr(element: XmlElement | undefined, name: string): string | null {
  return element?.getAttribute(`${ANDROID_NS}${name}`) ?? null;
}

/**
 * Entries marked tools:node="remove" stay in the list with a flag, because manifestProblems needs
 * them: they ask for nothing themselves, but they excuse a plugin that adds the same name. An
 * entry without a name gets an empty one, which is not on the allowed list and so is reported.
 */
function permissions(manifest: XmlElement): { name: string; removed: boolean }[] {
  return [...elements(manifest, 'uses-permission'), ...elements(manifest, 'uses-permission-sdk-23')].map(
    (element) => ({
      name: attr(element, 'name') ?? '',
      removed: element.getAttribute('tools:node') === 'remove',
    }),
  );
}

/** The channel Firebase draws a push on when the push names none: the manifest's default. */
export function defaultChannel(files: AndroidFiles): string | null {
  const manifest = parseXml(files.manifest, 'AndroidManifest.xml').documentElement as XmlElement;
  const channel = elements(manifest, 'meta-data').find(
    (element) => attr(element, 'name') === 'com.google.firebase.messaging.default_notification_channel_id',
  );
  return attr(channel, 'value');
}

/**
 * The channel id comes in from AlarmChannel.java through androidProblems, so manifest and code are
 * compared with each other and not with a third copy of the id.
 */
function manifestProblems(files: AndroidFiles, channelId: string): string[] {
  const file = 'AndroidManifest.xml';
  const manifest = parseXml(files.manifest, file).documentElement as XmlElement;
  // Without an <application> this is undefined, attr gives null, and the five expectations below
  // each report their attribute as null.
  const application = elements(manifest, 'application')[0];
  const problems: string[] = [];
  // The value has to be written out: a missing attribute is null, which differs from the value and
  // is reported, so no rule leans on a platform default.
  const expect = (name: string, value: string, why: string) => {
    const actual = attr(application, name);
    if (actual !== value) {
      problems.push(
        `${file}: <application android:${name}> must be "${value}" (${why}), is ${JSON.stringify(actual)}`,
      );
    }
  };
  expect('allowBackup', 'false', 'no backup of the stores');
  expect('fullBackupContent', 'false', 'no backup of the stores before Android 12');
  expect('dataExtractionRules', '@xml/data_extraction_rules', 'the stores stay out of backups and transfers');
  expect('usesCleartextTraffic', 'false', 'no cleartext');
  expect('networkSecurityConfig', '@xml/network_security_config', 'no cleartext');
  // This one is tested the other way round. Leaving debuggable out is fine, since the build type
  // then decides; the literal "true" is the problem.
  if (attr(application, 'debuggable') === 'true') {
    problems.push(`${file}: <application android:debuggable="true"> makes every build debuggable`);
  }

  const declared = permissions(manifest);
  // A removed entry does not count as asked for. An allowed permission that is there with
  // tools:node="remove" alone is therefore reported as missing.
  const kept = new Set(declared.filter((p) => !p.removed).map((p) => p.name));
  const removed = new Set(declared.filter((p) => p.removed).map((p) => p.name));
  // The allowed list works in both directions: this loop refuses what is not on it, the next
  // demands what is. Adding a permission means changing the manifest and the list together.
  for (const name of kept) {
    // The cast widens the list to plain strings, because includes on the literal type would not
    // accept an arbitrary name.
    if (!(ALLOWED_PERMISSIONS as readonly string[]).includes(name)) {
      problems.push(`${file}: <uses-permission ${name}> is not used by any feature`);
    }
  }
  for (const name of ALLOWED_PERMISSIONS) {
    if (!kept.has(name)) problems.push(`${file}: <uses-permission ${name}> is missing`);
  }
  // A plugin's permission passes when the app allows it or when the app's manifest removes it.
  // With CALL_PHONE in a plugin and in neither of those, the problem is filed under the app's
  // manifest, because the remove entry belongs there.
  for (const [plugin, text] of Object.entries(files.pluginManifests)) {
    const pluginManifest = parseXml(text, `${plugin} AndroidManifest.xml`).documentElement as XmlElement;
    for (const { name } of permissions(pluginManifest)) {
      if (!(ALLOWED_PERMISSIONS as readonly string[]).includes(name) && !removed.has(name)) {
        problems.push(
          `${file}: the plugin ${plugin} adds <uses-permission ${name}>; remove it with tools:node="remove"`,
        );
      }
    }
  }

  const channel = defaultChannel(files);
  if (channel !== channelId) {
    problems.push(
      `${file}: <meta-data com.google.firebase.messaging.default_notification_channel_id> must be "${channelId}", the channel AlarmChannel makes, is ${JSON.stringify(channel)}`,
    );
  }
  return problems;
}

function extractionProblems(text: string): string[] {
  const file = 'data_extraction_rules.xml';
  const rules = parseXml(text, file).documentElement as XmlElement;
  const problems: string[] = [];
  // The two sections are judged apart: an exclusion under cloud-backup says nothing about
  // device-transfer, so a domain missing from both gives two problems.
  for (const section of ['cloud-backup', 'device-transfer']) {
    const element = elements(rules, section)[0];
    if (element === undefined) {
      problems.push(`${file}: <${section}> is missing, so everything goes along`);
      // One message is enough for a missing section; going on would add one for each store domain
      // as well.
      continue;
    }
    if (elements(element, 'include').length > 0) problems.push(`${file}: <${section}> must include nothing`);
    const excluded = new Set(elements(element, 'exclude').map((e) => e.getAttribute('domain')));
    // The five domains are needed in full. With sharedpref taken out of one section the set holds
    // the other four, and exactly one problem names that section and that domain.
    for (const domain of STORE_DOMAINS) {
      if (!excluded.has(domain)) problems.push(`${file}: <${section}> must <exclude domain="${domain}">`);
    }
  }
  return problems;
}

function networkProblems(text: string): string[] {
  const file = 'network_security_config.xml';
  const config = parseXml(text, file).documentElement as XmlElement;
  const problems: string[] = [];
  const base = elements(config, 'base-config')[0];
  // A missing base-config gives undefined here and fails just like a wrong value, so the ban has
  // to be written out.
  if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${file}: <base-config cleartextTrafficPermitted> must be "false"`);
  }
  // A domain-config without the attribute takes over the value of the base, which must be "false"
  // by the rule above. So an explicit "true" is what counts here.
  for (const domain of elements(config, 'domain-config')) {
    if (domain.getAttribute('cleartextTrafficPermitted') === 'true') {
      problems.push(`${file}: a <domain-config> permits cleartext`);
    }
  }
  // The certificates are gathered from the base and domain configs only. A user certificate under
  // <debug-overrides> is left out on purpose of the rule, because Android applies that section to
  // debuggable builds alone.
  const release = [...(base === undefined ? [] : [base]), ...elements(config, 'domain-config')];
  for (const element of release) {
    for (const anchor of elements(element, 'certificates')) {
      if (anchor.getAttribute('src') === 'user') {
        problems.push(`${file}: <certificates src="user"> trusts user-installed authorities in release`);
      }
    }
  }
  return problems;
}

function gradleProblems(text: string): string[] {
  const file = 'app/build.gradle';
  // The search is confined to the release block, so a minifyEnabled true in another build type
  // does not satisfy the rule.
  const release = gradleBlock(text, ['android', 'buildTypes', 'release']);
  if (release === undefined) return [`${file}: android.buildTypes.release is missing`];
  const problems: string[] = [];
  // Both Groovy spellings pass, "minifyEnabled true" and "minifyEnabled = true". The setting must
  // be present, while debuggable below may be left out and is refused only when it is true.
  if (!/\bminifyEnabled\s*=?\s*true\b/.test(release)) {
    problems.push(`${file}: release { minifyEnabled true } is missing`);
  }
  if (/\bdebuggable\s*=?\s*true\b/.test(release)) {
    problems.push(`${file}: release { debuggable true } turns WebView debugging on in release`);
  }
  return problems;
}

/** Java without its comments, so that a commented-out line counts for nothing. */
function javaCode(text: string): string {
  // Strings first, so that a "//" inside one (an android.resource:// address) is not taken for a comment.
  return text.replace(
    /("(?:\\.|[^"\\\n])*")|\/\*[\s\S]*?\*\/|\/\/.*$/gm,
    (_match, string: string | undefined) => string ?? '',
  );
}

/** A `static final String NAME = "…";` of the Java text. */
function javaConstant(code: string, name: string): string | undefined {
  // Expects code that went through javaCode, or a commented-out constant would count. Only white
  // space may stand between String and the name, so a search for CHANNEL_ID skips "String
  // OLD_CHANNEL_ID". The backslashes are doubled because the pattern is built from a template
  // string.
  return new RegExp(`\\bString\\s+${name}\\s*=\\s*"([^"]*)"\\s*;`).exec(code)?.[1];
}

/**
 * A field is undefined when its constant is not found, and both are when the class file is absent;
 * channelProblems turns that into a message.
 */
export interface AlarmChannelCode {
  readonly id: string | undefined;
  readonly sound: string | undefined;
}

/** The alarm channel that the app makes: its id and its raw sound. */
export function alarmChannelCode(files: AndroidFiles): AlarmChannelCode {
  const code = javaCode(files.java[CHANNEL_FILE] ?? '');
  return { id: javaConstant(code, 'CHANNEL_ID'), sound: javaConstant(code, 'SOUND') };
}

/** The body of a Java method (or any block) whose header matches, in code without comments. */
function javaBody(code: string, header: RegExp): string {
  // A header that is not found gives an empty body, so the tests for a required line fail and a
  // missing or renamed method is reported through the rule it should keep, without a crash.
  return braceBody(code, header) ?? '';
}

/**
 * Works on the text of the class, so the names in the patterns are part of the rule: renaming the
 * local variable channel or the helper soundUri makes a check fail even though the behaviour stays
 * the same.
 */
function channelProblems(files: AndroidFiles): string[] {
  const file = 'AlarmChannel.java';
  const text = files.java[CHANNEL_FILE];
  if (text === undefined) return [`${file}: the class that makes the alarm channel is missing`];
  const code = javaCode(text);
  const problems: string[] = [];
  const { id, sound } = alarmChannelCode(files);
  if (id === undefined) problems.push(`${file}: static final String CHANNEL_ID = "…" is missing`);
  if (sound !== 'sms_sound') {
    problems.push(
      `${file}: the channel's SOUND must be "sms_sound" (res/raw), is ${JSON.stringify(sound ?? null)}`,
    );
  }
  // Collects the usage of every setUsage call that names an AudioAttributes constant, and there
  // must be exactly one. USAGE_ALARM followed by a second call with USAGE_NOTIFICATION fails,
  // because the later call would decide the stream.
  const usages = [...code.matchAll(/\.setUsage\(\s*AudioAttributes\.(\w+)\s*\)/g)].map((m) => m[1]);
  if (usages.length !== 1 || usages[0] !== 'USAGE_ALARM') {
    problems.push(
      `${file}: the channel's sound must be .setUsage(AudioAttributes.USAGE_ALARM), so it rings on the alarm volume; is ${usages.join(', ') || 'none'}`,
    );
  }
  const expect = (pattern: RegExp, line: string, why: string) => {
    if (!pattern.test(code)) problems.push(`${file}: ${line} is missing (${why})`);
  };
  expect(/\.setBypassDnd\(\s*true\s*\)/, 'channel.setBypassDnd(true)', "alarms ring through 'Niet storen'");
  // The part between id and importance may not contain a semicolon. That leaves the channel's name
  // free but keeps the match inside one statement, so an IMPORTANCE_HIGH further down cannot stand
  // in for this one.
  expect(
    /new NotificationChannel\(\s*CHANNEL_ID\s*,[^;]*NotificationManager\.IMPORTANCE_HIGH\s*\)/,
    'new NotificationChannel(CHANNEL_ID, …, NotificationManager.IMPORTANCE_HIGH)',
    'an alarm shows at once and makes a sound',
  );
  expect(/\.setSound\(\s*soundUri\(/, 'channel.setSound(soundUri(context), attributes)', 'our alarm tone');
  expect(
    /\.createNotificationChannel\(\s*channel\s*\)/,
    'manager.createNotificationChannel(channel)',
    'the channel is made',
  );
  expect(
    /\.deleteNotificationChannel\(\s*OLD_CHANNEL_ID\s*\)/,
    'manager.deleteNotificationChannel(OLD_CHANNEL_ID)',
    'one alarm channel, not the old one beside it',
  );
  if (javaConstant(code, 'OLD_CHANNEL_ID') === id) {
    problems.push(`${file}: OLD_CHANNEL_ID must not be the channel's own id, or the channel deletes itself`);
  }
  const isOff = javaBody(code, /\bstatic boolean isOff\(\s*Context context\s*\)\s*\{/);
  // The comparison must be with IMPORTANCE_NONE exactly. A test such as "< IMPORTANCE_LOW" would
  // also take a channel at IMPORTANCE_MIN for blocked, while that one still shows its
  // notifications.
  if (!/\.getImportance\(\)\s*==\s*NotificationManager\.IMPORTANCE_NONE\b/.test(isOff)) {
    problems.push(
      `${file}: isOff(context) must read channel.getImportance() == NotificationManager.IMPORTANCE_NONE (a blocked channel)`,
    );
  }
  // Made twice, the two would drift apart: the one made last on a new phone wins for good.
  for (const [path, other] of Object.entries(files.java)) {
    if (path !== CHANNEL_FILE && /\bnew NotificationChannel\(/.test(javaCode(other))) {
      problems.push(
        `${path.split('/').at(-1)}: makes a NotificationChannel; the alarm channel is built in ${file} only`,
      );
    }
  }
  return problems;
}

/** The `put` of one key in a plugin's reply: the expression it puts, or undefined. */
function putOf(code: string, key: string): string | undefined {
  // The expression may hold parentheses but no semicolon; the match runs to the last closing
  // parenthesis before it. From result.put("bypassDnd", channel != null &&
  // channel.canBypassDnd()); it returns "channel != null && channel.canBypassDnd()" with its
  // leading space. The first put of the key is the one that counts.
  return new RegExp(`\\bresult\\.put\\(\\s*"${key}"\\s*,([^;]*)\\)\\s*;`).exec(code)?.[1];
}

/** The plugin's readings and its test, each rule the readiness panel relies on. */
function pluginProblems(files: AndroidFiles): string[] {
  const file = 'AlarmChannelPlugin.java';
  const text = files.java[PLUGIN_FILE];
  if (text === undefined) return [`${file}: the plugin that reads the alarm channel is missing`];
  const code = javaCode(text);
  const problems: string[] = [];
  if (!/@CapacitorPlugin\(\s*name\s*=\s*"AlarmChannel"\s*\)/.test(code)) {
    problems.push(`${file}: @CapacitorPlugin(name = "AlarmChannel") is missing, so the app cannot call it`);
  }
  const resume = javaBody(code, /\bvoid handleOnResume\(\s*\)\s*\{/);
  if (!/\bAlarmChannel\.ensure\(\s*getContext\(\)\s*\)/.test(resume)) {
    problems.push(
      `${file}: handleOnResume() must call AlarmChannel.ensure(getContext()), so a do-not-disturb access granted meanwhile reaches the channel`,
    );
  }

  const check = javaBody(code, /\bpublic void check\(\s*PluginCall call\s*\)\s*\{/);
  // The rules below look for the block "if (channels)", so they rest on what this variable means.
  // Set to a plain true, the block would also run on versions that have no channels.
  if (!/\bboolean channels\s*=\s*Build\.VERSION\.SDK_INT\s*>=\s*Build\.VERSION_CODES\.O\s*;/.test(check)) {
    problems.push(
      `${file}: check() must say whether there are channels: boolean channels = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;`,
    );
  }
  // Searched within the body of check(), so a block with the same condition in another method does
  // not count.
  const withChannels = javaBody(check, /\bif\s*\(\s*channels\s*\)\s*\{/);
  // Cutting the guarded block out leaves the code that runs on every Android version. If there is
  // no such block, nothing is cut and any policy reading in check() counts as unguarded.
  if (check.replace(withChannels, '').includes('isNotificationPolicyAccessGranted')) {
    problems.push(
      `${file}: check() reads the policy access outside if (channels) { … }; before Android 8 it says nothing about the alarm's bypass`,
    );
  }
  // Tests the expression put under the key, not just the presence of the key. A key that is
  // missing from the guarded block is tested as empty text and fails the same way.
  const reading = (key: string, pattern: RegExp, why: string) => {
    if (!pattern.test(putOf(withChannels, key) ?? '')) {
      problems.push(`${file}: check() must put "${key}" inside if (channels) { … } from ${why}`);
    }
  };
  reading(
    'alarmUsage',
    /\.getUsage\(\)\s*==\s*AudioAttributes\.USAGE_ALARM\b/,
    "the channel's audio usage (getUsage() == AudioAttributes.USAGE_ALARM)",
  );
  // This and the next reading answer different questions: whether the channel itself may pass
  // do-not-disturb, and whether the member gave the app access to the policy. Neither may stand in
  // for the other.
  reading('bypassDnd', /\bchannel\.canBypassDnd\(\)/, "the channel's own override (channel.canBypassDnd())");
  reading('policyAccess', /\.isNotificationPolicyAccessGranted\(\)/, 'the policy access');

  const test = javaBody(code, /\bpublic void testAlarm\(\s*PluginCall call\s*\)\s*\{/);
  // The return is part of the pattern, because call.reject does not leave the method; without it
  // the code would go on to notify() after the refusal.
  const refused = test.search(
    /if\s*\(\s*AlarmChannel\.isOff\(\s*context\s*\)\s*\)\s*\{\s*call\.reject\([^;]*,\s*CHANNEL_OFF\s*\)\s*;\s*return\s*;/,
  );
  const shown = test.search(/\.notify\(/);
  // search gives -1 when nothing matches, so both are tested before their order. Otherwise a
  // missing refusal, at -1, would count as standing before notify(), say at 600, and pass.
  if (refused < 0 || shown < 0 || shown < refused) {
    problems.push(
      `${file}: testAlarm() must refuse with CHANNEL_OFF when AlarmChannel.isOff(context), before notify(): Android drops it without a word`,
    );
  }
  // The expected codes are imported from the app's own TypeScript, so changing a code on one side
  // alone is reported here.
  for (const [name, expected] of Object.entries({
    CHANNEL_OFF: TEST_ALARM_REFUSALS.channelOff,
    NOTIFICATIONS_OFF: TEST_ALARM_REFUSALS.notificationsOff,
  })) {
    const actual = javaConstant(code, name);
    if (actual !== expected) {
      problems.push(
        `${file}: ${name} must be "${expected}", the code the app reads (alarm-channel.ts), is ${JSON.stringify(actual ?? null)}`,
      );
    }
  }
  return problems;
}

/** The manifest's `<application android:name>`, as a path under the Java folder. */
function applicationPath(files: AndroidFiles): string | undefined {
  const manifest = parseXml(files.manifest, 'AndroidManifest.xml').documentElement as XmlElement;
  const name = attr(elements(manifest, 'application')[0], 'name');
  if (name === null) return undefined;
  const namespace = /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(files.appGradle)?.[1] ?? '';
  // A name with a leading dot is completed with the namespace from build.gradle:
  // ".QuorvelApplication" with nl.quorvel.member becomes
  // nl/quorvel/member/QuorvelApplication.java. Any other name is taken as the full class name.
  const full = name.startsWith('.') ? `${namespace}${name}` : name;
  return `${full.replaceAll('.', '/')}.java`;
}

/**
 * Each early return stops where the next step has nothing to work on: no class name, then no
 * source for that name among the app's own Java files.
 */
function applicationProblems(files: AndroidFiles): string[] {
  const path = applicationPath(files);
  if (path === undefined) {
    return [
      "AndroidManifest.xml: <application android:name> must name the app's Application class, which makes the alarm channel before Firebase draws a push",
    ];
  }
  const file = path.split('/').at(-1) ?? path;
  const text = files.java[path];
  if (text === undefined)
    return [`AndroidManifest.xml: <application android:name> names ${path}, which is missing`];
  const code = javaCode(text);
  const problems: string[] = [];
  if (!/\bextends Application\b/.test(code)) problems.push(`${file}: must extend android.app.Application`);
  const onCreate = javaBody(code, /\bpublic void onCreate\(\s*\)\s*\{/);
  const started = onCreate.search(/\bsuper\.onCreate\(\s*\)\s*;/);
  const made = onCreate.search(/\bAlarmChannel\.ensure\(\s*this\s*\)\s*;/);
  // The same guard against -1 as in pluginProblems. Both offsets come from the body of onCreate(),
  // so a call to ensure in another method does not count.
  if (made < 0 || started < 0 || made < started) {
    problems.push(
      `${file}: onCreate() must call AlarmChannel.ensure(this) after super.onCreate(), so the channel exists whenever Firebase starts the app for a push`,
    );
  }
  return problems;
}

function activityProblems(files: AndroidFiles): string[] {
  const file = 'MainActivity.java';
  // A missing activity is read as empty text and so ends up in the message that the plugin is not
  // registered.
  const code = javaCode(files.java[ACTIVITY_FILE] ?? '');
  const registered = code.search(/\bregisterPlugin\(\s*AlarmChannelPlugin\.class\s*\)/);
  const started = code.search(/\bsuper\.onCreate\(/);
  if (registered < 0) return [`${file}: registerPlugin(AlarmChannelPlugin.class) is missing`];
  // Capacitor's activity builds its bridge in onCreate from the plugins registered so far, so a
  // registration after that call comes too late. A missing super.onCreate gets this message too.
  if (started < 0 || started < registered) {
    return [`${file}: registerPlugin(AlarmChannelPlugin.class) must come before super.onCreate(…)`];
  }
  return [];
}

/**
 * Runs all the checks and joins their messages in this order; an empty list means the
 * configuration holds. Nothing stops at the first problem, so one run names everything there is to
 * mend.
 */
export function androidProblems(files: AndroidFiles): string[] {
  // Read once from the code and handed to the manifest check. When the constant cannot be found,
  // channelProblems reports that itself.
  const channelId = alarmChannelCode(files).id ?? '';
  return [
    ...channelProblems(files),
    ...pluginProblems(files),
    ...applicationProblems(files),
    ...activityProblems(files),
    ...manifestProblems(files, channelId),
    ...extractionProblems(files.dataExtractionRules),
    ...networkProblems(files.networkSecurityConfig),
    ...gradleProblems(files.appGradle),
  ];
}
