import { BuiltInTexts } from './built_in_texts';
import { LegalPage } from './legal_page';

export function TermsPage() {
  return (
    <LegalPage
      title="用户协议"
      entryKey="terms_of_service"
      builtInText={BuiltInTexts.termsSummary}
      linkLabel="查看完整用户协议"
      websitePath="/terms"
    />
  );
}
