import { type ReactNode, useState } from 'react';
import { argbToCss, withOpacity } from '../../utils/colors.ts';

const logo = '/assets/images/zl_white.svg';
const sound = '/assets/images/sound.svg';
const loadingPicture = '/assets/images/undraw_music.svg';

const fill = { position: 'absolute', inset: 0 } as const;

/** An SVG asset painted in one colour (the asset's shape as a mask). */
function TintedAsset(props: { src: string; color: string; height: number; width: number }): ReactNode {
  const mask = `url(${props.src}) center / contain no-repeat`;
  return (
    <div
      aria-hidden
      style={{
        width: props.width,
        height: props.height,
        backgroundColor: props.color,
        mask,
        WebkitMask: mask,
        transition: 'background-color 1s',
      }}
    />
  );
}

/**
 * The card's artwork: the tinted logo when the entry has no image; otherwise
 * the image, darkened and fading in over 2 s, with a small picture while it
 * loads. An image that fails keeps the small picture.
 */
export function AlbumWidget(props: { image: string | undefined; color: number }): ReactNode {
  const { image, color } = props;
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  if (!image) {
    const css = argbToCss(color);
    return (
      <div
        data-testid="album-placeholder"
        style={{
          ...fill,
          backgroundColor: argbToCss(withOpacity(color, 0.5)),
          transition: 'background-color 1s',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TintedAsset src={logo} color={css} width={120} height={120} />
        <div style={{ position: 'relative', width: 160, height: 80, isolation: 'isolate' }}>
          <img src={sound} alt="" draggable={false} style={{ width: '100%', height: '100%' }} />
          <div style={{ ...fill, mixBlendMode: 'hue' }}>
            <TintedAsset src={sound} color={css} width={160} height={80} />
          </div>
        </div>
      </div>
    );
  }
  const isLoaded = loaded === image;
  return (
    <div style={{ ...fill, overflow: 'hidden' }}>
      {!isLoaded && (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img
            data-testid="album-loading"
            src={loadingPicture}
            alt=""
            draggable={false}
            style={{ width: 100, height: 100, objectFit: 'contain' }}
          />
        </div>
      )}
      <div style={{ ...fill, opacity: isLoaded ? 1 : 0, transition: 'opacity 2s ease-in' }}>
        <img
          src={image}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setLoaded(image)}
          onError={() => setLoaded(undefined)}
          style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <div style={{ ...fill, backgroundColor: 'rgba(0, 0, 0, 0.5)', mixBlendMode: 'darken' }} />
      </div>
    </div>
  );
}
