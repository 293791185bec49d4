import * as SplashScreen from 'expo-splash-screen';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { SplashArtworkLayout, type Rect } from './splash_artwork_layout';
import { StartupTimeline } from './startup_timeline';

const artwork = require('../../../assets/images/startup_splash.png');
const bandLeft = require('../../../assets/images/startup_band_left.png');
const bandRight = require('../../../assets/images/startup_band_right.png');
const glow = require('../../../assets/images/startup_glow.png');

/** The same in the light and the dark theme: the artwork is drawn for it. */
const background = '#FDFCFC';

const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const now = () => globalThis.performance?.now?.() ?? Date.now();

// The phone's own splash (app.json) shows the artwork's tile on this background and is held from start-up until
// the artwork has been drawn here, so the hand-over shows no empty frame. Hiding it twice does nothing.
const releaseNativeSplash = () => SplashScreen.hide();

/** The id the web page's start-up picture waits for (public/index.html). */
export const startupDrawnId = 'brand-startup-drawn';

const place = (rect: Rect) =>
  ({ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height }) as const;

// Each band reaches one unit under the artwork: two anti-aliased edges meeting at a fractional position would let
// the background show through as a faint seam.
const seamless = (band: Rect, side: 'left' | 'right'): Rect =>
  band.width <= 0
    ? band
    : side === 'left'
      ? { ...band, width: band.width + 1 }
      : { ...band, left: band.left - 1, width: band.width + 1 };

async function readReduceMotion(): Promise<boolean> {
  try {
    return await AccessibilityInfo.isReduceMotionEnabled();
  } catch {
    return false;
  }
}

function SplashFrame({ timeline, t }: { readonly timeline: StartupTimeline; readonly t: number }) {
  const screen = useWindowDimensions();
  const [drawn, setDrawn] = useState(false);
  // Outside a safe-area provider there are no insets to keep clear of.
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  const art = SplashArtworkLayout.artworkRect(insets, screen);
  const frame = timeline.frameAt(t);
  const glowRadius = 0.9 * Math.min(screen.width, screen.height);

  return (
    <View
      testID="brand-startup-overlay"
      // The web page's own start-up picture stands over the app until this names the artwork drawn.
      nativeID={drawn ? startupDrawnId : undefined}
      // Every touch lands here while the splash plays.
      onStartShouldSetResponder={() => true}
      style={[StyleSheet.absoluteFill, { backgroundColor: background, opacity: frame.opacity }]}
    >
      <View style={[StyleSheet.absoluteFill, frame.scale !== 1 && { transform: [{ scale: frame.scale }] }]}>
        <Image
          source={bandLeft}
          resizeMode="stretch"
          fadeDuration={0}
          style={place(seamless(SplashArtworkLayout.leftBand(art), 'left'))}
        />
        <Image
          source={bandRight}
          resizeMode="stretch"
          fadeDuration={0}
          style={place(seamless(SplashArtworkLayout.rightBand(art, screen.width), 'right'))}
        />
        <Image
          testID="brand-startup-logo"
          source={artwork}
          resizeMode="stretch"
          fadeDuration={0}
          onLoad={() => {
            setDrawn(true);
            releaseNativeSplash();
          }}
          onError={releaseNativeSplash}
          style={place(art)}
        />
        {frame.glowOpacity > 0 ? (
          // The glow image is a white radial falloff, so the layer's opacity is the gradient's centre opacity.
          <View
            testID="brand-startup-light"
            style={[
              place({
                left: screen.width / 2 - glowRadius,
                top: screen.height / 2 - glowRadius,
                width: 2 * glowRadius,
                height: 2 * glowRadius,
              }),
              { opacity: frame.glowOpacity, pointerEvents: 'none' },
            ]}
          >
            <Image source={glow} resizeMode="stretch" fadeDuration={0} style={StyleSheet.absoluteFill} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const OverlayGone = createContext(true);

/**
 * Whether the start-up overlay has gone (true where there is none): a notice shown before then would be drawn
 * under the splash and be gone before anyone could read it.
 */
export function useStartupOverlayGone(): boolean {
  return useContext(OverlayGone);
}

/**
 * Covers the app with the branded splash once per start: it breathes, fades out after 900 ms and is gone after
 * 1200 ms (1050 ms when the system asks for reduced motion). While it plays nothing beneath can be touched;
 * `children` builds and starts its work underneath all along.
 */
export function BrandStartupOverlay({ children }: { readonly children: ReactNode }) {
  const [timeline, setTimeline] = useState<StartupTimeline | null>(null);
  const [t, setT] = useState(0);
  const [finished, setFinished] = useState(false);
  // The app beneath is drawn in the same commit as the splash's first frame: the splash's time runs from then, not
  // from when the motion setting has been read, so that it never holds a drawn page longer than its own length.
  const [start] = useState(now);

  useEffect(() => {
    let disposed = false;
    let frame = 0;
    let done: ReturnType<typeof setTimeout> | undefined;
    void readReduceMotion().then((reduceMotion) => {
      if (disposed) return;
      const configured = new StartupTimeline(reduceMotion);
      const tick = () => {
        setT(Math.min(1, (now() - start) / configured.totalMs));
        frame = requestAnimationFrame(tick);
      };
      setTimeline(configured);
      frame = requestAnimationFrame(tick);
      // The end is a timer of its own, so the splash leaves on time even when frames are late.
      done = setTimeout(
        () => {
          cancelAnimationFrame(frame);
          // Should the artwork never have reported, the app beneath is not kept behind the phone's splash.
          releaseNativeSplash();
          setFinished(true);
        },
        Math.max(0, configured.totalMs - (now() - start)),
      );
    });
    return () => {
      disposed = true;
      cancelAnimationFrame(frame);
      clearTimeout(done);
    };
  }, [start]);

  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, !finished && styles.inert]}
        accessibilityElementsHidden={!finished}
        importantForAccessibility={finished ? 'auto' : 'no-hide-descendants'}
      >
        <OverlayGone.Provider value={finished}>{children}</OverlayGone.Provider>
      </View>
      {finished ? null : <SplashFrame timeline={timeline ?? new StartupTimeline(false)} t={t} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  inert: { pointerEvents: 'none' },
});
