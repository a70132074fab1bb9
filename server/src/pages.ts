/*
 * Serves the legal, cancellation and customer service pages as HTML built from strings, with one
 * stylesheet and one script shared by all. Each page function passes a title and a body to `page`,
 * which puts the common frame around them. `registerPages` builds every text once when the routes
 * are set up, so requests only send finished strings. The script handles the pages' dealings with
 * the app around them, and finds the cancellation button by its id.
 */
import type { FastifyInstance } from "fastify";

/**
 * Used both for the routes and for the links between the two legal pages, so changing a path here
 * moves both together.
 */
export const PAGE_PATHS = {
  agreement: "/wap_pay/privacy/ombrel/zh/user-agreement.html",
  privacy: "/wap_pay/privacy/ombrel/zh/privacy.html",
  cancellation: "/user/account_login_out.html",
  service: "/tools/qiyukf/",
} as const;

/**
 * The part before the query has to stay equal to `PAGE_PATHS.service`; the page itself does not
 * read the query.
 */
const SERVICE_URL = "/tools/qiyukf/?package_id=com.tarkwell.velmorapp";

/**
 * Order matters: the dark rules have the same weight as the light ones and win only because they
 * come later. `.note` keeps its colour on a paragraph because a class outweighs the `p,li` rule.
 */
const CSS = `*{box-sizing:border-box}
body{margin:0;font:16px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#23232c;background:#fff}
main{max-width:720px;margin:0 auto;padding:16px 18px 40px}
h1{font-size:20px;margin:8px 0 12px}
h2{font-size:17px;margin:22px 0 6px}
p,li{margin:6px 0;color:#3a3a44}
ul{padding-left:1.3em}
.note{color:#6b707a;font-size:13px}
.box{background:#f4f9ff;border-radius:10px;padding:12px 14px;margin:14px 0}
.warn{color:#fd6f31}
.more a{display:inline-flex;align-items:center;min-height:44px}
button,.button{display:block;width:100%;margin:24px 0 0;padding:12px;border:0;border-radius:22px;background:#1465ff;color:#fff;font-size:16px;text-align:center;text-decoration:none}
:root{color-scheme:light dark}
@media (prefers-color-scheme:dark){
body{color:#e8e9ee;background:#121318}
p,li{color:#c9cbd3}
.note{color:#9a9ea8}
.box{background:#1f2532}
.warn{color:#ff8a57}
a{color:#7fb0ff}
}
`;

/**
 * The pages' side of the app's channel. Shown in the app's frame, a page offers `pageBridge`, whose
 * messages reach the app by postMessage (only at the app's origin), the cancellation button posts
 * "account_cancellation" to it, and links replace the page, so that they never add an entry to the
 * browser history that stands for the phone's back key. Opened on their own, pages behave as usual.
 */
function pagesScript(appOrigin: string | undefined): string {
  // `JSON.stringify` turns the values into quoted script literals: an app origin becomes a list of
  // one string, none becomes `[]`. A message is posted once per origin, and the browser delivers
  // it only where the parent's origin matches. Clicks with a modifier key, another mouse button or
  // another target keep their normal effect. The script runs on every page, so the button may be
  // absent.
  return `(function(){
var framed = window.parent !== window;
var origins = [location.origin].concat(${JSON.stringify(appOrigin ? [appOrigin] : [])});
function post(text){for(var i=0;i<origins.length;i++)window.parent.postMessage({channel:"pageBridge",message:String(text)},origins[i]);}
if(framed){
window.pageBridge={postMessage:post};
document.addEventListener("click",function(e){
var a=e.target instanceof Element?e.target.closest("a[href]"):null;
if(!a||e.defaultPrevented||e.button!==0||e.metaKey||e.ctrlKey||e.shiftKey||e.altKey)return;
if(a.target&&a.target!=="_self")return;
e.preventDefault();
location.replace(a.href);
});
}
var b=document.getElementById("btnUserLoginOut");
if(b)b.onclick=function(){if(framed)post("account_cancellation");else location.href=${JSON.stringify(SERVICE_URL)};};
})();
`;
}

