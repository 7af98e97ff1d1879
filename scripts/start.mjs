// `npm start`: checks the service's settings and port, builds the app, then serves it from the
// stand-in service on one origin and prints the address and the demo sign-in.
import { spawn, spawnSync } from 'node:child_process';
import { loadEnv } from 'vite';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// The development routes (raise an alarm, reseed, map tiles) are on here, unless DEV_ROUTES says off.
const env = { DEV_ROUTES: 'on', ...process.env, STATIC_DIR: 'dist' };
// With them on, the maps take the stand-in's own tiles, so that they draw offline and ask no third
// party, unless a tile source is set (in the environment or `.env`).
const tileSource = env.VITE_MAP_TILE_URL ?? loadEnv('production', process.cwd(), 'VITE_').VITE_MAP_TILE_URL;
if (env.DEV_ROUTES.toLowerCase() === 'on' && tileSource === undefined) {
  env.VITE_MAP_TILE_URL = '/tiles/{z}/{x}/{y}.png';
}

// Settings and a free port first: a bad setting should not wait for a build.
const check = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts', '--check'], {
  stdio: 'inherit',
  env,
});
if (check.status !== 0) process.exit(check.status ?? 1);

console.log('building the app (vite build)…');
const build = spawnSync(npx, ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) {
  console.error('npm start: the app did not build');
  process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { stdio: 'inherit', env });
// Ctrl-C reaches the service from the terminal itself; sending it again would cut its clean stop short.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => service.kill('SIGTERM'));
service.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
