// Shared by the journeys and by the test runner: which Chromium the browser tests drive, and the
// selector of a page that is on screen.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

export interface FoundChromium {
  path: string;
  from: 'CHROMIUM_PATH' | 'PATH' | 'Playwright';
}

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the one named by CHROMIUM_PATH, else the first of the usual names on PATH,
 * else the browser that Playwright manages when it has been installed. Installs nothing.
 */
export function findChromium(): FoundChromium | undefined {
  const env = process.env;
  if (env.CHROMIUM_PATH && executable(env.CHROMIUM_PATH)) return { path: env.CHROMIUM_PATH, from: 'CHROMIUM_PATH' };
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES_ON_PATH) {
      const path = join(dir, name);
      if (executable(path)) return { path, from: 'PATH' };
    }
  }
  let managed: string | undefined;
  try {
    managed = chromium.executablePath();
  } catch {
    /* no Playwright build for this platform */
  }
  return managed && executable(managed) ? { path: managed, from: 'Playwright' } : undefined;
}

export function chromiumPath(): string | undefined {
  return findChromium()?.path;
}

export const visible = (name: string) => `[data-page="${name}"]:not(.ion-page-hidden)`;

/** A telephone number no other run has registered: the server keeps one account a number. */
export function freshTelephone(): string {
  return `+237 6${String(Date.now() % 1e8).padStart(8, '0')}${Math.floor(Math.random() * 10)}`;
}
