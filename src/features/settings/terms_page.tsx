/*
 * Renders the terms of service by handing `LegalPage` a title, an entry key, a built-in summary
 * and a website path.
 */
import { AppStrings } from '../../core/app_strings';
import { BuiltInTexts } from './built_in_texts';
import { LegalPage } from './legal_page';

export function TermsPage() {
  return (
    <LegalPage
      title={AppStrings.pages.terms}
      entryKey="terms_of_service"
      builtInText={BuiltInTexts.termsSummary}
      linkLabel={AppStrings.settings.termsFull}
      websitePath="/terms"
    />
  );
}
