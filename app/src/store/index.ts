/** The login state and device flags, with the refresh of the user record. */
import { defineStore } from 'pinia';
import type { ApiEnvelope, UserRecord } from '@tesal/protocol';
import type { Kit } from '@/kit/kit';

export interface StoreDeps {
  kit: Kit;
  /** the API base address: server root + "home/" */
  api: string;
}

export function defineAppStore({ kit, api }: StoreDeps) {
  return defineStore('app', {
    state: () => ({
      hasLogin: false,
      userInfo: {} as UserRecord,
      price: '',
      isIphoneX: false,
    }),
    actions: {
      /** Shows `record` at once (when given), then refreshes the record from the server. */
      login(record?: UserRecord) {
        if (record) this.userInfo = record;
        const stored = kit.storage.get<string>('token');
        const token = typeof stored === 'string' ? stored : '';
        kit.http
          .request<ApiEnvelope<UserRecord>>({
            url: `${api}user/user_info`,
            method: 'POST',
            data: { token },
            header: { 'Content-Type': 'application/x-www-form-urlencoded', token },
          })
          .then(
            ({ data: env }) => {
              if (env?.code === 200) {
                this.userInfo = env.data;
                this.hasLogin = true;
                kit.storage.set('userInfo', env.data);
                kit.storage.set('token', env.data.token);
              } else if (env?.code === 10003) {
                kit.ui.toast({ title: env.msg || '错误', duration: 2000 });
                kit.events.emit('logout');
              }
            },
            () => kit.ui.toast({ title: '网络出错', duration: 2000 }),
          );
      },
      logout() {
        this.hasLogin = false;
        this.userInfo = {} as UserRecord;
        void kit.storage.remove('userInfo');
        void kit.storage.remove('token');
      },
      setPrice(price: string) {
        this.price = price;
      },
      setIphoneX() {
        this.isIphoneX = true;
      },
    },
  });
}

export type AppStore = ReturnType<ReturnType<typeof defineAppStore>>;
