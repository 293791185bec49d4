import { cloneElement, useState, type ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

interface PressableChild {
  readonly onPress?: (...args: never[]) => unknown;
}

/**
 * The toolkit's tooltip, closed by a press of its control. On the web it shows on hover and waits for the pointer
 * to leave, which never comes when the press opens a drawer or sheet over it or starts an answer that takes the
 * control away; the press starts the tooltip afresh, so it closes and its timers are dropped.
 */
export function PressTooltip({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactElement<PressableChild>;
}) {
  const [presses, setPresses] = useState(0);
  const onPress = children.props.onPress;
  const child = cloneElement(children, {
    onPress: (...args: never[]) => {
      setPresses((n) => n + 1);
      return onPress?.(...args);
    },
  });
  return (
    <Tooltip key={presses} title={title}>
      {child}
    </Tooltip>
  );
}
