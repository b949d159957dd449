// Draws the app icons (regular and maskable) from one SVG. Run: node app/scripts/makeIcons.mjs
import sharp from 'sharp';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the icons land in app/public/icons whatever
 * directory the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

// A walkie-talkie silhouette with radio waves; `scale` shrinks it into the maskable safe zone.
function svg(scale, rounded) {
  const s = scale;
  // Half of the space the scaling frees, which keeps the drawing centred: 0.92 gives a 20.48 shift
  // and 0.7 gives 76.8.
  const t = (512 * (1 - s)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="#11111B"/>
  <g transform="translate(${t} ${t}) scale(${s})">
    <rect x="186" y="40" width="22" height="120" rx="11" fill="#FF6B00"/>
    <rect x="146" y="140" width="220" height="330" rx="40" fill="#FF6B00"/>
    <rect x="180" y="180" width="152" height="96" rx="14" fill="#1E1E2E"/>
    <circle cx="256" cy="370" r="52" fill="#1E1E2E"/>
    <circle cx="256" cy="370" r="26" fill="#FF6B00"/>
    <path d="M390 120 a90 90 0 0 1 0 130" stroke="#00B4D8" stroke-width="20" fill="none" stroke-linecap="round"/>
    <path d="M430 90 a140 140 0 0 1 0 190" stroke="#00B4D8" stroke-width="20" fill="none" stroke-linecap="round"/>
  </g>
</svg>`;
}

await mkdir(out, { recursive: true });
/**
 * sharp takes a plain string as a file path, so the SVG text has to be passed as a buffer.
 */
const regular = Buffer.from(svg(0.92, true));
/**
 * Square corners here, because the platform cuts a maskable icon to its own shape and the
 * background must reach every edge.
 */
const maskable = Buffer.from(svg(0.7, false));
await sharp(regular).resize(192, 192).png().toFile(join(out, 'icon-192.png'));
await sharp(regular).resize(512, 512).png().toFile(join(out, 'icon-512.png'));
await sharp(maskable).resize(512, 512).png().toFile(join(out, 'icon-maskable-512.png'));
// The rounded corners are transparent; flatten fills them with the background colour, which makes
// this icon an opaque square.
await sharp(regular)
  .resize(180, 180)
  .flatten({ background: '#11111B' })
  .png()
  .toFile(join(out, 'apple-touch-icon.png'));
console.log('icons written to', out);
