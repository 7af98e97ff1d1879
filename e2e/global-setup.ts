import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

export const E2E_DIST = 'dist-e2e';

declare module 'vitest' {
  export interface ProvidedContext {
    /** This run's build of the app, which every browser test file's stand-in serves. */
    e2eDist: string;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0); // signal 0 ends nothing: it only asks whether the process exists
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One build of the app for a whole run of browser tests, in a folder of the run's own: two runs at once
 * (or the screenshots beside a run) never serve each other's half-written files. Its tiles come from
 * the stand-in, as there is no internet here. `name`: the folder under dist-e2e, the run's own unless told.
 */
export function buildE2E(
  name = `run-${process.pid}`,
  /** The project folder to build: another checkout, for a comparison. */
  root = '.',
  /** More of Vite's build options (a trace's unminified build). */
  extra: readonly string[] = [],
): { dir: string; remove(): void } {
  mkdirSync(E2E_DIST, { recursive: true });
  // Folders of runs that were stopped before they could remove their own.
  for (const name of readdirSync(E2E_DIST)) {
    const pid = /^run-(\d+)$/.exec(name)?.[1];
    if (pid !== undefined && !running(Number(pid)))
      rmSync(`${E2E_DIST}/${name}`, { recursive: true, force: true });
  }
  const dir = `${E2E_DIST}/${name}`;
  // Vite refuses a second build of the project at a time, for their shared output folder; ours differ.
  const args = [
    'vite',
    'build',
    '--outDir',
    resolve(dir),
    '--emptyOutDir',
    '--bypass-lock',
    '--logLevel',
    'warn',
    ...extra,
  ];
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_MAP_TILE_URL: '/tiles/{z}/{x}/{y}.png',
      VITE_SERVICE_BASE_URL: '',
      VITE_PUSH_RELAY_URL: '/relay',
    },
  });
  if (result.status !== 0) throw new Error('the app did not build');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export default function setup(project: TestProject): () => void {
  const build = buildE2E();
  project.provide('e2eDist', build.dir);
  return build.remove;
}
