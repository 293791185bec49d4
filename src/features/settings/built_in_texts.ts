/*
 * Holds the wording that ships inside the app, together with the shapes that wording takes. Fixed
 * texts are static fields, while the three legal texts are functions that put a contact address
 * into their last line. Help and introduction pages map over the lists and use the texts
 * themselves as React keys, so titles, questions and capability texts must stay distinct within
 * their list. The page tests compare many of these strings literally, so a change of wording
 * usually needs a change there too.
 */
import type { MaterialIcons } from '../../core/views/icons/app_icons';

/**
 * Derived from the icon set's own glyph map, so a name the set lacks fails at compile time instead
 * of drawing a wrong icon. The import is type-only and adds nothing at run time.
 */
export type MaterialIconName = keyof (typeof MaterialIcons)['glyphMap'];

/** Something the assistant can do now, as the welcome and introduction pages list it. */
export interface Capability {
  readonly icon: MaterialIconName;
  readonly text: string;
}

/** One question of the help centre and its answer. */
export interface HelpEntry {
  readonly question: string;
  readonly answer: string;
}

/** A help topic with its questions, in order. */
export interface HelpGroup {
  readonly title: string;
  readonly entries: readonly HelpEntry[];
}

/**
 * The texts the information pages show when the backend has no managed entry for them. The legal
 * texts take the contact address as an argument: it is always the built-in support address, never
 * the managed one, so the wording stays the one that shipped with the app.
 */
export class BuiltInTexts {
  /**
   * One row per element on the introduction page, in this order; the text doubles as the row's
   * key.
   */
  static readonly capabilities: readonly Capability[] = [
    { icon: 'chat-bubble-outline', text: '文字对话，随时提问' },
  ];

  static readonly helpLead = '以下是常见问题。';

  /**
   * Groups and their entries are shown in array order. The answers on fees and on deleting an
   * account repeat statements made in the introduction, privacy and terms texts below, so a change
   * of policy has to be carried through all of them.
   */
  static readonly helpGroups: readonly HelpGroup[] = [
    {
      title: '开始使用',
      entries: [
        {
          question: '澄星 AI 助手能做什么？',
          answer: '文字问答：提问、写作、总结、翻译、解释问题，也可以帮你整理思路。',
        },
        {
          question: '怎么开始提问？',
          answer: '打开应用直接输入问题即可，也可以点首页的常用入口快速开始。',
        },
      ],
    },
    {
      title: '账号与费用',
      entries: [
        {
          question: '必须注册才能使用吗？',
          answer:
            '不需要。打开即可以游客身份开始对话，游客每日有体验次数限制。注册后对话会保存在你的账号中。',
        },
        {
          question: '需要付费吗？',
          answer: '当前免费使用。如将来推出收费功能，会在生效前明确告知，并通过应用商店的官方支付方式提供。',
        },
        {
          question: '怎么删除账号和对话？',
          answer: '在“设置 → 删除账号”发起删除。账号会立即停用并退出所有设备，账号与对话数据随后被删除。',
        },
      ],
    },
    {
      title: '隐私与内容',
      entries: [
        {
          question: '我的对话会被用来做什么？',
          answer:
            '对话用于为你生成回答并保存你的对话历史，对话记录保存在位于中国境内的服务器上。我们不使用广告或追踪工具。详见隐私政策。',
        },
        {
          question: '回答不准确怎么办？',
          answer:
            'AI 生成的内容可能有误，重要信息请自行核实；涉及医疗、法律、金融等决定时请咨询专业人士。不当或错误的回答可以点击回答下方的“举报”。',
        },
        {
          question: '还有其他问题？',
          answer: '产品使用问题可以直接在聊天中询问 AI 助手；需要人工协助请查看“设置 → 关于 → 联系与支持”。',
        },
      ],
    },
  ];

  static readonly introHeadline = '一个面向所有人的 AI 助手';
  static readonly introLead =
    '澄星 AI 助手是一款免费的 AI 对话应用。打开就能问，不需要注册，也不需要做任何设置。';
  static readonly introCapabilitiesHeading = '现在能做什么';
  static readonly introFeesHeading = '关于费用';
  static readonly introFees =
    '当前版本免费使用。如将来推出收费功能，会在生效前明确告知，并通过应用商店的官方支付方式提供。';
  /**
   * Shown below the introduction even when managed text replaces the rest, so it must make sense
   * on its own.
   */
  static readonly introStageNotice = '内容由 AI 生成，可能不准确，请核实重要信息';

  static readonly aboutDescription =
    '澄星 AI 助手是一款智能 AI 助手，用于日常问答、内容理解、问题分析和信息辅助。';

