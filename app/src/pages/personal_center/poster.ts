/** The poster of the personal QR card: the drawing steps, in layout points of a 750-wide screen. */
import type { DrawingSurface, Kit } from '@/kit/kit';

export const POSTER_BACKDROP = '/static/qr_code_bg.png';
export const POSTER_LINE = '扫一扫，添加我的Tesal好友';
const INK = '#333333';

/** n layout points in pixels, for a screen `screenWidth` pixels wide */
export const layoutPoints = (screenWidth: number) => (n: number) => (n * screenWidth) / 750;

export interface PosterInput {
  avatar: string;
  nickname: string;
  qrCode: string;
}

export function posterSize(screenWidth: number): { width: number; height: number } {
  const u = layoutPoints(screenWidth);
  return { width: u(660), height: u(904) };
}

/** A picture that does not load leaves its place empty; the rest of the poster is still drawn. */
async function picture(
  kit: Pick<Kit, 'log'>,
  surface: DrawingSurface,
  src: string,
  x: number,
  y: number,
  size: { w: number; h: number },
) {
  try {
    await surface.drawImage(src, x, y, size.w, size.h);
  } catch (e) {
    kit.log.info('pages/personal_center/poster picture not drawn', e);
  }
}

/** Draws the poster on a new surface, one step after the other; resolves once every step is done. */
export async function drawPoster(
  kit: Pick<Kit, 'canvas' | 'log'>,
  screenWidth: number,
  p: PosterInput,
): Promise<DrawingSurface> {
  const u = layoutPoints(screenWidth);
  const { width, height } = posterSize(screenWidth);
  const surface = kit.canvas.create(width, height);
  surface.fillRect(0, 0, width, height, '#FFFFFF');
  const face = Math.trunc(u(120));
  await picture(kit, surface, p.avatar, 20, 20, { w: face, h: face });
  surface.fillText(p.nickname, u(120) + 40, u(120) / 2 + 20, { color: INK, size: u(30) });
  await picture(kit, surface, POSTER_BACKDROP, 0, u(120) + 60, { w: width, h: u(480) });
  await picture(kit, surface, p.qrCode, u(157), u(305), { w: u(350), h: u(350) });
  surface.fillText(POSTER_LINE, width / 2, u(480) + u(120) + 100, {
    color: INK,
    size: u(30),
    align: 'center',
  });
  return surface;
}
