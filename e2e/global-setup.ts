import { spawnSync } from 'node:child_process';

export const E2E_DIST = 'dist-e2e';

/** One build of the app for every browser test; its tiles come from the stand-in, as there is no internet here. */
export default function setup(): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', E2E_DIST, '--emptyOutDir', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_MAP_TILE_URL: '/tiles/{z}/{x}/{y}.png',
        VITE_SERVICE_BASE_URL: '',
        VITE_PUSH_RELAY_URL: '/relay',
      },
    },
  );
  if (result.status !== 0) throw new Error('the app did not build');
}
