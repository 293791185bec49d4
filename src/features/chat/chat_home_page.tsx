import { useAppScope } from '../../scope/app_scope';
import { ChatSessionView } from './chat_session_view';

/**
 * The chat screen, the app's main page. Everything it shows belongs to one identity, so a new identity gets a
 * new session view: a new controller, an empty conversation, an empty composer and a fresh folder memory.
 */
export function ChatHomePage() {
  const { identityGeneration } = useAppScope();
  return <ChatSessionView key={identityGeneration} />;
}
