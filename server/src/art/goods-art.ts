// Flat drawings of the shop's goods, written as SVG in a 200 × 200 box: the item in its main colour
// and an accent. Picture 1 shows it on a soft background of its colour; picture 2 tilts it on white
// with a few sparkles, as a second view.

export type ArtKind =
  | 'pencils' | 'pencil' | 'eraser' | 'lamp' | 'schoolbag' | 'board'
  | 'bear' | 'car' | 'bubbles' | 'kite' | 'yoyo' | 'ball'
  | 'cube' | 'puzzle' | 'blocks' | 'ludo' | 'tangram' | 'sudoku'
  | 'book' | 'plane' | 'rocket' | 'train' | 'dino' | 'boat'
  | 'toothbrush' | 'bottle' | 'cup' | 'towel' | 'umbrella' | 'cutlery'
  | 'lollipop' | 'cookie' | 'juice' | 'chocolate' | 'giftbox' | 'candyjar'
  | 'tshirt' | 'cap' | 'socks' | 'scarf' | 'raincoat' | 'shoe';

/**
 * The fixed dark tone for eyes, wheels, strings and outlines; it takes no part in an item's two
 * colours, so these details look the same on every item.
 */
const INK = '#3D3D3D';
/**
 * goodsArtSvg also compares the accent with this text, so a white accent counts as white only when
 * it is written exactly like this, in capitals.
 */
const WHITE = '#FFFFFF';

/** Mixes a #RRGGBB colour with white; t = 1 gives white. */
export function tint(color: string, t: number): string {
  // Drops the # and reads six hex digits as one 24-bit number, red in the top byte. The short #RGB
  // form must not be passed: #FFF would be read as red 0, green 15, blue 255.
  const n = Number.parseInt(color.slice(1), 16);
  // Each channel moves the fraction t of its distance to 255. With #40A9FF and t = 0.5, red goes
  // 64 → 159.5 → 160, green 169 → 212 and blue stays 255, which gives #a0d4ff. t has to stay
  // within 0 to 1, or a channel leaves the byte range.
  const ch = (shift: number) => Math.round(((n >> shift) & 255) + (255 - ((n >> shift) & 255)) * t);
  return `#${[16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('')}`;
}

