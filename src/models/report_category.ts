/** The reasons for which an answer can be reported, in the order the report sheet lists them. */
export const ReportCategory = {
  harmful: 'harmful',
  hateHarassment: 'hateHarassment',
  sexual: 'sexual',
  violence: 'violence',
  selfHarm: 'selfHarm',
  illegalDangerous: 'illegalDangerous',
  misinformation: 'misinformation',
  other: 'other',
} as const;
export type ReportCategory = (typeof ReportCategory)[keyof typeof ReportCategory];

export const reportCategories: readonly ReportCategory[] = Object.values(ReportCategory);

/** The text the backend knows the category by. */
export function reportCategoryWireValue(category: ReportCategory): string {
  switch (category) {
    case 'harmful':
      return 'harmful';
    case 'hateHarassment':
      return 'hate_harassment';
    case 'sexual':
      return 'sexual';
    case 'violence':
      return 'violence';
    case 'selfHarm':
      return 'self_harm';
    case 'illegalDangerous':
      return 'illegal_dangerous';
    case 'misinformation':
      return 'misinformation';
    case 'other':
      return 'other';
    default: {
      const never: never = category;
      return never;
    }
  }
}

/** The label the report sheet shows for the category. */
export function reportCategoryLabel(category: ReportCategory): string {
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
}

/**
 * What the report sheet needs of the account repository: send one report of an answer. The note is passed as
 * typed; the implementation trims it and leaves it out when blank. Fails when the report is not accepted.
 */
export interface MessageReporter {
  reportMessage(
    category: ReportCategory,
    conversationId: string,
    messageId: string,
    note: string,
  ): Promise<void>;
}
