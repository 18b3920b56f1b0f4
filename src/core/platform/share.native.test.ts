/*
 * Runs the device's `sharePlatform` against a file system, share sheet and asset loader that are
 * all mocked, then checks `safeFileName` on its own. The mocked `File` reads and writes
 * `mockFiles`, so a test can see what a share left in the cache or place a bundled file there
 * beforehand. What reaches the share sheet is read from the recorded calls of `shareAsync`. Files
 * and recorded calls are cleared before each test.
 */
import { sharePlatform } from './share.native';
import { safeFileName } from './shareTypes';

// A file system kept in a map, as the device's cache folder would hold it.
const mockFiles = new Map<string, Uint8Array>();

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create(options?: { overwrite?: boolean }) {
      // Refusing an existing file makes the repeated share depend on `overwrite: true`.
      if (mockFiles.has(this.uri) && !options?.overwrite) throw new Error('exists');
      mockFiles.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      // Writing needs an earlier `create`, so the order of the two calls in `shareFile` is tested
      // too.
      if (!mockFiles.has(this.uri)) throw new Error('no such file');
      mockFiles.set(this.uri, bytes);
    }
    async bytes() {
      const b = mockFiles.get(this.uri);
      if (!b) throw new Error('no such file');
      return b;
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: jest.fn((id: number) => ({
      name: `asset-${id}`,
      localUri: null as string | null,
      async downloadAsync() {
        this.localUri = id === 404 ? null : `file:///bundle/${id}.ttf`;
        return this;
      },
    })),
  },
}));

/**
 * The same mocked module that `share.native` imports, typed so its calls can be read and its
 * answers changed.
 */
const Sharing = jest.requireMock('expo-sharing') as {
  isAvailableAsync: jest.Mock;
  shareAsync: jest.Mock;
};

beforeEach(() => {
  mockFiles.clear();
  // Clears recorded calls but keeps the implementations, so sharing is still available in the next
  // test.
  jest.clearAllMocks();
});

describe('sharing a file on the device', () => {
  it('writes the bytes to the cache and hands that file to the share sheet', async () => {
    const bytes = new Uint8Array([37, 80, 68, 70]);
    await sharePlatform.shareFile(bytes, 'tavo-receipt-TV1.pdf', 'application/pdf');
    expect(mockFiles.get('file:///cache/tavo-receipt-TV1.pdf')).toEqual(bytes);
    // Comparing the whole call list also proves that the sheet was opened exactly once.
    expect(Sharing.shareAsync.mock.calls).toEqual([
      [
        'file:///cache/tavo-receipt-TV1.pdf',
        { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: 'tavo-receipt-TV1.pdf' },
      ],
    ]);
  });

  it('replaces the copy of an earlier share of the same file', async () => {
    await sharePlatform.shareFile(new Uint8Array([1]), 'r.pdf', 'application/pdf');
    await sharePlatform.shareFile(new Uint8Array([2, 2]), 'r.pdf', 'application/pdf');
    expect(mockFiles.get('file:///cache/r.pdf')).toEqual(new Uint8Array([2, 2]));
  });

  it('fails without writing anything where there is no share sheet', async () => {
    // Only the next call answers false; later ones go back to true.
    Sharing.isAvailableAsync.mockResolvedValueOnce(false);
    await expect(
      sharePlatform.shareFile(new Uint8Array([1]), 'r.pdf', 'application/pdf'),
    ).rejects.toThrow('Sharing is not available');
    // Holds because availability is checked before the file is created; the other order would
    // leave an empty file behind.
    expect(mockFiles.size).toBe(0);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('reads a bundled asset from where it was copied, and fails for one that was not', async () => {
    mockFiles.set('file:///bundle/7.ttf', new Uint8Array([9, 9]));
    await expect(sharePlatform.readAsset(7)).resolves.toEqual(new Uint8Array([9, 9]));
    await expect(sharePlatform.readAsset(404)).rejects.toThrow('Could not load asset-404');
  });
});

describe('safeFileName', () => {
  // Each run of refused characters becomes one underscore, so "TV/10 42" gives "TV_10_42". "../.."
  // turns into ".._..", which is no longer dots alone and is kept, while ".." and the empty name
  // fall back to "file".
  it.each([
    ['tavo-receipt-TV1042.pdf', 'tavo-receipt-TV1042.pdf'],
    ['tavo-receipt-TV/10 42.pdf', 'tavo-receipt-TV_10_42.pdf'],
    ['../..', '.._..'],
    ['..', 'file'],
    ['', 'file'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
