/*
 * Builds the default managed-content document from constant entries and settings, and computes and
 * compares entity tags for such documents. `defaultDocument` gathers the members, has `etagFor`
 * hash them and puts the tag beside them; `matches` later compares a request header with a stored
 * tag. Nothing here keeps state between calls, but the entry and settings objects are shared by
 * reference among the default documents, so a change made through one of them would show in the
 * others.
 */
import { createHash } from 'node:crypto';

/** The managed-content document ("data" of GET content) and its entity tag. */
export interface ContentDocument {
  /**
   * Typed as unknown because the content route stores whatever tag a replacement document brings;
   * `matches` checks the type before comparing.
   */
  readonly etag: unknown;
  readonly [member: string]: unknown;
}

const LOCALE = 'zh-CN';

/**
 * A missing summary becomes null, not undefined, because JSON.stringify drops undefined members
 * and the key would vanish from the response.
 */
function entry(key: string, title: string, body: string, summary?: string): Record<string, unknown> {
  return { key, locale: LOCALE, version: 1, title, summary: summary ?? null, body };
}

const ENTRIES = [
  entry(
    'privacy_policy',
    '隐私政策',
    [
      '我们重视你的隐私。本政策说明澄星 AI 助手会处理哪些信息、为什么处理以及你拥有哪些权利。',
      '## 我们处理的信息',
      '- 账号信息：注册时填写的邮箱地址，以及经过加密保存的密码摘要。',
      '- 对话内容：你发送的消息和 AI 生成的回答，用于向你提供对话服务和历史记录。',
      '- 设备信息：为保障服务安全所需的基本技术信息。',
      '## 我们如何使用信息',
      '信息仅用于提供、维护和改进服务，以及处理你的举报和请求。我们不会出售你的个人信息。',
      '## 你的权利',
      '- 你可以随时查看和删除自己的对话。',
      '- 你可以在“设置”中申请删除账号，账号信息和全部对话随后会被删除。',
      '如有疑问，请发送邮件至 support@chengxing.example 与我们联系。',
    ].join('\n'),
    '我们如何收集、使用和保护你的信息。',
  ),
  entry(
    'terms_of_service',
    '服务条款',
    [
      '欢迎使用澄星 AI 助手。使用本服务即表示你同意以下条款。',
      '## 使用规范',
      '- 请勿利用本服务制作、传播违法或有害的内容。',
      '- 请勿尝试干扰服务的正常运行。',
      '## 关于 AI 生成内容',
      'AI 生成的回答可能存在错误或不完整之处，仅供参考，不构成专业意见。涉及医疗、法律、金融等重要决定时，请咨询专业人士。',
      '## 条款变更',
      '我们可能会更新本条款，更新后的条款会在应用内公布。',
    ].join('\n'),
  ),
  entry(
    'ai_usage_notice',
    'AI 使用说明',
    [
      '澄星 AI 助手的回答由人工智能模型自动生成。',
      '- 回答可能不准确，请自行判断并核实重要信息。',
      '- 请不要在对话中输入身份证号、银行卡号等敏感个人信息。',
      '- 如果发现有害或不当的回答，可以使用“举报”功能告诉我们。',
    ].join('\n'),
  ),
  entry(
    'product_intro',
    '产品介绍',
    [
      '澄星 AI 助手是一款随时可用的智能对话助手。',
      '## 你可以用它来',
      '- 解答问题、解释概念',
      '- 整理思路、起草和润色文字',
      '- 制定学习和工作计划',
      '## 开始使用',
      '无需注册即可直接提问；注册账号后，还可以用文件夹整理对话，并在多台设备上查看历史记录。',
    ].join('\n'),
  ),
  entry(
    'help',
    '帮助',
    [
      '## 如何开始新对话？',
      '点击左上角菜单中的“新对话”，或直接在输入框中输入问题。',
      '## 回答被截断了怎么办？',
      '回答达到长度上限时，可以点击“继续”让 AI 接着写。',
      '## 如何整理对话？',
      '登录后可以创建文件夹，并把对话移动到文件夹中。',
      '## 联系我们',
      '遇到其他问题，请发送邮件至 support@chengxing.example。',
    ].join('\n'),
  ),
  entry('about', '关于', '澄星 AI 助手：随时为你解答问题、整理思路的智能对话伙伴。'),
];

const SETTINGS = { support_email: 'support@chengxing.example' };

export class ContentDocuments {
  /** A stable entity tag derived from the document's members other than "etag". */
  static etagFor(members: Record<string, unknown>): string {
    // The hash runs over JSON text, so member order counts: the same members in another order give
    // another tag. Sixteen hex digits keep 64 bits of the digest.
    const digest = createHash('sha256').update(JSON.stringify(members)).digest('hex').slice(0, 16);
    return `content-${digest}`;
  }

  static defaultDocument(): ContentDocument {
    const members = { locale: LOCALE, entries: ENTRIES, settings: SETTINGS };
    // The tag is computed before it joins the members, so it never covers itself.
    return { etag: ContentDocuments.etagFor(members), ...members };
  }

  /** Whether an If-None-Match header names `etag` (quoted or not, weak or strong, or "*"). */
  static matches(ifNoneMatch: string | undefined, etag: unknown): boolean {
    // A missing header or an unusable tag never matches, not even against "*".
    if (ifNoneMatch === undefined || typeof etag !== 'string' || etag === '') return false;
    // For the header `W/"a", "b"` the pieces are trimmed, lose the weak prefix and then the
    // quotes, leaving a and b. The prefix has to go first, since the quote pattern expects a quote
    // at the very start.
    return ifNoneMatch
      .split(',')
      .map((tag) =>
        tag
          .trim()
          .replace(/^W\//, '')
          .replace(/^"(.*)"$/, '$1'),
      )
      .some((tag) => tag === '*' || tag === etag);
  }
}
