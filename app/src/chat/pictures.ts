/** A tap on a picture: hand the screen's pictures to the preview through storage, then open it. */
import type { Message } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';
import { firstImageUrl } from './messages';

/** `shown` are the picture messages that have a row, in list order. */
export function openPicturePreview(
  { kit, util }: Pick<AppServices, 'kit' | 'util'>,
  shown: readonly Message[],
  tapped: Message,
): void {
  const urls = shown.filter((m) => m.type === 'TIMImageElem').map(firstImageUrl);
  const url = firstImageUrl(tapped);
  // the same picture sent twice opens at its later place
  kit.storage.set('pics', urls);
  kit.storage.set('picsindex', Math.max(0, urls.lastIndexOf(url)));
  util.tz(pageUrl('pages/imgPreview/imgPreview'));
}
