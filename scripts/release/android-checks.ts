// The Android project's release configuration, line by line. Each problem names the file and the
// setting that is wrong, so a failing check says what to mend.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { elements, gradleBlock, parseXml, type XmlElement } from './parse.ts';

/**
 * Holds the text of the files, not their paths, so the checks below do no reading of their own and
 * a test can pass a copy with one line changed.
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
export const ANDROID_PATHS = {
  manifest: `${MAIN}/AndroidManifest.xml`,
  dataExtractionRules: `${MAIN}/res/xml/data_extraction_rules.xml`,
  networkSecurityConfig: `${MAIN}/res/xml/network_security_config.xml`,
  appGradle: 'android/app/build.gradle',
  pluginSettings: 'android/capacitor.settings.gradle',
  java: `${MAIN}/java`,
} as const;

/**
 * These two are keys into AndroidFiles.java, so they must equal the path relative to the Java
 * source folder, as readAndroidFiles builds it.
 */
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
 * Reads everything the checks need in one go. The fixed files must exist, since a failing read
 * throws; a plugin without a manifest is simply left out.
 */
export function readAndroidFiles(root = '.'): AndroidFiles {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const pluginManifests: Record<string, string> = {};
  const settings = read(ANDROID_PATHS.pluginSettings);
  // Matches the lines that give each Gradle project its folder, and takes the project name with
  // its colon and the folder.
  for (const [, name, dir] of settings.matchAll(
    /project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    // The entry for Capacitor's own Android library is not a plugin, so its manifest is not
    // collected.
    if (name === undefined || dir === undefined || name === ':capacitor-android') continue;
    // The folder in the settings file is relative to the android folder, not to the project root,
    // hence the extra path part.
    const path = join(root, 'android', dir, 'src/main/AndroidManifest.xml');
    if (existsSync(path)) pluginManifests[name] = readFileSync(path, 'utf8');
  }
  const javaRoot = join(root, ANDROID_PATHS.java);
  const java: Record<string, string> = {};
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

const ANDROID_NS = 'android:';

/**
 * Matches on the literal android: prefix. A missing element gives null just as a missing attribute
 * may, so callers compare once and need no separate check that the tag exists.
 */
function attr(element: XmlElement | undefined, name: string): string | null {
  return element?.getAttribute(`${ANDROID_NS}${name}`) ?? null;
}

/**
 * Covers both tags that can ask for a permission; the second one asks only on Android 6 and later.
 * An entry marked tools:node="remove" asks for nothing: it tells the manifest merger to drop that
 * permission, so it is flagged instead of counted as a request.
 */
function permissions(manifest: XmlElement): { name: string; removed: boolean }[] {
  return [...elements(manifest, 'uses-permission'), ...elements(manifest, 'uses-permission-sdk-23')].map(
    (element) => ({
      name: attr(element, 'name') ?? '',
      removed: element.getAttribute('tools:node') === 'remove',
    }),
  );
}

/**
 * The channel id comes from the Java source, so the manifest is checked against the code and not
 * against a constant kept here.
 */
function manifestProblems(files: AndroidFiles, channelId: string): string[] {
  const file = 'AndroidManifest.xml';
  const manifest = parseXml(files.manifest, file).documentElement as XmlElement;
  const application = elements(manifest, 'application')[0];
  const problems: string[] = [];
  // Demands the exact value, so a setting that is left out is reported too, with null as its
  // actual value. Relying on the platform's default is therefore not enough.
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
  // Only an explicit true is a problem; leaving the attribute out is fine, as the build type then
  // decides.
  if (attr(application, 'debuggable') === 'true') {
    problems.push(`${file}: <application android:debuggable="true"> makes every build debuggable`);
  }

  const declared = permissions(manifest);
  // Kept permissions are what the app asks for itself; removed ones only matter further down,
  // where they cancel what a plugin brings in.
  const kept = new Set(declared.filter((p) => !p.removed).map((p) => p.name));
  const removed = new Set(declared.filter((p) => p.removed).map((p) => p.name));
  // The two loops together make the list exact: a permission outside it is reported, and so is one
  // on it that the manifest lacks. A new feature's permission therefore goes into
  // ALLOWED_PERMISSIONS and the manifest together.
  for (const name of kept) {
    if (!(ALLOWED_PERMISSIONS as readonly string[]).includes(name)) {
      problems.push(`${file}: <uses-permission ${name}> is not used by any feature`);
    }
  }
  for (const name of ALLOWED_PERMISSIONS) {
    if (!kept.has(name)) problems.push(`${file}: <uses-permission ${name}> is missing`);
  }
  // The merged manifest also holds what the plugins ask for. Each such permission must be on the
  // list or be removed by the app's manifest: a plugin asking for CALL_PHONE gives a problem until
  // the app carries a remove entry of that name.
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

  // Firebase shows a push that names no channel on this default one. If the id differs from the
  // channel the plugin makes, such a push does not arrive on the alarm channel.
  const channel = elements(manifest, 'meta-data').find(
    (element) => attr(element, 'name') === 'com.google.firebase.messaging.default_notification_channel_id',
  );
  if (attr(channel, 'value') !== channelId) {
    problems.push(
      `${file}: <meta-data com.google.firebase.messaging.default_notification_channel_id> must be "${channelId}", the channel AlarmChannelPlugin makes, is ${JSON.stringify(attr(channel, 'value'))}`,
    );
  }
  return problems;
}

function extractionProblems(text: string): string[] {
  const file = 'data_extraction_rules.xml';
  const rules = parseXml(text, file).documentElement as XmlElement;
  const problems: string[] = [];
  // Android 12 and later treat cloud backups and transfers between devices separately, so each
  // section has to exclude every store on its own.
  for (const section of ['cloud-backup', 'device-transfer']) {
    const element = elements(rules, section)[0];
    if (element === undefined) {
      problems.push(`${file}: <${section}> is missing, so everything goes along`);
      continue;
    }
    // An include turns the section into a list of what to take, so even one is reported, whatever
    // the excludes say.
    if (elements(element, 'include').length > 0) problems.push(`${file}: <${section}> must include nothing`);
    const excluded = new Set(elements(element, 'exclude').map((e) => e.getAttribute('domain')));
    for (const domain of STORE_DOMAINS) {
      // One problem per domain, so a section that lacks two of the five excludes gives two lines.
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
  // A missing base-config ends up here as well: its value is then undefined, which is not "false".
  if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${file}: <base-config cleartextTrafficPermitted> must be "false"`);
  }
  // A domain-config overrides the base for its own domains, so cleartext could come back there
  // although the base forbids it.
  for (const domain of elements(config, 'domain-config')) {
    if (domain.getAttribute('cleartextTrafficPermitted') === 'true') {
      problems.push(`${file}: a <domain-config> permits cleartext`);
    }
  }
  // Only the sections that apply to a release build are searched for user certificates. A
  // debug-overrides section is left out, because Android ignores it unless the app is debuggable.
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
  // Without the block there is nothing to search, so its absence is the single problem returned.
  const release = gradleBlock(text, ['android', 'buildTypes', 'release']);
  if (release === undefined) return [`${file}: android.buildTypes.release is missing`];
  const problems: string[] = [];
  // Takes both Gradle spellings, "minifyEnabled true" and "minifyEnabled = true".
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
  // The name must follow String directly, so a search for CHANNEL_ID does not stop at
  // OLD_CHANNEL_ID. Only a plain string literal is found; a value put together from parts gives
  // undefined. The name goes into the pattern unescaped, so it has to be a plain identifier.
  return new RegExp(`\\bString\\s+${name}\\s*=\\s*"([^"]*)"\\s*;`).exec(code)?.[1];
}

export interface AlarmChannelCode {
  readonly id: string | undefined;
  readonly sound: string | undefined;
}

/** The alarm channel that the app's own plugin makes: its id and its raw sound. */
export function alarmChannelCode(files: AndroidFiles): AlarmChannelCode {
  // A missing plugin file reads as empty text and gives undefined for both fields; channelProblems
  // reports the file itself.
  const code = javaCode(files.java[PLUGIN_FILE] ?? '');
  return { id: javaConstant(code, 'CHANNEL_ID'), sound: javaConstant(code, 'SOUND') };
}

function channelProblems(files: AndroidFiles): string[] {
  const file = 'AlarmChannelPlugin.java';
  const text = files.java[PLUGIN_FILE];
  // Returns at once, as the checks below would otherwise each report a line of a file that is not
  // there.
  if (text === undefined) return [`${file}: the plugin that makes the alarm channel is missing`];
  const code = javaCode(text);
  const problems: string[] = [];
  if (!/@CapacitorPlugin\(\s*name\s*=\s*"AlarmChannel"\s*\)/.test(code)) {
    problems.push(`${file}: @CapacitorPlugin(name = "AlarmChannel") is missing, so the app cannot call it`);
  }
  const { id, sound } = alarmChannelCode(files);
  if (id === undefined) problems.push(`${file}: static final String CHANNEL_ID = "…" is missing`);
  if (sound !== 'sms_sound') {
    problems.push(
      `${file}: the channel's SOUND must be "sms_sound" (res/raw), is ${JSON.stringify(sound ?? null)}`,
    );
  }
  // Collects every usage instead of looking for the right one, so a second setUsage call that
  // would override the first is caught too. With no call at all, the message says none.
  const usages = [...code.matchAll(/\.setUsage\(\s*AudioAttributes\.(\w+)\s*\)/g)].map((m) => m[1]);
  if (usages.length !== 1 || usages[0] !== 'USAGE_ALARM') {
    problems.push(
      `${file}: the channel's sound must be .setUsage(AudioAttributes.USAGE_ALARM), so it rings on the alarm volume; is ${usages.join(', ') || 'none'}`,
    );
  }
  // Looks for one line in the code with its comments stripped, so a call that is commented out
  // counts as missing. The second argument is the line as the message shows it.
  const expect = (pattern: RegExp, line: string, why: string) => {
    if (!pattern.test(code)) problems.push(`${file}: ${line} is missing (${why})`);
  };
  expect(/\.setBypassDnd\(\s*true\s*\)/, 'channel.setBypassDnd(true)', "alarms ring through 'Niet storen'");
  // The part between the id and the importance may be anything except a semicolon, so the match
  // stays within one statement and cannot borrow the importance from a later one.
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
  return problems;
}

function activityProblems(files: AndroidFiles): string[] {
  const file = 'MainActivity.java';
  const code = javaCode(files.java[ACTIVITY_FILE] ?? '');
  // Both searches give a position in the text, or -1 when the call is absent. Comparing the
  // positions stands in for the order in which the calls run.
  const registered = code.search(/\bregisterPlugin\(\s*AlarmChannelPlugin\.class\s*\)/);
  const started = code.search(/\bsuper\.onCreate\(/);
  if (registered < 0) return [`${file}: registerPlugin(AlarmChannelPlugin.class) is missing`];
  // Capacitor's activity builds its bridge within super.onCreate from the plugins registered by
  // then; one registered later is unknown to the web code.
  if (started < 0 || started < registered) {
    return [`${file}: registerPlugin(AlarmChannelPlugin.class) must come before super.onCreate(…)`];
  }
  return [];
}

/**
 * Runs the checks and joins their messages; an empty list means the configuration holds. The
 * channel id is read from the Java code first because the manifest check needs it.
 */
export function androidProblems(files: AndroidFiles): string[] {
  const channelId = alarmChannelCode(files).id ?? '';
  return [
    ...channelProblems(files),
    ...activityProblems(files),
    ...manifestProblems(files, channelId),
    ...extractionProblems(files.dataExtractionRules),
    ...networkProblems(files.networkSecurityConfig),
    ...gradleProblems(files.appGradle),
  ];
}
