/**
 * Fonts written into a stylesheet as data addresses become files of their own: the stylesheet
 * blocks the first paint and the font (Vant's icons) is needed only where an icon shows, so the
 * browser fetches it beside the page instead of before it, and keeps it under a hashed name.
 */
import { posix } from 'node:path';
import type { Plugin } from 'vite';

const INLINE_FONT =
  /url\(\s*["']?data:font\/(woff2?|ttf|otf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;

export function fontFiles(): Plugin {
  return {
    name: 'font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const byContent = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string')
          continue;
        const dir = posix.dirname(file.fileName);
        file.source = file.source.replace(INLINE_FONT, (_all, ext: string, data: string) => {
          let fileName = byContent.get(data);
          if (!fileName) {
            const ref = this.emitFile({
              type: 'asset',
              name: `font.${ext}`,
              source: Buffer.from(data, 'base64'),
            });
            fileName = this.getFileName(ref);
            byContent.set(data, fileName);
          }
          return `url(${posix.relative(dir, fileName)})`;
        });
      }
    },
  };
}
