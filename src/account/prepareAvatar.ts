/** The avatar photo made on the device: the centred square, 512 × 512 px, JPEG at quality 0.84. */
export const AVATAR_MAX_FILE_BYTES = 12_582_912;
export const AVATAR_SIDE = 512;

export interface SquareCrop {
  sx: number;
  sy: number;
  side: number;
}

/** The centred square whose side is the shorter of width and height. */
export function centredSquare(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return { sx: Math.round((width - side) / 2), sy: Math.round((height - side) / 2), side };
}

async function decode(
  file: Blob,
): Promise<{ image: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { image, width: image.naturalWidth, height: image.naturalHeight, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Fails for a file that is not an image, is over 12 MiB, or cannot be decoded or drawn. */
export async function prepareAvatar(file: Blob): Promise<string> {
  if (!file.type.startsWith('image/') || file.size > AVATAR_MAX_FILE_BYTES) throw new Error('avatar_refused');
  const decoded = await decode(file);
  try {
    const { sx, sy, side } = centredSquare(decoded.width, decoded.height);
    if (side <= 0) throw new Error('avatar_refused');
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIDE;
    canvas.height = AVATAR_SIDE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('avatar_refused');
    context.drawImage(decoded.image, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    const dataUrl = canvas.toDataURL('image/jpeg', 0.84);
    if (!dataUrl.startsWith('data:image/jpeg')) throw new Error('avatar_refused');
    return dataUrl;
  } finally {
    decoded.close();
  }
}