/** Mixes a colour towards black; t = 1 gives black. */
export function shade(color: string, t: number): string {
  // Same reading as in tint, so the same six-digit form is required.
  const n = Number.parseInt(color.slice(1), 16);
  // Scales each channel down by the same factor, which keeps the hue: #40A9FF at t = 0.25 becomes
  // 48, 127, 191, that is #307fbf.
  const ch = (shift: number) => Math.round(((n >> shift) & 255) * (1 - t));
  // The padding matters most for dark results: #40A9FF at t = 0.8 has a red of 13, a single hex
  // digit, and without the zero the text would be #d2233 instead of #0d2233.
  return `#${[16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Takes the main colour and the accent and returns bare SVG elements without a root, in the
 * coordinates of the 200 × 200 box. Both colours must be #RRGGBB, since many drawings pass them on
 * to tint or shade.
 */
type Draw = (c: string, a: string) => string;

const eye = (x: number, y: number, r = 4) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${INK}"/>`;

/**
 * The Record type demands an entry for each ArtKind, so a kind added to the union without a
 * drawing fails type checking. Within an entry the order of the elements is the paint order: later
 * shapes cover earlier ones, so reordering them changes the picture.
 */
const drawings: Record<ArtKind, Draw> = {
  // Only the first two of the five pencils follow the item's colours; the other three are fixed.
  pencils: (c, a) => [c, a, '#52C41A', '#40A9FF', '#9254DE'].map((col, i) => {
    // A step of 24 leaves a gap of 6 between pencils 18 wide; they span x = 46 to 160.
    const x = 46 + i * 24;
    // The wooden tip and the smaller coloured lead end in the same point, (x + 9, 172), so both
    // paths have to move together.
    return `<rect x="${x}" y="50" width="18" height="100" rx="3" fill="${col}"/><path d="M${x} 150 l9 22 l9 -22z" fill="#FFE7BA"/><path d="M${x + 6} 165 l3 7 l3 -7z" fill="${col}"/>`;
  }).join(''),
  // Drawn upright and then turned about the centre of the box, so the coordinates are edited as if
  // the pencil stood on its point.
  pencil: (c, a) => `<g transform="rotate(-35 100 100)"><rect x="88" y="30" width="24" height="110" rx="4" fill="${c}"/><rect x="88" y="30" width="24" height="16" fill="${a}"/><rect x="88" y="118" width="24" height="22" fill="#BFBFBF"/><path d="M88 140 l12 34 l12 -34z" fill="#FFE7BA"/><path d="M96 163 l4 11 l4 -11z" fill="${INK}"/></g>`,
  eraser: (c, a) => `<rect x="40" y="80" width="120" height="60" rx="14" fill="${c}"/><rect x="40" y="80" width="50" height="60" rx="14" fill="${a}"/><path d="M70 80 q20 -34 50 -20 q18 8 10 20z" fill="${c}"/>${eye(120, 70, 3)}<path d="M150 92 l14 -10 l-2 16z" fill="${shade(c, 0.2)}"/>`,
  // The translucent accent shape comes last, so the stand still shows through it.
  lamp: (c, a) => `<path d="M70 60 h60 l16 40 h-92z" fill="${c}"/><rect x="96" y="100" width="8" height="60" fill="${shade(c, 0.25)}"/><rect x="60" y="158" width="80" height="14" rx="7" fill="${shade(c, 0.25)}"/><path d="M60 104 l-12 40 h104 l-12 -40z" fill="${a}" opacity="0.7"/>`,
  schoolbag: (c, a) => `<path d="M78 56 q22 -28 44 0" stroke="${shade(c, 0.3)}" stroke-width="8" fill="none"/><rect x="52" y="56" width="96" height="116" rx="26" fill="${c}"/><rect x="66" y="112" width="68" height="46" rx="12" fill="${shade(c, 0.15)}"/><rect x="92" y="106" width="16" height="12" rx="4" fill="${a}"/><circle cx="100" cy="84" r="10" fill="${a}"/>`,
  board: (c, a) => `<rect x="40" y="46" width="120" height="112" rx="18" fill="${c}"/><rect x="54" y="60" width="92" height="84" rx="8" fill="${a}"/><path d="M66 120 q14 -30 28 -6 t30 -16" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/><rect x="150" y="70" width="8" height="60" rx="4" fill="${shade(c, 0.3)}"/>`,
  // Ears and body are painted before the head, which overlaps both; the face has to follow the
  // head or it would be hidden. The eyes sit 16 to either side of the middle line x = 100.
  bear: (c, a) => `<circle cx="62" cy="56" r="20" fill="${c}"/><circle cx="138" cy="56" r="20" fill="${c}"/><circle cx="62" cy="56" r="9" fill="${a}"/><circle cx="138" cy="56" r="9" fill="${a}"/><ellipse cx="100" cy="140" rx="46" ry="40" fill="${c}"/><circle cx="100" cy="84" r="44" fill="${c}"/><ellipse cx="100" cy="98" rx="18" ry="14" fill="${a}"/>${eye(84, 78)}${eye(116, 78)}<circle cx="100" cy="92" r="5" fill="${INK}"/><ellipse cx="100" cy="146" rx="22" ry="20" fill="${a}"/>`,
  car: (c, a) => `<path d="M40 120 q4 -34 36 -36 l14 -20 h36 l20 24 q24 2 24 32 v12 h-130z" fill="${c}"/><path d="M94 72 h28 l14 16 h-50z" fill="${tint(a, 0.4)}"/><circle cx="70" cy="134" r="16" fill="${INK}"/><circle cx="140" cy="134" r="16" fill="${INK}"/><circle cx="70" cy="134" r="6" fill="${WHITE}"/><circle cx="140" cy="134" r="6" fill="${WHITE}"/><rect x="44" y="104" width="14" height="8" rx="3" fill="${a}"/>`,
  bubbles: (c, a) => `<rect x="50" y="110" width="50" height="60" rx="12" fill="${c}"/><rect x="92" y="124" width="30" height="14" rx="7" fill="${shade(c, 0.2)}"/><circle cx="120" cy="70" r="26" fill="${a}" opacity="0.7" stroke="${c}" stroke-width="3"/><circle cx="156" cy="104" r="14" fill="${a}" opacity="0.7" stroke="${c}" stroke-width="3"/><circle cx="80" cy="62" r="16" fill="${a}" opacity="0.7" stroke="${c}" stroke-width="3"/><circle cx="112" cy="62" r="6" fill="${WHITE}"/>`,
  // The cross runs exactly from corner to corner of the diamond, and the tail starts at its lowest
  // corner (100, 140): a change to the outline needs the same change in both.
  kite: (c, a) => `<path d="M100 30 l44 50 l-44 60 l-44 -60z" fill="${c}"/><path d="M100 30 v110 M56 80 h88" stroke="${a}" stroke-width="4"/><path d="M100 140 q-10 14 4 24 t-4 24" stroke="${INK}" stroke-width="3" fill="none"/><path d="M96 156 l-10 -6 v12z M104 176 l10 -6 v12z" fill="${a}"/>`,
  // The string runs down to y = 70 while the disc begins at y = 64, so the disc, painted later,
  // hides the end of the string.
  yoyo: (c, a) => `<path d="M100 30 v40" stroke="${INK}" stroke-width="3"/><circle cx="100" cy="112" r="48" fill="${c}"/><circle cx="100" cy="112" r="30" fill="${a}"/><circle cx="100" cy="112" r="10" fill="${shade(c, 0.3)}"/><path d="M70 90 a36 36 0 0 1 20 -14" stroke="${WHITE}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  ball: (c, a) => `<circle cx="100" cy="100" r="58" fill="${c}"/><path d="M42 100 h116" stroke="${a}" stroke-width="10"/><path d="M100 42 q-34 58 0 116 M100 42 q34 58 0 116" stroke="${a}" stroke-width="6" fill="none"/><circle cx="78" cy="72" r="10" fill="${WHITE}" opacity="0.6"/>`,
  cube: (c, a) => {
    // Nine colours for the nine tiles, row by row from the top left.
    const cols = [c, a, '#52C41A', '#40A9FF', WHITE, '#FF7A45', a, c, '#40A9FF'];
    // The remainder picks the column and the quotient the row: i = 5 lands in column 2, row 1, at
    // (120, 86). Tiles of 30 on a step of 34 leave gaps of 4 where the dark square behind shows as
    // grid lines.
    return `<rect x="44" y="44" width="112" height="112" rx="14" fill="${INK}"/>` + cols.map((col, i) =>
      `<rect x="${52 + (i % 3) * 34}" y="${52 + Math.floor(i / 3) * 34}" width="30" height="30" rx="5" fill="${col}"/>`).join('');
  },
  puzzle: (c, a) => `<path d="M50 50 h40 q-6 -18 10 -18 t10 18 h40 v40 q18 -6 18 10 t-18 10 v40 h-100z" fill="${c}"/><path d="M100 150 v-44 q-18 6 -18 -10 t18 -6 v-40" stroke="${WHITE}" stroke-width="4" fill="none"/><circle cx="72" cy="126" r="10" fill="${a}"/><circle cx="128" cy="74" r="8" fill="${a}"/>`,
  blocks: (c, a) => {
    // A block has one stud for each 24 units of width, so w should be a multiple of 24: 72 gives
    // three studs, while 60 would give two and leave the right end bare. Studs reach 2 units into
    // the block, so no seam shows.
    const block = (x: number, y: number, w: number, col: string) =>
      `<rect x="${x}" y="${y}" width="${w}" height="34" rx="5" fill="${col}"/>` +
      Array.from({ length: w / 24 }, (_, i) => `<rect x="${x + 6 + i * 24}" y="${y - 8}" width="14" height="10" rx="3" fill="${col}"/>`).join('');
    // Each row stands on the studs of the row below: studs rise 8 above y = 130, to 122, and a
    // block 34 high placed at 88 ends at 122. The same step of 42 puts the top block at 46.
    return block(40, 130, 72, c) + block(112, 130, 48, a) + block(64, 88, 72, '#40A9FF') + block(88, 46, 24, '#FFC53D');
  },
  // The centre diamond just touches the inner corner of each of the four squares, such as (92,
  // 92).
  ludo: (c, a) => `<rect x="40" y="40" width="120" height="120" rx="12" fill="${WHITE}" stroke="${INK}" stroke-width="3"/><rect x="44" y="44" width="48" height="48" rx="8" fill="${c}"/><rect x="108" y="44" width="48" height="48" rx="8" fill="${a}"/><rect x="44" y="108" width="48" height="48" rx="8" fill="#52C41A"/><rect x="108" y="108" width="48" height="48" rx="8" fill="#FA5A5A"/><path d="M100 84 l16 16 l-16 16 l-16 -16z" fill="${INK}"/>`,
  tangram: (c, a) => `<path d="M40 40 h120 l-60 60z" fill="${c}"/><path d="M40 40 v120 l60 -60z" fill="${a}"/><path d="M160 40 v60 l-30 -30z" fill="#40A9FF"/><path d="M100 100 l30 -30 l30 30 l-30 30z" fill="#FFC53D"/><path d="M40 160 h60 l30 -30 h-60z" fill="#9254DE"/><path d="M100 160 l60 -60 v60z" fill="#FA5A5A"/>`,
  // The lines at 80 and 120 divide the board into cells of 40, and the dots sit on cell centres.
  // Dots and their colours are matched by index, so a dot added to one list needs a colour in the
  // other.
  sudoku: (c, a) => `<rect x="40" y="40" width="120" height="120" rx="10" fill="${a}" stroke="${c}" stroke-width="5"/>` +
    [80, 120].map((p) => `<path d="M${p} 40 v120 M40 ${p} h120" stroke="${c}" stroke-width="3"/>`).join('') +
    [[60, 60], [140, 100], [100, 140], [60, 140], [140, 60]].map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="10" fill="${[c, '#FA5A5A', '#40A9FF', '#52C41A', '#FFC53D'][i]}"/>`).join(''),
  book: (c, a) => `<path d="M52 40 h92 a6 6 0 0 1 6 6 v114 a6 6 0 0 1 -6 6 h-92z" fill="${c}"/><rect x="52" y="40" width="16" height="126" fill="${shade(c, 0.2)}"/><rect x="60" y="158" width="84" height="8" fill="#F5F5F5"/><rect x="82" y="62" width="50" height="12" rx="6" fill="${a}"/><path d="M107 92 l8 16 l18 3 l-13 12 l3 18 l-16 -9 l-16 9 l3 -18 l-13 -12 l18 -3z" fill="${a}"/>`,
  plane: (c, a) => `<path d="M30 110 q70 -20 140 -8 q10 4 0 10 q-70 10 -140 -2z" fill="${c}"/><path d="M96 104 l-24 -50 h14 l40 48z" fill="${shade(c, 0.15)}"/><path d="M96 112 l-20 44 h14 l34 -42z" fill="${shade(c, 0.15)}"/><path d="M38 106 l-8 -26 h10 l16 24z" fill="${a}"/><circle cx="150" cy="104" r="5" fill="${a}"/><circle cx="134" cy="104" r="5" fill="${a}"/>`,
  // The colours change roles here: the accent fills the body, and the main colour draws its
  // outline and the fins.
  rocket: (c, a) => `<path d="M100 28 q30 30 30 80 v30 h-60 v-30 q0 -50 30 -80z" fill="${a}" stroke="${c}" stroke-width="4"/><circle cx="100" cy="84" r="14" fill="#40A9FF" stroke="${c}" stroke-width="4"/><path d="M70 110 l-20 34 h20z M130 110 l20 34 h-20z" fill="${c}"/><path d="M84 138 q16 40 32 0z" fill="#FFC53D"/><path d="M92 138 q8 22 16 0z" fill="#FF7A45"/>`,
  // The track is painted before the wheels, whose lower edge at y = 151 rests on it.
  train: (c, a) => `<rect x="30" y="80" width="70" height="56" rx="8" fill="${c}"/><rect x="100" y="98" width="70" height="38" rx="6" fill="${a}"/><rect x="40" y="56" width="30" height="28" rx="4" fill="${shade(c, 0.2)}"/><rect x="74" y="90" width="18" height="18" rx="3" fill="${WHITE}"/><path d="M30 150 h150" stroke="${INK}" stroke-width="4"/>` +
    [48, 84, 118, 152].map((x) => `<circle cx="${x}" cy="140" r="11" fill="${INK}"/><circle cx="${x}" cy="140" r="4" fill="${WHITE}"/>`).join(''),
  dino: (c, a) => `<path d="M40 140 q10 -60 60 -60 q20 -40 50 -30 q14 6 6 20 q-8 12 -24 10 q-4 30 -20 60 l-6 26 h-14 l2 -22 q-20 6 -34 0 l-4 22 h-14 l4 -26z" fill="${c}"/><path d="M56 90 l8 -14 l8 12 l8 -14 l8 12 l8 -14 l6 14" fill="${a}" stroke="${shade(c, 0.3)}" stroke-width="2"/>${eye(138, 58, 4)}<path d="M28 142 q-10 -6 -4 -14 q14 6 22 4z" fill="${c}"/>`,
  boat: (c, a) => `<path d="M40 130 h120 l-20 30 h-80z" fill="${c}"/><path d="M100 40 v88" stroke="${INK}" stroke-width="5"/><path d="M104 46 q40 40 36 78 h-36z" fill="${a}"/><path d="M96 60 q-30 30 -30 64 h30z" fill="${tint(c, 0.5)}"/><path d="M30 170 q20 -10 40 0 t40 0 t40 0 t40 0" stroke="#40A9FF" stroke-width="5" fill="none"/>`,
  // The group opened here is closed only after the bristles, so they turn with the handle.
  toothbrush: (c, a) => `<g transform="rotate(-30 100 100)"><rect x="92" y="70" width="16" height="110" rx="8" fill="${c}"/><rect x="88" y="20" width="24" height="58" rx="10" fill="${c}"/>` +
    [0, 1, 2, 3, 4].map((i) => `<rect x="${80}" y="${26 + i * 10}" width="10" height="6" rx="3" fill="${a}" stroke="#BFBFBF"/>`).join('') + `</g>`,
  bottle: (c, a) => `<rect x="72" y="36" width="56" height="22" rx="8" fill="${shade(c, 0.25)}"/><rect x="64" y="54" width="72" height="116" rx="22" fill="${c}"/><rect x="76" y="82" width="48" height="56" rx="12" fill="${a}"/>${eye(90, 106, 4)}${eye(110, 106, 4)}<path d="M92 120 q8 8 16 0" stroke="${INK}" stroke-width="3" fill="none"/><path d="M120 36 v-14 h12" stroke="${shade(c, 0.25)}" stroke-width="5" fill="none"/>`,
  // The straw comes first so that the lid covers its lower end.
  cup: (c, a) => `<path d="M112 30 l-6 30" stroke="#FA5A5A" stroke-width="6" stroke-linecap="round"/><rect x="62" y="58" width="76" height="16" rx="6" fill="${shade(c, 0.2)}"/><path d="M66 74 h68 l-8 92 h-52z" fill="${c}"/><path d="M136 92 q26 4 20 30 q-4 18 -24 16" stroke="${c}" stroke-width="10" fill="none"/><circle cx="84" cy="104" r="9" fill="${a}"/><circle cx="116" cy="104" r="9" fill="${a}"/><circle cx="100" cy="124" r="20" fill="${a}"/>${eye(93, 120, 3)}${eye(107, 120, 3)}`,
  towel: (c, a) => `<rect x="44" y="56" width="112" height="40" rx="10" fill="${a}"/><rect x="44" y="92" width="112" height="40" rx="10" fill="${c}"/><rect x="44" y="128" width="112" height="40" rx="10" fill="${tint(c, 0.4)}"/>` +
    [70, 100, 130].map((y) => `<path d="M56 ${y} h88" stroke="${WHITE}" stroke-width="3" stroke-dasharray="6 6"/>`).join(''),
  umbrella: (c, a) => `<path d="M30 100 q70 -90 140 0z" fill="${c}"/><path d="M30 100 q17 -14 35 0 q17 -14 35 0 q17 -14 35 0 q17 -14 35 0" fill="${a}"/><path d="M100 28 v8 M100 100 v56 q0 14 -14 14 q-12 0 -12 -12" stroke="${INK}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  // Takes no accent: an item of this kind shows its accent only in a sparkle of picture 2.
  cutlery: (c) => `<rect x="50" y="40" width="100" height="130" rx="16" fill="${tint(c, 0.6)}"/><ellipse cx="78" cy="72" rx="12" ry="18" fill="${c}"/><rect x="74" y="86" width="8" height="70" rx="4" fill="${c}"/><path d="M112 54 v28 M120 54 v28 M128 54 v28" stroke="${c}" stroke-width="5" stroke-linecap="round"/><path d="M110 80 h20 q0 10 -10 12 v64" stroke="${c}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
  // The spiral is a chain of relative arcs with radii 10, 20, 30 and 40, each starting where the
  // last one ended, so changing one shifts all that follow.
  lollipop: (c, a) => `<rect x="96" y="100" width="8" height="76" rx="4" fill="#F0F0F0" stroke="#D9D9D9"/><circle cx="100" cy="80" r="50" fill="${c}"/><path d="M100 80 m0 -10 a10 10 0 1 1 -10 10 a20 20 0 1 1 20 20 a30 30 0 1 1 -30 -30 a40 40 0 1 1 40 40" stroke="${a}" stroke-width="8" fill="none"/>`,
  cookie: (c, a) => `<path d="M60 80 a26 26 0 0 1 30 -30 a26 26 0 0 1 40 10 a30 30 0 0 1 20 40 a40 40 0 0 1 -30 60 h-40 a40 40 0 0 1 -30 -60z" fill="${c}"/><path d="M70 84 a20 20 0 0 1 24 -24 a20 20 0 0 1 30 8 a24 24 0 0 1 14 32 a32 32 0 0 1 -24 46 h-30 a32 32 0 0 1 -24 -46z" fill="${a}"/>${eye(88, 100)}${eye(112, 100)}<ellipse cx="100" cy="118" rx="10" ry="6" fill="${shade(c, 0.2)}"/>`,
  juice: (c, a) => `<path d="M60 60 h80 v110 h-80z" fill="${c}"/><path d="M60 60 l20 -20 h40 l20 20z" fill="${shade(c, 0.2)}"/><path d="M120 40 l10 -20 h12" stroke="${INK}" stroke-width="5" fill="none"/><circle cx="100" cy="112" r="26" fill="${WHITE}"/><circle cx="100" cy="112" r="18" fill="${a}"/><path d="M100 94 v-12 q10 -6 14 4" stroke="#52C41A" stroke-width="4" fill="none"/>`,
  // Two columns by three rows of pieces; the wrapper is painted after them and covers the lowest
  // 10 units of the last row.
  chocolate: (c, a) => `<rect x="48" y="40" width="104" height="130" rx="8" fill="${c}"/>` +
    Array.from({ length: 6 }, (_, i) => `<rect x="${56 + (i % 2) * 46}" y="${48 + Math.floor(i / 2) * 32}" width="42" height="28" rx="4" fill="${shade(c, 0.15)}"/>`).join('') +
    `<path d="M48 130 h104 v40 h-104z" fill="${a}"/><path d="M48 130 l20 10 l20 -10 l20 10 l20 -10 l24 10 v-10z" fill="${tint(a, 0.4)}"/>`,
  giftbox: (c, a) => `<rect x="46" y="84" width="108" height="84" rx="8" fill="${c}"/><rect x="40" y="66" width="120" height="26" rx="6" fill="${shade(c, 0.12)}"/><rect x="92" y="66" width="16" height="102" fill="${a}"/><path d="M100 66 q-40 -40 -40 -10 q0 12 40 10 q40 2 40 -10 q0 -30 -40 10z" fill="${a}"/>`,
  candyjar: (c, a) => `<rect x="70" y="36" width="60" height="18" rx="6" fill="${a}"/><path d="M64 54 h72 q14 20 14 56 v40 q0 18 -18 18 h-64 q-18 0 -18 -18 v-40 q0 -36 14 -56z" fill="${tint(c, 0.6)}" stroke="${c}" stroke-width="4"/>` +
    [[80, 120, c], [104, 132, a], [124, 114, '#40A9FF'], [94, 150, '#52C41A'], [118, 150, c], [84, 96, a], [112, 100, c]].map(([x, y, col]) => `<circle cx="${x}" cy="${y}" r="10" fill="${col}"/>`).join(''),
  // One petal is turned about (100, 106) in steps of 72 degrees, five to the full circle; the red
  // centre comes last and covers the point where they meet.
  tshirt: (c, a) => `<path d="M70 40 q30 20 60 0 l40 22 l-14 34 l-20 -10 v80 h-72 v-80 l-20 10 l-14 -34z" fill="${c}"/><path d="M82 42 q18 16 36 0" stroke="${shade(c, 0.25)}" stroke-width="6" fill="none"/>` +
    [0, 72, 144, 216, 288].map((r) => `<ellipse cx="100" cy="94" rx="7" ry="12" transform="rotate(${r} 100 106)" fill="${a}"/>`).join('') + `<circle cx="100" cy="106" r="7" fill="#FA5A5A"/>`,
  cap: (c, a) => `<path d="M50 120 q0 -70 60 -70 q50 0 50 70z" fill="${c}"/><path d="M40 120 h140 q-10 20 -40 20 h-100z" fill="${shade(c, 0.2)}"/><circle cx="105" cy="52" r="8" fill="${a}"/><path d="M70 96 q30 -30 70 0" stroke="${a}" stroke-width="6" fill="none"/>`,
  socks: (c, a) => `<path d="M60 40 h40 v80 l30 20 q14 12 0 26 q-10 10 -26 2 l-44 -30z" fill="${c}"/><rect x="60" y="40" width="40" height="16" fill="${a}"/><path d="M110 52 h36 v70 l20 14 q10 10 0 20 q-8 8 -20 2 l-36 -26z" fill="${tint(c, 0.35)}"/><rect x="110" y="52" width="36" height="14" fill="${a}"/>${eye(76, 90, 3)}${eye(88, 90, 3)}`,
  // The fringe starts at y = 160, where the hanging end stops, and its four threads stay within
  // that end's width of 110 to 138.
  scarf: (c, a) => `<path d="M50 60 q50 -30 100 0 q6 20 -10 26 q-40 -16 -80 0 q-16 -6 -10 -26z" fill="${c}"/><path d="M110 80 h28 v80 h-28z" fill="${c}"/>` +
    [96, 120, 144].map((y) => `<path d="M110 ${y} h28" stroke="${a}" stroke-width="6"/>`).join('') +
    [114, 122, 130, 138].map((x) => `<path d="M${x - 2} 160 v14" stroke="${c}" stroke-width="4"/>`).join(''),
  raincoat: (c, a) => `<path d="M100 30 q40 0 44 44 l20 90 h-128 l20 -90 q4 -44 44 -44z" fill="${c}"/><path d="M72 72 q28 -30 56 0 q-28 12 -56 0z" fill="${tint(a, 0.5)}"/><path d="M100 84 v80" stroke="${shade(c, 0.2)}" stroke-width="4"/>` +
    [100, 124, 148].map((y) => `<circle cx="108" cy="${y}" r="4" fill="${a}"/>`).join(''),
  shoe: (c, a) => `<path d="M30 130 q0 -50 30 -60 q20 20 50 10 l40 30 q20 10 22 28 h-142z" fill="${c}"/><rect x="28" y="136" width="148" height="16" rx="8" fill="${a}" stroke="#D9D9D9" stroke-width="2"/><path d="M78 96 l16 -6 M86 108 l16 -6 M94 120 l16 -6" stroke="${a}" stroke-width="5" stroke-linecap="round"/>`,
};

