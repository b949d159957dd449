// The console map's own page (app/test-pages/console-map.html), built by Vite with the app's
// config, as its index, so the real server serves it (with its security policy) beside the API and
// the basemap: the map's test and its bench load it from there.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { APP_DIR } from './helpers.ts';

export async function buildConsoleMapSite(outDir: string): Promise<void> {
  await build({
    root: APP_DIR,
    configFile: join(APP_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(APP_DIR, 'test-pages', 'console-map.html') },
    },
  });
  await copyFile(join(outDir, 'test-pages', 'console-map.html'), join(outDir, 'index.html'));
}

/** The page's hooks, as the page script types them. */
export interface MapMemberIn {
  userId: string;
  name: string;
  lat: number;
  lng: number;
  fixAt: number;
  talkingOn: string | null;
}

/** Where a place is on the page, CSS px (the map's own projection). */
export function project(page: Page, lng: number, lat: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([lng, lat]) => {
      const map = (
        window as unknown as {
          __consoleMap: { map: { project(l: [number, number]): { x: number; y: number } } };
        }
      ).__consoleMap.map;
      const p = map.project([lng!, lat!]);
      const box = document.querySelector('[data-testid="console-map"]')!.getBoundingClientRect();
      return { x: p.x + box.left, y: p.y + box.top };
    },
    [lng, lat],
  );
}

/** Whether any pixel of a row of `width` from a page point is within 24 of a colour. */
export async function anyPixelNear(
  page: Page,
  at: { x: number; y: number },
  width: number,
  color: readonly number[],
): Promise<boolean> {
  const png = await page.screenshot({ clip: { x: Math.round(at.x), y: Math.round(at.y), width, height: 1 } });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i + 2 < data.length; i += 3)
    if ([0, 1, 2].every((c) => Math.abs(data[i + c]! - color[c]!) <= 24)) return true;
  return false;
}

/** The colour drawn at a page point, [r, g, b] (from a screenshot of the pixel). */
export async function pixelAt(page: Page, at: { x: number; y: number }): Promise<[number, number, number]> {
  const png = await page.screenshot({
    clip: { x: Math.round(at.x), y: Math.round(at.y), width: 1, height: 1 },
  });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}
