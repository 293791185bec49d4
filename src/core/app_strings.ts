import { AuthFailure, type AuthFailureKind } from '../models/auth_failure';
import type { ChatFailureKind } from '../models/chat_failure';
import type { ReportCategory } from '../models/report_category';
import { MessageLimits } from './message_limits';
import type { ServiceStatus } from './service_status';

/** The lines of an explanation, with one empty line before its last. */
function explanation(lines: readonly string[]): string {
  return `${lines.slice(0, -1).join('\n')}\n\n${lines[lines.length - 1] ?? ''}`;
}

/**
 * Every text the user sees, grouped by feature; a text that carries a value is a function. A text shown in
 * several places with the same meaning is one entry, so it cannot drift apart. The long built-in documents
 * (policies, help, introduction) are content and live in `features/settings/built_in_texts.ts`.
 */
export class AppStrings {
  static readonly appName = '澄星 AI 助手';

  /** Words several features share. */
  static readonly common = {
    back: '返回',
    cancel: '取消',
    delete: '删除',
    save: '保存',
    retry: '重试',
    signInOrRegister: '登录 / 注册',
  } as const;

  /** The titles of the pages, also the labels of the rows and links that open them. */
  static readonly pages = {
    settings: '设置',
    profile: '我的',
    history: '会话历史',
    help: '帮助中心',
    about: '关于',
    intro: '产品介绍',
    privacy: '隐私政策',
    terms: '用户协议',
    aiNotice: 'AI 使用须知',
    accountDeletion: '删除账号',
    forgotPassword: '找回密码',
  } as const;

  /** The service status in the title bar and the settings: backend, demonstration, no network, no answer. */
  static serviceStatus(status: ServiceStatus): string {
    switch (status) {
      case 'ready':
        return '服务正常';
      case 'demo':
        return '演示模式 · 未连接服务';
      case 'offline':
        return '网络未连接';
      case 'unreachable':
        return '服务暂时无法连接';
      default: {
        const never: never = status;
        return never;
      }
    }
  }

  /** "刚刚", "3 分钟前", … for a moment in the past. */
  static readonly time = {
    justNow: '刚刚',
    minutesAgo: (minutes: number): string => `${minutes} 分钟前`,
    hoursAgo: (hours: number): string => `${hours} 小时前`,
    daysAgo: (days: number): string => `${days} 天前`,
  } as const;

  /** The composer's counter near the limit, e.g. "3800 / 4000". */
  static chatComposerCount(count: number): string {
    return `${count} / ${MessageLimits.maxCharacters}`;
  }

  /** The composer's warning past the limit; `excess` is the number of counted characters above it. */
  static chatComposerOverLimit(excess: number): string {
    return `超出 ${excess} 字，请删减后再发送`;
  }

  /** The countdown on the resend button of the e-mail code forms, e.g. "59 秒后可重新发送". */
  static forgotResendIn(seconds: number): string {
    return `${seconds} 秒后可重新发送`;
  }

  /** The number of conversations in a folder, e.g. "3 个会话". */
  static folderCount(n: number): string {
    return `${n} 个会话`;
  }

  // ---- Answers that did not end normally, the first minutes of use ----

  /** The note under a failed answer that has no failure card below it (reopened, or after a reload). */
  static readonly answerFailedNote = '回答生成失败';

