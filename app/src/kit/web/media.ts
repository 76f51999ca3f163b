/*
 * Gives the kit its picture functions from plain browser parts: a hidden file input, `Image`, a
 * lazily loaded preview and a download link. Chosen files go into the shared file registry, and
 * the path it returns is what `loadImage` measures and what the caller receives. Saving asks the
 * same registry first, so a registered path needs no fetch.
 */
import type { ChosenImage, KitMedia } from '../kit';
import type { FileRegistry } from './files';
import { overlayTarget } from './overlay';

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Set before `src`, which starts the load. A server that sends no CORS headers makes the load
    // fail, but a loaded image can be drawn to a canvas and read back.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`cannot load image ${src}`));
    img.src = src;
  });
}

/** Opens the browser's file chooser; resolves the chosen files, rejects when the user cancels. */
export function pickFiles(opts: { multiple: boolean; camera: boolean }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.multiple;
    if (opts.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject(new Error('chooseImage:fail cancel'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseImage:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function createMedia(files: FileRegistry): KitMedia {
  return {
    async chooseImage({ count = 9, sourceType = ['album', 'camera'] }) {
      // The camera is forced only when it is the sole source; with both listed the browser offers
      // its own choice.
      const camera = sourceType.length === 1 && sourceType[0] === 'camera';
      // The input cannot cap how many files are picked, so the surplus is cut here: 5 picked with
      // `count` 3 keeps the first 3. A `count` of 0 still keeps one.
      const chosen = (await pickFiles({ multiple: count > 1, camera })).slice(0, Math.max(1, count));
      return Promise.all(
        chosen.map(async (file): Promise<ChosenImage> => {
          const path = files.add(file);
          // A file the browser cannot decode is still returned, only without width and height.
          try {
            const img = await loadImage(path);
            return { path, size: file.size, width: img.naturalWidth, height: img.naturalHeight };
          } catch {
            return { path, size: file.size };
          }
        }),
      );
    },

    async getImageInfo(src: string) {
      const img = await loadImage(src);
      return { width: img.naturalWidth, height: img.naturalHeight, path: src };
    },

    previewImage({ urls, current, indicator = 'number' }) {
      if (!urls.length) return;
      // A URL missing from the list gives -1, which the clamp below turns into 0; index 7 of 3
      // URLs becomes 2.
      const start = typeof current === 'number' ? current : current ? urls.indexOf(current) : 0;
      // the full-screen preview is seldom used: its code loads on first use
      void import('./preview').then(({ showImagePreview }) =>
        showImagePreview({
          images: urls,
          startPosition: Math.max(0, Math.min(start, urls.length - 1)),
          showIndex: indicator !== 'none',
          closeOnPopstate: false,
          teleport: overlayTarget(),
        }),
      );
    },

    async saveImageToPhotosAlbum(src: string) {
      // a browser has no photo album: offer the picture as a download
      let href = src;
      let temporary = false;
      const known = files.get(src);
      // Browsers ignore `download` on links to another origin, so a remote picture is first
      // fetched into an object URL of this page.
      if (!known && !src.startsWith('blob:') && !src.startsWith('data:')) {
        const res = await fetch(src);
        if (!res.ok) throw new Error(`cannot fetch image: HTTP ${res.status}`);
        href = URL.createObjectURL(await res.blob());
        temporary = true;
      }
      const a = document.createElement('a');
      a.href = href;
      a.download = `tesal-${Date.now()}.png`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The click only starts the download, so the URL must outlive it. Only a URL made here is
      // revoked, never the caller's.
      if (temporary) setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
  };
}
