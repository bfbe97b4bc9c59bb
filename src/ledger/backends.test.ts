import { describe, it, vi, afterEach, expect } from 'vitest';
import { memoryBackend, desktopBackend, androidBackend, type DesktopBridge } from '.';
import { ANDROID_FILE } from './backends';
import { storageContract, type StorageHarness } from '../test/storageContract';

// A stand-in for the Capacitor file plugin: files in a map, Base64 text as the plugin hands it over.
const files = new Map<string, string>();
let failFileWrites = false;
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    async readFile({ path, directory }: { path: string; directory: string }) {
      const data = files.get(`${directory}/${path}`);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    async writeFile({ path, directory, data }: { path: string; directory: string; data: string }) {
      if (failFileWrites) throw new Error('No space left on device');
      files.set(`${directory}/${path}`, data);
      return { uri: `file:///${path}` };
    },
  },
}));

function memoryHarness(): StorageHarness {
  const backend = memoryBackend();
  const real = backend.save;
  let failing = false;
  backend.save = async (image) => {
    if (failing) throw new Error('写入失败');
    // The store hands over an image it no longer touches; a copy makes sure no test relies on sharing.
    return real(image.slice());
  };
  return { open: () => backend, failWrites: (on) => void (failing = on) };
}

/** The desktop backend through a fake host bridge that keeps one image, handed back as an ArrayBuffer. */
function desktopHarness(): StorageHarness {
  let stored: ArrayBuffer | null = null;
  let failing = false;
  const bridge: DesktopBridge = {
    isDesktop: true,
    loadDb: async () => stored,
    saveDb: async (image) => {
      if (failing) throw new Error('磁盘已满');
      stored = image.slice().buffer;
    },
  };
  vi.stubGlobal('window', { tabaro: bridge });
  return { open: () => desktopBackend(), failWrites: (on) => void (failing = on) };
}

function androidHarness(): StorageHarness {
  files.clear();
  return { open: () => androidBackend(), failWrites: (on) => void (failFileWrites = on) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  failFileWrites = false;
});

const harnesses: Array<[string, () => StorageHarness]> = [
  ['memory', memoryHarness],
  ['desktop', desktopHarness],
  ['android', androidHarness],
];

describe.each(harnesses)('storage contract: %s', (_kind, make) => {
  it.each(storageContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(make());
  });
});

describe('android backend', () => {
  it('keeps its image as Base64 text in one file of fixed name', async () => {
    const h = androidHarness();
    await h.open().save(new Uint8Array([1, 2, 3, 250]));
    expect([...files]).toEqual([[`DATA/${ANDROID_FILE}`, 'AQID+g==']]);
  });

  it('loads nothing from an unreadable file', async () => {
    androidHarness();
    files.set(`DATA/${ANDROID_FILE}`, '%%%不是base64');
    await expect(androidBackend().load()).resolves.toBeNull();
  });
});
