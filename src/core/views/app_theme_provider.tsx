import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme, type AppThemeData } from '../app_theme';
import { applyNavigationBarStyle } from '../platform/navigation_bar';
import { PaperIcon } from './paper_icon';

const crossFadeMs = 200;

const now = () => globalThis.performance?.now?.() ?? Date.now();

interface Fade {
  readonly from: AppThemeData;
  readonly to: AppThemeData;
  readonly t: number;
}

/** The theme to show for `target`, interpolated from whatever was shown when `target` last changed. */
function useCrossFade(target: AppThemeData): AppThemeData {
  const [fade, setFade] = useState<Fade>({ from: target, to: target, t: 1 });
  const shown = useMemo(() => AppTheme.lerp(fade.from, fade.to, fade.t), [fade]);
  const shownRef = useRef(shown);
  const targetRef = useRef(target);

  useEffect(() => {
    shownRef.current = shown;
  }, [shown]);

  useEffect(() => {
    if (targetRef.current === target) return;
    targetRef.current = target;
    // A change in the middle of a fade starts from the colours on screen, not from the old end point.
    const from = shownRef.current;
    const start = now();
    let frame = 0;
    const tick = () => {
      const t = Math.min(1, (now() - start) / crossFadeMs);
      setFade({ from, to: target, t });
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    setFade({ from, to: target, t: 0 });
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}

const paperSettings = { icon: PaperIcon };

/**
 * Installs the light or the dark app theme as the system asks, cross-fading over 200 ms when the system setting
 * changes, and styles the system navigation bar to match.
 */
export function AppThemeProvider({ children }: { readonly children: ReactNode }) {
  const target = useColorScheme() === 'dark' ? AppTheme.dark : AppTheme.light;
  const theme = useCrossFade(target);

  useEffect(() => {
    applyNavigationBarStyle(AppTheme.navigationBarStyle(target));
  }, [target]);

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
