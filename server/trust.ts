/**
 * Getting the server's own certificate authority onto a phone: /trust is a small page with the
 * steps for Android and iPhone (the reader's own phone first, by its browser's name, the other
 * folded below) and, last under "高级", the authority's fingerprint and its PEM; /ca.crt is the
 * certificate as DER (what both phones install) and /ca.pem the same as PEM.
 *
 * When the server does not use an authority of its own (TLS_CERT/TLS_KEY name the operator's
 * certificate, or TLS is off behind a proxy) there is nothing to install: the two certificate
 * paths answer 404 with the usual error body, and /trust a 404 page that says so and leads to
 * the app, so a phone sent there is never left on a bare error.
 */
import { createHash, X509Certificate } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { errorReply, sendJson } from "./body";

/** The page's only style sheet; the policy allows it by its hash and nothing else. */
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body {
  margin: 0;
  background: #101f24;
  color: #e8f0ee;
  font: 16px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif;
  -webkit-text-size-adjust: 100%;
}
main {
  max-width: 40rem;
  margin: 0 auto;
  padding: max(1.5rem, env(safe-area-inset-top)) max(1.25rem, env(safe-area-inset-right))
    max(2rem, env(safe-area-inset-bottom)) max(1.25rem, env(safe-area-inset-left));
}
h1 { font-size: 1.5rem; line-height: 1.3; margin: 0 0 0.75rem; }
h2 { font-size: 1.125rem; margin: 1.75rem 0 0.5rem; }
p, ol { margin: 0 0 0.75rem; }
ol { padding-left: 1.5rem; }
li + li { margin-top: 0.375rem; }
a { color: #9fe0cf; }
.path { font-weight: 600; }
.actions { display: flex; flex-wrap: wrap; gap: 0.75rem; align-items: center; margin: 1.25rem 0; }
.button {
  display: inline-block;
  min-height: 48px;
  padding: 0.75rem 1.5rem;
  border-radius: 24px;
  background: #9fe0cf;
  color: #0b1a1e;
  font-weight: 600;
  text-decoration: none;
}
.more {
  display: inline-flex;
  align-items: center;
  min-height: 48px;
  padding: 0 0.5rem;
}
.nowrap { white-space: nowrap; }
.fingerprint {
  font: 0.95rem/1.7 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  background: rgba(255, 255, 255, 0.07);
  border-radius: 12px;
  padding: 0.75rem 1rem;
  overflow-wrap: anywhere;
}
.note { margin-top: 2rem; color: #b5c7c3; font-size: 0.875rem; }
h3 { font-size: 1rem; margin: 1rem 0 0.5rem; }
details.fold { margin-top: 1.25rem; border-top: 1px solid rgba(255, 255, 255, 0.12); }
details.fold > summary {
  display: flex;
  align-items: center;
  gap: 0.5rem;
  min-height: 48px;
  cursor: pointer;
  list-style: none;
}
details.fold > summary::-webkit-details-marker { display: none; }
details.fold > summary::before { content: "▸"; color: #9fe0cf; }
details.fold[open] > summary::before { content: "▾"; }
details.fold > summary h2 { margin: 0; }
.advanced { color: #b5c7c3; }
`;

const POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#101f24">
<meta name="format-detection" content="telephone=no">
<link rel="icon" type="image/png" href="/favicon.png">
<title>${escape(title)} · 栖禾</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The fingerprint in four lines of eight bytes, the way a phone's certificate details show it. */
function fingerprintLines(ca: X509Certificate): string {
  const bytes = ca.fingerprint256.split(":");
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 8) lines.push(bytes.slice(i, i + 8).join(":"));
  return lines.join("<br>");
}

function caName(ca: X509Certificate): string {
  return /CN=([^\n]+)/.exec(ca.subject)?.[1] ?? "栖禾";
}

/** The reader's phone, as its browser names itself; undefined when it names neither. */
export type Phone = "android" | "iphone";

/**
 * Which phone's steps come first. An iPad's Safari names itself a Mac, and a Mac does not come
 * here to install on itself, so a Mac reads the iPhone's steps.
 */
export function phoneOf(userAgent: string | undefined): Phone | undefined {
  if (userAgent === undefined) return undefined;
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod|Macintosh/i.test(userAgent)) return "iphone";
  return undefined;
}

function androidSteps(): string {
  return `<ol>
<li>点上面的“下载证书”，保存文件。</li>
<li>打开 <span class="path">设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书</span>。各品牌的菜单名称略有不同，也可以在设置里搜索“CA 证书”。</li>
<li>看到提示后选择“仍然安装”，再选中刚下载的证书文件。</li>
</ol>`;
}

function iphoneSteps(name: string): string {
  return `<ol>
<li>用 Safari 打开本页，点“下载证书”，在提示中选择“允许”，下载描述文件。</li>
<li>打开“设置”，点顶部的“已下载描述文件”（或 <span class="path">设置 → 通用 → VPN 与设备管理</span>），选中它并安装。</li>
<li>打开 <span class="path">设置 → 通用 → 关于本机 → 证书信任设置</span>，为“${name}”打开完全信任。</li>
<li>用 Safari 打开栖禾，点底部的“分享”按钮，在列表中选择“添加到主屏幕”，再点“添加”；以后从主屏幕上的栖禾图标打开。在浏览器标签页里打开时，七天未打开后记录可能被清除。</li>
</ol>`;
}

/** One phone's steps: open when they are the reader's (or the reader's phone is unknown). */
function section(title: string, steps: string, open: boolean): string {
  return open
    ? `<h2>${title}</h2>\n${steps}`
    : `<details class="fold">\n<summary><h2>${title}</h2></summary>\n${steps}\n</details>`;
}

function trustPage(ca: X509Certificate, phone: Phone | undefined): string {
  const name = escape(caName(ca));
  const android = section("Android", androidSteps(), phone !== "iphone");
  const iphone = section("iPhone", iphoneSteps(name), phone !== "android");
  return page(
    "安装证书",
    `<h1>让手机信任栖禾服务器</h1>
<p>这台服务器使用自己签发的证书。把它的证书安装到手机上，浏览器就会信任这里的连接，栖禾才能安装到主屏幕、离线打开并按时提醒。</p>
<p class="actions"><a class="button" href="/ca.crt">下载证书</a></p>

${phone === "iphone" ? `${iphone}\n\n${android}` : `${android}\n\n${iphone}`}

<h2>然后</h2>
<p><a href="/">打开栖禾</a>（如果仍提示连接不安全，先完全关闭浏览器再打开），再从浏览器菜单选择“安装应用”或“添加到主屏幕”。</p>

<p class="note">这个证书只能用于本机名称、.local 名称和局域网地址，不能用于任何公共网站。只为你自己的服务器安装它。</p>

<details class="fold advanced">
<summary><h2>高级</h2></summary>
<h3>核对指纹</h3>
<p>证书“${name}”的 <span class="nowrap">SHA-256</span> 指纹：</p>
<p class="fingerprint"><code>${fingerprintLines(ca)}</code></p>
<p>安装时可在手机的证书详情里核对，它应与这里和服务器启动时显示的指纹完全一致。</p>
<p><a class="more" href="/ca.pem">PEM 格式</a>：同一个证书的文本形式，供电脑或其他系统使用。</p>
</details>`,
  );
}

const NOTHING_PAGE = page(
  "安装证书",
  `<h1>这里没有要安装的证书</h1>
<p>这台服务器使用管理员配置的证书，而不是栖禾自己签发的证书，所以这里没有可下载的证书。如果浏览器提示连接不受信任，请向服务器的管理员索取证书。</p>
<p class="actions"><a class="button" href="/">打开栖禾</a></p>`,
);

function html(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Content-Security-Policy", POLICY)
    .header("Cache-Control", "no-cache")
    .send(text);
}

function certificate(reply: FastifyReply, type: string, name: string, bytes: Buffer | string) {
  return (
    reply
      .header("Content-Type", type)
      // Inline, so that an iPhone offers the profile; the name is what an Android phone saves.
      .header("Content-Disposition", `inline; filename="${name}"`)
      .header("Cache-Control", "no-cache")
      .send(bytes)
  );
}

/** The routes of /trust, /ca.crt and /ca.pem for the authority `caPem`, or for none. */
export function trustRoutes(app: FastifyInstance, caPem: string | undefined): void {
  if (caPem === undefined) {
    const none = (reply: FastifyReply) =>
      sendJson(reply.code(404), errorReply("this server has no certificate authority of its own"));
    app.get("/trust", async (_request, reply) => html(reply, 404, NOTHING_PAGE));
    app.get("/ca.crt", async (_request, reply) => none(reply));
    app.get("/ca.pem", async (_request, reply) => none(reply));
    return;
  }
  const ca = new X509Certificate(caPem);
  const der = ca.raw;
  const pem = ca.toString();
  const texts = {
    android: trustPage(ca, "android"),
    iphone: trustPage(ca, "iphone"),
    unknown: trustPage(ca, undefined),
  };
  app.get("/trust", async (request, reply) => {
    const text = texts[phoneOf(request.headers["user-agent"]) ?? "unknown"];
    // The page depends on the phone asking: a cache must keep one copy per browser.
    return html(reply.header("Vary", "User-Agent"), 200, text);
  });
  app.get("/ca.crt", async (_request, reply) =>
    certificate(reply, "application/x-x509-ca-cert", "qihe-ca.crt", der),
  );
  app.get("/ca.pem", async (_request, reply) =>
    certificate(reply, "application/x-pem-file", "qihe-ca.pem", pem),
  );
}
