/*
 * Runs the push contract checks on the repository's own files, then on copies that each carry a
 * deliberate mismatch. The texts are read once and shared by the whole suite, so a change builds a
 * new object with spreads and leaves the shared one as it was. Each table row pairs such a change
 * with the exact problem list it must produce, in the order the checks push them.
 */
import { describe, expect, it } from 'vitest';
import { readAndroidFiles } from './android-checks.ts';
import { type ContractFiles, contractProblems, readContractFiles } from './contract-checks.ts';
import { readIosFiles } from './ios-checks.ts';

/**
 * Read while the module loads, with paths relative to the working directory: run from elsewhere,
 * the read throws before a single test is registered.
 */
const files = readContractFiles(readAndroidFiles(), readIosFiles());

/** One text of the copy changed; the change must apply to the real text. */
function changed(text: string, from: string | RegExp, to: string, what: string): string {
  // A string pattern replaces its first occurrence only; in a regex case, `$1` in the replacement
  // puts back the text between the two edited places.
  const out = text.replace(from, to);
  // Without this throw, an edit that matched nothing would show up as a puzzling empty problem
  // list instead of naming the stale fixture.
  if (out === text) throw new Error(`the fixture no longer matches ${what}: ${String(from)}`);
  return out;
}

const PLUGIN_CHANNEL = 'nl/quorvel/member/AlarmChannel.java';

type Change = (copy: ContractFiles) => ContractFiles;

/**
 * The edit is applied when the test calls the returned function, not while the table is built, so
 * a stale pattern fails its own case and leaves the others running.
 */
const inContract =
  (from: string | RegExp, to: string): Change =>
  (copy) => ({ ...copy, contract: changed(copy.contract, from, to, 'the contract') });

describe('the push contract and the native projects', () => {
  // The baseline for the table below: a problem already present in the real files would turn up in
  // the changed copies' lists too.
  it('agree as committed', () => {
    expect(contractProblems(files)).toEqual([]);
  });

  // Where a case edits both the table and the payload, the contract still agrees with itself and
  // just the native mismatches remain: `alarm` in both places gives one problem for
  // AlarmChannel.java and one for the manifest. A lost row or an unreadable payload leaves its
  // value undefined, which skips the comparisons that need it, so no follow-on problems are
  // expected.
  it.each<[string, Change, string[]]>([
    [
      'the contract names another channel, in its table and its payload',
      inContract(/`alarmen`([\s\S]*?)"channel_id": "alarmen"/, '`alarm`$1"channel_id": "alarm"'),
      [
        'docs/push-contract.md: the Android notification channel is "alarm", AlarmChannel.java makes "alarmen"',
        'docs/push-contract.md: the Android notification channel is "alarm", the manifest\'s default channel is "alarmen"',
      ],
    ],
    [
      "the contract's payload names another channel than its table",
      inContract('"channel_id": "alarmen"', '"channel_id": "alarms"'),
      [
        'docs/push-contract.md: the FCM message\'s android.notification.channel_id must be "alarmen" (its names table), is "alarms"',
      ],
    ],
    [
      'the app makes another channel',
      (copy) => {
        // A missing key gives an empty text, which makes `changed` throw rather than test nothing.
        const java = copy.android.java[PLUGIN_CHANNEL] ?? '';
        const text = changed(java, 'CHANNEL_ID = "alarmen"', 'CHANNEL_ID = "alarmen2"', 'AlarmChannel.java');
        return {
          ...copy,
          android: { ...copy.android, java: { ...copy.android.java, [PLUGIN_CHANNEL]: text } },
        };
      },
      [
        'docs/push-contract.md: the Android notification channel is "alarmen", AlarmChannel.java makes "alarmen2"',
      ],
    ],
    [
      "the manifest's default channel moved",
      (copy) => ({
        ...copy,
        android: {
          ...copy.android,
          manifest: changed(
            copy.android.manifest,
            'android:value="alarmen"',
            'android:value="misc"',
            'the manifest',
          ),
        },
      }),
      [
        'docs/push-contract.md: the Android notification channel is "alarmen", the manifest\'s default channel is "misc"',
      ],
    ],
    [
      'the Android sound renamed in the contract',
      inContract(/`sms_sound`([\s\S]*?)"sound": "sms_sound"/, '`alarm_tone`$1"sound": "alarm_tone"'),
      [
        'docs/push-contract.md: the Android sound is "alarm_tone", AlarmChannel.java plays "sms_sound"',
        'docs/push-contract.md: the Android sound is "alarm_tone", but android/app/src/main/res/raw has no alarm_tone.* file',
      ],
    ],
    [
      'the Android sound file gone',
      (copy) => ({ ...copy, androidRaw: copy.androidRaw.filter((name) => !name.startsWith('sms_sound.')) }),
      [
        'docs/push-contract.md: the Android sound is "sms_sound", but android/app/src/main/res/raw has no sms_sound.* file',
      ],
    ],
    [
      'the iOS sound named without its extension',
      inContract(/`sms_sound\.wav`([\s\S]*?)"sound": "sms_sound\.wav"/, '`sms_sound`$1"sound": "sms_sound"'),
      [
        'docs/push-contract.md: the iOS sound is "sms_sound", but ios/App/App has no such file',
        'docs/push-contract.md: the iOS sound is "sms_sound", but project.pbxproj does not copy it into the app bundle',
      ],
    ],
    [
      "the APNs payload's sound not the table's",
      inContract('"sound": "sms_sound.wav"', '"sound": "default"'),
      [
        'docs/push-contract.md: the APNs payload\'s aps.sound must be "sms_sound.wav" (its names table), is "default"',
      ],
    ],
    [
      'the iOS sound not copied into the bundle',
      (copy) => ({
        ...copy,
        ios: {
          ...copy.ios,
          project: changed(
            copy.ios.project,
            /\w{24} \/\* sms_sound\.wav in Resources \*\/,\n/,
            '',
            'project.pbxproj',
          ),
        },
      }),
      [
        'docs/push-contract.md: the iOS sound is "sms_sound.wav", but project.pbxproj does not copy it into the app bundle',
      ],
    ],
    [
      'the lock screen left to the channel',
      inContract('"visibility": "PUBLIC"', '"visibility": "PRIVATE"'),
      [
        'docs/push-contract.md: the FCM message\'s android.notification.visibility must be "PUBLIC" (an app-made channel keeps no lock-screen visibility), is "PRIVATE"',
      ],
    ],
    [
      'an alarm that does not break through Focus',
      inContract('"interruption-level": "time-sensitive"', '"interruption-level": "active"'),
      [
        'docs/push-contract.md: the APNs payload\'s aps.interruption-level must be "time-sensitive" (the entitlement App.entitlements carries), is "active"',
      ],
    ],
    [
      'the names table lost a row',
      inContract(/^\| iOS sound .*\n/m, ''),
      ['docs/push-contract.md: the names table has no row "iOS sound" with its value'],
    ],
    [
      'a payload that is not JSON',
      inContract('"aps": {', '"aps": {,'),
      [
        'docs/push-contract.md: a payload is not JSON: { …',
        'docs/push-contract.md: the APNs payload (a json block with aps) is missing',
      ],
    ],
  ])('names the drift when %s', (_label, change, problems) => {
    expect(contractProblems(change(files))).toEqual(problems);
  });
});
