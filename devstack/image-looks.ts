// The local image model's looks: the selfie cropped to the asked size and given the
// treatment of its style's category, so generated photos differ visibly by style.
import sharp, { type OverlayOptions, type Sharp } from 'sharp';

/**
 * A style's category must be spelled exactly like one of these to select its look. A name added
 * here also needs an entry in TONINGS, which the compiler demands through the Look type.
 */
export const LOOKS = [
  'mirror_selfie',
  'place_me',
  'party_flash',
  'golden_hour',
  'street_candid',
  'polaroid',
  'y2k_digicam',
  'coffee_shop',
  'neutral',
] as const;
export type Look = (typeof LOOKS)[number];

// Used when the prompt is not one of the catalogue's: words that give the look away.
const PROMPT_HINTS: [Look, RegExp][] = [
  ['polaroid', /polaroid|instant (film|camera)/i],
  ['y2k_digicam', /digicam|y2k|digital camera|2000s/i],
  ['party_flash', /flash|party/i],
  ['golden_hour', /golden hour|sunset|sunrise|low sun/i],
  ['mirror_selfie', /mirror/i],
  ['coffee_shop', /coffee|caf[eé]|latte|espresso/i],
  ['street_candid', /street|crosswalk|market|candid/i],
  ['place_me', /standing|travel|city|beach|steps/i],
];

/**
 * The first hint in list order wins, not the best one: "a street at sunset" gives golden_hour,
 * because that pattern stands before street_candid. A prompt that matches nothing gets neutral.
 */
export function lookFromPrompt(prompt: string): Look {
  return PROMPT_HINTS.find(([, pattern]) => pattern.test(prompt))?.[0] ?? 'neutral';
}

/**
 * Null means the category names no look, which lets the caller fall back to the prompt's words;
 * the category "neutral" is a real answer and stops that fallback.
 */
export function lookOfCategory(category: string | null | undefined): Look | null {
  return (LOOKS as readonly string[]).includes(category ?? '') ? (category as Look) : null;
}

/**
 * An SVG of exactly the photo's size, filled with one gradient. The radius is 75% of the box, so
 * with the default centre a corner lies at about 94% of the way to the last stop.
 */
const radial = (width: number, height: number, stops: string, cx = '50%', cy = '50%') =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><radialGradient id="g" cx="${cx}" cy="${cy}" r="75%">${stops}</radialGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );

/**
 * Multiplying by white changes nothing, so the middle stays as it is and only the rim darkens.
 * Strength must stay within 0 to 255: 200 makes the outer stop rgb(55,55,55), 70 makes it
 * rgb(185,185,185).
 */
const vignette = (width: number, height: number, strength: number): OverlayOptions => ({
  input: radial(
    width,
    height,
    `<stop offset="55%" stop-color="#fff"/><stop offset="100%" stop-color="rgb(${255 - strength},${255 - strength},${255 - strength})"/>`,
  ),
  blend: 'multiply',
});

/**
 * Screen blending can only lighten, and the colour fades to full transparency, so the photo far
 * from (cx, cy) is left alone.
 */
const glow = (
  width: number,
  height: number,
  color: string,
  cx: string,
  cy: string,
): OverlayOptions => ({
  input: radial(
    width,
    height,
    `<stop offset="0%" stop-color="${color}" stop-opacity="0.55"/><stop offset="100%" stop-color="${color}" stop-opacity="0"/>`,
    cx,
    cy,
  ),
  blend: 'screen',
});

/**
 * Soft light leaves the picture nearly unchanged at mid-grey, so noise around 128 roughens it
 * without shifting its overall brightness. The noise is made anew on each call, so two renders of
 * one variant differ.
 */
const grain = async (width: number, height: number, sigma: number): Promise<OverlayOptions> => ({
  input: await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .png()
    .toBuffer(),
  blend: 'soft-light',
});

const dateStamp = (width: number, height: number): OverlayOptions => {
  // The stamp scales with the height: at 1024 x 1024 the size is 36, and the text ends at x 995.2
  // on a baseline at y 984.4.
  const size = Math.round(height * 0.035);
  return {
    input: Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
        <text x="${width - size * 0.8}" y="${height - size * 1.1}" text-anchor="end" font-family="monospace"
          font-size="${size}" font-weight="bold" fill="#ff8a1f" fill-opacity="0.9">'03 08 21</text></svg>`,
    ),
    blend: 'over',
  };
};

const POSITIONS = ['attention', 'centre', 'north', 'south', 'east', 'west'] as const;

type Frame = { width: number; height: number; lift: number };
type Toned = { image: Sharp; overlays: OverlayOptions[]; quality?: number };
/** A look's tone steps on the cropped selfie, and what is drawn over the result. */
type Toning = (image: Sharp, frame: Frame) => Toned | Promise<Toned>;

/**
 * Polaroid is left out because it needs a crop smaller than the asked size and so has a function
 * of its own. In each recomb matrix a row gives one output channel from the input's red, green and
 * blue.
 */
