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
