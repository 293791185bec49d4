import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/** The part of the window's bottom the on-screen keyboard covers, in layout units; 0 while it is closed. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);

  useEffect(() => {
    if (Platform.OS === 'web') {
      const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
      if (!viewport) return;
      // A browser shrinks the visual viewport over the keyboard; what it no longer shows at the bottom is the inset.
      const measure = () =>
        setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
      measure();
      viewport.addEventListener('resize', measure);
      return () => viewport.removeEventListener('resize', measure);
    }
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setInset(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  return inset;
}
