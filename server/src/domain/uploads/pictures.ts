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
