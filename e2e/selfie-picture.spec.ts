// Only the picture leaves the browser: a camera's photo chosen in the file chooser, stored
// sideways with its orientation, maker, model, GPS position, XMP, IPTC and a comment, is stored
// as a fresh JPEG without any of it, turned upright in its pixels.
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';

import { REVEALING_TEXTS, revealingJpeg, UPRIGHT, uprightQuadrants } from '../test/revealing-jpeg';
import { expect, test } from './fixtures';
import { button } from './support/app';

test.use({ signedIn: 'consented' });

test('a camera photo chosen in the browser is stored as its picture alone, upright', async ({
  page,
  t,
  user,
  backendUrl,
  selfie,
}, testInfo) => {
  const folder = testInfo.outputPath('files');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'camera.jpg');
  await writeFile(file, await revealingJpeg(6, 600, 800));

  await page.goto('/upload-selfie');
  await expect(page.getByText(t('selfie.guideTitle'), { exact: true })).toBeVisible();
  await selfie.pick(file);
  await button(page, t('selfie.saveSelfie')).click();
  await expect(page.getByRole('img', { name: t('selfie.savedSelfieA11y') })).toHaveCount(1);

  // The stored file, read back as its owner.
  const client = createClient(backendUrl, process.env.KAVELLO_E2E_ANON_KEY ?? '', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user?.accessToken ?? ''}` } },
  });
  const { data: rows, error } = await client.from('user_selfies').select('storage_path');
  expect(error).toBeNull();
  expect(rows).toHaveLength(1);
  const signed = await client.storage
    .from('selfies')
    .createSignedUrl(String(rows?.[0]?.storage_path), 60);
  expect(signed.error).toBeNull();
  const stored = new Uint8Array(await (await fetch(signed.data?.signedUrl ?? '')).arrayBuffer());

  const text = Buffer.from(stored).toString('latin1');
  for (const hidden of [...REVEALING_TEXTS, 'Exif']) expect(text).not.toContain(hidden);
  const meta = await sharp(Buffer.from(stored)).metadata();
  expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
  expect([meta.width, meta.height]).toEqual([600, 800]);
  expect(await uprightQuadrants(stored)).toEqual(UPRIGHT);
});
