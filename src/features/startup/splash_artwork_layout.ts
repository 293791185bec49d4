export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Where the splash artwork and the two bands that continue it to the screen's edges go. */
export class SplashArtworkLayout {
  /** The artwork's design size; the image has these proportions. */
  static readonly artworkWidth = 941;
  static readonly artworkHeight = 1672;

  /** The artwork fitted into the safe area with its proportions kept, centred there. */
  static artworkRect(padding: Insets, screen: Size): Rect {
    let safe: Rect = {
      left: padding.left,
      top: padding.top,
      width: screen.width - padding.left - padding.right,
      height: screen.height - padding.top - padding.bottom,
    };
    // Insets that leave no room (or overlap) fall back to the whole screen.
    if (safe.width <= 0 || safe.height <= 0)
      safe = { left: 0, top: 0, width: screen.width, height: screen.height };
    const scale = Math.min(
      safe.width / SplashArtworkLayout.artworkWidth,
      safe.height / SplashArtworkLayout.artworkHeight,
    );
    const width = SplashArtworkLayout.artworkWidth * scale;
    const height = SplashArtworkLayout.artworkHeight * scale;
    return {
      left: safe.left + (safe.width - width) / 2,
      top: safe.top + (safe.height - height) / 2,
      width,
      height,
    };
  }

  /** From the screen's left edge to the artwork, level with it. */
  static leftBand(artwork: Rect): Rect {
    return { left: 0, top: artwork.top, width: Math.max(0, artwork.left), height: artwork.height };
  }

  /** From the artwork to the screen's right edge, level with it. */
  static rightBand(artwork: Rect, screenWidth: number): Rect {
    const left = Math.min(screenWidth, artwork.left + artwork.width);
    return { left, top: artwork.top, width: screenWidth - left, height: artwork.height };
  }
}