/**
 * Both arguments go into the HTML as they are, the title twice. A caller with text from elsewhere
 * must pass it through `escapeHtml` first, as `service` does.
 */
function page(title: string, body: string): string {
  // The script tag stands at the end of the body because the script looks up the button as soon as
  // it runs; in the head it would find none.
  return `<!doctype html>
<html lang="zh-Hans">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/pages/pages.css">
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
<script src="/pages/pages.js"></script>
</body>
</html>
`;
}

/**
 * The dates in the legal texts are plain text and do not follow an edit by themselves.
 */
const agreement = () =>
  page(
    "用户协议",
    `<p class="note">更新日期：2025年1月1日</p>
<p>欢迎使用本应用。本应用帮助准备机动车驾驶人科目一、科目四理论考试的学员练习题目、参加模拟考试和观看课程视频。请您在使用前阅读本协议；您勾选同意或开始使用，即表示接受本协议。</p>
<h2>一、服务内容</h2>
<p>本应用提供题库练习、模拟考试、错题与收藏、学习统计和课程视频。题目和讲解用于学习参考，考试以公安机关交通管理部门公布的考试内容和现行法律法规为准。</p>
<h2>二、账号</h2>
<ul>
<li>您可以不登录直接练习；登录使用手机号和短信验证码，未注册的手机号验证通过后自动注册。</li>
<li>请妥善保管您的手机和验证码，不要把验证码告诉他人。</li>
<li>您可以随时退出登录，也可以通过客服申请注销账号。</li>
</ul>
<h2>三、使用规范</h2>
<p>请勿以自动化方式大量请求验证码或下载数据，请勿干扰服务的正常运行。违反的，我们可以限制或停止对相应账号或设备的服务。</p>
<h2>四、免责说明</h2>
<p>我们尽力保证题目和讲解准确，但不保证其没有任何差错；发现错误请通过客服告诉我们。因网络或设备原因造成的服务中断，我们会尽快恢复。</p>
<h2>五、协议变更</h2>
<p>协议如有变更，我们会在本页面公布更新后的内容并更新日期。</p>
<p class="more"><a href="${PAGE_PATHS.privacy}">查看《隐私政策》</a></p>`,
  );

/**
 * The text states how the service behaves, such as codes lapsing after 5 minutes and records being
 * deleted with the account, so a change to that behaviour needs a change here.
 */
const privacy = () =>
  page(
    "隐私政策",
    `<p class="note">更新日期：2025年1月1日</p>
<p>我们只收集提供服务所必需的信息，并告诉您这些信息用在哪里。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li><b>手机号</b>：仅在您登录时用于发送短信验证码和识别您的账号。</li>
<li><b>设备标识</b>：应用首次启动时生成的随机编号经过摘要处理后的值，用于请求签名、限制验证码的发送频率。它不包含您的个人身份信息。</li>
<li><b>登录记录</b>：登录时间和登录时的网络地址，用于账号安全。</li>
</ul>
<h2>二、保存在您设备上的信息</h2>
<p>您的答题记录、错题、收藏、考试成绩和学习统计保存在您的设备上。卸载应用或清除浏览器数据会删除设备上的这些记录。</p>
<p>登录后，这些学习记录会同步保存到服务器上您的账号中，只有用您账号登录的设备才能读取，用于在您的其他设备或新设备上恢复；它们保存到您注销账号为止，注销时一并删除。</p>
<h2>三、我们不做的事</h2>
<ul>
<li>不向任何第三方出售或提供您的个人信息；</li>
<li>不读取您的通讯录、相册、位置等与服务无关的信息；</li>
<li>不展示定向广告。</li>
</ul>
<h2>四、保存期限与安全</h2>
<p>账号信息和同步的学习记录保存到您注销账号为止；验证码在5分钟后失效；登录凭证以摘要形式保存，退出登录后立即作废。</p>
<h2>五、您的权利</h2>
<p>您可以随时退出登录，或通过<a href="${SERVICE_URL}">客服</a>申请查询、更正或删除您的账号信息，申请注销账号。</p>
<p class="more"><a href="${PAGE_PATHS.agreement}">查看《用户协议》</a></p>`,
  );

