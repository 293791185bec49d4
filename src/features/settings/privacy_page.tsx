/*
 * Fills the shared legal page with the privacy policy: managed text under `privacy_policy`, or
 * else the built-in summary.
 */
import { AppStrings } from '../../core/app_strings';
import { BuiltInTexts } from './built_in_texts';
import { LegalPage } from './legal_page';

export function PrivacyPage() {
  return (
    <LegalPage
      title={AppStrings.pages.privacy}
      entryKey="privacy_policy"
      builtInText={BuiltInTexts.privacySummary}
      linkLabel={AppStrings.settings.privacyFull}
      websitePath="/privacy"
    />
  );
}
