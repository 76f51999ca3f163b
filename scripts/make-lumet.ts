/**
 * Draws the Lumet pictures into app/public/static: the tab's banner, the feed's default cover
 * and the sample picture of the post and notification layouts.
 * Run: npx tsx scripts/make-lumet.ts
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const OUT = fileURLToPath(new URL('../app/public/static/', import.meta.url));

/** sky, sun and two rows of hills, in the colours of `hue` */
function scene(width: number, height: number, hue: number, sun = true): string {
  const h = (d: number) => (hue + d) % 360;
  const y = (f: number) => Math.round(height * f);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${h(0)},65%,62%)"/>
      <stop offset="1" stop-color="hsl(${h(30)},85%,86%)"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  ${sun ? `<circle cx="${Math.round(width * 0.74)}" cy="${y(0.3)}" r="${y(0.13)}" fill="hsl(44,96%,72%)"/>` : ''}
  <path d="M0 ${y(0.72)} Q${width * 0.25} ${y(0.46)} ${width * 0.5} ${y(0.66)} T${width} ${y(0.6)} V${height} H0 Z" fill="hsl(${h(150)},38%,46%)"/>
  <path d="M0 ${y(0.84)} Q${width * 0.33} ${y(0.66)} ${width * 0.66} ${y(0.82)} T${width} ${y(0.78)} V${height} H0 Z" fill="hsl(${h(170)},44%,30%)"/>
</svg>`;
}

const PICTURES: [file: string, svg: string][] = [
  ['lumet.jpg', scene(1080, 472, 200)],
  ['lumet-cover.jpg', scene(1080, 720, 230, false)],
  ['lumet-sample.jpg', scene(360, 360, 20)],
];

for (const [file, svg] of PICTURES) {
  await sharp(Buffer.from(svg))
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(OUT + file);
  console.log(`wrote ${file}`);
}
