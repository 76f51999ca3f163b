/*
 * Draws on a canvas element that is never added to the page. Pictures may be kit files or ordinary
 * addresses, and the result goes into the shared file registry, whose path is returned.
 * `drawImage` is asynchronous, so await each one when later drawing must lie on top.
 */
import type { DrawingSurface, KitCanvas } from '../kit';
import type { FileRegistry } from './files';
import { loadImage } from './media';

/** Drawing surfaces over an off-screen <canvas>; the picture is exported as a PNG kit file. */
export function createCanvas(files: FileRegistry): KitCanvas {
  return {
    create(width: number, height: number): DrawingSurface {
      const el = document.createElement('canvas');
      el.width = width;
      el.height = height;
      const ctx = el.getContext('2d');
      if (!ctx) throw new Error('canvas: no 2d context');
      return {
        width,
        height,
        fillRect(x, y, w, h, color) {
          ctx.fillStyle = color;
          ctx.fillRect(x, y, w, h);
        },
        async drawImage(src, x, y, w, h) {
          const known = files.get(src);
          const url = known ? URL.createObjectURL(known) : src;
          try {
            ctx.drawImage(await loadImage(url), x, y, w, h);
          } finally {
            // Released only after drawing, and also when loading fails; otherwise the blob would
            // stay in memory.
            if (known) URL.revokeObjectURL(url);
          }
        },
        fillText(text, x, y, opts = {}) {
          ctx.fillStyle = opts.color ?? '#000000';
          ctx.font = `${opts.size ?? 14}px sans-serif`;
          ctx.textAlign = opts.align ?? 'left';
          // Makes `y` the top edge of the text rather than its baseline.
          ctx.textBaseline = 'top';
          ctx.fillText(text, x, y);
        },
        toFile() {
          return new Promise((resolve, reject) => {
            el.toBlob(
              (blob) => (blob ? resolve(files.add(blob)) : reject(new Error('canvas: export failed'))),
              'image/png',
            );
          });
        },
      };
    },
  };
}
