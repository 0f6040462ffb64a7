// The public photo check, "Was this made with Kavello?": from a made photo's "Made with AI" label
// to the explanation of the marks and on to the check, which finds the photo by both marks with
// its date; signed out, a plain picture dropped on the page without any mark, a text file
// refused, and no connection; both pages in a phone window at 200 % zoom.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';

import { expect, type Page, test } from './fixtures';
import { button } from './support/app';
import { layoutFaults, targetFaults } from './support/layout';
import { fromSetUp } from './support/paths';
import type { Lookup } from './support/texts';

const STYLE_ID = 'mirror_selfie_elevator_v1';
const CHECK_ADDRESS = '**/functions/v1/photo-check';

/** A generation made through the backend as the app makes one; its id and first photo's bytes. */
async function madePhoto(accessToken: string, userId: string) {
  const client = createClient(fromSetUp('backendUrl'), fromSetUp('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  });
  const selfie = await sharp({
    create: { width: 900, height: 1200, channels: 3, background: '#c9b8a6' },
  })
    .jpeg()
    .toBuffer();
  const selfiePath = `${userId}/${crypto.randomUUID()}.jpg`;
  const uploaded = await client.storage
    .from('selfies')
    .upload(selfiePath, selfie, { contentType: 'image/jpeg' });
  expect(uploaded.error).toBeNull();
  const recorded = await client
    .from('user_selfies')
    .insert({ user_id: userId, storage_path: selfiePath, storage_backend: 'supabase' });
  expect(recorded.error).toBeNull();
  const queued = await client.functions.invoke<{ generation_id: string }>('generate', {
    body: { style_id: STYLE_ID, input_paths: [selfiePath], aspect_ratio: '3:4' },
  });
  const id = queued.data?.generation_id ?? '';
  expect(id).not.toBe('');
  let outputPaths: string[] = [];
  await expect
    .poll(
      async () => {
        const { data } = await client
          .from('generations')
          .select('status, output_paths')
          .eq('id', id)
          .single();
        outputPaths = (data?.output_paths as string[] | null) ?? [];
        return data?.status;
      },
      { timeout: 60_000 },
    )
    .toBe('done');
  const { data } = await client.storage.from('generations').createSignedUrls(outputPaths, 60);
  const url = data?.[0]?.signedUrl ?? '';
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  return { id, bytes };
}

async function fileIn(folder: string, name: string, bytes: Buffer | string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}

/** Chooses `file` with the page's "Choose a picture" (or "Check another picture") button. */
async function choose(page: Page, t: Lookup, file: string, again = false): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, t(again ? 'photoCheck.chooseAnother' : 'photoCheck.choose')).click();
  await (await chooser).setFiles(file);
}

test.describe('signed in, from a made photo', () => {
  test.use({ signedIn: 'consented' });

  test('the "Made with AI" label explains the marks, and the check finds the photo by both', async ({
    page,
    t,
    user,
    screens,
    language,
  }, testInfo) => {
    test.setTimeout(120_000);
    const { id, bytes } = await madePhoto(user?.accessToken ?? '', user?.userId ?? '');
    const photo = await fileIn(testInfo.outputPath('pictures'), 'kavello-photo.jpg', bytes);

    await page.goto(`/result?generationId=${id}`);
    await page.getByRole('link', { name: t('aiMark.linkA11y') }).click();
    await expect(page.getByRole('heading', { name: t('aiMarks.markHeading') })).toBeVisible();
    await screens.check('90-ai-marks');

    await page.getByRole('link', { name: t('aiMarks.checkLinkA11y') }).click();
    await expect(page.getByRole('heading', { name: t('photoCheck.title') }).first()).toBeVisible();
    await choose(page, t, photo);
    const date = new Intl.DateTimeFormat(language === 'es' ? 'es-ES' : 'en-US', {
      dateStyle: 'long',
    }).format(new Date());
    await expect(
      page.getByRole('heading', { name: t('photoCheck.foundOn', { date }) }),
    ).toBeVisible();
    await expect(page.getByText(`• ${t('photoCheck.evidence.content_credentials')}`)).toBeVisible();
    await expect(page.getByText(`• ${t('photoCheck.evidence.invisible_mark')}`)).toBeVisible();
    await screens.check('91-check-found');
  });
});

