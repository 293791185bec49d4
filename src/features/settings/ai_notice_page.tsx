/*
 * Binds the AI usage notice to the shared legal page: managed text under `ai_usage_notice`, or
 * else the built-in wording.
 */
import { AppStrings } from '../../core/app_strings';
import { BuiltInTexts } from './built_in_texts';
import { LegalPage } from './legal_page';

export function AiNoticePage() {
  return (
    <LegalPage
      title={AppStrings.pages.aiNotice}
      entryKey="ai_usage_notice"
      builtInText={BuiltInTexts.aiUsageNotice}
      linkLabel={AppStrings.settings.aiNoticeFull}
      websitePath="/ai-notice"
    />
  );
}
