/*
 * Compares the images and sounds on disk with what the image and tone scripts say they are. The
 * image list is computed once and shared by the image tests, which use it in both directions: a
 * listed file must exist at its rendered size, and a PNG under the two platform folders must be
 * listed. The alarm tone is generated again in memory and compared byte by byte, after which a few
 * header fields are read. Paths are relative, so the tests need the project root as working
 * directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_RES, IOS_ASSETS, phoneImages } from '../phone-images.ts';
import { alarmTone, SOUND_FILES, wavFile } from '../tones.ts';
import { alarmChannelCode, readAndroidFiles } from './android-checks.ts';

const images = phoneImages();

/**
 * PNG puts IHDR first, so fixed offsets work: 8 signature bytes, 4 of length and 4 of type put the
 * width at 16, the height at 20 and the colour type at 16 + 8 + 1 = 25.
 */
function png(path: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path);
  if (bytes.subarray(1, 4).toString('ascii') !== 'PNG') throw new Error(`${path} is not a PNG`);
  // IHDR: width, height, bit depth, colour type (4 and 6 carry alpha).
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: (bytes[25] ?? 0) >= 4 };
}

function pngsUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.png'))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('icons and splash screens', () => {
  it('are all there at their sizes', () => {
    const wrong = images
      .map(({ path, render }) => ({ path, expected: `${render.width}×${render.height}`, got: png(path) }))
      .filter(({ expected, got }) => `${got.width}×${got.height}` !== expected);
    expect(wrong).toEqual([]);
  });

  it('leave no image of the template behind', () => {
    const ours = new Set(images.map((image) => image.path));
    // Paths are compared as strings, so the list must spell them the way `join` does.
    const stray = [...pngsUnder(ANDROID_RES), ...pngsUnder(IOS_ASSETS)].filter((path) => !ours.has(path));
    expect(stray).toEqual([]);
  });

  it('give iOS only opaque app icons, as the App Store requires', () => {
    const icons = images.filter((image) => image.path.includes('AppIcon.appiconset'));
    expect(icons.filter((icon) => png(icon.path).alpha).map((icon) => icon.path)).toEqual([]);
  });

  it.each(['AppIcon.appiconset', 'Splash.imageset'])('are each named by %s/Contents.json', (set) => {
    const contents = JSON.parse(readFileSync(`${IOS_ASSETS}/${set}/Contents.json`, 'utf8')) as {
      images: { filename?: string }[];
    };
    // An entry without a filename becomes a path ending in `undefined`, which fails the
    // comparison. Both sides are sorted because the order in the JSON carries no meaning.
    const named = contents.images.map((image) => `${IOS_ASSETS}/${set}/${image.filename}`).sort();
    const made = images.map((image) => image.path).filter((path) => path.includes(`/${set}/`));
    expect(named).toEqual(made.sort());
  });

  it('are what the Android resources refer to', () => {
    const adaptive = readFileSync(`${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`, 'utf8');
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    const refs = [...`${adaptive}${manifest}`.matchAll(/@(mipmap|drawable)\/(\w+)/g)].map(
      ([, kind, name]) => ({
        kind,
        name,
      }),
    );
    // Without a minimum, a pattern that matched nothing would let the loop below pass without
    // checking anything.
    expect(refs.length).toBeGreaterThan(3);
    for (const { kind, name } of refs) {
      const found = images.some((image) => new RegExp(`/${kind}-[\\w-]+/${name}\\.png$`).test(image.path));
      expect(found, `@${kind}/${name}`).toBe(true);
    }
  });
});

describe('sounds', () => {
  it('are what the sound script makes, byte for byte', () => {
    const alarm = wavFile(alarmTone());
    expect(readFileSync(SOUND_FILES.androidAlarm).equals(alarm)).toBe(true);
    expect(readFileSync(SOUND_FILES.webAlarmWav).equals(alarm)).toBe(true);
    expect(readFileSync(SOUND_FILES.iosAlarm).equals(alarm)).toBe(true);
  });

  it('give iOS an alarm tone it plays: PCM in a WAV file, under 30 seconds', () => {
    const bytes = readFileSync(SOUND_FILES.iosAlarm);
    expect(bytes.subarray(8, 12).toString('ascii')).toBe('WAVE');
    expect(bytes.readUInt16LE(20)).toBe(1);
    // Data size over byte rate, at their offsets in a plain 44-byte header: 88200 bytes at 44100
    // per second are 2 seconds.
    const seconds = bytes.readUInt32LE(40) / bytes.readUInt32LE(28);
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(30);
  });

  it('give the alarm channel its one sound in the raw resources', () => {
    const { sound } = alarmChannelCode(readAndroidFiles());
    // Android names a raw resource without its extension, so a second file with the same stem
    // would be listed here and fail.
    const raw = readdirSync(`${ANDROID_RES}/raw`).filter((name) => name.split('.')[0] === sound);
    expect(raw).toEqual([`${sound}.wav`]);
  });

  it.each([SOUND_FILES.webAlarmMp3, SOUND_FILES.webNotificationMp3])('%s is an MP3 stream', (path) => {
    const bytes = readFileSync(path);
    // LAME writes no ID3 tag here: the file opens with an MPEG frame header.
    expect(bytes[0]).toBe(0xff);
    // The frame sync is 11 set bits: the whole first byte and the top three of this one.
    expect((bytes[1] ?? 0) & 0xe0).toBe(0xe0);
    expect(bytes.length).toBeGreaterThan(4_000);
  });
});
