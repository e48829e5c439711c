import { type ReactNode, useRef, useState } from 'react';
import { useAfterFirstCard } from './after_first_card.ts';

const sound = '/assets/images/sound.svg';
const loadingPicture = '/assets/images/undraw_music.svg';

/**
 * The card's artwork: the logo tinted in the screen's colour when the entry has no image; otherwise
 * the image, darkened and fading in over 2 s, with a small picture while it loads. An image that
 * fails keeps the small picture. The image is asked for once the first card is on screen.
 */
export function AlbumWidget(props: { image: string | undefined }): ReactNode {
  const { image } = props;
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const place = useRef<HTMLDivElement>(null);
  const asked = useAfterFirstCard(place);
  if (!image) {
    return (
      <div data-testid="album-placeholder" className="zl-album-placeholder">
        <div aria-hidden className="zl-album-tint" />
        <div aria-hidden className="zl-logo zl-tinted" />
        <div className="zl-sound">
          <img src={sound} alt="" draggable={false} />
          <div aria-hidden className="zl-hue zl-tinted" />
        </div>
      </div>
    );
  }
  const isLoaded = loaded === image;
  return (
    <div ref={place} className="zl-album">
      {!isLoaded && (
        <img
          data-testid="album-loading"
          className="zl-album-loading"
          src={loadingPicture}
          alt=""
          draggable={false}
        />
      )}
      <div className="zl-artwork" data-loaded={isLoaded || undefined}>
        <img
          src={asked ? image : undefined}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setLoaded(image)}
          onError={() => setLoaded(undefined)}
        />
      </div>
    </div>
  );
}