test.describe('signed out', () => {
  // The check refuses the text named as a JPEG with a 415, which the browser reports as a failed
  // load; a plain text file the browser's picker refuses before anything is sent.
  test.use({
    expectedProblems:
      /^(answered 415: POST .*\/functions\/v1\/photo-check|console: Failed to load resource: the server responded with a status of 415 .*)$/,
  });

  test('a plain picture has no Kavello mark, and a text file is no picture, whatever its name', async ({
    page,
    t,
    screens,
  }, testInfo) => {
    const folder = testInfo.outputPath('pictures');
    const plain = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#7fa7c9' },
    })
      .jpeg()
      .toBuffer();
    await page.goto('/check');
    await expect(page.getByRole('heading', { name: t('photoCheck.title') }).first()).toBeVisible();
    await screens.check('92-check');

    // Dropped on the page rather than chosen.
    const dropped = await page.evaluateHandle((base64) => {
      const transfer = new DataTransfer();
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], 'plain.jpg', { type: 'image/jpeg' }));
      return transfer;
    }, plain.toString('base64'));
    const zone = page.getByLabel(t('photoCheck.dropZoneA11y'));
    await zone.dispatchEvent('dragover', { dataTransfer: dropped });
    await zone.dispatchEvent('drop', { dataTransfer: dropped });
    await expect(page.getByRole('heading', { name: t('photoCheck.notFound') })).toBeVisible();
    await expect(page.getByText(t('photoCheck.notFoundBody'))).toBeVisible();
    await screens.check('93-check-not-found');

    // Refused by the browser's picker: nothing is sent.
    await choose(page, t, await fileIn(folder, 'notes.txt', 'Not a picture at all.'), true);
    await expect(page.getByRole('alert')).toHaveText(t('photoCheck.notAPicture'));
    // Taken by the picker for its name, refused by the check.
    const refused = page.waitForResponse(CHECK_ADDRESS);
    await choose(page, t, await fileIn(folder, 'notes.jpg', 'Not a picture at all.'), true);
    expect((await refused).status()).toBe(415);
    await expect(page.getByRole('alert')).toHaveText(t('photoCheck.notAPicture'));
    await screens.check('94-check-not-a-picture');
  });
});

test.describe('without a connection', () => {
  test.use({ expectedProblems: /ERR_INTERNET_DISCONNECTED/ });

  test('the check says there is no connection', async ({ page, t }, testInfo) => {
    const plain = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#999' },
    })
      .png()
      .toBuffer();
    await page.goto('/check');
    await page.route(CHECK_ADDRESS, (route) => route.abort('internetdisconnected'));
    await choose(page, t, await fileIn(testInfo.outputPath('pictures'), 'plain.png', plain));
    await expect(page.getByRole('alert')).toHaveText(t('errors.noConnection'));
  });
});

test.describe('a phone window at 200 % zoom', () => {
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('both pages reflow: nothing overlapping, every target in reach', async ({
    page,
    t,
    screens,
  }) => {
    const faults: string[] = [];
    for (const [address, heading, shot] of [
      ['/check', 'photoCheck.title', '95-zoomed-check'],
      ['/ai-marks', 'aiMarks.title', '95-zoomed-ai-marks'],
    ] as const) {
      await page.goto(address);
      await expect(page.getByRole('heading', { name: t(heading) }).first()).toBeVisible();
      await screens.check(shot);
      faults.push(
        ...[...(await layoutFaults(page)), ...(await targetFaults(page))].map(
          (f) => `${shot}: ${f}`,
        ),
      );
    }
    expect(faults).toEqual([]);
  });
});
