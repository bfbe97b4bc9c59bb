import { LOGO_SIZE, MAX_LOGO_BYTES, logoPlacement } from './settingsForm';

// The shop's logo: any picture the user chooses, drawn whole and centred into a transparent
// 192 × 192 square and kept as a PNG data URL (the receipt and the frame's corner show it).

export type LogoChoice = { ok: true; dataUrl: string } | { ok: false; text: string; tone: 'warn' | 'error' };

async function decode(file: File): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export async function chooseLogo(file: File): Promise<LogoChoice> {
  if (!file.type.startsWith('image/')) return { ok: false, text: '请选择图片文件', tone: 'warn' };
  if (file.size > MAX_LOGO_BYTES) return { ok: false, text: '图片不能超过 8MB', tone: 'warn' };
  try {
    const image = await decode(file);
    if (!image.width || !image.height) throw new Error('empty image');
    const canvas = document.createElement('canvas');
    canvas.width = LOGO_SIZE;
    canvas.height = LOGO_SIZE;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    const at = logoPlacement(image.width, image.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, at.x, at.y, at.width, at.height);
    if ('close' in image && typeof image.close === 'function') image.close();
    return { ok: true, dataUrl: canvas.toDataURL('image/png') };
  } catch {
    return { ok: false, text: '图片读取失败，请换一张试试', tone: 'error' };
  }
}
