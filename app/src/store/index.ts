/** The login state and device flags, with the refresh of the user record. */
import { defineStore } from 'pinia';
import type { UserRecord } from '@tesal/protocol';
import type { Kit } from '@/kit/kit';
import { createApiClient, NO_REPLY, type ApiFailure } from '@/util/api';
import { forgetKeptList } from '@/conversations/keptList';

export interface StoreDeps {
  kit: Kit;
  /** the API base address: server root + "home/" */
  api: string;
}

export function defineAppStore({ kit, api }: StoreDeps) {
  const client = createApiClient(kit, api);
  return defineStore('app', {
    state: () => ({
      hasLogin: false,
      userInfo: {} as UserRecord,
      isIphoneX: false,
    }),
    actions: {
      /** Shows `record` at once (when given), then refreshes the record from the server. */
      login(record?: UserRecord) {
        if (record) this.userInfo = record;
        // no loading indicator, and only these failures show
        client.call('user/user_info').then(
          (fresh) => {
            this.userInfo = fresh;
            this.hasLogin = true;
            kit.storage.set('userInfo', fresh);
            kit.storage.set('token', fresh.token);
          },
          (e: ApiFailure) => {
            if (e.code === NO_REPLY) kit.ui.toast({ title: e.msg, duration: 2000 });
            else if (e.loginRejected) {
              kit.ui.toast({ title: e.msg || '错误', duration: 2000 });
              kit.events.emit('logout');
            }
          },
        );
      },
      logout() {
        this.hasLogin = false;
        this.userInfo = {} as UserRecord;
        void kit.storage.remove('userInfo');
        void kit.storage.remove('token');
        // what the user's conversations were is theirs alone
        void forgetKeptList(kit);
      },
      setIphoneX() {
        this.isIphoneX = true;
      },
    },
  });
}

export type AppStore = ReturnType<ReturnType<typeof defineAppStore>>;