  static readonly chat = {
    newConversation: '新建会话',
    openMenu: '打开菜单',
    viewAllHistory: '查看全部历史',
    aiDisclaimer: '内容由 AI 生成，可能不准确，请核实重要信息',
    thinking: '正在思考…',
    emptyGreeting: '今天想聊点什么？',
    emptySubtitle: '可以帮你整理思路、写内容、总结、翻译和解决问题。',
    starters: {
      marketing: { label: '营销助手', prompt: '帮我写一段产品推广文案' },
      writing: { label: '写作助手', prompt: '把一段文字改得更专业' },
    },
    composerPlaceholder: '输入问题…',
    stop: '停止生成',
    send: '发送',
    imagesTextOnly: '图片理解将在服务接入后开放，本次仅发送文字。',
    imagePlaceholder: '图片占位',
    removeAttachment: '移除',
    copy: '复制',
    copied: '已复制',
    regenerate: '重新生成',
    report: '举报',
    continueAnswer: '继续生成',
    quotaTitle: '今日体验次数已用完',
    quotaTomorrow: '也可以明日再来。',
    quotaSignIn: '登录 / 注册后继续',
    openFailed: '打开会话失败，请稍后重试。',
    createFailed: '新建会话失败，请稍后重试。',
    /** The notes under an answer that did not end normally. */
    stoppedNote: '已停止生成',
    interruptedNote: '回答未完成',
    /** Under a question the server never received. */
    unsentNote: '未发送',
    /** On the card of a conversation whose guest identity the server forgot: the question goes to a new one. */
    sendInNewConversation: '在新对话中发送',
    truncatedNote: '回答因长度限制被截断',
    /** What the failure card says for a kind; the guest's daily quota has a card of its own instead. */
    failure(kind: Exclude<ChatFailureKind, 'guestQuotaExceeded'>): string {
      switch (kind) {
        case 'network':
          return '网络连接不可用，请检查网络后重试。';
        case 'timeout':
          return '请求超时，请稍后重试。';
        case 'server':
          return '服务暂时不可用，请稍后重试。';
        case 'rateLimited':
          return '操作过于频繁，请稍候再试。';
        case 'quotaExceeded':
          return '当前额度已用完。';
        case 'contentRejected':
          return '该内容无法处理。';
        case 'regionUnavailable':
          return '当前地区暂不提供该服务。';
        case 'conflict':
          return '当前对话状态下无法执行此操作。';
        case 'guestIdentityRenewed':
          return '游客身份已更新，旧游客会话无法恢复，请开启新对话。';
        case 'identityChanged':
          return '账号状态已变化，原会话已关闭，请开启新对话。';
        case 'identityUnverified':
          return '暂时无法确认登录状态，请检查网络后重试。';
        case 'unknown':
          return '出现了未知问题，请稍后重试。';
        default: {
          const never: never = kind;
          return never;
        }
      }
    },
  } as const;

  static readonly report = {
    title: '举报这条回答',
    hint: '选择原因，我们会审核处理。举报不会发送给 AI。',
    noteLabel: '补充说明（可选）',
    submit: '提交举报',
    received: '已收到举报，感谢反馈',
    notSubmitted: '举报未能提交，请稍后重试',
    /** The label the report sheet shows for a category. */
    category(category: ReportCategory): string {
      switch (category) {
        case 'harmful':
          return '有害或冒犯';
        case 'hateHarassment':
          return '仇恨或骚扰';
        case 'sexual':
          return '色情内容';
        case 'violence':
          return '暴力内容';
        case 'selfHarm':
          return '自我伤害';
        case 'illegalDangerous':
          return '违法或危险';
        case 'misinformation':
          return '错误信息';
        case 'other':
          return '其他';
        default: {
          const never: never = category;
          return never;
        }
      }
    },
  } as const;

  static readonly history = {
    untitled: '未命名会话',
    empty: '暂无会话记录',
    emptyHint: '开始对话后，会话会出现在这里。',
    loadFailed: '会话列表暂时无法加载。',
    /** The status line of a list drawn from the device while there is no network. */
    offline: '离线',
    /** The status line of a list drawn from the device after a refresh failed. */
    notUpdated: '未能更新，显示的是上次的内容',
    recent: '最近会话',
    createdAt: (when: string): string => `创建于 ${when}`,
    foldersNeedAccount: '注册后可使用文件夹整理会话',
    folders: '文件夹',
    unfiled: '未分类',
    newFolder: '新建文件夹',
    newInFolder: '在此文件夹新建会话',
    folderEmpty: '这个文件夹里还没有会话。',
    moreActions: '更多操作',
    rename: '重命名',
    deleteFolder: '删除文件夹',
    deleteFolderTitle: '删除文件夹？',
    deleteFolderMessage: (name: string): string =>
      `「${name}」\n\n文件夹里的会话不会被删除，会移到“未分类”。`,
    moveToFolder: '移动到文件夹',
    folderName: '文件夹名称',
    actionRejected: '名称不符合要求，或文件夹数量已达上限。',
    actionNotDone: '操作未完成，请稍后重试。',
  } as const;

