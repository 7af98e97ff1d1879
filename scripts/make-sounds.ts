// Writes the app's sounds: the alarm tone for Android's alarm channel and the iOS app bundle and, for
// the web app, both sounds under res/audio. Run after a change to tones.ts: npm run sounds. The output is committed;
// the MP3s need LAME (apt-get install -y lame) on the machine that makes them, nowhere else.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { alarmTone, notificationChime, SOUND_FILES, wavFile } from './tones.ts';

function write(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${path} ${bytes.length} bytes`);
}

function mp3(wav: string, out: string): void {
  // Constant 128 kbit/s mono, no ReplayGain analysis: the same input gives the same file.
  const result = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '128', '--noreplaygain', wav, out], {
    stdio: 'inherit',
  });
  if (result.error !== undefined || result.status !== 0) {
    console.error('lame failed or is missing: apt-get install -y lame');
    process.exit(1);
  }
  console.log(`${out} (MP3)`);
}

const alarm = wavFile(alarmTone());
write(SOUND_FILES.androidAlarm, alarm);
write(SOUND_FILES.iosAlarm, alarm);
write(SOUND_FILES.webAlarmWav, alarm);
mp3(SOUND_FILES.webAlarmWav, SOUND_FILES.webAlarmMp3);

const scratch = mkdtempSync(join(tmpdir(), 'quorvel-sounds-'));
try {
  const chime = join(scratch, 'notification_sound.wav');
  writeFileSync(chime, wavFile(notificationChime()));
  mkdirSync(dirname(SOUND_FILES.webNotificationMp3), { recursive: true });
  mp3(chime, SOUND_FILES.webNotificationMp3);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
