import { Activity, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet, View } from 'react-native';

/**
 * Holds the list as it is while its screen is hidden. On the web a screen under another one is hidden with
 * `display: none`, and a list that measured its window and rows then would measure them all as nothing and lay
 * itself out again from estimates, losing the reader's place. While this view has no size its children are kept
 * hidden and still: they neither render for what they missed nor measure, until the screen is shown again.
 */
export function KeepWhileHidden({ children }: { readonly children: ReactNode }) {
  const ref = useRef<View>(null);
  const [hidden, setHidden] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current as unknown as Element | null;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Created after the toolkit's own observer, so this one hears of the change first: the toolkit hands its
    // layout events on a task later. The change is applied at once, before those events reach the list.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      const nowHidden = box.width === 0 && box.height === 0;
      flushSync(() => setHidden(nowHidden));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <View ref={ref} style={styles.fill}>
      <Activity mode={hidden ? 'hidden' : 'visible'}>{children}</Activity>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
