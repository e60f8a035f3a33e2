/*
 * Serves the user agreement as one self-contained HTML page. Each request asks loadAgreement for a
 * stored text; when there is one, it is rendered on the spot with its own title, update date and
 * sections, otherwise the built-in page goes out. Both pass through the same template, so they
 * differ only in wording and date line. The built-in page is rendered once, while the module
 * loads, and the same string is reused afterwards.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/database.js';
import { escapeHtml } from '../http/html.js';
import { loadAgreement } from '../modules/site/service.js';

/**
 * Plain text, not HTML: page() escapes every string, so a tag written here would show up
 * literally. The numbering is part of each title; page() adds none, so inserting a section means
 * renumbering the later ones by hand.
 */
const SECTIONS: Array<{ title: string; paragraphs: string[] }> = [
  {
    title: '一、总则',
    paragraphs: [
      '欢迎使用 Velinta。Velinta 是一个以视频为主的生活分享社区，为用户提供视频观看、动态发布、评论互动、私信聊天及会员服务等功能（以下统称“本服务”）。',
      '在注册或使用本服务前，请您仔细阅读本协议的全部内容。您点击同意、完成注册或实际使用本服务，即表示您已阅读、理解并同意受本协议约束。如您不同意本协议的任何内容，请停止注册或使用。',
      '未满十八周岁的用户，请在监护人的陪同和指导下阅读本协议，并在取得监护人同意后使用本服务。',
    ],
  },
  {
    title: '二、账号注册与使用',
    paragraphs: [
      '您可以使用电子邮箱注册 Velinta 账号，并按页面提示完成验证。您应当提供真实、有效的注册信息，并在信息变化时及时更新。',
      '账号仅限您本人使用，不得出借、转让、出售或以其他方式提供给他人使用。请妥善保管您的账号和密码，因您保管不善造成的损失由您自行承担。',
      '如发现账号被他人冒用或存在安全风险，请立即通过“忘记密码”修改密码，并通过客服中心与我们联系。',
      '我们有权对长期未使用、违反本协议或存在安全风险的账号采取限制登录、暂停使用或注销等措施，并会在合理范围内提前通知您。',
    ],
  },
  {
    title: '三、内容规范',
    paragraphs: [
      '您在 Velinta 发布的视频、图片、文字、评论及私信等内容（以下统称“用户内容”）应当遵守中华人民共和国法律法规，遵守社会公德和公序良俗。',
      '您不得发布或传播以下内容：违反宪法和法律法规的；危害国家安全、破坏民族团结的；含有淫秽、色情、赌博、暴力、恐怖或教唆犯罪内容的；侮辱、诽谤他人或侵害他人名誉、隐私、肖像等合法权益的；侵犯他人著作权、商标权等知识产权的；虚假信息、垃圾广告、恶意营销或欺诈内容；其他违反法律法规或平台规则的内容。',
      '您对自己发布的用户内容承担全部责任，并保证拥有发布该内容所需的合法权利。您同意 Velinta 在提供和推广本服务的范围内，免费使用、展示和传播您公开发布的用户内容。',
      '对违反上述规范的内容，我们有权不经通知予以删除、屏蔽或限制传播，并视情节对相关账号采取警告、禁言、封禁等措施。',
    ],
  },
  {
    title: '四、隐私保护',
    paragraphs: [
      '我们重视您的个人信息安全。为提供本服务，我们会收集您的注册邮箱、手机号、昵称、头像、设备信息及必要的网络信息（如 IP 地址和所在城市，用于同城内容推荐）。',
      '您的密码以不可逆的加密方式保存，我们的工作人员也无法获知您的密码。我们会采取合理的技术和管理措施保护您的个人信息，防止其被泄露、篡改或丢失。',
      '除法律法规规定、有权机关依法要求或取得您的同意外，我们不会向任何第三方出售或提供您的个人信息。',
      '您可以在“个人资料”中查看和修改您的昵称、头像等信息，也可以联系客服申请注销账号。',
    ],
  },
  {
    title: '五、付费服务与 VIP 会员',
    paragraphs: [
      'Velinta 提供部分付费内容及 VIP 会员服务。不同等级的会员享有的权益、价格和有效期以购买页面的说明为准。',
      '账户余额仅可用于购买 Velinta 内的付费内容和会员服务，不得用于违法用途。充值和购买成功后，除法律规定或页面另有说明外，已使用的款项不予退还。',
      '会员有效期届满后，相应权益自动终止；如需继续享受权益，请及时续费。',
      '如您通过推广邀请他人注册并获得收益，应当遵守平台的推广规则，不得以虚假注册、刷单等不正当方式获取收益，否则我们有权取消相关收益。',
    ],
  },
  {
    title: '六、免责声明',
    paragraphs: [
      '用户内容仅代表发布者本人的观点，不代表 Velinta 的立场。对于用户内容的真实性、准确性和合法性，由发布者自行负责。',
      '因网络故障、系统维护、不可抗力或第三方原因导致本服务中断或无法正常使用的，我们将尽力减少对您的影响，但不承担由此造成的间接损失。',
      '您在使用本服务过程中与其他用户发生的纠纷，由双方自行协商解决；我们可以在合理范围内提供必要的协助。',
    ],
  },
  {
    title: '七、协议的变更与终止',
    paragraphs: [
      '我们可能根据法律法规的变化或业务调整更新本协议。更新后的协议将在应用内公布，重大变更会以显著方式提示您。如您在协议更新后继续使用本服务，即视为您同意更新后的协议。',
      '您可以随时停止使用本服务。如您严重违反本协议，我们有权终止向您提供服务。',
    ],
  },
  {
    title: '八、联系我们',
    paragraphs: ['如您对本协议或本服务有任何疑问、意见或投诉，请通过应用内的“意见反馈”或“客服中心”与我们联系，我们会尽快处理并答复。'],
  },
];

