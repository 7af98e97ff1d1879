// The Android project's release configuration, line by line. Each problem names the file and the
// setting that is wrong, so a failing check says what to mend.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { elements, gradleBlock, parseXml, type XmlElement } from './parse.ts';

export interface AndroidFiles {
  readonly manifest: string;
  readonly dataExtractionRules: string;
  readonly networkSecurityConfig: string;
  readonly appGradle: string;
  /** The Android manifests of the Capacitor plugins, merged into the app's at build time. */
  readonly pluginManifests: Readonly<Record<string, string>>;
}

const MAIN = 'android/app/src/main';
export const ANDROID_PATHS = {
  manifest: `${MAIN}/AndroidManifest.xml`,
  dataExtractionRules: `${MAIN}/res/xml/data_extraction_rules.xml`,
  networkSecurityConfig: `${MAIN}/res/xml/network_security_config.xml`,
  appGradle: 'android/app/build.gradle',
  pluginSettings: 'android/capacitor.settings.gradle',
} as const;

/** What the features use: the service, the connectivity gate, the own position on the map, alarms. */
export const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
] as const;

// Every place on the phone where the app's stores live: preferences and the secure store's
// wrapped keys (sharedpref), the web view's storage (root), and files and databases.
const STORE_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'] as const;

export function readAndroidFiles(root = '.'): AndroidFiles {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const pluginManifests: Record<string, string> = {};
  const settings = read(ANDROID_PATHS.pluginSettings);
  for (const [, name, dir] of settings.matchAll(
    /project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g,
  )) {
    if (name === undefined || dir === undefined || name === ':capacitor-android') continue;
    const path = join(root, 'android', dir, 'src/main/AndroidManifest.xml');
    if (existsSync(path)) pluginManifests[name] = readFileSync(path, 'utf8');
  }
  return {
    manifest: read(ANDROID_PATHS.manifest),
    dataExtractionRules: read(ANDROID_PATHS.dataExtractionRules),
    networkSecurityConfig: read(ANDROID_PATHS.networkSecurityConfig),
    appGradle: read(ANDROID_PATHS.appGradle),
    pluginManifests,
  };
}

const ANDROID_NS = 'android:';

function attr(element: XmlElement | undefined, name: string): string | null {
  return element?.getAttribute(`${ANDROID_NS}${name}`) ?? null;
}

function permissions(manifest: XmlElement): { name: string; removed: boolean }[] {
  return [...elements(manifest, 'uses-permission'), ...elements(manifest, 'uses-permission-sdk-23')].map(
    (element) => ({
      name: attr(element, 'name') ?? '',
      removed: element.getAttribute('tools:node') === 'remove',
    }),
  );
}

function manifestProblems(files: AndroidFiles, channelId: string): string[] {
  const file = 'AndroidManifest.xml';
  const manifest = parseXml(files.manifest, file).documentElement as XmlElement;
  const application = elements(manifest, 'application')[0];
  const problems: string[] = [];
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
  if (attr(application, 'debuggable') === 'true') {
    problems.push(`${file}: <application android:debuggable="true"> makes every build debuggable`);
  }

  const declared = permissions(manifest);
  const kept = new Set(declared.filter((p) => !p.removed).map((p) => p.name));
  const removed = new Set(declared.filter((p) => p.removed).map((p) => p.name));
  for (const name of kept) {
    if (!(ALLOWED_PERMISSIONS as readonly string[]).includes(name)) {
      problems.push(`${file}: <uses-permission ${name}> is not used by any feature`);
    }
  }
  for (const name of ALLOWED_PERMISSIONS) {
    if (!kept.has(name)) problems.push(`${file}: <uses-permission ${name}> is missing`);
  }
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

  const channel = elements(manifest, 'meta-data').find(
    (element) => attr(element, 'name') === 'com.google.firebase.messaging.default_notification_channel_id',
  );
  if (attr(channel, 'value') !== channelId) {
    problems.push(
      `${file}: <meta-data com.google.firebase.messaging.default_notification_channel_id> must be "${channelId}", the alarm channel, is ${JSON.stringify(attr(channel, 'value'))}`,
    );
  }
  return problems;
}

function extractionProblems(text: string): string[] {
  const file = 'data_extraction_rules.xml';
  const rules = parseXml(text, file).documentElement as XmlElement;
  const problems: string[] = [];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const element = elements(rules, section)[0];
    if (element === undefined) {
      problems.push(`${file}: <${section}> is missing, so everything goes along`);
      continue;
    }
    if (elements(element, 'include').length > 0) problems.push(`${file}: <${section}> must include nothing`);
    const excluded = new Set(elements(element, 'exclude').map((e) => e.getAttribute('domain')));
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
  if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${file}: <base-config cleartextTrafficPermitted> must be "false"`);
  }
  for (const domain of elements(config, 'domain-config')) {
    if (domain.getAttribute('cleartextTrafficPermitted') === 'true') {
      problems.push(`${file}: a <domain-config> permits cleartext`);
    }
  }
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
  const release = gradleBlock(text, ['android', 'buildTypes', 'release']);
  if (release === undefined) return [`${file}: android.buildTypes.release is missing`];
  const problems: string[] = [];
  if (!/\bminifyEnabled\s*=?\s*true\b/.test(release)) {
    problems.push(`${file}: release { minifyEnabled true } is missing`);
  }
  if (/\bdebuggable\s*=?\s*true\b/.test(release)) {
    problems.push(`${file}: release { debuggable true } turns WebView debugging on in release`);
  }
  return problems;
}

export function androidProblems(files: AndroidFiles, channelId: string): string[] {
  return [
    ...manifestProblems(files, channelId),
    ...extractionProblems(files.dataExtractionRules),
    ...networkProblems(files.networkSecurityConfig),
    ...gradleProblems(files.appGradle),
  ];
}
