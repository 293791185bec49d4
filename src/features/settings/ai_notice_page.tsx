import { BuiltInTexts } from './built_in_texts';
import { LegalPage } from './legal_page';

export function AiNoticePage() {
  return (
    <LegalPage
      title="AI 使用须知"
      entryKey="ai_usage_notice"
      builtInText={BuiltInTexts.aiUsageNotice}
      linkLabel="查看完整 AI 使用须知"
      websitePath="/ai-notice"
    />
  );
}
