// The web pages of the site root (the legal texts, the invite registration page) and the checks on stored files.
import { realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

/**
 * Scripts and styles may come only from the site itself, with no inline allowance. That is why the
 * pages link site/site.css and site/register.js: a script or style block written into a page would
 * be blocked by the browser.
 */
const CSP =
  "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export const CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
  background:#f3f4fb;color:#1f2333;line-height:1.7}
header{background:#3f51b5;color:#fff;padding:20px 24px}
header h1{margin:0;font-size:22px;font-weight:600}
main{max-width:720px;margin:0 auto;padding:20px 20px 48px}
.card{background:#fff;border-radius:16px;padding:20px 22px;box-shadow:0 2px 10px rgba(40,50,120,.08);margin-bottom:16px}
h2{font-size:18px;margin:8px 0}
p,li{font-size:15px}
.muted{color:#6b7080;font-size:13px}
label{display:block;font-size:14px;margin:14px 0 6px;color:#3a3f55}
input{width:100%;padding:12px 14px;font-size:16px;border:1px solid #c9cde3;border-radius:12px;background:#f8f9ff}
input:focus{outline:2px solid #3f51b5;border-color:transparent}
button{margin-top:20px;width:100%;padding:13px;font-size:17px;border:0;border-radius:24px;background:#3f51b5;color:#fff}
button:disabled{opacity:.6}
.msg{margin-top:14px;font-size:15px;min-height:1.5em}
.msg.error{color:#c62828}
.msg.ok{color:#2e7d32}
a{color:#3f51b5}
.badge{display:inline-block;background:#e8eaf6;color:#3f51b5;border-radius:12px;padding:2px 10px;font-size:14px}
`;

/**
 * Runs in the browser, from a script tag placed after the form, so both elements exist when it
 * looks them up. The form is novalidate, so these length checks replace the browser's own
 * messages. An empty data-inviter sends no inviter, while "42" is sent as the number 42. The last
 * then follows the catch, so the button is enabled again after success and failure alike.
 * Backticks, backslashes and dollar-brace in this text would be interpreted by the surrounding
 * template literal.
 */
export const REGISTER_JS = `
(function () {
  var form = document.getElementById('reg');
  var msg = document.getElementById('msg');
  var inviter = form.getAttribute('data-inviter');
  function show(text, kind) { msg.textContent = text; msg.className = 'msg ' + kind; }
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var name = form.elements.name.value;
    var password = form.elements.password.value;
    if (name.length < 3) return show('用户名太短', 'error');
    if (password.length < 6) return show('密码太短', 'error');
    if (password !== form.elements.confirm.value) return show('两次密码不一致', 'error');
    var body = { name: name, password: password };
    if (inviter) body.inviter = Number(inviter);
    var button = form.querySelector('button');
    button.disabled = true;
    show('正在注册…', '');
    fetch('api/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (res) { return res.json(); })
      .then(function (r) {
        if (r.code === 200) {
          form.hidden = true;
          show('注册成功！请打开 Tavro，用账号 ' + r.name + ' 登录。', 'ok');
        } else if (r.code === 422) show('用户名已存在', 'error');
        else show(r.message || '请稍后再试', 'error');
      })
      .catch(function () { show('网络错误，请稍后再试', 'error'); })
      .then(function () { button.disabled = false; });
  });
})();
`;

/**
 * Turns each character into its numeric reference, `<` into `&#60;`. It is a single pass, so the
 * ampersands it adds are not escaped again. Quotes are covered as well, which makes the result fit
 * for attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts body as it is, so callers must escape any outside text they put
 * there. The stylesheet link is relative and resolves against the page's own address.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Tavro</title>
<link rel="stylesheet" href="site/site.css">
</head>
<body>
<header><h1>${escapeHtml(title)}</h1></header>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * Built once when the module loads. It tells members that points are frozen on a withdrawal
 * request and returned on rejection, so a change to those rules needs a change here.
 */
export const TERMS = page(
  '用户协议',
  `<div class="card">
<p>欢迎使用 Tavro（以下简称“本应用”）。在注册或使用本应用前，请仔细阅读本协议。注册、登录或使用即表示您同意本协议。</p>
<h2>一、账号</h2>
<p>您应妥善保管账号和密码，不得出借、转让或出售账号。因保管不善造成的损失由您自行承担。</p>
<h2>二、积分与提现</h2>
<ul>
<li>观看激励视频广告可获得积分，积分数量以广告平台回传并经服务端核验的结果为准。</li>
<li>每日观看次数有上限，两次观看之间须间隔一定时间。</li>
<li>提现数量须为整数且不低于最低提现数量；申请后对应积分立即冻结，审核驳回时退回。</li>
<li>积分与现金的兑换比例以应用内公布为准。</li>
</ul>
<h2>三、邀请</h2>
<p>绑定邀请人成功后，当前账户余额将被清空，且绑定后不可更改。</p>
<h2>四、禁止行为</h2>
<p>禁止使用脚本、模拟器、多开等任何方式刷取积分。一经发现，本应用有权冻结账号并取消相关积分。</p>
<h2>五、其他</h2>
<p>本应用可能根据运营需要修改本协议，修改后的协议在本页面公布后生效。</p>
</div>`,
);

/**
 * States how passwords are stored and that game data stays on the device; keep it in step with
 * what the service and app do.
 */
export const POLICY = page(
  '隐私政策',
  `<div class="card">
<p>本政策说明 Tavro 如何收集、使用和保护您的信息。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：用户名和密码（密码仅以不可逆的加盐散列形式保存）。</li>
<li>收益记录：广告观看记录、积分变动记录和提现申请（含您填写的收款账户信息）。</li>
<li>游戏数据：最高分、苹果数量和皮肤，仅保存在您的设备上。</li>
</ul>
<h2>二、广告</h2>
<p>本应用接入第三方广告平台展示广告。广告平台可能按其自身隐私政策收集设备信息，用于广告投放和反作弊。</p>
<h2>三、信息的使用</h2>
<p>我们仅将信息用于提供积分、审核提现和保障账号安全，不会出售您的个人信息。</p>
<h2>四、您的权利</h2>
<p>您可以通过「关于」页面中的联系方式查询、更正或删除您的账号信息。</p>
</div>`,
);

export const HOME = page(
  'Tavro',
  `<div class="card"><p>Tavro 开发服务正在运行。</p>
<p><a href="terms">用户协议</a> · <a href="policy">隐私政策</a></p>
<p class="muted">接口位于 api/。</p></div>`,
);

/**
 * invalid matters only when inviter is null. With 42 the page shows a badge and data-inviter="42";
 * with null and true it shows the notice and an empty data-inviter, so the script binds nobody.
 * The number needs no escaping.
 */
export function registerPage(inviter: number | null, invalid: boolean): string {
  const who =
    inviter !== null
      ? `<p>邀请人 ID：<span class="badge">${inviter}</span></p>`
      : invalid
        ? '<p class="muted">邀请码无效，注册后不会绑定邀请人。</p>'
        : '';
  return page(
    '注册账号',
    `<div class="card">
${who}
<form id="reg" data-inviter="${inviter ?? ''}" novalidate>
<label for="name">用户名</label>
<input id="name" name="name" autocomplete="username" minlength="3" maxlength="64" required>
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">确认密码</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">注册</button>
</form>
<div id="msg" class="msg" role="status"></div>
<p class="muted">注册即表示同意<a href="terms">用户协议</a>和<a href="policy">隐私政策</a>。</p>
</div>
<script src="site/register.js"></script>`,
  );
}

/**
 * Doubles as the list of what may be served: storagePath refuses an extension that is not a key
 * here. Keys are lower case with the dot, as the lookup expects.
 */
export const FILE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export function html(reply: FastifyReply, body: string) {
  return reply.header('content-security-policy', CSP).type('text/html; charset=utf-8').send(body);
}

/** The segments of a picture's path below storage/, or null for a path that would leave it, name a hidden file or no picture. */
export function storagePath(requested: string): string[] | null {
  // Node's file calls throw on a NUL, and a backslash is a separator on Windows, where it could
  // hide a `..` inside one segment.
  if (requested.includes('\0') || requested.includes('\\')) return null;
  const parts = requested.split('/');
  // The empty segment rules out leading, doubled and trailing slashes: `/etc/x.png` splits into
  // '', 'etc', 'x.png' and gives null, so no absolute path gets through.
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.startsWith('.'))) return null;
  return FILE_TYPES[extname(requested).toLowerCase()] ? parts : null;
}

/** The real path of a stored file, or null when the request leaves the storage folder or names no file. */
export function storedFile(root: string, requested: string): string | null {
  const parts = storagePath(requested);
  if (!parts) return null;
  try {
    // The root is resolved too; if it were itself a symbolic link, the resolved file path would
    // not start with it.
    const base = realpathSync(root);
    const full = realpathSync(resolve(base, ...parts));
    // Checked after links are followed, so a link pointing out of the folder is refused. The
    // separator keeps a sibling such as `/data/storage-old` from passing for `/data/storage`.
    if (!full.startsWith(base + sep)) return null;
    return statSync(full).isFile() ? full : null;
  } catch {
    // realpathSync and statSync throw for a missing file, so that ends as null like a refused
    // path.
    return null;
  }
}
