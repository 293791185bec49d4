import { BuiltInTexts } from './built_in_texts';
import { LegalPage } from './legal_page';

export function PrivacyPage() {
  return (
    <LegalPage
      title="隐私政策"
      entryKey="privacy_policy"
      builtInText={BuiltInTexts.privacySummary}
      linkLabel="查看完整隐私政策"
      websitePath="/privacy"
    />
  );
}