/**
 * A four-pointed star with tips at distance r from (x, y). The control points lie only 0.2 r from
 * the centre on each axis, which pulls the sides inwards; for r = 10 at (36, 40) the first one is
 * (38, 38).
 */
const sparkle = (x: number, y: number, r: number, col: string) =>
  `<path d="M${x} ${y - r} q${r * 0.2} ${r * 0.8} ${r} ${r} q${-r * 0.8} ${r * 0.2} ${-r} ${r} q${-r * 0.2} ${-r * 0.8} ${-r} ${-r} q${r * 0.8} ${-r * 0.2} ${r} ${-r}z" fill="${col}"/>`;

/** The SVG of picture `n` (1 or 2) of an item drawn as `kind`. */
export function goodsArtSvg(art: { kind: ArtKind; color: string; accent: string }, n: number, size = 400): string {
  // Both pictures share this one body. There is no fallback: a kind missing from the table,
  // possible only past the type check, would throw here.
  const body = drawings[art.kind](art.color, art.accent);
  // Any n other than 1 gives the second view. There a white accent would vanish on the white
  // ground, so its sparkle turns yellow. The transforms apply from right to left: the centre moves
  // to the origin, the item shrinks, tilts and moves back, which takes (100, 28) to about (89,
  // 39). Without the two moves it would turn about the top left corner.
  const scene = n === 1
    ? `<rect width="200" height="200" fill="${tint(art.color, 0.86)}"/><circle cx="100" cy="104" r="82" fill="${tint(art.color, 0.75)}"/>${body}`
    : `<rect width="200" height="200" fill="#FFFFFF"/><ellipse cx="100" cy="178" rx="70" ry="8" fill="#F0F0F0"/>` +
      sparkle(36, 40, 10, art.accent === WHITE ? '#FFC53D' : art.accent) + sparkle(168, 56, 7, tint(art.color, 0.3)) +
      `<g transform="translate(100 100) rotate(-10) scale(0.86) translate(-100 -100)">${body}</g>`;
  // size changes only the width and height, never the drawing coordinates: at the default 400 each
  // unit of the box covers two pixels. The namespace is needed for the text to work as an image
  // file of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="${size}" height="${size}">${scene}</svg>`;
}
