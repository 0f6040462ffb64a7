// Preview pictures for the catalogue, drawn locally (no downloads) for every style whose
// preview object is missing from bucket style-previews.
import path from 'node:path';
import sharp from 'sharp';
import { type Database, onlyRow } from './database';
import { objectFiles } from './object-files';

type StyleRow = {
  id: string;
  category: string;
  title: Record<string, string> | null;
  preview_path: string;
  aspect_ratio: string | null;
};

const PALETTES: Record<string, [string, string, string]> = {
  mirror_selfie: ['#a8c0ff', '#3f2b96', '#e0e7ff'],
  place_me: ['#43cea2', '#185a9d', '#d4fff1'],
  party_flash: ['#fc466b', '#3f5efb', '#ffffff'],
  golden_hour: ['#f7971e', '#ffd200', '#fff3c4'],
  street_candid: ['#757f9a', '#d7dde8', '#2c3e50'],
  polaroid: ['#f6f3ea', '#d9cbb0', '#6b5b45'],
  y2k_digicam: ['#00c6ff', '#ff00cc', '#fffb00'],
  coffee_shop: ['#8e5b3a', '#e6c9a8', '#3b2416'],
};
const FALLBACK: [string, string, string] = ['#4b6cb7', '#182848', '#ffffff'];

const escapeXml = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[ch] ?? ch,
  );

function previewSvg(style: StyleRow, width: number, height: number): string {
  const [from, to, accent] = PALETTES[style.category] ?? FALLBACK;
  const title = escapeXml(style.title?.en ?? style.id);
  // A figure in the frame hints at a photo of a person without pretending to be one.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
      <radialGradient id="light" cx="30%" cy="20%" r="70%"><stop offset="0" stop-color="${accent}" stop-opacity="0.55"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#bg)"/>
    <rect width="100%" height="100%" fill="url(#light)"/>
    <circle cx="${width / 2}" cy="${height * 0.38}" r="${width * 0.16}" fill="${accent}" fill-opacity="0.85"/>
    <path d="M ${width * 0.22} ${height} Q ${width * 0.5} ${height * 0.5} ${width * 0.78} ${height} Z" fill="${accent}" fill-opacity="0.75"/>
    <rect x="0" y="${height * 0.8}" width="${width}" height="${height * 0.2}" fill="#000" fill-opacity="0.25"/>
    <text x="${width * 0.06}" y="${height * 0.9}" font-family="sans-serif" font-size="${Math.round(width * 0.065)}" font-weight="bold" fill="#fff">${title}</text>
  </svg>`;
}

export async function drawMissingPreviews(db: Database, dataDir: string): Promise<number> {
  const { present } = onlyRow(
    await db.query<{ present: boolean }>(
      "select to_regclass('public.styles') is not null as present",
    ),
  );
  if (!present) return 0;
  const styles = await db.query<StyleRow>(
    `select s.id, s.category, s.title, s.preview_path, s.output ->> 'aspect_ratio' as aspect_ratio
     from public.styles s
     where s.preview_path is not null
       and not exists (select 1 from storage.objects o where o.bucket_id = 'style-previews' and o.name = s.preview_path)`,
  );
  const files = objectFiles(path.join(dataDir, 'objects', 'storage'));
  for (const style of styles) {
    const [width, height] = style.aspect_ratio === '3:4' ? [600, 800] : [540, 960];
    const bytes = await sharp(Buffer.from(previewSvg(style, width, height)))
      .jpeg({ quality: 85 })
      .toBuffer();
    const staged = await files.stage(bytes);
    try {
      await db.transaction(async (tx) => {
        const [row] = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, metadata) values ('style-previews', $1, $2::jsonb)
           on conflict (bucket_id, name) do update set metadata = excluded.metadata returning id`,
          [
            style.preview_path,
            JSON.stringify({
              mimetype: 'image/jpeg',
              size: bytes.length,
              contentLength: bytes.length,
            }),
          ],
        );
        if (!row) throw new Error('storing the preview answered no row');
        await staged.commit(row.id);
      });
    } catch (error) {
      await staged.discard();
      throw error;
    }
  }
  return styles.length;
}
