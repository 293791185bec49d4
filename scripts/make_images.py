#!/usr/bin/env python3
"""Draws the brand images under assets/images/ with the standard library only.

    python3 scripts/make_images.py

logo.png                 the mark: a white four-pointed star on the brand red, full bleed (views round it)
startup_splash.png       941 x 1672 splash artwork: the mark on warm neutrals with a soft halo and two orbits
startup_band_left.png    narrow strips repeating the artwork's edge columns, stretched beside it on wide screens
startup_band_right.png
startup_glow.png         a white radial falloff; the splash fades it in and out for its breath
icon.png                 1024 x 1024 store and home-screen icon: the logo, full bleed and opaque (the systems round it)
adaptive_icon.png        1024 x 1024 Android adaptive foreground: the mark's white sparkles on transparency, sized for
                         the launcher's mask; the background is the brand red (app.json), so the mark keeps its colours
splash_icon.png          1024 x 1024 native splash: the tile as the artwork draws it, on the overlay's background, a
                         third of the width (what Android shows inside its splash circle) and raised to where the
                         artwork has it, so the overlay that follows takes over without a jump
"""

import math
import os
import struct
import zlib

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "assets", "images")

RED = (0xD9, 0x06, 0x0A)
RED_LIGHT = (0xEC, 0x3A, 0x2F)
RED_DEEP = (0xA8, 0x16, 0x1C)
BACKGROUND = (0xFD, 0xFC, 0xFC)  # the overlay's own background, above and below the artwork
WARM = (0xF9, 0xF1, 0xEE)
HALO = (0xF7, 0xE1, 0xDE)
ORBIT = (0xD9, 0x06, 0x0A)
SPARK = (0xE0, 0x60, 0x5C)
WHITE = (0xFF, 0xFF, 0xFF)

SPLASH_W, SPLASH_H = 941, 1672
SPLASH_MARK_Y = 730.0  # the tile's centre in the artwork, above the middle
SPLASH_TILE = 232.0


# --- PNG ---------------------------------------------------------------------------------------------------


def _filtered(rows, bpp):
    """Each row with the cheaper of the None, Sub and Up filters (by the usual sum-of-magnitudes estimate)."""
    out = bytearray()
    previous = bytes(len(rows[0]))
    for row in rows:
        sub = bytes((row[i] - (row[i - bpp] if i >= bpp else 0)) & 0xFF for i in range(len(row)))
        up = bytes((row[i] - previous[i]) & 0xFF for i in range(len(row)))
        cost = lambda data: sum(b if b < 128 else 256 - b for b in data)
        best = min(((0, row), (1, sub), (2, up)), key=lambda pair: cost(pair[1]))
        out.append(best[0])
        out += best[1]
        previous = row
    return bytes(out)


