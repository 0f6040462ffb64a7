import { saveImageToPhotos, shareImage } from '@/services/save-share.web';

// A browser's network, download link and share sheet, recorded.
const PHOTO_URL = 'http://127.0.0.1:54321/storage/v1/object/sign/generations/u/g/1.jpg?token=t';
const FILE_NAME = 'kavello-1a2b3c4d-2.jpg';

type ShareData = { files?: File[]; title?: string };

function setup({
  answer = new Response(new Uint8Array([0xff, 0xd8, 0xff]), { status: 200 }),
  share,
  canShare,
}: {
  answer?: Response | Error;
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
} = {}) {
  const fetchMock = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  jest.spyOn(globalThis, 'fetch').mockImplementation(fetchMock);

  // The page: a link element that records its click, and the browser's share sheet.
  const clicks: { href: string; download: string }[] = [];
  const link = {
    href: '',
    download: '',
    rel: '',
    click() {
      clicks.push({ href: link.href, download: link.download });
    },
    remove: jest.fn(),
  };
  const page = { createElement: jest.fn(() => link), body: { appendChild: jest.fn() } };
  const browser = { share: share ? jest.fn(share) : undefined, canShare };
  Object.assign(globalThis, { document: page, navigator: browser });
  jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://localhost/photo');
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  return { fetchMock, clicks };
}

afterEach(() => {
  jest.restoreAllMocks();
  Object.assign(globalThis, { document: undefined, navigator: undefined });
});

describe('saving on the web', () => {
  it('downloads the photo under its file name', async () => {
    const { fetchMock, clicks } = setup();

    await expect(saveImageToPhotos(PHOTO_URL, FILE_NAME)).resolves.toEqual({
      ok: true,
      savedTo: 'downloads',
    });

    expect(fetchMock).toHaveBeenCalledWith(PHOTO_URL);
    expect(clicks).toEqual([{ href: 'blob:http://localhost/photo', download: FILE_NAME }]);
  });

  it.each([
    {
      when: 'the address has expired',
      answer: new Response('', { status: 400 }),
      detail: 'Something went wrong. Please try again.',
    },
    {
      when: 'the network is down',
      answer: new TypeError('Failed to fetch'),
      detail: 'No connection. Check your internet and try again.',
    },
  ])('reports "failed" when $when', async ({ answer, detail }) => {
    const { clicks } = setup({ answer });

    await expect(saveImageToPhotos(PHOTO_URL, FILE_NAME)).resolves.toEqual({
      ok: false,
      reason: 'failed',
      detail,
    });
    expect(clicks).toEqual([]);
  });
});

describe('sharing on the web', () => {
  it('hands the photo as a JPEG file to a share sheet that takes files', async () => {
    const shared: ShareData[] = [];
    setup({
      canShare: (data) => Boolean(data.files?.length),
      share: async (data) => {
        shared.push(data);
      },
    });

    await expect(shareImage(PHOTO_URL, FILE_NAME)).resolves.toBe(true);

    expect(shared).toHaveLength(1);
    expect(shared[0]?.title).toBe('Share photo');
    expect(shared[0]?.files?.map((file) => [file.name, file.type])).toEqual([
      [FILE_NAME, 'image/jpeg'],
    ]);
  });

  it.each([
    { browser: 'without a share sheet', canShare: undefined, share: undefined },
    { browser: 'whose share sheet takes no files', canShare: () => false, share: async () => {} },
  ])('is not available in a browser $browser, and downloads nothing', async (browser) => {
    const { fetchMock } = setup(browser);

    await expect(shareImage(PHOTO_URL, FILE_NAME)).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('counts a share sheet closed without a target as dealt with', async () => {
    setup({
      canShare: () => true,
      share: async () => {
        throw new DOMException('Share canceled', 'AbortError');
      },
    });
    await expect(shareImage(PHOTO_URL, FILE_NAME)).resolves.toBe(true);
  });

  it('lets any other share failure reach the caller', async () => {
    setup({
      canShare: () => true,
      share: async () => {
        throw new DOMException('Not allowed', 'NotAllowedError');
      },
    });
    await expect(shareImage(PHOTO_URL, FILE_NAME)).rejects.toThrow('Not allowed');
  });
});