const TONINGS: Record<Exclude<Look, 'polaroid'>, Toning> = {
  // The matrix warms the picture: a grey of 100 becomes about 118 red, 103 green and 80 blue.
  golden_hour: (image, { width, height, lift }) => ({
    image: image.modulate({ brightness: 1.05 * lift, saturation: 1.25 }).recomb([
      [1.12, 0.06, 0],
      [0.03, 1.0, 0],
      [0, 0, 0.8],
    ]),
    overlays: [glow(width, height, '#ffb347', '85%', '10%')],
  }),
  // linear(1.35, -30) maps 100 to 105 and 200 to 240, while values under about 22 fall to black.
  // The vignette comes after the glow, so it darkens the glow's rim as well.
  party_flash: (image, { width, height, lift }) => ({
    image: image.linear(1.35, -30).modulate({ brightness: 1.12 * lift, saturation: 1.1 }),
    overlays: [glow(width, height, '#ffffff', '50%', '40%'), vignette(width, height, 200)],
  }),
  y2k_digicam: (image, { width, height, lift }) => ({
    image: image
      .modulate({ saturation: 1.35, brightness: 1.08 * lift })
      .recomb([
        [0.95, 0, 0.05],
        [0, 1.02, 0.02],
        [0.05, 0.05, 1.1],
      ])
      .sharpen({ sigma: 1.4 }),
    overlays: [dateStamp(width, height)],
    quality: 68,
  }),
  mirror_selfie: (image, { width, height, lift }) => ({
    image: image
      .flop()
      .modulate({ brightness: 1.03 * lift, saturation: 0.95 })
      .recomb([
        [0.97, 0, 0.03],
        [0, 1, 0.02],
        [0.02, 0.03, 1.05],
      ]),
    overlays: [vignette(width, height, 70)],
  }),
  coffee_shop: (image, { width, height, lift }) => ({
    image: image
      .modulate({ saturation: 0.85, brightness: 1.02 * lift })
      .recomb([
        [1.05, 0.1, 0],
        [0.05, 0.98, 0],
        [0, 0.05, 0.78],
      ])
      .blur(0.6),
    overlays: [glow(width, height, '#ffcf8a', '15%', '20%')],
  }),
  // linear(1.15, -12) leaves 80 where it is, darkens what lies below and lightens what lies above.
  street_candid: async (image, { width, height, lift }) => ({
    image: image.modulate({ saturation: 0.7, brightness: lift }).linear(1.15, -12),
    overlays: [await grain(width, height, 28)],
  }),
  place_me: (image, { width, height, lift }) => ({
    image: image.modulate({ saturation: 1.3, brightness: 1.02 * lift }),
    overlays: [glow(width, height, '#7fc8ff', '50%', '0%')],
  }),
  neutral: (image, { lift }) => ({
    image: image.modulate({ brightness: 1.02 * lift, saturation: 1.08 }),
    overlays: [],
  }),
};

/** An instant-film print: the faded picture on a cream frame with a wide bottom edge. */
async function polaroid(crop: (w: number, h: number) => Sharp, { width, height, lift }: Frame) {
  const side = Math.round(width * 0.06);
  const innerWidth = width - 2 * side;
  // The sizes must add up to the asked ones. At 1024 x 1024 the side is 61, the picture 902 x 738
  // and the bottom edge 225: 61 + 738 + 225 = 1024.
  const innerHeight = Math.round(height * 0.78) - side;
  const inner = await crop(innerWidth, innerHeight)
    .modulate({ saturation: 0.75, brightness: 1.04 * lift })
    .linear(0.85, 28)
    .recomb([
      [1.05, 0.05, 0],
      [0.02, 1, 0.02],
      [0, 0.05, 0.88],
    ])
    .toBuffer();
  // The frame is added in a second pass over the finished picture, so the fading never tints the
  // cream.
  return sharp(inner)
    .extend({
      top: side,
      left: side,
      right: side,
      bottom: height - innerHeight - side,
      background: '#f6f3ea',
    })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** One photo: the selfie in the asked size with the look; `variant` shifts crop and light. */
export async function renderLook(
  selfie: Buffer,
  look: Look,
  width: number,
  height: number,
  variant: number,
): Promise<Buffer> {
  const position = POSITIONS[variant % POSITIONS.length];
  // Light runs 0.96, 1.00, 1.04 as variant goes 0, 1, 2. With six crop positions the pair repeats
  // after six, so variant 7 has the crop and light of variant 1.
  const frame = { width, height, lift: 1 + ((variant % 3) - 1) * 0.04 };
  // rotate() without an angle applies the photo's EXIF orientation, so the crop works on the
  // upright picture. Dropping alpha leaves the colour channels for the tone steps.
  const crop = (w: number, h: number): Sharp =>
    sharp(selfie).rotate().resize(w, h, { fit: 'cover', position }).removeAlpha();
  if (look === 'polaroid') return polaroid(crop, frame);
  const { image, overlays, quality = 88 } = await TONINGS[look](crop(width, height), frame);
  // Overlays are drawn on the finished look, so the tone steps run first.
  const toned = await image.toBuffer();
  return sharp(toned).composite(overlays).jpeg({ quality }).toBuffer();
}