def write_png(name, width, height, rows, channels):
    color_type = {2: 4, 3: 2, 4: 6}[channels]  # grey + alpha, RGB, or RGB + alpha

    def chunk(tag, data):
        return struct.pack(">I", len(data)) + tag + data + struct.pack(">I", zlib.crc32(tag + data) & 0xFFFFFFFF)

    header = struct.pack(">IIBBBBB", width, height, 8, color_type, 0, 0, 0)
    data = zlib.compress(_filtered(rows, channels), 9)
    path = os.path.join(OUT, name)
    with open(path, "wb") as f:
        f.write(b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", data) + chunk(b"IEND", b""))
    print(f"{name}: {width} x {height}, {os.path.getsize(path)} bytes")


# --- drawing -----------------------------------------------------------------------------------------------


def clamp(v, lo=0.0, hi=1.0):
    return lo if v < lo else hi if v > hi else v


def smoothstep(e0, e1, x):
    t = clamp((x - e0) / (e1 - e0))
    return t * t * (3 - 2 * t)


def mix(a, b, t):
    return tuple(a[i] + (b[i] - a[i]) * t for i in range(3))


class Canvas:
    """Linear float RGB in 0..255; painting is plain 'over' compositing with a coverage in 0..1."""

    def __init__(self, width, height, fill):
        self.width, self.height = width, height
        self.px = [list(fill) for _ in range(width * height)]

    def blend(self, x, y, color, alpha):
        if alpha <= 0:
            return
        p = self.px[y * self.width + x]
        if alpha >= 1:
            p[0], p[1], p[2] = color
        else:
            p[0] += (color[0] - p[0]) * alpha
            p[1] += (color[1] - p[1]) * alpha
            p[2] += (color[2] - p[2]) * alpha

    def box(self, x0, y0, x1, y1):
        """Pixel indices of a bounding box, clipped to the canvas."""
        xs = range(max(0, int(math.floor(x0))), min(self.width, int(math.ceil(x1)) + 1))
        ys = range(max(0, int(math.floor(y0))), min(self.height, int(math.ceil(y1)) + 1))
        return xs, ys

    def alpha_rows(self):
        """White RGBA rows whose alpha is the red channel: white painted over black composites like coverage."""
        return [bytes(b for p in self.px[y * self.width : (y + 1) * self.width] for b in (255, 255, 255, quantize(p[0])))
                for y in range(self.height)]

    def rows(self, row_offsets=None):
        """8-bit rows; `row_offsets` shifts each row's rounding (a dither that depends on y only)."""
        out = []
        for y in range(self.height):
            shift = row_offsets[y] if row_offsets else (0.0, 0.0, 0.0)
            row = bytearray()
            for p in self.px[y * self.width : (y + 1) * self.width]:
                row += bytes(quantize(p[i] + shift[i]) for i in range(3))
            out.append(bytes(row))
        return out


def quantize(value):
    return int(clamp(value, 0, 255) + 0.5)


def backdrop_dither(height):
    """Error diffusion down the rows of the vertical wash, so its few 8-bit steps do not show as bands. Each row
    gets one offset, the same across the artwork and the bands that continue it."""
    offsets, error = [], [0.0, 0.0, 0.0]
    for y in range(height):
        color = backdrop(y, height)
        shift = []
        for i in range(3):
            target = color[i] + error[i]
            error[i] = target - quantize(target)
            shift.append(quantize(target) - color[i])
        offsets.append(tuple(shift))
    return offsets


def rounded_rect_sd(px, py, cx, cy, half, radius):
    qx = abs(px - cx) - (half - radius)
    qy = abs(py - cy) - (half - radius)
    outside = math.hypot(max(qx, 0.0), max(qy, 0.0))
    return outside + min(max(qx, qy), 0.0) - radius


def star_field(px, py, cx, cy, rx, ry, power):
    """1 on the edge of a four-pointed star |x/rx|^p + |y/ry|^p = 1 (concave sides for p < 1); less inside."""
    u = abs(px - cx) / rx
    v = abs(py - cy) / ry
    return (u**power + v**power) ** (1.0 / power)


def paint_star(canvas, cx, cy, rx, ry, color, alpha=1.0, power=0.62, glow=0.0, clip=None):
    """A star with 4 x 4 supersampling along its edge, over an optional round glow."""
    reach = max(rx, ry) * (1.25 if glow else 1.02)
    xs, ys = canvas.box(cx - reach, cy - reach, cx + reach, cy + reach)
    offsets = [(i + 0.5) / 4 for i in range(4)]
    for y in ys:
        for x in xs:
            inside = clip(x + 0.5, y + 0.5) if clip else 1.0
            if inside <= 0:
                continue
            if glow:
                d = math.hypot(x + 0.5 - cx, y + 0.5 - cy) / reach
                canvas.blend(x, y, color, glow * alpha * inside * math.exp(-4.0 * d * d) * (1 - smoothstep(0.7, 1.0, d)))
            g = star_field(x + 0.5, y + 0.5, cx, cy, rx, ry, power)
            if g < 0.5:
                cover = 1.0
            elif g > 1.6:
                cover = 0.0
            else:
                hits = sum(
                    1
                    for oy in offsets
                    for ox in offsets
                    if star_field(x + ox, y + oy, cx, cy, rx, ry, power) <= 1.0
                )
                cover = hits / 16.0
            if cover > 0:
                canvas.blend(x, y, color, cover * alpha * inside)


def paint_mark(canvas, cx, cy, size, radius):
    """The logo tile: red gradient with a soft highlight, a large sparkle, a small one and a dot."""
    half = size / 2.0
    x0, y0 = cx - half, cy - half

    def coverage(px, py):
        if radius <= 0:
            return 1.0
        return clamp(0.5 - rounded_rect_sd(px, py, cx, cy, half, radius))

    xs, ys = canvas.box(x0, y0, x0 + size, y0 + size)
    for y in ys:
        for x in xs:
            cover = coverage(x + 0.5, y + 0.5)
            if cover <= 0:
                continue
            u = ((x + 0.5 - x0) + (y + 0.5 - y0)) / (2 * size)
            base = mix(RED_LIGHT, RED, u / 0.55) if u < 0.55 else mix(RED, RED_DEEP, (u - 0.55) / 0.45)
            # A soft light from the upper left.
            d = math.hypot((x + 0.5 - x0) / size - 0.28, (y + 0.5 - y0) / size - 0.2)
            base = mix(base, WHITE, 0.2 * (1 - smoothstep(0.0, 0.7, d)))
            canvas.blend(x, y, base, cover)

    paint_sparkles(canvas, x0, y0, size, coverage)


def paint_sparkles(canvas, x0, y0, size, clip=None):
    """The mark's white part over the tile whose top left is (x0, y0): a large sparkle, a small one and a dot."""
    paint_star(canvas, x0 + 0.47 * size, y0 + 0.54 * size, 0.25 * size, 0.33 * size, WHITE, glow=0.22, clip=clip)
    paint_star(canvas, x0 + 0.755 * size, y0 + 0.255 * size, 0.08 * size, 0.095 * size, WHITE, 0.95, clip=clip)
    dot_x, dot_y, dot_r = x0 + 0.24 * size, y0 + 0.78 * size, 0.028 * size
    dxs, dys = canvas.box(dot_x - dot_r - 1, dot_y - dot_r - 1, dot_x + dot_r + 1, dot_y + dot_r + 1)
    for y in dys:
        for x in dxs:
            cover = clamp(dot_r + 0.5 - math.hypot(x + 0.5 - dot_x, y + 0.5 - dot_y))
            canvas.blend(x, y, WHITE, 0.75 * cover * (clip(x + 0.5, y + 0.5) if clip else 1.0))


def backdrop(y, height):
    """The splash's vertical wash: the overlay background at both ends, a little warmer in the middle."""
    t = (y + 0.5) / height
    return mix(BACKGROUND, WARM, math.sin(math.pi * t) ** 1.6)


def paint_ring(canvas, cx, cy, r, width, color, alpha):
    xs, ys = canvas.box(cx - r - width, cy - r - width, cx + r + width, cy + r + width)
    for y in ys:
        for x in xs:
            cover = clamp(width / 2 + 0.5 - abs(math.hypot(x + 0.5 - cx, y + 0.5 - cy) - r))
            if cover > 0:
                canvas.blend(x, y, color, alpha * cover)


def paint_raised_tile(canvas, cx, cy, tile):
    """The rounded logo tile over a soft red-brown shadow, as the splash artwork shows it."""
    unit = tile / SPLASH_TILE
    sx, sy, blur = cx, cy + 22 * unit, 38.0 * unit
    xs, ys = canvas.box(sx - tile / 2 - blur, sy - tile / 2 - blur, sx + tile / 2 + blur, sy + tile / 2 + blur)
    for y in ys:
        for x in xs:
            sd = rounded_rect_sd(x + 0.5, y + 0.5, sx, sy, tile / 2 - 10 * unit, tile * 28 / 120)
            canvas.blend(x, y, RED_DEEP, 0.24 * (1 - smoothstep(-blur, blur, sd)))
    paint_mark(canvas, cx, cy, tile, tile * 28 / 120)


def splash():
    canvas = Canvas(SPLASH_W, SPLASH_H, BACKGROUND)
    for y in range(SPLASH_H):
        color = backdrop(y, SPLASH_H)
        for x in range(SPLASH_W):
            canvas.px[y * SPLASH_W + x] = list(color)

    cx, cy = SPLASH_W / 2.0, SPLASH_MARK_Y
    # The halo and the orbits end well inside the artwork, so its edge columns are the plain wash the bands repeat.
    halo_r = 440.0
    xs, ys = canvas.box(cx - halo_r, cy - halo_r, cx + halo_r, cy + halo_r)
    for y in ys:
        for x in xs:
            d = math.hypot(x + 0.5 - cx, y + 0.5 - cy) / halo_r
            if d < 1:
                canvas.blend(x, y, HALO, 0.85 * math.exp(-2.6 * d * d) * (1 - smoothstep(0.5, 1.0, d)))

    paint_ring(canvas, cx, cy, 205, 1.6, ORBIT, 0.10)
    paint_ring(canvas, cx, cy, 305, 1.4, ORBIT, 0.06)
    for radius, degrees, size, alpha in ((305, -38, 12, 0.6), (205, 146, 8, 0.5), (305, 64, 6, 0.4)):
        a = math.radians(degrees)
        paint_star(canvas, cx + radius * math.cos(a), cy + radius * math.sin(a), size * 0.8, size, SPARK, alpha)

    paint_raised_tile(canvas, cx, cy, SPLASH_TILE)

    dither = backdrop_dither(SPLASH_H)
    rows = canvas.rows(dither)
    write_png("startup_splash.png", SPLASH_W, SPLASH_H, rows, 3)
    return rows


def band(name, rows, column, width=8):
    """A strip repeating one edge column of the finished artwork, pixel for pixel."""
    strip = [row[column * 3 : column * 3 + 3] * width for row in rows]
    write_png(name, width, SPLASH_H, strip, 3)


def logo(size=512):
    canvas = Canvas(size, size, RED)
    paint_mark(canvas, size / 2.0, size / 2.0, size, 0)
    write_png("logo.png", size, size, canvas.rows(), 3)


def icon(size=1024):
    canvas = Canvas(size, size, RED)
    paint_mark(canvas, size / 2.0, size / 2.0, size, 0)
    write_png("icon.png", size, size, canvas.rows(), 3)


def adaptive_icon(size=1024):
    # The launcher shows the middle 72 of 108 units and keeps the middle 66 whatever its mask: the logo's square
    # fills those 72 units, which leaves its sparkles inside the 66.
    canvas = Canvas(size, size, (0, 0, 0))
    tile = size * 72 / 108
    paint_sparkles(canvas, (size - tile) / 2, (size - tile) / 2, tile)
    write_png("adaptive_icon.png", size, size, canvas.alpha_rows(), 4)


def splash_icon(size=1024):
    # Android draws its splash icon 288 units wide and masks it to a circle of two thirds of that: a tile of a third
    # of the width is 96 units, its size in the artwork on a phone. The tile is raised towards where the artwork has
    # it (above the middle), but no further than keeps its rounded top corners inside the circle with a margin.
    canvas = Canvas(size, size, BACKGROUND)
    tile = size / 3.0
    scale = tile / SPLASH_TILE
    radius, straight = tile * 28 / 120, tile / 2 - tile * 28 / 120
    mask = 0.97 * size / 3.0
    fits = math.sqrt((mask - radius) ** 2 - straight**2) - straight
    lift = min((SPLASH_H / 2.0 - SPLASH_MARK_Y) * scale, fits)
    paint_raised_tile(canvas, size / 2.0, size / 2.0 - lift, tile)
    write_png("splash_icon.png", size, size, canvas.rows(), 3)


def glow(size=256):
    rows = []
    c = size / 2.0
    for y in range(size):
        row = bytearray()
        for x in range(size):
            a = clamp(1 - math.hypot(x + 0.5 - c, y + 0.5 - c) / c)
            row += bytes((255, int(a * 255 + 0.5)))
        rows.append(bytes(row))
    write_png("startup_glow.png", size, size, rows, 2)


if __name__ == "__main__":
    os.makedirs(OUT, exist_ok=True)
    logo()
    artwork = splash()
    band("startup_band_left.png", artwork, 0)
    band("startup_band_right.png", artwork, SPLASH_W - 1)
    glow()
    icon()
    adaptive_icon()
    splash_icon()