/**
 * The button has no form and no link: it works only through the script, which looks for the id
 * `btnUserLoginOut`. Renaming the id on one side leaves the button without effect.
 */
const cancellation = () =>
  page(
    "注销账号",
    `<p>注销账号前，请您了解：</p>
<div class="box">
<ul>
<li>注销后，您的账号信息将被删除，<span class="warn">该手机号将无法再次登录</span>原账号；</li>
<li>注销后，服务器上为该账号保存的学习记录（答题、错题、收藏、考试和复习记录）将一并删除，<span class="warn">无法恢复</span>，也不会再同步到您的任何设备；</li>
<li>保存在本设备上的答题记录不会自动删除，您可以在浏览器或系统设置中清除；</li>
<li>注销申请由客服核实身份后处理，一般在15个工作日内完成。</li>
</ul>
</div>
<p>确认要注销的，请点击下方按钮联系客服提交申请。</p>
<button type="button" id="btnUserLoginOut">申请注销账号</button>`,
  );

/**
 * The account name is a setting, not fixed text, so it is escaped: `A&B` arrives as `A&amp;B`.
 */
const service = (account: string) =>
  page(
    "在线客服",
    `<p>您好，有任何使用上的问题、题目纠错或账号注销申请，都可以联系我们。</p>
<div class="box">
<p>微信客服：在微信中搜索“<b>${escapeHtml(account)}</b>”添加客服账号，发送您的问题即可。</p>
<p>服务时间：每天 9:00–18:00，其他时间的留言会在下一个工作时段回复。</p>
</div>
<p>申请注销账号时，请告诉客服您登录用的手机号后四位，客服核实后为您办理。</p>`,
  );

const placeholder = () =>
  page(
    "Velmora",
    `<p>服务器已启动，但应用还没有构建。</p>
<p>请在项目根目录运行 <code>npm run build -w app</code>，然后重新启动服务器；或者直接运行 <code>npm start</code>。</p>`,
  );

/**
 * All five characters are replaced in one pass, so the `&` of a new entity is not escaped again:
 * `<b>` becomes `&lt;b&gt;`. Quotes are included, so the result also fits inside a quoted
 * attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

export const placeholderPage = placeholder;

export function registerPages(
  app: FastifyInstance,
  opts: { serviceAccount: string; appOrigin?: string; csp: string },
) {
  // Takes finished text and returns a handler that sends it unchanged to everyone. The security
  // policy goes out with the pages only, not with the stylesheet or the script.
  const html = (text: string) => (_req: unknown, reply: import("fastify").FastifyReply) =>
    reply.header("content-security-policy", opts.csp).type("text/html; charset=utf-8").send(text);
  app.get(PAGE_PATHS.agreement, html(agreement()));
  app.get(PAGE_PATHS.privacy, html(privacy()));
  app.get(PAGE_PATHS.cancellation, html(cancellation()));
  app.get(PAGE_PATHS.service, html(service(opts.serviceAccount)));
  // The address without the closing slash is a route of its own. The query is carried over:
  // `/tools/qiyukf?a=1` leads to `/tools/qiyukf/?a=1`, and without a query nothing is added.
  // Browsers may remember a 301, so the target should stay valid.
  app.get("/tools/qiyukf", (req, reply) => {
    const query = req.url.indexOf("?");
    return reply.redirect(`/tools/qiyukf/${query >= 0 ? req.url.slice(query) : ""}`, 301);
  });
  app.get("/pages/pages.css", (_req, reply) => reply.type("text/css; charset=utf-8").send(CSS));
  // Built once, since the app's origin is fixed for the life of the server.
  const js = pagesScript(opts.appOrigin);
  app.get("/pages/pages.js", (_req, reply) => reply.type("text/javascript; charset=utf-8").send(js));
}
