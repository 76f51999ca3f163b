/** A new post: text and up to six pictures, each uploaded as soon as it is picked. */
import { reactive } from 'vue';
import { RING_MAX_PICTURES, utf16toEntities } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { uploadRingPicture } from '@/lumet/upload';

/** after "添加成功", before going back */
export const LEAVE_AFTER_MS = 500;

/** A picture on its way up. */
export interface PendingPicture {
  id: number;
  /** the picked file, shown while it goes */
  path: string;
  /** 0–100 */
  progress: number;
}

export function createPage(app: AppServices) {
  const { kit, util, store } = app;
  const state = reactive({
    content: '',
    /** uploaded picture addresses, in the order their uploads finished */
    imgList: [] as string[],
    uploading: [] as PendingPicture[],
  });
  let nextId = 1;
  let published = false;

  /** pictures still to be offered: those on their way count too */
  const room = () => RING_MAX_PICTURES - state.imgList.length - state.uploading.length;

  function upload(path: string): void {
    const pending = reactive<PendingPicture>({ id: nextId++, path, progress: 0 });
    state.uploading.push(pending);
    void uploadRingPicture(app, path, (p) => {
      pending.progress = p;
    }).then((address) => {
      const at = state.uploading.findIndex((u) => u.id === pending.id);
      if (at >= 0) state.uploading.splice(at, 1);
      if (address) state.imgList.push(address);
    });
  }

  function publish(): void {
    if (published) return;
    if (!state.content.trim()) {
      util.toast('请输入文字');
      return;
    }
    const fields = { content: utf16toEntities(state.content), image: state.imgList.join(',') };
    void util.post('ring/ring_add', fields, '1').then(() => {
      published = true;
      util.toast('添加成功');
      kit.events.emit('addF');
      kit.clock.setTimeout(() => {
        store.login();
        util.back();
      }, LEAVE_AFTER_MS);
    });
  }

  return {
    state,
    /** the add picture is shown */
    canAdd: () => room() > 0,
    chooseImages() {
      const count = room();
      if (count <= 0) return;
      kit.media.chooseImage({ count, sourceType: ['album', 'camera'] }).then(
        (files) => {
          for (const f of files.slice(0, room())) upload(f.path);
        },
        () => undefined,
      );
    },
    /** the close mark: out of the list (the uploaded copy stays on the server) */
    remove(i: number) {
      state.imgList.splice(i, 1);
    },
    publish,
    onNavigationBarButtonTap() {
      publish();
    },
  };
}

export type LumetAddPage = ReturnType<typeof createPage>;
