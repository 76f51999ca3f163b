/** Simple generated pictures (default avatars), drawn as SVG and rendered by sharp. */
import sharp from 'sharp';

/** A round face on a coloured tile; the hue tells users apart at a glance. */
export async function avatarPicture(hue: number, size = 256): Promise<Buffer> {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="hsl(${h},65%,55%)"/>
  <circle cx="50" cy="40" r="18" fill="hsl(${h},70%,92%)"/>
  <path d="M18 92 C18 66 82 66 82 92 Z" fill="hsl(${h},70%,92%)"/>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Three faces on a coloured tile: a new group's picture until its owner picks one. */
export async function groupPicture(hue: number, size = 256): Promise<Buffer> {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  const face = (cx: number, cy: number, r: number) =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${h},70%,92%)"/>` +
    `<path d="M${cx - r * 1.7} ${cy + r * 3} C${cx - r * 1.7} ${cy + r * 1.2} ${cx + r * 1.7} ${cy + r * 1.2} ${cx + r * 1.7} ${cy + r * 3} Z" fill="hsl(${h},70%,92%)"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="hsl(${h},55%,50%)"/>
  ${face(28, 40, 9)}${face(72, 40, 9)}
  <rect x="34" y="40" width="32" height="60" fill="hsl(${h},55%,50%)"/>
  ${face(50, 46, 11)}
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