  static readonly auth = {
    signIn: '登录',
    register: '注册',
    email: '邮箱',
    password: '密码',
    confirmPassword: '确认密码',
    forgotPassword: '忘记密码？',
    toRegister: '还没有账号？去注册',
    toSignIn: '已有账号？去登录',
    sendCode: '发送验证码',
    resendCode: '重新发送验证码',
    registerCodeSent: '验证码已发送到你的邮箱，15 分钟内有效。没收到请检查垃圾邮件箱。',
    registerCodeLabel: '邮箱验证码（6 位）',
    resetIntro: '输入注册时使用的邮箱，我们会向该邮箱发送 6 位验证码。',
    resetCodeSent: '如果该邮箱已注册，验证码已发送，15 分钟内有效。没收到请检查垃圾邮件箱。',
    resetCodeLabel: '6 位验证码',
    newPassword: '新密码（至少 8 位）',
    repeatNewPassword: '再次输入新密码',
    resetPassword: '重置密码',
    passwordReset: '密码已重置，请使用新密码登录',
    /** The local refusals of the account forms, each shown in the form's one error line. */
    form: {
      emailMissing: '请输入邮箱地址。',
      passwordTooShort: '密码至少需要 8 位。',
      passwordMismatch: '两次输入的密码不一致。',
      codeInvalid: '请输入邮件中的 6 位数字验证码。',
      newPasswordTooShort: '新密码至少需要 8 位。',
      newPasswordMismatch: '两次输入的新密码不一致。',
    },
    /** The failure's own text: it travels as the error's message, so it stays with the failure record. */
    failure: (kind: AuthFailureKind): string => AuthFailure.messageFor(kind),
  } as const;

  static readonly profile = {
    guest: '游客',
    identityUnverified: '登录状态待确认',
    free: '当前完全免费使用。',
    accountsLater: '账号功能将在后续版本开放。',
    myContent: '我的内容',
    app: '应用',
  } as const;

  static readonly onboarding = {
    tagline: '无需注册，打开就能问',
    start: '开始对话',
  } as const;

  static readonly settings = {
    general: '通用',
    serviceStatus: '服务状态',
    version: '版本',
    versionLine: (version: string): string => `版本 ${version}`,
    aboutAndHelp: '关于与帮助',
    aboutSubtitle: '产品介绍与版本信息',
    account: '账号',
    signOut: '退出登录',
    deleteUserSubtitle: '永久删除账号及全部对话',
    deleteGuestSubtitle: '删除当前游客身份及其对话',
    privacyFull: '查看完整隐私政策',
    termsFull: '查看完整用户协议',
    aiNoticeFull: '查看完整 AI 使用须知',
  } as const;

  static readonly about = {
    productInfo: '产品信息',
    appNameLabel: '应用名称',
    website: '访问官方网站',
    contact: '联系与支持',
    supportEmail: '官方支持邮箱',
    copyEmailAddress: '复制邮箱地址',
    contactNote: '如需人工协助、账号支持、隐私与数据请求、举报投诉或其他问题，请发送邮件联系我们。',
    assistantNote: '产品使用方法和常见问题，可直接在聊天页面向 AI 助手询问。AI 助手不是人工客服。',
    legal: '法律与政策',
    accountData: '账号与数据删除',
  } as const;

  static readonly deletion = {
    user: explanation([
      '删除后：',
      '· 账号会立即停用，所有设备上的登录都会退出，之后无法再登录这个账号；',
      '· 账号信息、全部对话与消息，以及 AI 平台上与你账号相关的数据随后会被删除；',
      '· 你提交过的举报只会以匿名形式保留，用于内容安全审核。',
      '删除无法撤销。请输入密码确认。',
    ]),
    guest: explanation([
      '删除后：',
      '· 当前游客身份会立即停用；',
      '· 这个游客身份下的全部对话随后会被删除。',
      '删除无法撤销。之后打开应用会以新的游客身份开始。',
    ]),
    wrongPassword: '密码不正确。',
    notSubmitted: '删除请求未能提交，请检查网络后重试。',
    accepted: '删除请求已受理，账号已停用',
    confirm: '永久删除',
    confirmQuestion: '永久删除？',
    learnMore: '了解账号与数据删除',
  } as const;

