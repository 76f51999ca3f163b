/**
 * The sandbox provider's sign-in page, shown by the app's kit in a frame: the developer picks a
 * test account (or a new one), refuses, or cancels, and the page tells the kit through
 * `postMessage`, to the origin the kit named, with the state the kit gave. Script and style are
 * files of their own, so the page keeps to the server's content policy.
 */
import type { OAuthProvider } from '../gateways/oauth.js';
import { SANDBOX_ACCOUNTS, SANDBOX_PROVIDER_NAME } from './identity.js';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Both quote marks are covered, so the result fits in a quoted attribute as well
 * as in text. The pattern matches just the map's five keys; `?? c` is there for the type checker.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** runs in the frame; everything it reads comes from its own address */
export const PICKER_SCRIPT = `(function () {
  var q = new URLSearchParams(location.search);
  var state = q.get('state') || '';
  var origin = q.get('origin') || '';
  var ok = window.parent !== window && /^[A-Za-z0-9_-]{8,64}$/.test(state);
  try { ok = ok && new URL(origin).origin === origin; } catch (e) { ok = false; }
  if (!ok) { document.getElementById('outside').hidden = false; return; }
  function tell(result, grant) {
    window.parent.postMessage({ source: 'tesal-sandbox-oauth', state: state, result: result, grant: grant }, origin);
  }
  document.querySelectorAll('[data-account]').forEach(function (b) {
    b.addEventListener('click', function () {
      document.body.classList.add('busy');
      fetch('grant', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: b.getAttribute('data-account') })
      }).then(function (r) { return r.ok ? r.json() : Promise.reject(r.status); })
        .then(function (g) { tell('ok', g); }, function () { tell('error'); });
    });
  });
  document.getElementById('deny').addEventListener('click', function () { tell('deny'); });
  document.getElementById('cancel').addEventListener('click', function () { tell('cancel'); });
})();
`;

/**
 * Tied to the markup and the script by name: `pickerPage` puts the provider on `body` as a class,
 * which sets `--provider`, and the script adds `busy` on a click, which dims the page and stops
 * further pointer clicks while the grant is fetched.
 */
export const PICKER_STYLE = `
body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #f5f5f7; color: #222; }
body.qq { --provider: #3b9cf2; }
body.weixin { --provider: #2bb24c; }
header { padding: 28px 20px 20px; background: var(--provider); color: #fff; }
header h1 { margin: 0 0 6px; font-size: 20px; }
header p { margin: 0; font-size: 13px; opacity: .9; }
main { padding: 12px; }
.account { display: flex; align-items: center; gap: 12px; width: 100%; margin: 0 0 10px; padding: 12px; border: 0; border-radius: 8px; background: #fff; text-align: left; font: inherit; }
.account img { width: 44px; height: 44px; border-radius: 50%; background: #ddd; }
.account b { display: block; font-size: 16px; font-weight: 500; }
.account small { display: block; margin-top: 3px; color: #999; font-size: 12px; }
.account.new { justify-content: center; color: var(--provider); }
footer { display: flex; gap: 12px; padding: 8px 12px 24px; }
footer button { flex: 1; height: 42px; border: 1px solid #ddd; border-radius: 21px; background: #fff; font: inherit; color: #666; }
.busy main, .busy footer { opacity: .5; pointer-events: none; }
#outside { padding: 20px; color: #c00; }
`;

/**
 * Depends on the provider alone; `state` and `origin` are left to the script, which reads them
 * from the address. The links are relative to `/oauth/qq/authorize`: `../picker.js` is
 * `/oauth/picker.js`, and the script's `grant` is `/oauth/qq/grant`. Moving the page's route
 * without the others breaks them.
 */
export function pickerPage(provider: OAuthProvider): string {
  const name = SANDBOX_PROVIDER_NAME[provider];
  // `data-account` is what the script posts back as `account`, so it must stay an open id that
  // `grant` can find. The extra button further down sends "new" instead, which makes a fresh
  // account.
  const rows = SANDBOX_ACCOUNTS[provider]
    .map(
      (a) => `<button class="account" data-account="${escapeHtml(a.openId)}">
  <img src="../avatar?hue=${a.hue}&amp;size=96" alt="">
  <span><b>${escapeHtml(a.nickname)}</b><small>${escapeHtml(a.note)}</small></span>
</button>`,
    )
    .join('\n');
  // The script tag comes last because the script looks up the buttons as soon as it runs.
  // `#outside` starts hidden; the script shows it and wires no button when the page is not framed
  // or `state` or `origin` is malformed.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<link rel="stylesheet" href="../picker.css">
<title>${name}登录（沙盒）</title>
</head>
<body class="${provider}">
<header><h1>${name}登录（沙盒）</h1><p>本地开发用的测试账号，选择一个账号登录 Tesal</p></header>
<p id="outside" hidden>请在 Tesal 中点“${name}登录”打开本页。</p>
<main>
${rows}
<button class="account new" data-account="new">使用新的测试账号</button>
</main>
<footer><button id="deny">拒绝授权</button><button id="cancel">取消</button></footer>
<script src="../picker.js"></script>
</body>
</html>`;
}