/**
 * Callers pass raw text, since escaping happens in here; text escaped beforehand would be escaped
 * twice. A section with an empty title gets no h2, just its paragraphs.
 */
function page(title: string, meta: string, sections: Array<{ title: string; paragraphs: string[] }>): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #fff; color: #333; font: 16px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px calc(32px + env(safe-area-inset-bottom)); }
  h1 { font-size: 22px; line-height: 1.4; margin: 4px 0 6px; color: #111; }
  .meta { color: #999; font-size: 13px; margin: 0 0 20px; }
  h2 { font-size: 17px; margin: 26px 0 8px; color: #e13491; }
  p { margin: 0 0 10px; text-align: justify; word-break: break-word; }
  footer { margin-top: 28px; color: #999; font-size: 13px; text-align: center; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p class="meta">${escapeHtml(meta)}</p>
${sections.map((s) => `${s.title ? `<h2>${escapeHtml(s.title)}</h2>\n` : ''}${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`).join('\n')}
<footer>Velinta · 记录生活，遇见同好</footer>
</main>
</body>
</html>
`;
}

const TITLE = 'Velinta 用户协议';
/**
 * Must stay below SECTIONS and TITLE: it reads both constants while the module loads.
 */
const BUILT_IN = page(TITLE, '生效日期：2025 年 1 月 1 日', SECTIONS);

/** "2025 年 6 月 1 日" in Beijing time. */
function dateText(iso: string): string {
  // Shifts the instant by eight hours so that the UTC getters below read Beijing's calendar,
  // whatever the server's time zone. 2025-05-31T16:30:00Z becomes 00:30 on 1 June. An unparseable
  // date does not throw; its parts print as NaN.
  const d = new Date(Date.parse(iso) + 8 * 3600 * 1000);
  // getUTCMonth counts from 0, hence the + 1.
  return `${d.getUTCFullYear()} 年 ${d.getUTCMonth() + 1} 月 ${d.getUTCDate()} 日`;
}

/**
 * The user agreement that registration links to; served in every mode. The operators may replace the built-in
 * text (`npm run admin -- site agreement --file …`); it is then read from the database.
 */
export const agreementPage: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/outside/agreement.html', async (_request, reply) => {
    const own = await loadAgreement({ db });
    // A stored agreement replaces the built-in sections as a whole; only an empty title falls back
    // to TITLE.
    const html = own ? page(own.title || TITLE, `更新日期：${dateText(own.updated_at)}`, own.sections) : BUILT_IN;
    // Caches may keep the page for an hour, so a replaced text can reach some readers that much
    // later.
    return reply.header('cache-control', 'public, max-age=3600').type('text/html; charset=utf-8').send(html);
  });
};