  /** What the app says when a link or the mail app could not be opened. */
  static readonly links = {
    pageUnavailable: (address: string): string => `暂时无法打开该页面，你仍可通过 ${address} 联系我们。`,
    copyEmail: '复制邮箱',
    emailCopied: '邮箱地址已复制',
    copyFailed: (address: string): string => `复制失败，邮箱地址为 ${address}`,
    noMailAppCopied: '未找到邮件应用，邮箱地址已复制',
    noMailApp: (address: string): string => `未找到邮件应用，请发送邮件至 ${address}`,
    /** The sheet that names where a link in an answer goes before it leaves the app. */
    confirmPageTitle: '即将打开外部网页',
    confirmEmailTitle: '即将发送邮件',
    open: '打开',
    copyLink: '复制链接',
    linkCopied: '链接已复制',
    linkCopyFailed: '链接复制失败，请稍后重试',
    textNamesOtherPage: (named: string): string => `链接文字写的是 ${named}，实际打开的却是上面这个网站。`,
    textNamesOtherEmail: (named: string): string => `链接文字写的是 ${named}，实际发送到的却是上面这个地址。`,
    encodedHost: '这个网址含有编码的国际化域名（xn--），可能在模仿其他网站的名称。',
    hiddenCharacters: '链接文字含有看不见或改变文字方向的字符，显示的内容可能与实际不同。',
    /** Added to a link's accessible name: where it goes. */
    pageLinkTo: (host: string): string => `链接到 ${host}`,
    emailLinkTo: (address: string): string => `发送邮件至 ${address}`,
  } as const;

  /** Code in an answer. */
  static readonly code = {
    /** Under a block of code whose invisible characters are drawn as their code points. */
    hiddenCharacters: (count: number): string =>
      `此代码含有 ${count} 个看不见的字符（如改变文字方向的控制符），已显示为 <U+…> 标记；复制时按原文复制。`,
  } as const;

  /** What the app says when who is signed in changed without the user doing it here. */
  static readonly identity = {
    sessionExpired: '登录已过期，请重新登录。',
    signedInElsewhere: '已在其他窗口登录，已切换到该账号。',
    signedOutElsewhere: '已在其他窗口退出登录。',
  } as const;

  /** A page whose code arrives only when it is first opened, and did not. */
  static readonly pageLoadFailed = '页面加载失败，请检查网络后重试。';

  /** Told once per run when the device's storage refused a write. */
  static readonly storageRefused = '无法在此设备上保存登录状态，关闭后需要重新开始。';

  /** Told once per run when the device would not keep the conversations; they are read from the server again. */
  static readonly conversationStorageRefused = '无法在此设备上保存对话，离线时将无法查看。';

  /** The page shown instead of the app when the build's backend address is refused. */
  static readonly backendAddressRefusedTitle = '无法启动';
  static readonly backendAddressRefusedBody =
    '此版本配置的服务地址不安全或无效（须为 https 且不含用户名或密码），应用无法连接服务。请安装正确配置的版本。';

  /** The retry button of a failure while the server's wait lasts, e.g. "12 秒后可重试". */
  static chatRetryIn(seconds: number): string {
    return `${seconds} 秒后可重试`;
  }

  /** Names and announcements for assistive technology, where nothing on screen says them. */
  static readonly a11y = {
    /** The composer's input, which shows only a placeholder. */
    composerInput: '输入问题',
    /** The side drawer of the chat screen, as a dialog. */
    navigationDrawer: '导航菜单',
    /** The scrim behind a sheet, which closes it. */
    closeSheet: '关闭',
    /** The report sheet's group of reasons. */
    reportReasons: '举报原因',
    /** The copy button of a code block in an answer. */
    copyCode: '复制代码',
    /** The progress bar while a stored conversation is being read. */
    openingConversation: '正在打开对话',
    /** A code block in an answer, which scrolls sideways; with its language when the answer names one. */
    codeBlock: '代码',
    codeBlockIn: (language: string): string => `${language} 代码`,
    /** A table in an answer, which scrolls sideways. */
    table: '表格',
  } as const;
}
