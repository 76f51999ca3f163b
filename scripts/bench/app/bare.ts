/** A bare Vue 3 + Vant 4 page showing the same 500 rows, the floor the app is compared with. */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Entry page at the project root, where Vite looks for index.html by default. The empty data: icon
 * spares the browser a favicon request, and initialSize skips data: addresses when it collects
 * files. The script address has to match the name under which writeBareProject saves MAIN_TS.
 */
const INDEX_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
    <link rel="icon" href="data:," />
    <title>bare</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`;

/**
 * No Vant import or registration appears here: buildBare runs the Components plugin with
 * VantResolver, which finds the van- tags in the template and adds just those components.
 * Registering all of Vant at this point would pull unused components into the bundle and raise the
 * floor.
 */
const MAIN_TS = `import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
`;

/**
 * The whole component is one template literal, so a backtick or a dollar sign with a brace would
 * break it, and the doubled backslash in the closing div pattern reaches App.vue as a single one.
 * load drops conversations other than C2C and GROUP before toRow, which reads a profile the system
 * entry lacks; 501 entries thus become 500 rows. segments strips the outer div, then cuts the
 * markup at each img: text, image, text gives three segments, with at marking where the last cut
 * ended. Rendering segments instead of raw HTML needs no v-html.
 */
const APP_VUE = `<script setup lang="ts">
import { ref, onMounted } from 'vue';

interface Seg { emoji?: string; text?: string }
interface Row { id: string; face: string; name: string; time: string; unread: boolean; preview: Seg[] }

const rows = ref<Row[]>([]);
const refreshing = ref(false);
const toast = ref(false);

const IMG = /<img src="([^"<>]*)" style="[^"<>]*">/g;
function segments(markup: string): Seg[] {
  const body = markup.replace(/^<div style="[^"]*">/, '').replace(/<\\/div>$/, '');
  const out: Seg[] = [];
  let at = 0;
  for (const m of body.matchAll(IMG)) {
    if (m.index > at) out.push({ text: body.slice(at, m.index) });
    out.push({ emoji: m[1] });
    at = m.index + m[0].length;
  }
  if (at < body.length) out.push({ text: body.slice(at) });
  return out;
}
const pad = (n: number) => String(n).padStart(2, '0');
function hm(s: number): string {
  const d = new Date(s * 1000);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}
function toRow(c: any): Row {
  const group = c.type === 'GROUP';
  const last = c.lastMessage;
  return {
    id: c.conversationID,
    face: (group ? c.groupProfile.avatar : c.userProfile.avatar) || '/static/default-avatar.png',
    name: group ? c.groupProfile.name : c.userProfile.nick,
    time: hm(last.lastTime),
    unread: c.unreadCount > 0,
    preview: last.type === 'TIMTextElem' ? segments(last.messageForShow) : [{ text: last.messageForShow }],
  };
}
async function load(): Promise<void> {
  const list: any[] = await (await fetch('/bare/conversations')).json();
  rows.value = list.filter((c) => c.type === 'C2C' || c.type === 'GROUP').map(toRow);
}
async function refresh(): Promise<void> {
  await load();
  refreshing.value = false;
}
function remove(i: number): void {
  rows.value.splice(i, 1);
  toast.value = true;
}
onMounted(() => void load());
</script>

<template>
  <van-pull-refresh v-model="refreshing" class="bare" @refresh="refresh">
    <header class="bare__head">
      <h1 class="bare__title">消息</h1>
      <van-icon name="add-o" />
    </header>
    <van-cell title="系统消息" icon="volume" label="系统维护通知" />
    <van-swipe-cell v-for="(r, i) in rows" :key="r.id" class="bare__cell">
      <div class="bare__row">
        <span class="bare__face"><img :src="r.face" alt="" loading="lazy" /><i v-if="r.unread" class="bare__dot" /></span>
        <span class="bare__main">
          <span class="bare__line">
            <span class="bare__name">{{ r.name }}</span>
            <span class="bare__time">{{ r.time }}</span>
          </span>
          <span class="bare__preview"
            ><template v-for="(s, k) in r.preview" :key="k"
              ><img v-if="s.emoji" class="bare__emoji" :src="s.emoji" alt="" /><template v-else>{{ s.text }}</template></template
            ></span
          >
        </span>
      </div>
      <template #right>
        <button class="bare__btn">置顶</button>
        <button class="bare__btn bare__btn--red" @click="remove(i)">删除</button>
      </template>
    </van-swipe-cell>
    <van-toast v-model:show="toast" message="删除成功" />
  </van-pull-refresh>
</template>

<style scoped>
.bare { min-height: 100vh; background: #fff; }
.bare__head { display: flex; align-items: center; justify-content: center; height: 44px; }
.bare__title { margin: 0; font-size: 17px; }
.bare__row { position: relative; display: flex; align-items: center; height: 72px; padding: 0 14px; }
.bare__face { position: relative; flex: none; width: 48px; height: 48px; margin-right: 12px; }
.bare__face img { width: 100%; height: 100%; border-radius: 6px; object-fit: cover; }
.bare__dot { position: absolute; top: -3px; right: -3px; width: 10px; height: 10px; border-radius: 50%; background: #f44; }
.bare__main { display: flex; flex: 1; flex-direction: column; gap: 6px; min-width: 0; }
.bare__line { display: flex; gap: 8px; }
.bare__name { flex: 1; overflow: hidden; font-size: 16px; white-space: nowrap; text-overflow: ellipsis; }
.bare__time { color: #aaa; font-size: 12px; }
.bare__preview { overflow: hidden; color: #999; font-size: 13px; white-space: nowrap; text-overflow: ellipsis; }
.bare__emoji { width: 16px; height: 16px; vertical-align: -3px; }
.bare__btn { height: 100%; width: 76px; border: 0; color: #fff; background: #c7c7cc; }
.bare__btn--red { background: #f44; }
</style>
`;

/** Writes the throwaway project into `dir` (which must resolve packages from the root's node_modules). */
export function writeBareProject(dir: string, appStatic: string): void {
  // The recursive option creates dir itself along with both subfolders and accepts folders that
  // already exist. This has to come first, since neither the copies nor the writes below create a
  // missing folder. Vite serves public from the site root, so public/static answers the /static/
  // addresses used for faces.
  mkdirSync(join(dir, 'public', 'static'), { recursive: true });
  // the same avatar pictures as the app's rows
  for (const name of ['default-avatar.png', 'header_img.png']) {
    // These two names are the ones the fixtures put in avatar fields, and default-avatar.png is
    // also the fallback in toRow for an empty avatar. A picture missing from appStatic makes the
    // copy throw before any source file is written.
    copyFileSync(join(appStatic, name), join(dir, 'public', 'static', name));
  }
  // The three writes replace files left from an earlier run, so the project follows the constants
  // above.
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  writeFileSync(join(dir, 'main.ts'), MAIN_TS);
  // The name is fixed by the import of ./App.vue in MAIN_TS.
  writeFileSync(join(dir, 'App.vue'), APP_VUE);
}