  /**
   * One array element is one line, and an empty element makes a blank line: 'a', '', 'b' joins to
   * "a\n\nb". Part titles rely on this, having an empty element before them and their first line
   * directly after.
   */
  static privacySummary(contactEmail: string): string {
    return [
      '以下为隐私政策要点。',
      '',
      '我们处理的数据',
      '· 注册账号时：邮箱、密码（仅保存不可逆的加密哈希）、可选昵称。',
      '· 使用对话时：你发送的消息和 AI 生成的回答，用于为你生成回答并保存你的对话历史；以游客身份使用时，对话与一个随机生成的游客标识相关联。',
      '· 举报回答时：你选择的举报类别、填写的说明以及被举报的回答，仅用于处理举报和改进内容安全。',
      '· 技术日志：请求时间、错误类型等运行记录，用于保障服务的稳定与安全；技术日志不包含对话内容，约 14 天后删除。',
      '',
      '数据存储与处理地点',
      '你的账号信息和对话记录存储在位于中国境内的服务器上。我们仅在提供本服务所必需的范围内处理这些数据，并通过加密传输和访问控制等措施保护数据安全。',
      '',
      '我们不做的事',
      '· 不投放广告，不使用广告标识符。',
      '· 不接入其他公司的统计分析或追踪工具。',
      '· 不出售你的任何数据。',
      '· 不访问你的通讯录、位置、照片、麦克风或摄像头。',
      '· 登录凭证仅保存在你设备的安全存储中。',
      '',
      '删除与你的权利',
      '你可以随时在“设置 → 删除账号”中发起删除。账号会立即停用并退出所有设备，账号信息与对话记录随后被删除。',
      '依照《中华人民共和国个人信息保护法》，你享有查阅、复制、更正、补充和删除个人信息，以及撤回同意等权利。',
      `如需行使上述权利或有其他隐私相关请求，请发送邮件至 ${contactEmail}。`,
    ].join('\n');
  }

  /**
   * Numbered titles follow the same blank-line pattern as the privacy summary. The contact
   * sentence has to stay last, as its test compares everything after the seventh title with that
   * one sentence.
   */
  static termsSummary(contactEmail: string): string {
    return [
      '使用澄星 AI 助手即表示你同意本协议。以下为主要条款。',
      '',
      '一、服务',
      '澄星 AI 助手是一款 AI 对话应用，提供文字问答、写作、总结、翻译等服务。你可以游客身份直接使用，游客每日有体验次数限制；注册账号后，对话会保存在你的账号中。当前服务免费提供；如将来推出收费功能，会在生效前明确告知。',
      '',
      '二、使用规范',
      '你应当遵守中华人民共和国法律法规，不得利用本服务制作、生成或传播违法违规内容，不得侵害他人的合法权益，不得以技术手段干扰服务的正常运行，或以自动化方式批量访问本服务。违反本协议的，我们有权限制或停止向你提供服务。',
      '',
      '三、AI 生成内容',
      '回答由人工智能模型自动生成，可能存在错误、遗漏或过时的信息，不代表我们的立场，也不构成医疗、法律、金融等专业意见。你应自行判断并核实重要信息。发现不当内容时，可点击回答下方的“举报”向我们反馈。',
      '',
      '四、账号',
      '你应妥善保管账号和密码，并对通过你的账号进行的活动负责。你可以随时在“设置 → 删除账号”中删除账号；账号删除后，账号与对话数据将被删除且无法恢复。',
      '',
      '五、免责与变更',
      '在法律允许的范围内，我们不对 AI 生成内容的准确性、完整性或适用性作出保证，也不对你依据这些内容作出的决定承担责任。我们可能根据法律法规或业务需要更新本协议或调整服务，重大变更将在生效前通过应用内提示等方式告知；变更生效后继续使用本服务，即视为你接受更新后的协议。',
      '',
      '六、适用法律与争议解决',
      '本协议的订立、履行和解释适用中华人民共和国法律。因本协议产生的争议，双方应首先友好协商解决；协商不成的，任何一方均可依法向有管辖权的人民法院提起诉讼。',
      '',
      '七、联系',
      `如对本协议有任何疑问，请发送邮件至 ${contactEmail}。`,
    ].join('\n');
  }

  /**
   * Here the empty elements separate whole bullets, so a bullet must not contain a blank line
   * itself. The part before the first '：' acts as its label, which the tests cut out and compare.
   */
  static aiUsageNotice(contactEmail: string): string {
    return [
      '· AI 可能出错：回答由人工智能自动生成，可能不准确、不完整或已过时，重要信息请自行核实。',
      '',
      '· 不能替代专业意见：涉及医疗、法律、金融等问题时，AI 的回答仅供参考，作出决定前请咨询相应的专业人士。',
      '',
      '· 不要输入敏感信息：请勿在对话中输入身份证号、银行卡号、密码等敏感个人信息，也不要输入他人的个人信息。',
      '',
      '· 内容安全：我们会对生成内容进行安全处理，但无法完全避免不当内容。如发现不当或错误的回答，请点击该回答下方的“举报”。',
      '',
      `· 获取帮助：AI 助手不是人工客服。如需人工协助，请发送邮件至 ${contactEmail}。`,
    ].join('\n');
  }
}
