import { useEffect, useRef, useState } from 'react';
import { LazyImage } from '../kit/LazyImage';
import { shippedPhotoSrcSet } from '../kit/photoSet';

/** How close to the viewport a card's image starts loading. */
const NEAR_MARGIN = '160px';

/**
 * A card photo. Priority images load at once; the others wait until their card comes near the
 * viewport, so the photos of a long horizontal rail never compete with the first ones for the
 * network (the browser's own lazy loading starts every image of a rail that is a screen away).
 */
export function CardImage({
  src,
  priority = false,
  sizes,
}: {
  src: string;
  priority?: boolean;
  /** How wide the card shows, when not the viewport's width (a rail's card). */
  sizes?: string;
}) {
  const holder = useRef<HTMLSpanElement>(null);
  const [near, setNear] = useState(priority || typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    if (near) return;
    const element = holder.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: NEAR_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);

  if (!near) return <span ref={holder} className="dx-image-holder" aria-hidden="true" />;
  return (
    <LazyImage
      src={src}
      srcSet={shippedPhotoSrcSet(src)}
      sizes={sizes}
      alt=""
      fill
      priority={priority}
      fetchPriority={priority ? 'high' : undefined}
      decoding={priority ? undefined : 'async'}
    />
  );
}
