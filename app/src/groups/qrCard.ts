/** The shareable picture of a group's QR card, drawn on the kit's drawing surface. */
import type { GroupCodeRecord } from '@tesal/protocol';
import type { DrawingSurface, KitCanvas, KitSystem } from '@/kit/kit';

/** the screen's width in layout units */
export const LAYOUT_WIDTH = 750;

/** n layout units in pixels on this screen */
export function layoutPx(system: KitSystem, n: number): number {
  return (n * system.getSystemInfoSync().windowWidth) / LAYOUT_WIDTH;
}

/** the surface's size: 600 by 800 layout units */
export function cardSize(system: KitSystem): { width: number; height: number } {
  return { width: layoutPx(system, 600), height: layoutPx(system, 800) };
}

/**
 * White ground; the group picture at 20,20; the name beside it in #333; the QR picture below.
 * The line "该二维码7日有效" belongs to the card on screen only.
 */
export async function drawGroupCard(
  kit: { canvas: KitCanvas; system: KitSystem },
  card: Pick<GroupCodeRecord, 'group_image' | 'group_name' | 'group_code'>,
): Promise<DrawingSurface> {
  const L = (n: number) => layoutPx(kit.system, n);
  const { width, height } = cardSize(kit.system);
  const surface = kit.canvas.create(Math.floor(width), Math.floor(height));
  surface.fillRect(0, 0, width, height, '#FFFFFF');
  const face = Math.floor(L(80));
  if (card.group_image) await surface.drawImage(card.group_image, 20, 20, face, face);
  surface.fillText(card.group_name, Math.floor(L(80) + 20), Math.floor(L(80) / 2 + 20), {
    color: '#333',
    size: L(30),
  });
  const qr = Math.floor(L(540));
  await surface.drawImage(card.group_code, Math.floor(L(30)), Math.floor(L(180)), qr, qr);
  return surface;
}
