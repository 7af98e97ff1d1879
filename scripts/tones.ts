// The app's own sounds, computed sample by sample so that the committed files can be made again
// byte for byte: the alarm tone `sms_sound` and the softer `notification_sound`.

export const SAMPLE_RATE = 44_100;

interface Note {
  readonly frequency: number;
  readonly start: number;
  readonly length: number;
}

function notes(pattern: readonly (readonly [number, number])[], gap: number, start = 0): Note[] {
  const out: Note[] = [];
  let at = start;
  for (const [frequency, length] of pattern) {
    out.push({ frequency, start: at, length });
    at += length + gap;
  }
  return out;
}

// Odd harmonics give a hard, square-like edge that small phone speakers carry well.
const ALARM_HARMONICS = [
  [1, 1],
  [3, 0.33],
  [5, 0.16],
  [7, 0.08],
] as const;

/**
 * Two bursts of a fast high–low call, 960 and 1280 Hz: apart from the phone's own tones, and
 * recognisable from the first quarter second.
 */
export function alarmTone(): Float64Array {
  const call = Array.from({ length: 4 }, () => [[960, 0.11] as const, [1280, 0.11] as const]).flat();
  const burst = call.length * 0.13;
  const all = [...notes(call, 0.02, 0.02), ...notes(call, 0.02, 0.02 + burst + 0.25)];
  return render(all, 0.02 + 2 * burst + 0.25 + 0.05, (note, t) => {
    let value = 0;
    for (const [overtone, weight] of ALARM_HARMONICS) {
      value += weight * Math.sin(2 * Math.PI * note.frequency * overtone * t);
    }
    return value * edges(t, note.length, 0.004, 0.008);
  });
}

/** A short rising two-note chime for everything that is not an alarm. */
export function notificationChime(): Float64Array {
  const chime = notes(
    [
      [660, 0.22],
      [990, 0.34],
    ],
    0.03,
    0.01,
  );
  return render(chime, 0.65, (note, t) => {
    const ring =
      Math.sin(2 * Math.PI * note.frequency * t) + 0.2 * Math.sin(4 * Math.PI * note.frequency * t);
    return ring * Math.exp(-t * 7) * edges(t, note.length, 0.005, 0.03);
  });
}

/** A linear fade in and out, so no note starts or stops with a click. */
function edges(t: number, length: number, attack: number, release: number): number {
  return Math.min(1, t / attack, (length - t) / release);
}

function render(
  all: readonly Note[],
  seconds: number,
  voice: (note: Note, t: number) => number,
): Float64Array {
  const out = new Float64Array(Math.round(seconds * SAMPLE_RATE));
  for (const note of all) {
    const first = Math.round(note.start * SAMPLE_RATE);
    const count = Math.round(note.length * SAMPLE_RATE);
    for (let i = 0; i < count && first + i < out.length; i += 1) {
      out[first + i] = (out[first + i] ?? 0) + voice(note, i / SAMPLE_RATE);
    }
  }
  // Loud, but with headroom against clipping in the encoders: peak at −1 dBFS.
  let peak = 0;
  for (const value of out) peak = Math.max(peak, Math.abs(value));
  const gain = peak === 0 ? 0 : 10 ** (-1 / 20) / peak;
  return out.map((value) => value * gain);
}

/** 16-bit mono PCM in a RIFF/WAVE container. */
export function wavFile(samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32_767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Where the sounds go: Android's raw resources, the iOS app bundle (a push whose `aps.sound` names
 * "sms_sound.wav" rings with it; iOS plays at most 30 s of it), and the web app's res/audio (Vite's
 * public dir).
 */
export const SOUND_FILES = {
  androidAlarm: 'android/app/src/main/res/raw/sms_sound.wav',
  iosAlarm: 'ios/App/App/sms_sound.wav',
  webAlarmWav: 'public/res/audio/sms_sound.wav',
  webAlarmMp3: 'public/res/audio/sms_sound.mp3',
  webNotificationMp3: 'public/res/audio/notification_sound.mp3',
} as const;
