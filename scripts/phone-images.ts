// Every launcher icon and splash image of the phone apps: where it goes and how it is drawn from the
// logo. make-icons.ts renders this list; the asset test checks the committed files against it.

export const BRAND = {
  accent: '#e8533f',
  iconPlate: '#ffffff',
  lightSplash: '#f4f6f9',
  darkPlate: '#10151c',
} as const;

export interface Render {
  readonly width: number;
  readonly height: number;
  /** The whole logo, or only its mark (ring, dot and handle). */
  readonly part: 'logo' | 'mark';
  readonly logoWidth: number;
  /** Background colour; none: transparent. */
  readonly plate?: string;
  readonly shape?: 'square' | 'rounded' | 'circle';
  /** Replaces the accent colour (monochrome and tinted icons). */
  readonly markColor?: string;
  /** Picks the word's colour, as the logo's own media query does. */
  readonly scheme: 'light' | 'dark';
}

export interface PhoneImage {
  readonly path: string;
  readonly render: Render;
}

export const ANDROID_RES = 'android/app/src/main/res';
export const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

export const ANDROID_DENSITIES = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
] as const;

// Splash bitmaps stand as the launch window's background before Android 12, one per orientation
// and density, at the sizes Capacitor's template uses.
const ANDROID_SPLASH: Record<string, readonly [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function square(size: number, rest: Omit<Render, 'width' | 'height' | 'scheme'>): Render {
  return { width: size, height: size, scheme: 'light', ...rest };
}

function splash(width: number, height: number, scheme: 'light' | 'dark', logoWidth: number): Render {
  const plate = scheme === 'light' ? BRAND.lightSplash : BRAND.darkPlate;
  return { width, height, part: 'logo', logoWidth, plate, scheme };
}

function androidImages(): PhoneImage[] {
  const images: PhoneImage[] = [];
  for (const { name, scale } of ANDROID_DENSITIES) {
    const dp = (value: number) => Math.round(value * scale);
    const mipmap = `${ANDROID_RES}/mipmap-${name}`;
    const plate = BRAND.iconPlate;
    // Legacy icons (Android 7) are 48 dp with their own shape.
    images.push({
      path: `${mipmap}/ic_launcher.png`,
      render: square(dp(48), { part: 'mark', logoWidth: dp(28), plate, shape: 'rounded' }),
    });
    images.push({
      path: `${mipmap}/ic_launcher_round.png`,
      render: square(dp(48), { part: 'mark', logoWidth: dp(26), plate, shape: 'circle' }),
    });
    // Adaptive layers are 108 dp; the launcher's mask may cut all but a 66 dp circle, and the
    // handle's tip is the farthest point from the centre.
    images.push({
      path: `${mipmap}/ic_launcher_foreground.png`,
      render: square(dp(108), { part: 'mark', logoWidth: dp(42) }),
    });
    images.push({
      path: `${mipmap}/ic_launcher_monochrome.png`,
      render: square(dp(108), { part: 'mark', logoWidth: dp(42), markColor: '#ffffff' }),
    });
    // The status bar draws only the alpha of this one: 24 dp with a 2 dp margin.
    images.push({
      path: `${ANDROID_RES}/drawable-${name}/ic_stat_alarm.png`,
      render: square(dp(24), { part: 'mark', logoWidth: dp(20), markColor: '#ffffff' }),
    });
    const [short, long] = ANDROID_SPLASH[name] ?? [0, 0];
    for (const scheme of ['light', 'dark'] as const) {
      const night = scheme === 'dark' ? '-night' : '';
      const logoWidth = Math.round(short * 0.6);
      images.push({
        path: `${ANDROID_RES}/drawable-port${night}-${name}/splash.png`,
        render: splash(short, long, scheme, logoWidth),
      });
      images.push({
        path: `${ANDROID_RES}/drawable-land${night}-${name}/splash.png`,
        render: splash(long, short, scheme, logoWidth),
      });
    }
  }
  images.push({ path: `${ANDROID_RES}/drawable/splash.png`, render: splash(480, 320, 'light', 192) });
  images.push({ path: `${ANDROID_RES}/drawable-night/splash.png`, render: splash(480, 320, 'dark', 192) });
  return images;
}

/** File names of the iOS app icon, as Contents.json lists them. */
export const IOS_ICONS = {
  light: 'AppIcon-512@2x.png',
  dark: 'AppIcon-dark-512@2x.png',
  tinted: 'AppIcon-tinted-512@2x.png',
} as const;

export const IOS_SPLASH_SCALES = ['1x', '2x', '3x'] as const;

export function iosSplashName(scheme: 'light' | 'dark', scale: (typeof IOS_SPLASH_SCALES)[number]): string {
  return `splash-2732x2732${scheme === 'dark' ? '-dark' : ''}-${scale}.png`;
}

function iosImages(): PhoneImage[] {
  const icons = `${IOS_ASSETS}/AppIcon.appiconset`;
  // iOS rounds the corners itself; an icon is a full opaque square.
  const mark = { part: 'mark', logoWidth: 600, shape: 'square' } as const;
  const images: PhoneImage[] = [
    { path: `${icons}/${IOS_ICONS.light}`, render: square(1024, { ...mark, plate: BRAND.iconPlate }) },
    { path: `${icons}/${IOS_ICONS.dark}`, render: square(1024, { ...mark, plate: BRAND.darkPlate }) },
    // Tinted icons are grey levels that iOS colours.
    {
      path: `${icons}/${IOS_ICONS.tinted}`,
      render: square(1024, { ...mark, plate: '#000000', markColor: '#ffffff' }),
    },
  ];
  // The launch screen fills the screen with this 1366 pt square: the logo must sit well inside the
  // part that a phone in portrait shows.
  for (const scheme of ['light', 'dark'] as const) {
    for (const scale of IOS_SPLASH_SCALES) {
      images.push({
        path: `${IOS_ASSETS}/Splash.imageset/${iosSplashName(scheme, scale)}`,
        render: splash(2732, 2732, scheme, 640),
      });
    }
  }
  return images;
}

export const WEB_ICONS = 'public/icons';

/** The browser app's icons: the web manifest's and the alarm notification's. */
export function webImages(): PhoneImage[] {
  const plate = BRAND.iconPlate;
  return [
    {
      path: `${WEB_ICONS}/icon-192.png`,
      render: square(192, { part: 'mark', logoWidth: 120, plate, shape: 'rounded' }),
    },
    {
      path: `${WEB_ICONS}/icon-512.png`,
      render: square(512, { part: 'mark', logoWidth: 320, plate, shape: 'rounded' }),
    },
    // A maskable icon may be cut to a circle of 80 % of its width: the mark stays well inside it.
    { path: `${WEB_ICONS}/maskable-512.png`, render: square(512, { part: 'mark', logoWidth: 256, plate }) },
  ];
}

export function phoneImages(): PhoneImage[] {
  return [...androidImages(), ...iosImages()];
}
