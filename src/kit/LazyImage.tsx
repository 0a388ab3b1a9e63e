import type { CSSProperties, ImgHTMLAttributes } from 'react';

export interface LazyImageProps extends ImgHTMLAttributes<HTMLImageElement> {
  /** Above the fold: load at once. */
  priority?: boolean;
  /** Stretch over the positioned parent, cropping to cover. */
  fill?: boolean;
  /** Accepted for callers written against image services; images are served as they are. */
  quality?: number;
  unoptimized?: boolean;
}

const FILL_STYLE: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover' };

export function LazyImage({
  priority = false,
  fill = false,
  quality: _quality,
  unoptimized: _unoptimized,
  loading,
  alt = '',
  style,
  ...rest
}: LazyImageProps) {
  return (
    <img
      {...rest}
      alt={alt}
      loading={loading ?? (priority ? 'eager' : 'lazy')}
      style={fill ? { ...FILL_STYLE, ...style } : style}
    />
  );
}
