import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../app_theme';
import { MessageDuration, type Message, type MessageArea } from '../message_area';

// Outside a host there is nowhere to show a message; dropping it beats failing the action that wanted to tell.
const nowhere: MessageArea = { hideCurrent: () => {}, show: () => {} };

const MessageAreaContext = createContext<MessageArea>(nowhere);

/** The message area of the screen the calling view is on. */
export function useMessageArea(): MessageArea {
  return useContext(MessageAreaContext);
}

interface Shown {
  readonly id: number;
  readonly message: Message;
  readonly visible: boolean;
}

/** Shows one message at a time, floating above the bottom of `children`, and gives views the area to show it in. */
export function MessageAreaHost({ children }: { readonly children: ReactNode }) {
  const theme = useAppTheme();
  const [shown, setShown] = useState<Shown | null>(null);

  const area = useMemo<MessageArea>(() => {
    let nextId = 0;
    return {
      hideCurrent: () => setShown((current) => (current ? { ...current, visible: false } : current)),
      show: (message) => setShown({ id: ++nextId, message, visible: true }),
    };
  }, []);

  const dismiss = useCallback((id: number) => {
    setShown((current) => (current?.id === id ? { ...current, visible: false } : current));
  }, []);

  const style = theme.elements.snackBar;
  return (
    <MessageAreaContext.Provider value={area}>
      <View style={styles.fill}>
        {children}
        {shown ? (
          <Snackbar
            // A new message replaces the old one outright instead of waiting for its exit animation.
            key={shown.id}
            testID="message-area-message"
            visible={shown.visible}
            onDismiss={() => dismiss(shown.id)}
            duration={shown.message.durationMs ?? MessageDuration.standardMs}
            action={shown.message.action}
            style={{ backgroundColor: style.backgroundColor, borderRadius: style.radius }}
          >
            {shown.message.text}
          </Snackbar>
        ) : null}
      </View>
    </MessageAreaContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
